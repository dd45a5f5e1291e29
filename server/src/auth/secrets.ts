import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (password: crypto.BinaryLike, salt: crypto.BinaryLike, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

export const SECRET_MIN = 6;
export const SECRET_MAX = 1024;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
// Stored hashes come from our own database, but a corrupted row must not make one check take minutes.
const MAX_LOG_N = 22;

/** The clear reason a new password or access code is refused, or null when it is acceptable. */
export function secretProblem(secret: string, what = 'password'): string | null {
  const n = [...secret].length;
  if (n < SECRET_MIN) return `The ${what} must be at least ${SECRET_MIN} characters long.`;
  if (n > SECRET_MAX) return `The ${what} must be at most ${SECRET_MAX} characters long.`;
  return null;
}

/** One spelling of a secret, so the same characters typed on two keyboards give the same hash. */
function canonical(secret: string): Buffer {
  return Buffer.from(secret.normalize('NFC'), 'utf8');
}

/**
 * Lets at most `limit` hashings run at once; the others wait their turn in order. Each
 * scrypt call holds a thread of libuv's small shared pool for its whole run, and that
 * pool also reads the static files: a burst of sign-ups or log-ins that took every
 * thread would stall every page load behind it.
 */
class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(public limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so `running` never dips below the limit while some wait.
      if (next) next();
      else this.running--;
    }
  }
}

const gate = new HashGate(2);

/** How many hashings may run at once in this process (the server sets it from its settings). */
export function setHashConcurrency(limit: number): void {
  gate.limit = Math.max(1, Math.floor(limit));
}

function derive(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; Node's default cap (32 MiB) is below that from N = 2^15.
  return gate.run(() => scrypt(canonical(secret), salt, KEY_LEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }));
}

/**
 * Hashes a secret into one self-describing text, "scrypt$N$r$p$salt$hash" (base64url),
 * so rows keep verifying after the cost parameter is raised.
 */
export async function hashSecret(secret: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN);
  const key = await derive(secret, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || (N & (N - 1)) !== 0 || N > 2 ** MAX_LOG_N) return null;
  if (r < 1 || r > 32 || p < 1 || p > 16) return null;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length === 0) return null;
  return { N, r, p, salt, key };
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(secret, parsed.salt, parsed.N, parsed.r, parsed.p);
  return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key);
}

/** True when a stored hash was made with other parameters than the current ones. */
export function needsRehash(stored: string, N: number): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.N !== N || parsed.r !== R || parsed.p !== P || parsed.key.length !== KEY_LEN;
}

const dummies = new Map<number, Promise<string>>();

/** A hash of nobody's secret at cost N, made once per process (the server makes it at start). */
export function dummyHash(N: number): Promise<string> {
  let dummy = dummies.get(N);
  if (!dummy) {
    dummy = hashSecret(crypto.randomBytes(12).toString('base64url'), N);
    dummies.set(N, dummy);
  }
  return dummy;
}

/**
 * Spends the time of one real check, for a log-in whose e-mail has no account, so the
 * answer's timing does not tell which addresses are registered.
 */
export async function burnVerifyTime(secret: string, N: number): Promise<void> {
  await verifySecret(secret, await dummyHash(N));
}
