/*
 * Draws a full-screen search dialog over past days and asks the `search` prop for an answer at
 * each change of the text. Typing and the "Show more days" button both go through `run`, which
 * numbers its calls so that just the latest one can put its answer into `view`. The status line,
 * the list and the button are derived from that one state at render. Opening a day and closing are
 * handed to the parent's callbacks; focus moves into the box on mount and back on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { Search, X } from 'lucide-react';
import type { SearchAnswer, SearchHit } from '../../store/daySearch';
import { trapTab } from '../../shared/focusTrap';
import { formatDay } from '../dateLabels';

/** Days drawn at first; more come with "Show more days". */
const PAGE = 30;

export interface SearchPanelProps {
  /** Runs the query on the device's database. */
  search: (input: string, limit: number) => Promise<SearchAnswer>;
  /** The member chose a day. */
  onOpen: (date: string) => void;
  onClose: () => void;
}

/**
 * `input` can be newer than `answer`: the old answer stays until the next one arrives, so the list
 * does not go blank between keystrokes. `limit` is the one the held answer was asked with.
 */
type View = { input: string; answer: SearchAnswer | null; busy: boolean; limit: number };

/** Shown only when a search takes long enough to be seen; a quick one would just flicker. */
const BUSY_AFTER_MS = 150;

function Hit({ hit, onOpen }: { hit: SearchHit; onOpen: (date: string) => void }) {
  return (
    <li>
      <button
        type="button"
        onClick={() => onOpen(hit.date)}
        data-date={hit.date}
        className="w-full rounded-xl border border-slate-700 bg-slate-900 px-4 py-3 text-left hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-300"
      >
        <span className="flex items-baseline justify-between gap-2">
          <span className="font-semibold text-slate-50">{formatDay(hit.date)}</span>
          {hit.field && <span className="text-xs text-slate-300">{hit.field}</span>}
        </span>
        <span className="mt-1 block text-sm text-slate-200">
          {hit.snippet.map((p, i) =>
            p.hit ? (
              <mark key={i} className="rounded bg-amber-300 px-0.5 text-slate-950">
                {p.text}
              </mark>
            ) : (
              <span key={i}>{p.text}</span>
            ),
          )}
        </span>
      </button>
    </li>
  );
}

/**
 * The order of the cases matters: blank text wins over an answer still held from earlier, and
 * `unavailable` must be ruled out before `hits` is read.
 */
function summary(view: View): string {
  const a = view.answer;
  if (!view.input.trim() || !a || a.status === 'idle') return 'Type a word or a "phrase in quotes" from any day.';
  if (a.status === 'unavailable') return 'Search needs this device’s copy of your days, which another tab of the app is holding. Search there, or close it and reload.';
  if (a.hits.length === 0) return `No day holds “${view.input.trim()}”.`;
  // With a limit of 30 and 45 matching days, 30 hits come back and the line reads "Showing the 30
  // newest of 45 days."; with 30 matches it falls through to "30 days".
  if (a.total > a.hits.length) return `Showing the ${a.hits.length} newest of ${a.total} days.`;
  return a.total === 1 ? '1 day' : `${a.total} days`;
}

/**
 * Finds past days by the words written in them, as the member types, on the device only.
 * A late answer to an older input never replaces a newer one.
 */
export default function SearchPanel({ search, onOpen, onClose }: SearchPanelProps) {
  const [view, setView] = useState<View>({ input: '', answer: null, busy: false, limit: PAGE });
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const seq = useRef(0);

  useEffect(() => {
    // Read before the next line moves the focus, or the box itself would be remembered as the
    // opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    inputRef.current?.focus();
    return () => {
      // The opener may have left the page while the panel was open; then there is nothing to
      // return to.
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Asks for the first `limit` days again, not for the next page: "Show more days" goes from 30 to
  // 60, and the longer answer replaces the whole list.
  const run = (input: string, limit: number) => {
    const n = ++seq.current;
    // The box is controlled by `view.input`, so the text is stored at once; waiting for the answer
    // would hold back the typed letters.
    setView((v) => ({ ...v, input }));
    const busy = setTimeout(() => n === seq.current && setView((v) => ({ ...v, busy: true })), BUSY_AFTER_MS);
    // A rejected search is turned into an `unavailable` answer first, so the step after it runs
    // either way and the busy timer is cleared.
    search(input, limit)
      .catch((): SearchAnswer => ({ status: 'unavailable' }))
      .then((answer) => {
        clearTimeout(busy);
        // Typing "ca" and then "cat" gives calls 1 and 2; if answer 1 comes last, 1 is not 2 and
        // it is dropped.
        if (n === seq.current) setView({ input, answer, busy: false, limit });
      });
  };
  const onInput = (input: string) => run(input, PAGE);

  const a = view.answer;
  // Blank text empties the list at once, without waiting for the answer to the blank query.
  const hits = view.input.trim() && a?.status === 'ok' ? a.hits : [];
  return (
    <div
      ref={boxRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby="day-search-title"
      tabIndex={-1}
      onKeyDown={(e) => trapTab(e, boxRef.current)}
      className="fixed inset-0 z-40 flex flex-col bg-slate-950/95 focus:outline-none"
      data-testid="day-search"
    >
      <div className="mx-auto flex w-full max-w-xl min-h-0 flex-1 flex-col px-4 pt-6">
        <div className="flex items-center justify-between gap-3">
          <h2 id="day-search-title" className="text-xl font-bold text-slate-50">
            Search your days
          </h2>
          <button type="button" onClick={onClose} aria-label="Close search" className="rounded-full p-2 text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400">
            <X size={22} aria-hidden="true" />
          </button>
        </div>
        <form role="search" className="mt-4" onSubmit={(e) => e.preventDefault()}>
          <label htmlFor="day-search-input" className="sr-only">
            Words to find
          </label>
          <div className="flex items-center gap-2 rounded-xl border border-slate-600 bg-slate-900 px-3 focus-within:border-sky-400">
            <Search size={18} aria-hidden="true" className="text-slate-300" />
            <input
              ref={inputRef}
              id="day-search-input"
              type="search"
              value={view.input}
              onChange={(e) => onInput(e.target.value)}
              placeholder="Words from any day"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="search"
              aria-describedby="day-search-summary"
              className="w-full bg-transparent py-3 text-base text-slate-50 placeholder:text-slate-400 focus:outline-none"
            />
          </div>
        </form>
        <p id="day-search-summary" role="status" aria-live="polite" className="mt-3 text-sm text-slate-300" data-testid="day-search-summary">
          {view.busy ? 'Searching…' : summary(view)}
        </p>
        <p className="mt-1 text-xs text-slate-400">Searched on this device only; nothing you type here is sent anywhere.</p>
        <ul className="mt-3 min-h-0 flex-1 space-y-2 overflow-y-auto pb-8" aria-label="Days found">
          {hits.map((h) => (
            <Hit key={h.date} hit={h} onOpen={onOpen} />
          ))}
          {a?.status === 'ok' && a.total > hits.length && hits.length > 0 && (
            <li>
              <button
                type="button"
                onClick={() => run(view.input, view.limit + PAGE)}
                className="w-full rounded-xl border border-slate-600 px-4 py-2 text-sm font-semibold text-sky-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-300"
              >
                Show more days
              </button>
            </li>
          )}
        </ul>
      </div>
    </div>
  );
}
