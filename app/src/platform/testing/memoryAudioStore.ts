import type { OfflineAudioStore, OfflineStoreName } from '../offlineAudio';

/** The offline audio store held in maps; `refuseWrites` makes part writes fail as a full disk does. */
export class MemoryAudioStore implements OfflineAudioStore {
  readonly stores: Record<OfflineStoreName, Map<string, { key: string }>> = { manifests: new Map(), parts: new Map() };
  /** Part writes left before the quota is reached; unlimited when null. */
  partWritesLeft: number | null = null;

  async get<T>(store: OfflineStoreName, key: string) {
    return this.stores[store].get(key) as T | undefined;
  }
  async put(store: OfflineStoreName, record: { key: string }) {
    if (store === 'parts' && this.partWritesLeft !== null) {
      if (this.partWritesLeft <= 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      this.partWritesLeft--;
    }
    this.stores[store].set(record.key, record);
  }
  async delete(store: OfflineStoreName, key: string) {
    this.stores[store].delete(key);
    return true;
  }
  async deletePrefix(store: OfflineStoreName, prefix: string) {
    for (const k of [...this.stores[store].keys()]) if (k.startsWith(prefix)) this.stores[store].delete(k);
    return true;
  }
  async getAll<T>(store: OfflineStoreName) {
    return [...this.stores[store].values()] as T[];
  }
}
