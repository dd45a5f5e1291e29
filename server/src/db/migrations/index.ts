import type { Migration } from 'kysely';
import * as accounts from './001_accounts.js';
import * as records from './002_records.js';
import * as goals from './003_goals.js';
import * as rateLimits from './004_rate_limits.js';
import * as memberUsage from './005_member_usage.js';
import * as dailyActions from './006_daily_actions.js';
import * as library from './007_library.js';
import * as pushReminders from './008_push_reminders.js';
import * as triggerFunctions from './009_trigger_functions.js';
import * as writeTimeBounds from './010_write_time_bounds.js';
import * as daySavesInOneCall from './011_day_saves_in_one_call.js';
import * as dayFieldStamps from './012_day_field_stamps.js';
import * as groupSaveRevisions from './013_group_save_revisions.js';
import * as mediaInAccount from './014_media_in_account.js';

// Names sort in the order they run; a new migration gets the next number.
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_records': records,
  '003_goals': goals,
  '004_rate_limits': rateLimits,
  '005_member_usage': memberUsage,
  '006_daily_actions': dailyActions,
  '007_library': library,
  '008_push_reminders': pushReminders,
  '009_trigger_functions': triggerFunctions,
  '010_write_time_bounds': writeTimeBounds,
  '011_day_saves_in_one_call': daySavesInOneCall,
  '012_day_field_stamps': dayFieldStamps,
  '013_group_save_revisions': groupSaveRevisions,
  '014_media_in_account': mediaInAccount,
};
