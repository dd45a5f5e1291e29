import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { ConnectionOptions, SqliteConnector, SqliteDatabase } from '../types';

/**
 * A plugin connection behind the store's contract. Statements run outside the plugin's
 * own transaction wrapper (its default), so each statement commits by itself and the
 * store can open a transaction of its own where it needs one.
 */
class NativeDatabase implements SqliteDatabase {
  constructor(private readonly conn: SQLiteDBConnection) {}
  async isOpen() {
    return !!(await this.conn.isDBOpen()).result;
  }
  async open() {
    await this.conn.open();
  }
  async close() {
    await this.conn.close();
  }
  async execute(script: string) {
    await this.conn.execute(script, false);
  }
  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return ((await this.conn.query(sql, params as unknown[])).values ?? []) as T[];
  }
  async run(sql: string, params: unknown[] = []) {
    const r = await this.conn.run(sql, params as unknown[], false);
    return { changes: r.changes?.changes ?? 0 };
  }
}

export function nativeSqliteConnector(): SqliteConnector {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    kind: 'native',
    async checkConsistency() {
      const r = await sqlite.checkConnectionsConsistency();
      return { result: !!r.result };
    },
    async isConnection(name, readonly) {
      return !!(await sqlite.isConnection(name, readonly)).result;
    },
    async retrieveConnection(name, readonly) {
      return new NativeDatabase(await sqlite.retrieveConnection(name, readonly));
    },
    async createConnection(name, o: ConnectionOptions) {
      return new NativeDatabase(await sqlite.createConnection(name, o.encrypted, o.mode, o.version, o.readonly));
    },
    async closeConnection(name, readonly) {
      await sqlite.closeConnection(name, readonly);
    },
  };
}
