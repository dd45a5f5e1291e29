/*
 * Draws the locked view and turns the member's actions into calls on the `lock` it is handed.
 * Whether the lock is open is not decided here: `state` comes in from outside, and this component
 * keeps only the typed digits, a message and the progress of a check or sign-out. A passcode goes
 * through `submit` to `lock.unlock`, biometrics go straight to `lock.unlockWithBiometrics`, and
 * `forgot` leads to `onLogout`. A running wait takes over the message line and disables passcode
 * entry, while the covered state leaves out every control.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Fingerprint, LockKeyhole } from 'lucide-react';
import type { AppLock, LockState } from './AppLock';
import { SIGN_OUT_STEP_TEXT, type SignOutStep } from '../account/signOut';
import { inputClass, primaryButtonClass, Spinner } from '../shared/ui';

export interface LockScreenProps {
  lock: AppLock;
  /**
   * Drives what is drawn: `status` picks the covered view, `biometrics` shows the extra button,
   * and `waitUntil` is compared with `Date.now()`, so it is an epoch time in milliseconds or
   * absent.
   */
  state: LockState;
  /** Asks the member before "Forgot passcode?" signs them out. */
  confirm: (message: string) => Promise<boolean>;
  /**
   * Reports each step through `onStep`; a rejection makes the controls usable again.
   */
  onLogout: (onStep?: (step: SignOutStep) => void) => Promise<void>;
}

export const FORGOT_CONFIRM =
  'Sign out to get past the lock? Saves still waiting are kept on this device and sent after you sign in again. Signing in with your account password turns the app lock off.';

/**
 * Rounds up, so a wait with 200 ms left still reads 0:01 and not 0:00 while entry is blocked. For
 * example 61500 ms becomes 62 seconds and shows as 1:02; negative values show as 0:00.
 */
function clock(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Updates once a second while a wait runs, so the countdown moves. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // The stored time may date from mounting or an earlier wait. Without this refresh the
    // countdown would start too high: with a value 30 seconds old, a 60-second wait would read
    // 1:30 until the first tick.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [active]);
  return now;
}

/**
 * Shown instead of the app while it is locked, and while it is in the background so the app
 * switcher's picture holds nothing of the journal. Draws nothing of the member's words.
 */
export function LockScreen({ lock, state, confirm, onLogout }: LockScreenProps) {
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(false);
  // Doubles as the busy flag: any step other than null disables the passcode form and the sign-out
  // button.
  const [signOutStep, setSignOutStep] = useState<SignOutStep | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const waiting = state.waitUntil != null && state.waitUntil > Date.now();
  const now = useNow(waiting);
  const left = state.waitUntil != null ? state.waitUntil - now : 0;
  const blocked = left > 0;
  const covered = state.status === 'covered';

  useEffect(() => {
    // A disabled input cannot take focus, so this runs again when `blocked` clears. In the covered
    // view there is no input and the ref is null.
    if (!covered && !blocked) inputRef.current?.focus();
  }, [covered, blocked]);
  // On the phones the device's own check comes up by itself once per showing.
  useEffect(() => {
    // Going from covered to uncovered runs this again, so coming back to the app asks again.
    // Typing or a countdown tick changes none of the dependencies and so raises no second prompt.
    if (covered || !state.biometrics) return;
    void lock.unlockWithBiometrics();
  }, [covered, state.biometrics, lock]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The disabled button alone is not relied on: the input stays enabled during a check, so this
    // guard also keeps a second submit from starting another `unlock`.
    if (checking || blocked || signOutStep) return;
    // A malformed entry is turned away here, so it never reaches `lock.unlock`. The typed digits
    // stay in place to be completed.
    if (!/^\d{4,8}$/.test(code)) {
      setMessage('Enter your passcode of 4 to 8 digits.');
      return;
    }
    setChecking(true);
    const r = await lock.unlock(code);
    setChecking(false);
    setCode('');
    if (r.ok) return;
    // The count is shown only while tries remain: 1 gives "1 try left", 3 gives "3 tries left",
    // and 0 gives just "Wrong passcode." Any other refusal clears the old message.
    if (r.reason === 'wrong') setMessage(r.triesLeft > 0 ? `Wrong passcode. ${r.triesLeft} ${r.triesLeft === 1 ? 'try' : 'tries'} left before a wait.` : 'Wrong passcode.');
    else setMessage('');
    inputRef.current?.focus();
  };

  const forgot = async () => {
    if (signOutStep || !(await confirm(FORGOT_CONFIRM))) return;
    // Set before `onLogout` is called, so the controls are disabled at once and not only when the
    // first step is reported.
    setSignOutStep('saving');
    // Only a failure resets the step; after a successful sign-out the controls stay disabled.
    await onLogout((s) => setSignOutStep(s)).catch(() => setSignOutStep(null));
  };

  return (
    <main className="flex min-h-full w-full flex-col items-center justify-center bg-slate-950 px-6 py-10 text-slate-100" data-testid="lock-screen" aria-labelledby="lock-title">
      <LockKeyhole size={44} className="text-amber-300" aria-hidden="true" />
      <h1 id="lock-title" className="mt-4 text-2xl font-semibold">
        Orvane is locked
      </h1>
      {covered ? (
        <p className="mt-2 text-sm text-slate-300">Your journal is hidden while the app is in the background.</p>
      ) : (
        <div className="mt-6 w-full max-w-xs space-y-4">
          <form onSubmit={(e) => void submit(e)} className="space-y-3">
            <label htmlFor="lock-passcode" className="block text-sm font-medium text-slate-200">
              Passcode
            </label>
            <input
              ref={inputRef}
              id="lock-passcode"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={8}
              value={code}
              disabled={blocked || !!signOutStep}
              aria-describedby="lock-message"
              onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
              className={`${inputClass} text-center text-2xl tracking-[0.5em]`}
            />
            <button type="submit" disabled={checking || blocked || !!signOutStep} className={primaryButtonClass}>
              {checking ? <Spinner /> : null}
              {checking ? 'Checking…' : 'Unlock'}
            </button>
          </form>
          <p id="lock-message" role="status" aria-live="polite" className="min-h-5 text-center text-sm text-amber-100" data-testid="lock-message">
            {blocked ? `Too many wrong passcodes. Try again in ${clock(left)}.` : message}
          </p>
          {state.biometrics && (
            <button
              type="button"
              onClick={() => void lock.unlockWithBiometrics()}
              className="flex w-full items-center justify-center gap-2 rounded-xl border border-slate-600 px-4 py-3 font-semibold text-slate-100 hover:border-amber-300 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300"
            >
              <Fingerprint size={18} aria-hidden="true" /> Unlock with face or fingerprint
            </button>
          )}
          <button
            type="button"
            onClick={() => void forgot()}
            disabled={!!signOutStep}
            className="w-full rounded-xl px-4 py-2 text-sm font-medium text-sky-200 underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-sky-300 disabled:opacity-70"
          >
            {signOutStep ? 'Signing out…' : 'Forgot passcode?'}
          </button>
          <p role="status" className={signOutStep ? 'text-center text-sm text-slate-300' : 'sr-only'}>
            {signOutStep ? SIGN_OUT_STEP_TEXT[signOutStep] : ''}
          </p>
        </div>
      )}
    </main>
  );
}
