import type { Http, PageStorage, Preferences } from '../platform/types';
import type { SqliteHandle } from '../platform/types';
import { fetchWithTimeout, getRequest, jsonPost } from '../net/http';
import { normaliseEmail } from '@orvane/contract';
import { checkGoalsSave, checkScriptSave, GOAL_LIMITS, GOAL_TEXT_FIELDS, SCRIPT_LIMITS } from '@orvane/contract';
import { GOALS_ENTRY, PendingGoalsStore, SCRIPT_ENTRY_PREFIX, scriptEntry, type PendingEntry, type PendingMap } from './goalsPending';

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

export interface SyncCounts {
  flushed: number;
  remaining: number;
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

export interface GoalsStoreDeps {
  db: LocalDatabase;
  session: MemberSession;
  config: { apiBaseUrl: string };
  prefs: Preferences;
  page: PageStorage;
  http?: Http;
  /** Network state; a flush sends nothing while offline. */
  isOnline?: () => boolean;
  now?: () => Date;
  /** Diagnostic output; the console unless a test captures it. */
  out?: Pick<Console, 'warn' | 'error'>;
  /** Tells the member something in one sentence (a save the backend will never take). */
  notify?: (message: string) => void;
  /** The other open tabs: an edit made here is kept in the database even when another tab holds it. */
  tabs?: { post(message: unknown): void };
}

/** Answers a resend cannot change; 401, 408 and 429 go away by themselves. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const GOALS_REFUSED = 'Your goals could not be saved to your account:';
const SCRIPT_REFUSED = 'Your script could not be saved to your account:';

const GOAL_NAMES: Record<string, string> = {
  a_goal: 'The 30 Days Goal',
  b_goal: 'The 1 Year Goal',
  c_goal: 'The C Goal',
  c_mindset_actions: 'The play book',
};

/** Said once for a text over its limit: kept here as typed, and by how much it is too long to send. */
export function tooLongMessage(what: string, length: number, max: number): string {
  const over = length - max;
  return `${what} is ${over.toLocaleString('en-US')} character${over === 1 ? '' : 's'} too long to send to your account (${length.toLocaleString('en-US')} of ${max.toLocaleString('en-US')}). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.`;
}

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

const REQUEST_MS = 30000;
const SQLITE_UNAVAILABLE = 'sqlite-unavailable';

function isUnavailable(err: unknown): boolean {
  return (err as Error)?.message === SQLITE_UNAVAILABLE;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A stored or sent field as text: absent is "", a list or object is its JSON. */
function asText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

async function readJson(res: Response): Promise<unknown> {
  return res.json() as Promise<unknown>;
}

/** The goals and master scripts of the signed-in member, with their waiting saves. */
export class GoalsStore {
  readonly pending: PendingGoalsStore;
  /** Per "{email}:{entry}", the last queued send; a later send starts after it, so the backend never gets an older copy last. */
  private sendQueues = new Map<string, Promise<unknown>>();
  /** Per "{email}:{entry}", how many saves were made; a read that overlaps a save does not trust the backend's copy. */
  private edits = new Map<string, number>();
  private runningFlush: Promise<SyncCounts> | null = null;
  /** Per member, the seven goal fields as the member last saw them: a save sends only what differs. */
  private shown = new Map<string, Record<string, string>>();

  private readonly out: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: GoalsStoreDeps) {
    this.out = deps.out ?? console;
    this.pending = new PendingGoalsStore(deps.prefs, deps.page, () => (deps.now?.() ?? new Date()).getTime(), this.out);
  }

  private email(): string {
    return normaliseEmail(this.deps.session.user?.email);
  }

  private nowIso(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private url(path: string): string {
    return `${this.deps.config.apiBaseUrl}${path}`;
  }

  private get(path: string): Promise<Response> {
    return fetchWithTimeout(this.url(path), getRequest(this.deps.session.getAuthHeaders()), REQUEST_MS, this.deps.http);
  }

  private post(path: string, body: unknown): Promise<Response> {
    return fetchWithTimeout(this.url(path), jsonPost(body, this.deps.session.getAuthHeaders()), REQUEST_MS, this.deps.http);
  }

  private editCount(email: string, entry: string): number {
    return this.edits.get(`${email}:${entry}`) ?? 0;
  }

  private markEdit(email: string, entry: string): void {
    const k = `${email}:${entry}`;
    this.edits.set(k, (this.edits.get(k) ?? 0) + 1);
  }

  // ---- goals ----

  async getUserGoals(): Promise<UserGoals | null> {
    const email = this.email();
    if (!email) return null;
    const editsBefore = this.editCount(email, GOALS_ENTRY);
    // Words the database holds for the backend count as waiting, whatever page storage lost.
    await this.recoverFromRows(email);
    try {
      const res = await this.get(`/goals/get?email=${encodeURIComponent(email)}`);
      const reply = res.ok ? await readJson(res) : null;
      if (isObject(reply) && reply.status === 'ok' && isObject(reply.data)) {
        const data = reply.data as UserGoals;
        const waiting = (await this.pending.load(email))[GOALS_ENTRY];
        // An edit the backend has not accepted is newer than its copy: keep it instead.
        if (waiting) return this.show(email, { ...data, ...waiting.payload });
        if (this.editCount(email, GOALS_ENTRY) === editsBefore) {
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
    const waiting = (await this.pending.load(email))[GOALS_ENTRY];
    try {
      const db = await this.deps.db.ensureOpen();
      const rows = await db.query<UserGoals>('SELECT * FROM user_goals WHERE email = ? LIMIT 1', [email]);
      const row = rows[0] ?? null;
      if (waiting) return this.show(email, { ...(row ?? {}), ...waiting.payload });
      // No goals yet is what the member saw too: an empty field saved later is no change.
      if (!row) this.show(email, {});
      return row ? this.show(email, row) : row;
    } catch (err) {
      this.out.error(`Error in getUserGoals: ${err}`);
      return waiting ? this.show(email, { ...waiting.payload }) : null;
    }
  }

  private show<T extends UserGoals>(email: string, goals: T): T {
    this.shown.set(email, Object.fromEntries(SENT_GOAL_FIELDS.map((f) => [f, asText(goals[f])])));
    return goals;
  }

  async saveUserGoalsLocal(goals: UserGoals): Promise<void> {
    const email = this.email();
    if (!this.deps.db.sqliteAvailable || !email) return;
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
  async saveUserGoals(goals: UserGoals, opts: { localOnly?: boolean } = {}): Promise<boolean> {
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
      // Held before anything else, so neither a failed send nor a restart can lose the edit.
      this.markEdit(email, GOALS_ENTRY);
      const stamp = this.pending.put(email, GOALS_ENTRY, changed, true).updatedAt;
      this.deps.tabs?.post({ type: 'goals', email, goals: changed, stamp });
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
      this.tellProblems(email, { ...((await this.pending.load(email))[GOALS_ENTRY]?.payload ?? {}), ...changed });
      await this.sendPending(email, GOALS_ENTRY, 'API Save Goals failed, will sync later:');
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
   * Marks the device row as waiting for the backend, so an edit survives page storage being
   * lost with a killed browser: the next flush finds it in the database.
   */
  private async markRow(email: string, entryKey: string, fields: string[]): Promise<void> {
    if (!fields.length) return;
    const db = await this.deps.db.ensureOpen();
    if (entryKey === GOALS_ENTRY) {
      const [row] = await db.query<{ sync_fields: string | null }>('SELECT sync_fields FROM user_goals WHERE email = ? LIMIT 1', [email]);
      const all = new Set([...parseFields(row?.sync_fields), ...fields]);
      await db.run('UPDATE user_goals SET sync_fields = ? WHERE email = ?', [JSON.stringify([...all]), email]);
    } else {
      await db.run('UPDATE master_scripts SET sync_pending = 1 WHERE email = ? AND type = ?', [email, entryKey.slice(SCRIPT_ENTRY_PREFIX.length)]);
    }
  }

  /** Clears a row's mark once nothing of it waits any more. */
  private async clearRow(email: string, entryKey: string): Promise<void> {
    if (!this.deps.db.sqliteAvailable) return;
    if ((await this.pending.load(email))[entryKey]) return;
    const db = await this.deps.db.ensureOpen();
    if (entryKey === GOALS_ENTRY) await db.run('UPDATE user_goals SET sync_fields = NULL WHERE email = ?', [email]);
    else await db.run('UPDATE master_scripts SET sync_pending = 0 WHERE email = ? AND type = ?', [email, entryKey.slice(SCRIPT_ENTRY_PREFIX.length)]);
  }

  /** Puts back into the pending store what the database says waits but page storage and preferences lost. */
  private async recoverFromRows(email: string): Promise<void> {
    if (!this.deps.db.sqliteAvailable) return;
    try {
      const db = await this.deps.db.ensureOpen();
      const waiting = await this.pending.load(email);
      const [goals] = await db.query<UserGoals & { sync_fields: string | null; sync_stamp?: number | null }>('SELECT * FROM user_goals WHERE email = ? LIMIT 1', [email]);
      // Page storage can come back older after a kill: a row that took in a later edit than the
      // waiting entry (stamps from this device) holds the latest text of the fields it marks.
      const entry = waiting[GOALS_ENTRY];
      const held = entry?.payload ?? {};
      const rowNewer = !!entry && Number(goals?.sync_stamp) > entry.updatedAt;
      const lost = parseFields(goals?.sync_fields).filter((f) => !(f in held) || (rowNewer && held[f] !== asText(goals?.[f as keyof UserGoals])));
      if (goals && lost.length && !waiting[GOALS_ENTRY]?.refused) {
        this.pending.put(email, GOALS_ENTRY, Object.fromEntries(lost.map((f) => [f, asText(goals[f as keyof UserGoals])])), true);
      }
      const scripts = await db.query<{ type: string; content: string | null; sync_stamp: number | null }>('SELECT type, content, sync_stamp FROM master_scripts WHERE email = ? AND sync_pending = 1', [
        email,
      ]);
      for (const r of scripts) {
        const w = waiting[scriptEntry(r.type)];
        if (!w || (!w.refused && Number(r.sync_stamp) > w.updatedAt && asText(w.payload.content) !== (r.content ?? ''))) this.pending.put(email, scriptEntry(r.type), { content: r.content ?? '' });
      }
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('[DB] Pending goals recovery failed:', err);
    }
  }

  /** A goals or script change announced by another tab: what it saved is what this tab has seen too. */
  takeTabMessage(message: unknown): void {
    const email = this.email();
    if (!isObject(message) || message.email !== email || !email) return;
    const local = this.deps.db.sqliteAvailable;
    if (message.type === 'goals' && isObject(message.goals)) {
      const fields = Object.fromEntries(Object.entries(message.goals).filter(([f, v]) => (SENT_GOAL_FIELDS as readonly string[]).includes(f) && typeof v === 'string')) as Record<string, string>;
      // What this tab's screen showed stays its baseline: a field it never showed changed is not its edit.
      // Kept in the database too, so the other tab's edit outlives its page storage.
      const stamp = typeof message.stamp === 'number' && Number.isFinite(message.stamp) ? message.stamp : 0;
      if (local && Object.keys(fields).length)
        void this.writeGoalFields(email, fields, Object.keys(fields), stamp).catch((err) => this.out.warn("[DB] Local copy of another tab's goals failed:", err));
    } else if (message.type === 'script' && typeof message.script_type === 'string' && typeof message.content === 'string' && local) {
      const type = message.script_type;
      const stamp = typeof message.stamp === 'number' && Number.isFinite(message.stamp) ? message.stamp : 0;
      void this.saveMasterScriptLocal(type, message.content, true, stamp).catch(() => {});
    }
  }

  /** The member's goal fields and their waiting marks in one statement: no crash leaves them written but unmarked. */
  private async writeGoalFields(email: string, fields: Record<string, string>, pending: string[] = Object.keys(fields), stamp = 0): Promise<void> {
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
  private told = new Set<string>();

  private requestFor(email: string, entryKey: string, entry: PendingEntry): { path: string; body: Record<string, string>; held?: Record<string, string> } {
    if (entryKey === GOALS_ENTRY) {
      const all = Object.fromEntries(SENT_GOAL_FIELDS.filter((f) => f in entry.payload).map((f) => [f, asText(entry.payload[f])]));
      // What the backend would refuse stays out of the send (and waits on the device); the rest goes.
      const problems = goalProblems(all);
      const held = Object.fromEntries(Object.entries(all).filter(([f]) => problems.has(f)));
      const body = Object.fromEntries(Object.entries(all).filter(([f]) => !problems.has(f)));
      return { path: '/goals/save', body: { email, ...body }, held: Object.keys(held).length ? held : undefined };
    }
    return { path: '/scripts/save', body: { email, script_type: entryKey.slice(SCRIPT_ENTRY_PREFIX.length), content: asText(entry.payload.content) } };
  }

  /**
   * Sends the newest waiting copy of one record, after any send of it still running, and
   * removes it once the backend has accepted exactly that copy.
   */
  private sendPending(email: string, entryKey: string, warning: string): Promise<'flushed' | 'remaining' | 'already_flushed'> {
    const qk = `${email}:${entryKey}`;
    const step = (this.sendQueues.get(qk) ?? Promise.resolve())
      .catch(() => {})
      .then(async () => {
        const entry = (await this.pending.load(email))[entryKey];
        if (!entry || entry.refused) return 'already_flushed' as const;
        // Only with the token of the member who wrote it: another member's session waits for theirs.
        if (this.email() !== email) return 'remaining' as const;
        const { path, body, held } = this.requestFor(email, entryKey, entry);
        // A script over its limit waits on the device until the member shortens it.
        if (entryKey !== GOALS_ENTRY && asText(entry.payload.content).length > SCRIPT_LIMITS.content) return 'remaining' as const;
        // Only what the backend would refuse waits: nothing to send until the member shortens it.
        if (held && Object.keys(body).length <= 1) return 'remaining' as const;
        try {
          const res = await this.post(path, body);
          const reply = await readJson(res).catch(() => null);
          // The member signed out while this was on its way: the answer is not theirs to act on.
          if (this.email() !== email) return 'remaining' as const;
          if (res.ok && isObject(reply) && reply.status === 'ok') {
            await this.pending.remove(email, entryKey, entry);
            if (held) this.pending.put(email, entryKey, held, true);
            if (entryKey === GOALS_ENTRY && isObject(reply.data)) await this.takeMergedGoals(email, reply.data as UserGoals);
            await this.clearRow(email, entryKey).catch(() => {});
            return 'flushed' as const;
          }
          if (isRefusal(res.status)) {
            const message = isObject(reply) && typeof reply.message === 'string' ? reply.message : `HTTP ${res.status}`;
            await this.pending.markRefused(email, entryKey, entry, message);
            this.out.warn(warning, `refused for good: ${message}`);
            this.deps.notify?.(`${entryKey === GOALS_ENTRY ? GOALS_REFUSED : SCRIPT_REFUSED} ${message} It is kept on this device.`);
            return 'already_flushed' as const;
          }
          this.out.warn(warning, `HTTP ${res.status}`);
        } catch (err) {
          this.out.warn(warning, err);
        }
        return 'remaining' as const;
      });
    this.sendQueues.set(qk, step);
    return step;
  }

  /** The backend's goals after a save that sent only some fields: the rest is taken in, except what still waits. */
  private async takeMergedGoals(email: string, data: UserGoals): Promise<void> {
    const waiting = (await this.pending.load(email))[GOALS_ENTRY];
    const merged: UserGoals = { ...data, ...(waiting?.payload ?? {}) };
    // The screen's baseline stays what it showed: a field it never showed changed is not the member's change.
    try {
      const db = this.deps.db.sqliteAvailable ? await this.deps.db.ensureOpen() : null;
      if (db) {
        const [row] = await db.query<UserGoals>('SELECT c_goal_summary FROM user_goals WHERE email = ? LIMIT 1', [email]);
        await this.saveUserGoalsLocal({ ...merged, c_goal_summary: row?.c_goal_summary ?? '' });
      }
    } catch (err) {
      if (!isUnavailable(err)) this.out.warn('Local goals sync save failed:', err);
    }
  }

  /** Sends every waiting goals and script save of the member; one flush at a time, later callers share it. */
  flushPendingGoals(): Promise<SyncCounts> {
    const email = this.email();
    if (!email) return Promise.resolve({ flushed: 0, remaining: 0 });
    if (this.deps.isOnline && !this.deps.isOnline()) {
      return this.pending.load(email).then((m) => ({ flushed: 0, remaining: Object.values(m).filter((e) => !e.refused).length }));
    }
    if (this.runningFlush) return this.runningFlush;
    const run = (async () => {
      const counts: SyncCounts = { flushed: 0, remaining: 0 };
      await this.recoverFromRows(email);
      const waiting: PendingMap = await this.pending.load(email);
      // Goals first, then the scripts in a stable order.
      const keys = Object.keys(waiting)
        .filter((k) => !waiting[k].refused)
        .sort((a, b) => (a === GOALS_ENTRY ? -1 : b === GOALS_ENTRY ? 1 : a < b ? -1 : a > b ? 1 : 0));
      for (const k of keys) {
        const r = await this.sendPending(email, k, '[DB] Pending goals/script sync failed:');
        if (r === 'flushed') counts.flushed++;
        else if (r === 'remaining') counts.remaining++;
      }
      return counts;
    })().finally(() => {
      this.runningFlush = null;
    });
    this.runningFlush = run;
    return run;
  }

  /** True at once when a goals or script save of the member still waits for the backend. */
  hasPendingGoals(): boolean {
    const email = this.email();
    return !!email && this.pending.hasPending(email);
  }

  /** Settles once every queued send and every queued preferences write has. */
  async waitForPendingGoals(): Promise<void> {
    await Promise.all([...this.sendQueues.values()].map((p) => p.catch(() => {})));
    await this.pending.settled();
  }

  clearPendingGoals(email: string): Promise<void> {
    const e = normaliseEmail(email);
    return e ? this.pending.clear(e) : Promise.resolve();
  }

  // ---- master scripts ----

  async getMasterScripts(): Promise<Record<string, string>> {
    const email = this.email();
    if (!email) return {};
    const editsBefore = new Map([...this.edits].filter(([k]) => k.startsWith(`${email}:${SCRIPT_ENTRY_PREFIX}`)));
    const overlap = () => [...this.edits].some(([k, n]) => k.startsWith(`${email}:${SCRIPT_ENTRY_PREFIX}`) && editsBefore.get(k) !== n);
    await this.recoverFromRows(email);
    try {
      const res = await this.get(`/scripts/get?email=${encodeURIComponent(email)}`);
      const reply = res.ok ? await readJson(res) : null;
      if (isObject(reply) && reply.status === 'ok' && isObject(reply.data)) {
        const waiting = await this.pending.load(email);
        if (!overlap()) {
          const result: Record<string, string> = {};
          for (const [type, text] of Object.entries(reply.data)) {
            const own = waiting[scriptEntry(type)];
            // A script edit the backend has not accepted stays as the member wrote it.
            if (own) continue;
            result[type] = asText(text);
            await this.saveMasterScriptLocal(type, result[type]);
          }
          return withPendingScripts(result, waiting);
        }
      }
    } catch (err) {
      this.out.warn('Cloud scripts fetch failed, using local:', err);
    }
    const waiting = await this.pending.load(email);
    try {
      const db = await this.deps.db.ensureOpen();
      const rows = await db.query<{ type: string; content: string | null }>('SELECT * FROM master_scripts WHERE email = ?', [email]);
      const result: Record<string, string> = {};
      for (const r of rows) result[r.type] = r.content ?? '';
      return withPendingScripts(result, waiting);
    } catch (err) {
      this.out.error(`Error in getMasterScripts: ${err}`);
      return withPendingScripts({}, waiting);
    }
  }

  /**
   * Writes a script into the device's table. The member's own edit (`pending`) is marked as
   * waiting in the same statement, so no crash can leave it written but unmarked; a copy from
   * the backend never replaces a script that waits to be sent.
   */
  async saveMasterScriptLocal(type: string, text: string, pending = false, stamp = 0): Promise<void> {
    const email = this.email();
    if (!this.deps.db.sqliteAvailable || !email) return;
    try {
      const db = await this.deps.db.ensureOpen();
      await db.run(
        'INSERT INTO master_scripts (email, type, content, updated_at, sync_pending, sync_stamp) VALUES (?, ?, ?, ?, ?, ?) ' +
          (pending
            ? 'ON CONFLICT(email, type) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at, sync_pending = 1, sync_stamp = MAX(COALESCE(master_scripts.sync_stamp, 0), excluded.sync_stamp)'
            : 'ON CONFLICT(email, type) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at WHERE COALESCE(master_scripts.sync_pending, 0) = 0'),
        [email, type, text, this.nowIso(), pending ? 1 : 0, stamp],
      );
    } catch (err) {
      this.out.warn('Failed to save master script locally', err);
    }
  }

  /** Keeps a script on the device and sends it; `localOnly` (each keystroke) keeps it on the device only. */
  async saveMasterScript(type: string, text: string, opts: { localOnly?: boolean } = {}): Promise<boolean> {
    const email = this.email();
    if (!email) return false;
    try {
      const checked = checkScriptSave({ script_type: type, content: asText(text) });
      // A script over its limit is still kept on the device as typed; only its send waits.
      const tooLong = asText(text).length > SCRIPT_LIMITS.content;
      if (!checked.ok && !tooLong) {
        this.deps.notify?.(`${SCRIPT_REFUSED} ${checked.message}`);
        return false;
      }
      const entry = scriptEntry(type);
      this.markEdit(email, entry);
      const stamp = this.pending.put(email, entry, { content: asText(text) }).updatedAt;
      this.deps.tabs?.post({ type: 'script', email, script_type: type, content: asText(text), stamp });
      if (this.deps.db.sqliteAvailable) {
        try {
          await this.saveMasterScriptLocal(type, text, true, stamp);
        } catch (err) {
          if (!isUnavailable(err)) this.out.warn('Local script save failed:', err);
        }
      }
      if (opts.localOnly) return true;
      const k = `${email}:${entry}`;
      if (tooLong) {
        if (!this.told.has(k)) this.deps.notify?.(tooLongMessage('This script', asText(text).length, SCRIPT_LIMITS.content));
        this.told.add(k);
        return true;
      }
      this.told.delete(k);
      await this.sendPending(email, entry, 'API Script Save failed, will sync later:');
      return true;
    } catch (err) {
      this.out.error(`Error in saveMasterScript: ${err}`);
      return false;
    }
  }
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

function withPendingScripts(result: Record<string, string>, waiting: PendingMap): Record<string, string> {
  for (const [k, e] of Object.entries(waiting)) {
    if (k.startsWith(SCRIPT_ENTRY_PREFIX)) result[k.slice(SCRIPT_ENTRY_PREFIX.length)] = asText(e.payload.content);
  }
  return result;
}
