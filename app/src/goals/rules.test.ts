/*
 * Tables of inputs and results for the date colours and the play book text, including the borders
 * between colours and malformed JSON.
 */
import { describe, expect, it } from 'vitest';
import { dueTone, parsePlayBook, playBookText } from './rules';

describe('completion date colour', () => {
  // Two days left is still orange and three is green. Where clocks go forward on 29 March, 28 to
  // 31 March lasts 71 hours, and 71/24 = 2.96 rounds up to 3.
  it.each([
    ['', '2026-05-10', 'neutral'],
    ['not a date', '2026-05-10', 'neutral'],
    ['2026-05-01', '2026-05-10', 'red'],
    ['2026-05-10', '2026-05-10', 'red'],
    ['2026-05-11', '2026-05-10', 'orange'],
    ['2026-05-12', '2026-05-10', 'orange'],
    ['2026-05-13', '2026-05-10', 'green'],
    ['2027-01-01', '2026-12-31', 'orange'],
    // Across a change of clocks the days stay whole.
    ['2026-03-31', '2026-03-28', 'green'],
    ['2026-10-27', '2026-10-24', 'green'],
  ])('due %s seen on %s is %s', (date, today, tone) => {
    expect(dueTone(date, today)).toBe(tone);
  });
});

describe('stored play book', () => {
  // Empty text and an empty list both give null without counting as bad.
  it.each([
    ['', null, false],
    ['["One","Two","Three"]', ['One', 'Two', 'Three'], false],
    ['[]', null, false],
    ['{"a":1}', null, true],
    ['[1,2,3]', null, true],
    ['["ok", 2]', null, true],
    ['not json', null, true],
  ])('%j gives %j (bad: %s)', (text, actions, bad) => {
    expect(parsePlayBook(text)).toEqual({ actions, bad });
  });

  it('is stored as compact JSON in order', () => {
    expect(playBookText(['Call "Ana"', 'Write', 'Walk'])).toBe('["Call \\"Ana\\"","Write","Walk"]');
    expect(parsePlayBook(playBookText(['a, b', 'c']))).toEqual({ actions: ['a, b', 'c'], bad: false });
  });
});
