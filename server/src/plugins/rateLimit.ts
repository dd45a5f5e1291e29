import { sql, type Kysely } from 'kysely';

export interface RateLimitTables {
  rate_limits: { bucket: string; window_start: number; hits: number };
}

/**
 * Fixed-window counter kept in the database, so every backend instance behind a
 * load balancer counts against the same limit.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<any>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit on `bucket`; true while the window's hits stay within `limit`. */
  async hit(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    const stale = now - windowMs;
    const row = await sql<{ hits: number }>`
      INSERT INTO rate_limits (bucket, window_start, hits) VALUES (${bucket}, ${now}, 1)
      ON CONFLICT (bucket) DO UPDATE SET
        hits = CASE WHEN rate_limits.window_start <= ${stale} THEN 1 ELSE rate_limits.hits + 1 END,
        window_start = CASE WHEN rate_limits.window_start <= ${stale} THEN ${now} ELSE rate_limits.window_start END
      RETURNING hits`.execute(this.db);
    return Number(row.rows[0]?.hits ?? 1) <= limit;
  }

  async reset(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
  }
}
