import type { SqliteDatabase } from '../platform/types';
import type { DayStore, SaveOptions, SaveResult } from './days';
import type { LogLevel } from './db';
import type { FlushResult } from './outbox';
import type { Remote } from './remote';
import type { UserGoals } from './goals';
import { normalizeManifestPayload, type LooseRecord } from './dailyRecord';
import { differingFields, overlay } from './dayRows';
import { okReply } from './remote';
import { isUnavailable } from './db';
import { JOURNAL_FORMAT, JOURNAL_GOAL_FIELDS, JOURNAL_VERSION, VISION_BOARD_MAX, type JournalDay, type JournalFile } from './journalFile';

const ALL_MS = 60000;
/** Days sent side by side while restoring: enough to hide the round trips, few enough to leave the backend room. */
const RESTORE_PARALLEL = 6;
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

type AllReply = { data: Record<string, LooseRecord>; action_inputs: Record<string, string> };

const stripDay = (email: string, r: LooseRecord, updated_at: string | null): JournalDay => {
  const { email: _e, ...rest } = normalizeManifestPayload(email, r);
  return { ...rest, updated_at };
};

type Media = { base64: string; mime: string };

/** The operations of the data façade the journal reads and restores through. */
export interface JournalData {
  readonly days: DayStore;
  readonly remote: Remote;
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

  private async readAccount(): Promise<AllReply | null> {
    try {
      const reply = await okReply(await this.data.remote.get(`/manifest/all?email=${encodeURIComponent(this.email())}`, ALL_MS));
      if (!reply || !reply.data || typeof reply.data !== 'object') return null;
      return { data: reply.data as Record<string, LooseRecord>, action_inputs: (reply.action_inputs ?? {}) as Record<string, string> };
    } catch (err) {
      this.data._log(`[Journal] Account read failed: ${err}`, 'warn');
      return null;
    }
  }

  /** Inspired-action inputs the device holds, and which of them still wait for the backend. */
  private async deviceInputs(email: string): Promise<Map<string, { text: string; pending: boolean }>> {
    const out = new Map<string, { text: string; pending: boolean }>();
    if (!this.data.sqliteAvailable) return out;
    try {
      const db = await this.data.ensureOpen();
      const rows = await db.query<{ date: string; action_input: string | null; sync_pending: number | null }>('SELECT date, action_input, sync_pending FROM inspired_action_inputs WHERE email = ?', [
        email,
      ]);
      for (const r of rows) out.set(r.date, { text: r.action_input ?? '', pending: Number(r.sync_pending) === 1 });
    } catch (err) {
      if (!isUnavailable(err)) this.data._log(`[Journal] Local action inputs not read: ${err}`, 'warn');
    }
    return out;
  }

  async exportJournal(now = new Date()): Promise<ExportResult> {
    const email = this.email();
    if (!email) throw new Error('Sign in to export your journal.');
    await this.settle();
    const account = await this.readAccount();
    const device = await this.data.days.deviceDays();
    const days: JournalDay[] = [];
    for (const date of [...new Set([...Object.keys(account?.data ?? {}), ...device.keys()])].sort()) {
      const cloud = account?.data[date];
      const local = device.get(date);
      if (local && local.pending.length) {
        // Words not yet on the account are the member's latest; they carry no backend time.
        days.push(stripDay(email, overlay(cloud ?? { date }, local.view, local.pending), null));
      } else if (cloud) days.push(stripDay(email, { ...cloud, date }, typeof cloud.updated_at === 'string' ? cloud.updated_at : null));
      else if (local) days.push(stripDay(email, local.view, local.base));
    }
    const inputs = new Map(Object.entries(account?.action_inputs ?? {}));
    for (const [date, l] of await this.deviceInputs(email)) if (l.pending || !inputs.has(date)) inputs.set(date, l.text);

    const goals = (await this.data.getUserGoals()) ?? {};
    const picked: JournalFile['goals'] = {};
    for (const f of JOURNAL_GOAL_FIELDS) {
      const v = (goals as Record<string, unknown>)[f];
      if (typeof v === 'string' && v !== '') picked[f] = v;
    }
    const board = await this.data.getVisionBoard();
    const file: JournalFile = {
      format: JOURNAL_FORMAT,
      version: JOURNAL_VERSION,
      exported_at: now.toISOString(),
      member: email,
      days,
      action_inputs: [...inputs]
        .filter(([, t]) => t !== '')
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([date, action_input]) => ({ date, action_input })),
      goals: picked,
      c_goal_image: await this.data.getCGoalImage(),
      c_goal_audio: await this.data.getCGoalAudio(),
      scripts: await this.data.getMasterScripts(),
      // Oldest first, so a restore pins them in the order they were added.
      vision_board: board
        .filter((p) => typeof p.url === 'string' && p.url)
        .reverse()
        .map((p) => ({ url: p.url as string, caption: p.caption ?? '' })),
    };
    return { file, fromAccount: account !== null };
  }

  /**
   * Writes a checked file through the store's own saves. A day the account holds in a newer
   * copy, or that this device still has words waiting for, is kept as it is; a day equal to the
   * file's is left alone, so restoring the same file again changes nothing.
   */
  async restoreJournal(file: JournalFile, onProgress?: (done: number, total: number) => void): Promise<RestoreReport> {
    const email = this.email();
    if (!email) throw new Error('Sign in to restore your journal.');
    await this.settle();
    const account = await this.readAccount();
    // Without the account's copy a restore could write over newer days it cannot see.
    if (!account) throw new Error('Restoring needs a connection to your account. Nothing was changed; try again when you are online.');
    const device = await this.data.days.deviceDays();
    const report: RestoreReport = { written: 0, kept: 0, unchanged: 0, extras: 0, sent: false };

    const todo: Array<{ day: JournalDay; changed: string[] }> = [];
    for (const day of file.days) {
      const cloud = account.data[day.date];
      const mine = normalizeManifestPayload(email, day as unknown as LooseRecord);
      const theirs = normalizeManifestPayload(email, cloud ? { ...cloud, date: day.date } : { date: day.date });
      const changed = differingFields(theirs, mine);
      const cloudAt = typeof cloud?.updated_at === 'string' ? cloud.updated_at : null;
      if (!changed.length) report.unchanged++;
      else if (device.get(day.date)?.pending.length) report.kept++;
      else if (cloud && (day.updated_at === null || (cloudAt !== null && cloudAt >= day.updated_at))) report.kept++;
      else todo.push({ day, changed });
    }
    const total = todo.length;
    let done = 0;
    onProgress?.(0, total);
    let next = 0;
    const worker = async () => {
      while (next < todo.length) {
        const { day, changed } = todo[next++];
        const { updated_at: _u, ...record } = day;
        const r = await this.data.saveDailyManifestation({ ...record, email }, { changed });
        if (r.success) report.written++;
        onProgress?.(++done, total);
      }
    };
    await Promise.all(Array.from({ length: Math.min(RESTORE_PARALLEL, todo.length) }, worker));

    for (const { date, action_input } of file.action_inputs) {
      if ((account.action_inputs[date] ?? '') !== '') continue;
      await this.data.recordInspiredActionInput(date, action_input);
      report.extras++;
    }

    // Goals, scripts and media: the file fills what the account and device do not have yet.
    const goals = ((await this.data.getUserGoals()) ?? {}) as Record<string, unknown>;
    const fill: Record<string, string> = {};
    for (const f of JOURNAL_GOAL_FIELDS) {
      const v = file.goals[f];
      if (v && !(typeof goals[f] === 'string' && goals[f] !== '')) fill[f] = v;
    }
    if (Object.keys(fill).length) {
      if (await this.data.saveUserGoals({ ...goals, ...fill })) report.extras += Object.keys(fill).length;
    }
    if (file.c_goal_image && !(await this.data.getCGoalImage())) {
      if (await this.data.saveCGoalImage(file.c_goal_image.base64, file.c_goal_image.mime)) report.extras++;
    }
    if (file.c_goal_audio && !(await this.data.getCGoalAudio())) {
      if (await this.data.saveCGoalAudio(file.c_goal_audio.base64, file.c_goal_audio.mime)) report.extras++;
    }
    const scripts = await this.data.getMasterScripts();
    // A script before its answers, as the wizard saves them.
    const types = Object.keys(file.scripts).sort((a, b) => Number(a.endsWith('_answers')) - Number(b.endsWith('_answers')));
    for (const type of types) {
      if (!file.scripts[type] || scripts[type]) continue;
      if (await this.data.saveMasterScript(type, file.scripts[type])) report.extras++;
    }
    const board = await this.data.getVisionBoard();
    const have = new Set(board.map((p) => p.url));
    let room = VISION_BOARD_MAX - board.length;
    for (const p of file.vision_board) {
      if (room <= 0 || have.has(p.url)) continue;
      if (await this.data.addVisionBoardImage(p.url, p.caption)) {
        report.extras++;
        room--;
        have.add(p.url);
      }
    }
    const flushed = await this.data.flushPendingSync().catch(() => ({ remaining: 1 }));
    report.sent = flushed.remaining === 0 && !this.data.hasPendingSync();
    this.data._log(`[Journal] Restored ${report.written} days (${report.kept} kept, ${report.unchanged} unchanged), ${report.extras} other items`);
    return report;
  }
}
