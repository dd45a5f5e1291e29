/*
 * Checks that goals and script saves survive a lost connection, a restart and overlapping sends.
 * The store under test talks to a relay, which forwards to a scripted backend; stopping the relay
 * cuts the connection while the backend's state stays open to direct inspection. Each test gets
 * its own temporary directory, backend and relay. The last group calls the merge and parse
 * functions directly, without a store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPageStorage, MemoryPreferences } from '../platform/testing/memory';
import { GoalsStore } from './goals';
import { mergePending, pendingGoalsKey, parsePending } from './goalsPending';
import { standInDb, startRelay, startScripted, type Relay, type ScriptedServer } from './goalsTestKit';

const EMAIL = 'ada@example.com';

interface FakeState {
  goals: Record<string, unknown>;
  scripts: Record<string, string>;
  /** When set, a goals save waits for it before it is stored and answered. */
  hold: Promise<void> | null;
}

/** A backend that keeps goals and scripts per member, as the real one does. */
async function goalsBackend() {
  // Shared with the tests, which seed and inspect it directly, without passing through the store
  // or the relay.
  const state: FakeState = { goals: {}, scripts: {}, hold: null };
  const server = await startScripted(async (p, raw) => {
    const body = (raw ?? {}) as Record<string, string>;
    if (p.startsWith('/goals/get')) return { body: { status: 'ok', data: state.goals } };
    if (p.startsWith('/scripts/get')) return { body: { status: 'ok', data: state.scripts } };
    if (p === '/goals/save') {
      // Checked once per request, on arrival. A held save is already in the request log but has
      // not yet changed the stored goals.
      if (state.hold) await state.hold;
      // The email only names the member, so it is left out. The remaining fields replace the whole
      // record; they are not merged into it.
      const { email: _e, ...fields } = body;
      state.goals = fields;
      return { body: { status: 'ok' } };
    }
    if (p === '/scripts/save') {
      state.scripts[body.script_type] = body.content;
      return { body: { status: 'ok' } };
    }
    return undefined;
  });
  return { server, state, url: server.url, requests: server.requests, close: () => server.close() };
}

let backend: Awaited<ReturnType<typeof goalsBackend>>;
let relay: Relay;
let dir: string;

/** One app run: the same database file, preferences and page storage survive into the next. */
function device(prefs = new MemoryPreferences(), page = new MemoryPageStorage()) {
  const db = standInDb(path.join(dir, 'books.db'));
  const session = { user: { email: EMAIL }, getAuthHeaders: () => ({ Authorization: 'Bearer tok-1' }) };
  const store = new GoalsStore({ db, session, config: { apiBaseUrl: relay.url }, prefs, page });
  return { store, db, prefs, page };
}

beforeEach(async () => {
  // A new directory per test keeps one test's database file from being opened by the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-goals-'));
  backend = await goalsBackend();
  // The backend must be up first, because the relay is given its address.
  relay = await startRelay(backend.url);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await relay.close();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saves that do not reach the backend', () => {
  it('are kept over a read of the backend\'s older copy and sent by the next flush', async () => {
    const d = device();
    backend.state.goals = { a_goal: 'old A', c_goal: 'old C' };
    await relay.stop();
    // True although nothing was delivered: a save that is kept for later also counts as
    // successful.
    expect(await d.store.saveUserGoals({ a_goal: 'new A', c_goal: 'new C' })).toBe(true);
    expect(await d.store.saveMasterScript('purpose', 'new purpose')).toBe(true);
    expect(d.store.hasPendingGoals()).toBe(true);

    await relay.start();
    // The read reaches the backend, which still has the old copy.
    expect(await d.store.getUserGoals()).toMatchObject({ a_goal: 'new A', c_goal: 'new C' });
    expect(await d.store.getMasterScripts()).toMatchObject({ purpose: 'new purpose' });
    // The local row must hold the edit too; a read that stored the backend's copy would leave 'old
    // A' here.
    expect(d.db.raw.prepare('SELECT a_goal FROM user_goals').get()).toEqual({ a_goal: 'new A' });
    // Reading must not deliver anything: the backend keeps its old copy until the flush.
    expect(backend.state.goals).toMatchObject({ a_goal: 'old A' });

    // Two entries, not three fields: both goals travel in one goals entry, and the script is the
    // other.
    expect(await d.store.flushPendingGoals()).toEqual({ flushed: 2, remaining: 0 });
    expect(backend.state.goals).toMatchObject({ a_goal: 'new A', c_goal: 'new C' });
    expect(backend.state.scripts).toEqual({ purpose: 'new purpose' });
    // PendingGoalsStore takes an accepted entry out of page storage at once but out of preferences
    // through a queued write, so the checks below wait for that queue.
    await d.store.waitForPendingGoals();
    expect(d.store.hasPendingGoals()).toBe(false);
    // Null, not an empty map: once no entry is left, the key itself is removed.
    expect(await d.prefs.get(pendingGoalsKey(EMAIL))).toBeNull();
  });

  it('survive a restart and are sent by the next run\'s flush, the newest save of a record winning', async () => {
    const first = device();
    await relay.stop();
    await first.store.saveUserGoals({ b_goal: 'first try' });
    await first.store.saveUserGoals({ b_goal: 'second thought' });
    // The preferences copy is written in the background. Without this wait the next run, which
    // gets nothing else, could start before the copy is complete.
    await first.store.waitForPendingGoals();
    expect(Object.keys(parsePending(await first.prefs.get(pendingGoalsKey(EMAIL))))).toEqual(['goals']);
    first.db.raw.close();

    await relay.start();
    // Only the preferences copy survives here (page storage cleared), which must be enough.
    const next = device(first.prefs, new MemoryPageStorage());
    expect(await next.store.getUserGoals()).toMatchObject({ b_goal: 'second thought' });
    // Two saves but one delivery: both were stored under the goals entry, so 'second thought' took
    // the place of 'first try'.
    expect(await next.store.flushPendingGoals()).toEqual({ flushed: 1, remaining: 0 });
    expect(backend.state.goals).toMatchObject({ b_goal: 'second thought' });
    expect(backend.requests.filter((r) => r.path === '/goals/save')).toHaveLength(1);
  });

  it('still wait after a flush the backend refuses, and offline nothing is sent', async () => {
    const d = device();
    await relay.stop();
    await d.store.saveUserGoals({ a_goal: 'A' });
    // The refusal here is a refused connection, which leaves the entry waiting. It differs from
    // the refused mark on an entry, which takes it out of the waiting count.
    expect(await d.store.flushPendingGoals()).toEqual({ flushed: 0, remaining: 1 });
    await relay.start();
    const session = { user: { email: EMAIL }, getAuthHeaders: () => ({}) };
    // A second store over the same database, preferences and page storage sees the same waiting
    // save. The relay is running again, so only isOnline holds the request back.
    const offline = new GoalsStore({ db: d.db, session, config: { apiBaseUrl: relay.url }, prefs: d.prefs, page: d.page, isOnline: () => false });
    expect(await offline.flushPendingGoals()).toEqual({ flushed: 0, remaining: 1 });
    expect(backend.requests).toEqual([]);
  });
});

describe('a save acknowledged while a newer one waits', () => {
  it('leaves the newer save pending until its own send is accepted', async () => {
    const d = device();
    // The promise executor runs synchronously, so release is assigned before the first save
    // starts; the exclamation mark tells the type checker so.
    let release!: () => void;
    backend.state.hold = new Promise<void>((r) => (release = r));
    const first = d.store.saveUserGoals({ c_goal: 'one' });
    // The second save must begin only when 'one' is known to be at the backend, so that it
    // overlaps a send in progress.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    const second = d.store.saveUserGoals({ c_goal: 'two' });
    // The first request already awaits its promise, so clearing the field does not free it; it
    // only lets the request for 'two' through without a hold.
    backend.state.hold = null;
    release();
    expect(await first).toBe(true);
    // The first answer came back while "two" waited: that entry must still be there.
    expect(d.store.hasPendingGoals()).toBe(true);
    expect(await second).toBe(true);
    expect(backend.state.goals).toMatchObject({ c_goal: 'two' });
    // Order and length both matter: 'one' is not sent again, and 'two' follows it exactly once.
    expect(backend.requests.map((r) => (r.body as { c_goal: string }).c_goal)).toEqual(['one', 'two']);
    await d.store.waitForPendingGoals();
    expect(d.store.hasPendingGoals()).toBe(false);
  });
});

describe('merging the two stored copies', () => {
  // The v field records which copy an entry came from, so the winner can be read off the merged
  // result.
  const e = (updatedAt: number, rev: number, v: string) => ({ payload: { v }, updatedAt, rev });
  // Time is compared before revision. In the first row the page entry wins with time 2 against 1,
  // although its revision is 1 against 9. Revisions count only when the times match, as in the
  // last row, where 5 beats 4.
  it.each([
    ['the newer page entry wins', { g: e(1, 9, 'prefs') }, { g: e(2, 1, 'page') }, 'page'],
    ['a newer preferences entry wins', { g: e(3, 1, 'prefs') }, { g: e(2, 9, 'page') }, 'prefs'],
    ['page storage wins a tie', { g: e(2, 4, 'prefs') }, { g: e(2, 4, 'page') }, 'page'],
    ['a higher revision wins at the same time', { g: e(2, 5, 'prefs') }, { g: e(2, 4, 'page') }, 'prefs'],
  ])('%s', (_l, prefs, page, winner) => {
    expect(mergePending(prefs, page).g.payload.v).toBe(winner);
  });

  it('reads unreadable copies as empty', () => {
    // Each input fails at a different point: the first does not parse, the array and the bare
    // string are not maps, the goals entry lacks a payload and is dropped, and null returns before
    // parsing.
    for (const bad of ['not json', '[1,2]', '"x"', '{"goals":{"rev":1}}', null]) expect(parsePending(bad)).toEqual({});
  });
});
