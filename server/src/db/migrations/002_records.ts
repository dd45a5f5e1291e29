/*
 * Creates two per-day tables, manifest_days and action_inputs. Both are keyed by member and date,
 * so a member has at most one row per day in each, and both cascade when the member is deleted.
 */
import type { Kysely } from 'kysely';

const FLAGS = ['gratitude_done', 'vis_done', 'study_done', 'action_taken', 'evening_done', 'encouragement_received'];
const TEXTS = ['gratitude_1', 'gratitude_2', 'gratitude_3', 'morning_vis', 'inspired_action', 'evening_vis', 'today_record'];

export async function up(db: Kysely<any>): Promise<void> {
  let days = db.schema
    .createTable('manifest_days')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull());
  // The builder is immutable: addColumn returns a new one, so without the reassignment the column
  // would be lost.
  for (const t of TEXTS) days = days.addColumn(t, 'text', (c) => c.notNull().defaultTo(''));
  for (const f of FLAGS) days = days.addColumn(f, 'integer', (c) => c.notNull().defaultTo(0));
  // The two list columns start as '[]', which parses as an empty JSON array where an empty string
  // would fail. updated_at has no default, so an insert must supply it.
  await days
    .addColumn('study_option', 'text', (c) => c.notNull().defaultTo('TIR'))
    .addColumn('six_things', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('send_love', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // The key's order (member, then date) serves the day, month and streak reads.
    .addPrimaryKeyConstraint('manifest_days_pk', ['member_id', 'date'])
    .execute();

  await db.schema
    .createTable('action_inputs')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('action_input', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('action_inputs_pk', ['member_id', 'date'])
    .execute();
}
