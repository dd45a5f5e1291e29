import type { PlatformInfo } from '../platform/types';
import { APP_DB_NAME } from '../platform/sqlite/protocol';
import { ensureSearchIndex } from './daySearch';
import { MANIFEST_COLUMNS } from './dailyRecord';
import type { SearchFlavor } from './searchQuery';
import { isSqliteUnavailableError, type ConnectionOptions, type SqliteConnector, type SqliteDatabase } from '../platform/types';

export const DB_NAME = APP_DB_NAME;
export const SQLITE_UNAVAILABLE = 'sqlite-unavailable';
const CONNECTION: ConnectionOptions = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };
const LOG_LIMIT = 50;

export type LogLevel = 'info' | 'warn' | 'error';

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function isUnavailable(err: unknown): boolean {
  return errorMessage(err) === SQLITE_UNAVAILABLE;
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS by hand: the locale formatter loads its data on first use, which costs start-up ~20 ms. */
function clockTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The last lines the store wrote, for the Library's diagnostics panel. */
export class LogRing {
  readonly lines: string[] = [];
  constructor(private readonly out: Pick<Console, 'info' | 'warn' | 'error'> = console) {}

  log(message: string, level: LogLevel = 'info'): void {
    const line = `[${clockTime(new Date())}] ${message}`;
    this.lines.push(line);
    if (this.lines.length > LOG_LIMIT) this.lines.shift();
    if (level === 'error') this.out.error(line);
    else if (level === 'warn') this.out.warn(line);
    else this.out.info(line);
  }
}

/** Races a step of the opening against a timer; the step itself goes on and its late result is dropped. */
export function timed<T>(label: string, ms: number, step: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timeout: ${label} exceeded ${ms}ms`)), ms);
    let p: Promise<T>;
    try {
      p = step();
    } catch (err) {
      p = Promise.reject(err);
    }
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface LocalDbDeps {
  connector: SqliteConnector;
  info: PlatformInfo;
  ring: LogRing;
  /** The signed-in member's e-mail, or "" ; storage persistence is asked for once a member uses the database. */
  email: () => string;
  out?: Pick<Console, 'info' | 'warn' | 'error'>;
}

const MANIFEST_V2 = `CREATE TABLE IF NOT EXISTS manifestation_daily_v2 (
  email TEXT NOT NULL DEFAULT '', date TEXT NOT NULL,
  gratitude_1 TEXT, gratitude_2 TEXT, gratitude_3 TEXT, gratitude_done INTEGER DEFAULT 0,
  morning_vis TEXT, vis_done INTEGER DEFAULT 0, study_option TEXT, study_done INTEGER DEFAULT 0,
  inspired_action TEXT, action_taken INTEGER DEFAULT 0, evening_done INTEGER DEFAULT 0, evening_vis TEXT,
  encouragement_received INTEGER DEFAULT 0, six_things TEXT, today_record TEXT, send_love TEXT, updated_at TEXT,
  sync_mask INTEGER DEFAULT 0, sync_seq INTEGER DEFAULT 0, sync_base TEXT, sync_stamp INTEGER DEFAULT 0,
  sync_lines INTEGER DEFAULT 0, sync_conflicts TEXT, sync_refused TEXT, sync_refused_mask INTEGER DEFAULT 0,
  PRIMARY KEY (email, date))`;

const SCRIPTS_V2 = `CREATE TABLE IF NOT EXISTS master_scripts_v2 (
  email TEXT NOT NULL DEFAULT '', type TEXT, content TEXT, updated_at TEXT, PRIMARY KEY (email, type))`;

const CREATE = {
  books: 'CREATE TABLE IF NOT EXISTS books (id INTEGER PRIMARY KEY, author TEXT, title TEXT, content TEXT)',
  manifestation_daily: MANIFEST_V2.replace('manifestation_daily_v2', 'manifestation_daily'),
  daily_words: 'CREATE TABLE IF NOT EXISTS daily_words (date TEXT PRIMARY KEY, word TEXT)',
  master_scripts: SCRIPTS_V2.replace('master_scripts_v2', 'master_scripts'),
  user_goals: `CREATE TABLE IF NOT EXISTS user_goals (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL DEFAULT '',
  a_goal TEXT, a_date TEXT, b_goal TEXT, b_date TEXT, c_goal TEXT, c_date TEXT, c_audio_base64 TEXT, c_audio_mime TEXT,
  c_mindset_actions TEXT, c_image_base64 TEXT, c_image_mime TEXT)`,
  vision_board: `CREATE TABLE IF NOT EXISTS vision_board (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL DEFAULT '',
  url TEXT, caption TEXT, updated_at TEXT)`,
  inspired_action_inputs: `CREATE TABLE IF NOT EXISTS inspired_action_inputs (email TEXT NOT NULL DEFAULT '', date TEXT NOT NULL,
  action_input TEXT, updated_at TEXT, sync_pending INTEGER DEFAULT 0, sync_seq INTEGER DEFAULT 0, sync_stamp INTEGER DEFAULT 0, sync_refused TEXT,
  PRIMARY KEY (email, date))`,
};

// Older databases lack these columns; on a current one each ALTER fails with a duplicate column, which is normal.
const MANIFEST_ALTERS = [
  "email TEXT NOT NULL DEFAULT ''",
  'six_things TEXT',
  'today_record TEXT',
  'send_love TEXT',
  'study_option TEXT',
  'study_done INTEGER DEFAULT 0',
  'updated_at TEXT',
  // What still waits for the backend lives on the row itself, so it survives whatever happens to page storage.
  'sync_mask INTEGER DEFAULT 0',
  'sync_seq INTEGER DEFAULT 0',
  'sync_base TEXT',
  // The outbox stamp of the last save of the day the backend accepted: page storage can come
  // back older after a crash, and an entry from before it must not be sent again.
  'sync_stamp INTEGER DEFAULT 0',
  // Lines of the list fields changed here (bits), and texts the backend kept over this device's.
  'sync_lines INTEGER DEFAULT 0',
  'sync_conflicts TEXT',
  // Why the backend refused waiting fields for good, and which (bits): they stay marked (the row's text is the member's) but are not sent until edited again.
  'sync_refused TEXT',
  'sync_refused_mask INTEGER DEFAULT 0',
].map((c) => `ALTER TABLE manifestation_daily ADD COLUMN ${c}`);
const ACTION_ALTERS = [
  'sync_pending INTEGER DEFAULT 0',
  'sync_seq INTEGER DEFAULT 0',
  // The outbox stamp of the save the row holds: a late message from another tab with an older one leaves it alone.
  'sync_stamp INTEGER DEFAULT 0',
  // Why the backend refused the text the row holds for good; it stays here as typed until the next edit.
  'sync_refused TEXT',
].map((c) => `ALTER TABLE inspired_action_inputs ADD COLUMN ${c}`);
const GOALS_ALTERS = [
  "ALTER TABLE user_goals ADD COLUMN email TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE vision_board ADD COLUMN email TEXT NOT NULL DEFAULT ''",
  ...['a_date', 'b_date', 'c_date', 'c_audio_base64', 'c_audio_mime', 'c_mindset_actions', 'c_image_base64', 'c_image_mime', 'c_goal_summary'].map(
    (c) => `ALTER TABLE user_goals ADD COLUMN ${c} TEXT`,
  ),
  // Goal fields and scripts saved here that the backend has not accepted yet.
  'ALTER TABLE user_goals ADD COLUMN sync_fields TEXT',
  'ALTER TABLE master_scripts ADD COLUMN sync_pending INTEGER DEFAULT 0',
  // The pending-entry stamp of the latest edit written into the row: page storage that comes back older after a kill loses to it.
  'ALTER TABLE user_goals ADD COLUMN sync_stamp INTEGER DEFAULT 0',
  'ALTER TABLE master_scripts ADD COLUMN sync_stamp INTEGER DEFAULT 0',
  // Pictures and voice notes kept in the account too: the picture's id there, its state, and the
  // account's time of the copy this device holds (null: not in step with the account).
  'ALTER TABLE vision_board ADD COLUMN uid TEXT',
  'ALTER TABLE vision_board ADD COLUMN sync_state INTEGER DEFAULT 0',
  'ALTER TABLE vision_board ADD COLUMN remote_at TEXT',
  // Changes of the C goal's media made here that wait for the account (a count; -1 once refused).
  'ALTER TABLE user_goals ADD COLUMN c_audio_sync INTEGER DEFAULT 0',
  'ALTER TABLE user_goals ADD COLUMN c_image_sync INTEGER DEFAULT 0',
  'ALTER TABLE user_goals ADD COLUMN c_audio_at TEXT',
  'ALTER TABLE user_goals ADD COLUMN c_image_at TEXT',
  // The account's choice time those times belong to: an "on" newer than it was emptied in between.
  'ALTER TABLE user_goals ADD COLUMN media_since TEXT',
];

// The day table's columns, as its rows are saved.
const MANIFEST_COLUMN_NAMES = [...MANIFEST_COLUMNS];

/**
 * The local database "books": the one shared opening under time limits with one retry,
 * cloud-only mode for a device without SQLite, the schema and its migrations.
 */
/**
 * A number that changes whenever the schema code does: the statements and the steps that
 * run them (the method's own text, so a statement added inline counts too). Kept in the
 * database's `user_version`.
 */
let cachedMark: number | undefined;
function schemaMark(): number {
  if (cachedMark !== undefined) return cachedMark;
  const text = JSON.stringify([CREATE, MANIFEST_ALTERS, GOALS_ALTERS, ACTION_ALTERS, MANIFEST_V2, SCRIPTS_V2, MANIFEST_COLUMN_NAMES]) + LocalDb.prototype.ensureUserTables.toString();
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // A positive 31-bit value, never 0 (a new database's version).
  cachedMark = ((h >>> 1) % 0x7ffffffe) + 1;
  return cachedMark;
}

export class LocalDb {
  sqliteAvailable = true;
  db: SqliteDatabase | null = null;
  /** The full-text engine of the day index, once open; null when this SQLite has none. */
  searchFlavor: SearchFlavor | null = null;
  private pending: Promise<boolean> | null = null;
  private persistAsked = false;

  constructor(private readonly deps: LocalDbDeps) {}

  private get out() {
    return this.deps.out ?? console;
  }
  private log(message: string, level: LogLevel = 'info') {
    this.deps.ring.log(message, level);
  }

  /** Opens the database once; concurrent and later callers share the opening. */
  initDB(): Promise<boolean> {
    if (!this.sqliteAvailable) return Promise.resolve(false);
    if (!this.pending) this.pending = this.openSequence();
    return this.pending;
  }

  private enterCloudOnly(warning: string): false {
    this.log(warning, 'warn');
    this.sqliteAvailable = false;
    this.pending = null;
    return false;
  }

  private async openSequence(): Promise<boolean> {
    const { connector, info } = this.deps;
    this.log('Starting initDB sequence...');
    try {
      if (info.kind === 'ios') {
        try {
          await timed('ios-probe', 3000, () => connector.checkConsistency());
        } catch (err) {
          const m = errorMessage(err);
          if (/not implemented|unimplemented/i.test(m)) return this.enterCloudOnly(`SQLite not available on this iOS build: ${m}. Running in cloud-only mode.`);
          throw err;
        }
      }
      if (connector.kind === 'web') {
        this.log('Waiting for the browser database component...');
        await timed('web-component-ready', 10000, () => connector.waitReady?.() ?? Promise.resolve());
        this.log('Initializing the browser database store...');
        await timed('initWebStore', 30000, () => connector.initStore?.() ?? Promise.resolve());
        this.log('Web Store Initialized');
      }
      this.log('Checking connection consistency...');
      const consistency = await timed('checkConsistency', 5000, () => connector.checkConsistency());
      const exists = await connector.isConnection(DB_NAME, false);
      let db: SqliteDatabase;
      if (consistency.result && exists) {
        this.log(`Connection '${DB_NAME}' exists, retrieving...`);
        db = await connector.retrieveConnection(DB_NAME, false);
      } else {
        this.log(`Connection '${DB_NAME}' does not exist, creating...`);
        db = await timed('createConnection', 5000, () => connector.createConnection(DB_NAME, CONNECTION));
      }
      this.log('Opening database handle...');
      let attempts = 2;
      for (;;) {
        try {
          if (await db.isOpen()) {
            this.log('Database already open');
          } else {
            await timed('db.open', 15000, () => db.open());
            this.log('Database opened successfully');
          }
          break;
        } catch (err) {
          attempts--;
          this.log(`db.open failed/timed out: ${errorMessage(err)}. Retries left: ${attempts}`, 'warn');
          if (attempts <= 0) throw err;
          this.log('Attempting connection cleanup before retry...');
          try {
            await connector.closeConnection(DB_NAME, false);
          } catch (closeErr) {
            this.log(`cleanup close error: ${errorMessage(closeErr)}`, 'warn');
          }
          db = await connector.createConnection(DB_NAME, CONNECTION);
        }
      }
      // The handle is handed out only once the schema is in place, so no caller queries a table not yet created.
      await this.ensureUserTables(db);
      this.db = db;
      this.log('initDB sequence COMPLETE');
      this.askPersistence();
      return true;
    } catch (err) {
      // A platform that says outright it has no SQLite here (another tab holds it, no
      // origin-private file system) is cloud-only for the run rather than retried forever.
      if (isSqliteUnavailableError(err)) {
        this.db = null;
        return this.enterCloudOnly(`SQLite not available on this device: ${errorMessage(err)}. Running in cloud-only mode.`);
      }
      this.log(`CRITICAL Failure in initDB: ${errorMessage(err)}`, 'error');
      this.db = null;
      this.pending = null;
      throw err;
    }
  }

  /** The gate of every local read and write; gives the open handle. */
  async ensureOpen(): Promise<SqliteDatabase> {
    if (!this.sqliteAvailable) throw new Error(SQLITE_UNAVAILABLE);
    if (!this.db) {
      this.out.info('[DB] ensureOpen: No db instance, calling initDB');
      await this.initDB();
    }
    const db = this.db as SqliteDatabase | null;
    if (!db) throw new Error(SQLITE_UNAVAILABLE);
    if (!(await db.isOpen())) {
      this.out.warn('[DB] ensureOpen: Database closed, reopening...');
      await db.open();
    }
    this.askPersistence();
    return db;
  }

  /** Asks the browser to keep the stored database, once per run and only for a signed-in member. */
  requestPersistentStorage(): Promise<boolean> {
    const persist = this.deps.connector.persist;
    if (!persist) return Promise.resolve(false);
    this.persistAsked = true;
    return persist.call(this.deps.connector).then(
      (granted) => {
        this.log(`Persistent storage ${granted ? 'granted' : 'not granted'} by the browser`, granted ? 'info' : 'warn');
        return granted;
      },
      (err) => {
        this.log(`Persistent storage request failed: ${errorMessage(err)}`, 'warn');
        return false;
      },
    );
  }

  private askPersistence() {
    if (!this.persistAsked && this.deps.connector.persist && this.deps.email()) void this.requestPersistentStorage();
  }

  async ensureUserTables(handle: SqliteDatabase | null = this.db): Promise<void> {
    const db = handle;
    if (!db) throw new Error(SQLITE_UNAVAILABLE);
    const tolerate = async (sql: string) => {
      try {
        await db.execute(sql);
      } catch {
        // expected on a current database
      }
    };
    // A database already built by this very schema code skips the thirty-odd statements
    // below: each is a round trip to the worker, and start-up waits for them.
    const mark = schemaMark();
    const [version] = await db.query<{ user_version: number }>('PRAGMA user_version').catch(() => []);
    if (version && Number(version.user_version) === mark) return this.setUpSearch(db);
    this.log('Initializing local SQLite tables...');
    await db.execute(CREATE.books);
    await db.execute(CREATE.manifestation_daily);
    for (const a of MANIFEST_ALTERS) await tolerate(a);
    await this.migrateKey(db, 'manifestation_daily', MANIFEST_V2, MANIFEST_COLUMN_NAMES, '(email, date)');
    await db.execute(CREATE.daily_words);
    await db.execute(CREATE.master_scripts);
    await tolerate("ALTER TABLE master_scripts ADD COLUMN email TEXT NOT NULL DEFAULT ''");
    await this.migrateKey(db, 'master_scripts', SCRIPTS_V2, ['email', 'type', 'content', 'updated_at'], '(email, type)');
    await db.execute(CREATE.user_goals);
    await db.execute(CREATE.vision_board);
    await db.execute(CREATE.inspired_action_inputs);
    for (const a of [...GOALS_ALTERS, ...ACTION_ALTERS]) await tolerate(a);
    await db.execute(`PRAGMA user_version = ${mark}`);
    await this.setUpSearch(db);
  }

  /** Last: it reads both day tables, and a device without full-text search still opens. */
  private async setUpSearch(db: SqliteDatabase): Promise<void> {
    this.searchFlavor = await ensureSearchIndex(db, (m, level) => this.log(m, level)).catch((err) => {
      this.log(`[DB] Search index set-up failed: ${errorMessage(err)}`, 'warn');
      return null;
    });
  }

  /**
   * Rebuilds a table whose `email` column is outside its primary key. Rows without an
   * owner are left behind. The copy, drop and rename run in one transaction: without it a
   * stop between the drop and the rename would leave the rows in a table nothing reads.
   */
  private async migrateKey(db: SqliteDatabase, table: string, createV2: string, columns: string[], key: string): Promise<void> {
    let inTransaction = false;
    try {
      const info = await db.query<{ name: string; pk: number }>(`PRAGMA table_info(${table})`);
      const email = info.find((c) => c.name === 'email');
      if (!email || Number(email.pk) !== 0) return;
      this.log(`Migrating ${table} to composite PRIMARY KEY ${key}...`);
      // Only the columns the old table has: a very old table may miss one, which then stays empty.
      const present = new Set(info.map((c) => c.name));
      const cols = columns.filter((c) => present.has(c)).join(', ');
      await db.execute('BEGIN IMMEDIATE');
      inTransaction = true;
      await db.execute(createV2);
      await db.run(`INSERT OR REPLACE INTO ${table}_v2 (${cols}) SELECT ${cols} FROM ${table} WHERE email IS NOT NULL AND email != ''`);
      await db.execute(`DROP TABLE ${table}`);
      await db.execute(`ALTER TABLE ${table}_v2 RENAME TO ${table}`);
      await db.execute('COMMIT');
    } catch (err) {
      if (inTransaction) await db.execute('ROLLBACK').catch(() => {});
      this.out.warn(`[DB] ${table} PK migration skipped:`, err);
    }
  }

  /** Removes one member's rows from every per-member table; each failure is ignored. */
  async deleteMemberRows(email: string): Promise<void> {
    const db = await this.ensureOpen();
    for (const table of ['manifestation_daily', 'master_scripts', 'user_goals', 'vision_board', 'inspired_action_inputs']) {
      try {
        await db.run(`DELETE FROM ${table} WHERE email = ?`, [email]);
      } catch {
        // the next table still goes
      }
    }
  }

  /** Drops the handle after the platform's stores were wiped. */
  forget(): void {
    this.db = null;
    this.pending = null;
  }
}
