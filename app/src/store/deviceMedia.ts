import type { LocalDb } from './db';
import type { MediaResult, VisionBoardEntry } from './goals';
import { isUnavailable } from './db';
import { PICTURE_REMOVED } from './mediaSync';
import { newPictureId } from './mediaAccount';
import type { CloudMedia } from './mediaCloud';

export interface DeviceOnlyDeps {
  db: Pick<LocalDb, 'ensureOpen'>;
  email(): string;
  now?: () => Date;
  out?: Pick<Console, 'warn' | 'error'>;
  /** Whether the member keeps them in the account too, and what to tell once something changed here. */
  sync?: { inAccount(): boolean; changed(inStep?: boolean): void };
  /** Without a device database (cloud-only mode) the account is the only copy, when the member keeps them there. */
  cloud?: CloudMedia;
}

/**
 * The member's vision board: pictures kept on this device, and in the account too when the
 * member chooses it (each row then says what of it waits, see mediaSync).
 */
export class VisionBoardStore {
  private readonly out: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: DeviceOnlyDeps) {
    this.out = deps.out ?? console;
  }

  private email(): string {
    return this.deps.email();
  }

  private nowIso(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  async getVisionBoard(): Promise<VisionBoardEntry[]> {
    const email = this.email();
    if (!email) return [];
    try {
      const db = await this.deps.db.ensureOpen();
      // A removal waiting for the account is gone for the member already.
      return await db.query<VisionBoardEntry>('SELECT * FROM vision_board WHERE email = ? AND COALESCE(sync_state, 0) != ? ORDER BY id DESC LIMIT 10', [email, PICTURE_REMOVED]);
    } catch (err) {
      if (isUnavailable(err)) {
        const cloud = await this.deps.cloud?.cloudBoard().catch(() => null);
        if (cloud) return cloud;
      }
      this.out.error(`Error in getVisionBoard: ${err}`);
      return [];
    }
  }

  async addVisionBoardImage(url: string, caption: string): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const db = await this.deps.db.ensureOpen();
      await db.run('INSERT INTO vision_board (email, url, caption, updated_at, uid, sync_state) VALUES (?, ?, ?, ?, ?, 0)', [email, url, caption, this.nowIso(), newPictureId()]);
      this.deps.sync?.changed();
      return true;
    } catch (err) {
      if (isUnavailable(err)) {
        const sent = await this.deps.cloud?.cloudAdd(url, caption).catch(() => false);
        if (sent != null) return sent;
      }
      this.out.error(`Error in addVisionBoardImage: ${err}`);
      return false;
    }
  }

  async removeVisionBoardImage(id: number): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const db = await this.deps.db.ensureOpen();
      // The e-mail condition keeps one member from removing another member's picture. A picture
      // the account may hold stays as a marked row until the account has removed it too.
      // One the account holds (its time is set) is marked whatever this device last heard of the choice.
      const marked = await db.run('UPDATE vision_board SET sync_state = ? WHERE id = ? AND email = ? AND (remote_at IS NOT NULL OR ?)', [
        PICTURE_REMOVED,
        id,
        email,
        this.deps.sync?.inAccount() ? 1 : 0,
      ]);
      if (!marked.changes) await db.run('DELETE FROM vision_board WHERE id = ? AND email = ? AND COALESCE(sync_state, 0) != ?', [id, email, PICTURE_REMOVED]);
      this.deps.sync?.changed(marked.changes > 0);
      return true;
    } catch (err) {
      if (isUnavailable(err)) {
        const sent = await this.deps.cloud?.cloudRemove(id).catch(() => false);
        if (sent != null) return sent;
      }
      this.out.error(`Error in removeVisionBoardImage: ${err}`);
      return false;
    }
  }
}

/** The C goal's voice note and picture, beside its goals row: on this device, and in the account when chosen. */
export class GoalMediaStore {
  private readonly out: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: DeviceOnlyDeps) {
    this.out = deps.out ?? console;
  }

  private email(): string {
    return this.deps.email();
  }

  /**
   * Cloud-only mode (no device database): the account's copy when the member keeps them there;
   * undefined when there is none to turn to, so the device-only failure stands.
   */
  private async inCloud<T>(err: unknown, use: (cloud: CloudMedia) => Promise<T | null | undefined>): Promise<T | null | undefined> {
    const cloud = this.deps.cloud;
    if (!isUnavailable(err) || !cloud) return undefined;
    try {
      const r = await use(cloud);
      return r === undefined ? undefined : r;
    } catch {
      return undefined;
    }
  }

  /** The value and, while kept in the account, its waiting mark, in one statement. */
  private async saveMedia(column: 'audio' | 'image', base64: string | null, mime: string | null): Promise<void> {
    const email = this.email();
    const db = await this.deps.db.ensureOpen();
    const mark = this.deps.sync?.inAccount() ? 1 : 0;
    const rows = await db.query<{ id: number; at: string | null }>(`SELECT id, c_${column}_at AS at FROM user_goals WHERE email = ? LIMIT 1`, [email]);
    // A copy the account holds (its time is set) is a change to send, whatever this device last heard of the choice.
    const inStep = !!rows[0]?.at;
    if (rows[0]) {
      await db.run(`UPDATE user_goals SET c_${column}_base64 = ?, c_${column}_mime = ?, c_${column}_at = NULL, c_${column}_sync = MAX(COALESCE(c_${column}_sync, 0), 0) + ? WHERE id = ?`, [
        base64,
        mime,
        mark || inStep ? 1 : 0,
        rows[0].id,
      ]);
    } else if (base64 !== null) {
      await db.run(`INSERT INTO user_goals (email, c_${column}_base64, c_${column}_mime, c_${column}_sync) VALUES (?, ?, ?, ?)`, [email, base64, mime, mark]);
    }
    this.deps.sync?.changed(inStep);
  }

  async saveCGoalAudio(base64: string, mime: string): Promise<boolean> {
    if (!this.email()) return false;
    try {
      await this.saveMedia('audio', base64, mime);
      return true;
    } catch (err) {
      const sent = await this.inCloud(err, (c) => c.cloudSaveSlot('audio', base64, mime));
      if (sent != null) return sent;
      this.out.error(`Failed to save C-Goal Audio: ${err}`);
      return false;
    }
  }

  /** Forgets the voice note on this device; true when it is gone (or there was none). */
  async deleteCGoalAudio(): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      await this.saveMedia('audio', null, null);
      return true;
    } catch (err) {
      const sent = await this.inCloud(err, (c) => c.cloudSaveSlot('audio', null, null));
      if (sent != null) return sent;
      this.out.error(`Failed to delete C-Goal Audio: ${err}`);
      return false;
    }
  }

  async saveCGoalImage(base64: string, mime: string): Promise<boolean> {
    if (!this.email()) return false;
    try {
      await this.saveMedia('image', base64, mime);
      return true;
    } catch (err) {
      const sent = await this.inCloud(err, (c) => c.cloudSaveSlot('image', base64, mime));
      if (sent != null) return sent;
      this.out.error(`Failed to save C-Goal Image: ${err}`);
      return false;
    }
  }

  async getCGoalAudio(): Promise<MediaResult | null> {
    const email = this.email();
    if (!email) return null;
    try {
      const db = await this.deps.db.ensureOpen();
      const [row] = await db.query<{ c_audio_base64: string | null; c_audio_mime: string | null }>('SELECT c_audio_base64, c_audio_mime FROM user_goals WHERE email = ? LIMIT 1', [email]);
      return row?.c_audio_base64 ? { base64: row.c_audio_base64, mime: row.c_audio_mime || 'audio/webm' } : null;
    } catch (err) {
      const got = await this.inCloud(err, (c) => c.cloudSlot('audio'));
      if (got !== undefined) return got;
      this.out.error(`Failed to get C-Goal Audio: ${err}`);
      return null;
    }
  }

  async getCGoalImage(): Promise<MediaResult | null> {
    const email = this.email();
    if (!email) return null;
    try {
      const db = await this.deps.db.ensureOpen();
      const [row] = await db.query<{ mime: string | null; base64: string | null }>('SELECT c_image_mime as mime, c_image_base64 as base64 FROM user_goals WHERE email = ? LIMIT 1', [email]);
      return row?.base64 ? { base64: row.base64, mime: row.mime || 'image/jpeg' } : null;
    } catch (err) {
      const got = await this.inCloud(err, (c) => c.cloudSlot('image'));
      if (got !== undefined) return got;
      this.out.error(`Error getting C-Goal image: ${err}`);
      return null;
    }
  }
}
