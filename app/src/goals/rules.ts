/** Pure rules of the Manifest tab: date colouring and the stored play book. */

export type DueTone = 'neutral' | 'red' | 'orange' | 'green';

function localMidnight(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

/**
 * Days from today to a completion date, rounded up; null without a (readable) date.
 * Counted between local midnights, so a change to or from summer time (a 23 or 25 hour
 * day) still gives whole days.
 */
export function daysLeft(date: string, today: string): number | null {
  const due = localMidnight(date);
  const now = localMidnight(today);
  if (due == null || now == null) return null;
  return Math.ceil((due - now) / 86400000);
}

export function dueTone(date: string, today: string): DueTone {
  const n = daysLeft(date, today);
  if (n == null) return 'neutral';
  if (n <= 0) return 'red';
  if (n <= 2) return 'orange';
  return 'green';
}

/**
 * The stored play book: the list of action texts, or null when the text is empty or not
 * a JSON list of texts (the caller keeps what it had and logs a warning for a bad one).
 */
export function parsePlayBook(text: string | null | undefined): { actions: string[] | null; bad: boolean } {
  if (!text) return { actions: null, bad: false };
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return { actions: null, bad: true };
    const actions = v.filter((a): a is string => typeof a === 'string');
    if (actions.length !== v.length) return { actions: null, bad: true };
    return { actions: actions.length ? actions : null, bad: false };
  } catch {
    return { actions: null, bad: true };
  }
}

/** The compact JSON text the play book is stored as. */
export function playBookText(actions: readonly string[]): string {
  return JSON.stringify(actions);
}

export { localDateOf as localDate } from '@orvane/contract';
