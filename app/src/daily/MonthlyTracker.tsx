/*
 * Draws one month as a grid of day buttons, with a legend and arrows to the neighbouring months.
 * The month is worked out by buildMonth from the selected date, so the component holds no month of
 * its own: day taps and month arrows alike call onDateSelect and wait for new props. The only
 * local state is which day has keyboard focus. That state makes the grid a single tab stop, with
 * arrow keys moving inside it.
 */
import { memo, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { buildMonth, type CellLook } from './trackerModel';
import { localDateOf, type MonthEntry } from './record';
import { formatDayOfMonth, formatMonth, useDateLabels } from './dateLabels';

export interface MonthlyTrackerProps {
  /**
   * Replace the object when an entry changes. Both the component's memo and the cell calculation
   * compare it by identity, so an edit in place would not show.
   */
  monthMap: Record<string, MonthEntry>;
  selectedDate: string;
  /**
   * Falls back to the device's local date when absent.
   */
  realToday?: string;
  onDateSelect: (date: string) => void;
  /**
   * Today's count as it stands now; leave it out when there is no live count to pass on.
   */
  liveState?: { completedCount: number };
  /** The member's first day; empty days before it are shown neutral. */
  firstDay?: string | null;
  /** Opens the picture of the practice over time. */
  onInsights?: () => void;
}

/**
 * Starts on Sunday, so the leading blanks must be counted from Sunday as well. S and T occur
 * twice, which is why the headings are keyed by index.
 */
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/**
 * The Record type makes the compiler demand an entry for each look. Class names are written out
 * whole, since Tailwind finds them by scanning the source text.
 */
export const LOOK: Record<CellLook, string> = {
  future: 'bg-slate-800/30 text-slate-400 cursor-default',
  before: 'bg-slate-800/60 text-slate-400',
  'today-empty': 'bg-sky-500/15 ring-2 ring-sky-400 text-sky-300',
  complete: 'bg-emerald-700 text-white shadow-[0_0_12px_rgba(16,185,129,0.7)]',
  partial: 'bg-orange-700 text-white',
  low: 'bg-rose-700 text-white',
};

/**
 * Read out after the date in each day's hidden text, because the colour and the number alone do
 * not tell a screen reader the state.
 */
export const LOOK_WORDS: Record<CellLook, string> = {
  future: 'upcoming',
  before: 'before your account',
  'today-empty': 'today, not started',
  complete: 'complete',
  partial: 'partly done',
  low: 'few steps done',
};

/** The legend: each look with its words and a mark, so colour is never the only sign. */
export const LEGEND: Array<[CellLook, string, string]> = [
  ['complete', 'All steps', '✓'],
  ['partial', '3 or more', '◐'],
  ['low', 'Fewer than 3', '·'],
  ['before', 'Before you joined', ''],
];

/** The colours' words and marks, so colour is never the only sign; `children` adds looks of a view's own. */
export function TrackerLegend({ children }: { children?: ReactNode }) {
  // Swatches take their classes from LOOK, so a colour changed there changes in the grid and the
  // legend together. Upcoming days and an unstarted today have no row in LEGEND.
  return (
    <ul aria-label="What the colours mean" className="mt-3 flex flex-wrap gap-x-4 gap-y-1 text-xs text-slate-300" data-testid="tracker-legend">
      {LEGEND.map(([look, words, mark]) => (
        <li key={look} className="flex items-center gap-1.5">
          <span aria-hidden="true" className={`inline-flex h-4 w-4 items-center justify-center rounded text-xs leading-none ${LOOK[look]}`}>
            {mark}
          </span>
          {words}
        </li>
      ))}
      {children}
    </ul>
  );
}

function MonthlyTrackerImpl({ monthMap, selectedDate, realToday, onDateSelect, liveState, firstDay, onInsights }: MonthlyTrackerProps) {
  const today = realToday ?? localDateOf(new Date());
  // Takes the number out of its object so that the calculation below depends on a plain value: a
  // new liveState object with the same count does not rebuild the month.
  const live = liveState?.completedCount;
  // Tests for undefined and not for a falsy value, so a live count of 0 is still passed on as a
  // count.
  const m = useMemo(() => buildMonth(selectedDate, today, monthMap, live === undefined ? null : { completedCount: live }, firstDay), [selectedDate, today, monthMap, live, firstDay]);
  // The Daily header starts the formatters once the day is drawn.
  useDateLabels(false);
  const title = `${formatMonth(m.year, m.month)} Tracker`;
  // One stop for the keyboard in the whole month (the selected day); arrows move between days.
  const [focusDate, setFocusDate] = useState<string | null>(null);
  const grid = useRef<HTMLDivElement>(null);
  // The one day reachable by Tab. After a change of month the remembered focus date is no longer
  // among the cells, so the stop falls back to the selected day.
  const stop = m.cells.some((c) => c.date === focusDate) ? focusDate : selectedDate;
  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = m.cells.findIndex((c) => c.date === stop);
    // When the stop is not in the grid there is no position to move from, and the key is left
    // alone.
    if (at < 0) return;
    const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    // Finds the target index, with -1 for keys the grid does not handle. In a 30-day month,
    // ArrowDown from index 10 gives 17, one row lower; from index 25 it gives 32, which the next
    // check rejects, as it does -4 for ArrowUp from index 3.
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? m.cells.length - 1 : step[e.key] !== undefined ? at + step[e.key] : -1;
    if (next < 0 || next >= m.cells.length) return;
    // Comes after the range check so that Tab, Enter and moves past the month's edge keep their
    // normal browser behaviour.
    e.preventDefault();
    const date = m.cells[next].date;
    setFocusDate(date);
    // Focus can move before the re-render, because a button with tabIndex -1 still accepts focus
    // from script. Its onFocus then stores the same date again, which changes nothing.
    grid.current?.querySelector<HTMLButtonElement>(`[data-date="${date}"]`)?.focus();
  };
  // With content-visibility the browser may skip laying out the section while it is off screen;
  // the 500px intrinsic size holds its place until a real height is known.
  return (
    <section
      aria-labelledby="tracker-title"
      className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4 [content-visibility:auto] [contain-intrinsic-size:auto_500px]"
      data-testid="monthly-tracker"
    >
      <div className="mb-3 flex items-center justify-between">
        <button
          type="button"
          onClick={() => onDateSelect(m.prev)}
          aria-label="Previous month"
          className="rounded-lg px-3 py-1 text-lg text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
        >
          <span aria-hidden="true">&lt;</span>
        </button>
        <h2 id="tracker-title" className="text-base font-semibold text-slate-100">
          {title}
        </h2>
        <button
          type="button"
          onClick={() => onDateSelect(m.next)}
          aria-label="Next month"
          className="rounded-lg px-3 py-1 text-lg text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
        >
          <span aria-hidden="true">&gt;</span>
        </button>
      </div>
      <div ref={grid} className="grid grid-cols-7 gap-1.5 text-center" onKeyDown={onGridKey}>
        {WEEKDAYS.map((d, i) => (
          <div key={i} aria-hidden="true" className="text-xs font-medium text-slate-400">
            {d}
          </div>
        ))}
        {Array.from({ length: m.leadingBlanks }, (_, i) => (
          <div key={`b${i}`} aria-hidden="true" data-blank="" />
        ))}
        {m.cells.map((c) => (
          <button
            key={c.date}
            type="button"
            onClick={() => onDateSelect(c.date)}
            onFocus={() => setFocusDate(c.date)}
            tabIndex={c.date === stop ? 0 : -1}
            aria-current={c.selected ? 'date' : undefined}
            data-date={c.date}
            data-look={c.look}
            className={`relative flex aspect-square flex-col items-center justify-center rounded-lg text-sm transition focus-visible:outline-2 focus-visible:outline-sky-300 ${LOOK[c.look]} ${c.selected ? 'z-10 scale-110 ring-2 ring-white' : ''}`}
          >
            {c.label && (
              <span aria-hidden="true" className="text-xs leading-none">
                {c.label}
              </span>
            )}
            <span aria-hidden="true" className="font-semibold leading-tight">
              {c.day}
            </span>
            {/* A still dot: it marks the day as today's live count, with or without motion. */}
            {c.dot && <span aria-hidden="true" className="mt-0.5 h-1 w-1 rounded-full bg-white motion-safe:animate-pulse" />}
            <span className="sr-only">{`${formatDayOfMonth(c.date)}, ${LOOK_WORDS[c.look]}${c.label ? `, ${c.count} of ${c.target} steps` : ''}`}</span>
          </button>
        ))}
      </div>
      <TrackerLegend />
      {onInsights && (
        <button
          type="button"
          onClick={onInsights}
          className="mt-3 w-full rounded-xl border border-slate-600 px-3 py-2 text-sm font-medium text-slate-100 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
          data-testid="open-insights"
        >
          Your year, streaks and steps
        </button>
      )}
    </section>
  );
}

/**
 * Skips a redraw only if each prop keeps its identity, so callbacks created afresh by the parent
 * would defeat it.
 */
export const MonthlyTracker = memo(MonthlyTrackerImpl);
