import type { PageStorage, SqliteHandle } from '../platform/types';
import type { Outbox, OutboxSync } from './outbox';
import type { Remote } from './remote';

/** Rules and dependencies the kinds' stores share. */

/** Answers a resend cannot change; 401, 408 and 429 go away by themselves. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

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

/** The message of a refusal's reply, or its status. */
export function refusalMessage(reply: unknown, status: number): string {
  return isObject(reply) && typeof reply.message === 'string' ? reply.message : `HTTP ${status}`;
}

/** What a send's answer came to, read the same way for every kind. */
export type SendAnswer = { accepted: Record<string, unknown> } | { refused: string } | { failed: string };

/**
 * Accepted (a JSON object whose status is "ok"), refused for good (an answer a resend cannot
 * change, with the backend's reason: a 400, 413 or 422) or failed (anything else: a 500, a
 * page that is not JSON, a 429): a failed send is tried again with the rest of the outbox.
 */
export async function readSendAnswer(res: Response): Promise<SendAnswer> {
  const reply = (await res.json().catch(() => null)) as unknown;
  if (res.ok && isObject(reply) && reply.status === 'ok') return { accepted: reply };
  // A 403 answers a token of another member (the account changed while the save was on its way): it waits for its member.
  if (isRefusal(res.status) && res.status !== 403) return { refused: refusalMessage(reply, res.status) };
  return { failed: `HTTP ${res.status}` };
}

/** Said once for a save the backend refused for good: what was refused, why, and that nothing typed is lost. */
export function refusedMessage(what: string, reason: string): string {
  return `${what} could not be saved to your account: ${reason} It is kept on this device as you typed it; change it to try again.`;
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
