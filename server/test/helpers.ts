import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp, type BuildOptions, type BuiltApp } from '../src/app.js';
import { sql } from 'kysely';
import { openDatabase, type DatabaseOptions } from '../src/db/database.js';
import type { MailMessage, Mailer } from '../src/mail/mailer.js';

export const pgUrl = process.env.TEST_DATABASE_URL || '';

/** Databases every backend suite runs on: SQLite always, PostgreSQL when one is given. */
export const dialects: Array<{ name: string; url: string }> = [{ name: 'sqlite', url: '' }, ...(pgUrl ? [{ name: 'postgres', url: pgUrl }] : [])];
if (!pgUrl && !process.env.ORVANE_PG_NOTICE_SHOWN) {
  process.env.ORVANE_PG_NOTICE_SHOWN = '1';
  console.log('[test] TEST_DATABASE_URL is not set: PostgreSQL variants of the backend tests are skipped.');
}

export class MemoryMailer implements Mailer {
  sent: MailMessage[] = [];
  async send(m: MailMessage) {
    this.sent.push(m);
  }
}

export interface TestServer extends BuiltApp {
  url: string;
  mailer: MemoryMailer;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Runs `fn` while no other test process makes or drops a PostgreSQL schema: the
 * migrator looks through every schema's tables, and one dropped under it fails the scan.
 */
export async function schemaChange<T>(databaseUrl: string, fn: () => Promise<T>): Promise<T> {
  const pg = await import('pg');
  const client = new pg.default.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(727001)');
    return await fn();
  } finally {
    await client.query('SELECT pg_advisory_unlock(727001)').catch(() => {});
    await client.end();
  }
}

/** Starts the whole backend on an ephemeral port with a fresh database. */
export async function startServer(databaseUrl = '', opts: BuildOptions = {}, dbOptions: Pick<DatabaseOptions, 'queryTimeoutMs'> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
  // Each server on PostgreSQL gets its own schema, so suites can run side by side.
  const pgSchema = databaseUrl ? `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}` : undefined;
  // SQLite on a file, as the server runs it: day saves then go through the write thread.
  const open = () => openDatabase({ dataDir, databaseUrl, pgSchema, ...dbOptions });
  const database = databaseUrl ? await schemaChange(databaseUrl, open) : await open();
  const mailer = new MemoryMailer();
  const built = await buildApp({
    logger: false,
    database,
    mailer,
    ...opts,
    config: { dataDir, scryptN: 1024, appDir: path.join(dataDir, 'no-app'), ...opts.config },
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    ...built,
    url: `http://127.0.0.1:${port}/api`,
    mailer,
    dataDir,
    async close() {
      await built.app.close();
      if (pgSchema) await schemaChange(databaseUrl, () => sql`DROP SCHEMA ${sql.id(pgSchema)} CASCADE`.execute(database.db)).catch(() => {});
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
