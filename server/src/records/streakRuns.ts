import { sql, type Kysely } from 'kysely';
import { SIX_FLAG_DAYS_FROM, type LocalDate } from '@orvane/contract';
import type { DB } from '../db/schema.js';

import type { StreakRunsTable } from './tables.js';

/*
 * The streak from runs: each row of `streak_runs` is a stretch of consecutive complete
 * days of one member, kept by triggers on `manifest_days` as days are written. A streak
 * is then one indexed read, whatever the number of days stored or the streak's length.
 */

export type RunsDialect = 'sqlite' | 'postgres';

/** The complete-day rule (as contract's isCompleteDay) over a row of manifest_days. */
function complete(rec: string): string {
  return `(${rec}.gratitude_done = 1 AND ${rec}.vis_done = 1 AND ${rec}.action_taken = 1 AND ${rec}.evening_done = 1 AND ${rec}.encouragement_received = 1 AND (${rec}.study_done = 1 OR ${rec}.date < '${SIX_FLAG_DAYS_FROM}'))`;
}

function shift(dialect: RunsDialect, date: string, days: 1 | -1): string {
  return dialect === 'sqlite' ? `date(${date}, '${days > 0 ? '+1' : '-1'} day')` : `to_char(${date}::date ${days > 0 ? '+' : '-'} 1, 'YYYY-MM-DD')`;
}

/** Day `d` of member `m` became complete: it joins the run that ends the day before and the one that starts the day after. */
function addDay(dialect: RunsDialect, m: string, d: string): string[] {
  const before = shift(dialect, d, -1);
  const after = shift(dialect, d, 1);
  return [
    // The run that ends the day before grows by this day; without one, the day starts a run.
    `UPDATE streak_runs SET end_date = ${d} WHERE member_id = ${m} AND end_date = ${before}`,
    `INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT ${m}, ${d}, ${d} WHERE NOT EXISTS (SELECT 1 FROM streak_runs x WHERE x.member_id = ${m} AND x.end_date = ${d})`,
    // The run that starts the day after is taken into it.
    `UPDATE streak_runs SET end_date = (SELECT r.end_date FROM streak_runs r WHERE r.member_id = ${m} AND r.start_date = ${after})
       WHERE member_id = ${m} AND end_date = ${d} AND EXISTS (SELECT 1 FROM streak_runs r WHERE r.member_id = ${m} AND r.start_date = ${after})`,
    `DELETE FROM streak_runs WHERE member_id = ${m} AND start_date = ${after}`,
  ];
}

/** Day `d` stopped being complete (or went): its run splits around it. */
function removeDay(dialect: RunsDialect, m: string, d: string): string[] {
  return [
    `INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT member_id, ${shift(dialect, d, 1)}, end_date FROM streak_runs WHERE member_id = ${m} AND start_date <= ${d} AND end_date > ${d}`,
    `UPDATE streak_runs SET end_date = ${shift(dialect, d, -1)} WHERE member_id = ${m} AND start_date < ${d} AND end_date >= ${d}`,
    `DELETE FROM streak_runs WHERE member_id = ${m} AND start_date = ${d}`,
  ];
}

/** Triggers (SQLite) or a trigger function (PostgreSQL) that keep the runs in step with every write of a day. */
export function runTriggerStatements(dialect: RunsDialect): string[] {
  if (dialect === 'sqlite') {
    const body = (stmts: string[]) => `BEGIN\n  ${stmts.join(';\n  ')};\nEND`;
    return [
      `CREATE TRIGGER manifest_days_runs_insert AFTER INSERT ON manifest_days WHEN ${complete('NEW')} ${body(addDay(dialect, 'NEW.member_id', 'NEW.date'))}`,
      `CREATE TRIGGER manifest_days_runs_complete AFTER UPDATE ON manifest_days WHEN ${complete('NEW')} AND NOT ${complete('OLD')} ${body(addDay(dialect, 'NEW.member_id', 'NEW.date'))}`,
      `CREATE TRIGGER manifest_days_runs_incomplete AFTER UPDATE ON manifest_days WHEN ${complete('OLD')} AND NOT ${complete('NEW')} ${body(removeDay(dialect, 'OLD.member_id', 'OLD.date'))}`,
      `CREATE TRIGGER manifest_days_runs_delete AFTER DELETE ON manifest_days WHEN ${complete('OLD')} ${body(removeDay(dialect, 'OLD.member_id', 'OLD.date'))}`,
    ];
  }
  const block = (stmts: string[]) => stmts.map((x) => `    ${x};`).join('\n');
  return [
    `CREATE OR REPLACE FUNCTION manifest_days_runs() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was boolean := TG_OP <> 'INSERT' AND ${complete('OLD')};
  now_complete boolean := TG_OP <> 'DELETE' AND ${complete('NEW')};
BEGIN
  IF now_complete AND NOT was THEN
${block(addDay(dialect, 'NEW.member_id', 'NEW.date'))}
  ELSIF was AND NOT now_complete THEN
${block(removeDay(dialect, 'OLD.member_id', 'OLD.date'))}
  END IF;
  RETURN NULL;
END $$`,
    // Named to fire after manifest_days_usage (triggers fire in name order): that one writes the
    // member's usage row, whose lock then keeps a second transaction of the same member waiting
    // until this one's runs are committed, so two days written at once cannot miss each other.
    `CREATE TRIGGER manifest_days_zruns AFTER INSERT OR UPDATE OR DELETE ON manifest_days FOR EACH ROW EXECUTE FUNCTION manifest_days_runs()`,
  ];
}

const nextDay = (d: string) => {
  const [y, m, day] = d.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, day + 1)).toISOString().slice(0, 10);
};

/** Builds the runs from the days already stored (a database made before the runs existed). */
export async function backfillRuns(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ member_id: string; date: string }>`SELECT d.member_id, d.date FROM manifest_days d WHERE ${sql.raw(complete('d'))} ORDER BY d.member_id, d.date`.execute(db);
  let run: StreakRunsTable | null = null;
  const runs: StreakRunsTable[] = [];
  for (const { member_id, date } of rows) {
    if (run && run.member_id === member_id && nextDay(run.end_date) === date) run.end_date = date;
    else runs.push((run = { member_id, start_date: date, end_date: date }));
  }
  for (let i = 0; i < runs.length; i += 500) await db.insertInto('streak_runs').values(runs.slice(i, i + 500)).execute();
}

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
