import { useEffect, useState } from 'react';

// The browser's first date formatter costs ~20-30 ms (its locale data is loaded then), which
// start-up would spend before the stored day is drawn. The first frames use these English
// names, the same text an English browser writes; the browser's own formatters are made
// once the day is on screen, and the labels switch to them.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

let formats: { day: Intl.DateTimeFormat; month: Intl.DateTimeFormat; dayOfMonth: Intl.DateTimeFormat } | null = null;
const waiting = new Set<() => void>();
let scheduled = false;

function makeFormats(): void {
  if (formats) return;
  formats = {
    day: new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }),
    month: new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' }),
    dayOfMonth: new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'long' }),
  };
  for (const f of [...waiting]) f();
  waiting.clear();
}

function scheduleFormats(): void {
  if (scheduled || formats) return;
  scheduled = true;
  if (typeof requestAnimationFrame !== 'function') {
    makeFormats();
    return;
  }
  // After the next paint: a frame's callback runs before it is drawn, a task queued there after.
  requestAnimationFrame(() => setTimeout(makeFormats, 0));
}

/** "Wed, Dec 23, 2026" in the browser's language (English until the first frame is painted). */
export function formatDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(y, m - 1, d);
  if (formats) return formats.day.format(day);
  return `${WEEKDAYS[day.getDay()]}, ${MONTHS[m - 1].slice(0, 3)} ${d}, ${y}`;
}

/** "January 2" (or "2 January"), a tracker day's spoken name, in the browser's language (US English until the first frame is painted). */
export function formatDayOfMonth(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  if (formats) return formats.dayOfMonth.format(new Date(y, m - 1, d));
  return `${MONTHS[m - 1]} ${d}`;
}

/** "December 2026" in the browser's language (English until the first frame is painted). */
export function formatMonth(year: number, month: number): string {
  if (formats) return formats.month.format(new Date(year, month - 1, 1));
  return `${MONTHS[month - 1]} ${year}`;
}

/**
 * Re-renders its component once the browser's formatters are ready. They are made once a
 * caller passes `start` (the screen's content is drawn), so their cost never delays it.
 */
export function useDateLabels(start = true): void {
  const [, setReady] = useState(formats !== null);
  useEffect(() => {
    if (formats) return;
    const done = () => setReady(true);
    waiting.add(done);
    return () => {
      waiting.delete(done);
    };
  }, []);
  useEffect(() => {
    if (start) scheduleFormats();
  }, [start]);
}
