/*
 * Runs the app's data layer on test devices against a real backend server, covering saves, reads,
 * delayed delivery, restarts, edits from two devices and the AI requests. Devices connect through
 * a relay that can be stopped, while the backend helpers below contact the server directly, so a
 * test can compare what a device holds with what was delivered. One server serves all the tests;
 * the member, relay and device are new for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { TestDevice } from './testing/kit';
import { startRelay, type Relay } from './goalsTestKit';
import { ACTION_TEMPLATES } from './actionTemplates';

/**
 * Goals, scripts and the AI requests against the real backend. The relay in front of it is
 * what "the backend is stopped" means here: connections are refused until it starts again.
 */

let server: TestServer;
let relay: Relay;
let member: TestMember;
let device: TestDevice;
/**
 * Counts across tests because the server is shared: each test gets its own address, such as goals1
 * and then goals2, and so finds no goals left by an earlier one.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  member = await createMember(server, `goals${++n}@example.com`);
  relay = await startRelay(server.url);
  // Given the relay's address, not the server's, so that stopping the relay cuts off this device.
  device = new TestDevice(relay.url);
});
afterEach(async () => {
  await relay.close();
  device.dispose();
});

/**
 * Calling this again on the same device stands for a restart: a new run over the database and
 * stores the last one left.
 */
const start = () => device.start({ email: member.email, token: member.token }).data;

/**
 * Goes round the relay, so it shows the backend's own copy whatever the relay is doing. The result
 * is null for a member who has no goals saved.
 */
async function backendGoals(): Promise<Record<string, unknown> | null> {
  const r = await fetch(`${server.url}/goals/get?email=${encodeURIComponent(member.email)}`, { headers: member.headers });
  return ((await r.json()) as { data: Record<string, unknown> | null }).data;
}
async function backendScripts(): Promise<Record<string, string>> {
  const r = await fetch(`${server.url}/scripts/get?email=${encodeURIComponent(member.email)}`, { headers: member.headers });
  return ((await r.json()) as { data: Record<string, string> }).data;
}

describe('goals and scripts with the real backend', () => {
  it('round-trips the goals and scripts, and a read on another device stores them locally', async () => {
    const data = start();
    // The actions travel as JSON text in a single field, and the checks compare that text, not a
    // parsed list.
    expect(await data.saveUserGoals({ a_goal: 'Run 5k', a_date: '2026-06-01', c_goal: 'Buy a house', c_mindset_actions: '["a","b","c"]' })).toBe(true);
    expect(await data.saveMasterScript('self_image', 'I am steady.')).toBe(true);
    // Both saves were accepted directly, so nothing waits and no flush is needed.
    expect(data.hasPendingSync()).toBe(false);
    expect(await backendGoals()).toMatchObject({ a_goal: 'Run 5k', a_date: '2026-06-01', b_goal: '', c_goal: 'Buy a house', c_mindset_actions: '["a","b","c"]' });

    const other = new TestDevice(relay.url);
    try {
      const data2 = other.start({ email: member.email, token: member.token }).data;
      expect(await data2.getUserGoals()).toMatchObject({ a_goal: 'Run 5k', c_goal: 'Buy a house' });
      expect(await data2.getMasterScripts()).toEqual({ self_image: 'I am steady.' });
      // This device never saved anything: its rows can only come from the two reads above.
      expect(other.dump('user_goals')).toEqual([expect.objectContaining({ email: member.email, a_goal: 'Run 5k', b_goal: '', c_goal_summary: '' })]);
      expect(other.dump('master_scripts')).toEqual([expect.objectContaining({ type: 'self_image', content: 'I am steady.' })]);
    } finally {
      other.dispose();
    }
  });

  it('keeps a goals save made with the backend stopped, over a read, until the flush delivers it', async () => {
    const data = start();
    // Delivered while the relay is up, which gives the backend an older copy for the later read to
    // return.
    await data.saveUserGoals({ a_goal: 'old A', c_goal: 'old C' });
    await relay.stop();
    expect(await data.saveUserGoals({ a_goal: 'new A', c_goal: 'new C' })).toBe(true);
    expect(await data.saveMasterScript('purpose', 'To teach.')).toBe(true);
    expect(data.hasPendingSync()).toBe(true);
    // The save returned true, so this warning is the sign that it was put off rather than
    // delivered.
    expect(device.lines).toContainEqual({ level: 'warn', text: expect.stringMatching(/^\[DB\] Goals save failed, will sync later: /) });

    await relay.start();
    // This read reaches the backend, whose copy is older than the member's edit.
    expect(await data.getUserGoals()).toMatchObject({ a_goal: 'new A', c_goal: 'new C' });
    expect(await data.getMasterScripts()).toMatchObject({ purpose: 'To teach.' });
    // The local row is checked as well as the returned value, since the read could have stored the
    // backend's older goals over the edit.
    expect(device.dump('user_goals')).toEqual([expect.objectContaining({ a_goal: 'new A', c_goal: 'new C' })]);
    expect(await backendGoals()).toMatchObject({ a_goal: 'old A' });

    // One goals entry and one script entry make two; the number of goal fields does not matter.
    expect(await data.flushPendingSync()).toEqual({ flushed: 2, remaining: 0 });
    expect(await backendGoals()).toMatchObject({ a_goal: 'new A', c_goal: 'new C' });
    expect(await backendScripts()).toEqual({ purpose: 'To teach.' });
    await data.waitForPendingSaves();
    expect(data.hasPendingSync()).toBe(false);
  });

  it('delivers the save after a restart on the same database and stores', async () => {
    const first = start();
    await first.saveUserGoals({ b_goal: 'old B' });
    await relay.stop();
    await first.saveUserGoals({ b_goal: 'first draft' });
    await first.saveUserGoals({ b_goal: 'Learn Welsh' });
    await first.saveMasterScript('typical_day', 'I wake rested.');
    // Lets background writes finish, so the next run starts from complete stores.
    await first.waitForPendingSaves();

    // A new run on the same device, with the backend back but not yet flushed to.
    await relay.start();
    const next = start();
    expect(next.hasPendingSync()).toBe(true);
    expect(await next.getUserGoals()).toMatchObject({ b_goal: 'Learn Welsh' });
    // Neither the new start nor the read has delivered the waiting save; the backend still holds
    // the last accepted one.
    expect(await backendGoals()).toMatchObject({ b_goal: 'old B' });

    // A save of this run wins over the stored one even with the device clock set back.
    device.clock = new Date(device.clock.getTime() - 60_000);
    await relay.stop();
    // The clock now stands a minute behind, so by clock time alone this save would look older than
    // the stored 'Learn Welsh' and lose to it.
    await next.saveUserGoals({ b_goal: 'Speak Welsh' });
    await relay.start();
    // All three undelivered goals saves belong to one record and count once; the script is the
    // second delivery.
    expect(await next.flushPendingSync()).toEqual({ flushed: 2, remaining: 0 });
    expect(await backendGoals()).toMatchObject({ b_goal: 'Speak Welsh' });
    expect(await backendScripts()).toEqual({ typical_day: 'I wake rested.' });
  });

  it('two devices changing different goals both keep their change; each device ends up with both', async () => {
    const a = start();
    await a.saveUserGoals({ a_goal: 'Run 5k', b_goal: 'Save 1000', c_goal: 'A house' });
    const other = new TestDevice(relay.url);
    try {
      const b = other.start({ email: member.email, token: member.token }).data;
      // Must be read before A's change, so that B holds the stale 'Run 5k' when it saves.
      const seenByB = await b.getUserGoals();
      // A changes its A goal; B, still showing the old A goal, changes the C goal.
      await a.getUserGoals();
      // A sends the full set of goals with one altered, as a form would, not just the changed
      // field.
      expect(await a.saveUserGoals({ ...(await a.getUserGoals()), a_goal: 'Run 10k' })).toBe(true);
      // The spread still carries 'Run 5k', which B did not edit. Saving it must not undo A's 'Run
      // 10k'; only the C goal differs from what B read.
      expect(await b.saveUserGoals({ ...seenByB, c_goal: 'A house by the sea' })).toBe(true);
      expect(await backendGoals()).toMatchObject({ a_goal: 'Run 10k', b_goal: 'Save 1000', c_goal: 'A house by the sea' });
      // B has not read again since its save, so the save itself must have brought A's change into
      // B's local row.
      expect(other.dump('user_goals')[0]).toMatchObject({ a_goal: 'Run 10k', c_goal: 'A house by the sea' });
      // A learns of B's change through a new read.
      expect(await a.getUserGoals()).toMatchObject({ a_goal: 'Run 10k', c_goal: 'A house by the sea' });
    } finally {
      other.dispose();
    }
  });

  it('sends nothing while offline and counts what waits', async () => {
    const data = start();
    await relay.stop();
    await data.saveUserGoals({ a_goal: 'x' });
    // The connection is restored before the flush, so it is the offline event alone that keeps the
    // save from being sent.
    await relay.start();
    device.lifecycle.emit('offline');
    expect(await data.flushPendingSync()).toEqual({ flushed: 0, remaining: 1 });
    // Null shows that no goals ever arrived for this member, neither from the failed save nor from
    // the flush.
    expect(await backendGoals()).toBeNull();
    device.lifecycle.emit('online');
    await data.waitForPendingSaves();
    // The test calls no flush after the online event, so it polls until the delivery set off by
    // that event arrives.
    await expect.poll(backendGoals).toMatchObject({ a_goal: 'x' });
  });

  it("forgets the member's waiting saves when their local data is cleared", async () => {
    const data = start();
    await relay.stop();
    await data.saveUserGoals({ a_goal: 'x' });
    await data.waitForPendingSaves();
    // Spaces and capitals are added on purpose: clearing must find the member's data however the
    // address is typed.
    await data.clearUserLocalData(` ${member.email.toUpperCase()} `);
    expect(data.hasPendingSync()).toBe(false);
    // Looks through preferences and page storage together, since a copy left in either could bring
    // the save back on a later start.
    expect([...device.prefs.map.keys(), ...device.page.map.keys()].filter((k) => k.startsWith('pending_goals'))).toEqual([]);
    expect(device.dump('user_goals')).toEqual([]);
  });

  it('sends the goals and scripts an earlier version left waiting in its goals outbox, each once, then holds nothing', async () => {
    // As that version stored them: the goals and each script under one key, in both stores.
    const old = JSON.stringify({
      goals: { payload: { a_goal: 'Walk daily' }, updatedAt: 1000, rev: 1 },
      'script:self_image': { payload: { content: 'I am steady.' }, updatedAt: 1001, rev: 2 },
      'script:purpose': { payload: { content: 'Refused words.' }, updatedAt: 1002, rev: 3, refused: 'content may not contain that.' },
    });
    // Put in place before the start, so the run finds these entries as existing data.
    device.page.set(`pending_goals_outbox_${member.email}`, old);
    await device.prefs.set(`pending_goals_outbox_${member.email}`, old);
    const data = start();
    expect(data.hasPendingSync()).toBe(true);
    // Three entries are stored but the refused one is in neither number: the goals and one script
    // are sent, and nothing is left waiting.
    expect(await data.flushPendingSync()).toEqual({ flushed: 2, remaining: 0 });
    expect(await backendGoals()).toMatchObject({ a_goal: 'Walk daily' });
    // An exact match, so it also proves that the refused purpose script did not reach the backend.
    expect(await backendScripts()).toEqual({ self_image: 'I am steady.' });
    // The refused script stays the member's copy on the device, not sent again.
    expect(await data.getMasterScripts()).toMatchObject({ self_image: 'I am steady.', purpose: 'Refused words.' });
    await data.waitForPendingSaves();
    expect(data.hasPendingSync()).toBe(false);
    // A second flush finds nothing, so the delivered entries are not picked up from the old key
    // again.
    expect(await data.flushPendingSync()).toEqual({ flushed: 0, remaining: 0 });
  });
});

describe('Professor Vey requests with the real backend', () => {
  it("polishes, suggests exactly three actions and writes the day's action", async () => {
    const data = start();
    // Only the type is checked, as the wording is the backend's choice. It still tells success
    // from failure, because a failed polish gives null.
    expect(await data.polishGoal('A', 'i want to run a 5k')).toEqual(expect.any(String));
    expect(await data.polishDailyVis('morning_vis', 'i see myself calm at work')).toEqual(expect.any(String));
    const actions = await data.suggestGoalActions('Buy a house by the sea');
    expect(actions).toHaveLength(3);
    const action = await data.getDailyInspiredAction('2026-04-01');
    expect(action.trim()).not.toBe('');
    // The backend's action is not cached: the day has no local row.
    expect(device.dump('manifestation_daily')).toEqual([]);
  });

  it('falls back to the template with the backend stopped and keeps it for the day', async () => {
    const data = start();
    // Saved while the backend is reachable; the goal is then used to fill in the fallback text.
    await data.saveUserGoals({ c_goal: 'Buy a house.' });
    await relay.stop();
    const fallback = await data.getDailyInspiredAction('2026-04-02');
    // Ties this date to the template at index 5. The goal's closing full stop is dropped before it
    // is quoted: 'Buy a house.' becomes “Buy a house”.
    expect(fallback).toBe(ACTION_TEMPLATES[5]('your goal “Buy a house”'));
    await relay.start();
    // The backend can answer again, yet the stored fallback is returned, so the member's action
    // does not change during the day.
    expect(await data.getDailyInspiredAction('2026-04-02')).toBe(fallback);
    // Unlike an action from the backend, the fallback does leave a local row, and that row is what
    // the repeated call relies on.
    expect(device.dump('manifestation_daily')).toEqual([expect.objectContaining({ date: '2026-04-02', inspired_action: fallback })]);
  });
});
