export interface DailyActionsTable {
  member_id: string;
  date: string;
  /** SHA-256 of the goal the action was made for: a changed goal gets a new action. */
  goal_hash: string;
  action: string;
  created_at: string;
}
