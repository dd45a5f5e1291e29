import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Opens a session for the member and gives back the token; only its hash is kept. */
export async function createSession(db: Kysely<DB>, memberId: string, now: number, ttlMs: number): Promise<{ token: string; expiresAt: number }> {
  const token = newToken();
  const expiresAt = now + ttlMs;
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: expiresAt })
    .execute();
  // Expired rows of this member are of no further use; clearing them here keeps the table small.
  await db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute();
  return { token, expiresAt };
}

/** Ends every session of the member except the one whose token is kept (none when not given). */
export async function endSessions(db: Kysely<DB>, memberId: string, keepToken?: string | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('member_id', '=', memberId);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}
