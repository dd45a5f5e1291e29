/*
 * Checks the rules that judge a day's record: its score, whether its lists and gratitude lines
 * hold real content, its normal form and its completion. The inputs mix 1 with true and arrays
 * with JSON text, because records arrive loosely typed. Two shared fixtures, one with all six
 * steps done and one with all nine texts filled, are spread into new objects and never changed.
 */
import { describe, expect, it } from 'vitest';
import { AFFIRMATION_OPENING, hasMeaningfulGratitude, hasNonEmptyJsonArrayItems, isDayComplete, monthEntry, normalizeManifestPayload, scoreManifestRecord } from './dailyRecord';

const allFlags = { gratitude_done: 1, vis_done: true, study_done: 1, action_taken: true, evening_done: 1, encouragement_received: true };
const allTexts = {
  gratitude_1: 'I am so happy and grateful now that I rest',
  gratitude_2: 'I am so happy and grateful now that I walk',
  gratitude_3: 'I am so happy and grateful now that I laugh',
  morning_vis: 'm',
  evening_vis: 'e',
  inspired_action: 'a',
  today_record: 'w',
  six_things: '["one"]',
  send_love: ['Ana'],
};

describe('record score', () => {
  // A done step counts 1000 and a filled text 10, so five steps with all nine texts make 5000 + 90
  // = 5090. All the texts together stay below one step, which keeps steps decisive.
  it.each([
    ['nothing', null, 0],
    ['six steps, no text', allFlags, 6000],
    ['five steps, every text', { ...allFlags, study_done: 0, ...allTexts }, 5090],
    ['the opening alone in any case and spacing', { gratitude_1: `  ${AFFIRMATION_OPENING.toUpperCase()} `, gratitude_2: AFFIRMATION_OPENING }, 0],
    ['blank and empty lists', { six_things: '[]', send_love: '["  ", ""]', today_record: '   ' }, 0],
    ['a list field that is plain text', { six_things: 'buy milk' }, 10],
    ['JSON that is not an array', { six_things: '{"a":"b"}', send_love: '"x"' }, 0],
  ])('%s', (_name, record, score) => {
    expect(scoreManifestRecord(record as Record<string, unknown> | null)).toBe(score);
  });

  it('more steps always beat more text', () => {
    expect(scoreManifestRecord(allFlags)).toBeGreaterThan(scoreManifestRecord({ ...allFlags, study_done: 0, ...allTexts }));
  });

  // Only strings that are not blank count as items, so a space and the number 3 give false. Text
  // that does not parse as JSON counts as content, while " [] " parses to an empty list.
  it.each([
    [['x'], true],
    [[' ', 3], false],
    ['[]', false],
    ['not json', true],
    [' [] ', false],
    [42, false],
  ])('list test %j → %s', (v, expected) => expect(hasNonEmptyJsonArrayItems(v)).toBe(expected));

  it('gratitude test needs text beyond the opening', () => {
    expect(hasMeaningfulGratitude(`${AFFIRMATION_OPENING} `)).toBe(false);
    expect(hasMeaningfulGratitude(`${AFFIRMATION_OPENING} I sleep well`)).toBe(true);
    expect(hasMeaningfulGratitude(5)).toBe(false);
  });
});

describe('normal form', () => {
  it('fills defaults, keeps field order, drops extras and takes the e-mail from the argument', () => {
    const six = ['a', 'b', 'c', 'd', 'e', 'f'];
    const n = normalizeManifestPayload('me@x.org', { date: '2026-05-01', email: 'other@x.org', study_option: '', six_things: six, vis_done: 1, updated_at: 'x', extra: 1 });
    // `toEqual` on objects ignores key order, so the order is checked on the key array. The same
    // list shows that `updated_at` and `extra` are dropped.
    expect(Object.keys(n)).toEqual([
      'email',
      'date',
      'gratitude_1',
      'gratitude_2',
      'gratitude_3',
      'gratitude_done',
      'morning_vis',
      'vis_done',
      'study_option',
      'study_done',
      'inspired_action',
      'action_taken',
      'evening_done',
      'evening_vis',
      'encouragement_received',
      'six_things',
      'today_record',
      'send_love',
    ]);
    expect(n).toMatchObject({ email: 'me@x.org', study_option: 'TIR', six_things: JSON.stringify(six), send_love: '[]', vis_done: true, gratitude_done: false, gratitude_1: '' });
  });
});

describe('month entry completion', () => {
  const withoutStudy = { ...allFlags, study_done: 0 };
  // Up to 2026-03-31 a day is complete without the study step; from 2026-04-01 the same record is
  // not.
  it.each([
    ['2026-03-31', withoutStudy, true],
    ['2026-04-01', withoutStudy, false],
    ['2026-04-01', allFlags, true],
  ])('%s', (date, record, done) => {
    expect(isDayComplete(date, record)).toBe(done);
    // `partial` means at least one step is done, so it stays true on a complete day as well.
    expect(monthEntry(date, record)).toMatchObject({ date, all_done: done, partial: true, study_option: 'TIR', six_things: '[]' });
  });
});
