import type { Kysely } from 'kysely';

/**
 * Goals learn when each text and play book line last changed (and by which device), plus a
 * write count; a script learns which device wrote it last. A save typed over an older copy is
 * checked against these, so it cannot silently replace words another device wrote since.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('member_goals')
    .addColumn('field_stamps', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema
    .alterTable('member_goals')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('member_scripts').addColumn('updated_by', 'text').execute();
}
