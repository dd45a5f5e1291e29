/*
 * Drives a device's saves, reads and flushes through a backend that can be stopped, slowed or
 * held, and checks where each record ends up. A save goes into the outbox's two copies (page
 * storage and preferences) and the device table, then out to the backend, and an accepted send
 * clears its entry. The tests follow that path with the network healthy, failing and held halfway,
 * and across restarts. The last group checks which copy a read gives when outbox, device row and
 * backend disagree, and how the losing side is then repaired. The variables shared by the tests
 * are set by `useDeviceWorld`, and most tests set a fault or a hold first and lift it later to see
 * the delivery.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test/helpers';
import type { TestMember } from '../../../server/test/members';
import type { FaultyBackend, Fault } from './testing/faultyBackend';
import { useDeviceWorld } from './testing/world';
import { type TestDevice, day } from './testing/kit';
import { mergeOutboxes } from './outbox';

/**
 * Assigned by the callback given to `useDeviceWorld` below, so they have no value while the
 * describe blocks are being collected; read them inside tests and helpers. Several tests compare a
 * whole table dump or key list, so they count on a device that holds nothing from another test.
 */
let server: TestServer;
let proxy: FaultyBackend;
let member: TestMember;
let device: TestDevice;
useDeviceWorld(
  (n) => `m${n}@example.com`,
  (w) => ({ server, proxy, member, device } = w),
);

/**
 * Calling this a second time within a test is how a restart is played: the new run has its own
 * memory and revision counter, but finds the page storage, preferences and tables the first run
 * left on the same `device`.
 */
const signIn = () => device.start({ email: member.email, token: member.token });

/**
 * Asks the server by its own address, so the answer shows what is really stored even while the
 * proxy holds or fails the device's requests. Gives null for a day the backend does not have.
 */
async function cloudDay(date: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${server.url}/manifest/get?email=${encodeURIComponent(member.email)}&date=${date}`, { headers: member.headers });
  return ((await res.json()) as { data: Record<string, unknown> | null }).data;
}

async function putCloud(record: Record<string, unknown>) {
  const res = await fetch(`${server.url}/manifest/save`, { method: 'POST', headers: member.headers, body: JSON.stringify({ email: member.email, ...record }) });
  // Stops a test at its setup: a seed the backend turned down would otherwise show up later as a
  // puzzling merge result.
  expect(res.status).toBe(200);
}

/**
 * All six steps of a day. A day with these set counts as `all_done` in the month view, which is
 * why tests also use it as the copy with the most progress.
 */
const allFlags = { gratitude_done: true, vis_done: true, study_done: true, action_taken: true, evening_done: true, encouragement_received: true };
/**
 * The list fields `six_things` and `send_love` hold JSON text rather than arrays, the form in
 * which they are saved.
 */
const everyText = {
  gratitude_1: 'I am so happy and grateful now that I rest',
  gratitude_2: 'I am so happy and grateful now that I walk',
  gratitude_3: 'I am so happy and grateful now that I sing',
  morning_vis: 'morning',
  evening_vis: 'evening',
  inspired_action: 'call',
  today_record: 'wins',
  six_things: '["one"]',
  send_love: '["Ana"]',
};

describe('outbox stores', () => {
  // Each row gives the preferences entry, then the page entry, then the winner. Time decides
  // first: page at time 2 with revision 1 beats preferences at time 1 with revision 9. Revisions
  // settle only equal times, and a full tie goes to the page copy. Revisions cannot come first,
  // because they start again at 1 in every run.
  it.each([
    ['later page copy wins', { updatedAt: 1, rev: 9 }, { updatedAt: 2, rev: 1 }, 'page'],
    ['equal time, page rev greater or equal wins', { updatedAt: 5, rev: 3 }, { updatedAt: 5, rev: 3 }, 'page'],
    ['equal time, prefs rev greater wins', { updatedAt: 5, rev: 4 }, { updatedAt: 5, rev: 3 }, 'prefs'],
    ['later prefs copy wins', { updatedAt: 6, rev: 1 }, { updatedAt: 5, rev: 9 }, 'prefs'],
  ])('merge: %s', (_n, prefsEntry, pageEntry, winner) => {
    // Day `d` is in both copies and tests the choice; `e` is in the page copy alone and must
    // survive, so the merge is a union of ids and not just a pick of one copy.
    const merged = mergeOutboxes({ d: { ...prefsEntry, input: 'prefs' } }, { d: { ...pageEntry, input: 'page' }, e: { updatedAt: 0, rev: 0, input: 'only-page' } });
    expect(merged.d.input).toBe(winner);
    expect(merged.e.input).toBe('only-page');
  });

  it('a guarded removal keeps a newer save, and the last removal deletes both keys', async () => {
    const { data } = signIn();
    const ob = data.outbox;
    const key = data._outboxKey(member.email);
    const r1 = ob.enqueue('manifest', member.email, '2026-05-01', data._normalizeManifestPayload(member.email, day('2026-05-01')));
    const r2 = ob.enqueue('manifest', member.email, '2026-05-01', data._normalizeManifestPayload(member.email, day('2026-05-01', { vis_done: true })));
    // By now the entry carries revision `r2`, so removing with `r1` must leave it alone in both
    // copies. This is what happens when the answer to a first send arrives after a second save:
    // without the guard, the second save would be lost unsent.
    await ob.remove('manifest', member.email, '2026-05-01', r1);
    expect(JSON.parse(device.page.get(key)!)['2026-05-01'].rev).toBe(r2);
    expect(JSON.parse((await device.prefs.get(key))!)['2026-05-01'].payload.vis_done).toBe(true);
    // With the matching revision the entry goes, and as it was the last one, the key itself is
    // deleted instead of being left as an empty object.
    await ob.remove('manifest', member.email, '2026-05-01', r2);
    expect(device.page.get(key)).toBeNull();
    expect(await device.prefs.get(key)).toBeNull();
    expect(data.hasPendingSync()).toBe(false);
  });

  it("an older entry only the preferences copy kept (a crash came between the copies' writes) goes with the newer one that was sent", async () => {
    const { data } = signIn();
    const ob = data.outbox;
    const key = ob.key('scripts', member.email);
    const older = ob.enqueueEntry('scripts', member.email, 'purpose', { content: 'I am' })!;
    await data.waitForPendingSaves();
    const newer = ob.enqueueEntry('scripts', member.email, 'purpose', { content: 'I am calm' })!;
    await data.waitForPendingSaves();
    // Puts the first entry back into the preferences copy alone, so the two copies disagree: page
    // storage has the newer text, preferences the older one.
    await device.prefs.set(key, JSON.stringify({ purpose: older }));
    expect((await ob.loadMerged(key)).purpose.updatedAt).toBe(newer.updatedAt);
    await ob.removeSent('scripts', member.email, 'purpose', newer);
    expect(await ob.loadMerged(key)).toEqual({});
    // A later save stays.
    const later = ob.enqueueEntry('scripts', member.email, 'purpose', { content: 'I am calm and kind' })!;
    // The same removal again, now with a later entry in place: anything saved after the sent entry
    // has to stay until its own send is accepted.
    await ob.removeSent('scripts', member.email, 'purpose', newer);
    expect((await ob.loadMerged(key)).purpose.updatedAt).toBe(later.updatedAt);
  });

  it('an unreadable preferences copy counts as empty and the page copy still holds the entry', async () => {
    const { data } = signIn();
    const key = data._outboxKey(member.email);
    await device.prefs.set(key, '{not json');
    data.outbox.enqueue('manifest', member.email, '2026-05-02', data._normalizeManifestPayload(member.email, day('2026-05-02')));
    await data.waitForPendingSaves();
    // The broken text is replaced by a valid copy on the next write, so one bad value does not
    // block later saves.
    expect(Object.keys(JSON.parse((await device.prefs.get(key))!))).toEqual(['2026-05-02']);
  });
});

describe('saving and flushing against the backend', () => {
  it('a save reaches the backend, the local table, and leaves the outbox empty', async () => {
    const { data } = signIn();
    const r = await data.saveDailyManifestation(day('2026-05-03', { vis_done: true }));
    expect(r).toEqual({ success: true, cloudSaved: true });
    expect(data.hasPendingSync()).toBe(false);
    // Checks a changed field and an untouched one, so a send that carried only the edited flag
    // would fail here.
    expect(await cloudDay('2026-05-03')).toMatchObject({ vis_done: true, gratitude_1: day('').gratitude_1 });
    const stored = (await cloudDay('2026-05-03'))!;
    // The row now waits for nothing and remembers the backend's time of the copy it holds.
    expect(device.dump('manifestation_daily')).toEqual([
      expect.objectContaining({ email: member.email, date: '2026-05-03', vis_done: 1, sync_mask: 0, sync_base: stored.updated_at, updated_at: stored.updated_at }),
    ]);
  });

  it('three quick saves while the first is being sent: the second is superseded and learns the third one’s outcome', async () => {
    const { data } = signIn();
    proxy.holdPath = '/manifest/save';
    const p1 = data.saveDailyManifestation(day('2026-05-04', { morning_vis: 'one' }));
    // Waits until the first request is really in flight. Saving sooner could let the later saves
    // replace the first before it was sent, and the test would no longer cover an overlap.
    await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
    const p2 = data.saveDailyManifestation(day('2026-05-04', { morning_vis: 'two' }));
    const p3 = data.saveDailyManifestation(day('2026-05-04', { morning_vis: 'three' }));
    // The hold is lifted before the release, so that the send of "three" passes straight through
    // instead of being caught as well.
    proxy.holdPath = null;
    proxy.release();
    const [r1, r2, r3] = await Promise.all([p1, p2, p3]);
    expect(r1).toEqual({ success: true, cloudSaved: true });
    expect(r2).toEqual({ success: true, cloudSaved: true });
    expect(r3).toEqual({ success: true, cloudSaved: true });
    // Two requests for three saves: "two" was replaced while "one" was in flight, so it is not
    // posted. Its promise still resolves, with the result of the send that carried "three".
    expect(proxy.requests('/manifest/save').map((r) => (r.body as { morning_vis: string }).morning_vis)).toEqual(['one', 'three']);
    expect((await cloudDay('2026-05-04'))?.morning_vis).toBe('three');
    expect(data.hasPendingSync()).toBe(false);
  });

  it('a second save during the first one’s send keeps its entry until its own send is accepted', async () => {
    const { data } = signIn();
    proxy.holdPath = '/manifest/save';
    const p1 = data.saveDailyManifestation(day('2026-05-05', { morning_vis: 'one' }));
    await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
    await proxy.set('none');
    const p2 = data.saveDailyManifestation(day('2026-05-05', { morning_vis: 'two' }));
    // let the first through only; the second send is held in turn
    proxy.release();
    await p1;
    const key = data._outboxKey(member.email);
    // The first send has been accepted, yet the entry is still there with the second text:
    // acceptance removes what was sent, not whatever waits for that day.
    expect(JSON.parse(device.page.get(key)!)['2026-05-05'].payload.morning_vis).toBe('two');
    await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
    proxy.holdPath = null;
    proxy.release();
    expect(await p2).toEqual({ success: true, cloudSaved: true });
    expect(device.page.get(key)).toBeNull();
  });

  const faults: Array<[string, Fault]> = [
    ['stopped', 'down'],
    ['answering 500', 'error500'],
    ['answering a page that is not JSON', 'notJson'],
  ];
  it.each(faults)('backend %s: the save is kept on the device, and the next flush delivers it', async (_n, fault) => {
    const { data } = signIn();
    await proxy.set(fault);
    const r = await data.saveDailyManifestation(day('2026-05-06', { evening_done: true }));
    // `success` means the device has the save and `cloudSaved` that the backend took it, so a dead
    // backend gives true and false rather than an error.
    expect(r).toEqual({ success: true, cloudSaved: false });
    // Two waits mean three attempts: one at once, one after 3 s, one after a further 8 s, and no
    // wait after the last. This is checked before the flush below, which may add waits of its own.
    expect(device.waits).toEqual([3000, 8000]);
    expect(data.hasPendingSync()).toBe(true);
    expect(device.dump('manifestation_daily')[0]).toMatchObject({ date: '2026-05-06', evening_done: 1 });
    expect(await data.flushPendingSync()).toEqual({ flushed: 0, remaining: 1 });
    await proxy.set('none');
    expect(await data.flushPendingSync()).toEqual({ flushed: 1, remaining: 0 });
    expect((await cloudDay('2026-05-06'))?.evening_done).toBe(true);
    expect(data.hasPendingSync()).toBe(false);
  });

  it('backend slower than the limit: each attempt is cancelled at 45 s, the entry stays', async () => {
    // Only these two timers are faked, because the requests are real network traffic and need the
    // rest of the event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { data } = signIn();
    await proxy.set('hang');
    const saved = data.saveDailyManifestation(day('2026-05-07'));
    for (let i = 0; i < 3; i++) {
      // While timers are faked, `vi.waitFor` moves the fake clock on by its interval at each
      // check. The short interval keeps that drift to a few milliseconds, so the 45 s limit is not
      // used up while waiting for the request to arrive.
      await vi.waitFor(() => expect(proxy.seen.length).toBe(i + 1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(45000);
    }
    expect(await saved).toEqual({ success: true, cloudSaved: false });
    expect(device.lines.filter((l) => l.text.startsWith('[DB] Cloud manifest save attempt'))).toHaveLength(3);
    // Real timers have to be back before the flush, whose own time limit would otherwise hang on a
    // clock nobody moves.
    vi.useRealTimers();
    await proxy.set('none');
    expect(await data.flushPendingSync()).toEqual({ flushed: 1, remaining: 0 });
  });

  it('in the background a send has one attempt of at most 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { data } = signIn();
    // The same hanging backend as in the test above, but in the background the save gives up after
    // 10 s and one request, instead of three attempts of 45 s each.
    device.lifecycle.background = true;
    await proxy.set('hang');
    const saved = data.saveDailyManifestation(day('2026-05-08'));
    await vi.waitFor(() => expect(proxy.seen.length).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(await saved).toEqual({ success: true, cloudSaved: false });
    expect(proxy.seen).toHaveLength(1);
  });

  it('offline: the flush sends nothing and counts the waiting records of every kind', async () => {
    const { data } = signIn();
    await proxy.set('down');
    await data.saveDailyManifestation(day('2026-05-01'));
    await data.saveDailyManifestation(day('2026-05-02'));
    await data.saveInspiredActionInput('2026-05-02', 'walk');
    const before = proxy.seen.length;
    device.lifecycle.online = false;
    // Two days and the action input.
    expect(await data.flushPendingSync()).toEqual({ flushed: 0, remaining: 3 });
    expect(proxy.seen.length).toBe(before);
  });

  it('two flushes at once make one pass, oldest day first, the action inputs beside them; the network coming back flushes by itself', async () => {
    const { data } = signIn();
    await proxy.set('down');
    // Saved out of order on purpose: the 9th, the 1st, the 5th. The sends must come out sorted by
    // date, not in the order of saving.
    for (const d of ['2026-05-09', '2026-05-01', '2026-05-05']) await data.saveDailyManifestation(day(d));
    await data.saveInspiredActionInput('2026-05-01', 'walk');
    await proxy.set('none');
    const [a, b] = await Promise.all([data.flushPendingSync(), data.flushPendingSync()]);
    expect(a).toEqual({ flushed: 4, remaining: 0 });
    // `toBe` compares identity: the second call gets the very result object of the first, which
    // shows that it joined the running pass. Four records are counted once, three days and one
    // action input.
    expect(b).toBe(a);
    // Each kind goes out on its own (a slow route holds up no other), the days in date order; the look at the
    // account's pictures and voice notes (a read) goes along.
    const sent = proxy.seen.filter((r) => !r.path.startsWith('/media/')).map((r) => (r.body as { date: string }).date + ' ' + r.path);
    expect(sent.filter((r) => r.endsWith('/manifest/save'))).toEqual(['2026-05-01 /manifest/save', '2026-05-05 /manifest/save', '2026-05-09 /manifest/save']);
    expect(sent.filter((r) => r.endsWith('/action_input/save'))).toEqual(['2026-05-01 /manifest/action_input/save']);

    await proxy.set('down');
    await data.saveDailyManifestation(day('2026-05-10'));
    await proxy.set('none');
    // No flush is called here; the event alone has to deliver the waiting day.
    device.lifecycle.emit('online');
    await vi.waitFor(async () => expect((await cloudDay('2026-05-10'))?.date).toBe('2026-05-10'));
    await vi.waitFor(() => expect(data.hasPendingSync()).toBe(false));
  });

  it('a day the backend holds keeps no goals or script save waiting behind it in the flush', async () => {
    const { data } = signIn();
    await proxy.set('down');
    await data.saveDailyManifestation(day('2026-05-01'));
    await data.saveUserGoals({ a_goal: 'Walk every day' });
    await data.saveMasterScript('purpose', 'I help.');
    await proxy.set('none');
    // Holds the day's route alone. If the kinds were sent one after another, the goals and the
    // script would wait behind it and the checks below would time out.
    proxy.holdPath = '/manifest/save';
    const flush = data.flushPendingSync();
    const stored = async (what: 'goals' | 'scripts') => {
      const res = await fetch(`${server.url}/${what}/get?email=${encodeURIComponent(member.email)}`, { headers: member.headers });
      return ((await res.json()) as { data: Record<string, unknown> | null }).data;
    };
    await vi.waitFor(async () => expect(await stored('goals')).toMatchObject({ a_goal: 'Walk every day' }));
    await vi.waitFor(async () => expect(await stored('scripts')).toEqual({ purpose: 'I help.' }));
    // Read while the hold is still on, to prove that the goals and script arrived before the day
    // and not after it.
    expect(await cloudDay('2026-05-01')).toBeNull();
    proxy.holdPath = null;
    proxy.release();
    expect(await flush).toEqual({ flushed: 3, remaining: 0 });
  });

  it('after a restart the waiting entry is seen at once, revisions start at 1, and the newer save wins', async () => {
    await proxy.set('down');
    const first = signIn().data;
    for (let i = 0; i < 4; i++) await first.saveDailyManifestation(day('2026-05-11', { morning_vis: `old ${i}` }));
    await first.waitForPendingSaves();
    const key = first._outboxKey(member.email);
    expect(JSON.parse((await device.prefs.get(key))!)['2026-05-11'].rev).toBe(4);

    // The second run's save must have a later time than those of the first. Its revision is 1
    // against the stored 4, so time is all that lets it win.
    device.clock = new Date('2026-05-11T09:00:00.000Z');
    const second = signIn().data;
    expect(second.hasPendingSync()).toBe(true);
    // the page copy is lost (a new web view); the preferences copy alone carries the old entry
    device.page.clear();
    await second.saveDailyManifestation(day('2026-05-11', { morning_vis: 'new' }));
    await second.waitForPendingSaves();
    const stored = JSON.parse((await device.prefs.get(key))!)['2026-05-11'];
    expect(stored).toMatchObject({ rev: 1, payload: { morning_vis: 'new' } });
    await proxy.set('none');
    expect(await second.flushPendingSync()).toEqual({ flushed: 1, remaining: 0 });
    expect((await cloudDay('2026-05-11'))?.morning_vis).toBe('new');
  });

  it('after a restart, a newer save made while the flush sends the stored entry keeps its own entry', async () => {
    await proxy.set('down');
    const first = signIn().data;
    for (let i = 0; i < 3; i++) await first.saveDailyManifestation(day('2026-05-12', { morning_vis: `old ${i}` }));
    await first.waitForPendingSaves();

    device.clock = new Date('2026-05-12T09:00:00.000Z');
    const second = signIn().data;
    await proxy.set('none');
    proxy.holdPath = '/manifest/save';
    const flushed = second.flushPendingSync();
    await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
    // revision 1 of this run, lower than the stored entry's 3, but later
    const saved = second.saveDailyManifestation(day('2026-05-12', { morning_vis: 'new' }));
    // Set while the stored entry's request is already held: that one is still accepted, but the
    // new save's own send fails, so its entry has to be found waiting afterwards.
    await proxy.set('error500');
    proxy.holdPath = null;
    proxy.release();
    expect(await flushed).toEqual({ flushed: 1, remaining: 0 });
    expect(await saved).toEqual({ success: true, cloudSaved: false });
    // The flush sent revision 3 and the new entry has revision 1. A removal that dropped
    // everything up to revision 3 would delete the unsent text, so the entry's time has to count
    // as well.
    const entry = JSON.parse(device.page.get(second._outboxKey(member.email))!)['2026-05-12'];
    expect(entry).toMatchObject({ rev: 1, payload: { morning_vis: 'new' } });
    await proxy.set('none');
    expect(await second.flushPendingSync()).toEqual({ flushed: 1, remaining: 0 });
    expect((await cloudDay('2026-05-12'))?.morning_vis).toBe('new');
  });

  it('saving with nobody signed in stores nothing', async () => {
    const { data } = device.start();
    expect(await data.saveDailyManifestation(day('2026-05-01'))).toEqual({ success: false, cloudSaved: false });
    // Without a member there is no outbox key to file the save under, and nothing may be left
    // behind for whoever signs in next.
    expect(device.page.keys()).toEqual([]);
    expect(data.logs.at(-1)).toMatch(/Skipping save: No authenticated user or date found$/);
  });
});

describe('choosing between copies of a day', () => {
  it('a row that waits for nothing takes the backend copy, even one with fewer steps done (an untick elsewhere stays)', async () => {
    await putCloud(day('2026-04-10', { ...allFlags, study_done: false, ...everyText }));
    const { data } = signIn();
    // The device row has all six steps done and the backend five. The local-only save leaves no
    // waiting mark, so the row has no edit to defend and the backend's unticked `study_done` wins.
    await data.saveDailyManifestationLocal('2026-04-10', day('2026-04-10', { ...allFlags, gratitude_1: '' }));
    const got = await data.getDailyManifestation('2026-04-10');
    expect(got).toMatchObject({ study_done: false, morning_vis: 'morning' });
    // Polled because the read may answer before the device row has been rewritten.
    await vi.waitFor(() => expect(device.dump('manifestation_daily')[0]).toMatchObject({ study_done: 0, morning_vis: 'morning', sync_mask: 0 }));
    expect((await cloudDay('2026-04-10'))?.study_done).toBe(false);
  });

  it('a backend copy older than the one the device last merged with is not taken, whatever the device clock says', async () => {
    const { data } = signIn();
    // A device clock years ahead must not matter. What counts is the backend's own time, kept in
    // the row as `sync_base` when the save was accepted, and the answer dated 2000 is older than
    // that.
    device.clock = new Date('2030-01-01T00:00:00.000Z');
    await data.saveDailyManifestation(day('2026-04-12', { morning_vis: 'newer' }));
    const stale = { status: 'ok', data: { ...day('2026-04-12', { morning_vis: 'older' }), email: member.email, updated_at: '2000-01-01T00:00:00.000Z' } };
    // Kept before the spy is installed, so the mock can pass every other request on; calling
    // `globalThis.fetch` inside it would call the mock itself.
    const original = globalThis.fetch;
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) => (String(input).includes('/manifest/get') ? Promise.resolve(new Response(JSON.stringify(stale), { status: 200 })) : original(input, init)));
    try {
      expect((await data.getDailyManifestation('2026-04-12'))?.morning_vis).toBe('newer');
    } finally {
      spy.mockRestore();
    }
    expect(device.dump('manifestation_daily')[0].morning_vis).toBe('newer');
  });

  it('an outbox entry is given even when the backend copy scores higher, and a flush starts', async () => {
    // The backend copy has every step done, so a choice by progress would take it and hide the
    // member's unsent text.
    await putCloud(day('2026-04-13', allFlags));
    const { data } = signIn();
    await proxy.set('down');
    await data.saveDailyManifestation(day('2026-04-13', { morning_vis: 'mine' }));
    await proxy.set('none');
    // the read flushes first when anything waits, so hold the day's send to keep the entry
    proxy.holdPath = '/manifest/save';
    const read = data.getDailyManifestation('2026-04-13');
    await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
    await proxy.set('error500');
    proxy.holdPath = null;
    proxy.release();
    expect((await read)?.morning_vis).toBe('mine');
  });

  it('the month merges outbox, local and backend days, and repairs both sides', async () => {
    await putCloud(day('2026-04-02', { vis_done: true }));
    await putCloud(day('2026-04-03', { vis_done: true }));
    // The last day before the month asked for; it must not appear in the result.
    await putCloud(day('2026-03-31', { vis_done: true }));
    const { data } = signIn();
    // Three cases follow: the 1st is on the device alone, the 2nd on the backend alone, and the
    // 3rd on both with different flags.
    await data.saveDailyManifestationLocal('2026-04-01', day('2026-04-01', allFlags));
    await data.saveDailyManifestationLocal('2026-04-03', day('2026-04-03', { vis_done: true, gratitude_done: true }));
    const month = await data.getMonthlyManifestations(2026, 4);
    expect(proxy.requests('/manifest/monthly')[0].path).toContain('year=2026&month=4');
    expect(Object.keys(month).sort()).toEqual(['2026-04-01', '2026-04-02', '2026-04-03']);
    expect(month['2026-04-01']).toMatchObject({ all_done: true, partial: true });
    // A row that waits for nothing follows the backend; one the backend never had is sent to it.
    expect(month['2026-04-03']).toMatchObject({ gratitude_done: false, vis_done: true });
    // The repairs run in both directions: the 1st is sent up and the 2nd is written to the device.
    // For the 3rd, `gratitude_done` must still be false on the backend, so the device's differing
    // row was not pushed.
    await vi.waitFor(async () => {
      expect((await cloudDay('2026-04-01'))?.study_done).toBe(true);
      expect((await cloudDay('2026-04-03'))?.gratitude_done).toBe(false);
      expect(device.dump('manifestation_daily').map((r) => r.date)).toEqual(['2026-04-01', '2026-04-02', '2026-04-03']);
    });
    // With the backend gone the month comes from the device, and still has the 2nd because the
    // repair stored it there.
    await proxy.set('down');
    const offline = await data.getMonthlyManifestations(2026, 4);
    expect(Object.keys(offline)).toEqual(['2026-04-01', '2026-04-02', '2026-04-03']);
  });

  it('an action input that differs: the backend value is given and written locally; a local-only value is pushed', async () => {
    await fetch(`${server.url}/manifest/action_input/save`, { method: 'POST', headers: member.headers, body: JSON.stringify({ email: member.email, date: '2026-04-20', action_input: 'cloud' }) });
    const { data } = signIn();
    await data.saveInspiredActionInputLocal('2026-04-20', 'local');
    expect(await data.getInspiredActionInput('2026-04-20')).toBe('cloud');
    await vi.waitFor(() => expect(device.dump('inspired_action_inputs')[0].action_input).toBe('cloud'));

    // The opposite case: the backend has no value for this date, so the device's text is given and
    // also sent up, rather than being replaced by an empty one.
    await data.saveInspiredActionInputLocal('2026-04-21', 'only here');
    expect(await data.getInspiredActionInput('2026-04-21')).toBe('only here');
    await vi.waitFor(async () => {
      const res = await fetch(`${server.url}/manifest/action_input/get?email=${encodeURIComponent(member.email)}&date=2026-04-21`, { headers: member.headers });
      expect(((await res.json()) as { action_input: string }).action_input).toBe('only here');
    });
  });

  it('reads give nothing wrong with nobody signed in or with the backend down', async () => {
    const anon = device.start().data;
    expect(await anon.getDailyManifestation('2026-04-01')).toBeNull();
    expect(await anon.getCloudStreak('2026-04-01')).toBe(0);
    const { data } = signIn();
    await proxy.set('down');
    await data.saveDailyManifestationLocal('2026-04-05', day('2026-04-05', { morning_vis: 'kept', evening_vis: 'eve' }));
    expect((await data.getDailyManifestation('2026-04-05'))?.morning_vis).toBe('kept');
    // The streak is the backend's count and falls back to 0, whereas the day, the latest texts and
    // the history below are answered from the device's rows.
    expect(await data.getCloudStreak('2026-04-05')).toBe(0);
    expect(await data.getLatestMorningVis()).toBe('kept');
    expect(await data.getLatestEveningVis()).toBe('eve');
    expect((await data.getManifestationHistory()).map((r) => r.date)).toEqual(['2026-04-05']);
  });
});
