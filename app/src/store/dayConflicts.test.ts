/*
 * Plays one member on two devices that edit the same day, and checks what the backend and each
 * screen end up with. The first device and the backend come from the shared world; the second
 * device talks through its own relay, so it alone can be cut off. Edits to different lines of a
 * list must merge. Competing edits to one text must leave the newer words on the backend and offer
 * them as a conflict on the device that lost. The order of edits, cuts and flushes in each test is
 * what creates the case.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test/helpers';
import type { TestMember } from '../../../server/test/members';
import { FaultyBackend } from './testing/faultyBackend';
import { useDeviceWorld } from './testing/world';
import { TestDevice } from './testing/kit';

let server: TestServer;
let member: TestMember;
let device: TestDevice;
useDeviceWorld(
  (n) => `lines${n}@example.com`,
  (w) => ({ server, member, device } = w),
);

const DATE = '2026-05-10';
/**
 * Pads to the six lines a screen holds: `six('', 'beta')` gives an empty first line, "beta", and
 * four more empty ones.
 */
const six = (...lines: string[]) => JSON.stringify(Array.from({ length: 6 }, (_, i) => lines[i] ?? ''));
const list = (v: unknown) => JSON.parse(String(v)) as string[];

async function cloudDay(): Promise<Record<string, unknown>> {
  // Asks the server directly, past both devices and the relay, so the answer shows what really
  // arrived there.
  const res = await fetch(`${server.url}/manifest/get?email=${encodeURIComponent(member.email)}&date=${DATE}`, { headers: member.headers });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** A second device of the same member, behind its own relay. */
async function secondDevice() {
  const relay = await new FaultyBackend(server.url).start();
  const other = new TestDevice(relay.url);
  return { relay, other, data: other.start({ email: member.email, token: member.token }).data };
}

/** As the Daily tab saves a keystroke: on the device first, then the send. */
async function type(data: ReturnType<TestDevice['start']>['data'], record: Record<string, unknown>, changed: string[]) {
  // `changed` names what the member touched, down to a line such as `six_things.1`. The rest of
  // the record may be out of date on this screen and must not count as an edit.
  await data.saveDailyManifestation({ date: DATE, ...record }, { changed, localOnly: true });
  return data.saveDailyManifestation({ date: DATE, ...record }, { changed });
}

describe('lines of a list and texts written meanwhile on another device', () => {
  it('keeps both lines when two devices, neither reloaded, each write a line of Most important things and of Person', async () => {
    const one = device.start({ email: member.email, token: member.token }).data;
    const two = await secondDevice();
    try {
      await one.getDailyManifestation(DATE);
      await two.data.getDailyManifestation(DATE);
      expect((await type(one, { six_things: six('alpha'), send_love: '["Ana","",""]' }, ['six_things.0', 'send_love.0'])).cloudSaved).toBe(true);
      // Device 2's screen still shows the empty lists.
      expect((await type(two.data, { six_things: six('', 'beta'), send_love: '["","Tom",""]' }, ['six_things.1', 'send_love.1'])).cloudSaved).toBe(true);
      // Device 2 sent an empty first line, so storing its whole list would have wiped "alpha";
      // only index 1 may be taken from it.
      expect(list((await cloudDay()).six_things)).toEqual(['alpha', 'beta', '', '', '', '']);
      expect(list((await cloudDay()).send_love)).toEqual(['Ana', 'Tom', '']);
      for (const d of [one, two.data]) expect(list((await d.getDailyManifestation(DATE))!.six_things).slice(0, 2)).toEqual(['alpha', 'beta']);
      // A line typed while offline keeps the other device's lines that arrive meanwhile.
      await two.relay.set('down');
      await type(two.data, { six_things: six('', 'beta', 'gamma') }, ['six_things.2']);
      // Device 1 has not seen "gamma" and sends an empty third line, while "gamma" still waits on
      // device 2.
      await type(one, { six_things: six('alpha', 'beta', '', 'delta') }, ['six_things.3']);
      await two.relay.set('none');
      // Checked before the explicit flush: the screen must already combine the unsent "gamma" with
      // the fetched "delta".
      expect(list((await two.data.getDailyManifestation(DATE))!.six_things)).toEqual(['alpha', 'beta', 'gamma', 'delta', '', '']);
      await two.data.flushPendingSync();
      expect(list((await cloudDay()).six_things)).toEqual(['alpha', 'beta', 'gamma', 'delta', '', '']);
    } finally {
      // In `finally`, so that the relay and the extra device are released even when a check fails.
      await two.relay.close();
      two.other.dispose();
    }
  });

  it("an older offline edit of Gratitude 3 does not wipe the newer one: the device keeps its words and offers the other device's", async () => {
    let one = device.start({ email: member.email, token: member.token }).data;
    const two = await secondDevice();
    try {
      await type(one, { gratitude_3: 'start' }, ['gratitude_3']);
      // Device 2 must first read "start", so that its later edit builds on a version which device
      // 1 then replaces.
      await two.data.getDailyManifestation(DATE);
      await two.relay.set('down');
      await type(two.data, { gratitude_3: 'written on device two, offline' }, ['gratitude_3']);
      // Saved while device 2 is cut off, which makes this the newer edit although it reaches the
      // backend first.
      expect((await type(one, { gratitude_3: 'written on device one' }, ['gratitude_3'])).cloudSaved).toBe(true);
      await two.relay.set('none');
      await two.data.flushPendingSync();
      // The backend keeps the newer words; device 2 keeps its own on screen and offers the other device's.
      expect((await cloudDay()).gratitude_3).toBe('written on device one');
      const shown = (await two.data.getDailyManifestation(DATE))!;
      expect(shown.gratitude_3).toBe('written on device two, offline');
      expect(shown.conflicts).toEqual([{ field: 'gratitude_3', theirs: 'written on device one' }]);
      // The losing edit has left the queue, so a later flush has nothing left with which to
      // overwrite the newer words.
      expect(two.data.hasPendingSync()).toBe(false);
      // Still offered after the app restarts.
      const again = two.other.start({ email: member.email, token: member.token }).data;
      // A new start on the same device leaves only what was stored, so the conflict cannot live in
      // memory alone.
      expect(await again.getDayConflicts(DATE)).toEqual([{ field: 'gratitude_3', theirs: 'written on device one' }]);
      expect((await again.getDailyManifestationLocalSnapshot(DATE))!.gratitude_3).toBe('written on device two, offline');
      // The member keeps their own words: they reach the backend, and nothing more is offered.
      await again.dropDayConflict(DATE, { field: 'gratitude_3' });
      // The same words as before, saved again after the conflict was dropped. This time they count
      // as a fresh edit and replace those of device 1.
      await type(again, { gratitude_3: 'written on device two, offline' }, ['gratitude_3']);
      expect((await cloudDay()).gratitude_3).toBe('written on device two, offline');
      expect(await again.getDayConflicts(DATE)).toEqual([]);
      one = device.start({ email: member.email, token: member.token }).data;
      // Device 1 takes over the member's choice on its next read, so both devices end with the
      // same text.
      expect((await one.getDailyManifestation(DATE))!.gratitude_3).toBe('written on device two, offline');
    } finally {
      await two.relay.close();
      two.other.dispose();
    }
  });
});
