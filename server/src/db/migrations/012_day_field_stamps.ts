import type { Kysely } from 'kysely';

/**
 * When each text field and list line of a day last changed, and a count of the day's writes.
 * A save based on an older copy is checked against the stamps, so it cannot silently replace
 * words written since; the count lets that check and its write go without a lock.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('manifest_days')
    .addColumn('field_stamps', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema
    .alterTable('manifest_days')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
