import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { createMailer } from '../src/mail/index.js';
import { maskedUrl } from '../src/plugins/logging.js';
import { startServer } from './helpers.js';
import { createMember } from './members.js';

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('stored files', () => {
  it('keeps the database, its log files and the mail folder to the backend’s own user', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-files-'));
    const dataDir = path.join(root, 'data');
    // A folder and database left readable by an earlier version are tightened too.
    fs.mkdirSync(dataDir, { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'orvane.sqlite'), '', { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, 'orvane.sqlite'), 0o644);
    const database = await openDatabase({ dataDir });
    const mailer = createMailer({ smtpUrl: '', dataDir, mailFrom: 'Orvane <no-reply@orvane.local>' });
    try {
      await sql`INSERT INTO rate_limits (bucket, window_start, hits) VALUES ('x', 1, 1)`.execute(database.db);
      await mailer.send({ to: 'files@example.com', subject: 'Hello', text: 'Words' });
      const db = path.join(dataDir, 'orvane.sqlite');
      expect(mode(dataDir)).toBe(0o700);
      for (const f of [db, `${db}-wal`, `${db}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
      const mail = path.join(dataDir, 'mail');
      expect(mode(mail)).toBe(0o700);
      for (const f of fs.readdirSync(mail)) expect(mode(path.join(mail, f))).toBe(0o600);
    } finally {
      await database.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('flushes every commit to disk (an accepted save survives a power cut)', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sync-'));
    const database = await openDatabase({ dataDir });
    try {
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(database.db);
      // 2 is FULL: the write-ahead log is synced at each commit, not only at checkpoints.
      expect(rows[0].synchronous).toBe(2);
    } finally {
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('log lines', () => {
  it.each([
    ['/api/manifest/get?email=ada%40example.com&date=2026-05-02', '/api/manifest/get?email=a***%40***&date=2026-05-02'],
    ['/api/avatar/7.x/avataaars/svg?seed=Ada.L@Example.com', '/api/avatar/7.x/avataaars/svg?seed=A***%40***'],
    ['/api/manifest/monthly?year=2026&email=x+y%40b.co&month=5', '/api/manifest/monthly?year=2026&email=x***%40***&month=5'],
    ['/api/health', '/api/health'],
    ['/api/library/audio/3/female/p-1a2b.mp3?exp=1767000000000&sig=Qk9PSy1zaWduYXR1cmU', '/api/library/audio/3/female/p-1a2b.mp3?exp=1767000000000&sig=Q***'],
    ['/api/x?broken=%E0%A4%A', '/api/x?broken=%E0%A4%A'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });

  it('hold no member address, at any level, from member and portrait requests', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    const s = await startServer('', { logger: true, logStream: stream, config: { logLevel: 'trace' } });
    try {
      const m = await createMember(s, 'hidden.member@example.com');
      const q = `email=${encodeURIComponent(m.email)}`;
      await fetch(`${s.url}/manifest/get?${q}&date=2026-05-02`, { headers: { Authorization: m.headers.Authorization } });
      await fetch(`${s.url}/manifest/streak?${q}&local_today=2026-13-01`, { headers: { Authorization: m.headers.Authorization } });
      await fetch(`${s.url}/avatar/7.x/avataaars/svg?seed=${encodeURIComponent(m.email)}`);
      expect(lines.filter((l) => l.includes('/manifest/get')).length).toBeGreaterThan(0);
      expect(lines.filter((l) => /hidden\.member|hidden\.member%40/i.test(l))).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('keep the default request fields apart from the masked address', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-log-'));
    const database = await openDatabase({ dataDir, memory: true });
    const { app } = await buildApp({ database, logStream: stream, config: { dataDir, appDir: path.join(dataDir, 'none'), scryptN: 1024 } });
    try {
      await app.inject({ method: 'GET', url: '/api/health?email=a%40b.co' });
      const incoming = lines.map((l) => JSON.parse(l) as { msg: string; req?: Record<string, unknown> }).find((l) => l.msg === 'incoming request');
      expect(incoming?.req).toMatchObject({ method: 'GET', url: '/api/health?email=a***%40***', remoteAddress: expect.any(String) });
    } finally {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
