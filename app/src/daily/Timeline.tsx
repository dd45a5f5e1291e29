/*
 * Shows past days as a collapsible list, each with its step count, the steps done and the day's
 * inspired action. Open or closed is the parent's state: the button merely calls onToggle, and the
 * list is built only while open is true. One table of steps supplies the field names, marks and
 * labels, so the count and the chips come from the same filter and cannot disagree.
 */
import { memo } from 'react';
import { ChevronDown } from 'lucide-react';
import { isSet, type MonthEntry } from './record';

/** Each step's mark and name, in the order the day lists them. */
export const STEP_MARKS = [
  ['encouragement_received', '💬', 'Daily Quote'],
  ['vis_done', '✨', 'Morning Vis'],
  ['gratitude_done', '🙏', 'Gratitude'],
  ['study_done', '📚', 'Daily Study'],
  ['action_taken', '🚀', 'Inspired Action'],
  ['evening_done', '🌙', 'Evening Release'],
] as const;

/**
 * Rows appear in the order history arrives, as nothing here sorts them. Dates serve as React keys,
 * so they must be distinct.
 */
export const Timeline = memo(function Timeline({ open, history, onToggle }: { open: boolean; history: MonthEntry[]; onToggle: () => void }) {
  // For an entry with only vis_done and study_done set, the filter keeps two of the six marks: the
  // row reads "2 of 6 steps" above the chips Morning Vis and Daily Study. The quotation depends on
  // inspired_action being a non-empty string, not on the action_taken flag, so either can appear
  // without the other.
  return (
    <section aria-label="Manifestation Timeline" className="rounded-2xl border border-slate-700/60 bg-slate-900/70">
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={open}
        aria-controls="timeline-list"
        className="flex w-full items-center justify-between rounded-2xl px-4 py-3 text-left text-base font-semibold text-slate-100 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
      >
        Manifestation Timeline
        <ChevronDown size={18} aria-hidden="true" className={`transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <div id="timeline-list" className="space-y-2 px-4 pb-4">
          {history.length === 0 ? (
            <p className="text-sm text-slate-300">Your journey is just beginning.</p>
          ) : (
            <ul className="space-y-2">
              {history.map((r) => (
                <li key={String(r.date)} className="rounded-xl bg-slate-950/60 p-3" data-date={String(r.date)}>
                  <div className="flex items-center justify-between gap-2">
                    <span className="text-sm font-medium text-slate-100">{String(r.date)}</span>
                    <span className="text-xs text-slate-300">{`${STEP_MARKS.filter(([f]) => isSet(r[f])).length} of ${STEP_MARKS.length} steps`}</span>
                  </div>
                  {/* Words beside each mark: a tooltip is out of reach on a touch screen. */}
                  <ul aria-label={`Steps done on ${String(r.date)}`} className="mt-1.5 flex flex-wrap gap-1.5">
                    {STEP_MARKS.filter(([f]) => isSet(r[f])).map(([f, mark, label]) => (
                      <li key={f} className="inline-flex items-center gap-1 rounded-full bg-slate-800 px-2 py-0.5 text-xs text-slate-200">
                        <span aria-hidden="true">{mark}</span>
                        {label}
                      </li>
                    ))}
                  </ul>
                  {typeof r.inspired_action === 'string' && r.inspired_action !== '' && <p className="mt-1 line-clamp-2 text-xs italic text-slate-300">&ldquo;{r.inspired_action}&rdquo;</p>}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
});
