/*
 * Creates two tables that cascade on member deletion: goals, one row per member, and scripts, one
 * row per member and script type.
 */
import type { Kysely } from 'kysely';

const GOAL_COLUMNS = ['a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions', 'c_audio_base64', 'c_audio_mime', 'c_image_base64', 'c_image_mime'];

export async function up(db: Kysely<any>): Promise<void> {
  let goals = db.schema.createTable('member_goals').addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'));
  // Kysely builders are immutable, so without the reassignment each added column would be lost.
  for (const col of GOAL_COLUMNS) goals = goals.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  // With no default here, every insert must supply updated_at; the table is created only at
  // execute().
  await goals.addColumn('updated_at', 'text', (c) => c.notNull()).execute();

  await db.schema
    .createTable('member_scripts')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('script_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_scripts_pk', ['member_id', 'script_type'])
    .execute();
}
