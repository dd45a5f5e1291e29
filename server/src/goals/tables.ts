import type { ColumnType } from 'kysely';

/** A text column that defaults to "" when an insert leaves it out. */
type DefaultedText = ColumnType<string, string | undefined, string>;

/** One row per member: the three goals, the C goal's play book and its media. */
export interface MemberGoalsTable {
  member_id: string;
  a_goal: DefaultedText;
  a_date: DefaultedText;
  b_goal: DefaultedText;
  b_date: DefaultedText;
  c_goal: DefaultedText;
  c_date: DefaultedText;
  c_mindset_actions: DefaultedText;
  c_audio_base64: DefaultedText;
  c_audio_mime: DefaultedText;
  c_image_base64: DefaultedText;
  c_image_mime: DefaultedText;
  /** Backend times the recording and the picture were last saved or cleared; "" before. */
  c_audio_at: DefaultedText;
  c_image_at: DefaultedText;
  updated_at: string;
}

export interface MemberScriptsTable {
  member_id: string;
  script_type: string;
  content: string;
  updated_at: string;
}

export interface GoalTables {
  member_goals: MemberGoalsTable;
  member_scripts: MemberScriptsTable;
}
