import type { Lifecycle } from '../platform/types';
import type { TabLink } from '../platform/tabs';
import { isUnavailable, type LocalDb } from './db';
import { actionOutboxKey, SerialQueues, waits, type Outbox, type OutboxEntry, type OutboxSync } from './outbox';
import { okReply, type Remote } from './remote';
import { readSendAnswer, refusedMessage } from './sendAnswer';
import { tooLongMessage } from './sendRules';
import { RECORD_LIMITS } from '@orvane/contract';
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

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A date's input as the device's row holds it. */
interface ActionRow {
  text: string | null;
  pending: boolean;
  seq: number;
  /** The outbox stamp of the save the row holds. */
  stamp: number;
  /** Why the backend refused the text for good, when it did. */
  refused: string | null;
}

const NO_ROW: ActionRow = { text: null, pending: false, seq: 0, stamp: 0, refused: null };

/**
 * The member's latest words for a date: the outbox entry or the row, whichever holds the later
 * save (page storage can come back older after a kill; a message from another tab can come
 * late). The entry wins a tie with a row that waits: every save writes it first. An entry the
 * row has moved on from (sent since, or written over) gives nothing.
 */
function latest(entry: OutboxEntry | undefined, row: ActionRow): { text: string; from: 'entry' | 'row'; refused: string | null } | null {
  const rowHolds = (row.pending || row.refused !== null) && row.text !== null;
  const stamp = num(entry?.updatedAt);
  if (typeof entry?.input === 'string' && (stamp > row.stamp || row.stamp === 0 || (rowHolds && stamp === row.stamp))) return { text: entry.input, from: 'entry', refused: entry.refused ?? null };
  if (rowHolds) return { text: row.text!, from: 'row', refused: row.pending ? null : row.refused };
  return null;
}

/**
 * The inspired-action inputs of the member's days: each keystroke in the outbox and the
 * device's row (marked as waiting, with the entry's stamp) at once, the send after a pause in
 * typing, and the rows' marks read at the first look so the badge knows from the first frame
 * what waits. Sends of one date run one at a time across the device's tabs and always carry
 * the latest words, so an older text never lands over a newer one.
 */
export class ActionInputStore implements SyncKind {
  readonly info = ACTION_KIND;
  /** Its sections of the journal file, given where the kind is registered. */
  journal?: JournalPart;
  /** Inputs on the device's rows that wait for the backend (`email:date`). */
  private pendingActions = new Set<string>();
  /** Inputs on the device's rows the backend refused for good (`email:date`). */
  private refusedActions = new Set<string>();
  private loaded = new Set<string>();
  /** Writes of one date's row, one after another: another tab's messages land in the order sent. */
  private readonly rowWrites = new SerialQueues();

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

  /** True at once when an input of the member was refused for good and is kept here as typed. */
  hasRefused(email: string): boolean {
    if (this.deps.outbox.hasRefused(email, [ACTION_KIND.name])) return true;
    for (const k of this.refusedActions) if (k.startsWith(`${email}:`)) return true;
    return false;
  }

  /** Reads the table's waiting and refused inputs once per member and run. */
  async loadPendingRows(email: string): Promise<void> {
    if (!this.local || !email || this.loaded.has(email)) return;
    this.loaded.add(email);
    try {
      const db = await this.deps.db.ensureOpen();
      const rows = await db.query<{ date: string; sync_pending: number | null; sync_refused: string | null; sync_stamp: number | null }>(
        'SELECT date, sync_pending, sync_refused, sync_stamp FROM inspired_action_inputs WHERE email = ? AND (sync_pending = 1 OR sync_refused IS NOT NULL OR sync_stamp > 0)',
        [email],
      );
      for (const r of rows) {
        if (Number(r.sync_pending) === 1) this.pendingActions.add(`${email}:${r.date}`);
        else if (r.sync_refused !== null) this.refusedActions.add(`${email}:${r.date}`);
        // Later saves are stamped above the rows' even when the clock was set back since.
        this.deps.outbox.keepStampsAbove(num(r.sync_stamp));
      }
      // Entries page storage brought back from before a kill, which the rows have moved on from: gone
      // at once, before the device's other tab, which cannot see the rows, sends their older words.
      const entries = await this.deps.outbox.loadMerged(actionOutboxKey(email));
      for (const [date, entry] of Object.entries(entries)) {
        if (latest(entry, await this.actionRow(email, date))?.from !== 'entry') await this.deps.outbox.removeSent(ACTION_KIND.name, email, date, entry);
      }
    } catch {
      // read again at the next flush
    }
  }

  /** Forgets what this run knew of a member's waiting inputs (their local data was removed). */
  forgetPending(email: string): void {
    for (const set of [this.pendingActions, this.refusedActions]) for (const k of [...set]) if (k.startsWith(`${email}:`)) set.delete(k);
    this.loaded.delete(email);
  }

  forget(email: string): void {
    this.forgetPending(email);
  }

  /** Dates whose input waits: in the outbox or marked on the device's row; a refused one waits for the member's next edit. */
  async waiting(email: string): Promise<string[]> {
    const entries = await this.deps.outbox.loadMerged(actionOutboxKey(email));
    const rows = this.local ? await this.pendingActionRows(email).catch(() => []) : [];
    return [...new Set([...rows.map((r) => r.date), ...Object.keys(entries).filter((d) => waits(entries[d]))])].sort();
  }

  /**
   * Sends a date's latest input, after any send of it still running in this tab and under the
   * date's lock across tabs; removes exactly what it sent once accepted, keeps a refusal for
   * good as "refused" (told once), and answers "remaining" for anything else.
   */
  send(email: string, date: string): Promise<SendOutcome> {
    return this.deps.sync.sendQueued(ACTION_KIND.name, email, date, () => this.deps.tabs.lock(`action:${email}:${date}`, () => this.sendLatest(email, date)));
  }

  private async sendLatest(email: string, date: string): Promise<SendOutcome> {
    const entry = (await this.deps.outbox.loadMerged(actionOutboxKey(email)))[date];
    const row = this.local ? await this.actionRow(email, date).catch(() => NO_ROW) : NO_ROW;
    const words = latest(entry, row);
    // An entry older than the row's save is what page storage brought back after a kill: it goes.
    const stale = entry && words?.from !== 'entry' ? entry : undefined;
    if (!words || words.refused !== null) {
      if (stale) await this.deps.outbox.removeSent(ACTION_KIND.name, email, date, stale);
      return 'already_flushed';
    }
    // Another member signed in meanwhile: the input waits for this member's next sign-in.
    if (this.email() !== email) return 'remaining';
    const sentEntry = words.from === 'entry' ? entry : undefined;
    const stamp = words.from === 'entry' ? num(entry?.updatedAt) : row.stamp;
    // Too long for the backend: kept here as refused without asking it, told once.
    if (words.text.length > RECORD_LIMITS.actionInput) {
      if (stale) await this.deps.outbox.removeSent(ACTION_KIND.name, email, date, stale);
      const reason = `Your inspired action is too long to send (at most ${RECORD_LIMITS.actionInput.toLocaleString('en-US')} characters).`;
      await this.rowSettled(email, date, { text: words.text, stamp, refused: reason });
      await this.deps.sync.refused(ACTION_KIND.name, email, date, sentEntry, reason, tooLongMessage('Your inspired action', words.text.length, RECORD_LIMITS.actionInput));
      return 'already_flushed';
    }
    try {
      const background = this.deps.lifecycle.isBackground();
      const res = await this.deps.remote.post(ACTION_KIND.route, { email, date, action_input: words.text }, background ? BACKGROUND_MS : ACTION_SAVE_MS, true);
      const answer = await readSendAnswer(res);
      if ('failed' in answer) {
        this.out.warn('[DB] Action input send failed, will sync later:', answer.failed);
        return 'remaining';
      }
      if (stale) await this.deps.outbox.removeSent(ACTION_KIND.name, email, date, stale);
      if ('refused' in answer) {
        // The member signed out while it was on its way: not theirs to act on; it is tried again at their next sign-in.
        if (this.email() !== email) return 'remaining';
        // The words stay as typed: in the outbox entry marked refused, and on the row.
        await this.rowSettled(email, date, { text: words.text, stamp, refused: answer.refused });
        await this.deps.sync.refused(ACTION_KIND.name, email, date, sentEntry, answer.refused, refusedMessage(`Your inspired action for ${date}`, answer.refused));
        return 'already_flushed';
      }
      if (sentEntry) await this.deps.outbox.removeSent(ACTION_KIND.name, email, date, sentEntry);
      this.deps.sync.accepted(ACTION_KIND.name, email, date);
      await this.rowSettled(email, date, { text: words.text, stamp, refused: null });
      return 'flushed';
    } catch (err) {
      this.out.warn('[DB] Action input send failed, will sync later:', err);
      return 'remaining';
    }
  }

  /**
   * The backend took or refused `text`, saved with `stamp`: the row holds it and stops waiting,
   * unless a later save is on it. A tab without the database has the tab with it note this.
   */
  private async rowSettled(email: string, date: string, outcome: { text: string; stamp: number; refused: string | null }): Promise<void> {
    if (!this.local) {
      this.deps.tabs.post({ type: 'action', kind: 'settled', email, date, ...outcome });
      return;
    }
    await this.rowWrites
      .enqueue(`${email}:${date}`, async () => {
        const db = await this.deps.db.ensureOpen();
        await db.run('UPDATE inspired_action_inputs SET action_input = ?, sync_pending = 0, sync_refused = ?, sync_stamp = ? WHERE email = ? AND date = ? AND COALESCE(sync_stamp, 0) <= ?', [
          outcome.text,
          outcome.refused,
          outcome.stamp,
          email,
          date,
          outcome.stamp,
        ]);
        const row = await this.actionRow(email, date);
        const key = `${email}:${date}`;
        if (!row.pending) this.pendingActions.delete(key);
        if (!row.pending && row.refused !== null) this.refusedActions.add(key);
        else this.refusedActions.delete(key);
      })
      .catch(() => {});
  }

  /** An input typed in a tab without the database, kept in this one's; and what became of such a tab's sends. */
  takeTabMessage(message: unknown): void {
    if (!isObject(message) || message.type !== 'action' || !this.local || message.email !== this.email() || typeof message.date !== 'string') return;
    const { email, date } = message as { email: string; date: string };
    const stamp = num(message.stamp);
    this.deps.outbox.keepStampsAbove(stamp);
    if (message.kind === 'settled') {
      const refused = typeof message.refused === 'string' ? message.refused : null;
      // The other tab told the member already.
      if (refused !== null) this.deps.sync.toldAlready(ACTION_KIND.name, email, date, refused);
      if (typeof message.text === 'string') void this.rowSettled(email, date, { text: message.text, stamp, refused });
      return;
    }
    if (typeof message.text !== 'string') return;
    void this.writeRow(email, date, message.text, stamp).catch((err) => {
      if (!isUnavailable(err)) this.out.warn("[DB] Local copy of another tab's action input failed:", err);
    });
  }

  /**
   * Writes a save into the date's row, marked as waiting, unless the row holds a later save
   * already (a message that came late). Writes of one date run one after another.
   */
  private writeRow(email: string, date: string, text: string, stamp: number): Promise<void> {
    const key = `${email}:${date}`;
    this.pendingActions.add(key);
    return this.rowWrites.enqueue(key, async () => {
      const db = await this.deps.db.ensureOpen();
      await db.run(
        'INSERT INTO inspired_action_inputs (email, date, action_input, updated_at, sync_pending, sync_seq, sync_stamp, sync_refused) VALUES (?, ?, ?, ?, 1, 1, ?, NULL) ' +
          'ON CONFLICT(email, date) DO UPDATE SET action_input = excluded.action_input, updated_at = excluded.updated_at, sync_pending = 1, sync_seq = COALESCE(sync_seq, 0) + 1, ' +
          'sync_stamp = excluded.sync_stamp, sync_refused = NULL WHERE excluded.sync_stamp >= COALESCE(inspired_action_inputs.sync_stamp, 0)',
        [email, date, text, this.nowIso(), stamp],
      );
      const row = await this.actionRow(email, date);
      if (row.pending) this.refusedActions.delete(key);
      else this.pendingActions.delete(key);
    });
  }

  /** Keeps the backend's text on the device where nothing of this device waits or was refused there. */
  async saveInspiredActionInputLocal(date: string, text: string): Promise<void> {
    const email = this.email();
    if (!this.local) throw new Error('sqlite-unavailable');
    if (!email || !date) return;
    await this.rowWrites.enqueue(`${email}:${date}`, async () => {
      const db = await this.deps.db.ensureOpen();
      await db.run(
        'INSERT INTO inspired_action_inputs (email, date, action_input, updated_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(email, date) DO UPDATE SET action_input = excluded.action_input, updated_at = excluded.updated_at WHERE COALESCE(sync_pending, 0) = 0 AND sync_refused IS NULL',
        [email, date, text, this.nowIso()],
      );
    });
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

  private async actionRow(email: string, date: string): Promise<ActionRow> {
    const db = await this.deps.db.ensureOpen();
    const [row] = await db.query<{ action_input: string | null; sync_pending: number | null; sync_seq: number | null; sync_stamp: number | null; sync_refused: string | null }>(
      'SELECT action_input, sync_pending, sync_seq, sync_stamp, sync_refused FROM inspired_action_inputs WHERE email = ? AND date = ?',
      [email, date],
    );
    if (!row) return NO_ROW;
    return {
      text: typeof row.action_input === 'string' ? row.action_input : null,
      pending: Number(row.sync_pending) === 1,
      seq: Number(row.sync_seq) || 0,
      stamp: num(Number(row.sync_stamp)),
      refused: typeof row.sync_refused === 'string' ? row.sync_refused : null,
    };
  }

  async getInspiredActionInput(date: string): Promise<string> {
    const email = this.email();
    if (!email || !date) return '';
    try {
      if (this.deps.outbox.hasPending(email)) void this.deps.sync.flushPendingSync().catch(() => {});
      const waiting = (await this.deps.outbox.loadMerged(actionOutboxKey(email)))[date];
      let local = NO_ROW;
      if (this.local) {
        try {
          local = await this.actionRow(email, date);
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('[DB] Local action_input read failed:', err);
        }
      }
      // Words the backend has not accepted yet (or refused) are the member's latest.
      const mine = latest(waiting, local);
      if (mine) return mine.text;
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

  /** Puts a save into the outbox, then the device's row (through the tab that holds the database, when this one does not). */
  private async keep(email: string, date: string, text: string): Promise<void> {
    const entry = this.deps.outbox.enqueueEntry(ACTION_KIND.name, email, date, text);
    const stamp = num(entry?.updatedAt);
    if (this.local)
      await this.writeRow(email, date, text, stamp).catch((err) => {
        if (!isUnavailable(err)) this.out.warn('Local save failed:', err);
      });
    // A tab without the database has the one with it keep the text too: page storage may not outlive a kill.
    else this.deps.tabs.post({ type: 'action', email, date, text, stamp });
  }

  /** Keeps the text on the device as the member types; the send follows with `saveInspiredActionInput`. */
  async recordInspiredActionInput(date: string, text: string): Promise<void> {
    const email = this.email();
    if (!email || !date) return;
    await this.keep(email, date, text);
  }

  /** Keeps the input on the device and sends it; true once the backend has accepted it (else it waits in the outbox, or was refused). */
  saveInspiredActionInput(date: string, text: string): Promise<boolean> {
    return this.deps.sync.track(this.save(date, text));
  }

  private async save(date: string, text: string): Promise<boolean> {
    const email = this.email();
    if (!email || !date) return false;
    try {
      await this.keep(email, date, text);
      const background = this.deps.lifecycle.isBackground();
      // The send takes the latest words of the date, so a retry never sends this text over a later one.
      let outcome = await this.send(email, date);
      if (outcome === 'remaining' && !background) {
        await this.wait(2000);
        outcome = await this.send(email, date);
      }
      return outcome === 'flushed' || (outcome === 'already_flushed' && !this.refusedNow(email, date));
    } catch (err) {
      this.out.error(`Error in saveInspiredActionInput: ${err}`);
      return false;
    }
  }

  private refusedNow(email: string, date: string): boolean {
    if (this.refusedActions.has(`${email}:${date}`)) return true;
    const entry = this.deps.outbox.readLocal(actionOutboxKey(email))[date];
    return !!entry?.refused;
  }
}
