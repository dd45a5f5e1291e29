/*
 * Keeps connection handles by name and access mode, so read-only and read-write connections to one
 * database stay separate: `books` is stored under `RO_books` or `RW_books`.
 */
import type { SqliteDatabase } from '../types';

/** Named-connection bookkeeping for drivers that open SQLite directly. */
export class ConnectionRegistry<H extends SqliteDatabase> {
  private readonly map = new Map<string, H>();
  private key(name: string, readonly: boolean) {
    return `${readonly ? 'RO' : 'RW'}_${name}`;
  }
  has(name: string, readonly: boolean) {
    return this.map.has(this.key(name, readonly));
  }
  get(name: string, readonly: boolean): H {
    const h = this.map.get(this.key(name, readonly));
    if (!h) throw new Error(`No available connection for database ${name}`);
    return h;
  }
  set(name: string, readonly: boolean, handle: H) {
    this.map.set(this.key(name, readonly), handle);
  }
  /**
   * Unregisters the handle without closing it, which is left to the caller; gives undefined for an
   * unknown name, where `get` throws.
   */
  take(name: string, readonly: boolean): H | undefined {
    const k = this.key(name, readonly);
    const h = this.map.get(k);
    this.map.delete(k);
    return h;
  }
}
