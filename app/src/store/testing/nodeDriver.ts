import path from 'node:path';
import Database from 'better-sqlite3';
import type { ConnectionOptions, SqliteConnector, SqliteDatabase } from '../../platform/types';
import { ConnectionRegistry } from '../../platform/sqlite/registry';

/** Values SQLite can bind; flags arrive as booleans from callers and are stored as 0/1. */
function bindable(params: unknown[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p === undefined ? null : p));
}

class NodeDatabase implements SqliteDatabase {
  private db: Database.Database | null = null;
  constructor(private readonly file: string) {}

  private need(): Database.Database {
    if (!this.db) throw new Error('database not opened');
    return this.db;
  }
  async isOpen() {
    return !!this.db?.open;
  }
  async open() {
    if (this.db?.open) return;
    this.db = new Database(this.file);
  }
  async close() {
    this.db?.close();
    this.db = null;
  }
  async execute(script: string) {
    this.need().exec(script);
  }
  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const st = this.need().prepare(sql);
    if (!st.reader) {
      st.run(...bindable(params));
      return [];
    }
    return st.all(...bindable(params)) as T[];
  }
  async run(sql: string, params: unknown[] = []) {
    return {
      changes: this.need()
        .prepare(sql)
        .run(...bindable(params)).changes,
    };
  }
}

/**
 * Real SQLite (better-sqlite3) behind the platform contract, for Node tests and benches.
 * Each database is the file "{name}.db" in `dir`, so a new connector on the same folder is
 * the app started again on the same device.
 */
export function createNodeConnector(dir: string): SqliteConnector & { fileOf(name: string): string } {
  const conns = new ConnectionRegistry<NodeDatabase>();
  const fileOf = (name: string) => path.join(dir, `${name}.db`);
  return {
    kind: 'node',
    fileOf,
    async checkConsistency() {
      return { result: true };
    },
    async isConnection(name, readonly) {
      return conns.has(name, readonly);
    },
    async retrieveConnection(name, readonly) {
      return conns.get(name, readonly);
    },
    async createConnection(name, options: ConnectionOptions) {
      const db = new NodeDatabase(fileOf(name));
      conns.set(name, options.readonly, db);
      return db;
    },
    async closeConnection(name, readonly) {
      await conns.take(name, readonly)?.close();
    },
  };
}
