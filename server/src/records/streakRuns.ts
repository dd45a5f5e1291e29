import type { Kysely } from 'kysely';
import type { LocalDate } from '@orvane/contract';
import type { DB } from '../db/schema.js';

/*
 * The streak from runs: each row of `streak_runs` is a stretch of consecutive complete
 * days of one member, kept by triggers on `manifest_days` as days are written (the
 * triggers are written out in the migrations). A streak is then one indexed read,
 * whatever the number of days stored or the streak's length.
 */

const dayNumber = (d: LocalDate) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10))) / 86400000;

/**
 * Consecutive complete days ending at `today`, or ending the day before while today is
 * not complete (yet); days after `today` do not count.
 */
export async function streakFor(db: Kysely<DB>, memberId: string, today: LocalDate): Promise<number> {
  const run = await db
    .selectFrom('streak_runs')
    .select(['start_date', 'end_date'])
    .where('member_id', '=', memberId)
    .where('start_date', '<=', today)
    .orderBy('start_date', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!run) return 0;
  const anchor = run.end_date >= today ? dayNumber(today) : dayNumber(run.end_date);
  if (anchor < dayNumber(today) - 1) return 0;
  return anchor - dayNumber(run.start_date) + 1;
}
