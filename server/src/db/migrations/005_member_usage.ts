import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { usageBackfillStatements, usageTriggerStatements } from '../../members/usageTriggers.js';


export async function up(db: Kysely<any>): Promise<void> {
  // Bytes each member has stored, and a counter of changes to their days (the streak's cache key).
  await db.schema
    .createTable('member_usage')
    .addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('days_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('member_streaks')
    .addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('today', 'text', (c) => c.notNull())
    .addColumn('days_version', 'bigint', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .execute();
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  for (const text of usageBackfillStatements(dialect)) await sql.raw(text).execute(db);
  for (const text of usageTriggerStatements(dialect)) await sql.raw(text).execute(db);
}
