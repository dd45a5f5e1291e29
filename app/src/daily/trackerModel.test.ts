/*
 * Checks buildMonth with fixed dates: the shape of the month grid, the label, look and dot of
 * single days, and the targets of the month arrows. Today is always passed in as a string, so the
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { buildMonth } from './trackerModel';

/**
 * Five of the six steps are done, enough before the cut-over and one short after it. vis_done is 1
 * and not true, so the count has to accept both forms.
 */
const five = { gratitude_done: true, vis_done: 1, action_taken: true, evening_done: true, encouragement_received: true, study_done: false };
/**
 * Selects the same date it looks up, so a live count passed here applies to the returned cell.
 */
const cell = (date: string, today: string, map = {}, live?: { completedCount: number }) => buildMonth(date, today, map, live).cells.find((c) => c.date === date)!;

describe('MonthlyTracker month model', () => {
  it.each([
    ['2026-02-01', 0, 28], // a Sunday: no blanks
    ['2025-11-01', 6, 30], // a Saturday: six blanks
    ['2028-02-10', 2, 29], // leap February
  ])('%s starts after %i blanks and has %i days', (date, blanks, days) => {
    const m = buildMonth(date, '2030-01-01', {});
    expect(m.leadingBlanks).toBe(blanks);
    expect(m.cells).toHaveLength(days);
  });

  // 31 March needs 5 steps and 1 April needs 6. Five flags therefore reach the target on the first
  // date, but on the second fall in the range from 3 up to the target, which is partial.
  it.each([
    ['five flags before the cut-over are complete', '2026-03-31', '2026-05-01', { '2026-03-31': five }, '5v5', 'complete', true],
    ['the same five flags from the cut-over on are partial', '2026-04-01', '2026-05-01', { '2026-04-01': five }, '5v6', 'partial', false],
    ['real today with nothing set has the accent look', '2026-04-10', '2026-04-10', {}, '0v6', 'today-empty', false],
    ['real today with one flag is red', '2026-04-10', '2026-04-10', { '2026-04-10': { vis_done: 1 } }, '1v6', 'low', false],
    ['a past day without an entry is red', '2026-03-02', '2026-04-10', {}, '0v5', 'low', false],
  ])('%s', (_n, date, today, map, label, look, dot) => {
    const c = cell(date, today, map);
    expect([c.label, c.look, c.dot]).toEqual([label, look, dot]);
  });

  // The 20th is selected, so the day under test takes its count from the map. Only an empty day
  // earlier than firstDay is neutral; 5 March is not earlier than itself and gets "0v5".
  it.each([
    ['an empty day before the account existed is neutral, without a label', '2026-03-02', '2026-03-10', {}, null, 'before'],
    ['a day before it that has steps (a restored journal) keeps its colour', '2026-03-02', '2026-03-10', { '2026-03-02': five }, '5v5', 'complete'],
    ['the first day itself, left empty, counts', '2026-03-05', '2026-03-05', {}, '0v5', 'low'],
  ])('%s', (_n, date, firstDay, map, label, look) => {
    const c = buildMonth('2026-03-20', '2026-03-20', map, null, firstDay).cells.find((x) => x.date === date)!;
    expect([c.label, c.look]).toEqual([label, look]);
  });

  // The dot depends on the count alone, here 6 of 6, while the look and the label give way to the
  // date.
  it('a future day is dim without a label but keeps the dot when complete', () => {
    const m = buildMonth('2026-04-10', '2026-04-10', { '2026-04-20': { ...five, study_done: true } });
    const c = m.cells.find((x) => x.date === '2026-04-20')!;
    expect([c.label, c.look, c.dot]).toEqual([null, 'future', true]);
  });

  // The map gives this day 0 steps and the live count gives 6, so "6v6" can only come from the
  // live one.
  it('the selected day follows the live count, not the month map', () => {
    const c = cell('2026-04-09', '2026-04-10', { '2026-04-09': {} }, { completedCount: 6 });
    expect([c.label, c.look, c.selected]).toEqual(['6v6', 'complete', true]);
  });

  // Both rows cross a year: January minus one must give December of the year before, and December
  // plus one January of the next.
  it.each([
    ['2026-01-15', '2025-12-01', '2026-02-01'],
    ['2025-12-03', '2025-11-01', '2026-01-01'],
  ])('month arrows from %s go to %s and %s', (date, prev, next) => {
    const m = buildMonth(date, '2026-06-01', {});
    expect([m.prev, m.next]).toEqual([prev, next]);
  });
});
