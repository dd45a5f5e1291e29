/**
 * The SQLite contract the local database is written against. It follows the shape of a
 * connection manager with named connections and a handle per database, because that is
 * what the native plugin offers; the browser worker and the Node driver give the same
 * shape so the opening sequence is one piece of code on every platform.
 */

export interface ConnectionOptions {
  encrypted: boolean;
  mode: 'no-encryption';
  version: number;
  readonly: boolean;
}

export interface SqliteConnector {
  /** Which implementation this is; the opening adds the browser steps for "web". */
  readonly kind: 'native' | 'web' | 'node';
  /** Browser only: resolves once the engine (wasm) has loaded. */
  waitReady?(): Promise<void>;
  /** Browser only: takes hold of the persistent store the database lives in. */
  initStore?(): Promise<void>;
  /** Checks that the manager's connections agree with the engine's; `result` false means start afresh. */
  checkConsistency(): Promise<{ result: boolean }>;
  isConnection(name: string, readonly: boolean): Promise<boolean>;
  retrieveConnection(name: string, readonly: boolean): Promise<SqliteDatabase>;
  createConnection(name: string, options: ConnectionOptions): Promise<SqliteDatabase>;
  closeConnection(name: string, readonly: boolean): Promise<void>;
  /** Browser only: asks the browser not to evict the stored database under storage pressure. */
  persist?(): Promise<boolean>;
  /** Browser only: removes every store this implementation keeps; gives one line per store for the log. */
  clearStores?(): Promise<string[]>;
}

/** What the record stores use of an open database. */
export interface SqliteHandle {
  /** Runs one statement with positional parameters; gives the rows it selects as field/value records. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  close(): Promise<void>;
}

/** A connection's database handle as the opening sequence drives it. */
export interface SqliteDatabase extends SqliteHandle {
  isOpen(): Promise<boolean>;
  open(): Promise<void>;
  /** Runs a script of one or more statements without parameters. */
  execute(script: string): Promise<void>;
}

/**
 * Raised by a connector whose platform has no usable SQLite for this run (a build without
 * the plugin, a browser without the origin-private file system, or another tab of the app
 * holding the database). The store then runs in cloud-only mode.
 */
export class SqliteUnavailableError extends Error {
  readonly unavailable = true;
  constructor(message: string) {
    super(message);
    this.name = 'SqliteUnavailableError';
  }
}

export function isSqliteUnavailableError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { unavailable?: unknown }).unavailable === true;
}

/** Named-connection bookkeeping for drivers that open SQLite directly. */
export class ConnectionRegistry<H extends SqliteDatabase> {
  private readonly map = new Map<string, H>();
  private key(name: string, readonly: boolean) {
    return `${readonly ? 'RO' : 'RW'}_${name}`;
  }
  has(name: string, readonly: boolean) {
    return this.map.has(this.key(name, readonly));
  }
  get(name: string, readonly: boolean): H {
    const h = this.map.get(this.key(name, readonly));
    if (!h) throw new Error(`No available connection for database ${name}`);
    return h;
  }
  set(name: string, readonly: boolean, handle: H) {
    this.map.set(this.key(name, readonly), handle);
  }
  take(name: string, readonly: boolean): H | undefined {
    const k = this.key(name, readonly);
    const h = this.map.get(k);
    this.map.delete(k);
    return h;
  }
}
