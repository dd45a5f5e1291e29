/**
 * The app lock's passcode, kept only as a salted PBKDF2-SHA256 hash (WebCrypto) in the
 * device's preferences; the passcode itself is never stored or sent. Four to eight digits
 * are few, so the slow hash is what makes guessing from a copy of the stored value costly.
 */

export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

export interface PasscodeHash {
  alg: 'PBKDF2-SHA256';
  iterations: number;
  salt: string;
  hash: string;
}

/** The member-facing reason a passcode is refused, or null when it is a valid one. */
export function passcodeProblem(passcode: string): string | null {
  return /^\d{4,8}$/.test(passcode) ? null : 'The passcode is 4 to 8 digits.';
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

async function derive(passcode: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

export async function hashPasscode(passcode: string, iterations = PBKDF2_ITERATIONS): Promise<PasscodeHash> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { alg: 'PBKDF2-SHA256', iterations, salt: toBase64(salt), hash: toBase64(await derive(passcode, salt, iterations)) };
}

/** Compares in time independent of where the bytes differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function verifyPasscode(passcode: string, stored: PasscodeHash): Promise<boolean> {
  if (stored.alg !== 'PBKDF2-SHA256' || !(stored.iterations > 0)) return false;
  return sameBytes(await derive(passcode, fromBase64(stored.salt), stored.iterations), fromBase64(stored.hash));
}

export function isPasscodeHash(v: unknown): v is PasscodeHash {
  const h = v as PasscodeHash;
  return !!h && typeof h === 'object' && h.alg === 'PBKDF2-SHA256' && typeof h.salt === 'string' && typeof h.hash === 'string' && Number.isInteger(h.iterations);
}
