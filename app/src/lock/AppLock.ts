import type { Lifecycle, Preferences } from '../platform/types';
import type { Biometrics } from '../platform/biometrics';
import { hashPasscode, isPasscodeHash, passcodeProblem, verifyPasscode, type PasscodeHash } from './passcode';

/** Minutes in the background after which the lock asks again; 0 is at once. */
export const LOCK_AFTER_CHOICES = [0, 1, 5, 15] as const;
export type LockAfter = (typeof LOCK_AFTER_CHOICES)[number];

/** Wrong passcodes allowed before a wait; each further wrong one waits longer. */
export const FREE_TRIES = 5;
const WAITS_MS = [30_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

export const LOCK_KEY = 'app_lock';
export const LOCK_TRIES_KEY = 'app_lock_tries';

interface Stored {
  passcode: PasscodeHash;
  lockAfter: LockAfter;
  biometrics: boolean;
}

export interface LockState {
  /** Whether the settings have been read yet. */
  ready: boolean;
  enabled: boolean;
  /**
   * "open": the app is shown. "locked": the lock screen asks for the passcode. "covered": the app
   * is in the background, so the switcher's snapshot shows the lock screen rather than the journal.
   */
  status: 'open' | 'locked' | 'covered';
  lockAfter: LockAfter;
  biometrics: boolean;
  /** Wrong passcodes in a row. */
  failures: number;
  /** While set and in the future, no passcode is tried. */
  waitUntil: number | null;
}

export type UnlockResult = { ok: true } | { ok: false; reason: 'wrong'; triesLeft: number } | { ok: false; reason: 'wait'; until: number };

export interface AppLockDeps {
  prefs: Preferences;
  lifecycle: Lifecycle;
  biometrics?: Biometrics;
  now?: () => number;
}

/** How long to wait after the given number of wrong passcodes in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return WAITS_MS[Math.min(failures - FREE_TRIES, WAITS_MS.length - 1)];
}

/**
 * The app lock: a passcode (and, on the phones, biometrics) asked for after a start and after
 * the app was in the background longer than the chosen time. It only decides what the screen
 * may show; the services (sync, reminders) go on beneath it. Wrong tries are counted in the
 * preferences store, so a reload does not clear a wait.
 */
export class AppLock {
  private state: LockState = { ready: false, enabled: false, status: 'open', lockAfter: 0, biometrics: false, failures: 0, waitUntil: null };
  private stored: Stored | null = null;
  private listeners = new Set<() => void>();
  private hiddenAt: number | null = null;
  private initPending: Promise<void> | null = null;

  constructor(private readonly deps: AppLockDeps) {
    const hide = () => this.toBackground();
    const show = () => this.toForeground();
    deps.lifecycle.on('hidden', hide);
    deps.lifecycle.on('background', hide);
    deps.lifecycle.on('visible', show);
    deps.lifecycle.on('foreground', show);
  }

  private now() {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getState = (): LockState => this.state;

  private set(patch: Partial<LockState>) {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Reads the settings; a stored lock starts locked. Reads only the preferences store. */
  init(): Promise<void> {
    this.initPending ??= (async () => {
      const [raw, tries] = await Promise.all([this.deps.prefs.get(LOCK_KEY).catch(() => null), this.deps.prefs.get(LOCK_TRIES_KEY).catch(() => null)]);
      this.stored = parse(raw);
      const t = parseTries(tries);
      const s = this.stored;
      this.set({
        ready: true,
        enabled: !!s,
        status: s ? 'locked' : 'open',
        lockAfter: s?.lockAfter ?? 0,
        biometrics: !!s?.biometrics,
        failures: t.failures,
        waitUntil: this.boundedWait(t.failures, t.waitUntil),
      });
    })();
    return this.initPending;
  }

  /** A wait in the future no longer than its step allows, so a clock set back cannot stretch it. */
  private boundedWait(failures: number, until: number | null): number | null {
    if (until == null) return null;
    const now = this.now();
    const step = waitAfter(failures);
    return until <= now ? null : Math.min(until, now + step);
  }

  private async save(stored: Stored | null) {
    this.stored = stored;
    if (stored) await this.deps.prefs.set(LOCK_KEY, JSON.stringify(stored));
    else await this.deps.prefs.remove(LOCK_KEY);
    this.set({ enabled: !!stored, lockAfter: stored?.lockAfter ?? 0, biometrics: !!stored?.biometrics });
  }

  private async saveTries(failures: number, waitUntil: number | null) {
    this.set({ failures, waitUntil });
    if (failures === 0) await this.deps.prefs.remove(LOCK_TRIES_KEY).catch(() => {});
    else await this.deps.prefs.set(LOCK_TRIES_KEY, JSON.stringify({ failures, waitUntil })).catch(() => {});
  }

  /** Turns the lock on with a new passcode; gives the reason when the passcode is refused. */
  async enable(passcode: string, lockAfter: LockAfter = 0): Promise<string | null> {
    const problem = passcodeProblem(passcode);
    if (problem) return problem;
    await this.save({ passcode: await hashPasscode(passcode), lockAfter, biometrics: false });
    await this.saveTries(0, null);
    this.set({ status: 'open' });
    return null;
  }

  async verify(passcode: string): Promise<boolean> {
    return !!this.stored && (await verifyPasscode(passcode, this.stored.passcode));
  }

  /** Turns the lock off; needs the current passcode, so an unlocked phone picked up cannot drop it. */
  async disable(passcode: string): Promise<boolean> {
    if (!(await this.verify(passcode))) return false;
    await this.save(null);
    await this.saveTries(0, null);
    return true;
  }

  async changePasscode(current: string, next: string): Promise<string | null> {
    if (!(await this.verify(current))) return 'The current passcode is not right.';
    const problem = passcodeProblem(next);
    if (problem) return problem;
    if (this.stored) await this.save({ ...this.stored, passcode: await hashPasscode(next) });
    return null;
  }

  async setLockAfter(lockAfter: LockAfter): Promise<void> {
    if (this.stored) await this.save({ ...this.stored, lockAfter });
  }

  biometricsAvailable(): Promise<boolean> {
    return this.deps.biometrics ? this.deps.biometrics.available() : Promise.resolve(false);
  }

  /** Biometrics are turned on only after the device has just confirmed the member. */
  async setBiometrics(on: boolean): Promise<boolean> {
    if (!this.stored) return false;
    if (on && !(this.deps.biometrics && (await this.deps.biometrics.verify('Confirm it is you to unlock Orvane this way')))) return false;
    await this.save({ ...this.stored, biometrics: on });
    return true;
  }

  async unlock(passcode: string): Promise<UnlockResult> {
    const wait = this.boundedWait(this.state.failures, this.state.waitUntil);
    if (wait) return { ok: false, reason: 'wait', until: wait };
    if (await this.verify(passcode)) {
      await this.saveTries(0, null);
      this.open();
      return { ok: true };
    }
    const failures = this.state.failures + 1;
    const ms = waitAfter(failures);
    const until = ms ? this.now() + ms : null;
    await this.saveTries(failures, until);
    return until ? { ok: false, reason: 'wait', until } : { ok: false, reason: 'wrong', triesLeft: FREE_TRIES - failures };
  }

  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.stored?.biometrics || !this.deps.biometrics) return false;
    if (!(await this.deps.biometrics.verify('Unlock Orvane'))) return false;
    await this.saveTries(0, null);
    this.open();
    return true;
  }

  private open() {
    this.hiddenAt = null;
    this.set({ status: 'open' });
  }

  /**
   * A fresh sign-in with the account's password turns the lock off: it is how a member who
   * forgot the passcode gets back in.
   */
  async turnOffAfterSignIn(): Promise<void> {
    if (!this.stored && this.state.failures === 0) {
      this.open();
      return;
    }
    // Open at once, so the main screen that follows the sign-in never shows the lock.
    this.stored = null;
    this.hiddenAt = null;
    this.set({ enabled: false, status: 'open', biometrics: false, failures: 0, waitUntil: null });
    await this.deps.prefs.remove(LOCK_KEY).catch(() => {});
    await this.deps.prefs.remove(LOCK_TRIES_KEY).catch(() => {});
  }

  private toBackground() {
    if (!this.stored || this.state.status !== 'open') return;
    this.hiddenAt = this.now();
    this.set({ status: this.stored.lockAfter === 0 ? 'locked' : 'covered' });
  }

  private toForeground() {
    if (!this.stored || this.state.status !== 'covered') return;
    const away = this.now() - (this.hiddenAt ?? 0);
    if (away >= this.stored.lockAfter * 60_000) this.set({ status: 'locked' });
    else this.open();
  }
}

function parse(raw: string | null): Stored | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<Stored>;
    if (!isPasscodeHash(v.passcode)) return null;
    const lockAfter = (LOCK_AFTER_CHOICES as readonly number[]).includes(Number(v.lockAfter)) ? (Number(v.lockAfter) as LockAfter) : 0;
    return { passcode: v.passcode, lockAfter, biometrics: v.biometrics === true };
  } catch {
    return null;
  }
}

function parseTries(raw: string | null): { failures: number; waitUntil: number | null } {
  try {
    const v = raw ? (JSON.parse(raw) as { failures?: unknown; waitUntil?: unknown }) : {};
    const failures = Number.isInteger(v.failures) && (v.failures as number) > 0 ? (v.failures as number) : 0;
    return { failures, waitUntil: typeof v.waitUntil === 'number' ? v.waitUntil : null };
  } catch {
    return { failures: 0, waitUntil: null };
  }
}
