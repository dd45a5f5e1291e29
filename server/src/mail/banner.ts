import path from 'node:path';
import type { Config } from '../config.js';

/** Where account mails (sign-up, reset PINs) go, for the start banner; an SMTP password is never shown. */
export function mailBanner(config: Pick<Config, 'smtpUrl' | 'dataDir'>): string {
  if (!config.smtpUrl) return `Mails (sign-up, reset PINs) are written to ${path.join(config.dataDir, 'mail')}/ as .eml files: no SMTP_URL is set.`;
  try {
    const u = new URL(config.smtpUrl);
    return `Mails go out through the SMTP server ${u.hostname}${u.port ? `:${u.port}` : ''}.`;
  } catch {
    return 'Mails go out through the SMTP server in SMTP_URL.';
  }
}
