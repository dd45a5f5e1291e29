/*
 * Checks that the days read for the progress pictures carry the same steps and word counts whether
 * they come from the device's database or from the account. A seeding helper writes three days on
 * one device and flushes them, so that a second device can read them back from the backend. Each
 * result is reduced to date, word count and done steps, which makes the two sources comparable.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { TestServer } from '../../../server/test/helpers';
import type { TestMember } from '../../../server/test/members';
import { TestDevice, day } from './testing/kit';
import { useDeviceWorld } from './testing/world';
import type { FaultyBackend } from './testing/faultyBackend';

let server: TestServer;
let member: TestMember;
let device: TestDevice;
let proxy: FaultyBackend;
useDeviceWorld(
  (n) => `ins${n}@example.com`,
  (w) => ({ server, member, device, proxy } = w),
);

/** Another device of the same member, straight on the backend. */
function otherDevice(): TestDevice {
  const d = new TestDevice(server.url);
  // onTestFinished ties the disposal to the running test, so this helper has to be called from
  // inside one.
  onTestFinished(() => d.dispose());
  return d;
}

const stored = async () => {
  const { data } = device.start({ email: member.email, token: member.token });
  // Counts as 7 words: 4 remain of the gratitude line once its printed opening is cut, and the
  // JSON list adds 3 (Call, Ana, Gym).
  await data.saveDailyManifestation(day('2026-05-01', { gratitude_1: 'I am so happy and grateful now that I ran five miles', vis_done: true, six_things: '["Call Ana","Gym"]' }));
  await data.saveDailyManifestation(day('2026-05-02', { gratitude_1: '', gratitude_done: true, evening_done: true }));
  // An action input on a day with no day row still counts as a written day.
  await data.saveInspiredActionInput('2026-05-03', 'Booked the flamenco class');
  // The account must hold all three days before another device reads it, or the cloud-only and
  // merge tests would find too few.
  await data.flushPendingSync();
  return data;
};

/**
 * Step names are sorted so that a comparison does not depend on the order of the flags.
 */
const summary = (days: { date: string; words: number; steps: Record<string, boolean> }[]) =>
  days.map((x) => [
    x.date,
    x.words,
    Object.entries(x.steps)
      .filter(([, v]) => v)
      .map(([k]) => k)
      .sort(),
  ]);

describe('reading the days for the progress pictures', () => {
  it('from the device: every day with its steps and words, the action input joined to its day', async () => {
    const data = await stored();
    const read = await data.readInsightDays();
    expect(read.source).toBe('device');
    expect(summary(read.days)).toEqual([
      ['2026-05-01', 7, ['vis_done']],
      ['2026-05-02', 0, ['evening_done', 'gratitude_done']],
      ['2026-05-03', 4, []],
    ]);
  });

  it('in cloud-only mode from the account, with the same numbers', async () => {
    const fromDevice = await (await stored()).readInsightDays();
    const { data } = otherDevice().start({ email: member.email, token: member.token });
    // With the database marked unavailable, the read skips the device and goes to the account.
    data.db.sqliteAvailable = false;
    const read = await data.readInsightDays();
    expect(read.source).toBe('account');
    expect(summary(read.days)).toEqual(summary(fromDevice.days));
  });

  it('adds the days only the account holds (written on another device); the device keeps its own copy of a shared day', async () => {
    await stored();
    const { data } = otherDevice().start({ email: member.email, token: member.token });
    // This copy of 2 May has vis_done while the account's has evening_done and gratitude_done, so
    // the merged result shows which one won.
    await data.saveDailyManifestationLocal('2026-05-02', day('2026-05-02', { gratitude_1: '', vis_done: true }));
    const local = await data.readInsightDays();
    expect(summary(local.days)).toEqual([['2026-05-02', 0, ['vis_done']]]);
    const whole = await data.addAccountInsightDays(local);
    expect(summary(whole!.days)).toEqual([
      ['2026-05-01', 7, ['vis_done']],
      ['2026-05-02', 0, ['vis_done']],
      ['2026-05-03', 4, []],
    ]);
    // Once merged there is no further day to add, and that is reported as null.
    expect(await data.addAccountInsightDays(whole!)).toBeNull();
  });

  it('reads the whole account once in a while, not at every opening', async () => {
    const data = await stored();
    const local = await data.readInsightDays();
    await data.addAccountInsightDays(local);
    // This call falls within the ten minutes the account's days are kept, so no second request
    // goes out.
    await data.addAccountInsightDays(local);
    expect(proxy.seen.filter((r) => r.path.startsWith('/manifest/all')).length).toBe(1);
  });

  it('signed out, or the account unreachable in cloud-only mode, gives no days and no error', async () => {
    const signedOut = device.start({});
    expect(await signedOut.data.readInsightDays()).toEqual({ days: [], source: 'none' });
    const unreachable = new TestDevice('http://127.0.0.1:9');
    onTestFinished(() => unreachable.dispose());
    const { data } = unreachable.start({ email: member.email, token: member.token });
    // Otherwise the empty local database would answer, with 'device' as the source.
    data.db.sqliteAvailable = false;
    expect(await data.readInsightDays()).toEqual({ days: [], source: 'none' });
  });
});
