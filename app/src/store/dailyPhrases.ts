/**
 * The daily word: one sentence per calendar day, put together from three phrase lists.
 * The order of each list decides which sentence a date gets, so entries are only ever
 * appended to a new list, never reordered in place.
 */

export const DAILY_WORD_AUTHOR = 'Professor Vey';
export const DAILY_WORD_FALLBACK = 'Your focus creates your reality.';

/** Capitalised noun phrases: the member's practice, inner state or a force that supports them. */
export const OPENINGS: readonly string[] = [
  'Your daily practice',
  'A calm and steady mind',
  'Every grateful thought',
  'Your patient effort',
  'The focus you bring today',
  'A heart at peace',
  'Your quiet confidence',
  'Each promise you keep to yourself',
  'The vision you hold',
  'Your willingness to begin',
  'A moment of stillness',
  'The love you send out',
  'Your honest reflection',
  'Steady inner courage',
  'The energy you choose',
];

/** Verb phrases that begin with "is " and stop where their object follows. */
export const MIDDLES: readonly string[] = [
  'is quietly shaping',
  'is opening the way to',
  'is drawing you toward',
  'is laying the ground for',
  'is making room for',
  'is building',
  'is gently inviting',
  'is turning you toward',
  'is preparing you for',
  'is bringing within reach',
  'is planting the seeds of',
  'is clearing a path to',
  'is strengthening',
  'is calling in',
  'is already creating',
];

/** Object phrases naming an outcome, each a full sentence end. */
export const ENDINGS: readonly string[] = [
  'the life you truly want.',
  'a day full of good surprises.',
  'lasting peace of mind.',
  'the breakthrough you have been waiting for.',
  'deeper joy in ordinary moments.',
  'real and growing abundance.',
  'a stronger, healthier you.',
  'relationships that lift you up.',
  'work that feels meaningful.',
  'the freedom to choose your own path.',
  'a future you are proud of.',
  'steady progress toward your dreams.',
  'the calm confidence of a leader.',
  'new doors and fresh chances.',
  'everything you are ready to receive.',
];

const MS_PER_DAY = 86_400_000;

/**
 * Whole days from 1970-01-01 to the date written as year-month-day (negative before 1970).
 * Fails when the date's three parts are not decimal numbers.
 */
export function dayNumber(date: string): number {
  const parts = String(date).split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) throw new Error(`not a date: ${JSON.stringify(date)}`);
  const [y, m, d] = parts.map((p) => Number.parseInt(p, 10));
  // setUTCFullYear, unlike Date.UTC, does not move the years 0 to 99 into the 1900s.
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return Math.round(t.getTime() / MS_PER_DAY);
}

/** Indexes into the three lists for a day number; 1427 is coprime to 15³, so 3375 days in a row never repeat. */
export function dailyWordIndexes(day: number): { opening: number; middle: number; ending: number } {
  let y = (Math.abs(day) * 1427) % (15 * 15 * 15);
  const ending = y % 15;
  y = Math.floor(y / 15);
  const middle = y % 15;
  y = Math.floor(y / 15);
  return { opening: y % 15, middle, ending };
}

/** The sentence of a date; fails on a date whose parts are not numbers. */
export function dailyWordFor(date: string): string {
  const { opening, middle, ending } = dailyWordIndexes(dayNumber(date));
  return `${OPENINGS[opening]} ${MIDDLES[middle]} ${ENDINGS[ending]}`;
}

/** The device's calendar day of a moment, as YYYY-MM-DD: the contract's rule. */
export { localDateOf } from '@orvane/contract';
