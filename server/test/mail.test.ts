/*
 * Follows account mail from the reset request to where it ends up: a real SMTP server in this
 * process, a port where nothing listens, or files under a data folder. Each test builds its mailer
 * with `createMailer` and passes it to `startServer`, where it takes the place of the
 * `MemoryMailer`, and then drives the backend through `accountClient`. Mail can arrive after the
 * reply to the request, so the tests poll with `waitFor` or close the server before they look.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, type Mailer, type MailMessage } from '../src/mail/index.js';
import { dialects, startServer } from './helpers.js';
import { accountClient } from './authApi.js';

/**
 * `to` comes from the SMTP envelope, the addresses the mail is really delivered to, and not from
 * the To header, which is part of `raw`.
 */
interface Received {
  to: string[];
  raw: string;
}

/** A real SMTP server on a free local port that keeps what it receives. */
async function startSmtp(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  // With STARTTLS and AUTH off, the mailer can deliver over a plain local connection without a
  // certificate or a login.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Stored before `done()` accepts the message, so a mail the sender counts as delivered is
        // already in `received`.
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Tries up to 200 times, 25 ms apart, so it gives up after about five seconds. Only `undefined`
 * means not there yet; 0, false or an empty string would count as found.
 */
async function waitFor<T>(find: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const mailFrom = 'Orvane <no-reply@orvane.test>';

describe.each(dialects)('account mail over SMTP on $name', ({ url }) => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  beforeAll(async () => {
    smtp = await startSmtp();
  });
  afterAll(() => smtp.close());

  it('delivers the reset PIN, which completes the reset, and then the change notice', async () => {
    const s = await startServer(url, { mailer: createMailer({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, dataDir: '', mailFrom }) });
    try {
      const api = accountClient(s);
      const email = 'smtp.member@example.com';
      // A session from before the reset; it must be refused once the password has changed.
      const old = await api.member(email);
      expect((await api.requestReset(email)).body.status).toBe('ok');

      // Matched on address and subject, as both mails of this test land in the same `received`
      // list.
      const pinMail = await waitFor(() => smtp.received.find((m) => m.to.includes(email) && /Subject: Your Orvane reset PIN/.test(m.raw)), 'the PIN mail');
      expect(pinMail.raw).toMatch(/^From: Orvane <no-reply@orvane\.test>/m);
      const pin = /Your PIN: (\d{6})/.exec(pinMail.raw)?.[1];
      expect(pin).toMatch(/^\d{6}$/);

      expect((await api.executeReset(email, pin as string, 'from-the-mail')).body.status).toBe('ok');
      expect((await api.login(email, 'from-the-mail')).body.status).toBe('ok');
      expect((await api.session(old)).status).toBe(401);
      await waitFor(() => smtp.received.find((m) => m.to.includes(email) && /Subject: Your Orvane password was changed/.test(m.raw)), 'the notice');
    } finally {
      await s.close();
    }
  });

  it('answers a reset as usual when the mail server is down, and logs the failure without the PIN', async () => {
    // Starting a server and closing it gives a port where nothing listens, so the connection is
    // refused at once instead of running into a timeout.
    const dead = await startSmtp();
    await dead.close();
    const real = createMailer({ smtpUrl: `smtp://127.0.0.1:${dead.port}`, dataDir: '', mailFrom });
    const attempted: MailMessage[] = [];
    // Notes the message before passing it on, so the PIN is known to the test although the
    // delivery fails.
    const mailer: Mailer = { send: (m) => (attempted.push(m), real.send(m)), close: real.close };
    const lines: string[] = [];
    const logStream = new PassThrough();
    // One chunk can hold several log lines, and the split leaves an empty string after the last
    // line break, which the filter drops.
    logStream.on('data', (c: Buffer) => lines.push(...c.toString('utf8').split('\n').filter(Boolean)));
    const s = await startServer(url, { mailer, logger: true, logStream });
    const api = accountClient(s);
    try {
      await api.member('down@example.com');
      const known = await api.requestReset('down@example.com');
      const unknown = await api.requestReset('nobody@example.com');
      // Status and body must be the same for both addresses, or the reply would tell who has an
      // account.
      expect(known).toEqual(unknown);
      expect(known.body.status).toBe('ok');
    } finally {
      await s.close(); // waits for the mail attempt to end
    }
    const pin = /Your PIN: (\d{6})/.exec(attempted[0]?.text ?? '')?.[1] as string;
    expect(pin).toMatch(/^\d{6}$/);
    const failure = lines.filter((l) => l.includes('[Mail] reset PIN mail could not be sent'));
    // Exactly one, as the address without an account gets no mail that could fail.
    expect(failure).toHaveLength(1);
    // The PIN counts only when it stands alone: 123456 inside 1712345678 or after the dot of a
    // fraction is part of another number, such as a time in the log.
    expect(lines.filter((l) => new RegExp(`(?<![\\d.])${pin}(?!\\d)`).test(l))).toEqual([]);
  });
});

describe('account mail without SMTP', () => {
  it('writes each mail as a private .eml file under the data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mail-'));
    const s = await startServer('', { mailer: createMailer({ smtpUrl: '', dataDir, mailFrom }) });
    try {
      const api = accountClient(s);
      await api.member('files@example.com');
      await api.requestReset('files@example.com');
      const dir = path.join(dataDir, 'mail');
      // The file exists a moment before its text is in it; wait for both.
      const file = await waitFor(() => (fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => f.endsWith('.eml') && fs.statSync(path.join(dir, f)).size > 0) : undefined), 'the .eml file');
      const text = fs.readFileSync(path.join(dir, file), 'utf8');
      expect(text).toMatch(/^To: files@example\.com$/m);
      expect(text).toMatch(/Your PIN: \d{6}/);
      // Masks out all but the rights of group and others: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      expect(fs.statSync(path.join(dir, file)).mode & 0o077).toBe(0);
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
