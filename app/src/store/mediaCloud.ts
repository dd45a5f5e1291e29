import type { MediaStateReply } from '@orvane/contract';
import { newPictureId, STATE_MS, type MediaAccount } from './mediaAccount';
import type { MediaChoice, MediaSlot } from './mediaSync';

/**
 * Pictures and voice notes without a device database (cloud-only mode: a second tab, a browser
 * without the origin-private file system): when the member keeps them in the account, the
 * account holds the only copy and is read and changed directly. Null (or undefined for a
 * read) says they are kept on the devices only, so the device-only failure stands.
 */

export interface CloudBoardEntry {
  id: number;
  email: string;
  url: string;
  caption: string;
  updated_at: string;
}

export interface CloudMediaDeps {
  account: MediaAccount;
  email(): string;
  /** The choice as this device last heard it, and where what the account says is kept. */
  choice: { inAccount(email: string): boolean; keepChoice(email: string, choice: MediaChoice): Promise<void> };
}

export class CloudMedia {
  /** Board entries are keyed by number on the screen; the account keys them by id. */
  private ids = new Map<string, number>();
  private uids = new Map<number, string>();

  constructor(private readonly deps: CloudMediaDeps) {}

  private idOf(uid: string): number {
    let id = this.ids.get(uid);
    if (id === undefined) {
      id = this.ids.size + 1;
      this.ids.set(uid, id);
      this.uids.set(id, uid);
    }
    return id;
  }

  /** The account's state when the member keeps them there; null otherwise or when it cannot be read. */
  private async stateIfOn(email: string): Promise<MediaStateReply | null> {
    const state = await this.deps.account.state(email);
    if (!state) return null;
    await this.deps.choice.keepChoice(email, { on: state.in_account, since: state.since });
    return state.in_account ? state : null;
  }

  /** Whether the member keeps them in the account, asking it when this device has not heard so. */
  private async on(email: string): Promise<boolean> {
    return !!email && (this.deps.choice.inAccount(email) || (await this.stateIfOn(email)) !== null);
  }

  /** The board as the account has it, newest first, at most `limit`. */
  async cloudBoard(limit = 10): Promise<CloudBoardEntry[] | null> {
    const email = this.deps.email();
    const state = email ? await this.stateIfOn(email) : null;
    if (!state) return null;
    const out: CloudBoardEntry[] = [];
    for (const p of [...state.pictures].reverse().slice(0, limit)) {
      const got = await this.deps.account.picture(email, p.id).catch(() => null);
      if (got) out.push({ id: this.idOf(p.id), email, url: got.url, caption: got.caption, updated_at: got.created_at });
    }
    return out;
  }

  async cloudAdd(url: string, caption: string): Promise<boolean | null> {
    const email = this.deps.email();
    if (!(await this.on(email))) return null;
    return (await this.deps.account.send(email, '/vision_board/save', { email, id: newPictureId(), url, caption })).outcome === 'sent';
  }

  async cloudRemove(id: number): Promise<boolean | null> {
    const email = this.deps.email();
    const uid = this.uids.get(id);
    if (!email || !uid) return null;
    return (await this.deps.account.send(email, '/vision_board/remove', { email, id: uid }, STATE_MS)).outcome === 'sent';
  }

  /** The C goal's recording or picture as the account has it (null: none). */
  async cloudSlot(slot: MediaSlot): Promise<{ base64: string; mime: string } | null | undefined> {
    const email = this.deps.email();
    if (!(await this.on(email))) return undefined;
    const goals = await this.deps.account.goals(email);
    const base64 = typeof goals?.[`c_${slot}_base64`] === 'string' ? (goals[`c_${slot}_base64`] as string) : '';
    if (!base64) return null;
    const mime = typeof goals?.[`c_${slot}_mime`] === 'string' ? (goals[`c_${slot}_mime`] as string) : '';
    return { base64, mime: mime || (slot === 'audio' ? 'audio/webm' : 'image/jpeg') };
  }

  /** Saves (or with null clears) the C goal's recording or picture in the account. */
  async cloudSaveSlot(slot: MediaSlot, base64: string | null, mime: string | null): Promise<boolean | null> {
    const email = this.deps.email();
    if (!(await this.on(email))) return null;
    const body = { email, [`c_${slot}_base64`]: base64 ?? '', [`c_${slot}_mime`]: base64 ? (mime ?? '') : '' };
    return (await this.deps.account.send(email, '/goals/save', body)).outcome === 'sent';
  }
}
