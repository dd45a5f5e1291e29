import type { MediaChoiceReply, MediaStateReply, PictureRecord, PictureReply } from '@orvane/contract';
import { errorMessage, type LogRing } from './db';
import type { Remote } from './remote';

/**
 * The account's side of pictures and voice notes: its routes, with their time limits and what
 * each answer means for the device. Used by the media sync and, without a device database, by
 * the cloud-only board.
 */

export const STATE_MS = 30000;
export const MEDIA_MS = 60000;

/**
 * What one send came to: taken, waits for a later pass, refused for good, the member keeps them
 * on the devices only, or the picture was removed on another device meanwhile.
 */
export type Outcome = 'sent' | 'waits' | 'off' | 'refused' | 'gone';

/** A picture's id in the account: random, so two devices never pick the same one. */
export function newPictureId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function replyJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const v = (await res.json()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface MediaAccountDeps {
  remote: Remote;
  ring: LogRing;
  /** Tells the member something in one sentence (the account is full, say). */
  notify?: (message: string) => void;
}

export class MediaAccount {
  /** Messages told this run, so a full account is said once and not at every pass. */
  private told = new Set<string>();

  constructor(private readonly deps: MediaAccountDeps) {}

  private q(email: string): string {
    return `email=${encodeURIComponent(email)}`;
  }

  /** The choice and what the account holds, or null when it cannot be read now. */
  async state(email: string): Promise<MediaStateReply | null> {
    try {
      const res = await this.deps.remote.get(`/media/state?${this.q(email)}`, STATE_MS);
      const reply = res.ok ? await replyJson(res) : null;
      return reply?.status === 'ok' ? (reply as unknown as MediaStateReply) : null;
    } catch (err) {
      this.deps.ring.log(`[DB] Media state not read: ${errorMessage(err)}`, 'warn');
      return null;
    }
  }

  /** One picture: null when the account has none by that id; fails when it cannot be read. */
  async picture(email: string, id: string): Promise<PictureRecord | null> {
    const res = await this.deps.remote.get(`/vision_board/picture?${this.q(email)}&id=${encodeURIComponent(id)}`, MEDIA_MS);
    const reply = (res.ok ? await replyJson(res) : null) as PictureReply | null;
    if (reply?.status !== 'ok') throw new Error(`HTTP ${res.status}`);
    return reply.data;
  }

  /** The goals as stored, with the C goal's media; null when they cannot be read. */
  async goals(email: string): Promise<Record<string, unknown> | null> {
    try {
      const res = await this.deps.remote.get(`/goals/get?${this.q(email)}`, MEDIA_MS);
      const reply = res.ok ? await replyJson(res) : null;
      return reply?.status === 'ok' && reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : null;
    } catch (err) {
      this.deps.ring.log(`[DB] The account's C-goal media were not read: ${errorMessage(err)}`, 'warn');
      return null;
    }
  }

  /** Changes the choice; the reply, or the sentence to tell the member. */
  async choose(email: string, inAccount: boolean): Promise<{ reply: MediaChoiceReply } | { message: string | null }> {
    try {
      const res = await this.deps.remote.post('/media/choice', { email, in_account: inAccount }, STATE_MS);
      const reply = await replyJson(res);
      if (res.ok && reply?.status === 'ok') return { reply: reply as unknown as MediaChoiceReply };
      return { message: typeof reply?.message === 'string' ? reply.message : '' };
    } catch (err) {
      this.deps.ring.log(`[DB] Media choice not changed: ${errorMessage(err)}`, 'warn');
      return { message: null };
    }
  }

  /**
   * One send, once: a pass runs again at the next chance. 409 says the member keeps them on
   * the devices only; 413 (the account is full) waits, told once; another refusal is kept on
   * the device and not sent again. Only with the token of the member it belongs to.
   */
  async send(email: string, path: string, body: Record<string, unknown>, timeout = MEDIA_MS): Promise<{ outcome: Outcome; reply?: Record<string, unknown> | null }> {
    if (this.deps.remote.email() !== email) return { outcome: 'waits' };
    try {
      const res = await this.deps.remote.post(path, body, timeout);
      const reply = await replyJson(res);
      if (res.ok && reply?.status === 'ok') return { outcome: 'sent', reply };
      const message = typeof reply?.message === 'string' ? reply.message : `HTTP ${res.status}`;
      if (res.status === 409) return { outcome: 'off' };
      if (res.status === 410) return { outcome: 'gone' };
      if (res.status === 413) {
        this.tell(`413:${path}`, `${message} The picture or recording is kept on this device.`);
        return { outcome: 'waits' };
      }
      if (res.status >= 400 && res.status < 500 && res.status !== 401 && res.status !== 408 && res.status !== 429) {
        this.deps.ring.log(`[DB] ${path} refused for good: ${message}`, 'warn');
        this.tell(`400:${path}:${message}`, `A picture or recording could not be kept in your account: ${message} It is kept on this device.`);
        return { outcome: 'refused' };
      }
      this.deps.ring.log(`[DB] ${path} not accepted: ${message}`, 'warn');
    } catch (err) {
      this.deps.ring.log(`[DB] ${path} failed: ${errorMessage(err)}`, 'warn');
    }
    return { outcome: 'waits' };
  }

  private tell(key: string, message: string): void {
    if (this.told.has(key)) return;
    this.told.add(key);
    this.deps.notify?.(message);
  }
}
