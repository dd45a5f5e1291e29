import type { DataService } from './DataService';
import type { UserGoals } from './goals';
import { GOALS_ENTRY, SCRIPT_ENTRY_PREFIX } from './goalsPending';

/**
 * The device's own copies of the goals and the scripts, read without asking the backend,
 * so a tab can show them in its first frames while the backend's answer is on its way.
 * A save the backend has not accepted yet is laid over the stored row, as the store's
 * own reads do.
 */

const GOAL_FIELDS = ['a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions'] as const;

/** The goals held on the device, or null when the device holds none (only a recording, say). */
export async function readLocalGoals(data: DataService): Promise<UserGoals | null> {
  const email = data.remote.email();
  if (!email) return null;
  const waiting = (await data.goals.pending.load(email).catch(() => ({}) as Record<string, never>))[GOALS_ENTRY];
  let row: UserGoals | null = null;
  if (data.sqliteAvailable) {
    try {
      const db = await data.db.ensureOpen();
      const rows = await db.query<UserGoals>(`SELECT ${GOAL_FIELDS.join(', ')} FROM user_goals WHERE email = ? LIMIT 1`, [email]);
      // A row made only for the C-goal recording or picture has no goal fields set at all:
      // it is not a copy of the goals, and showing it as one would let a save blank them.
      if (rows[0] && GOAL_FIELDS.some((f) => rows[0][f] != null)) row = rows[0];
    } catch {
      // no local database (cloud-only): nothing to show early
    }
  }
  if (waiting) return { ...(row ?? {}), ...waiting.payload };
  return row;
}

/** The scripts map held on the device, or null when it holds none. */
export async function readLocalScripts(data: DataService): Promise<Record<string, string> | null> {
  const email = data.remote.email();
  if (!email) return null;
  const waiting = await data.goals.pending.load(email).catch(() => ({}) as Awaited<ReturnType<typeof data.goals.pending.load>>);
  const result: Record<string, string> = {};
  let any = false;
  if (data.sqliteAvailable) {
    try {
      const db = await data.db.ensureOpen();
      for (const r of await db.query<{ type: string; content: string | null }>('SELECT type, content FROM master_scripts WHERE email = ?', [email])) {
        result[r.type] = r.content ?? '';
        any = true;
      }
    } catch {
      // no local database: nothing to show early
    }
  }
  for (const [k, e] of Object.entries(waiting)) {
    if (!k.startsWith(SCRIPT_ENTRY_PREFIX)) continue;
    result[k.slice(SCRIPT_ENTRY_PREFIX.length)] = String(e.payload.content ?? '');
    any = true;
  }
  return any ? result : null;
}
