import type { Lifecycle } from '../platform/types';
import type { TabLink } from '../platform/tabs';
import { isUnavailable, type LocalDb } from './db';
import { actionOutboxKey, type Outbox, type OutboxSync } from './outbox';
import { okReply, type Remote } from './remote';
import type { JournalPart } from './journalPart';
import type { SendOutcome, SyncKind, SyncKindInfo } from './syncKind';

/** The inspired-action input of each day: one text per date. */
export const ACTION_KIND: SyncKindInfo = {
  name: 'action',
  table: 'inspired_action_inputs',
  route: '/manifest/action_input/save',
  fields: ['action_input'],
  exported: 'action_inputs',
};

export interface ActionInputDeps {
  db: LocalDb;
  outbox: Outbox;
  sync: OutboxSync;
  remote: Remote;
  lifecycle: Lifecycle;
  tabs: TabLink;
  now: () => Date;
  wait?: (ms: number) => Promise<void>;
  out?: Pick<Console, 'warn' | 'error'>;
}

const READ_MS = 30000;
const ACTION_SAVE_MS = 35000;
const BACKGROUND_MS = 10000;
const ACTION_FLUSH_MS = 30000;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The inspired-action inputs of the member's days: each keystroke in the outbox and the
 * device's row (marked as waiting) at once, the send after a pause in typing, and the rows'
 * marks read at the first look so the badge knows from the first frame what waits.
 */
export class ActionInputStore implements SyncKind {
  readonly info = ACTION_KIND;
  /** Its sections of the journal file, given where the kind is registered. */
  journal?: JournalPart;
  /** Inputs on the device's rows that wait for the backend (`email:date`). */
  private pendingActions = new Set<string>();
  private loaded = new Set<string>();

  constructor(private readonly deps: ActionInputDeps) {}

  private get out() {
    return this.deps.out ?? console;
  }
  private get local() {
    return this.deps.db.sqliteAvailable;
  }
  private email() {
    return this.deps.remote.email();
  }
  private nowIso() {
    return this.deps.now().toISOString();
  }
  private wait(ms: number) {
    return this.deps.wait ? this.deps.wait(ms) : new Promise<void>((r) => setTimeout(r, ms));
  }

  /** True at once when an input row of this device waits for the backend (known after the first look). */
  hasPendingRows(email: string): boolean {
    for (const k of this.pendingActions) if (k.startsWith(`${email}:`)) return true;
    return false;
  }

  /** Reads the table's waiting inputs once per member and run. */
  async loadPendingRows(email: string): Promise<void> {
    if (!this.local || !email || this.loaded.has(email)) return;
    this.loaded.add(email);
    for (const a of await this.pendingActionRows(email).catch(() => [])) this.pendingActions.add(`${email}:${a.date}`);
  }

  /** Forgets what this run knew of a member's waiting inputs (their local data was removed). */
  forgetPending(email: string): void {
    for (const k of [...this.pendingActions]) if (k.startsWith(`${email}:`)) this.pendingActions.delete(k);
    this.loaded.delete(email);
  }

  forget(email: string): void {
    this.forgetPending(email);
  }

  /** Dates whose input waits: in the outbox or marked on the device's row. */
  async waiting(email: string): Promise<string[]> {
    const entries = await this.deps.outbox.loadMerged(actionOutboxKey(email));
    const rows = this.local ? await this.pendingActionRows(email).catch(() => []) : [];
    return [...new Set([...rows.map((r) => r.date), ...Object.keys(entries)])].sort();
  }

  /** Sends a date's input as the device holds it now; the outbox entry is at least as new as the row (every save writes it first). */
  send(email: string, date: string): Promise<SendOutcome> {
    return this.deps.sync.sendQueued(ACTION_KIND.name, email, date, async () => {
      const entry = (await this.deps.outbox.loadMerged(actionOutboxKey(email)))[date];
      const row = this.local ? (await this.pendingActionRows(email).catch(() => [])).find((r) => r.date === date) : undefined;
      const input = typeof entry?.input === 'string' ? entry.input : row?.input;
      if (input === undefined) return 'already_flushed';
      // Another member signed in meanwhile: the input waits for this member's next sign-in.
      if (this.email() !== email) return 'remaining';
      try {
        const res = await this.deps.remote.post(ACTION_KIND.route, { email, date, action_input: input }, ACTION_FLUSH_MS, true);
        if (!(await okReply(res))) return 'remaining';
        if (entry) await this.deps.outbox.removeSent(ACTION_KIND.name, email, date, entry);
        if (row) await this.actionRowAccepted(email, date, row.seq).catch(() => {});
        return 'flushed';
      } catch (err) {
        this.out.warn('[DB] Action input flush failed:', err);
        return 'remaining';
      }
    });
  }

  /** An input typed in a tab without the database, kept in this one's. */
  takeTabMessage(message: unknown): void {
    if (isObject(message) && message.type === 'action' && this.local && message.email === this.email() && typeof message.date === 'string' && typeof message.text === 'string') {
      void this.saveInspiredActionInputLocal(message.date, message.text, true).catch((err) => {
        if (!isUnavailable(err)) this.out.warn("[DB] Local copy of another tab's action input failed:", err);
      });
    }
  }

  async saveInspiredActionInputLocal(date: string, text: string, pending = false): Promise<void> {
    const email = this.email();
    if (!this.local) throw new Error('sqlite-unavailable');
    if (!email || !date) return;
    const db = await this.deps.db.ensureOpen();
    if (pending) {
      this.pendingActions.add(`${email}:${date}`);
      await db.run(
        'INSERT INTO inspired_action_inputs (email, date, action_input, updated_at, sync_pending, sync_seq) VALUES (?, ?, ?, ?, 1, 1) ' +
          'ON CONFLICT(email, date) DO UPDATE SET action_input = excluded.action_input, updated_at = excluded.updated_at, sync_pending = 1, sync_seq = COALESCE(sync_seq, 0) + 1',
        [email, date, text, this.nowIso()],
      );
    } else {
      await db.run(
        'INSERT INTO inspired_action_inputs (email, date, action_input, updated_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(email, date) DO UPDATE SET action_input = excluded.action_input, updated_at = excluded.updated_at WHERE COALESCE(sync_pending, 0) = 0',
        [email, date, text, this.nowIso()],
      );
    }
  }

  async pendingActionRows(email: string): Promise<Array<{ date: string; input: string; seq: number }>> {
    if (!this.local || !email) return [];
    const db = await this.deps.db.ensureOpen();
    const rows = await db.query<{ date: string; action_input: string | null; sync_seq: number }>(
      'SELECT date, action_input, sync_seq FROM inspired_action_inputs WHERE email = ? AND sync_pending = 1 ORDER BY date',
      [email],
    );
    return rows.map((r) => ({ date: r.date, input: r.action_input ?? '', seq: Number(r.sync_seq) || 0 }));
  }

  async actionRowAccepted(email: string, date: string, seq: number): Promise<void> {
    if (!this.local) return;
    const db = await this.deps.db.ensureOpen();
    await db.run('UPDATE inspired_action_inputs SET sync_pending = 0 WHERE email = ? AND date = ? AND COALESCE(sync_seq, 0) = ?', [email, date, seq]);
    const [row] = await db.query<{ sync_pending: number | null }>('SELECT sync_pending FROM inspired_action_inputs WHERE email = ? AND date = ?', [email, date]);
    if (Number(row?.sync_pending) !== 1) this.pendingActions.delete(`${email}:${date}`);
  }

  private async actionRow(email: string, date: string): Promise<{ text: string | null; pending: boolean; seq: number }> {
    const db = await this.deps.db.ensureOpen();
    const [row] = await db.query<{ action_input: string | null; sync_pending: number | null; sync_seq: number | null }>(
      'SELECT action_input, sync_pending, sync_seq FROM inspired_action_inputs WHERE email = ? AND date = ?',
      [email, date],
    );
    return { text: typeof row?.action_input === 'string' ? row.action_input : null, pending: Number(row?.sync_pending) === 1, seq: Number(row?.sync_seq) || 0 };
  }

  async getInspiredActionInput(date: string): Promise<string> {
    const email = this.email();
    if (!email || !date) return '';
    try {
      if (this.deps.outbox.hasPending(email)) void this.deps.sync.flushPendingSync().catch(() => {});
      const waiting = (await this.deps.outbox.loadMerged(actionOutboxKey(email)))[date];
      if (typeof waiting?.input === 'string') return waiting.input;
      let local: { text: string | null; pending: boolean; seq: number } = { text: null, pending: false, seq: 0 };
      if (this.local) {
        try {
          local = await this.actionRow(email, date);
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('[DB] Local action_input read failed:', err);
        }
      }
      // Words the backend has not accepted yet are the member's latest.
      if (local.pending && local.text !== null) return local.text;
      let cloud: string | null = null;
      let answered = false;
      try {
        const res = await this.deps.remote.get(`/manifest/action_input/get?email=${encodeURIComponent(email)}&date=${encodeURIComponent(date)}`, READ_MS);
        const reply = await okReply(res);
        answered = !!reply;
        if (reply && typeof reply.action_input === 'string') cloud = reply.action_input;
      } catch (err) {
        this.out.warn('[DB] Cloud action_input read failed:', err);
      }
      if (cloud !== null) {
        if (this.local && local.text !== cloud) void this.saveInspiredActionInputLocal(date, cloud).catch((err) => this.out.warn('[DB] background action_input write failed', err));
        return cloud;
      }
      if (local.text !== null) {
        // The backend has never had this text: it goes there now.
        if (answered) void this.saveInspiredActionInput(date, local.text);
        return local.text;
      }
      return '';
    } catch (err) {
      this.out.error(`Error in getInspiredActionInput: ${err}`);
      return '';
    }
  }

  /** Keeps the text on the device as the member types; the send follows with `saveInspiredActionInput`. */
  async recordInspiredActionInput(date: string, text: string): Promise<void> {
    const email = this.email();
    if (!email || !date) return;
    this.deps.outbox.enqueueEntry('action', email, date, text);
    if (this.local)
      await this.saveInspiredActionInputLocal(date, text, true).catch((err) => {
        if (!isUnavailable(err)) this.out.warn('Local save failed:', err);
      });
    // A tab without the database has the one with it keep the text too: page storage may not outlive a kill.
    else this.deps.tabs.post({ type: 'action', email, date, text });
  }

  /** Keeps the input on the device and sends it; true once the backend has accepted it (else it waits in the outbox). */
  saveInspiredActionInput(date: string, text: string): Promise<boolean> {
    return this.deps.sync.track(this.save(date, text));
  }

  private async save(date: string, text: string): Promise<boolean> {
    const email = this.email();
    if (!email || !date) return false;
    try {
      const entry = this.deps.outbox.enqueueEntry('action', email, date, text);
      if (!this.local) this.deps.tabs.post({ type: 'action', email, date, text });
      let seq: number | undefined;
      if (this.local) {
        try {
          await this.saveInspiredActionInputLocal(date, text, true);
          seq = (await this.actionRow(email, date)).seq;
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('Local save failed:', err);
        }
      }
      const background = this.deps.lifecycle.isBackground();
      const send = async () => {
        if (this.email() !== email) return false;
        const res = await this.deps.remote.post('/manifest/action_input/save', { email, date, action_input: text }, background ? BACKGROUND_MS : ACTION_SAVE_MS, true);
        return !!(await okReply(res));
      };
      // A refused send (500, a page that is not JSON) is tried again like a lost one.
      const tryOnce = () => send().catch(() => false);
      let accepted = await tryOnce();
      if (!accepted && !background) {
        await this.wait(2000);
        accepted = await tryOnce();
      }
      if (accepted) {
        if (entry) await this.deps.outbox.removeSent('action', email, date, entry);
        if (seq !== undefined) await this.actionRowAccepted(email, date, seq).catch(() => {});
      }
      return accepted;
    } catch (err) {
      this.out.error(`Error in saveInspiredActionInput: ${err}`);
      return false;
    }
  }
}
