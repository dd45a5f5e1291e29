import type { StreakRunsTable } from '../records/streakRuns.js';

export interface MemberUsageTable {
  member_id: string;
  /** UTF-8 bytes of the member's texts and media, plus a little per row; kept by triggers. */
  bytes: number;
}

/** One row (id 1): the most bytes a member may store, as the write-time check reads it. */
export interface MemberStorageCapTable {
  id: number;
  bytes: number;
}

export interface MemberTables {
  member_usage: MemberUsageTable;
  member_storage_cap: MemberStorageCapTable;
  streak_runs: StreakRunsTable;
}
