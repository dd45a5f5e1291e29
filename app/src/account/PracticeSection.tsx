/*
 * Renders one on/off switch whose value is stored per e-mail address in the page storage passed
 * in. The value is read once when the component first renders; after that, each click writes the
 * opposite value and then updates the screen. A failed write shows a note and leaves the switch
 * where it was.
 */
import { useState } from 'react';
import { CalendarCheck } from 'lucide-react';
import type { PageStorage } from '../platform/types';
import { readFinishYesterday, writeFinishYesterday, YESTERDAY_OPEN_UNTIL_HOUR } from '../daily/yesterday';

/** Choices about the practice itself, kept on this device for the signed-in member. */
export function PracticeSection({ email, page }: { email: string; page: PageStorage }) {
  // Passed as a function so that storage is read on the first render and not on each later one.
  const [finishYesterday, setFinishYesterday] = useState(() => readFinishYesterday(page, email));
  const [note, setNote] = useState('');
  const toggle = () => {
    const next = !finishYesterday;
    try {
      // The write comes before the state change: if storage throws, the next line is skipped and
      // the switch never shows a choice that was not stored.
      writeFinishYesterday(page, email, next);
      setFinishYesterday(next);
      // Clears the note of an earlier failed attempt once a write succeeds.
      setNote('');
    } catch {
      setNote('This device could not keep the choice; try again.');
    }
  };
  return (
    <section aria-labelledby="practice-heading" className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5">
      <h2 id="practice-heading" className="flex items-center gap-2 text-lg font-semibold">
        <CalendarCheck size={20} className="text-emerald-300" aria-hidden="true" />
        Your practice
      </h2>
      <div className="mt-3 flex items-center justify-between gap-4">
        <p id="finish-yesterday-label" className="text-sm text-slate-100">
          Let me finish yesterday until noon
        </p>
        <button
          type="button"
          role="switch"
          aria-checked={finishYesterday}
          aria-labelledby="finish-yesterday-label"
          aria-describedby="finish-yesterday-hint"
          onClick={toggle}
          className={`relative inline-flex h-11 w-16 shrink-0 items-center rounded-full border transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-emerald-300 ${
            finishYesterday ? 'border-emerald-300 bg-emerald-300/30' : 'border-slate-600 bg-slate-800'
          }`}
        >
          <span aria-hidden="true" className={`absolute h-7 w-7 rounded-full transition-all ${finishYesterday ? 'left-7 bg-emerald-300' : 'left-1.5 bg-slate-400'}`} />
        </button>
      </div>
      <p id="finish-yesterday-hint" className="mt-1 text-sm text-slate-400">
        {`A step you forgot yesterday can still be ticked until ${YESTERDAY_OPEN_UNTIL_HOUR}:00 today, so one late evening does not break your streak. Older days stay locked.`}
      </p>
      {note && (
        <p role="alert" className="mt-2 text-sm text-rose-300">
          {note}
        </p>
      )}
    </section>
  );
}
