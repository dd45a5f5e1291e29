import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { CAP_TABLE, dropUsageTriggerStatements, usageTriggerStatements } from '../../members/usageTriggers.js';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  // The storage cap, read by the usage triggers; each server writes its MEMBER_STORAGE_MB here when it starts.
  await db.schema
    .createTable(CAP_TABLE)
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto(CAP_TABLE).values({ id: 1, bytes: 100 * 1024 * 1024 }).execute();
  for (const text of [...dropUsageTriggerStatements(dialect), ...usageTriggerStatements(dialect)]) await sql.raw(text).execute(db);

  // A reminder claim is held for a while (its lease), then may be taken over; failed sends wait longer each time.
  await db.schema.alterTable('push_sends').addColumn('state', 'text', (c) => c.notNull().defaultTo('sent')).execute();
  await db.schema.alterTable('push_sends').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('push_sends').addColumn('lease_until', 'text', (c) => c.notNull().defaultTo('')).execute();
}
