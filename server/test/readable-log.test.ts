import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';
import { readableLine } from '../src/plugins/readableLog.js';
import { mailBanner } from '../src/mail/banner.js';

describe('logs and banner for a person at a terminal', () => {
  it('gives one short line per request, with the e-mail in the address masked', async () => {
    const out = new PassThrough();
    const lines: string[] = [];
    out.on('data', (c: Buffer) => lines.push(...c.toString('utf8').split('\n').filter(Boolean)));
    const s = await startServer('', { logger: true, logStream: out, config: { logFormat: 'pretty' } });
    await fetch(`${s.url}/health`);
    await fetch(`${s.url}/manifest/get?email=ada%40example.com&date=2026-05-01`);
    await s.close();
    const requests = lines.filter((l) => / (GET|POST) /.test(l));
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/health 200 \d+ ms$/);
    expect(requests[1]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/manifest\/get\?email=a\*\*\*%40\*\*\*&date=2026-05-01 401 \d+ ms$/);
    expect(lines.some((l) => l.startsWith('{'))).toBe(false);
  });

  it.each([
    [{ level: 30, time: 0, msg: 'Server listening at http://127.0.0.1:8787' }, / Server listening at http:\/\/127\.0\.0\.1:8787$/],
    [{ level: 40, time: 0, msg: '[Reminders] Reminder not sent', host: 'push.example', reminder: 1001 }, / WARN \[Reminders\] Reminder not sent {2}\(host=push\.example, reminder=1001\)$/],
    [{ level: 50, time: 0, msg: 'boom', err: { message: 'disk full', stack: '…' } }, / ERROR boom {2}\(error: disk full\)$/],
  ])('writes %j readably', (record, line) => {
    expect(readableLine(record)).toMatch(line);
  });

  it.each([
    [
      { smtpUrl: '', dataDir: '/srv/orvane' },
      'Mails (a reset PIN when one is asked for or a sign-up uses an address that has an account already; a notice after a password change) are written to /srv/orvane/mail/ as .eml files: no SMTP_URL is set.',
    ],
    [
      { smtpUrl: 'smtps://user:secret@mail.example.com:465', dataDir: '/d' },
      'Mails (a reset PIN when one is asked for or a sign-up uses an address that has an account already; a notice after a password change) go out through the SMTP server mail.example.com:465.',
    ],
  ])('says where mails go: %j', (config, banner) => {
    expect(mailBanner(config)).toBe(banner);
    expect(mailBanner(config)).not.toContain('secret');
  });
});
