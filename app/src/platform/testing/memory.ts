/*
 * Keeps preferences, page storage and lifecycle state in memory, where a test can read or set them
 * directly; only the HTTP part reaches out, through the global fetch.
 */
import type { Http, Lifecycle, LifecycleEvent, PageStorage, Preferences } from '../types';

/** In-memory stores with the same contracts, for tests that run outside a browser. */
export class MemoryPreferences implements Preferences {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // String() mimics text-only storage: a number 5 slipped past the types reads back as '5'.
    this.map.set(key, String(value));
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async keys() {
    return [...this.map.keys()];
  }
}

export class MemoryPageStorage implements PageStorage {
  readonly map = new Map<string, string>();
  get(key: string) {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.map.set(key, String(value));
  }
  remove(key: string) {
    this.map.delete(key);
  }
  keys() {
    // A fresh array, so a caller can remove keys while looping over it.
    return [...this.map.keys()];
  }
  clear() {
    this.map.clear();
  }
}

/**
 * The global is looked up on each call, so a fetch replaced later by a test is used.
 */
export const nodeHttp: Http = { fetch: (url, init) => globalThis.fetch(url, init) };

/** Lifecycle whose state a test sets and whose events a test fires. */
export class ManualLifecycle implements Lifecycle {
  online = true;
  background = false;
  private listeners = new Map<LifecycleEvent, Set<() => void>>();
  isOnline() {
    return this.online;
  }
  isBackground() {
    return this.background;
  }
  on(event: LifecycleEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  emit(event: LifecycleEvent) {
    // The flags change before the listeners run, so a listener calling isOnline or isBackground
    // sees the new state.
    if (event === 'online') this.online = true;
    if (event === 'offline') this.online = false;
    if (event === 'background' || event === 'hidden') this.background = true;
    if (event === 'foreground' || event === 'visible') this.background = false;
    for (const l of this.listeners.get(event) ?? []) l();
  }
}
