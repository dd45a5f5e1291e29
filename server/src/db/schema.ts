/*
 * Joins the areas' table maps into one type that leads from a table name to its row. It exists at
 * compile time alone, so a table declared here still needs a migration.
 */
import type { AccountTables } from '../auth/tables.js';
import type { RecordTables } from '../records/tables.js';
import type { GoalTables } from '../goals/tables.js';
import type { RateLimitTables } from '../plugins/rateLimit.js';
import type { MemberTables } from '../members/tables.js';
import type { DailyActionsTable } from '../ai/tables.js';
import type { LibraryTables } from '../library/tables.js';
import type { ReminderTables } from '../reminders/tables.js';
import type { MediaTables } from '../media/tables.js';

/** Every table of the backend; each area owns the types of its own tables. */
export interface DB extends AccountTables, RecordTables, GoalTables, RateLimitTables, MemberTables, LibraryTables, ReminderTables, MediaTables {
  /**
   * Named here because its import describes a single table's row, not a map of tables.
   */
  daily_actions: DailyActionsTable;
}
