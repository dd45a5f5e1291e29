import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface WriteStatement {
  sql: string;
  params: unknown[];
}

/** Rows a statement gave back (RETURNING), or null for one that gives none. */
export type StatementRows = Array<Record<string, unknown>> | null;

interface Waiting {
  resolve: (rows: StatementRows[]) => void;
  reject: (err: Error) => void;
}

/** An error from the thread, with SQLite's code kept for callers that look at it. */
function threadError(e: { message: string; code?: string }): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

/**
 * Writes to an SQLite file from a thread of its own. A busy save route spends much of its
 * time in SQLite and in the flush to disk at each commit; on the main thread that time is
 * taken from parsing and answering the next requests. Groups run one after another in the
 * order they were given, each in one transaction. The thread starts on first use and
 * starts again after a crash (the groups it held fail; nothing half-written stays).
 */
export class WriteThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private seq = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly pragmas: readonly string[],
  ) {}

  run(stmts: WriteStatement[]): Promise<StatementRows[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    let worker: Worker;
    try {
      worker = this.worker ?? this.start();
    } catch (err) {
      return Promise.reject(err);
    }
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held open only while a write is waiting, so a forgotten close cannot keep a process alive.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, stmts });
    });
  }

  /** Lets the waiting writes finish, then stops the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    while (this.waiting.size) await new Promise((r) => setTimeout(r, 5));
    this.worker = null;
    const exited = new Promise((r) => worker.once('exit', r));
    // Held open until the thread has closed its connection, or the process could end first.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  private start(): Worker {
    // A path, not a URL object: where a page environment replaces the global URL (the app's
    // tests run the backend under one), the thread would not take that one's URLs.
    const worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'writeThread.worker.mjs'), {
      workerData: { file: this.file, pragmas: this.pragmas },
    });
    worker.unref();
    worker.on('message', (m: { id: number; rows?: StatementRows[]; error?: { message: string; code?: string } }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (!this.waiting.size) worker.unref();
      if (m.error) w.reject(threadError(m.error));
      else w.resolve(m.rows!);
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (code !== 0 || this.waiting.size) fail(new Error(`the database write thread stopped (exit code ${code})`));
      else if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }
}
