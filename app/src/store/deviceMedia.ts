import type { LocalDb } from './db';
import type { MediaResult, VisionBoardEntry } from './goals';

export interface DeviceOnlyDeps {
  db: Pick<LocalDb, 'ensureOpen'>;
  email(): string;
  now?: () => Date;
  out?: Pick<Console, 'warn' | 'error'>;
  /** Runs a write of the member's goals row in its turn, after the goals' own writes queued before it. */
  goalsRow?: <T>(email: string, write: () => Promise<T>) => Promise<T>;
}

/** The member's vision board: pictures kept on this device only. */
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
      return await db.query<VisionBoardEntry>('SELECT * FROM vision_board WHERE email = ? ORDER BY id DESC LIMIT 10', [email]);
    } catch (err) {
      this.out.error(`Error in getVisionBoard: ${err}`);
      return [];
    }
  }

  async addVisionBoardImage(url: string, caption: string): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const db = await this.deps.db.ensureOpen();
      await db.run('INSERT INTO vision_board (email, url, caption, updated_at) VALUES (?, ?, ?, ?)', [email, url, caption, this.nowIso()]);
      return true;
    } catch (err) {
      this.out.error(`Error in addVisionBoardImage: ${err}`);
      return false;
    }
  }

  async removeVisionBoardImage(id: number): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const db = await this.deps.db.ensureOpen();
      // The e-mail condition keeps one member from removing another member's picture.
      await db.run('DELETE FROM vision_board WHERE id = ? AND email = ?', [id, email]);
      return true;
    } catch (err) {
      this.out.error(`Error in removeVisionBoardImage: ${err}`);
      return false;
    }
  }
}

/** The C goal's voice note and picture: kept on this device only, beside its goals row. */
export class GoalMediaStore {
  private readonly out: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: DeviceOnlyDeps) {
    this.out = deps.out ?? console;
  }

  private email(): string {
    return this.deps.email();
  }

  /** In the goals row's queue: a read-then-insert beside a first goal keystroke would make a second row. */
  private saveMedia(column: 'audio' | 'image', base64: string, mime: string): Promise<void> {
    const email = this.email();
    const write = () => this.writeMedia(email, column, base64, mime);
    return this.deps.goalsRow ? this.deps.goalsRow(email, write) : write();
  }

  private async writeMedia(email: string, column: 'audio' | 'image', base64: string, mime: string): Promise<void> {
    const db = await this.deps.db.ensureOpen();
    const rows = await db.query<{ id: number }>('SELECT id FROM user_goals WHERE email = ? LIMIT 1', [email]);
    if (rows[0]) await db.run(`UPDATE user_goals SET c_${column}_base64 = ?, c_${column}_mime = ? WHERE id = ?`, [base64, mime, rows[0].id]);
    else await db.run(`INSERT INTO user_goals (email, c_${column}_base64, c_${column}_mime) VALUES (?, ?, ?)`, [email, base64, mime]);
  }

  async saveCGoalAudio(base64: string, mime: string): Promise<boolean> {
    if (!this.email()) return false;
    try {
      await this.saveMedia('audio', base64, mime);
      return true;
    } catch (err) {
      this.out.error(`Failed to save C-Goal Audio: ${err}`);
      return false;
    }
  }

  /** Forgets the voice note on this device; true when it is gone (or there was none). */
  async deleteCGoalAudio(): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const db = await this.deps.db.ensureOpen();
      await db.run('UPDATE user_goals SET c_audio_base64 = NULL, c_audio_mime = NULL WHERE email = ?', [email]);
      return true;
    } catch (err) {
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
      this.out.error(`Error getting C-Goal image: ${err}`);
      return null;
    }
  }
}
