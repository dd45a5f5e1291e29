import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** The member's choice as stored, with when it was made; null when the member never chose. */
export async function storedChoice(db: Kysely<DB>, memberId: string): Promise<{ inAccount: boolean; since: string } | null> {
  const row = await db.selectFrom('member_media_choice').select(['in_account', 'updated_at']).where('member_id', '=', memberId).executeTakeFirst();
  return row ? { inAccount: Number(row.in_account) === 1, since: row.updated_at } : null;
}

/** True (account), false (devices only) or null (never chosen). */
export async function mediaChoice(db: Kysely<DB>, memberId: string): Promise<boolean | null> {
  return (await storedChoice(db, memberId))?.inAccount ?? null;
}

/**
 * True when the member turned keeping media in the account off. A member who never chose
 * (every account before the choice existed) may still send the C goal's media with the
 * goals, as before; a device that has not heard of a later "off" cannot put them back.
 */
export async function mediaKeptOnDevices(db: Kysely<DB>, memberId: string): Promise<boolean> {
  return (await mediaChoice(db, memberId)) === false;
}
