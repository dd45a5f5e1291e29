import type { PlatformInfo } from './types';
import type { SqliteConnector } from '../store/driver';

export function createSqliteConnector(_info: PlatformInfo): SqliteConnector {
  return {
    async open() {
      throw new Error('sqlite-unavailable');
    },
  };
}
