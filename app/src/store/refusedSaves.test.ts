import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECORD_LIMITS } from '@orvane/contract';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { FaultyBackend } from './testing/faultyBackend';
import { TestDevice, day } from './testing/kit';
import type { DataService } from './DataService';
import { SqliteUnavailableError } from '../platform/types';

/**
 * Saves the real backend refuses for good: a text over its limit (as an older client, which
 * does not check, sends it) answered 400, and a member at the storage cap answered 413. The
 * words stay on the device as typed, the member is told once, nothing waits or says "Saved",
 * everything else goes on, and the next edit tries again.
 */

/** Small enough that a few thousand characters reach it. */
const CAP = 6000;
const DATE = '2026-06-01';
const OTHER_DATE = '2026-06-02';
const tooLong = 'x'.repeat(RECORD_LIMITS.field + 1);

let server: TestServer;
let proxy: FaultyBackend;
let member: TestMember;
let device: TestDevice;
let n = 0;

beforeAll(async () => {
  server = await startServer(process.env.TEST_DATABASE_URL ?? '', { config: { memberStorageBytes: CAP } });
});
afterAll(() => server?.close());
beforeEach(async () => {
  member = await createMember(server, `refused${++n}@example.com`);
  proxy = await new FaultyBackend(server.url).start();
  device = new TestDevice(proxy.url);
});
afterEach(async () => {
  await proxy.close();
  device.dispose();
});

const signIn = (opts: Parameters<TestDevice['start']>[0] = {}) => device.start({ email: member.email, token: member.token, ...opts }).data;

async function cloud(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}${path.includes('?') ? '&' : '?'}email=${encodeURIComponent(member.email)}`, { headers: member.headers });
  return (await res.json()) as Record<string, unknown>;
}
const cloudDay = async (date: string) => (await cloud(`/manifest/get?date=${date}`)).data as Record<string, unknown> | null;
const cloudAction = async (date: string) => (await cloud(`/manifest/action_input/get?date=${date}`)).action_input as string | null;
const sent = (path: string) => proxy.seen.filter((r) => r.path === path).length;

/** Fills the member's storage near the cap with another day, straight at the backend. */
async function fillStorage() {
  const res = await fetch(`${server.url}/manifest/save`, {
    method: 'POST',
    headers: member.headers,
    body: JSON.stringify({ email: member.email, ...day('2026-05-01', { morning_vis: 'm'.repeat(CAP - 600) }) }),
  });
  expect(res.status).toBe(200);
}

interface Kind {
  name: string;
  route: string;
  /** Saves `text` as the screen does: on the device at once, then the send. */
  save(data: DataService, text: string, date?: string): Promise<unknown>;
  shown(data: DataService, date?: string): Promise<string>;
  inAccount(date?: string): Promise<string | null | undefined>;
  told: RegExp;
}

const kinds: Kind[] = [
  {
    name: 'a day',
    route: '/manifest/save',
    async save(data, text, date = DATE) {
      const record = day(date, { gratitude_1: text });
      await data.saveDailyManifestation(record, { changed: ['gratitude_1'], localOnly: true });
      return data.saveDailyManifestation(record, { changed: ['gratitude_1'] });
    },
    shown: async (data, date = DATE) => String((await data.getDailyManifestation(date))?.gratitude_1 ?? ''),
    inAccount: async (date = DATE) => (await cloudDay(date))?.gratitude_1 as string | undefined,
    told: /^What you wrote for 2026-06-0\d could not be saved to your account: .+ It is kept on this device as you typed it; change it to try again\.$/,
  },
  {
    name: 'an inspired action',
    route: '/manifest/action_input/save',
    async save(data, text, date = DATE) {
      await data.recordInspiredActionInput(date, text);
      return data.saveInspiredActionInput(date, text);
    },
    shown: (data, date = DATE) => data.getInspiredActionInput(date),
    inAccount: (date = DATE) => cloudAction(date),
    told: /^Your inspired action for 2026-06-0\d could not be saved to your account: .+ It is kept on this device as you typed it; change it to try again\.$/,
  },
];

describe.each(kinds)('a save of $name the backend refuses for good', (kind) => {
  it.each([
    ['a text over its limit (400)', () => Promise.resolve(), tooLong, /too long/],
    ['a member at the storage cap (413)', fillStorage, 'y'.repeat(1500), /storage/i],
  ])('%s: kept as typed, told once, nothing waits, the rest goes on, the next edit tries again', async (_case, before, text, reason) => {
    await before();
    const data = signIn();
    await kind.save(data, text);
    expect(device.alerts).toHaveLength(1);
    expect(device.alerts[0]).toMatch(kind.told);
    expect(device.alerts[0]).toMatch(reason);
    // Kept as typed, in this run and the next; neither waiting nor in the account.
    expect(await kind.shown(data)).toBe(text);
    expect(await kind.inAccount()).not.toBe(text);
    expect(data.hasPendingSync()).toBe(false);
    expect(data.hasRefusedSaves()).toBe(true);
    const again = signIn();
    await again.getDailyManifestationLocalSnapshot(DATE);
    expect(await kind.shown(again)).toBe(text);
    expect(again.hasRefusedSaves()).toBe(true);
    // Not sent again by a flush, and not told again.
    const before2 = sent(kind.route);
    expect((await again.flushPendingSync()).remaining).toBe(0);
    await again.waitForPendingSaves();
    expect(sent(kind.route)).toBe(before2);
    expect(device.alerts).toHaveLength(1);
    // Other records and kinds keep sending.
    for (const k of kinds) await k.save(again, 'short', OTHER_DATE);
    expect(await kinds[0].inAccount(OTHER_DATE)).toBe('short');
    expect(await kinds[1].inAccount(OTHER_DATE)).toBe('short');
    expect(await again.saveUserGoals({ a_goal: 'goal' })).toBeTruthy();
    expect(again.hasRefusedSaves()).toBe(true);
    // The member changes the text: it goes, and nothing is refused any more.
    await kind.save(again, 'fits now');
    expect(await kind.inAccount()).toBe('fits now');
    expect(again.hasRefusedSaves()).toBe(false);
    expect(again.hasPendingSync()).toBe(false);
    expect(device.alerts).toHaveLength(1);
  });

  it('refused in the tab without the database: the tab with it keeps the refusal, sends nothing again and tells nothing', async () => {
    const first = signIn();
    await first.getDailyManifestationLocalSnapshot(DATE);
    const link = device.newTab();
    const cloudOnly = signIn({
      tabs: link,
      info: { kind: 'web', isNative: false },
      connector: {
        kind: 'web',
        checkConsistency: () => Promise.reject(new SqliteUnavailableError('another tab holds the database')),
        isConnection: async () => false,
        retrieveConnection: () => Promise.reject(new SqliteUnavailableError('held')),
        createConnection: () => Promise.reject(new SqliteUnavailableError('held')),
        closeConnection: async () => {},
      },
    });
    await kind.save(cloudOnly, tooLong);
    await new Promise((r) => setTimeout(r, 50));
    await first.waitForPendingSaves();
    expect(device.alerts).toHaveLength(1);
    const count = sent(kind.route);
    expect((await first.flushPendingSync()).remaining).toBe(0);
    await first.waitForPendingSaves();
    expect(sent(kind.route)).toBe(count);
    expect(first.hasRefusedSaves()).toBe(true);
    expect(await kind.shown(first)).toBe(tooLong);
    expect(device.alerts).toHaveLength(1);
  });
});
