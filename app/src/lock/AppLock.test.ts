/*
 * Checks AppLock from the outside, through its results, its state and the two entries it keeps in
 * the preferences store. The device helper hands out one in-memory store, one hand-driven
 * lifecycle and one settable clock, so a second start on the same device plays a reload: what the
 * new lock knows, it read in init. Time moves just where a test adds to clock.t, so waits and time
 * spent in the background are exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle, MemoryPreferences } from '../platform/testing/memory';
import type { Biometrics } from '../platform/biometrics';
import { AppLock, LOCK_KEY, LOCK_TRIES_KEY, type LockAfter } from './AppLock';
import { PBKDF2_ITERATIONS } from './passcode';

/** One device: its preferences and clock outlive an AppLock, as they outlive a reload. */
function device() {
  const prefs = new MemoryPreferences();
  const lifecycle = new ManualLifecycle();
  // An object rather than a bare number, so a test can move the time and the locks already started
  // see it through their now function.
  const clock = { t: Date.parse('2026-05-10T08:00:00Z') };
  const start = (biometrics?: Biometrics) => new AppLock({ prefs, lifecycle, biometrics, now: () => clock.t });
  return { prefs, lifecycle, clock, start };
}

describe('app lock', () => {
  it('is off by default; on, it keeps only a salted slow hash and locks at the next start', async () => {
    const d = device();
    const a = d.start();
    await a.init();
    expect(a.getState()).toMatchObject({ enabled: false, status: 'open' });
    expect(await a.enable('12a4')).toBe('The passcode is 4 to 8 digits.');
    expect(await a.enable('123456789')).toBe('The passcode is 4 to 8 digits.');
    // null is success here; a string is the reason for the refusal, as in the two calls above.
    expect(await a.enable('4821', 5)).toBeNull();
    const stored = (await d.prefs.get(LOCK_KEY))!;
    expect(stored).not.toContain('4821');
    expect(JSON.parse(stored)).toMatchObject({ lockAfter: 5, biometrics: false, passcode: { alg: 'PBKDF2-SHA256', iterations: PBKDF2_ITERATIONS } });
    // Same passcode, another salt: another hash.
    await a.changePasscode('4821', '4821');
    expect(JSON.parse((await d.prefs.get(LOCK_KEY))!).passcode.hash).not.toBe(JSON.parse(stored).passcode.hash);

    const again = d.start();
    await again.init();
    expect(again.getState()).toMatchObject({ enabled: true, status: 'locked', lockAfter: 5 });
    expect(await again.unlock('4821')).toEqual({ ok: true });
    expect(again.getState().status).toBe('open');
  });

  it('after five wrong passcodes waits, longer each time, across a reload, and a right one clears the count', async () => {
    const d = device();
    // This lock is used just to write the passcode to the store. The wrong tries go to the next
    // one, which starts locked from what it reads.
    await d.start().enable('4821');
    let a = d.start();
    await a.init();
    const results = [];
    for (let i = 0; i < 5; i++) results.push(await a.unlock('0000'));
    // Failures 1 to 4 are below FREE_TRIES and give 5 - 1 = 4 down to 5 - 4 = 1 tries left. The
    // fifth reaches the limit and answers with a wait, turned here into seconds: 30.
    expect(results.map((r) => (r.ok ? 'ok' : r.reason === 'wrong' ? r.triesLeft : (r.until - d.clock.t) / 1000))).toEqual([4, 3, 2, 1, 30]);
    // The wait holds even for the right passcode, and a reload does not clear it.
    expect(await a.unlock('4821')).toMatchObject({ ok: false, reason: 'wait' });
    a = d.start();
    await a.init();
    expect(a.getState()).toMatchObject({ status: 'locked', failures: 5, waitUntil: d.clock.t + 30_000 });
    // A wait is over once its end is no later than now, so moving exactly 30 seconds is enough for
    // the next try to be checked.
    d.clock.t += 30_000;
    const sixth = await a.unlock('1111');
    // The count goes on from 5 to 6 after the wait, which picks the second step, 60 seconds.
    // Served waits give no new free tries.
    expect(sixth.ok === false && sixth.reason === 'wait' && (sixth.until - d.clock.t) / 1000).toBe(60);
    d.clock.t += 60_000;
    expect(await a.unlock('4821')).toEqual({ ok: true });
    expect(a.getState()).toMatchObject({ failures: 0, waitUntil: null });
    expect(await d.prefs.get(LOCK_TRIES_KEY)).toBeNull();
  });

  it('a device clock set back cannot stretch a wait beyond its step', async () => {
    const d = device();
    // A stored wait ending ten days ahead is what remains when the clock jumps back after the wait
    // was saved. Five failures allow 30 seconds, so init cuts it to now plus 30 seconds.
    await d.prefs.set(LOCK_TRIES_KEY, JSON.stringify({ failures: 5, waitUntil: d.clock.t + 10 * 86400_000 }));
    const a = d.start();
    await a.init();
    expect(a.getState().waitUntil).toBe(d.clock.t + 30_000);
  });

  it.each<[LockAfter, number, 'open' | 'locked']>([
    [0, 1_000, 'locked'],
    [1, 59_000, 'open'],
    [1, 60_000, 'locked'],
    [5, 4 * 60_000, 'open'],
    [15, 16 * 60_000, 'locked'],
  ])('lock after %i min, back after %i ms: %s; covered meanwhile', async (lockAfter, away, after) => {
    const d = device();
    const a = d.start();
    await a.init();
    await a.enable('4821', lockAfter);
    d.lifecycle.emit('hidden');
    // The second event finds the lock no longer open and changes nothing, so the time away counts
    // from the first one.
    d.lifecycle.emit('background');
    expect(a.getState().status).toBe(lockAfter === 0 ? 'locked' : 'covered');
    // The limit itself counts as too long: with 1 minute chosen, 59,000 ms is under 60,000 and
    // opens, while 60,000 locks. With 0 the lock has closed already, and coming back does not open
    // it.
    d.clock.t += away;
    d.lifecycle.emit('foreground');
    d.lifecycle.emit('visible');
    expect(a.getState().status).toBe(after);
  });

  it('turning off or changing needs the passcode; a fresh sign-in turns it off and clears the tries', async () => {
    const d = device();
    const a = d.start();
    await a.init();
    await a.enable('4821');
    expect(await a.disable('1234')).toBe(false);
    expect(await a.changePasscode('1234', '5555')).toBe('The current passcode is not right.');
    // The fifth try starts a wait and the clock stands still, so the sixth is turned away
    // uncounted. Both store entries exist before the sign-in has to clear them.
    for (let i = 0; i < 6; i++) await a.unlock('0000');
    await a.turnOffAfterSignIn();
    expect(a.getState()).toMatchObject({ enabled: false, status: 'open', failures: 0, waitUntil: null });
    expect([await d.prefs.get(LOCK_KEY), await d.prefs.get(LOCK_TRIES_KEY)]).toEqual([null, null]);
    await a.enable('4821');
    expect(await a.disable('4821')).toBe(true);
    expect(await d.prefs.get(LOCK_KEY)).toBeNull();
  });

  it('biometrics: turned on only when the device confirms, then unlock without the passcode', async () => {
    const d = device();
    const answers: boolean[] = [];
    // The device's answers are queued by the test and taken from the front; an empty queue counts
    // as a refusal.
    const bio: Biometrics = { available: async () => true, verify: async () => answers.shift() ?? false };
    const a = d.start(bio);
    await a.init();
    await a.enable('4821');
    answers.push(false);
    expect(await a.setBiometrics(true)).toBe(false);
    answers.push(true);
    expect(await a.setBiometrics(true)).toBe(true);
    // A new lock on the same store shows that the biometrics choice was saved, not just held in
    // the first lock's memory.
    const b = d.start(bio);
    await b.init();
    expect(b.getState()).toMatchObject({ status: 'locked', biometrics: true });
    answers.push(false);
    expect(await b.unlockWithBiometrics()).toBe(false);
    expect(b.getState().status).toBe('locked');
    answers.push(true);
    expect(await b.unlockWithBiometrics()).toBe(true);
    expect(b.getState().status).toBe('open');
  });
});
