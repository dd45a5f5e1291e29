import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

const goalHash = (goal: string) => crypto.createHash('sha256').update(goal, 'utf8').digest('hex');

/**
 * The day's inspired action, kept per member and day once made, so asking again for the
 * same day and goal gives the same words and costs one read. One row per day: a new goal
 * replaces the day's action.
 */
export class DailyActions {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async find(memberId: string, date: string, goal: string): Promise<string | null> {
    const row = await this.db.selectFrom('daily_actions').select('action').where('member_id', '=', memberId).where('date', '=', date).where('goal_hash', '=', goalHash(goal)).executeTakeFirst();
    return row ? row.action : null;
  }

  /** Keeps the action and gives back the one kept: two first requests at once both answer with the first one stored. */
  async keep(memberId: string, date: string, goal: string, action: string): Promise<string> {
    const row = { member_id: memberId, date, goal_hash: goalHash(goal), action, created_at: new Date(this.now()).toISOString() };
    await this.db
      .insertInto('daily_actions')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['member_id', 'date']).doUpdateSet({ goal_hash: row.goal_hash, action: row.action, created_at: row.created_at }).where('daily_actions.goal_hash', '!=', row.goal_hash),
      )
      .execute();
    return (await this.find(memberId, date, goal)) ?? action;
  }
}
