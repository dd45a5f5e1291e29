/** Messages between the page and the database worker. */
export type WorkerOp =
  | { op: 'ready' }
  | { op: 'initStore'; lockWaitMs: number }
  /** The store and then the named database, opened ahead of the app's first request for it. */
  | { op: 'prepare'; lockWaitMs: number; name: string }
  | { op: 'open'; name: string }
  | { op: 'close'; name: string }
  | { op: 'isOpen'; name: string }
  | { op: 'exec'; name: string; sql: string }
  | { op: 'query'; name: string; sql: string; params: unknown[] }
  | { op: 'run'; name: string; sql: string; params: unknown[] }
  | { op: 'clear' };

export type WorkerRequest = WorkerOp & { id: number };

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { message: string; unavailable?: boolean } };

/** The Web Lock that says which tab of the app owns the database files. */
export const DB_LOCK = 'orvane-local-database';
/** The origin-private folder the pool keeps its files in. */
export const POOL_DIR = '/orvane-sqlite';
/** The app's database file in the pool. */
export const APP_DB_NAME = 'books';
/** How long a second tab waits for the tab that holds the database before it goes cloud-only. */
export const LOCK_WAIT_MS = 4000;
