import type { StreakRunsTable } from '../records/tables.js';

export interface MemberUsageTable {
  member_id: string;
  /** UTF-8 bytes of the member's texts and media, plus a little per row; kept by triggers. */
  bytes: number;
}

export interface MemberTables {
  member_usage: MemberUsageTable;
  streak_runs: StreakRunsTable;
}
