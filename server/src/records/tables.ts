/** One member's day; flags are stored as 0/1 so both databases read them alike. */
export interface ManifestDaysTable {
  member_id: string;
  date: string;
  gratitude_1: string;
  gratitude_2: string;
  gratitude_3: string;
  gratitude_done: number;
  morning_vis: string;
  vis_done: number;
  study_option: string;
  study_done: number;
  inspired_action: string;
  action_taken: number;
  evening_done: number;
  evening_vis: string;
  encouragement_received: number;
  six_things: string;
  today_record: string;
  send_love: string;
  updated_at: string;
  /** JSON: per text field and list line (`six_things.2`), when it last changed; absent ones changed at `updated_at`. */
  field_stamps: string;
  /** Writes of the row so far: a merge writes only over the revision it read. */
  revision: number;
}

export interface ActionInputsTable {
  member_id: string;
  /**
   * Unique together with member_id: a second save overwrites the first.
   */
  date: string;
  action_input: string;
  updated_at: string;
}

export interface RecordTables {
  manifest_days: ManifestDaysTable;
  action_inputs: ActionInputsTable;
}

/** A stretch of consecutive complete days of one member, kept by triggers as days are written. */
export interface StreakRunsTable {
  member_id: string;
  start_date: string;
  end_date: string;
}
