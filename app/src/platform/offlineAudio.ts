import { openDB, type IDBPDatabase } from 'idb';

export const OFFLINE_AUDIO_DB = 'quillmere_offline_audio_v1';
export type OfflineStoreName = 'manifests' | 'parts';

export interface OfflineManifestRecord {
  key: string;
  bookId: number | string;
  gender: 'female' | 'male';
  manifest: unknown;
  complete: true;
  totalBytes: number;
  downloadedAt: number;
  /** The book's title when saved, so a copy can still be named after the book has left the library. */
  title?: string;
}

export interface OfflinePartRecord {
  key: string;
  bookId: number | string;
  gender: 'female' | 'male';
  partIndex: number;
  blob: Blob;
  size: number;
  savedAt: number;
  /** The part's file name in the manifest it was saved for; a later rendering names its parts anew. */
  file?: string;
}

/** The object-store database that holds saved studio recordings. */
export interface OfflineAudioStore {
  get<T>(store: OfflineStoreName, key: string): Promise<T | undefined>;
  put(store: OfflineStoreName, record: { key: string }): Promise<void>;
  delete(store: OfflineStoreName, key: string): Promise<boolean>;
  /** Deletes every record whose key starts with `prefix`; true on completion. */
  deletePrefix(store: OfflineStoreName, prefix: string): Promise<boolean>;
  getAll<T>(store: OfflineStoreName): Promise<T[]>;
}

/**
 * IndexedDB through `idb`. Every operation opens the database anew and keeps no handle, so
 * a blocked upgrade or a closed connection never sticks. Reads and deletes that fail count
 * as nothing found / nothing deleted; writes raise, since a download must know.
 */
export function indexedDbAudioStore(factory: IDBFactory | undefined = globalThis.indexedDB): OfflineAudioStore {
  const open = async (): Promise<IDBPDatabase> => {
    if (!factory) throw new Error('Offline audio storage is unavailable on this device.');
    try {
      return await openDB(OFFLINE_AUDIO_DB, 1, {
        upgrade(db) {
          for (const name of ['manifests', 'parts']) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'key' });
        },
      });
    } catch (err) {
      throw err instanceof Error ? err : new Error('Failed to open offline audio DB');
    }
  };
  const use = async <T>(fn: (db: IDBPDatabase) => Promise<T>): Promise<T> => {
    const db = await open();
    try {
      return await fn(db);
    } finally {
      db.close();
    }
  };
  return {
    get: <T>(store: OfflineStoreName, key: string) => use((db) => db.get(store, key) as Promise<T | undefined>).catch(() => undefined),
    put: (store, record) =>
      use(async (db) => {
        const tx = db.transaction(store, 'readwrite');
        await Promise.all([tx.store.put(record), tx.done]);
      }),
    delete: (store, key) =>
      use(async (db) => {
        const tx = db.transaction(store, 'readwrite');
        await Promise.all([tx.store.delete(key), tx.done]);
        return true;
      }).catch(() => false),
    deletePrefix: (store, prefix) =>
      use(async (db) => {
        const tx = db.transaction(store, 'readwrite');
        // Keys are text, so a prefix is a key range: "7:male:" never reaches "70:male:".
        await Promise.all([tx.store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)), tx.done]);
        return true;
      }).catch(() => false),
    getAll: <T>(store: OfflineStoreName) => use((db) => db.getAll(store) as Promise<T[]>).catch(() => [] as T[]),
  };
}
