/*
 * Turns stored day rows into the numbers of the insights view: a year of coloured cells with
 * monthly tallies, and streaks, step rates and word totals. buildYear and buildInsights are the
 * two entry points, and both take today and the member's first day as arguments instead of reading
 * a clock. Dates are compared as YYYY-MM-DD text, whose order is calendar order, and are turned
 * into day numbers for arithmetic, so a daylight-saving change cannot shift a day. streakRuns
 * returns its runs oldest first, and currentStreak relies on that order.
 */
import { DONE_FLAGS, isCompleteDay, type DoneFlag } from '@orvane/contract';
import { targetFor, type CellLook } from '../trackerModel';
import { dateOfDayNumber, dayNumber, weekdayOf } from '../record';
import type { InsightDay } from '../../store/insights';

export type { InsightDay };

export interface YearCell {
  date: string;
  day: number;
  count: number;
  /**
   * Steps needed for a complete day; it depends on the date, so cells of one year can differ.
   */
  target: number;
  look: CellLook | 'empty';
}

export interface YearMonth {
  month: number;
  /**
   * Weekday of the 1st, Sunday being 0, which is also the number of blank cells before it.
   */
  leadingBlanks: number;
  cells: YearCell[];
  complete: number;
  partial: number;
  low: number;
  /** Past days of the month (from the member's first day on) with no step done. */
  missed: number;
  steps: number;
}

export interface StepRate {
  flag: DoneFlag;
  done: number;
  days: number;
}

/**
 * Both ends are inclusive, so a single day has equal start and end and length 1.
 */
export interface StreakRun {
  start: string;
  end: string;
  length: number;
}

export interface Insights {
  /**
   * Can be 1 while `runs` does not list that run, since the list starts at two days.
   */
  current: number;
  longest: number;
  /** Runs of two or more complete days, newest first. */
  runs: StreakRun[];
  daysWritten: number;
  words: number;
  rates4: StepRate[];
  rates12: StepRate[];
  firstYear: number;
  lastYear: number;
}

export const stepCount = (d: InsightDay | undefined) => (d ? DONE_FLAGS.reduce((n, f) => n + (d.steps[f] ? 1 : 0), 0) : 0);

/**
 * The future test comes first, so a later day stays 'future' even if its row has steps. 'before'
 * applies only to days without steps: a day with steps ahead of the first day is coloured by its
 * count.
 */
export function lookOf(date: string, count: number, realToday: string, firstDay: string | null): CellLook | 'empty' {
  if (date > realToday) return 'future';
  if (count === 0) return firstDay && date < firstDay ? 'before' : date === realToday ? 'today-empty' : 'empty';
  // The target is tested before the fixed 3, so five steps are 'complete' where the target is five
  // and 'partial' where it is six.
  return count >= targetFor(date) ? 'complete' : count >= 3 ? 'partial' : 'low';
}

/** The year as twelve small months, each day coloured as the month tracker colours it. */
export function buildYear(year: number, byDate: ReadonlyMap<string, InsightDay>, realToday: string, firstDay: string | null): YearMonth[] {
  const months: YearMonth[] = [];
  for (let month = 1; month <= 12; month++) {
    const first = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
    const start = dayNumber(first);
    // Day 0 of the next month is the last day of this one; `month` counts from 1 and Date.UTC from
    // 0, so (2028, 2, 0) gives 29 February.
    const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const m: YearMonth = { month, leadingBlanks: weekdayOf(first), cells: [], complete: 0, partial: 0, low: 0, missed: 0, steps: 0 };
    for (let i = 0; i < length; i++) {
      const date = dateOfDayNumber(start + i);
      const count = stepCount(byDate.get(date));
      const look = lookOf(date, count, realToday, firstDay);
      m.cells.push({ date, day: i + 1, count, target: targetFor(date), look });
      // Future days keep their cell in the grid but add nothing to the totals.
      if (date > realToday) continue;
      m.steps += count;
      // 'before' and 'today-empty' match no branch, so the four tallies can add up to less than
      // the days passed.
      if (look === 'complete') m.complete++;
      else if (look === 'partial') m.partial++;
      else if (look === 'low') m.low++;
      else if (look === 'empty') m.missed++;
    }
    months.push(m);
  }
  return months;
}

/** How often each step was done over the `span` days ending today; days before the member's first day do not count. */
export function stepRates(byDate: ReadonlyMap<string, InsightDay>, realToday: string, firstDay: string | null, span: number): StepRate[] {
  const end = dayNumber(realToday);
  // The later of the two starts wins: for 7 June, a span of 28 starts on 11 May, but a first day
  // of 1 June leaves 7 days. With no first day, -Infinity lets the span decide.
  const start = Math.max(end - span + 1, firstDay ? dayNumber(firstDay) : -Infinity);
  // A first day after today would make this negative; it becomes 0 and the loop below does not
  // run.
  const days = Math.max(0, end - start + 1);
  return DONE_FLAGS.map((flag) => {
    let done = 0;
    for (let n = start; n <= end; n++) if (byDate.get(dateOfDayNumber(n))?.steps[flag]) done++;
    return { flag, done, days };
  });
}

/** Runs of consecutive complete days, oldest first (the backend's complete-day rule, so they match the header's streak). */
export function streakRuns(days: readonly InsightDay[], realToday: string): StreakRun[] {
  // filter and map make new arrays, so sorting leaves the caller's rows as they were.
  const complete = days
    .filter((d) => d.date <= realToday && isCompleteDay(d.date, d.steps))
    .map((d) => dayNumber(d.date))
    .sort((a, b) => a - b);
  const runs: StreakRun[] = [];
  // NaN equals nothing, so the first day always opens a run, and the isNaN check keeps an unopened
  // run from being pushed.
  let from = NaN;
  let prev = NaN;
  for (const n of complete) {
    // A repeated date would otherwise look like a gap and split its run.
    if (n === prev) continue;
    if (n !== prev + 1) {
      if (!Number.isNaN(from)) runs.push({ start: dateOfDayNumber(from), end: dateOfDayNumber(prev), length: prev - from + 1 });
      from = n;
    }
    prev = n;
  }
  // The loop closes a run only when it meets a gap, so the last one is closed here.
  if (!Number.isNaN(from)) runs.push({ start: dateOfDayNumber(from), end: dateOfDayNumber(prev), length: prev - from + 1 });
  return runs;
}

/** The streak as the header counts it: a run ending today, or yesterday while today is not complete yet. */
export function currentStreak(runs: readonly StreakRun[], realToday: string): number {
  const last = runs[runs.length - 1];
  if (!last) return 0;
  return dayNumber(last.end) >= dayNumber(realToday) - 1 ? last.length : 0;
}

export function buildInsights(days: readonly InsightDay[], realToday: string, firstDay: string | null): Insights {
  const byDate = new Map(days.map((d) => [d.date, d]));
  const runs = streakRuns(days, realToday);
  const past = days.filter((d) => d.date <= realToday);
  const years = past.map((d) => Number(d.date.slice(0, 4)));
  const thisYear = Number(realToday.slice(0, 4));
  // thisYear is among the values, so the result is finite without rows and never later than
  // lastYear.
  const firstYear = Math.min(thisYear, firstDay ? Number(firstDay.slice(0, 4)) : thisYear, ...years);
  // filter copies the runs before reverse, so the oldest-first array stays intact.
  return {
    current: currentStreak(runs, realToday),
    longest: runs.reduce((m, r) => Math.max(m, r.length), 0),
    runs: runs.filter((r) => r.length >= 2).reverse(),
    daysWritten: past.filter((d) => d.words > 0).length,
    words: past.reduce((n, d) => n + d.words, 0),
    rates4: stepRates(byDate, realToday, firstDay, 28),
    rates12: stepRates(byDate, realToday, firstDay, 84),
    firstYear,
    lastYear: thisYear,
  };
}
