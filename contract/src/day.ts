/**
 * The rules of one day that the backend, the app's store and the Daily screen share: what
 * counts as a set flag, a meaningful gratitude line and a filled list, how much of the day a
 * copy holds, and which calendar day a moment falls on.
 */
import { DONE_FLAGS, isCompleteDay } from './records.js';
import type { LocalDate } from './common.js';

/** The affirmation opening every gratitude statement starts from. */
export const AFFIRMATION_OPENING = 'I am so happy and grateful now that';

/** A done flag as stores and screens hold it: true, 1, "1" or "true" are set; anything else is not. */
export function isSet(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A gratitude line counts once it holds more than the bare opening (in any case, spaces aside). */
export function isMeaningfulGratitude(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return t !== '' && t.toLowerCase() !== AFFIRMATION_OPENING.toLowerCase();
}

/** A list field (a list or its JSON text) with at least one line that is not blank; unreadable text counts when not blank. */
export function listHasItems(v: unknown): boolean {
  const someText = (items: unknown[]) => items.some((i) => typeof i === 'string' && i.trim() !== '');
  if (Array.isArray(v)) return someText(v);
  if (typeof v !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    const t = v.trim();
    return t !== '' && t !== '[]';
  }
  return Array.isArray(parsed) && someText(parsed);
}

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** How much of the day a copy holds: 1000 per step done, 10 per filled field. */
export function scoreDay(record: Record<string, unknown> | null | undefined): number {
  if (!record) return 0;
  let score = 0;
  for (const f of DONE_FLAGS) if (isSet(record[f])) score += 1000;
  for (const g of ['gratitude_1', 'gratitude_2', 'gratitude_3']) if (isMeaningfulGratitude(record[g])) score += 10;
  for (const t of ['morning_vis', 'evening_vis', 'inspired_action', 'today_record']) if (filled(record[t])) score += 10;
  for (const l of ['six_things', 'send_love']) if (listHasItems(record[l])) score += 10;
  return score;
}

/** A loosely typed day (flags as 1/0, "1" or booleans) is complete by the same rule as a checked one. */
export function isCompleteLooseDay(date: string, record: Record<string, unknown>): boolean {
  const flags: Record<string, boolean> = {};
  for (const f of DONE_FLAGS) flags[f] = isSet(record[f]);
  return isCompleteDay(date, flags);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The calendar day of a moment on the device's clock, as YYYY-MM-DD (the year padded to four digits). */
export function localDateOf(moment: Date): LocalDate {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}
