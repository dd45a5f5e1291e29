/*
 * Checks the year picture, the streaks, step rates and word totals, and the word counter against
 * small hand-made sets of days. A helper builds the rows, and each builder call gets a fixed today
 * and first day, so no expected number depends on the date of the run. One test switches the
 * process time zone, which is put back after each test of its group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DONE_FLAGS, type DoneFlag } from '@orvane/contract';
import type { InsightDay } from '../../store/insights';
import { wordsIn } from '../../store/insights';
import { buildInsights, buildYear } from './insightsModel';

/** A day with the first `n` steps done (in the day's order), or exactly the named ones. */
function d(date: string, n: number | DoneFlag[], words = 0): InsightDay {
  // A number takes flags in the contract's order; a list is needed where it matters which step is
  // absent, as on the five-step days of March.
  const on = Array.isArray(n) ? new Set(n) : new Set(DONE_FLAGS.slice(0, n));
  return { date, steps: Object.fromEntries(DONE_FLAGS.map((f) => [f, on.has(f)])) as Record<DoneFlag, boolean>, words };
}
const map = (days: InsightDay[]) => new Map(days.map((x) => [x.date, x]));

describe('the year picture', () => {
  // Stored months: an empty month (February), the month of the six-step cut-over (March/April 2026), a leap February.
  const stored = [
    d('2026-01-05', 6),
    d('2026-01-06', 2),
    d('2026-03-31', ['encouragement_received', 'vis_done', 'gratitude_done', 'action_taken', 'evening_done']),
    d('2026-04-01', 5),
    d('2026-04-02', 6),
    d('2026-04-03', 0),
  ];

  // January has 31 days: one complete, one low and 29 without a step, with 6 + 2 = 8 steps. In
  // April today is the 4th, so only the 3rd is missed; an empty today and the days after it enter
  // no tally.
  it.each([
    // month, complete, partial, low, missed (past days with no step), steps
    [1, 1, 0, 1, 29, 8],
    [2, 0, 0, 0, 28, 0],
    [3, 1, 0, 0, 30, 5],
    [4, 1, 1, 0, 1, 11],
  ])('month %i: %i complete, %i partial, %i low, %i missed, %i steps', (month, complete, partial, low, missed, steps) => {
    const m = buildYear(2026, map(stored), '2026-04-04', null)[month - 1];
    expect({ complete: m.complete, partial: m.partial, low: m.low, missed: m.missed, steps: m.steps }).toEqual({ complete, partial, low, missed, steps });
  });

  it('colours like the month tracker: five steps complete before the cut-over, not after; today empty, future, before joining', () => {
    const months = buildYear(2026, map(stored), '2026-04-04', '2026-01-03');
    const look = (date: string) => months.flatMap((m) => m.cells).find((c) => c.date === date)?.look;
    expect(look('2026-03-31')).toBe('complete');
    expect(look('2026-04-01')).toBe('partial');
    expect(look('2026-01-06')).toBe('low');
    expect(look('2026-01-02')).toBe('before');
    expect(look('2026-01-04')).toBe('empty');
    expect(look('2026-04-04')).toBe('today-empty');
    expect(look('2026-04-05')).toBe('future');
    // 31 days less the two with steps and the two before joining.
    expect(months[0].missed).toBe(27); // 1 and 2 January are before the first day
  });

  it('lays out weeks Sunday first and knows leap years', () => {
    const y2028 = buildYear(2028, new Map(), '2028-12-31', null);
    expect(y2028[1].cells).toHaveLength(29);
    expect(y2028[0].leadingBlanks).toBe(6); // 1 January 2028 is a Saturday
    expect(buildYear(2026, new Map(), '2026-12-31', null)[1].leadingBlanks).toBe(0); // 1 February 2026 is a Sunday
  });
});

describe('streaks, step rates and words', () => {
  // The rows are not in date order, so the expected runs also depend on streakRuns sorting them.
  const days = [
    // a run of three, a gap, a run of two ending yesterday, today started
    d('2026-06-01', 6),
    d('2026-06-02', 6),
    d('2026-06-03', 6),
    d('2026-06-05', 6, 12),
    d('2026-06-06', 6, 3),
    d('2026-06-07', ['encouragement_received', 'vis_done', 'gratitude_done', 'study_done'], 5),
    // before the cut-over five steps without study make a complete day
    d('2026-03-30', ['encouragement_received', 'vis_done', 'gratitude_done', 'action_taken', 'evening_done']),
    d('2026-03-31', 6),
    // a day after today is never counted
    d('2026-06-09', 6, 100),
  ];

  it('current and longest streak and the history of runs, newest first', () => {
    const i = buildInsights(days, '2026-06-07', '2026-03-01');
    // 7 June has only four steps, but the run that ended the day before still counts.
    expect(i.current).toBe(2);
    expect(i.longest).toBe(3);
    expect(i.runs.map((r) => [r.start, r.end, r.length])).toEqual([
      ['2026-06-05', '2026-06-06', 2],
      ['2026-06-01', '2026-06-03', 3],
      ['2026-03-30', '2026-03-31', 2],
    ]);
    // Seen from 8 June the last run ended two days ago, so it is broken; seen from 6 June it ends
    // today and later rows are ignored.
    expect(buildInsights(days, '2026-06-08', null).current).toBe(0);
    expect(buildInsights(days, '2026-06-06', null).current).toBe(2);
    expect(i.daysWritten).toBe(3);
    // 12 + 3 + 5; the 100 words of 9 June lie after today.
    expect(i.words).toBe(20);
    expect([i.firstYear, i.lastYear]).toEqual([2026, 2026]);
  });

  it('rates count days without a row as not done and start at the first day', () => {
    const i = buildInsights(days, '2026-06-07', '2026-06-01');
    const quote4 = i.rates4.find((r) => r.flag === 'encouragement_received')!;
    // The 28-day window is cut at 1 June, leaving seven days, and 4 June has no row.
    expect(quote4).toEqual({ flag: 'encouragement_received', done: 6, days: 7 });
    const evening12 = buildInsights(days, '2026-06-07', null).rates12.find((r) => r.flag === 'evening_done')!;
    // 84 days reach back to 16 March, so both March rows join the five complete June days; 7 June
    // lacks this step.
    expect(evening12).toEqual({ flag: 'evening_done', done: 7, days: 84 });
  });

  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined" as the zone, so a variable that was
    // unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  it.each(['Pacific/Kiritimati', 'America/Los_Angeles', 'Europe/London'])('gives the same numbers in %s, across daylight-saving changes', (tz) => {
    // Taken before the zone changes, from the same input, so a difference can only come from the
    // zone.
    const utc = JSON.stringify([buildInsights(days, '2026-06-07', null), buildYear(2026, map(days), '2026-06-07', null)]);
    process.env.TZ = tz;
    expect(JSON.stringify([buildInsights(days, '2026-06-07', null), buildYear(2026, map(days), '2026-06-07', null)])).toBe(utc);
  });

  // The gratitude opening is left out of the count, a JSON list counts the words of its items, and
  // an apostrophe or hyphen keeps a word whole while a lone dash is no word.
  it.each([
    ['I am so happy and grateful now that I finished the race', true, 4],
    ['I am so happy and grateful now that', true, 0],
    ['["Call Ana", "Gym", ""]', false, 3],
    ["It's a well-known path — walk it", false, 6],
    ['', false, 0],
    [null, false, 0],
  ])('words in %j', (text, gratitude, n) => {
    expect(wordsIn(text, gratitude)).toBe(n);
  });
});
