/**
 * The SQLite connection contract the local database is written against; one
 * implementation per platform (native plugin, browser worker, Node for tests).
 */
export interface SqliteConnector {
  open(name: string): Promise<SqliteHandle>;
}

export interface SqliteHandle {
  /** Runs one statement with positional parameters; gives the rows it selects. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  close(): Promise<void>;
}
