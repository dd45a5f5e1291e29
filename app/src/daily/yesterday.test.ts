/*
 * Tests how a past day locks: the table fixes today as 2 January 2027 and varies the date, the
 * clock and the member's choice, while the other two tests cover the step back of one day and the
 * storage of the choice.
 */
import { describe, expect, it } from 'vitest';
import { dayLocked, previousDay, readFinishYesterday, writeFinishYesterday } from './yesterday';

describe('finishing yesterday until noon', () => {
  // Month 0 is January, so these times fall on the day passed as today below.
  const at = (h: number, m = 0) => new Date(2027, 0, 2, h, m);
  it.each([
    // date, hour, minute, choice on, locked
    ['2027-01-01', 9, 0, true, false],
    ['2027-01-01', 11, 59, true, false],
    ['2027-01-01', 12, 0, true, true],
    ['2027-01-01', 9, 0, false, true],
    ['2026-12-31', 9, 0, true, true],
    ['2027-01-02', 18, 0, true, false],
    ['2027-01-03', 18, 0, false, false],
  ] as const)('%s at %i:%i, choice %s: locked %s', (date, h, m, on, locked) => {
    expect(dayLocked(date, '2027-01-02', at(h, m), on)).toBe(locked);
  });

  it('yesterday is the calendar day before, across months, years and leap days', () => {
    // 30 March 2026 follows a 23-hour day where clocks go forward on the 29th: 24 hours back from
    // its midnight would land on the 28th.
    expect(['2027-01-01', '2026-03-01', '2028-03-01', '2026-03-30'].map(previousDay)).toEqual(['2026-12-31', '2026-02-28', '2028-02-29', '2026-03-29']);
  });

  it('is off by default and kept per member', () => {
    const store = new Map<string, string>();
    const page = { get: (k: string) => store.get(k) ?? null, set: (k: string, v: string) => void store.set(k, v), remove: (k: string) => void store.delete(k) };
    expect(readFinishYesterday(page, 'a@example.com')).toBe(false);
    writeFinishYesterday(page, 'a@example.com', true);
    expect([readFinishYesterday(page, 'a@example.com'), readFinishYesterday(page, 'b@example.com')]).toEqual([true, false]);
    writeFinishYesterday(page, 'a@example.com', false);
    expect(readFinishYesterday(page, 'a@example.com')).toBe(false);
  });
});
