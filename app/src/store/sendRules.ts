import type { PageStorage, SqliteHandle } from '../platform/types';
import type { Outbox, OutboxSync } from './outbox';
import type { Remote } from './remote';

/** Rules and dependencies the kinds' stores share. */

export { isRefusal, readSendAnswer, refusalMessage, refusedMessage, type SendAnswer } from './sendAnswer';

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A stored or sent field as text: absent is "", a list or object is its JSON. */
export function asText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Said once for a text over its limit: kept here as typed, and by how much it is too long to send. */
export function tooLongMessage(what: string, length: number, max: number): string {
  const over = length - max;
  return `${what} is ${over.toLocaleString('en-US')} character${over === 1 ? '' : 's'} too long to send to your account (${length.toLocaleString('en-US')} of ${max.toLocaleString('en-US')}). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.`;
}

/** What this store needs of the local database; the facade passes its own. */
export interface LocalDatabase {
  /** False once the platform has said it has no SQLite (cloud-only mode). */
  readonly sqliteAvailable: boolean;
  /** Opens the database when needed; fails with "sqlite-unavailable" in cloud-only mode. */
  ensureOpen(): Promise<SqliteHandle>;
}

export interface MemberSession {
  user: { email: string } | null;
  getAuthHeaders(): Record<string, string>;
}

/** What the goals and the scripts stores share: the device, the backend, the one outbox. */
export interface RecordStoreDeps {
  db: LocalDatabase;
  remote: Remote;
  outbox: Outbox;
  sync: OutboxSync;
  now?: () => Date;
  /** Diagnostic output; the console unless a test captures it. */
  out?: Pick<Console, 'warn' | 'error'>;
  /** Tells the member something in one sentence (a save the backend will never take). */
  notify?: (message: string) => void;
  /** The other open tabs: an edit made here is kept in the database even when another tab holds it. */
  tabs?: { post(message: unknown): void };
  /** Page storage: bases of the member's records and the texts held for the member to choose between. */
  page?: PageStorage;
  /** This device's name on its saves: the backend never takes its own earlier words for another device's. */
  device?: () => string;
}
