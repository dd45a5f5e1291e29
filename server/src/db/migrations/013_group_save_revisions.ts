/*
 * Redefines the `manifest_days_save` database function under the same signature, so existing
 * callers get the new body. The function walks the layers from 0 to the highest; within a layer,
 * whole days are upserted first, then merged saves update the days that exist and insert those
 * that do not. A later layer builds on the rows of an earlier one: a day at `revision` 4 saved
 * whole in layer 0 becomes 5, and a merge of it in layer 1 gives back 6. An empty `saves` list
 * makes `last` null, so the loop runs from 0 to -1 and returns nothing.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL: the one-call group save learns the day's write count and field stamps. A whole
 * day written through it now bumps `revision` and takes the copy's stamps, as the statement
 * path does; without that, a merged save that read the day before it could be written over
 * it, losing the whole day's words.
 */
const SAVE_FUNCTION = `CREATE OR REPLACE FUNCTION manifest_days_save(saves jsonb) RETURNS SETOF jsonb LANGUAGE plpgsql AS $$
DECLARE
  step int;
  last int;
BEGIN
  SELECT max((s->>'layer')::int) INTO last FROM jsonb_array_elements(saves) s;
  FOR step IN 0..coalesce(last, -1) LOOP
    INSERT INTO manifest_days
      SELECT (jsonb_populate_record(NULL::manifest_days, s)).* FROM jsonb_array_elements(saves) s
      WHERE (s->>'layer')::int = step AND s->'changed' IS NULL
    ON CONFLICT (member_id, date) DO UPDATE SET
      gratitude_1 = excluded.gratitude_1,
      gratitude_2 = excluded.gratitude_2,
      gratitude_3 = excluded.gratitude_3,
      gratitude_done = excluded.gratitude_done,
      morning_vis = excluded.morning_vis,
      vis_done = excluded.vis_done,
      study_option = excluded.study_option,
      study_done = excluded.study_done,
      inspired_action = excluded.inspired_action,
      action_taken = excluded.action_taken,
      evening_done = excluded.evening_done,
      evening_vis = excluded.evening_vis,
      encouragement_received = excluded.encouragement_received,
      six_things = excluded.six_things,
      today_record = excluded.today_record,
      send_love = excluded.send_love,
      updated_at = excluded.updated_at,
      field_stamps = excluded.field_stamps,
      revision = manifest_days.revision + 1;
    RETURN QUERY
      WITH v AS (
        SELECT jsonb_populate_record(NULL::manifest_days, s) AS r, ARRAY(SELECT jsonb_array_elements_text(s->'changed')) AS changed
        FROM jsonb_array_elements(saves) s
        WHERE (s->>'layer')::int = step AND s->'changed' IS NOT NULL
      ), kept AS (
        UPDATE manifest_days d SET
          gratitude_1 = CASE WHEN 'gratitude_1' = ANY(v.changed) THEN (v.r).gratitude_1 ELSE d.gratitude_1 END,
          gratitude_2 = CASE WHEN 'gratitude_2' = ANY(v.changed) THEN (v.r).gratitude_2 ELSE d.gratitude_2 END,
          gratitude_3 = CASE WHEN 'gratitude_3' = ANY(v.changed) THEN (v.r).gratitude_3 ELSE d.gratitude_3 END,
          gratitude_done = CASE WHEN 'gratitude_done' = ANY(v.changed) THEN (v.r).gratitude_done ELSE d.gratitude_done END,
          morning_vis = CASE WHEN 'morning_vis' = ANY(v.changed) THEN (v.r).morning_vis ELSE d.morning_vis END,
          vis_done = CASE WHEN 'vis_done' = ANY(v.changed) THEN (v.r).vis_done ELSE d.vis_done END,
          study_option = CASE WHEN 'study_option' = ANY(v.changed) THEN (v.r).study_option ELSE d.study_option END,
          study_done = CASE WHEN 'study_done' = ANY(v.changed) THEN (v.r).study_done ELSE d.study_done END,
          inspired_action = CASE WHEN 'inspired_action' = ANY(v.changed) THEN (v.r).inspired_action ELSE d.inspired_action END,
          action_taken = CASE WHEN 'action_taken' = ANY(v.changed) THEN (v.r).action_taken ELSE d.action_taken END,
          evening_done = CASE WHEN 'evening_done' = ANY(v.changed) THEN (v.r).evening_done ELSE d.evening_done END,
          evening_vis = CASE WHEN 'evening_vis' = ANY(v.changed) THEN (v.r).evening_vis ELSE d.evening_vis END,
          encouragement_received = CASE WHEN 'encouragement_received' = ANY(v.changed) THEN (v.r).encouragement_received ELSE d.encouragement_received END,
          six_things = CASE WHEN 'six_things' = ANY(v.changed) THEN (v.r).six_things ELSE d.six_things END,
          today_record = CASE WHEN 'today_record' = ANY(v.changed) THEN (v.r).today_record ELSE d.today_record END,
          send_love = CASE WHEN 'send_love' = ANY(v.changed) THEN (v.r).send_love ELSE d.send_love END,
          field_stamps = CASE WHEN 'field_stamps' = ANY(v.changed) THEN (v.r).field_stamps ELSE d.field_stamps END,
          updated_at = (v.r).updated_at,
          revision = d.revision + 1
        FROM v WHERE d.member_id = (v.r).member_id AND d.date = (v.r).date
        RETURNING d.*
      ), added AS (
        INSERT INTO manifest_days
          SELECT (v.r).* FROM v WHERE NOT EXISTS (SELECT 1 FROM kept k WHERE k.member_id = (v.r).member_id AND k.date = (v.r).date)
        ON CONFLICT (member_id, date) DO NOTHING
        RETURNING *
      )
      SELECT jsonb_build_object('layer', step) || to_jsonb(x) FROM (SELECT * FROM kept UNION ALL SELECT * FROM added) x;
  END LOOP;
END $$`;

/**
 * Must run after `field_stamps` and `revision` have been added: PostgreSQL does not check the
 * columns in a plpgsql body when it creates the function, so a wrong order would show up at the
 * first save. A new day is inserted from the full record, where a missing key becomes NULL rather
 * than the column's default, so its JSON has to carry both of these NOT NULL columns. A day may
 * appear once per layer, as one upsert cannot update the same row twice.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The function is written in plpgsql, which SQLite cannot run, so other dialects return without
  // a change and the migration still counts as applied.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // Sent as raw text because the body is fixed SQL with no values to bind.
  await sql.raw(SAVE_FUNCTION).execute(db);
}
