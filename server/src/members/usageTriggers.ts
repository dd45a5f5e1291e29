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

/**
 * Bytes of one row in SQL, `rec` being NEW, OLD or a table alias: the measure the usage
 * triggers (written out in the migrations) keep in `member_usage`.
 */
export function rowBytes(dialect: UsageDialect, table: string, rec: string): string {
  const one = (c: string) => (dialect === 'sqlite' ? `length(CAST(${rec}.${c} AS BLOB))` : `octet_length(${rec}.${c})`);
  return `(${ROW_OVERHEAD} + ${COUNTED[table].columns.map((c) => `coalesce(${one(c)}, 0)`).join(' + ')})`;
}

/** The text a refused write fails with, in either database; the API answers it with 413. */
export const CAP_REFUSAL = 'member storage cap reached';

/** The one-row table the write-time check reads the cap from; the server writes its setting there at start. */
export const CAP_TABLE = 'member_storage_cap';

/** What a member is told when a write would take them past the cap. */
export const capMessage = (capBytes: number) =>
  `Your account has reached its storage limit of ${Math.round(capBytes / (1024 * 1024))} MB, so this was not saved. Everything saved before is unchanged; shorter entries still save.`;

/** Whether an error is a write refused at the cap by the triggers. */
export function isCapRefusal(err: unknown): boolean {
  return typeof (err as { message?: unknown } | null)?.message === 'string' && (err as Error).message.includes(CAP_REFUSAL);
}
