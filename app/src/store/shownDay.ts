import { normaliseEmail as norm } from '@orvane/contract';
import type { PageStorage } from '../platform/types';

import { FIRST_FRAME_KEY, SHOWN_DAY_KEY } from './shownDayKeys';

// The shown-day copy only draws: the database stays the record, and its copy replaces this one on screen.
export { FIRST_FRAME_KEY, SHOWN_DAY_KEY };

/** The stored fields when they belong to this member and date; null otherwise or when unreadable. */
export function readShownDay(page: PageStorage, email: string, date: string): Record<string, unknown> | null {
  try {
    const raw = page.get(SHOWN_DAY_KEY);
    if (!raw) return null;
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object') return null;
    const s = v as { v?: unknown; email?: unknown; date?: unknown; fields?: unknown };
    if (s.v !== 1 || s.email !== norm(email) || s.date !== date || !s.fields || typeof s.fields !== 'object') return null;
    return s.fields as Record<string, unknown>;
  } catch {
    return null;
  }
}

export function writeShownDay(page: PageStorage, email: string, date: string, fields: object): void {
  try {
    page.set(SHOWN_DAY_KEY, JSON.stringify({ v: 1, email: norm(email), date, fields }));
  } catch {
    // A full page storage only costs the early drawing; the database has the day.
    clearShownDay(page);
  }
}

export function clearShownDay(page: PageStorage): void {
  for (const key of [SHOWN_DAY_KEY, FIRST_FRAME_KEY])
    try {
      page.remove(key);
    } catch {
      /* nothing stored */
    }
}
