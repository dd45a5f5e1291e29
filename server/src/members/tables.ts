export interface MemberUsageTable {
  member_id: string;
  /** UTF-8 bytes of the member's texts and media, plus a small amount per row; kept by triggers. */
  bytes: number;
  /** Goes up on every change to the member's days. */
  days_version: number;
}

export interface MemberStreaksTable {
  member_id: string;
  today: string;
  days_version: number;
  streak: number;
}

export interface MemberTables {
  member_usage: MemberUsageTable;
  member_streaks: MemberStreaksTable;
}
