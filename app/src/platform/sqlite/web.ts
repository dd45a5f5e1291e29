import { SqliteUnavailableError, type SqliteConnector, type SqliteDatabase } from '../types';
import { ConnectionRegistry } from './registry';
import { APP_DB_NAME, LOCK_WAIT_MS, type WorkerOp, type WorkerReply } from './protocol';

/** What the page's head script leaves for the app. */
interface EarlyWorker {
  worker: Worker;
  error: string | null;
}

type Pending = { req: WorkerOp; resolve: (v: unknown) => void; reject: (e: unknown) => void };

const ownWorker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'orvane-sqlite' });

/** Talks to the database worker by messages; the worker is started once per page. */
class WorkerClient {
  private worker: Worker | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private broken: Error | null = null;
  /** The worker came from the page's head and has not answered yet: if it cannot load, the app's own takes over. */
  private adoptedUnproven = false;

  start(): void {
    if (this.worker || this.broken) return;
    // The page's head may have started the worker already (see vite-plugins/earlyDatabase.ts);
    // the mark also keeps that script from starting a second one after this.
    const w = globalThis as { __orvaneDb?: EarlyWorker | true };
    const early = w.__orvaneDb;
    w.__orvaneDb = true;
    try {
      if (early && early !== true && !early.error) {
        this.adoptedUnproven = true;
        this.attach(early.worker);
      } else {
        if (early && early !== true) early.worker.terminate();
        this.attach(ownWorker());
      }
    } catch (err) {
      this.broken = new SqliteUnavailableError(`the database worker could not start: ${(err as Error)?.message ?? err}`);
    }
  }

  private attach(worker: Worker): void {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      this.adoptedUnproven = false;
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.result);
      else {
        const { message, unavailable } = e.data.error;
        p.reject(unavailable ? new SqliteUnavailableError(message) : new Error(message));
      }
    };
    worker.onerror = (e) => {
      e.preventDefault?.();
      if (this.adoptedUnproven) {
        // The head script's worker never loaded (a page and a script of two builds, say):
        // the app's own worker takes the requests it was sent, so the tab keeps its database.
        this.adoptedUnproven = false;
        worker.terminate();
        try {
          this.attach(ownWorker());
          for (const [id, p] of this.pending) this.worker!.postMessage({ id, ...p.req });
          return;
        } catch {
          // falls through to a tab without its database
        }
      }
      const err = new SqliteUnavailableError(`the database worker failed: ${e.message || 'could not load'}`);
      this.broken = err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(req: WorkerOp): Promise<T> {
    this.start();
    if (this.broken || !this.worker) return Promise.reject(this.broken ?? new SqliteUnavailableError('no database worker'));
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { req, resolve: resolve as (v: unknown) => void, reject });
      this.worker!.postMessage({ id, ...req });
    });
  }
}

function bindable(params: unknown[]) {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p === undefined ? null : p));
}

class WebDatabase implements SqliteDatabase {
  constructor(
    private readonly client: WorkerClient,
    private readonly name: string,
  ) {}
  isOpen() {
    return this.client.call<boolean>({ op: 'isOpen', name: this.name });
  }
  async open() {
    await this.client.call({ op: 'open', name: this.name });
  }
  async close() {
    await this.client.call({ op: 'close', name: this.name });
  }
  async execute(sql: string) {
    await this.client.call({ op: 'exec', name: this.name, sql });
  }
  query<T>(sql: string, params: unknown[] = []) {
    return this.client.call<T[]>({ op: 'query', name: this.name, sql, params: bindable(params) });
  }
  run(sql: string, params: unknown[] = []) {
    return this.client.call<{ changes: number }>({ op: 'run', name: this.name, sql, params: bindable(params) });
  }
}

export interface WebSqliteConnector extends SqliteConnector {
  /** Starts the worker and the engine download early, at start-up. */
  start(): void;
}

function createWebSqliteConnector(): WebSqliteConnector {
  const client = new WorkerClient();
  const conns = new ConnectionRegistry<WebDatabase>();
  const supported = () => typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  return {
    kind: 'web',
    start() {
      if (!supported()) return;
      client.start();
      // The engine, the file pool and the app's database get going now; the store's own calls join them.
      void client.call({ op: 'ready' }).catch(() => {});
      void client.call({ op: 'prepare', lockWaitMs: LOCK_WAIT_MS, name: APP_DB_NAME }).catch(() => {});
    },
    async waitReady() {
      if (!supported()) throw new SqliteUnavailableError('this browser has no origin-private file system');
      await client.call({ op: 'ready' });
    },
    async initStore() {
      await client.call({ op: 'initStore', lockWaitMs: LOCK_WAIT_MS });
    },
    async checkConsistency() {
      return { result: true };
    },
    async isConnection(name, readonly) {
      return conns.has(name, readonly);
    },
    async retrieveConnection(name, readonly) {
      return conns.get(name, readonly);
    },
    async createConnection(name, o) {
      const db = new WebDatabase(client, name);
      conns.set(name, o.readonly, db);
      return db;
    },
    async closeConnection(name, readonly) {
      await conns.take(name, readonly)?.close();
    },
    async persist() {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted?.()) return true;
      return navigator.storage.persist();
    },
    clearStores() {
      return client.call<string[]>({ op: 'clear' });
    },
  };
}

let shared: WebSqliteConnector | null = null;

/** The page's one web connector: start-up warms it, the store opens through it. */
export function webSqliteConnector(): WebSqliteConnector {
  shared ??= createWebSqliteConnector();
  return shared;
}
