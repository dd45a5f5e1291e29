/*
 * Draws the settings section where a member turns the app lock on or off, changes its passcode,
 * and picks the re-ask time and biometrics. What the lock is set to comes from the shared lock
 * service by subscription, while typed digits, the open form and the message live in local state.
 * A mode value chooses between the idle view and one shared form. Submitting that form calls the
 * lock, and a success returns to the idle view with a note. The idle controls call the lock
 * directly and show a new value once the lock has published it.
 */
import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import { LockKeyhole } from 'lucide-react';
import { useServices } from '../services';
import { LOCK_AFTER_CHOICES, type LockAfter } from './AppLock';
import { passcodeProblem } from './passcode';
import { Field, primaryButtonClass, Spinner } from '../shared/ui';

/**
 * Keyed by LockAfter, so adding a choice to LOCK_AFTER_CHOICES without a label here is a type
 * error.
 */
const LOCK_AFTER_LABEL: Record<LockAfter, string> = { 0: 'Immediately', 1: 'After 1 minute', 5: 'After 5 minutes', 15: 'After 15 minutes' };

/**
 * Idle shows the buttons and settings; the other three share one form and differ in which fields
 * it draws.
 */
type Mode = 'idle' | 'enable' | 'change' | 'disable';
/**
 * Null leaves the status paragraph mounted but empty and visually hidden.
 */
type Note = { kind: 'ok' | 'error'; text: string } | null;

const secondaryButton =
  'rounded-xl border border-slate-600 px-4 py-2 text-sm font-semibold text-slate-100 hover:border-amber-300 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 disabled:opacity-70';

/**
 * Drops every non-digit before the parent sees the value, so typing "12a4" stores "124". The
 * length limit only caps input at 8; a passcode that is too short is left for the check on submit.
 */
function PasscodeField({ id, label, value, onChange, autoComplete = 'off' }: { id: string; label: string; value: string; onChange: (v: string) => void; autoComplete?: string }) {
  return (
    <Field
      id={id}
      label={label}
      type="password"
      inputMode="numeric"
      autoComplete={autoComplete}
      maxLength={8}
      placeholder="4 to 8 digits"
      value={value}
      onChange={(e) => onChange(e.target.value.replace(/\D/g, ''))}
    />
  );
}

/** Settings → "App lock": off by default; a passcode, when to ask again, biometrics on the phones. */
export function AppLockSettings() {
  const { lock } = useServices();
  // Both members are arrow-function fields, so they can be passed unbound and stay the same
  // between renders. The lock replaces its state object only on a change; a getter building a new
  // object per call would make React render again without end.
  const state = useSyncExternalStore(lock.subscribe, lock.getState);
  const [mode, setMode] = useState<Mode>('idle');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Used only by the form that turns the lock on; once it is on, the select shows the lock's own
  // value. Reset leaves this alone, so a choice made before Cancel is still there when the form
  // reopens.
  const [lockAfter, setLockAfter] = useState<LockAfter>(0);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note>(null);
  // Starts false, so the checkbox stays hidden until the device has answered.
  const [bioAvailable, setBioAvailable] = useState(false);

  // The flag drops an answer that arrives after the section has gone or the lock has been swapped.
  useEffect(() => {
    let gone = false;
    void lock.biometricsAvailable().then((a) => !gone && setBioAvailable(a));
    return () => {
      gone = true;
    };
  }, [lock]);

  // Empties all three passcode fields on each switch, so digits typed in one form never turn up in
  // another. Without a second argument it also clears the last message.
  const reset = (m: Mode, n: Note = null) => {
    setMode(m);
    setCurrent('');
    setNext('');
    setRepeat('');
    setNote(n);
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Turning off involves no new passcode, so these checks are skipped. They run before busy is
    // set, so their early returns have nothing to undo.
    if (mode !== 'disable') {
      // The lock repeats this check, but when changing it verifies the current passcode first;
      // checking here reports a badly formed new one without that work.
      const problem = passcodeProblem(next);
      if (problem) return setNote({ kind: 'error', text: problem });
      if (next !== repeat) return setNote({ kind: 'error', text: 'The two passcodes differ.' });
    }
    setBusy(true);
    try {
      if (mode === 'enable') {
        // Gives null on success and the reason as text otherwise, so a truthy result is a refusal.
        // The form then stays open with its digits kept.
        const problem = await lock.enable(next, lockAfter);
        if (problem) setNote({ kind: 'error', text: problem });
        else reset('idle', { kind: 'ok', text: 'App lock is on.' });
      } else if (mode === 'change') {
        const problem = await lock.changePasscode(current, next);
        if (problem) setNote({ kind: 'error', text: problem });
        else reset('idle', { kind: 'ok', text: 'Passcode changed.' });
      } else if (mode === 'disable') {
        // This call answers only true or false, so the wording of the refusal is chosen here.
        if (await lock.disable(current)) reset('idle', { kind: 'ok', text: 'App lock is off.' });
        else setNote({ kind: 'error', text: 'The passcode is not right.' });
      }
    } finally {
      // Runs after a success, a refusal or a throw, so the submit button cannot stay disabled.
      setBusy(false);
    }
  };

  // Names both the form and its submit button. Idle falls through to the last label, but no form
  // is drawn then.
  const formTitle = mode === 'enable' ? 'Turn on' : mode === 'change' ? 'Change passcode' : 'Turn off';
  return (
    <section aria-labelledby="app-lock-heading" className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5" data-testid="app-lock-settings">
      <h2 id="app-lock-heading" className="flex items-center gap-2 text-lg font-semibold">
        <LockKeyhole size={20} className="text-amber-300" aria-hidden="true" />
        App lock
      </h2>
      <p className="mt-2 text-sm text-slate-300">
        {state.enabled ? 'On: Orvane asks for your passcode when it starts and when it comes back from the background.' : 'Off. Turn it on to ask for a passcode before Orvane shows your journal.'}
      </p>
      <p className="mt-2 text-xs text-slate-400">
        The lock guards the app&apos;s screens: while locked, nothing of your journal is shown, in the app switcher too. It does not encrypt the files the browser or phone keeps, so someone with
        access to the device&apos;s storage could still read them. The passcode stays on this device, stored only as a salted slow hash, and is never sent.
      </p>
      {/* Present while empty, so screen readers announce each message as it comes. */}
      <p
        role="status"
        className={
          note
            ? `mt-3 rounded-lg border px-3 py-2 text-sm ${note.kind === 'ok' ? 'border-emerald-400/40 bg-emerald-400/10 text-emerald-300' : 'border-rose-400/40 bg-rose-400/10 text-rose-300'}`
            : 'sr-only'
        }
      >
        {note?.text ?? ''}
      </p>

      {mode === 'idle' && !state.enabled && (
        <button type="button" className={`mt-4 ${primaryButtonClass}`} onClick={() => reset('enable')}>
          Turn on app lock
        </button>
      )}
      {mode === 'idle' && state.enabled && (
        <div className="mt-4 space-y-4">
          <label className="block text-sm font-medium text-slate-200" htmlFor="app-lock-after">
            Ask again after the app was in the background
          </label>
          <select
            id="app-lock-after"
            value={state.lockAfter}
            onChange={(e) => void lock.setLockAfter(Number(e.target.value) as LockAfter)}
            className="w-full rounded-xl border border-slate-600 bg-slate-800 px-3 py-2 text-slate-100 focus-visible:outline-2 focus-visible:outline-amber-300"
          >
            {LOCK_AFTER_CHOICES.map((m) => (
              <option key={m} value={m}>
                {LOCK_AFTER_LABEL[m]}
              </option>
            ))}
          </select>
          {bioAvailable && (
            <label className="flex items-center gap-3 text-sm text-slate-200">
              <input
                type="checkbox"
                checked={state.biometrics}
                onChange={(e) => {
                  // Read before the call, because React puts a controlled checkbox back to its
                  // state value after the event.
                  const on = e.target.checked;
                  // The tick follows the lock's state, so a refused confirmation leaves the box
                  // clear and only the note explains why. Turning biometrics off asks the device
                  // for nothing.
                  void lock.setBiometrics(on).then((ok) => !ok && on && setNote({ kind: 'error', text: 'The device did not confirm you; biometrics stay off.' }));
                }}
                className="h-5 w-5 accent-amber-300"
              />
              Unlock with face or fingerprint
            </label>
          )}
          <div className="flex flex-wrap gap-2">
            <button type="button" className={secondaryButton} onClick={() => reset('change')}>
              Change passcode
            </button>
            <button type="button" className={secondaryButton} onClick={() => reset('disable')}>
              Turn off app lock
            </button>
          </div>
        </div>
      )}
      {mode !== 'idle' && (
        <form onSubmit={(e) => void submit(e)} className="mt-4 space-y-4" aria-label={formTitle}>
          {mode !== 'enable' && <PasscodeField id="app-lock-current" label="Current passcode" value={current} onChange={setCurrent} />}
          {mode !== 'disable' && (
            <>
              <PasscodeField id="app-lock-new" label="New passcode" value={next} onChange={setNext} />
              <PasscodeField id="app-lock-repeat" label="Repeat the new passcode" value={repeat} onChange={setRepeat} />
            </>
          )}
          {mode === 'enable' && (
            <div>
              <label className="block text-sm font-medium text-slate-200" htmlFor="app-lock-after-new">
                Ask again after the app was in the background
              </label>
              <select
                id="app-lock-after-new"
                value={lockAfter}
                onChange={(e) => setLockAfter(Number(e.target.value) as LockAfter)}
                className="mt-1 w-full rounded-xl border border-slate-600 bg-slate-800 px-3 py-2 text-slate-100 focus-visible:outline-2 focus-visible:outline-amber-300"
              >
                {LOCK_AFTER_CHOICES.map((m) => (
                  <option key={m} value={m}>
                    {LOCK_AFTER_LABEL[m]}
                  </option>
                ))}
              </select>
            </div>
          )}
          <div className="flex gap-2">
            <button type="submit" disabled={busy} className={primaryButtonClass}>
              {busy ? <Spinner /> : null}
              {formTitle}
            </button>
            <button type="button" className={secondaryButton} onClick={() => reset('idle')}>
              Cancel
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
