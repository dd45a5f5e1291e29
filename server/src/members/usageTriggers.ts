/**
 * Which columns of each member table count towards the member's stored bytes. Each row
 * also counts `ROW_OVERHEAD`, so a great many tiny rows cost something too.
 */
export const COUNTED: Record<string, { columns: string[] }> = {
  manifest_days: {
    columns: ['gratitude_1', 'gratitude_2', 'gratitude_3', 'morning_vis', 'inspired_action', 'evening_vis', 'today_record', 'study_option', 'six_things', 'send_love'],
  },
  action_inputs: { columns: ['action_input'] },
  member_goals: {
    columns: ['a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions', 'c_audio_base64', 'c_audio_mime', 'c_image_base64', 'c_image_mime'],
  },
  member_scripts: { columns: ['script_type', 'content'] },
};

export const ROW_OVERHEAD = 64;

export type UsageDialect = 'sqlite' | 'postgres';

/** Bytes of one row in SQL, `rec` being NEW, OLD or a table alias. */
export function rowBytes(dialect: UsageDialect, table: string, rec: string): string {
  const one = (c: string) => (dialect === 'sqlite' ? `length(CAST(${rec}.${c} AS BLOB))` : `octet_length(${rec}.${c})`);
  return `(${ROW_OVERHEAD} + ${COUNTED[table].columns.map((c) => `coalesce(${one(c)}, 0)`).join(' + ')})`;
}

/**
 * Statements that keep `member_usage` right on every insert, update and delete of a
 * counted table, in the same statement as the write itself: the count stays true
 * whichever code path writes a row, and a failed write changes nothing.
 */
export function usageTriggerStatements(dialect: UsageDialect): string[] {
  const out: string[] = [];
  for (const table of Object.keys(COUNTED)) {
    if (dialect === 'sqlite') {
      out.push(`CREATE TRIGGER ${table}_usage_insert AFTER INSERT ON ${table} BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + ${rowBytes(dialect, table, 'NEW')} WHERE member_id = NEW.member_id;
END`);
      out.push(`CREATE TRIGGER ${table}_usage_update AFTER UPDATE ON ${table} BEGIN
  UPDATE member_usage SET bytes = bytes + ${rowBytes(dialect, table, 'NEW')} - ${rowBytes(dialect, table, 'OLD')} WHERE member_id = NEW.member_id;
END`);
      out.push(`CREATE TRIGGER ${table}_usage_delete AFTER DELETE ON ${table} BEGIN
  UPDATE member_usage SET bytes = bytes - ${rowBytes(dialect, table, 'OLD')} WHERE member_id = OLD.member_id;
END`);
    } else {
      out.push(`CREATE OR REPLACE FUNCTION ${table}_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - ${rowBytes(dialect, table, 'OLD')} WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  UPDATE member_usage SET bytes = bytes + ${rowBytes(dialect, table, 'NEW')} - CASE WHEN TG_OP = 'UPDATE' THEN ${rowBytes(dialect, table, 'OLD')} ELSE 0 END
    WHERE member_id = NEW.member_id;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, ${rowBytes(dialect, table, 'NEW')})
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  END IF;
  RETURN NULL;
END $$`);
      out.push(`CREATE TRIGGER ${table}_usage AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_usage()`);
    }
  }
  return out;
}

/** Counts what is stored already, for databases made before the count existed. */
export function usageBackfillStatements(dialect: UsageDialect): string[] {
  return Object.keys(COUNTED).map(
    (table) => `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM(${rowBytes(dialect, table, 't')}) FROM ${table} t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
  );
}
