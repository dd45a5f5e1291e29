/*
 * Renders a settings section in which the member picks one of two places for their media. The
 * choice first shown is what the data service already knows; one refresh after mounting then
 * corrects it if needed. Picking the other option goes through one function, which asks for
 * consent before a removal, disables both buttons during the request, and moves the selection only
 * once the service reports success. A ref records whether the section is still mounted, so late
 * answers do not touch a screen that is gone.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Images } from 'lucide-react';
import { MEDIA_IN_ACCOUNT, MEDIA_ON_DEVICE } from '@orvane/contract';
import { useServices } from '../services';
import { Notice, type NoticeKind } from '../shared/Notice';
import { Spinner } from '../shared/ui';

export const REMOVE_FROM_ACCOUNT_CONFIRM =
  'Remove your vision board pictures and your C-goal recording and picture from your account? They stay on this device, and on your other devices as they are now.';
export const KEPT_IN_ACCOUNT = 'Your pictures and voice notes are kept in your account too. What this device holds is being sent, and appears on your other devices.';
export const REMOVED_FROM_ACCOUNT = 'Removed from your account. Your pictures and voice notes are still on this device.';

/**
 * Null while no request runs; otherwise the direction of the change, which also picks the status
 * text.
 */
type Busy = null | 'on' | 'off';

/** Settings: whether the vision board's pictures and the C goal's recording and picture also live in the account. */
export function MediaSection() {
  const { data, platform } = useServices();
  const [inAccount, setInAccount] = useState(() => data.mediaInAccount());
  const [busy, setBusy] = useState<Busy>(null);
  const [message, setMessage] = useState<{ kind: NoticeKind; text: string } | null>(null);
  // A ref and not state: the async code below must read the current value after its awaits, and
  // changing it needs no render.
  const shown = useRef(true);
  const options = useRef<Array<HTMLButtonElement | null>>([]);

  useEffect(() => {
    // Set again on each run, because a cleanup followed by a new run on the same component would
    // otherwise leave it false and drop later answers.
    shown.current = true;
    // Another device may have changed the choice: the account says what holds now.
    void data
      .refreshMedia()
      .catch(() => null)
      .then(() => {
        // Also reached after a failed refresh, since the catch above swallows the error; the
        // section then shows whatever the service still holds.
        if (shown.current) setInAccount(data.mediaInAccount());
      });
    return () => {
      shown.current = false;
    };
  }, [data]);

  const choose = async (wanted: boolean) => {
    if (busy || wanted === inAccount) return;
    setMessage(null);
    // Only removal asks first. Declining returns before busy is set, so there is nothing to undo.
    if (!wanted && !(await platform.dialogs.confirm(REMOVE_FROM_ACCOUNT_CONFIRM))) return;
    setBusy(wanted ? 'on' : 'off');
    // A rejected call is turned into the same shape as a refusal, so the check on r.ok below
    // handles both.
    const r = await data.setMediaInAccount(wanted).catch(() => ({ ok: false, message: 'This could not be changed just now. Please try again.' }));
    if (!shown.current) return;
    setBusy(null);
    // The selection is left alone on failure, so the buttons keep showing the choice that held
    // before.
    if (!r.ok) {
      setMessage({ kind: 'error', text: r.message ?? 'This could not be changed just now. Please try again.' });
      return;
    }
    setInAccount(wanted);
    setMessage({ kind: 'success', text: wanted ? KEPT_IN_ACCOUNT : REMOVED_FROM_ACCOUNT });
  };

  // Arrow keys move between the two choices, as in any radio group.
  const onKey = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(e.key)) return;
    e.preventDefault();
    // With two options every arrow leads to the other one: 0 gives 1, and 1 gives 0. Index 1 is
    // the account option, so next === 1 is also the wanted value.
    const next = index === 0 ? 1 : 0;
    options.current[next]?.focus();
    void choose(next === 1);
  };

  // The order matters: onKey takes position 1 to mean true.
  const choices: Array<{ value: boolean; text: string }> = [
    { value: false, text: MEDIA_ON_DEVICE },
    { value: true, text: MEDIA_IN_ACCOUNT },
  ];

  return (
    <section aria-labelledby="media-heading" className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5">
      <h2 id="media-heading" className="flex items-center gap-2 text-lg font-semibold">
        <Images size={20} className="text-sky-300" aria-hidden="true" />
        Pictures and voice notes
      </h2>
      <p id="media-hint" className="mt-1 text-sm text-slate-400">
        Your vision board and your C-goal recording and picture. Kept in your account, they count towards its storage and appear on every device you sign in on.
      </p>
      <div role="radiogroup" aria-labelledby="media-heading" aria-describedby="media-hint" aria-busy={busy !== null} className="mt-3 grid gap-2 sm:grid-cols-2">
        {choices.map((c, i) => {
          // The checked option alone can be reached with Tab; the other gets tabIndex -1 and is
          // reached by arrow key.
          const checked = c.value === inAccount;
          return (
            <button
              key={c.text}
              ref={(el) => {
                options.current[i] = el;
              }}
              type="button"
              role="radio"
              aria-checked={checked}
              tabIndex={checked ? 0 : -1}
              disabled={busy !== null}
              onClick={() => void choose(c.value)}
              onKeyDown={(e) => onKey(e, i)}
              className={`flex min-h-11 items-center gap-3 rounded-xl border px-4 py-3 text-left text-sm focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-300 disabled:cursor-wait ${
                checked ? 'border-sky-300 bg-sky-300/15 text-slate-50' : 'border-slate-700 text-slate-300 hover:border-slate-500'
              }`}
            >
              <span aria-hidden="true" className={`h-4 w-4 shrink-0 rounded-full border-2 ${checked ? 'border-sky-300 bg-sky-300' : 'border-slate-500'}`} />
              <span>{c.text}</span>
            </button>
          );
        })}
      </div>
      {busy && (
        <p role="status" className="mt-3 flex items-center gap-2 text-sm text-slate-300">
          <Spinner />
          {busy === 'on' ? 'Keeping them in your account…' : 'Removing them from your account…'}
        </p>
      )}
      {message && (
        <div className="mt-3">
          <Notice kind={message.kind} text={message.text} />
        </div>
      )}
    </section>
  );
}
