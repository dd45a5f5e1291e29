/*
 * Picks the SQLite driver by platform: the page's shared web connector in a browser, or a native
 * one whose methods each await the plugin module before forwarding the call.
 */
import type { PlatformInfo } from './types';
import type { SqliteConnector } from './types';
import { webSqliteConnector } from './sqlite/web';

/** The native plugin is loaded only inside the native shells, so the browser never fetches it. */
function lazyNativeConnector(): SqliteConnector {
  let loaded: Promise<SqliteConnector> | null = null;
  // Keeps the promise rather than its result, so calls that overlap the import share one
  // connector.
  const get = () => (loaded ??= import('./sqlite/native').then((m) => m.nativeSqliteConnector()));
  return {
    kind: 'native',
    checkConsistency: async () => (await get()).checkConsistency(),
    isConnection: async (n, r) => (await get()).isConnection(n, r),
    retrieveConnection: async (n, r) => (await get()).retrieveConnection(n, r),
    createConnection: async (n, o) => (await get()).createConnection(n, o),
    closeConnection: async (n, r) => (await get()).closeConnection(n, r),
  };
}

export function createSqliteConnector(info: PlatformInfo): SqliteConnector {
  return info.isNative ? lazyNativeConnector() : webSqliteConnector();
}
