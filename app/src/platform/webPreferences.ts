import type { Preferences } from './types';

export const PREFIX = 'CapacitorStorage.';

/**
 * The browser: the same localStorage entries the plugin's web build keeps, read
 * directly, so start-up does not wait for the plugin's web code to be fetched.
 */
export function webPreferences(storage: Storage = window.localStorage): Preferences {
  return {
    async get(key) {
      return storage.getItem(PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}
