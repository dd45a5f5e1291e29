/*
 * Shows a member's practice over the years in a full-screen dialog. The days are read when it
 * opens and drawn as soon as they arrive; if the caller can add the account's days, that fuller
 * set then replaces the first. Totals, step rates and streaks are worked out from all the days
 * read, while the chosen year is built separately into months that feed both the coloured grid and
 * the table. Opening a day and closing the dialog are left to the caller's callbacks.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import type { InsightsRead } from '../../store/insights';
import { trapTab } from '../../shared/focusTrap';
import { LEGEND, LOOK, LOOK_WORDS, TrackerLegend } from '../MonthlyTracker';
import { STEP_MARKS } from '../Timeline';
import { buildInsights, buildYear, type StepRate, type YearCell } from './insightsModel';

/**
 * Indexed from 0, while the months used here count from 1, hence the `- 1` at each lookup.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * The columns start on Sunday. Letters repeat, so the header cells are keyed by position and not
 * by letter.
 */
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
/** A quick read would only flicker a loading line. */
const BUSY_AFTER_MS = 150;

/**
 * The year takes the month tracker's colours and adds one look of its own, `empty`, for a day with
 * no step done. Spreading the tracker's map keeps both views in step when a colour changes there.
 */
const CELL_LOOK: Record<YearCell['look'], string> = { ...LOOK, empty: 'bg-slate-800/60 text-slate-300' };
const CELL_WORDS: Record<YearCell['look'], string> = { ...LOOK_WORDS, empty: 'no step done' };
/**
 * The signs drawn in the cells are taken from the tracker's legend, so the legend below the grid
 * explains the same signs. A look without an entry draws no sign.
 */
const MARK: Partial<Record<YearCell['look'], string>> = Object.fromEntries(LEGEND.map(([look, , mark]) => [look, mark]));

export interface InsightsPanelProps {
  /**
   * The loading effect depends on this function and on `addAccountDays`, so both should keep their
   * identity between renders: a new function on each render would start a new read each time.
   */
  read: () => Promise<InsightsRead>;
  /** Days written on other devices, added once the account answers. */
  addAccountDays?: (device: InsightsRead) => Promise<InsightsRead | null>;
  /**
   * Written as YYYY-MM-DD: the year is cut from its first four characters, and it is compared as
   * text with the dates of the cells.
   */
  realToday: string;
  firstDay: string | null;
  /** The member chose a day of the year. */
  onOpen: (date: string) => void;
  /**
   * Called by the close button and by Escape. The panel does not hide itself, so the caller has to
   * unmount it.
   */
  onClose: () => void;
}

/**
 * The number is grouped in the browser's own way, and only exactly 1 takes the singular: 0 gives
 * "0 days", 1 gives "1 day".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString()} ${n === 1 ? one : many}`;
/**
 * Cuts the date text apart without making a `Date`, so no time zone can shift the day:
 * "2026-03-07" gives 7 and `MONTHS[2]`, which reads "7 March".
 */
const dayWords = (date: string) => `${Number(date.slice(8, 10))} ${MONTHS[Number(date.slice(5, 7)) - 1]}`;
const fullDate = (date: string) => `${dayWords(date)} ${Number(date.slice(0, 4))}`;

/**
 * A cell shows at most a small sign, so this is what a screen reader says for it. Days to come and
 * days before joining are handled first and carry no step count. Another day reads like "7 March,
 * no step done, 0 of 5 steps" when its target is 5.
 */
function cellLabel(c: YearCell): string {
  if (c.look === 'future') return `${dayWords(c.date)}, upcoming`;
  if (c.look === 'before') return `${dayWords(c.date)}, before you joined`;
  return `${dayWords(c.date)}, ${CELL_WORDS[c.look]}, ${c.count} of ${c.target} steps`;
}

/**
 * With no days to count the division would give NaN, so a dash stands for "nothing to measure",
 * which is not the same as 0 %. Otherwise it is rounded: 3 of 28 days is 10.7, shown as "11 %".
 */
function percent(r: StepRate): string {
  return r.days === 0 ? '–' : `${Math.round((r.done / r.days) * 100)} %`;
}

/**
 * Both lists are matched to `STEP_MARKS` by position, so they must hold one rate per step in that
 * same order. The text shows the rounded share while the bar uses the exact one, and the bar is 0
 * wide when no day counts.
 */
function Rates({ rates4, rates12 }: { rates4: StepRate[]; rates12: StepRate[] }) {
  return (
    <section aria-labelledby="insights-steps" className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4">
      <h3 id="insights-steps" className="text-base font-semibold text-slate-100">
        How often each step was done
      </h3>
      <table className="mt-3 w-full text-left text-sm text-slate-200">
        <thead>
          <tr className="text-xs text-slate-300">
            <th scope="col" className="py-1 font-medium">
              Step
            </th>
            <th scope="col" className="py-1 font-medium">
              Last 4 weeks
            </th>
            <th scope="col" className="py-1 font-medium">
              Last 12 weeks
            </th>
          </tr>
        </thead>
        <tbody>
          {STEP_MARKS.map(([flag, mark, label], i) => (
            <tr key={flag} className="border-t border-slate-800" data-step={flag}>
              <th scope="row" className="py-2 pr-2 font-normal">
                <span aria-hidden="true">{mark}</span> {label}
              </th>
              {[rates4[i], rates12[i]].map((r, j) => (
                <td key={j} className="py-2 pr-2 align-middle">
                  <span className="block">{percent(r)}</span>
                  <span className="block text-xs text-slate-400">{`${r.done} of ${plural(r.days, 'day')}`}</span>
                  <span aria-hidden="true" className="mt-1 block h-1.5 w-full max-w-24 rounded bg-slate-800">
                    <span className="block h-1.5 rounded bg-emerald-500" style={{ width: r.days ? `${(r.done / r.days) * 100}%` : 0 }} />
                  </span>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * The practice over time, read from the device: a year of days coloured as the month tracker
 * colours them (or the same numbers as a table), how often each step is done, the streaks and
 * the words written.
 */
export default function InsightsPanel({ read, addAccountDays, realToday, firstDay, onOpen, onClose }: InsightsPanelProps) {
  // Null means that nothing has been read yet, and an empty list of days means that the read has
  // ended without any. The first shows the loading line, the second the panel with its totals.
  const [data, setData] = useState<InsightsRead | null>(null);
  // Looked at only while `data` is null, so it needs no reset once the days are in.
  const [busy, setBusy] = useState(false);
  // Today's year is only the starting point: the buttons move it from there, and a later change of
  // `realToday` does not pull it back.
  const [year, setYear] = useState(Number(realToday.slice(0, 4)));
  const [asTable, setAsTable] = useState(false);
  // The day that last had focus in the grid, by arrow key, Tab or click. It may belong to a year
  // no longer shown, so `stop` checks it before use.
  const [focusDate, setFocusDate] = useState<string | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);

  // The opener has to be remembered before focus moves to the close button, or the button itself
  // would be taken for it. That button is drawn even while the days load, so focus has a place to
  // go from the start. On closing, focus returns to the opener if it is still in the page.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  // Listens on the window, so Escape closes the panel even when focus has slipped out of the
  // dialog. The listener is replaced when `onClose` changes, so it does not call an outdated one.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  useEffect(() => {
    // Set to false by the cleanup. The reads cannot be cancelled, so their late answers are
    // dropped by this check instead.
    let live = true;
    const t = setTimeout(() => live && setBusy(true), BUSY_AFTER_MS);
    // A failed read is turned into an empty result with source `none`, so the panel still opens
    // with a message and the account is still asked for its days.
    read()
      .catch((): InsightsRead => ({ days: [], source: 'none' }))
      .then(async (d) => {
        clearTimeout(t);
        if (!live) return;
        setData(d);
        // The device's days are already on screen by now. A failed call or a null answer leaves
        // them there; a result replaces them whole, so it has to contain the device's days as
        // well.
        const whole = await addAccountDays?.(d).catch(() => null);
        if (live && whole) setData(whole);
      });
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [read, addAccountDays]);

  const insights = useMemo(() => (data ? buildInsights(data.days, realToday, firstDay) : null), [data, realToday, firstDay]);
  // Lets the year be built by looking up each date instead of searching the list. Should a date
  // occur twice, the later entry wins.
  const byDate = useMemo(() => new Map((data?.days ?? []).map((d) => [d.date, d])), [data]);
  // Changing the year rebuilds only this. The totals and streaks depend on the data and not on the
  // year shown, so they are kept.
  const months = useMemo(() => buildYear(year, byDate, realToday, firstDay), [year, byDate, realToday, firstDay]);
  // One flat list of the year's days, without the blanks before each month, so that the arrow keys
  // can step from one month into the next.
  const cells = useMemo(() => months.flatMap((m) => m.cells), [months]);

  // Today if the shown year contains it, otherwise the year's first cell. This relies on the year
  // having at least one cell.
  const defaultStop = cells.find((c) => c.date === realToday)?.date ?? cells[0].date;
  // The one cell that Tab can reach; the others have a tabindex of -1, so the grid takes a single
  // Tab press and not one per day. After a change of year the old focus date is not among the
  // cells, and the default is used.
  const stop = cells.some((c) => c.date === focusDate) ? focusDate! : defaultStop;
  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = cells.findIndex((c) => c.date === stop);
    // Seven days up or down keeps the weekday column, across months too: with one cell per day,
    // ArrowUp on 3 March 2026 lands on 24 February.
    const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    // Home and End go to the ends of the year, not of the month. Any other key gives -1 and is
    // turned away by the next check, so Tab and Enter keep their normal effect.
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? cells.length - 1 : step[e.key] !== undefined ? at + step[e.key] : -1;
    // A step past either end is ignored and does not wrap around: ArrowUp on the fourth cell would
    // be 3 - 7 = -4, so focus stays.
    if (at < 0 || next < 0 || next >= cells.length) return;
    // Stops the arrow keys, Home and End from scrolling the dialog as well. It comes after the
    // check, so a key that moves nothing is left alone.
    e.preventDefault();
    const date = cells[next].date;
    setFocusDate(date);
    // The button is already drawn and can take focus from code in spite of its tabindex of -1, so
    // there is no need to wait for the render that moves the Tab stop.
    gridRef.current?.querySelector<HTMLButtonElement>(`[data-date="${date}"]`)?.focus();
  };

  const i = insights;
  return (
    <div
      ref={boxRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby="insights-title"
      tabIndex={-1}
      onKeyDown={(e) => trapTab(e, boxRef.current)}
      className="fixed inset-0 z-40 overflow-y-auto bg-slate-950 focus:outline-none"
      data-testid="insights"
      aria-busy={!data}
    >
      <div className="mx-auto w-full max-w-2xl space-y-4 px-4 pb-12 pt-6">
        <div className="flex items-center justify-between gap-3">
          <h2 id="insights-title" className="text-xl font-bold text-slate-50">
            Your practice over time
          </h2>
          <button
            ref={closeRef}
            type="button"
            onClick={onClose}
            aria-label="Close insights"
            className="rounded-full p-2 text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
          >
            <X size={22} aria-hidden="true" />
          </button>
        </div>
        {!data || !i ? (
          <p role="status" className="text-sm text-slate-300">
            {busy ? 'Reading your days…' : ''}
          </p>
        ) : (
          <>
            {data.source === 'account' && <p className="text-sm text-slate-300">Read from your account: this device keeps no copy of your days.</p>}
            {data.source === 'none' && data.days.length === 0 && <p className="text-sm text-slate-300">No days could be read on this device. Your days appear here once you have written some.</p>}
            <dl className="grid grid-cols-2 gap-3 sm:grid-cols-4" data-testid="insights-totals">
              {(
                [
                  ['Current streak', plural(i.current, 'day'), 'current'],
                  ['Longest streak', plural(i.longest, 'day'), 'longest'],
                  ['Days written', i.daysWritten.toLocaleString(), 'days'],
                  ['Words written', i.words.toLocaleString(), 'words'],
                ] as const
              ).map(([label, value, key]) => (
                <div key={key} className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-3" data-total={key}>
                  <dt className="text-xs text-slate-300">{label}</dt>
                  <dd className="text-lg font-semibold text-slate-50">{value}</dd>
                </div>
              ))}
            </dl>

            <section aria-labelledby="insights-year" className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4">
              <div className="flex flex-wrap items-center justify-between gap-2">
                <div className="flex items-center gap-1">
                  <button
                    type="button"
                    onClick={() => setYear((y) => y - 1)}
                    disabled={year <= i.firstYear}
                    aria-label="Previous year"
                    className="rounded-lg p-1 text-slate-200 hover:bg-slate-800 disabled:opacity-40 focus-visible:outline-2 focus-visible:outline-sky-400"
                  >
                    <ChevronLeft size={18} aria-hidden="true" />
                  </button>
                  <h3 id="insights-year" className="text-base font-semibold text-slate-100" aria-live="polite">
                    {year}
                  </h3>
                  <button
                    type="button"
                    onClick={() => setYear((y) => y + 1)}
                    disabled={year >= i.lastYear}
                    aria-label="Next year"
                    className="rounded-lg p-1 text-slate-200 hover:bg-slate-800 disabled:opacity-40 focus-visible:outline-2 focus-visible:outline-sky-400"
                  >
                    <ChevronRight size={18} aria-hidden="true" />
                  </button>
                </div>
                <button
                  type="button"
                  aria-pressed={asTable}
                  onClick={() => setAsTable((t) => !t)}
                  className="rounded-lg border border-slate-600 px-3 py-1 text-sm text-slate-100 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
                >
                  Show as table
                </button>
              </div>
              {asTable ? (
                <div className="mt-3 overflow-x-auto">
                  <table className="w-full text-left text-sm text-slate-200" data-testid="insights-table">
                    <caption className="sr-only">{`Days by month, ${year}`}</caption>
                    <thead>
                      <tr className="text-xs text-slate-300">
                        <th scope="col" className="py-1 pr-2 font-medium">
                          Month
                        </th>
                        <th scope="col" className="py-1 pr-2 font-medium">
                          All steps
                        </th>
                        <th scope="col" className="py-1 pr-2 font-medium">
                          3 or more
                        </th>
                        <th scope="col" className="py-1 pr-2 font-medium">
                          Fewer than 3
                        </th>
                        <th scope="col" className="py-1 pr-2 font-medium">
                          None
                        </th>
                        <th scope="col" className="py-1 font-medium">
                          Steps done
                        </th>
                      </tr>
                    </thead>
                    <tbody>
                      {months.map((m) => (
                        <tr key={m.month} className="border-t border-slate-800" data-month={m.month}>
                          <th scope="row" className="py-1.5 pr-2 font-normal">
                            {MONTHS[m.month - 1]}
                          </th>
                          <td className="py-1.5 pr-2">{m.complete}</td>
                          <td className="py-1.5 pr-2">{m.partial}</td>
                          <td className="py-1.5 pr-2">{m.low}</td>
                          <td className="py-1.5 pr-2">{m.missed}</td>
                          <td className="py-1.5">{m.steps}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              ) : (
                <div ref={gridRef} onKeyDown={onGridKey} className="mt-3 grid grid-cols-2 gap-4 sm:grid-cols-3 md:grid-cols-4" data-testid="insights-year">
                  {months.map((m) => (
                    <div key={m.month} role="group" aria-label={`${MONTHS[m.month - 1]} ${year}`}>
                      <p aria-hidden="true" className="mb-1 text-xs font-medium text-slate-300">
                        {MONTHS[m.month - 1]}
                      </p>
                      <div className="grid grid-cols-7 gap-0.5 text-center">
                        {WEEKDAYS.map((d, k) => (
                          <span key={k} aria-hidden="true" className="text-[10px] leading-3 text-slate-400">
                            {d}
                          </span>
                        ))}
                        {Array.from({ length: m.leadingBlanks }, (_, k) => (
                          <span key={`b${k}`} aria-hidden="true" />
                        ))}
                        {m.cells.map((c) => (
                          <button
                            key={c.date}
                            type="button"
                            data-date={c.date}
                            data-look={c.look}
                            tabIndex={c.date === stop ? 0 : -1}
                            onFocus={() => setFocusDate(c.date)}
                            onClick={() => onOpen(c.date)}
                            aria-label={cellLabel(c)}
                            aria-current={c.date === realToday ? 'date' : undefined}
                            // A year of days is a picture, not a row of controls: cells smaller than a finger, the month tracker stays the way to open a day by touch.
                            className={`flex aspect-square min-h-0 min-w-0 items-center justify-center rounded-sm text-[9px] leading-none focus-visible:outline-2 focus-visible:outline-sky-300 ${CELL_LOOK[c.look]}`}
                          >
                            <span aria-hidden="true">{MARK[c.look] ?? ''}</span>
                          </button>
                        ))}
                      </div>
                    </div>
                  ))}
                </div>
              )}
              <TrackerLegend>
                <li className="flex items-center gap-1.5">
                  <span aria-hidden="true" className={`inline-flex h-4 w-4 rounded ${CELL_LOOK.empty}`} />
                  No step done
                </li>
              </TrackerLegend>
            </section>

            <Rates rates4={i.rates4} rates12={i.rates12} />

            <section aria-labelledby="insights-streaks" className="rounded-2xl border border-slate-700/60 bg-slate-900/70 p-4">
              <h3 id="insights-streaks" className="text-base font-semibold text-slate-100">
                Streak history
              </h3>
              {i.runs.length === 0 ? (
                <p className="mt-2 text-sm text-slate-300">Two complete days in a row make your first streak.</p>
              ) : (
                <ol className="mt-2 space-y-2" data-testid="insights-runs">
                  {i.runs.slice(0, 12).map((r) => (
                    <li key={r.start} className="text-sm text-slate-200">
                      <span className="flex justify-between gap-2">
                        <span>{r.start === r.end ? fullDate(r.start) : `${fullDate(r.start)} – ${fullDate(r.end)}`}</span>
                        <span className="font-semibold">{plural(r.length, 'day')}</span>
                      </span>
                      <span aria-hidden="true" className="mt-1 block h-1.5 rounded bg-slate-800">
                        <span className="block h-1.5 rounded bg-amber-400" style={{ width: `${(r.length / Math.max(1, i.longest)) * 100}%` }} />
                      </span>
                    </li>
                  ))}
                </ol>
              )}
            </section>
          </>
        )}
      </div>
    </div>
  );
}
