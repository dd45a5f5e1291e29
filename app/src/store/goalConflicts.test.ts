/*
 * Plays out edits made on two or three devices of one member against a running test backend, and
 * checks what the backend holds, what each device shows and which texts it offers for a choice.
 * The extra devices talk through their own relay, so one can be cut off while the first stays
 * online. A conflict needs a fixed order: both devices read the same text, the relay goes down,
 * the cut-off device writes, the online one writes after it, then the relay returns and
 * flushPendingSync sends the older edit last.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test/helpers';
import type { TestMember } from '../../../server/test/members';
import { FaultyBackend } from './testing/faultyBackend';
import { useDeviceWorld } from './testing/world';
import { TestDevice } from './testing/kit';

/**
 * These three are assigned by the callback given to useDeviceWorld, so the helpers below read them
 * when called, not when the file loads.
 */
let server: TestServer;
let member: TestMember;
let device: TestDevice;
// The number in the address gives each world its own member. The parentheses in the second
// callback are needed: without them the braces would be read as a function body and nothing would
// be assigned.
useDeviceWorld(
  (n) => `goal-offers${n}@example.com`,
  (w) => ({ server, member, device } = w),
);

/**
 * Asks the backend directly, past every relay and device, so it shows what is stored there without
 * making a device read and refresh its own copy.
 */
async function cloud(path: string): Promise<Record<string, any>> {
  const res = await fetch(`${server.url}${path}?email=${encodeURIComponent(member.email)}`, { headers: member.headers });
  return ((await res.json()) as { data: Record<string, any> }).data;
}

/** A second device of the same member, behind its own relay. */
async function secondDevice() {
  // The relay has to be listening before the device is made, because the device is given its
  // address. The same e-mail and token are used as on the first device, so the backend sees one
  // member. The caller closes the relay and disposes of the device.
  const relay = await new FaultyBackend(server.url).start();
  const other = new TestDevice(relay.url);
  return { relay, other, data: other.start({ email: member.email, token: member.token }).data };
}

// Each test uses fresh texts per device, so a failed expectation shows at once whose words ended
// up where.
describe('goals and scripts written meanwhile on another device', () => {
  // Covers a conflict from start to end: field by field merging, the offers, writing on, a restart
  // while offline, and both ways of settling.
  it('an older offline goal edit keeps both texts: the backend the newer, the device its own with the other offered, until Keep or Use this', async () => {
    // Device one connects without a relay of its own here and stays online throughout.
    const one = device.start({ email: member.email, token: member.token }).data;
    const two = await secondDevice();
    try {
      await one.goals.saveUserGoals({ a_goal: 'start', c_mindset_actions: '["Walk","Read"]' });
      // This read gives device two the common starting text. Its later edit is then a change to
      // 'start', which device one changes as well.
      await two.data.goals.getUserGoals();
      await two.relay.set('down');
      // Written first but sent last. b_goal is the field device one leaves alone, so it should
      // pass without a conflict while the other two fields collide.
      await two.data.goals.saveUserGoals({ a_goal: 'written on device two, offline', c_mindset_actions: '["Walk","Read at dawn"]', b_goal: 'only two wrote this' });
      await one.goals.getUserGoals();
      await one.goals.saveUserGoals({ a_goal: 'written on device one', c_mindset_actions: '["Walk","Read at night"]' });
      await two.relay.set('none');
      // Sends the held edit now instead of leaving the moment to a background retry, so the checks
      // below have a settled state.
      await two.data.flushPendingSync();
      // The backend keeps the newer words and takes the field only device two wrote.
      expect(await cloud('/goals/get')).toMatchObject({ a_goal: 'written on device one', b_goal: 'only two wrote this', c_mindset_actions: '["Walk","Read at night"]' });
      // Device two keeps its own words on screen and offers the other device's.
      const shown = (await two.data.goals.getUserGoals())!;
      expect(shown).toMatchObject({ a_goal: 'written on device two, offline', c_mindset_actions: '["Walk","Read at dawn"]' });
      // The action list is compared by entry, counted from 0: "Walk" at 0 is the same on both
      // sides and gives no offer, while entry 1 differs and is offered as bare text, not as the
      // whole JSON list.
      const offers = [
        { record: 'goals', field: 'a_goal', mine: 'written on device two, offline', theirs: 'written on device one' },
        { record: 'goals', field: 'c_mindset_actions', line: 1, mine: 'Read at dawn', theirs: 'Read at night' },
      ];
      expect(two.data.goals.goalOffers()).toEqual(offers);
      // An open choice is not a waiting send. The edit has been delivered, so nothing is pending
      // even though two offers remain.
      expect(two.data.hasPendingSync()).toBe(false);
      // Writing on in a field without choosing: the newer words go through and stay shown; the other's stay offered.
      await two.data.goals.saveUserGoals({ ...shown, a_goal: 'written on device two, offline, and more' });
      expect((await cloud('/goals/get')).a_goal).toBe('written on device two, offline, and more');
      // Only `mine` moves on. `theirs` stays 'written on device one' although the backend has just
      // been overwritten with device two's words, so the offered text has to be remembered apart
      // from the backend's current value.
      offers[0].mine = 'written on device two, offline, and more';
      expect(two.data.goals.goalOffers()).toEqual(offers);
      // Still offered, and its own words still shown, after the app restarts offline.
      await two.relay.set('down');
      // Starts the app again on the same device storage. With the relay down, the shown words and
      // the offers can come only from what the device kept.
      const again = two.other.start({ email: member.email, token: member.token }).data;
      expect((await again.goals.getUserGoals())!.a_goal).toBe('written on device two, offline, and more');
      expect(again.goals.goalOffers()).toEqual(offers);
      await two.relay.set('none');
      // Keep sends the member's text over the other; Use this takes the other's.
      expect(await again.goals.keepMine({ field: 'a_goal' })).toBe(true);
      // Replaces the one entry named by `line` and gives back the whole goals record, so "Walk"
      // has to survive in the list.
      expect((await again.goals.useTheirs({ field: 'c_mindset_actions', line: 1 }))!.c_mindset_actions).toBe('["Walk","Read at night"]');
      expect(again.goals.goalOffers()).toEqual([]);
      expect(await cloud('/goals/get')).toMatchObject({ a_goal: 'written on device two, offline, and more', c_mindset_actions: '["Walk","Read at night"]' });
      expect((await again.goals.getUserGoals())!).toMatchObject({ a_goal: 'written on device two, offline, and more', c_mindset_actions: '["Walk","Read at night"]' });
      // Device one never had a choice to make; its next read simply brings the text that was kept.
      expect((await one.goals.getUserGoals())!.a_goal).toBe('written on device two, offline, and more');
    } finally {
      // Stands in finally so a failed expectation does not leave the relay listening or the device
      // undisposed for the tests that follow.
      await two.relay.close();
      two.other.dispose();
    }
  });

  // The script counterpart: here the whole text is the unit of conflict, with the script's type as
  // `record` and 'content' as `field`.
  it("an older offline script edit keeps both texts, and a device's own later edits never conflict with its earlier ones", async () => {
    const one = device.start({ email: member.email, token: member.token }).data;
    const two = await secondDevice();
    try {
      await one.scripts.saveMasterScript('purpose', 'I am calm');
      await two.data.scripts.getMasterScripts();
      // Device two goes on writing its own script: each send is based on its own last one.
      await two.data.scripts.saveMasterScript('health', 'I rest');
      // Two sends in a row from one device. If the second were judged against the text read at the
      // start, it would clash with the first; the single 'purpose' offer expected below shows that
      // it does not.
      await two.data.scripts.saveMasterScript('health', 'I sleep');
      await two.relay.set('down');
      // The offline edit comes before device one's 'I am brave', so it is the older of the two
      // when it reaches the backend.
      await two.data.scripts.saveMasterScript('purpose', 'I am kind');
      await one.scripts.saveMasterScript('purpose', 'I am brave');
      await two.relay.set('none');
      await two.data.flushPendingSync();
      // An exact match: the newer 'purpose' stands and 'health' holds the second of device two's
      // own edits.
      expect(await cloud('/scripts/get')).toEqual({ purpose: 'I am brave', health: 'I sleep' });
      expect((await two.data.scripts.getMasterScripts()).purpose).toBe('I am kind');
      expect(two.data.scripts.scriptOffers()).toEqual([{ record: 'purpose', field: 'content', mine: 'I am kind', theirs: 'I am brave' }]);
      // Writing on without choosing: the newer words go through and are shown, the other device's stay offered.
      await two.data.scripts.saveMasterScript('purpose', 'I am kind and calm');
      expect(await cloud('/scripts/get')).toMatchObject({ purpose: 'I am kind and calm' });
      expect((await two.data.scripts.getMasterScripts()).purpose).toBe('I am kind and calm');
      expect(two.data.scripts.scriptOffers()).toEqual([{ record: 'purpose', field: 'content', mine: 'I am kind and calm', theirs: 'I am brave' }]);
      // Gives the script's text itself, unlike the goals version, which gives the whole record.
      // The words are still available although the backend held 'I am kind and calm' by then.
      expect(await two.data.scripts.useTheirs('purpose')).toBe('I am brave');
      expect((await two.data.scripts.getMasterScripts()).purpose).toBe('I am brave');
      expect(two.data.scripts.scriptOffers()).toEqual([]);
      // Keep, the other way round: device one writes offline over a copy device two changed since.
      await one.scripts.getMasterScripts();
      await two.data.scripts.saveMasterScript('purpose', 'I am brave and kind');
      // A third device writes offline over a copy that device two changes meanwhile, and keeps its own.
      const three = await secondDevice();
      // Device three starts from 'I am brave and kind', so the change device two makes next is one
      // it has not seen.
      await three.data.scripts.getMasterScripts();
      await three.relay.set('down');
      await three.data.scripts.saveMasterScript('purpose', 'I am bold');
      // Written after device three's offline edit, which makes this the newer text and turns 'I am
      // bold' into the side that has to be chosen.
      await two.data.scripts.saveMasterScript('purpose', 'I am brave, kind and strong');
      await three.relay.set('none');
      await three.data.flushPendingSync();
      expect(three.data.scripts.scriptOffers()).toEqual([{ record: 'purpose', field: 'content', mine: 'I am bold', theirs: 'I am brave, kind and strong' }]);
      // Keeping sends the older text again as a deliberate choice, so this time it replaces the
      // newer one on the backend.
      expect(await three.data.scripts.keepMine('purpose')).toBe(true);
      expect((await cloud('/scripts/get')).purpose).toBe('I am bold');
      await three.relay.close();
      three.other.dispose();
    } finally {
      await two.relay.close();
      two.other.dispose();
    }
  });
  // Covers an offer that is left open while the other device goes on writing: the offered words
  // have to follow, and the shown ones must not.
  it("an open choice offers the other device's words as they are now, after that device wrote on: a goal, a play book line and a script", async () => {
    const one = device.start({ email: member.email, token: member.token }).data;
    const two = await secondDevice();
    try {
      await one.goals.saveUserGoals({ a_goal: 'start', c_mindset_actions: '["Walk","Read"]' });
      await one.scripts.saveMasterScript('purpose', 'I am calm');
      await two.data.goals.getUserGoals();
      await two.data.scripts.getMasterScripts();
      await two.relay.set('down');
      await two.data.goals.saveUserGoals({ a_goal: 'two', c_mindset_actions: '["Walk","Read at dawn"]' });
      await two.data.scripts.saveMasterScript('purpose', 'I am kind');
      await one.goals.getUserGoals();
      await one.goals.saveUserGoals({ a_goal: 'one', c_mindset_actions: '["Walk","Read at night"]' });
      await one.scripts.saveMasterScript('purpose', 'I am brave');
      await two.relay.set('none');
      await two.data.flushPendingSync();
      // Reads the offers afresh at each call, goals first and scripts after them, which fixes the
      // order in the expected lists. It is synchronous, so it cannot ask the backend itself.
      const theirs = () => [...two.data.goals.goalOffers(), ...two.data.scripts.scriptOffers()].map((o) => o.theirs);
      expect(theirs()).toEqual(['one', 'Read at night', 'I am brave']);
      // Device one writes on: device two keeps its own words shown and offers device one's newer ones.
      await one.goals.saveUserGoals({ a_goal: 'one again', c_mindset_actions: '["Walk","Read at noon"]' });
      await one.scripts.saveMasterScript('purpose', 'I am bold');
      // These two reads have to come before the next look at the offers: they bring device one's
      // newer words to device two, yet must still return device two's own.
      expect(await two.data.goals.getUserGoals()).toMatchObject({ a_goal: 'two', c_mindset_actions: '["Walk","Read at dawn"]' });
      expect((await two.data.scripts.getMasterScripts()).purpose).toBe('I am kind');
      // All three offers have moved, for example from 'one' to 'one again'. This differs from the
      // first test, where the newer backend text was the device's own and the offer stayed as it
      // was.
      expect(theirs()).toEqual(['one again', 'Read at noon', 'I am bold']);
      // Use this takes the words the backend holds now.
      expect((await two.data.goals.useTheirs({ field: 'a_goal' }))!.a_goal).toBe('one again');
      // The refreshed text is taken, not the 'I am brave' that first caused the conflict.
      expect(await two.data.scripts.useTheirs('purpose')).toBe('I am bold');
    } finally {
      await two.relay.close();
      two.other.dispose();
    }
  });
});
