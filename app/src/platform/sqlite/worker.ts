/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { DB_LOCK, POOL_DIR, type WorkerOp, type WorkerReply, type WorkerRequest } from './protocol';

/**
 * The browser's SQLite: the official wasm build on the origin-private file system through
 * the pool of sync access handles. Each commit writes only the pages it changed and flushes
 * them before the reply goes back, so a saved row survives a reload, a killed browser or a
 * power cut, and a save costs the same whatever the size of the database.
 */
declare const self: DedicatedWorkerGlobalScope;

class Unavailable extends Error {}

const init = (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3Static>)({
  locateFile: () => wasmUrl,
  print: () => {},
  printErr: () => {},
});
let pool: SAHPoolUtil | null = null;
let poolPending: Promise<SAHPoolUtil> | null = null;
const dbs = new Map<string, Database>();

/** Holds the app's database lock for the life of this worker; another tab's worker waits for it. */
function takeLock(waitMs: number): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((granted, refused) => {
    const signal = AbortSignal.timeout(waitMs);
    navigator.locks
      .request(DB_LOCK, { signal }, () => {
        granted();
        return new Promise<never>(() => {});
      })
      .catch(() => refused(new Unavailable('another tab of the app holds the local database')));
  });
}

async function installPool(lockWaitMs: number): Promise<SAHPoolUtil> {
  const sqlite3 = await init;
  await takeLock(lockWaitMs);
  // A tab that was just reloaded may still be letting go of its file handles for a moment.
  let lastErr: unknown;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIR, initialCapacity: 6 });
    } catch (err) {
      lastErr = err;
      if (/Missing required OPFS APIs|too old/i.test(String((err as Error)?.message))) throw new Unavailable(String((err as Error).message));
      await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
    }
  }
  throw new Unavailable(`the browser's file system for the database is busy or unavailable: ${(lastErr as Error)?.message ?? lastErr}`);
}

function need(name: string): Database {
  const db = dbs.get(name);
  if (!db) throw new Error('database not opened');
  return db;
}

function bindable(params: unknown[]) {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p === undefined ? null : p)) as (string | number | null)[];
}

async function storeReady(lockWaitMs: number): Promise<SAHPoolUtil> {
  if (!poolPending) poolPending = installPool(lockWaitMs);
  try {
    pool = await poolPending;
  } catch (err) {
    poolPending = null;
    throw err;
  }
  return pool;
}

function openDb(name: string): true {
  if (!pool) throw new Error('the database store is not initialised');
  if (dbs.has(name)) return true;
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  // This worker is the database's only user, so the write-ahead log can keep its index in
  // memory (exclusive locking). Each commit flushes the log before the save returns, so a
  // reload, a killed browser or a power cut keeps every saved keystroke; measured, the flush
  // adds well under a millisecond to a save.
  db.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
  dbs.set(name, db);
  return true;
}

async function handle(req: WorkerOp): Promise<unknown> {
  switch (req.op) {
    case 'ready':
      // An engine that cannot load will not load on the next try either: no SQLite for this run.
      await init.catch((err) => {
        throw new Unavailable(`the database engine could not load: ${(err as Error)?.message ?? err}`);
      });
      return true;
    case 'prepare':
      await storeReady(req.lockWaitMs);
      return openDb(req.name);
    case 'initStore':
      return (await storeReady(req.lockWaitMs)).getFileNames();
    case 'open':
      return openDb(req.name);
    case 'close':
      dbs.get(req.name)?.close();
      dbs.delete(req.name);
      return true;
    case 'isOpen':
      return dbs.has(req.name);
    case 'exec':
      need(req.name).exec(req.sql);
      return true;
    case 'query':
      return need(req.name).exec({ sql: req.sql, bind: bindable(req.params), rowMode: 'object', returnValue: 'resultRows' });
    case 'run': {
      const db = need(req.name);
      db.exec({ sql: req.sql, bind: bindable(req.params) });
      return { changes: db.changes() };
    }
    case 'clear': {
      for (const db of dbs.values()) db.close();
      dbs.clear();
      if (!pool) throw new Error('this tab does not hold the local database');
      await pool.wipeFiles();
      return [`Local database files removed from the origin-private file system (${POOL_DIR})`];
    }
  }
}

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const { id, ...req } = e.data;
  handle(req as WorkerOp).then(
    (result) => self.postMessage({ id, ok: true, result } satisfies WorkerReply),
    (err) =>
      self.postMessage({
        id,
        ok: false,
        error: { message: String((err as Error)?.message ?? err), unavailable: err instanceof Unavailable },
      } satisfies WorkerReply),
  );
};
