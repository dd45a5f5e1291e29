import type { PageStorage } from '../platform/types';
import { dateOfDayNumber, dayNumber } from './record';

/** Until this hour (local time) yesterday takes edits, when the member has asked for it. */
export const YESTERDAY_OPEN_UNTIL_HOUR = 12;

export const finishYesterdayKey = (email: string) => `finish_yesterday_${email}`;

/** The member's choice on this device; off unless they turned it on. */
export function readFinishYesterday(page: Pick<PageStorage, 'get'>, email: string): boolean {
  if (!email) return false;
  try {
    return page.get(finishYesterdayKey(email)) === '1';
  } catch {
    return false;
  }
}

export function writeFinishYesterday(page: Pick<PageStorage, 'set' | 'remove'>, email: string, on: boolean): void {
  if (on) page.set(finishYesterdayKey(email), '1');
  else page.remove(finishYesterdayKey(email));
}

/** The calendar day before `date`, counted on the calendar, whatever the time zone. */
export function previousDay(date: string): string {
  return dateOfDayNumber(dayNumber(date) - 1);
}

/** True while `date` is yesterday and still open: the choice is on and it is not yet noon today. */
export function yesterdayStillOpen(date: string, realToday: string, now: Date, finishYesterday: boolean): boolean {
  return finishYesterday && date === previousDay(realToday) && now.getHours() < YESTERDAY_OPEN_UNTIL_HOUR;
}

/** Past days are locked; yesterday stays open until noon when the member allows it. */
export function dayLocked(date: string, realToday: string, now: Date, finishYesterday: boolean): boolean {
  return date < realToday && !yesterdayStillOpen(date, realToday, now, finishYesterday);
}
