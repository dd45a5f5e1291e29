import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The secret of signed part addresses: the setting when given, else one generated once
 * and kept (owner-only) in the data folder, so addresses survive a restart. Several
 * instances behind one balancer need the same secret: set AUDIO_URL_SECRET on all.
 */
export function loadUrlSecret(setting: string, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, 'audio-url.secret');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const fresh = crypto.randomBytes(32).toString('hex');
    try {
      fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
      return Buffer.from(fresh, 'utf8');
    } catch {
      // Another instance wrote it first: use theirs.
      return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
    }
  }
}

const mac = (secret: Buffer, pathname: string, exp: number) => crypto.createHmac('sha256', secret).update(`${pathname}\n${exp}`).digest('base64url');

/**
 * Query of a signed address. The expiry is rounded up to the hour, so the addresses a
 * manifest hands out stay the same for an hour and caches can keep the parts.
 */
export function signQuery(secret: Buffer, pathname: string, now: number, ttlMs: number): string {
  const hour = 3600 * 1000;
  const exp = Math.ceil((now + ttlMs) / hour) * (hour / 1000);
  return `exp=${exp}&sig=${mac(secret, pathname, exp)}`;
}

export function verifySignature(secret: Buffer, pathname: string, exp: unknown, sig: unknown, now: number): 'ok' | 'expired' | 'invalid' {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return 'invalid';
  const want = Buffer.from(mac(secret, pathname, Number(exp)));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return 'invalid';
  return Number(exp) * 1000 > now ? 'ok' : 'expired';
}
