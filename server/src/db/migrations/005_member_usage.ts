import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { usageBackfillStatements, usageTriggerStatements } from '../../members/usageTriggers.js';
import { backfillRuns, runTriggerStatements } from '../../records/streakRuns.js';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  // Bytes each member has stored, kept by triggers on every member table.
  await db.schema
    .createTable('member_usage')
    .addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Stretches of consecutive complete days, kept by triggers on manifest_days. No foreign
  // key: deleting a member deletes their days, and with them every run.
  await db.schema
    .createTable('streak_runs')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('streak_runs_pk', ['member_id', 'start_date'])
    .execute();
  await db.schema.createIndex('streak_runs_end').on('streak_runs').columns(['member_id', 'end_date']).execute();

  for (const text of usageBackfillStatements(dialect)) await sql.raw(text).execute(db);
  await backfillRuns(db);
  for (const text of [...usageTriggerStatements(dialect), ...runTriggerStatements(dialect)]) await sql.raw(text).execute(db);
}
