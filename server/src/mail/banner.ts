import path from 'node:path';
import type { Config } from '../config.js';

// A new account gets no mail: one goes out only at these moments.
const WHEN = 'a reset PIN when one is asked for or a sign-up uses an address that has an account already; a notice after a password change';

/** Where account mails go and when they are sent, for the start banner; an SMTP password is never shown. */
export function mailBanner(config: Pick<Config, 'smtpUrl' | 'dataDir'>): string {
  if (!config.smtpUrl) return `Mails (${WHEN}) are written to ${path.join(config.dataDir, 'mail')}/ as .eml files: no SMTP_URL is set.`;
  try {
    const u = new URL(config.smtpUrl);
    return `Mails (${WHEN}) go out through the SMTP server ${u.hostname}${u.port ? `:${u.port}` : ''}.`;
  } catch {
    return `Mails (${WHEN}) go out through the SMTP server in SMTP_URL.`;
  }
}
