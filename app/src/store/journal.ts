import type { SqliteDatabase } from '../platform/types';
import type { DayStore, SaveOptions, SaveResult } from './days';
import type { LogLevel } from './db';
import type { FlushResult } from './outbox';
import type { Remote } from './remote';
import type { UserGoals } from './goals';
import type { LooseRecord } from './dailyRecord';
import type { JournalAccount, JournalPart, JournalSections } from './journalPart';
import type { SyncKind } from './syncKind';
import { okReply } from './remote';
import { JOURNAL_FORMAT, JOURNAL_VERSION, type JournalFile } from './journalFile';

const ALL_MS = 60000;
/** Waiting saves get this long to go out before a file is made or read, so it starts from the account's copy. */
const SETTLE_MS = 10000;

export interface ExportResult {
  file: JournalFile;
  /** False when the account could not be reached: the file holds what this device has. */
  fromAccount: boolean;
}

export interface RestoreReport {
  written: number;
  /** Days the account (or this device's waiting words) has in a newer copy than the file. */
  kept: number;
  unchanged: number;
  /** Goals fields, scripts, pictures and recordings the file filled in. */
  extras: number;
  /** True when everything written has reached the account. */
  sent: boolean;
}

type Media = { base64: string; mime: string };

/** The operations of the data façade the journal reads and restores through. */
export interface JournalData {
  readonly days: DayStore;
  readonly remote: Remote;
  /** The registered kinds; each one with a `journal` part has its sections in the file. */
  readonly syncer: { readonly kinds: readonly SyncKind[] };
  readonly sqliteAvailable: boolean;
  _log(message: string, level?: LogLevel): void;
  ensureOpen(): Promise<SqliteDatabase>;
  hasPendingSync(): boolean;
  flushPendingSync(): Promise<FlushResult>;
  saveDailyManifestation(record: LooseRecord, opts?: SaveOptions): Promise<SaveResult>;
  recordInspiredActionInput(date: string, text: string): Promise<void>;
  getUserGoals(): Promise<UserGoals | null>;
  saveUserGoals(goals: UserGoals): Promise<boolean>;
  getCGoalImage(): Promise<Media | null>;
  saveCGoalImage(base64: string, mime: string): Promise<boolean>;
  getCGoalAudio(): Promise<Media | null>;
  saveCGoalAudio(base64: string, mime: string): Promise<boolean>;
  getMasterScripts(): Promise<Record<string, string>>;
  saveMasterScript(type: string, text: string): Promise<boolean>;
  getVisionBoard(): Promise<Array<{ url: string | null; caption: string | null }>>;
  addVisionBoardImage(url: string, caption: string): Promise<boolean>;
}

/** The member's whole journal as one file, and back again through the normal save paths. */
export class JournalStore {
  constructor(private readonly data: JournalData) {}

  private email() {
    return this.data.remote.email();
  }

  private async settle(): Promise<void> {
    await Promise.race([this.data.flushPendingSync().catch(() => null), new Promise((r) => setTimeout(r, SETTLE_MS))]);
  }

  private async readAccount(): Promise<JournalAccount | null> {
    try {
      const reply = await okReply(await this.data.remote.get(`/manifest/all?email=${encodeURIComponent(this.email())}`, ALL_MS));
      if (!reply || !reply.data || typeof reply.data !== 'object') return null;
      return { data: reply.data as Record<string, LooseRecord>, action_inputs: (reply.action_inputs ?? {}) as Record<string, string> };
    } catch (err) {
      this.data._log(`[Journal] Account read failed: ${err}`, 'warn');
      return null;
    }
  }

  /** The registered kinds that have a part in the file, in the order their sections stand. */
  private parts(): JournalPart[] {
    return this.data.syncer.kinds.flatMap((kind) => (kind.journal ? [kind.journal] : []));
  }

  async exportJournal(now = new Date()): Promise<ExportResult> {
    const email = this.email();
    if (!email) throw new Error('Sign in to export your journal.');
    await this.settle();
    const account = await this.readAccount();
    const file: Record<string, unknown> = { format: JOURNAL_FORMAT, version: JOURNAL_VERSION, exported_at: now.toISOString(), member: email };
    for (const part of this.parts()) Object.assign(file, await part.export({ email, account }));
    return { file: file as unknown as JournalFile, fromAccount: account !== null };
  }

  /**
   * Writes a checked file through the store's own saves, each kind filling only what the
   * account and device lack, so restoring the same file again changes nothing.
   */
  async restoreJournal(file: JournalFile, onProgress?: (done: number, total: number) => void): Promise<RestoreReport> {
    const email = this.email();
    if (!email) throw new Error('Sign in to restore your journal.');
    await this.settle();
    const account = await this.readAccount();
    // Without the account's copy a restore could write over newer days it cannot see.
    if (!account) throw new Error('Restoring needs a connection to your account. Nothing was changed; try again when you are online.');
    const report: RestoreReport = { written: 0, kept: 0, unchanged: 0, extras: 0, sent: false };
    for (const part of this.parts()) {
      const counts = await part.restore(file as JournalSections, { email, account, onProgress });
      report.written += counts.written ?? 0;
      report.kept += counts.kept ?? 0;
      report.unchanged += counts.unchanged ?? 0;
      report.extras += counts.extras ?? 0;
    }
    const flushed = await this.data.flushPendingSync().catch(() => ({ remaining: 1 }));
    report.sent = flushed.remaining === 0 && !this.data.hasPendingSync();
    this.data._log(`[Journal] Restored ${report.written} days (${report.kept} kept, ${report.unchanged} unchanged), ${report.extras} other items`);
    return report;
  }
}
