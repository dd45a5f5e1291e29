import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import type { DB } from './schema.js';
import { migrations } from './migrations/index.js';
import { WriteThread } from './writeThread.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** For an SQLite file: a second connection, in its own thread, for the busiest writes. */
  writeThread?: WriteThread;
  /** Answers whether the database takes a query now, within `timeoutMs`. */
  reachable(timeoutMs?: number): Promise<boolean>;
  /** Where errors of idle PostgreSQL connections are reported (the server's log); they are dropped, never thrown. */
  onConnectionError(report: (err: Error) => void): void;
  close(): Promise<void>;
}

/**
 * Every SQLite connection's settings. An accepted save must survive a power cut: the app
 * drops its own copy from the outbox once we answer. FULL flushes the log at each commit;
 * the day writer groups concurrent saves into one commit, so a burst costs one flush, not
 * one per save.
 */
const SQLITE_PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL', 'foreign_keys = ON', 'busy_timeout = 5000'];

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Use a private in-memory SQLite database (tests). */
  memory?: boolean;
  /** PostgreSQL schema to work in, created when missing (tests give each server its own). */
  pgSchema?: string;
  /** How long a PostgreSQL query may wait for its answer (`QUERY_TIMEOUT_MS` unless given); migrations have no limit. */
  queryTimeoutMs?: number;
  /** PostgreSQL: run the statements marked with keepPrepared as prepared ones (the default). */
  preparedStatements?: boolean;
}

/**
 * A query on a PostgreSQL server that takes the connection but never answers (hung, or cut
 * off without the connection closing) fails after this long and its request gets a 503.
 * Generous: no request's query comes near it.
 */
export const QUERY_TIMEOUT_MS = 30000;

/** Members' words live here: only the backend's own user may list or read the folder. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Statement texts each PostgreSQL connection keeps prepared, by the name it gives them. */
const prepared = new Map<string, string>();
/** Each connection may hold every one of them, so they are few: the busiest routes' statements. */
const MAX_PREPARED = 64;

/**
 * Marks a statement text as run often enough to keep prepared on PostgreSQL: each connection
 * then parses and plans it once instead of at every run (a third of a small day save's time).
 */
export function keepPrepared(text: string): void {
  if (prepared.has(text) || prepared.size >= MAX_PREPARED) return;
  prepared.set(text, `orvane_${crypto.createHash('sha256').update(text).digest('hex').slice(0, 20)}`);
}

/** A pg client class that runs the kept statement texts as named, prepared statements. */
function preparingClient<C extends new (...args: any[]) => { query(...args: any[]): any }>(Base: C): C {
  return class extends Base {
    override query(...args: any[]): any {
      const [text, values] = args;
      const name = typeof text === 'string' && args.length === 2 ? prepared.get(text) : undefined;
      return name ? super.query({ name, text, values }) : super.query(...args);
    }
  };
}

export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  let report: (err: Error) => void = () => {};
  const reportError = (err: Error) => report(err);
  let db: Kysely<DB>;
  let dialect: Dialect;
  let writeThread: WriteThread | undefined;
  let migrating: Kysely<DB> | undefined;
  if (opts.databaseUrl) {
    const pg = await import('pg');
    // BIGINT comes back as text by default; every bigint we store is a millisecond time stamp.
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    let options: string | undefined;
    if (opts.pgSchema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(opts.pgSchema)) throw new Error('invalid PostgreSQL schema name');
      const client = new pg.default.Client({ connectionString: opts.databaseUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${opts.pgSchema}`);
      } finally {
        await client.end();
      }
      options = `-c search_path=${opts.pgSchema}`;
    }
    const makePool = (more: { max: number; query_timeout?: number }) => {
      // While the database is away a request waits at most this long for a connection, then gets a 503.
      const pool = new pg.default.Pool({
        connectionString: opts.databaseUrl,
        options,
        connectionTimeoutMillis: 5000,
        Client: opts.preparedStatements === false ? undefined : preparingClient(pg.default.Client),
        ...more,
      });
      // A connection cut while idle (a restart, an administrator ending it) is dropped from the
      // pool and a new one is made on the next query; unhandled, its 'error' ends the process.
      pool.on('error', (err) => reportError(err));
      pool.on('connect', (client) => client.on('error', (err) => reportError(err)));
      return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    };
    db = makePool({ max: 20, query_timeout: opts.queryTimeoutMs ?? QUERY_TIMEOUT_MS });
    // Migrations (a backfill over a large database) take what time they need, on connections of their own.
    migrating = makePool({ max: 2 });
    dialect = 'postgres';
  } else {
    const { default: BetterSqlite } = await import('better-sqlite3');
    let file = ':memory:';
    if (!opts.memory) {
      privateFolder(opts.dataDir);
      file = path.join(opts.dataDir, 'orvane.sqlite');
      // SQLite gives its -wal and -shm files the database file's mode, so this one decides all three.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    }
    const handle = new BetterSqlite(file);
    for (const p of SQLITE_PRAGMAS) handle.pragma(p);
    db = new Kysely<DB>({ dialect: new WritingFirstDialect({ database: withStatementCache(handle) }) });
    dialect = 'sqlite';
    if (!opts.memory) writeThread = new WriteThread(file, SQLITE_PRAGMAS);
  }
  // Named schema: Kysely otherwise finds another schema's migration tables and skips making its own.
  const migrator = new Migrator({ db: migrating ?? db, provider: { getMigrations: async () => migrations }, ...(opts.pgSchema ? { migrationTableSchema: opts.pgSchema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  await migrating?.destroy();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`);
  }
  return {
    db,
    dialect,
    writeThread,
    reachable: async (timeoutMs = 3000) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
      const asked = sql`SELECT 1`.execute(db).then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([asked, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    onConnectionError: (fn) => {
      report = fn;
    },
    close: async () => {
      await writeThread?.close();
      await db.destroy();
    },
  };
}

/**
 * A second connection (the write thread) writes to the same file, so a transaction here
 * that read first could not then write if that connection committed meanwhile ("database
 * is locked", with no wait). Transactions here take the write lock at their start
 * instead, waiting for it like any write; only those marked read-only do not.
 */
class WritingFirstDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver: Driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection, settings: TransactionSettings) => {
      await connection.executeQuery(CompiledQuery.raw(settings.accessMode === 'read only' ? 'begin' : 'begin immediate'));
    };
    return driver;
  }
}

/**
 * Keeps prepared statements for reuse: preparing costs about as much as running a
 * small statement, and a busy route runs the same few texts over and over. SQLite
 * prepares a kept statement again by itself after a schema change.
 */
function withStatementCache(handle: SqliteDatabase, size = 256): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close: () => {
      kept.clear();
      handle.close();
    },
    prepare(text: string) {
      let st = kept.get(text);
      if (st) {
        kept.delete(text);
      } else {
        st = handle.prepare(text);
        if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, st);
      return st;
    },
  };
}

/** Removes every row of every table; tests on a shared PostgreSQL database start from it. */
export async function truncateAll(database: Database): Promise<void> {
  const tables = await database.db.introspection.getTables();
  for (const t of tables) {
    if (t.name.startsWith('kysely_')) continue;
    await sql`DELETE FROM ${sql.table(t.name)}`.execute(database.db);
  }
}
