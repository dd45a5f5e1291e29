import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeOutboxes, outboxKey, parseOutbox } from './outbox';
import type { DataService } from './DataService';
import type { SendOutcome, SyncKind } from './syncKind';
import { TestDevice } from './testing/kit';
import { startScripted, type ScriptedServer } from './goalsTestKit';

/**
 * Reply timings and refusals the real backend does not give on demand: a goals save held
 * open while the member saves again, and a backend that answers 500 for a while.
 */

const EMAIL = 'ada@example.com';

interface FakeState {
  goals: Record<string, unknown>;
  /** What the made-up kind of the registration test stored. */
  notes: Record<string, string>;
  /** While set, a goals save waits for it before it is stored and answered. */
  hold: Promise<void> | null;
  /** While true, saves are refused with 500. */
  failing: boolean;
  /** While set, saves are refused for good with 400 and this message. */
  refuse?: string;
}

let state: FakeState;
let backend: ScriptedServer;
let device: TestDevice;

beforeEach(async () => {
  state = { goals: {}, notes: {}, hold: null, failing: false };
  backend = await startScripted(async (p, raw) => {
    const body = (raw ?? {}) as Record<string, string>;
    if (p.startsWith('/goals/get')) return { body: { status: 'ok', data: state.goals } };
    if (p === '/goals/save') {
      if (state.hold) await state.hold;
      if (state.failing) return { status: 500, body: { status: 'error', message: 'Internal error' } };
      if (state.refuse) return { status: 400, body: { status: 'error', message: state.refuse } };
      const { email: _e, ...fields } = body;
      state.goals = fields;
      return { body: { status: 'ok' } };
    }
    if (p === '/notes/save') {
      if (state.failing) return { status: 500, body: { status: 'error', message: 'Internal error' } };
      state.notes[body.id] = body.text;
      return { body: { status: 'ok' } };
    }
    return undefined;
  });
  device = new TestDevice(backend.url);
});
afterEach(async () => {
  await backend.close();
  device.dispose();
});

const savesSent = () => backend.requests.filter((r) => r.path === '/goals/save').map((r) => (r.body as { c_goal: string }).c_goal);

describe('pending goals saves', () => {
  it('leave a newer save pending when an older one is acknowledged late, and send in save order', async () => {
    const { data } = device.start({ email: EMAIL, token: 't' });
    let release!: () => void;
    state.hold = new Promise<void>((r) => (release = r));
    const first = data.saveUserGoals({ c_goal: 'one' });
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    const second = data.saveUserGoals({ c_goal: 'two' });
    state.hold = null;
    release();
    expect(await first).toBe(true);
    // "one" was accepted while "two" waited: that entry must still be there.
    expect(data.hasPendingSync()).toBe(true);
    expect(await second).toBe(true);
    expect(state.goals).toMatchObject({ c_goal: 'two' });
    expect(savesSent()).toEqual(['one', 'two']);
    await data.waitForPendingSaves();
    expect(data.hasPendingSync()).toBe(false);
  });

  it('stay pending while the backend refuses them, and go once it accepts', async () => {
    const { data } = device.start({ email: EMAIL, token: 't' });
    state.goals = { c_goal: 'backend copy' };
    state.failing = true;
    expect(await data.saveUserGoals({ c_goal: 'mine' })).toBe(true);
    expect(await data.flushPendingSync()).toEqual({ flushed: 0, remaining: 1 });
    expect(await data.getUserGoals()).toMatchObject({ c_goal: 'mine' });
    state.failing = false;
    expect(await data.flushPendingSync()).toEqual({ flushed: 1, remaining: 0 });
    expect(state.goals).toMatchObject({ c_goal: 'mine' });
    // Nothing waits any more, so the next read takes the backend's copy again.
    state.goals = { c_goal: 'edited elsewhere' };
    expect(await data.getUserGoals()).toMatchObject({ c_goal: 'edited elsewhere' });
  });

  it('a save refused for good stays on the device, is not sent again, does not hold the badge, and is told once', async () => {
    const { data } = device.start({ email: EMAIL, token: 't' });
    state.refuse = 'c_goal may not contain that.';
    expect(await data.saveUserGoals({ c_goal: 'mine' })).toBe(true);
    await data.waitForPendingSaves();
    expect(data.hasPendingSync()).toBe(false);
    expect(device.alerts).toEqual(['Your goals could not be saved to your account: c_goal may not contain that. It is kept on this device.']);
    expect(await data.flushPendingSync()).toEqual({ flushed: 0, remaining: 0 });
    expect(savesSent()).toEqual(['mine']);
    expect(await data.getUserGoals()).toMatchObject({ c_goal: 'mine' });
    // A new edit is a new save: it goes out again.
    state.refuse = undefined;
    await data.saveUserGoals({ c_goal: 'mine, shorter' });
    expect(state.goals).toMatchObject({ c_goal: 'mine, shorter' });
    expect(device.alerts).toHaveLength(1);
  });

  it('a text over its limit stays on the device as typed, the member is told once by how much, and every other field still goes', async () => {
    const { data } = device.start({ email: EMAIL, token: 't' });
    const long = 'x'.repeat(20001);
    expect(await data.saveUserGoals({ a_goal: 'run daily', c_goal: long })).toBe(true);
    const bodies = () => backend.requests.filter((r) => r.path === '/goals/save').map((r) => r.body as Record<string, string>);
    expect(bodies()).toHaveLength(1);
    expect(bodies()[0]).toMatchObject({ a_goal: 'run daily' });
    expect(bodies()[0]).not.toHaveProperty('c_goal');
    // Later saves (a date picked) still go; the long text waits on the device and is not told again.
    await data.saveUserGoals({ a_goal: 'run daily', a_date: '2026-06-01', c_goal: long });
    expect(bodies()[1]).toMatchObject({ a_date: '2026-06-01' });
    expect(device.alerts).toEqual([
      'The C Goal is 1 character too long to send to your account (20,001 of 20,000). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.',
    ]);
    // Still there after a restart of the app.
    expect((await device.start({ email: EMAIL, token: 't' }).data.getUserGoals())?.c_goal).toBe(long);
    // Shortened, it goes.
    await data.saveUserGoals({ a_goal: 'run daily', a_date: '2026-06-01', c_goal: 'x'.repeat(20000) });
    expect(bodies().at(-1)?.c_goal).toHaveLength(20000);
    // A script over its limit is kept on the device too, and told.
    expect(await data.saveMasterScript('self_image', 'y'.repeat(50001))).toBe(true);
    expect(device.alerts.at(-1)).toBe(
      'This script is 1 character too long to send to your account (50,001 of 50,000). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.',
    );
    expect(backend.requests.filter((r) => r.path === '/scripts/save')).toEqual([]);
  });

  it('a stored play book that cannot be read is set aside and never blocks the other goals', async () => {
    const { data } = device.start({ email: EMAIL, token: 't' });
    expect(await data.saveUserGoals({ a_goal: 'one', c_mindset_actions: '[not json' })).toBe(true);
    const bodies = backend.requests.filter((r) => r.path === '/goals/save').map((r) => r.body as Record<string, string>);
    expect(bodies).toEqual([{ email: EMAIL, a_goal: 'one' }]);
    expect(device.alerts).toEqual([]);
  });

  it('share one flush between callers at the same moment', async () => {
    const { data } = device.start({ email: EMAIL, token: 't' });
    state.failing = true;
    await data.saveUserGoals({ c_goal: 'x' });
    state.failing = false;
    const [a, b] = await Promise.all([data.flushPendingSync(), data.flushPendingSync()]);
    expect(a).toEqual({ flushed: 1, remaining: 0 });
    expect(b).toEqual(a);
    expect(savesSent()).toEqual(['x', 'x']);
  });
});

describe('merging the two stored copies', () => {
  const e = (updatedAt: number, rev: number, v: string) => ({ payload: { v }, updatedAt, rev });
  it.each([
    ['the newer page entry wins', { g: e(1, 9, 'prefs') }, { g: e(2, 1, 'page') }, 'page'],
    ['a newer preferences entry wins', { g: e(3, 1, 'prefs') }, { g: e(2, 9, 'page') }, 'prefs'],
    ['page storage wins a tie', { g: e(2, 4, 'prefs') }, { g: e(2, 4, 'page') }, 'page'],
    ['a higher revision wins at the same time', { g: e(2, 5, 'prefs') }, { g: e(2, 4, 'page') }, 'prefs'],
  ])('%s', (_l, prefs, page, winner) => {
    expect((mergeOutboxes(prefs, page).g.payload as { v?: string }).v).toBe(winner);
  });

  it('reads unreadable copies as empty', () => {
    for (const bad of ['not json', '[1,2]', '"x"', '{"goals":{"rev":1}}', '{"goals":5}', null]) expect(parseOutbox(bad)).toEqual({});
  });
});

/** A made-up kind, registered as a new kind would be: the outbox, the badge, every flush and sign-out's wait then cover it. */
class NotesKind implements SyncKind {
  readonly info = { name: 'notes', table: 'notes', route: '/notes/save', fields: ['text'], exported: 'notes' };
  constructor(private readonly data: DataService) {}

  save(id: string, text: string): Promise<void> {
    const email = this.data.remote.email();
    this.data.outbox.enqueueEntry(this.info.name, email, id, text);
    return this.data.syncer.track(this.send(email, id).then(() => {}));
  }
  async waiting(email: string): Promise<string[]> {
    return Object.keys(await this.data.outbox.loadMerged(outboxKey(this.info.name, email)));
  }
  send(email: string, id: string): Promise<SendOutcome> {
    return this.data.syncer.sendQueued(this.info.name, email, id, async () => {
      const entry = (await this.data.outbox.loadMerged(outboxKey(this.info.name, email)))[id];
      if (!entry) return 'already_flushed';
      if (this.data.remote.email() !== email) return 'remaining';
      const res = await this.data.remote.post(this.info.route, { email, id, text: entry.input }, 5000).catch(() => null);
      if (!res?.ok) return 'remaining';
      await this.data.outbox.removeSent(this.info.name, email, id, entry);
      return 'flushed';
    });
  }
}

describe('a kind registered with the outbox', () => {
  it('counts for the badge, goes out with every flush after failures, is waited for, and is cleared with the member', async () => {
    const { data } = device.start({ email: EMAIL, token: 't' });
    const notes = new NotesKind(data);
    data.syncer.register(notes);
    expect(() => data.syncer.register(notes)).toThrow('A record kind named notes is registered already');
    state.failing = true;
    await notes.save('n1', 'first words');
    // Failed: kept in both stores, the badge stays off "Saved".
    expect(data.hasPendingSync()).toBe(true);
    expect(parseOutbox(device.page.get(outboxKey('notes', EMAIL))).n1?.input).toBe('first words');
    expect(await data.flushPendingSync()).toEqual({ flushed: 0, remaining: 1 });
    state.failing = false;
    expect(await data.flushPendingSync()).toEqual({ flushed: 1, remaining: 0 });
    expect(state.notes).toEqual({ n1: 'first words' });
    expect(data.hasPendingSync()).toBe(false);

    // A save under way is part of what sign-out waits for.
    void notes.save('n2', 'second');
    await data.waitForPendingSaves();
    expect(state.notes.n2).toBe('second');

    state.failing = true;
    await notes.save('n3', 'third');
    await data.clearUserLocalData(EMAIL);
    expect(device.page.get(outboxKey('notes', EMAIL))).toBeNull();
    expect(await device.prefs.get(outboxKey('notes', EMAIL))).toBeNull();
    expect(data.hasPendingSync()).toBe(false);
  });
});
