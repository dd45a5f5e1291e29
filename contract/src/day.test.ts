/*
 * Pins the shared day rules on loosely typed input: the calendar day of a moment, when a day is
 * complete, how a copy is scored and how an e-mail address is normalised.
 */
import { describe, expect, it } from 'vitest';
import { isCompleteLooseDay, localDateOf, normaliseEmail, scoreDay } from './index.js';

describe('the day rules shared by the backend, the store and the Daily screen', () => {
  // `Date` counts months from 0, so 3 is April; year 999 exercises the padding to four digits.
  it.each([
    [new Date(2026, 3, 9, 23, 59), '2026-04-09'],
    [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
    [new Date(999, 0, 5, 12), '0999-01-05'],
  ])('%s falls on %s on the device clock', (moment, day) => {
    expect(localDateOf(moment)).toBe(day);
  });

  it('a day is complete by loose flags as by checked ones; the study step counts from April 2026', () => {
    // Mixes the four forms `isSet` accepts: 1, '1', true and 'true'.
    const five = { gratitude_done: 1, vis_done: '1', action_taken: true, evening_done: 'true', encouragement_received: 1 };
    expect(isCompleteLooseDay('2026-03-31', five)).toBe(true);
    expect(isCompleteLooseDay('2026-04-01', five)).toBe(false);
    expect(isCompleteLooseDay('2026-04-01', { ...five, study_done: '0' })).toBe(false);
    expect(isCompleteLooseDay('2026-04-01', { ...five, study_done: 1 })).toBe(true);
  });

  it('scores steps far above filled texts, and a bare opening or blank list adds nothing', () => {
    // Only `vis_done` counts, for 1000: the gratitude line equals the opening once trimmed and
    // lower-cased, and both list items are blank.
    expect(scoreDay({ vis_done: 1, gratitude_1: '  i am so happy and GRATEFUL now that ', six_things: '["", " "]' })).toBe(1000);
    expect(scoreDay({ today_record: 'won', send_love: ['Ana'] })).toBe(20);
  });

  it.each([
    ['  Ana@Example.COM ', 'ana@example.com'],
    [null, ''],
    [42, ''],
  ])('e-mail %j is kept as %j', (raw, want) => {
    expect(normaliseEmail(raw)).toBe(want);
  });
});
