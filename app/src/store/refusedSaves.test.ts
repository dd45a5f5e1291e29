import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECORD_LIMITS } from '@orvane/contract';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { FaultyBackend } from './testing/faultyBackend';
import { TestDevice, day, heldElsewhere } from './testing/kit';
import type { DataService } from './DataService';

/**
 * Saves the backend would refuse or refuses for good: a text over its limit (kept out of the
 * send; an older client that sends it gets 400) and a member at the storage cap (the real
 * backend answers 413). The words stay on the device as typed, the member is told once,
 * nothing waits or says "Saved", everything else goes on, and the next edit tries again.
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
  /** What the member is told of a text over its limit, and of a refusal. */
  tooLong: string;
  refused: RegExp;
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
    tooLong: 'Gratitude 1 is 1 character too long to send to your account (20,001 of 20,000). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.',
    refused: /^What you wrote for 2026-06-01 could not be saved to your account: .*storage.* It is kept on this device as you typed it; change it to try again\.$/,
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
    tooLong:
      'Your inspired action is 1 character too long to send to your account (20,001 of 20,000). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.',
    refused: /^Your inspired action for 2026-06-01 could not be saved to your account: .*storage.* It is kept on this device as you typed it; change it to try again\.$/,
  },
];

describe.each(kinds)('a save of $name the backend refuses for good', (kind) => {
  it.each([
    ['a text over its limit', () => Promise.resolve(), tooLong, (k: Kind) => k.tooLong],
    ['a member at the storage cap (413)', fillStorage, 'y'.repeat(1500), (k: Kind) => k.refused],
  ])('%s: kept as typed, told once, nothing waits, the rest goes on, the next edit tries again', async (_case, before, text, told) => {
    // The account holds an earlier text of the same record.
    await kind.save(signIn(), 'earlier');
    expect(await kind.inAccount()).toBe('earlier');
    await before();
    const data = signIn();
    await kind.save(data, text);
    expect(device.alerts).toHaveLength(1);
    expect(device.alerts[0]).toMatch(told(kind));
    // Kept as typed, in this run and the next; neither waiting nor in the account.
    expect(await kind.shown(data)).toBe(text);
    expect(await kind.inAccount()).not.toBe(text);
    expect(data.hasPendingSync()).toBe(false);
    expect(data.hasRefusedSaves()).toBe(true);
    const again = signIn();
    await again.getDailyManifestationLocalSnapshot(DATE);
    expect(await kind.shown(again)).toBe(text);
    expect(again.hasRefusedSaves()).toBe(true);
    // The journal file has the member's words, not the account's.
    expect(JSON.stringify((await again.journal.exportJournal()).file).includes(text)).toBe(true);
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
      connector: heldElsewhere,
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

describe('a day with one text too long to send', () => {
  it('sends its other fields, in the same send and later ones, and keeps the long text on the device only', async () => {
    const data = signIn();
    const save = async (record: Record<string, unknown>, changed: string[]) => {
      await data.saveDailyManifestation(record, { changed, localOnly: true });
      return data.saveDailyManifestation(record, { changed });
    };
    const record = day(DATE, { gratitude_1: tooLong, morning_vis: 'sunrise' });
    expect((await save(record, ['gratitude_1', 'morning_vis'])).cloudSaved).toBe(true);
    expect(await cloudDay(DATE)).toMatchObject({ morning_vis: 'sunrise', gratitude_1: '' });
    await save({ ...record, evening_vis: 'rest' }, ['evening_vis']);
    expect(await cloudDay(DATE)).toMatchObject({ morning_vis: 'sunrise', evening_vis: 'rest', gratitude_1: '' });
    expect(data.hasPendingSync()).toBe(false);
    expect(data.hasRefusedSaves()).toBe(true);
    // A read of the backend's copy, here and after a restart, leaves the member's text as typed.
    expect((await data.getDailyManifestation(DATE))?.gratitude_1).toBe(tooLong);
    const again = signIn();
    await again.getDailyManifestationLocalSnapshot(DATE);
    expect((await again.getDailyManifestation(DATE))?.gratitude_1).toBe(tooLong);
    expect(again.hasRefusedSaves()).toBe(true);
    expect(device.alerts).toEqual([kinds[0].tooLong]);
    expect(proxy.seen.filter((r) => r.path === '/manifest/save').some((r) => JSON.stringify(r.body).includes(tooLong))).toBe(false);
    // Both outbox copies gone: the row alone still keeps the text as typed and held.
    for (const k of device.page.keys()) if (k.includes('outbox')) device.page.remove(k);
    for (const k of await device.prefs.keys()) if (k.includes('outbox')) await device.prefs.remove(k);
    const killed = signIn();
    await killed.getDailyManifestationLocalSnapshot(DATE);
    expect((await killed.getDailyManifestation(DATE))?.gratitude_1).toBe(tooLong);
    expect(killed.hasRefusedSaves()).toBe(true);
    expect(killed.hasPendingSync()).toBe(false);
    expect((await killed.flushPendingSync()).remaining).toBe(0);
    expect(device.alerts).toHaveLength(1);
    // Shortened: it goes, and nothing is held any more.
    await again.saveDailyManifestation({ ...record, evening_vis: 'rest', gratitude_1: 'short again' }, { changed: ['gratitude_1'] });
    expect(await cloudDay(DATE)).toMatchObject({ gratitude_1: 'short again', morning_vis: 'sunrise', evening_vis: 'rest' });
    expect(again.hasRefusedSaves()).toBe(false);
  });
});
