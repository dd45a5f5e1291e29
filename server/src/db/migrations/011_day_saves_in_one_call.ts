import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The fields a merged save may name; an existing day keeps every other field as stored.
const FIELDS = [
  'gratitude_1',
  'gratitude_2',
  'gratitude_3',
  'gratitude_done',
  'morning_vis',
  'vis_done',
  'study_option',
  'study_done',
  'inspired_action',
  'action_taken',
  'evening_done',
  'evening_vis',
  'encouragement_received',
  'six_things',
  'today_record',
  'send_love',
];

/**
 * PostgreSQL: a group of day saves in one call, so a group costs one round trip and is one
 * statement (all of it written or none), instead of BEGIN, a statement per step and COMMIT.
 * `saves` is a JSON list of day rows, each with its `layer` (the layers run in turn, so the
 * saves of one day keep their order) and, for a merged save, its `changed` fields. Whole
 * days replace every column; a merged save writes a new day whole and an existing one only
 * in its changed fields, and each is given back as stored, with its layer. The rows are
 * read as manifest_days records, so a column added to that table must be added here too.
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
      ${[...FIELDS, 'updated_at'].map((f) => `${f} = excluded.${f}`).join(',\n      ')};
    RETURN QUERY
      WITH v AS (
        SELECT jsonb_populate_record(NULL::manifest_days, s) AS r, ARRAY(SELECT jsonb_array_elements_text(s->'changed')) AS changed
        FROM jsonb_array_elements(saves) s
        WHERE (s->>'layer')::int = step AND s->'changed' IS NOT NULL
      ), kept AS (
        UPDATE manifest_days d SET
          ${FIELDS.map((f) => `${f} = CASE WHEN '${f}' = ANY(v.changed) THEN (v.r).${f} ELSE d.${f} END`).join(',\n          ')},
          updated_at = (v.r).updated_at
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

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql.raw(SAVE_FUNCTION).execute(db);
}
