import { describe, expect, it } from 'vitest';
import { formatDay, formatMonth } from './dateLabels';

// Before the browser's formatters exist the labels are written by hand; in an English
// browser they must be the very text the formatter writes, so nothing moves when it takes over.
describe('date labels before the browser formatters are made', () => {
  it.each(['2026-12-23', '2024-02-29', '2027-01-01', '1999-07-04', '2030-03-31'])('%s reads as an English browser writes it', (date) => {
    const [y, m, d] = date.split('-').map(Number);
    const day = new Date(y, m - 1, d);
    expect(formatDay(date)).toBe(day.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }));
    expect(formatMonth(y, m)).toBe(new Date(y, m - 1, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' }));
  });
});
