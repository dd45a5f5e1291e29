import type { Kysely } from 'kysely';
import {
  DONE_FLAGS,
  SIX_FLAG_DAYS_FROM,
  type DailyRecord,
  type DayFields,
  type LocalDate,
} from '@orvane/contract';
import type { DB } from '../db/schema.js';
import type { ManifestDaysTable } from './tables.js';

export function toRow(memberId: string, day: DayFields, updatedAt: string): ManifestDaysTable {
  const row = { ...day, member_id: memberId, updated_at: updatedAt } as unknown as Record<string, unknown>;
  for (const f of DONE_FLAGS) row[f] = day[f] ? 1 : 0;
  return row as unknown as ManifestDaysTable;
}

export function fromRow(email: string, row: ManifestDaysTable): DailyRecord {
  return {
    email,
    date: row.date,
    gratitude_1: row.gratitude_1,
    gratitude_2: row.gratitude_2,
    gratitude_3: row.gratitude_3,
    gratitude_done: Number(row.gratitude_done) === 1,
    morning_vis: row.morning_vis,
    vis_done: Number(row.vis_done) === 1,
    study_option: row.study_option,
    study_done: Number(row.study_done) === 1,
    inspired_action: row.inspired_action,
    action_taken: Number(row.action_taken) === 1,
    evening_done: Number(row.evening_done) === 1,
    evening_vis: row.evening_vis,
    encouragement_received: Number(row.encouragement_received) === 1,
    six_things: row.six_things,
    today_record: row.today_record,
    send_love: row.send_love,
    updated_at: row.updated_at,
  };
}

/** The whole day in one statement: a retried save lands on the same row, and no reader sees half of it. */
export async function upsertDay(db: Kysely<DB>, row: ManifestDaysTable): Promise<void> {
  const { member_id: _m, date: _d, ...rest } = row;
  await db
    .insertInto('manifest_days')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['member_id', 'date']).doUpdateSet((eb) => {
        const set: Record<string, unknown> = {};
        for (const col of Object.keys(rest)) set[col] = eb.ref(`excluded.${col}` as `excluded.${keyof ManifestDaysTable}`);
        return set as never;
      }),
    )
    .execute();
}

export function previousDay(date: LocalDate): LocalDate {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

const STREAK_PAGE = 400;

/**
 * Consecutive complete days ending at `today`, or ending the day before while today is
 * not complete yet. Reads only the complete dates, newest first, a page at a time, and
 * stops at the first gap.
 */
export async function streakFor(db: Kysely<DB>, memberId: string, today: LocalDate): Promise<number> {
  let expected: LocalDate | null = null;
  let streak = 0;
  let before: LocalDate | null = null;
  for (;;) {
    let q = db
      .selectFrom('manifest_days')
      .select('date')
      .where('member_id', '=', memberId)
      .where('gratitude_done', '=', 1)
      .where('vis_done', '=', 1)
      .where('action_taken', '=', 1)
      .where('evening_done', '=', 1)
      .where('encouragement_received', '=', 1)
      .where((eb) => eb.or([eb('study_done', '=', 1), eb('date', '<', SIX_FLAG_DAYS_FROM)]));
    q = before === null ? q.where('date', '<=', today) : q.where('date', '<', before);
    const rows = await q.orderBy('date', 'desc').limit(STREAK_PAGE).execute();
    for (const { date } of rows) {
      if (expected === null) expected = date === today ? today : previousDay(today);
      if (date !== expected) return streak;
      streak += 1;
      expected = previousDay(date);
    }
    if (rows.length < STREAK_PAGE) return streak;
    before = rows[rows.length - 1].date;
  }
}
