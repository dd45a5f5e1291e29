import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export const PIN_TTL_MS = 10 * 60 * 1000;
export const PIN_MAX_TRIES = 5;

export function newPin(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

function digest(pin: string, salt: Buffer): Buffer {
  return crypto.createHmac('sha256', salt).update(pin, 'utf8').digest();
}

/** "hmac-sha256$salt$digest": the PIN itself is never stored. */
export function hashPin(pin: string): string {
  const salt = crypto.randomBytes(16);
  return ['hmac-sha256', salt.toString('base64url'), digest(pin, salt).toString('base64url')].join('$');
}

export function pinMatches(pin: string, stored: string): boolean {
  const [kind, salt, want] = stored.split('$');
  if (kind !== 'hmac-sha256' || !salt || !want) return false;
  const expected = Buffer.from(want, 'base64url');
  const got = digest(pin, Buffer.from(salt, 'base64url'));
  return got.length === expected.length && crypto.timingSafeEqual(got, expected);
}

/** Gives the member a fresh PIN; an earlier one stops working. */
export async function issuePin(db: Kysely<DB>, memberId: string, now: number): Promise<string> {
  const pin = newPin();
  const row = { member_id: memberId, pin_hash: hashPin(pin), expires_at: now + PIN_TTL_MS, attempts: 0 };
  await db
    .insertInto('reset_pins')
    .values(row)
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ pin_hash: row.pin_hash, expires_at: row.expires_at, attempts: 0 }))
    .execute();
  return pin;
}

/**
 * Spends one try of the member's PIN and tells whether it was the right one. A right PIN
 * is used up; so is one whose tries run out. The try is counted by one UPDATE before the
 * comparison, so parallel guesses cannot share a try, and the right PIN is removed by a
 * DELETE that only one caller can win.
 */
export async function consumePin(db: Kysely<DB>, memberId: string, pin: string, now: number): Promise<boolean> {
  const row = await db
    .updateTable('reset_pins')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('member_id', '=', memberId)
    .where('attempts', '<', PIN_MAX_TRIES)
    .where('expires_at', '>', now)
    .returning(['pin_hash', 'attempts'])
    .executeTakeFirst();
  if (!row) {
    await db
      .deleteFrom('reset_pins')
      .where('member_id', '=', memberId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('attempts', '>=', PIN_MAX_TRIES)]))
      .execute();
    return false;
  }
  if (pinMatches(pin, row.pin_hash)) {
    const gone = await db.deleteFrom('reset_pins').where('member_id', '=', memberId).where('pin_hash', '=', row.pin_hash).executeTakeFirst();
    return Number(gone.numDeletedRows) === 1;
  }
  if (Number(row.attempts) >= PIN_MAX_TRIES) {
    await db.deleteFrom('reset_pins').where('member_id', '=', memberId).where('pin_hash', '=', row.pin_hash).execute();
  }
  return false;
}
