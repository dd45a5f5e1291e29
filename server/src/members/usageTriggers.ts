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
  member_pictures: { columns: ['picture_id', 'url', 'caption'] },
};

export const ROW_OVERHEAD = 64;

export type UsageDialect = 'sqlite' | 'postgres';

/**
 * Bytes of one row in SQL, `rec` being NEW, OLD or a table alias. The migrations hold the
 * triggers built from it as literal text; the statements below are today's form, which a
 * test holds against the latest migration that wrote them.
 */
export function rowBytes(dialect: UsageDialect, table: string, rec: string): string {
  const one = (c: string) => (dialect === 'sqlite' ? `length(CAST(${rec}.${c} AS BLOB))` : `octet_length(${rec}.${c})`);
  return `(${ROW_OVERHEAD} + ${COUNTED[table].columns.map((c) => `coalesce(${one(c)}, 0)`).join(' + ')})`;
}

/** The text a refused write fails with, in either database; the API answers it with 413. */
export const CAP_REFUSAL = 'member storage cap reached';

/** The one-row table the write-time check reads the cap from; the server writes its setting there at start. */
export const CAP_TABLE = 'member_storage_cap';

/**
 * Statements that keep `member_usage` right on every insert, update and delete of a
 * counted table, in the same statement as the write itself: the count stays true
 * whichever code path writes a row, and a failed write changes nothing. A write that
 * grows what the member has stored past the cap fails in that same statement, after
 * the count has been taken under the member's usage row lock, so saves running in
 * parallel are counted one after another and together never pass it. A write that
 * does not grow the count (a shorter edit, a deletion) always passes.
 */
export function usageTriggerStatements(dialect: UsageDialect, tables: readonly string[] = Object.keys(COUNTED)): string[] {
  const out: string[] = [];
  const refuseIf = (grows: string, memberId: string) =>
    `SELECT RAISE(ABORT, '${CAP_REFUSAL}') FROM member_usage u, ${CAP_TABLE} c WHERE u.member_id = ${memberId} AND c.id = 1 AND (${grows}) > 0 AND u.bytes > c.bytes;`;
  for (const table of tables) {
    if (dialect === 'sqlite') {
      const added = rowBytes(dialect, table, 'NEW');
      const change = `${rowBytes(dialect, table, 'NEW')} - ${rowBytes(dialect, table, 'OLD')}`;
      out.push(`CREATE TRIGGER ${table}_usage_insert AFTER INSERT ON ${table} BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + ${added} WHERE member_id = NEW.member_id;
  ${refuseIf(added, 'NEW.member_id')}
END`);
      out.push(`CREATE TRIGGER ${table}_usage_update AFTER UPDATE ON ${table} BEGIN
  UPDATE member_usage SET bytes = bytes + ${change} WHERE member_id = NEW.member_id;
  ${refuseIf(change, 'NEW.member_id')}
END`);
      out.push(`CREATE TRIGGER ${table}_usage_delete AFTER DELETE ON ${table} BEGIN
  UPDATE member_usage SET bytes = bytes - ${rowBytes(dialect, table, 'OLD')} WHERE member_id = OLD.member_id;
END`);
    } else {
      out.push(`CREATE OR REPLACE FUNCTION ${table}_usage() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  delta bigint;
  total bigint;
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - ${rowBytes(dialect, table, 'OLD')} WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  delta := ${rowBytes(dialect, table, 'NEW')} - CASE WHEN TG_OP = 'UPDATE' THEN ${rowBytes(dialect, table, 'OLD')} ELSE 0 END;
  UPDATE member_usage SET bytes = bytes + delta WHERE member_id = NEW.member_id RETURNING bytes INTO total;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, delta)
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes
    RETURNING bytes INTO total;
  END IF;
  IF delta > 0 AND total > (SELECT c.bytes FROM ${CAP_TABLE} c WHERE c.id = 1) THEN
    RAISE EXCEPTION '${CAP_REFUSAL}' USING ERRCODE = 'OV413';
  END IF;
  RETURN NULL;
END $$`);
      out.push(`CREATE TRIGGER ${table}_usage AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_usage()`);
    }
  }
  return out;
}

/** Removes the usage triggers, so a later version can put its own in their place. */
export function dropUsageTriggerStatements(dialect: UsageDialect, tables: readonly string[] = Object.keys(COUNTED)): string[] {
  return tables.flatMap((table) =>
    dialect === 'sqlite' ? ['insert', 'update', 'delete'].map((op) => `DROP TRIGGER IF EXISTS ${table}_usage_${op}`) : [`DROP TRIGGER IF EXISTS ${table}_usage ON ${table}`],
  );
}

/** What a member is told when a write would take them past the cap. */
export const capMessage = (capBytes: number) =>
  `Your account has reached its storage limit of ${Math.round(capBytes / (1024 * 1024))} MB, so this was not saved. Everything saved before is unchanged; shorter entries still save.`;

/** Whether an error is a write refused at the cap by the triggers. */
export function isCapRefusal(err: unknown): boolean {
  return typeof (err as { message?: unknown } | null)?.message === 'string' && (err as Error).message.includes(CAP_REFUSAL);
}
