import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Config } from '../config.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** How the push services may reach the operator ("mailto:…" or an https address). */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';

/**
 * The keys that sign every push: from the settings when both are given, else the ones made on
 * the first start and kept in DATA_DIR (readable by the backend's user only). Subscriptions are
 * bound to the public key, so it must stay the same for as long as they should work.
 */
export function loadVapidKeys(config: Pick<Config, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): VapidKeys & { source: 'settings' | 'file' | 'new' } {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey || config.vapidPrivateKey) {
    if (!config.vapidPublicKey || !config.vapidPrivateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.');
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject, source: 'settings' };
  }
  const file = path.join(config.dataDir, VAPID_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject, source: 'file' };
    throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one.`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(config.dataDir, { recursive: true });
  // "wx": two instances starting at once on one folder keep the first pair written.
  try {
    fs.writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { ...loadVapidKeys(config), source: 'file' };
    throw err;
  }
  return { ...keys, subject, source: 'new' };
}
