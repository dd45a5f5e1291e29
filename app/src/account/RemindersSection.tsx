/*
 * Renders a switch and one time field per reminder, and hands each change to the reminder
 * scheduler as a complete settings object. Settings and scheduler state are loaded together on
 * mounting, and the controls stay disabled until they arrive. What the member asked for lives in
 * settings, while what the scheduler achieved lives in state; the switch and the notice follow
 * state. A change disables the controls until the scheduler has answered.
 */
import { useEffect, useRef, useState } from 'react';
import { Bell } from 'lucide-react';
import { useServices } from '../services';
import { Notice, type NoticeKind } from '../shared/Notice';
import { DEFAULT_TIMES, REMINDERS, type ReminderSettings, type ReminderState } from '../reminders/ReminderScheduler';
import { Spinner } from '../shared/ui';

const timeClass =
  'min-h-11 max-w-full rounded-xl border border-slate-700 bg-slate-950/70 px-3 py-2 text-base text-slate-100 focus:border-amber-300 focus:outline-none focus:ring-2 focus:ring-amber-300/40 disabled:opacity-60';

/**
 * Turns a scheduler state into the notice under the form. For 'denied' and 'push-silent' the
 * wording depends on whether the app runs in a browser or on a phone.
 */
function stateNotice(state: ReminderState, times: readonly string[], web: boolean): { kind: NoticeKind; text: string } | null {
  switch (state) {
    case 'on':
      // Reads three entries by position, so times must hold at least three.
      return { kind: 'success', text: `Reminders are on: every day at ${times[0]}, ${times[1]} and ${times[2]}.` };
    case 'denied':
      return {
        kind: 'error',
        text: web
          ? 'Notifications are blocked for Orvane in this browser. Allow them in the site settings, then turn reminders on again.'
          : "Notifications are turned off for Orvane. Allow them in your phone's settings, then turn reminders on again.",
      };
    case 'unsupported':
      return { kind: 'info', text: 'This browser cannot show reminders. Install Orvane on your phone or home screen, or use a browser with notifications.' };
    case 'push-silent':
      return {
        kind: 'error',
        text: web
          ? "This browser's push service did not answer, so the reminders are not set up. Try again later, or in another browser."
          : 'The phone did not answer, so the reminders are not set up. Please try again.',
      };
    case 'unreachable':
      return { kind: 'error', text: "Orvane's server could not be reached, so the reminders are not set up. Check your connection and try again." };
    case 'failed':
      return { kind: 'error', text: 'The reminders could not be set up just now. Please try again.' };
    // States without a case of their own show no notice.
    default:
      return null;
  }
}

/** Settings: the three daily reminders, on or off, at the member's own times. */
export function RemindersSection() {
  const { reminders, platform } = useServices();
  const web = platform.info.kind === 'web';
  // Null means still loading, which keeps the switch and the time fields disabled.
  const [settings, setSettings] = useState<ReminderSettings | null>(null);
  const [state, setState] = useState<ReminderState | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void Promise.all([reminders.getSettings(), reminders.state()]).then(([s, st]) => {
      // The answers may arrive after the section was closed; they are then dropped.
      if (!shown.current) return;
      setSettings(s);
      setState(st);
    });
    return () => {
      shown.current = false;
    };
  }, [reminders]);

  const apply = async (next: ReminderSettings) => {
    // Shown before the scheduler answers, because the time fields take their value from settings
    // and would otherwise jump back to the old time while saving.
    setSettings(next);
    setBusy(true);
    try {
      const st = await reminders.apply(next);
      if (shown.current) setState(st);
    } finally {
      // Runs after a failure too, so the controls do not stay disabled.
      if (shown.current) setBusy(false);
    }
  };

  // Taken from the scheduler's state and not from settings.enabled. If the member turns reminders
  // on and the answer is 'denied', the switch stays off, and the next click asks for enabled: true
  // again.
  const on = state === 'on';
  // The defaults only fill the disabled fields until the stored times are loaded.
  const times = settings?.times ?? DEFAULT_TIMES;
  const notice = state ? stateNotice(state, times, web) : null;

  return (
    <section aria-labelledby="reminders-heading" aria-busy={busy || !settings} className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h2 id="reminders-heading" className="flex items-center gap-2 text-lg font-semibold">
          <Bell size={20} className="text-amber-300" aria-hidden="true" />
          Daily reminders
        </h2>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="Daily reminders"
          disabled={!settings || busy || state === 'unsupported'}
          onClick={() => settings && void apply({ ...settings, enabled: !on })}
          className={`relative inline-flex h-11 w-16 shrink-0 items-center rounded-full border transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 disabled:opacity-60 ${
            on ? 'border-amber-300 bg-amber-300/30' : 'border-slate-600 bg-slate-800'
          }`}
        >
          <span aria-hidden="true" className={`absolute h-7 w-7 rounded-full transition-all ${on ? 'left-7 bg-amber-300' : 'left-1.5 bg-slate-400'}`} />
        </button>
      </div>
      <p className="mt-1 text-sm text-slate-400">Professor Vey reminds you of your morning visualization, midday action and evening release.</p>
      <div className="mt-4 grid gap-3">
        {REMINDERS.map((r, i) => (
          <label key={r.id} className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-sm text-slate-200">
            <span>{r.label}</span>
            <input
              type="time"
              className={timeClass}
              value={times[i]}
              disabled={!settings || busy}
              required
              onChange={(e) => {
                // A time input reports an empty string while it is cleared or incomplete. '07:30'
                // passes; '' is ignored, so the last full time stays in force.
                if (!settings || !/^\d{2}:\d{2}$/.test(e.target.value)) return;
                // Copied first, because writing into settings.times would change the object React
                // holds as state. The cast restores the declared type, which spreading widens to a
                // plain array.
                const next = [...settings.times] as ReminderSettings['times'];
                // Times are matched to reminders by position: times[i] belongs to REMINDERS[i].
                next[i] = e.target.value;
                // Passing the switch as shown means that editing a time while reminders are off
                // does not turn them on.
                void apply({ ...settings, enabled: on, times: next });
              }}
            />
          </label>
        ))}
      </div>
      {busy && (
        <p role="status" className="mt-3 flex items-center gap-2 text-sm text-slate-300">
          <Spinner /> Saving your reminders…
        </p>
      )}
      {!busy && notice && (
        <div className="mt-3">
          <Notice kind={notice.kind} text={notice.text} />
        </div>
      )}
    </section>
  );
}
