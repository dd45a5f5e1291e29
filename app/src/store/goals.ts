import { checkGoalsSave, GOAL_LIMITS, GOAL_TEXT_FIELDS } from '@orvane/contract';
import { outboxKey, SerialQueues, type OutboxEntry } from './outbox';
import { okReply } from './remote';
import { asText, isObject, isRefusal, refusalMessage, tooLongMessage, type LocalDatabase, type MemberSession, type RecordStoreDeps } from './sendRules';
import { isUnavailable } from './db';
import type { JournalPart } from './journalPart';
import type { SendOutcome, SyncKind, SyncKindInfo } from './syncKind';
import { HeldTexts, type HeldText } from './heldTexts';

/** The member's goals as stored locally and sent; media and summary live on the device only. */
export interface UserGoals {
  id?: number;
  email?: string;
  a_goal?: string | null;
  a_date?: string | null;
  b_goal?: string | null;
  b_date?: string | null;
  c_goal?: string | null;
  c_date?: string | null;
  c_mindset_actions?: string | null;
  c_goal_summary?: string | null;
  c_audio_base64?: string | null;
  c_audio_mime?: string | null;
  c_image_base64?: string | null;
  c_image_mime?: string | null;
}

export interface MediaResult {
  base64: string;
  mime: string;
}

export interface VisionBoardEntry {
  id: number;
  email: string;
  url: string | null;
  caption: string | null;
  updated_at: string | null;
}

export type GoalType = 'A' | 'B' | 'C';
export type DailyTextType = 'morning_vis' | 'evening_release';

export type { LocalDatabase, MemberSession, RecordStoreDeps };

const GOALS_REFUSED = 'Your goals could not be saved to your account:';

const GOAL_NAMES: Record<string, string> = {
  a_goal: 'The 30 Days Goal',
  b_goal: 'The 1 Year Goal',
  c_goal: 'The C Goal',
  c_mindset_actions: 'The play book',
};

export { tooLongMessage };

/**
 * Fields of a goals save the backend would refuse, each with why. A text over its limit is
 * held on the device; any other unreadable value (a play book that is not a list) is set aside.
 */
function goalProblems(payload: Record<string, string>): Map<string, { tooLong?: { length: number; max: number }; message: string }> {
  const out = new Map<string, { tooLong?: { length: number; max: number }; message: string }>();
  for (const [f, v] of Object.entries(payload)) {
    const checked = checkGoalsSave({ [f]: v });
    if (checked.ok) continue;
    const max = f === 'c_mindset_actions' || (GOAL_TEXT_FIELDS as readonly string[]).includes(f) ? GOAL_LIMITS.text : null;
    out.set(f, max !== null && v.length > max ? { tooLong: { length: v.length, max }, message: checked.message } : { message: checked.message });
  }
  return out;
}

/** The seven goal fields the backend keeps, in the order they are sent. */
export const SENT_GOAL_FIELDS = ['a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions'] as const;
/** The eight fields the local goals write sets; the media columns are never touched by it. */
const LOCAL_GOAL_FIELDS = [...SENT_GOAL_FIELDS, 'c_goal_summary'] as const;

/** The member's goals and play book: one record per member, merged field by field. */
export const GOALS_KIND: SyncKindInfo = { name: 'goals', table: 'user_goals', route: '/goals/save', fields: SENT_GOAL_FIELDS, exported: 'goals' };
/** The one record of the goals outbox. */
export const GOALS_ID = 'goals';

const REQUEST_MS = 30000;

/** The waiting fields of a goals entry, as text. */
function entryFields(entry: OutboxEntry | undefined): Record<string, string> {
  const p = entry?.payload;
  if (!isObject(p)) return {};
  return Object.fromEntries(Object.entries(p).map(([f, v]) => [f, asText(v)]));
}

/** The goals of the signed-in member, with their waiting saves in the outbox. */
export class GoalsStore implements SyncKind {
  readonly info = GOALS_KIND;
  /** Its sections of the journal file, given where the kind is registered. */
  journal?: JournalPart;
  /** Per member, how many saves were made; a read that overlaps a save does not trust the backend's copy. */
  private edits = new Map<string, number>();
  /** Per member, the seven goal fields as the member last saw them: a save sends only what differs. */
  private shown = new Map<string, Record<string, string>>();
  private told = new Set<string>();
  /** Members whose entry page storage may have brought back after it was sent was looked at this run. */
  private sentDropped = new Map<string, Promise<void>>();
  /**
   * The member's goals row is written one write after another: a row is read, then updated or
   * made, and the keystrokes of a first goal written side by side would each make a row of their own.
   */
  private rowWrites = new SerialQueues();

  private readonly out: Pick<Console, 'warn' | 'error'>;
  /** The base of the member's goals and the texts the backend kept over theirs. */
  private readonly held: HeldTexts;

  constructor(private readonly deps: RecordStoreDeps) {
    this.out = deps.out ?? console;
    this.held = new HeldTexts(GOALS_KIND.name, deps.page, this.out);
  }

  private email(): string {
    return this.deps.remote.email();
  }

  /** Runs another store's write of the member's goals row (the C goal's media) in the row's queue. */
  inGoalsRow<T>(email: string, write: () => Promise<T>): Promise<T> {
    return this.rowWrites.enqueue(email, write);
  }

  private editCount(email: string): number {
    return this.edits.get(email) ?? 0;
  }

  private markEdit(email: string): void {
    this.edits.set(email, this.editCount(email) + 1);
  }

  /** The goals save waiting for the backend, refused or not. */
  async waitingEntry(email: string): Promise<OutboxEntry | undefined> {
    return (await this.deps.outbox.loadMerged(outboxKey(GOALS_KIND.name, email)))[GOALS_ID];
  }

  private put(email: string, fields: Record<string, string>, base: string | null = this.held.base(email, GOALS_ID)): OutboxEntry | null {
    // The base is the backend copy the first waiting edit was typed over; the outbox keeps the oldest.
    return this.deps.outbox.enqueueEntry(GOALS_KIND.name, email, GOALS_ID, fields, { changed: Object.keys(fields), base });
  }

  async getUserGoals(): Promise<UserGoals | null> {
    const email = this.email();
    if (!email) return null;
    const editsBefore = this.editCount(email);
    // Words the database holds for the backend count as waiting, whatever page storage lost.
    await this.recoverFromRows(email);
    const seen = this.held.offers(email);
    try {
      // Without the C goal's media: they come by the media sync, only when the member keeps them in the account.
      const reply = await okReply(await this.deps.remote.get(`/goals/get?email=${encodeURIComponent(email)}&media=0`, REQUEST_MS));
      if (reply && isObject(reply.data)) {
        const waiting = await this.waitingEntry(email);
        this.followTheirs(email, reply.data, waiting, seen);
        // Where the backend kept another device's text over the member's, the field keeps the member's.
        const data = this.withMine(email, reply.data as UserGoals);
        // An edit the backend has not accepted is newer than its copy: keep it instead.
        if (waiting) return this.show(email, { ...data, ...entryFields(waiting) });
        if (this.editCount(email) === editsBefore) {
          this.held.setBase(email, GOALS_ID, (reply.data as Record<string, unknown>).updated_at);
          try {
            await this.saveUserGoalsLocal(data);
          } catch (err) {
            this.out.warn('Local goals sync save failed:', err);
          }
          return this.show(email, data);
        }
        // A save ran while the reply was on its way and has been accepted since: the local row is newer.
      }
    } catch (err) {
      this.out.warn('API Get Goals failed, falling back to local:', err);
    }
    const waiting = await this.waitingEntry(email);
    try {
      const db = await this.deps.db.ensureOpen();
      const rows = await db.query<UserGoals>('SELECT * FROM user_goals WHERE email = ? LIMIT 1', [email]);
      const row = rows[0] ?? null;
      if (waiting) return this.show(email, { ...(row ?? {}), ...entryFields(waiting) });
      // No goals yet is what the member saw too: an empty field saved later is no change.
      if (!row) this.show(email, {});
      return row ? this.show(email, row) : row;
    } catch (err) {
      this.out.error(`Error in getUserGoals: ${err}`);
      return waiting ? this.show(email, entryFields(waiting)) : null;
    }
  }

  private show<T extends UserGoals>(email: string, goals: T): T {
    this.shown.set(email, Object.fromEntries(SENT_GOAL_FIELDS.map((f) => [f, asText(goals[f])])));
    return goals;
  }

  async saveUserGoalsLocal(goals: UserGoals): Promise<void> {
    const email = this.email();
    if (!this.deps.db.sqliteAvailable || !email) return;
    return this.rowWrites.enqueue(email, () => this.writeAllFields(email, goals));
  }

  private async writeAllFields(email: string, goals: UserGoals): Promise<void> {
    const db = await this.deps.db.ensureOpen();
    const rows = await db.query<{ id: number }>('SELECT id FROM user_goals WHERE email = ? LIMIT 1', [email]);
    const values = LOCAL_GOAL_FIELDS.map((f) => asText(goals[f]));
    if (rows[0]) {
      await db.run(`UPDATE user_goals SET ${LOCAL_GOAL_FIELDS.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`, [...values, rows[0].id]);
    } else {
      await db.run(`INSERT INTO user_goals (email, ${LOCAL_GOAL_FIELDS.join(', ')}) VALUES (?, ${LOCAL_GOAL_FIELDS.map(() => '?').join(', ')})`, [email, ...values]);
    }
  }

  /**
   * Keeps the goals on the device and sends what changed. `localOnly` (each keystroke) keeps
   * them on the device only; the send follows with the next save or flush. A field the backend
   * would refuse never stops the others: a text over its limit stays on the device as typed
   * (the member is told once, with by how much), and an unreadable stored value is set aside.
   */
  saveUserGoals(goals: UserGoals, opts: { localOnly?: boolean } = {}): Promise<boolean> {
    return this.deps.sync.track(this.save(goals, opts));
  }

  private async save(goals: UserGoals, opts: { localOnly?: boolean }): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const payload = Object.fromEntries(SENT_GOAL_FIELDS.map((f) => [f, asText(goals[f])]));
      // Only the fields that differ from what the member last saw go out: the backend keeps the
      // others, so a device that never saw another device's change does not undo it.
      const before = this.shown.get(email) ?? (await this.localGoalFields(email));
      // With nothing seen yet, an empty field says nothing: only what the member wrote goes out.
      const changed = Object.fromEntries(Object.entries(payload).filter(([f, v]) => (before ? before[f] !== v : v !== '')));
      this.shown.set(email, payload);
      // Into the outbox before anything else, so neither a failed send nor a restart can lose the edit.
      this.markEdit(email);
      const stamp = Object.keys(changed).length ? (this.put(email, changed)?.updatedAt ?? 0) : 0;
      if (Object.keys(changed).length) this.deps.tabs?.post({ type: 'goals', email, goals: changed, stamp });
      if (this.deps.db.sqliteAvailable) {
        try {
          // Only what this save changed: a field another tab or device wrote meanwhile stays.
          const local: Record<string, string> = { ...changed };
          if (goals.c_goal_summary !== undefined) local.c_goal_summary = asText(goals.c_goal_summary);
          if (Object.keys(local).length) await this.writeGoalFields(email, local, Object.keys(changed), stamp);
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('Local goals save failed:', err);
        }
      }
      if (opts.localOnly) return true;
      this.tellProblems(email, { ...entryFields(await this.waitingEntry(email)), ...changed });
      await this.send(email);
      return true;
    } catch (err) {
      this.out.error(`Error in saveUserGoals: ${err}`);
      return false;
    }
  }

  private async localGoalFields(email: string): Promise<Record<string, string> | null> {
    if (!this.deps.db.sqliteAvailable) return null;
    try {
      const db = await this.deps.db.ensureOpen();
      const [row] = await db.query<UserGoals>('SELECT * FROM user_goals WHERE email = ? LIMIT 1', [email]);
      return row ? Object.fromEntries(SENT_GOAL_FIELDS.map((f) => [f, asText(row[f])])) : null;
    } catch {
      return null;
    }
  }

  /**
   * Clears the row's waiting marks once nothing of the goals waits any more. Looked at in the
   * row's turn: an edit made meanwhile is in the outbox by then, or marks the row after this.
   */
  private async clearRow(email: string): Promise<void> {
    if (!this.deps.db.sqliteAvailable) return;
    const db = await this.deps.db.ensureOpen();
    await this.rowWrites.enqueue(email, async () => {
      if (await this.waitingEntry(email)) return;
      await db.run('UPDATE user_goals SET sync_fields = NULL WHERE email = ?', [email]);
    });
  }

  /**
   * A goals entry that page storage brought back from before a crash, older than the row's last
   * edit, holds words the row has moved on from: each of its fields the row does not mark as
   * waiting was sent since, with newer words. Those fields go from the entry (all of it, when
   * none waits) and the marked ones wait with the row's text. Once per member and run, before
   * an edit of this run, and before the device's other tab, which cannot see the row, sends them.
   */
  dropSentEntry(email: string): Promise<void> {
    if (!this.deps.db.sqliteAvailable || !email) return Promise.resolve();
    let done = this.sentDropped.get(email);
    if (!done) this.sentDropped.set(email, (done = this.dropSentEntryNow(email)));
    return done;
  }

  private async dropSentEntryNow(email: string): Promise<void> {
    try {
      const db = await this.deps.db.ensureOpen();
      const [row] = await db.query<UserGoals & { sync_fields: string | null; sync_stamp: number | null }>('SELECT * FROM user_goals WHERE email = ? LIMIT 1', [email]);
      // This run's edits are stamped above the row's (a clock set back gives lower times).
      if (row?.sync_stamp) this.deps.outbox.keepStampsAbove(Number(row.sync_stamp));
      const entry = await this.waitingEntry(email);
      if (!entry || entry.refused) return;
      const stamp = Number(row?.sync_stamp) || 0;
      if (!row || !stamp || entry.updatedAt > stamp) return;
      const marked = new Set(parseFields(row.sync_fields));
      const held = entryFields(entry);
      const fields = Object.keys(held);
      // Marked fields wait with the row's text: it is the later one.
      if (fields.every((f) => marked.has(f) && asText(row[f as keyof UserGoals]) === held[f])) return;
      await this.deps.outbox.removeSent(GOALS_KIND.name, email, GOALS_ID, entry);
      const waiting = fields.filter((f) => marked.has(f));
      if (waiting.length) this.put(email, Object.fromEntries(waiting.map((f) => [f, asText(row[f as keyof UserGoals])])), entry.base ?? null);
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('[DB] Sent goals entry check failed:', err);
    }
  }

  /** Puts back into the outbox what the database marks as waiting but page storage and preferences lost. */
  private async recoverFromRows(email: string): Promise<void> {
    if (!this.deps.db.sqliteAvailable) return;
    await this.dropSentEntry(email);
    try {
      const db = await this.deps.db.ensureOpen();
      const entry = await this.waitingEntry(email);
      const [goals] = await db.query<UserGoals & { sync_fields: string | null; sync_stamp?: number | null }>('SELECT * FROM user_goals WHERE email = ? LIMIT 1', [email]);
      // Page storage can come back older after a kill: a row that took in a later edit than the
      // waiting entry (stamps from this device) holds the latest text of the fields it marks.
      const held = entryFields(entry);
      const rowNewer = !!entry && Number(goals?.sync_stamp) > entry.updatedAt;
      const lost = parseFields(goals?.sync_fields).filter((f) => !(f in held) || (rowNewer && held[f] !== asText(goals?.[f as keyof UserGoals])));
      // Stamped above the row, so the row's marks clear once this entry is sent.
      if (goals?.sync_stamp) this.deps.outbox.keepStampsAbove(Number(goals.sync_stamp));
      if (goals && lost.length && !entry?.refused) this.put(email, Object.fromEntries(lost.map((f) => [f, asText(goals[f as keyof UserGoals])])));
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('[DB] Pending goals recovery failed:', err);
    }
  }

  /** A goals change announced by another tab: what it saved is what this tab has seen too. */
  takeTabMessage(message: unknown): void {
    const email = this.email();
    if (!isObject(message) || message.email !== email || !email || message.type !== 'goals' || !isObject(message.goals)) return;
    const fields = Object.fromEntries(Object.entries(message.goals).filter(([f, v]) => (SENT_GOAL_FIELDS as readonly string[]).includes(f) && typeof v === 'string')) as Record<string, string>;
    // What this tab's screen showed stays its baseline: a field it never showed changed is not its edit.
    // Kept in the database too, so the other tab's edit outlives its page storage.
    const stamp = typeof message.stamp === 'number' && Number.isFinite(message.stamp) ? message.stamp : 0;
    if (this.deps.db.sqliteAvailable && Object.keys(fields).length)
      void this.writeGoalFields(email, fields, Object.keys(fields), stamp).catch((err) => this.out.warn("[DB] Local copy of another tab's goals failed:", err));
  }

  /** The member's goal fields and their waiting marks in one statement: no crash leaves them written but unmarked. */
  private writeGoalFields(email: string, fields: Record<string, string>, pending: string[] = Object.keys(fields), stamp = 0): Promise<void> {
    return this.rowWrites.enqueue(email, () => this.writeSomeFields(email, fields, pending, stamp));
  }

  private async writeSomeFields(email: string, fields: Record<string, string>, pending: string[], stamp: number): Promise<void> {
    const db = await this.deps.db.ensureOpen();
    const names = Object.keys(fields);
    const [row] = await db.query<{ id: number; sync_fields: string | null }>('SELECT id, sync_fields FROM user_goals WHERE email = ? LIMIT 1', [email]);
    const marks = JSON.stringify([...new Set([...parseFields(row?.sync_fields), ...pending])]);
    if (row) {
      await db.run(`UPDATE user_goals SET ${[...names.map((f) => `${f} = ?`), 'sync_fields = ?', 'sync_stamp = MAX(COALESCE(sync_stamp, 0), ?)'].join(', ')} WHERE id = ?`, [
        ...names.map((f) => fields[f]),
        marks,
        stamp,
        row.id,
      ]);
    } else {
      const cols = [...names, 'sync_fields', 'sync_stamp'];
      await db.run(`INSERT INTO user_goals (email, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`, [email, ...names.map((f) => fields[f]), marks, stamp]);
    }
  }

  // ---- sending what waits ----

  /** Tells the member once about each changed field the backend would refuse; a field back within bounds may be told again later. */
  private tellProblems(email: string, changed: Record<string, string>): void {
    const problems = goalProblems(changed);
    for (const f of Object.keys(changed)) {
      const p = problems.get(f);
      const k = `${email}:${f}`;
      if (!p) {
        this.told.delete(k);
        continue;
      }
      if (!p.tooLong) {
        this.out.warn(`[DB] ${f} cannot be read as stored; set aside and not sent: ${p.message}`);
        continue;
      }
      if (this.told.has(k)) continue;
      this.told.add(k);
      this.deps.notify?.(tooLongMessage(GOAL_NAMES[f] ?? f, p.tooLong.length, p.tooLong.max));
    }
  }

  /** The goals record waits when its entry does (a refused one waits for the member's next edit). */
  async waiting(email: string): Promise<string[]> {
    await this.recoverFromRows(email);
    const entry = await this.waitingEntry(email);
    return entry && !entry.refused ? [GOALS_ID] : [];
  }

  /**
   * Sends the newest waiting copy of the goals, after any send of them still running, and
   * removes it once the backend has accepted exactly that copy. What the backend would refuse
   * stays out of the send and waits on the device; the rest goes.
   */
  send(email: string): Promise<SendOutcome> {
    return this.deps.sync.sendQueued(GOALS_KIND.name, email, GOALS_ID, () => this.acrossTabs(`goals:${email}`, () => this.sendNow(email)));
  }

  /** One send of a record at a time across the device's tabs, so an older copy never lands after a newer one. */
  private acrossTabs<T>(name: string, step: () => Promise<T>): Promise<T> {
    const tabs = this.deps.tabs;
    return tabs?.lock ? tabs.lock(name, step) : step();
  }

  private async sendNow(email: string): Promise<SendOutcome> {
    const entry = await this.waitingEntry(email);
    if (!entry || entry.refused) return 'already_flushed';
    const all = entryFields(entry);
    const fields = Object.fromEntries(SENT_GOAL_FIELDS.filter((f) => f in all).map((f) => [f, all[f]]));
    const problems = goalProblems(fields);
    const held = Object.fromEntries(Object.entries(fields).filter(([f]) => problems.has(f)));
    const body: Record<string, unknown> = { email, ...Object.fromEntries(Object.entries(fields).filter(([f]) => !problems.has(f))) };
    // What the edit was typed over: a text another device changed since is kept, and ours comes back.
    if (entry.base !== undefined) body.base_updated_at = entry.base;
    const device = this.deps.device?.();
    if (device) body.device = device;
    // Only what the backend would refuse waits: nothing to send until the member shortens it.
    if (Object.keys(held).length && !Object.keys(body).some((f) => (SENT_GOAL_FIELDS as readonly string[]).includes(f))) return 'remaining';
    // Only with the token of the member who wrote it: another member's session waits for theirs.
    if (this.email() !== email) return 'remaining';
    const seen = this.held.offers(email);
    try {
      const res = await this.deps.remote.post(GOALS_KIND.route, body, REQUEST_MS);
      const reply = await res.json().catch(() => null);
      // The member signed out while this was on its way: the answer is not theirs to act on.
      if (this.email() !== email) return 'remaining';
      if (res.ok && isObject(reply) && reply.status === 'ok') {
        const conflicts = replyConflicts(reply.conflicts);
        const data = isObject(reply.data) ? reply.data : null;
        // Where the member went on writing over an open choice and it went through, that is their
        // text now (or the backend's, where it holds theirs). Settled before the entry goes, so a
        // read in between never takes the member's words for the other device's.
        for (const o of this.held.offers(email)) {
          if (!(o.field in body) || conflicts.some((c) => c.field === o.field && c.line === o.line)) continue;
          const sentText = String(body[o.field]);
          const sent = o.line === undefined ? sentText : (readList(sentText)[o.line] ?? '');
          const kept = data ? textAt(data, o) : undefined;
          this.held.updateMine(email, o, kept !== undefined && kept.includes(sent) ? kept : sent);
        }
        this.held.hold(email, conflicts);
        await this.deps.outbox.removeSent(GOALS_KIND.name, email, GOALS_ID, entry);
        if (Object.keys(held).length) this.put(email, held);
        if (data) {
          this.followTheirs(email, data, await this.waitingEntry(email), seen);
          this.held.setBase(email, GOALS_ID, reply.updated_at);
          await this.takeMergedGoals(email, data as UserGoals);
        }
        await this.clearRow(email).catch(() => {});
        return 'flushed';
      }
      if (isRefusal(res.status)) {
        const message = refusalMessage(reply, res.status);
        await this.deps.outbox.markRefused(GOALS_KIND.name, email, GOALS_ID, entry, message);
        this.out.warn('[DB] Goals save refused for good:', message);
        this.deps.notify?.(`${GOALS_REFUSED} ${message} It is kept on this device.`);
        return 'already_flushed';
      }
      this.out.warn('[DB] Goals save failed, will sync later:', `HTTP ${res.status}`);
    } catch (err) {
      this.out.warn('[DB] Goals save failed, will sync later:', err);
    }
    return 'remaining';
  }

  /** Open choices after a backend copy of the goals arrived: the other device's text is the backend's now. */
  private followTheirs(email: string, data: Record<string, unknown>, waiting: OutboxEntry | undefined, seen: readonly HeldText[]): void {
    const left = entryFields(waiting);
    this.held.follow(email, GOALS_ID, (o) => textAt(data, o), { waiting: (o) => o.field in left, seen });
  }

  /** The goals with the member's own text wherever the backend kept another device's over it. */
  private withMine<T extends UserGoals>(email: string, goals: T): T {
    const out = { ...goals } as Record<string, unknown>;
    for (const o of this.held.offers(email)) {
      if (o.line === undefined) out[o.field] = o.mine;
      else {
        const list = readList(out[o.field]);
        while (list.length <= o.line) list.push('');
        list[o.line] = o.mine;
        out[o.field] = JSON.stringify(list);
      }
    }
    return out as unknown as T;
  }

  /** The member's local data was removed: their bases and open choices go with it. */
  forget(email: string): void {
    this.held.forget(email);
  }

  /** Tells `listener` whenever offers come or go (a send's reply, a choice); gives the way to stop. */
  onOffers(listener: () => void): () => void {
    return this.held.listen(listener);
  }

  /** Texts another device wrote over the member's goals since they typed, each beside the member's own. */
  goalOffers(): HeldText[] {
    const email = this.email();
    return email ? this.held.offers(email) : [];
  }

  /** The member keeps their own text: it is sent over the other device's. */
  keepMine(at: Pick<HeldText, 'field' | 'line'>): Promise<boolean> {
    const email = this.email();
    if (!email || !this.held.drop(email, { record: GOALS_ID, ...at })) return Promise.resolve(false);
    const shown = this.shown.get(email);
    if (!shown || !(at.field in shown)) return Promise.resolve(false);
    this.markEdit(email);
    this.put(email, { [at.field]: shown[at.field] });
    return this.deps.sync.track(this.send(email).then(() => true));
  }

  /** The member takes the other device's text: it replaces theirs on the device, and the goals show it. */
  async useTheirs(at: Pick<HeldText, 'field' | 'line'>): Promise<UserGoals | null> {
    const email = this.email();
    const offer = email ? this.held.drop(email, { record: GOALS_ID, ...at }) : null;
    const shown = email ? this.shown.get(email) : undefined;
    if (!offer || !shown) return null;
    const goals: Record<string, string> = { ...shown };
    if (offer.line === undefined) goals[offer.field] = offer.theirs;
    else {
      const list = readList(goals[offer.field]);
      while (list.length <= offer.line) list.push('');
      list[offer.line] = offer.theirs;
      goals[offer.field] = JSON.stringify(list);
    }
    await this.saveUserGoals(goals);
    return goals;
  }

  /** The backend's goals after a save that sent only some fields: the rest is taken in, except what still waits. */
  private async takeMergedGoals(email: string, data: UserGoals): Promise<void> {
    if (!this.deps.db.sqliteAvailable) return;
    try {
      // Read in the row's turn: what a keystroke queued before this write holds is in the outbox by then.
      await this.rowWrites.enqueue(email, async () => {
        const merged: UserGoals = { ...this.withMine(email, data), ...entryFields(await this.waitingEntry(email)) };
        const db = await this.deps.db.ensureOpen();
        // The summary lives on the device only.
        const [row] = await db.query<UserGoals>('SELECT c_goal_summary FROM user_goals WHERE email = ? LIMIT 1', [email]);
        await this.writeAllFields(email, { ...merged, c_goal_summary: row?.c_goal_summary ?? '' });
      });
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('Local goals sync save failed:', err);
    }
  }
}

/** A goals copy's text of a field, or of one play book line; undefined where the copy lacks it. */
function textAt(goals: Record<string, unknown>, at: Pick<HeldText, 'field' | 'line'>): string | undefined {
  if (!(at.field in goals)) return undefined;
  if (at.line === undefined) return asText(goals[at.field]);
  const list = readList(goals[at.field]);
  return at.line < list.length ? list[at.line] : undefined;
}

function readList(v: unknown): string[] {
  try {
    const list: unknown = JSON.parse(typeof v === 'string' && v ? v : '[]');
    return Array.isArray(list) ? list.map((x) => (typeof x === 'string' ? x : '')) : [];
  } catch {
    return [];
  }
}

/** The conflicts of a save's reply, held as the member's text beside the one the backend kept. */
function replyConflicts(v: unknown): HeldText[] {
  if (!Array.isArray(v)) return [];
  const out: HeldText[] = [];
  for (const c of v) {
    if (!isObject(c) || typeof c.field !== 'string' || typeof c.text !== 'string' || typeof c.kept !== 'string') continue;
    if (!(SENT_GOAL_FIELDS as readonly string[]).includes(c.field)) continue;
    const line = typeof c.line === 'number' && Number.isInteger(c.line) && c.line >= 0 ? c.line : undefined;
    out.push({ record: GOALS_ID, field: c.field, ...(line === undefined ? {} : { line }), mine: c.text, theirs: c.kept });
  }
  return out;
}

function parseFields(v: unknown): string[] {
  if (typeof v !== 'string' || !v) return [];
  try {
    const list: unknown = JSON.parse(v);
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string' && (SENT_GOAL_FIELDS as readonly string[]).includes(f)) : [];
  } catch {
    return [];
  }
}
