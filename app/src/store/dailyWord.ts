import type { Http } from '../platform/types';
import { fetchWithTimeout, jsonPost } from '../net/http';
import { normaliseEmail } from '@orvane/contract';
import { DAILY_WORD_AUTHOR, DAILY_WORD_FALLBACK, dailyWordFor, localDateOf } from './dailyPhrases';
import { SIGNED_OUT_ACTION, fallbackActionFor, goalTextOf } from './actionTemplates';
import type { LocalDatabase, MemberSession, UserGoals } from './goals';

export interface DailyWord {
  word: string;
  author: string;
}

export interface DailyWordDeps {
  db: LocalDatabase;
  session: MemberSession;
  config: { apiBaseUrl: string };
  /** The goals read (backend first, then local) that gives the C goal. */
  goals: { getUserGoals(): Promise<UserGoals | null> };
  http?: Http;
  now?: () => Date;
  /** Diagnostic output; the console unless a test captures it. */
  out?: Pick<Console, 'warn' | 'error'>;
}

const ACTION_MS = 30000;

/** The day's encouragement and the day's inspired action. */
export class DailyWordStore {
  private readonly out: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: DailyWordDeps) {
    this.out = deps.out ?? console;
  }

  /** The same sentence for everybody on a date; without a date, today's on the device's calendar. */
  async getDailyWord(date?: string): Promise<DailyWord> {
    try {
      const day = date || localDateOf(this.deps.now?.() ?? new Date());
      return { word: dailyWordFor(day), author: DAILY_WORD_AUTHOR };
    } catch (err) {
      this.out.error(`Error in getDailyWord: ${err}`);
      return { word: DAILY_WORD_FALLBACK, author: DAILY_WORD_AUTHOR };
    }
  }

  /**
   * The day's action: one already in the day's local record, else the backend's, else a
   * template. A template action is stored in the day's record so the day keeps it.
   */
  async getDailyInspiredAction(date: string): Promise<string> {
    const email = normaliseEmail(this.deps.session.user?.email);
    try {
      const db = await this.deps.db.ensureOpen();
      const [row] = await db.query<{ inspired_action: string | null }>(
        "SELECT inspired_action FROM manifestation_daily WHERE email = ? AND date = ? AND inspired_action IS NOT NULL AND inspired_action != ''",
        [email, date],
      );
      if (row?.inspired_action) return row.inspired_action;
    } catch (err) {
      this.out.warn('[DB] Local inspired_action lookup failed:', err);
    }
    if (!email) return SIGNED_OUT_ACTION;

    let goals: UserGoals | null = null;
    try {
      goals = await this.deps.goals.getUserGoals();
    } catch {
      // The goals read gives none on failure; this guard only keeps the action from ever failing.
    }
    const goalText = goalTextOf(goals?.c_goal);

    try {
      const res = await fetchWithTimeout(`${this.deps.config.apiBaseUrl}/action/generate`, jsonPost({ email, date, c_goal: goalText }, this.deps.session.getAuthHeaders()), ACTION_MS, this.deps.http);
      const reply = (await res.json()) as unknown;
      if (reply && typeof reply === 'object') {
        const { status, action } = reply as { status?: unknown; action?: unknown };
        if (status === 'success' && typeof action === 'string' && action.trim()) return action;
      }
    } catch (err) {
      this.out.warn('[DB] Cloud action generation failed, falling back to local list:', err);
    }

    let fallback: string;
    try {
      fallback = fallbackActionFor(date, goalText);
    } catch {
      // Only a date that is not YYYY-MM-DD gets here; it still gets an action.
      return SIGNED_OUT_ACTION;
    }
    try {
      const db = await this.deps.db.ensureOpen();
      await db.run('INSERT OR IGNORE INTO manifestation_daily (email, date, inspired_action) VALUES (?, ?, ?)', [email, date, fallback]);
      await db.run("UPDATE manifestation_daily SET inspired_action = ? WHERE email = ? AND date = ? AND (inspired_action IS NULL OR inspired_action = '')", [fallback, email, date]);
    } catch (err) {
      this.out.warn('[DB] Failed to cache inspired action locally:', err);
    }
    return fallback;
  }
}
