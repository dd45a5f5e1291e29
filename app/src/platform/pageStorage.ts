/*
 * Wraps localStorage, or a Storage passed in, as synchronous page storage.
 */
import type { PageStorage } from './types';

export function localPageStorage(storage: Storage = window.localStorage): PageStorage {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    // Returns a snapshot array, so removing entries while looping over it skips none.
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
    clear: () => storage.clear(),
  };
}
