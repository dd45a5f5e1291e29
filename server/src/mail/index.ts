/*
 * Turns the mail configuration into a Mailer with one of two transports behind the same send
 * method, so callers need not know whether a mail leaves by SMTP or lands on disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import type { Mailer, MailMessage } from './mailer.js';

export type { Mailer, MailMessage } from './mailer.js';

/** SMTP when a URL is configured; otherwise each mail becomes an .eml file under the data folder. */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'dataDir' | 'mailFrom'>): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(m: MailMessage) {
        await transport.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text });
      },
      // Only the SMTP mailer has a close; the file mailer holds no connection.
      async close() {
        transport.close();
      },
    };
  }
  const dir = path.join(config.dataDir, 'mail');
  // Composes the message without sending it; buffer: true makes info.message a Buffer, which the
  // write below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m: MailMessage) {
      const info = await transport.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text });
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // mkdir leaves the mode of an existing folder alone, so it is set again here.
      await fs.chmod(dir, 0o700);
      // The random part keeps mails of the same millisecond apart.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.writeFile(path.join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
