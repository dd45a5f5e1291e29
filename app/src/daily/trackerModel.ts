import { completedCount, dateOf, daysInMonth, firstOfMonth, weekdayOf, yearMonthOf, type MonthEntry } from './record';

/** The day on which all six steps became required; before it five make a complete day. */
export const SIX_STEP_CUTOVER = '2026-04-01';

export type CellLook = 'future' | 'before' | 'today-empty' | 'complete' | 'partial' | 'low';

export interface TrackerCell {
  date: string;
  day: number;
  count: number;
  target: number;
  /** "{count}v{target}", or null for days after today. */
  label: string | null;
  look: CellLook;
  dot: boolean;
  selected: boolean;
}

export interface TrackerMonth {
  year: number;
  month: number;
  leadingBlanks: number;
  cells: TrackerCell[];
  prev: string;
  next: string;
}

export const targetFor = (date: string) => (date < SIX_STEP_CUTOVER ? 5 : 6);

export function buildMonth(
  selectedDate: string,
  realToday: string,
  monthMap: Record<string, MonthEntry> | null | undefined,
  live?: { completedCount: number } | null,
  /** The member's first day (the account's creation, local date): empty days before it were never missed. */
  firstDay?: string | null,
): TrackerMonth {
  const { year, month } = yearMonthOf(selectedDate);
  const cells: TrackerCell[] = [];
  for (let d = 1; d <= daysInMonth(year, month); d++) {
    const date = dateOf(year, month, d);
    const count = date === selectedDate && live ? live.completedCount : completedCount(monthMap?.[date]);
    const target = targetFor(date);
    const future = date > realToday;
    const before = !future && count === 0 && !!firstDay && date < firstDay;
    const look: CellLook = future ? 'future' : before ? 'before' : date === realToday && count === 0 ? 'today-empty' : count >= target ? 'complete' : count >= 3 ? 'partial' : 'low';
    cells.push({ date, day: d, count, target, label: future || before ? null : `${count}v${target}`, look, dot: count >= target, selected: date === selectedDate });
  }
  return {
    year,
    month,
    leadingBlanks: weekdayOf(dateOf(year, month, 1)),
    cells,
    prev: firstOfMonth(year, month - 1),
    next: firstOfMonth(year, month + 1),
  };
}
