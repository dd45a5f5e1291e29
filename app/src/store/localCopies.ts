import type { DataService } from './DataService';
import type { UserGoals } from './goals';
import { withWaiting } from './scripts';

/**
 * The device's own copies of the goals and the scripts, read without asking the backend,
 * so a tab can show them in its first frames while the backend's answer is on its way.
 * A save the backend has not accepted yet is laid over the stored row, as the store's
 * own reads do.
 */

const GOAL_FIELDS = ['a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions'] as const;

/** Rows of the local database, or null when there is none (cloud-only mode). */
async function localRows<T>(data: DataService, sql: string, email: string): Promise<T[] | null> {
  if (!data.sqliteAvailable) return null;
  try {
    const db = await data.db.ensureOpen();
    return await db.query<T>(sql, [email]);
  } catch {
    return null;
  }
}

/** The goals held on the device, or null when the device holds none (only a recording, say). */
export async function readLocalGoals(data: DataService): Promise<UserGoals | null> {
  const email = data.remote.email();
  if (!email) return null;
  // Both reads at once: the database query is queued before anything the tab asks for next.
  const [rows, waiting] = await Promise.all([
    localRows<UserGoals>(data, `SELECT ${GOAL_FIELDS.join(', ')} FROM user_goals WHERE email = ? LIMIT 1`, email),
    data.goals.waitingEntry(email).catch(() => undefined),
  ]);
  // A row made only for the C-goal recording or picture has no goal fields set at all:
  // it is not a copy of the goals, and showing it as one would let a save blank them.
  const row = rows?.[0] && GOAL_FIELDS.some((f) => rows[0][f] != null) ? rows[0] : null;
  if (waiting) return { ...(row ?? {}), ...(waiting.payload as UserGoals) };
  return row;
}

/** The scripts map held on the device, or null when it holds none. */
export async function readLocalScripts(data: DataService): Promise<Record<string, string> | null> {
  const email = data.remote.email();
  if (!email) return null;
  const [rows, waiting] = await Promise.all([
    localRows<{ type: string; content: string | null }>(data, 'SELECT type, content FROM master_scripts WHERE email = ?', email),
    data.scripts.waitingScripts(email).catch(() => ({})),
  ]);
  const result: Record<string, string> = {};
  for (const r of rows ?? []) result[r.type] = r.content ?? '';
  withWaiting(result, waiting);
  return Object.keys(result).length ? result : null;
}
