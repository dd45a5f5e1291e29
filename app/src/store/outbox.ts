import type { Lifecycle, PageStorage, Preferences } from '../platform/types';
import { errorMessage, type LogRing } from './db';
import type { DailyRecord, LooseRecord } from './dailyRecord';
import { okReply, type Remote } from './remote';
import { joinLines, overlayLines, type WaitingLines } from './dayLines';

export interface OutboxEntry {
  payload?: DailyRecord | LooseRecord;
  input?: string;
  /** Fields of the day the member changed since `base`; absent on entries that replace the whole day. */
  changed?: string[];
  /** Of the changed list fields, those changed by line, with their lines. */
  lines?: WaitingLines;
  /** The backend's `updated_at` of the copy the edit started from. */
  base?: string | null;
  /** Which tab wrote the entry and its revision there: revisions alone repeat across tabs and runs. */
  id?: string;
  updatedAt: number;
  rev: number;
}

export interface EnqueueOptions {
  /** The fields this save changed; the entry gathers them over the saves of the day. */
  changed?: readonly string[];
  /** Of those, the list fields changed by line, with their lines. */
  lines?: WaitingLines;
  base?: string | null;
  /** Entries stamped at or below this were accepted by the backend already: not gathered again. */
  sentUpTo?: number;
}

/** True only for the very entry that was read: a later save of the day has another id or time. */
export function isSameEntry(a: OutboxEntry | undefined, b: OutboxEntry | undefined): boolean {
  return !!a && !!b && a.id === b.id && num(a.rev) === num(b.rev) && num(a.updatedAt) === num(b.updatedAt);
}

/**
 * A day's entry after one more save: the fields it changed are taken from the new copy, the
 * others stay as the entry had them, so a save from a tab that never saw another tab's edit
 * does not undo it.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function gather(prior: OutboxEntry | undefined, payload: LooseRecord, opts: EnqueueOptions): Pick<OutboxEntry, 'payload' | 'changed' | 'base' | 'lines'> {
  // An entry page storage brought back after it was sent (a crash undid its removal) holds older words.
  const old = prior && opts.sentUpTo && num(prior.updatedAt) <= opts.sentUpTo ? undefined : prior;
  const changed = opts.changed ? [...opts.changed] : undefined;
  const lines = (l: WaitingLines | undefined) => (l && Object.keys(l).length ? l : undefined);
  if (!old?.payload || !changed) return { payload, changed, base: opts.base ?? old?.base ?? null, lines: changed ? lines(opts.lines) : undefined };
  const merged = overlayLines(old.payload as LooseRecord, payload, changed, opts.lines ?? {});
  const all = old.changed ? [...new Set([...old.changed, ...changed])] : undefined;
  const joined = all ? lines(joinLines(old.lines ?? {}, old.changed ?? [], opts.lines ?? {}, changed)) : undefined;
  return { payload: merged, changed: all, base: old.base ?? opts.base ?? null, lines: joined };
}
export type OutboxMap = Record<string, OutboxEntry>;
export type OutboxKind = 'manifest' | 'action';

export interface FlushResult {
  flushed: number;
  remaining: number;
}

export const manifestOutboxKey = (email: string) => `pending_manifest_outbox_${email}`;
export const actionOutboxKey = (email: string) => `pending_action_outbox_${email}`;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function parseOutbox(text: string | null | undefined): OutboxMap {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return isObject(v) ? (v as OutboxMap) : {};
  } catch {
    return {};
  }
}

/** Page storage wins ties: it is written first and always holds the latest enqueue of this run. */
export function mergeOutboxes(prefsCopy: OutboxMap, pageCopy: OutboxMap): OutboxMap {
  const merged: OutboxMap = { ...prefsCopy };
  for (const [date, entry] of Object.entries(pageCopy)) {
    const old = merged[date];
    if (!old || num(entry?.updatedAt) > num(old.updatedAt) || (num(entry?.updatedAt) === num(old.updatedAt) && num(entry?.rev) >= num(old.rev))) merged[date] = entry;
  }
  return merged;
}

/** Per-key chains: a step starts when the one before it has settled, whatever its outcome. */
export class SerialQueues {
  private tails = new Map<string, Promise<unknown>>();

  enqueue<T>(key: string, step: () => Promise<T>): Promise<T> {
    const next = (this.tails.get(key) ?? Promise.resolve()).then(
      () => step(),
      () => step(),
    );
    this.tails.set(key, next);
    return next;
  }

  last(key: string): Promise<unknown> | undefined {
    return this.tails.get(key);
  }

  async settle(key: string): Promise<void> {
    await this.tails.get(key)?.catch(() => {});
  }

  /** Waits for every queue's last step, including steps queued while waiting. */
  async settleAll(): Promise<void> {
    for (;;) {
      const tails = [...this.tails.values()];
      await Promise.allSettled(tails);
      const now = [...this.tails.values()];
      if (now.length === tails.length && now.every((t, i) => t === tails[i])) return;
    }
  }
}

export interface OutboxDeps {
  page: PageStorage;
  prefs: Preferences;
  ring: LogRing;
  now: () => number;
  out?: Pick<Console, 'warn'>;
}

/**
 * The two outboxes of a member, each kept twice: page storage, written before any call
 * returns, and the preferences store, written through one queue per key. Reads merge both,
 * so an entry survives as long as either copy holds it.
 */
export class Outbox {
  private rev = 0;
  private lastStamp = 0;
  readonly tab = Math.random().toString(36).slice(2, 10);
  readonly prefQueues = new SerialQueues();
  private known = new Map<string, Set<string>>();
  /** Per key, the changes of a queued rewrite that has not started yet: a burst of saves costs one rewrite. */
  private waiting = new Map<string, Array<(m: OutboxMap) => void>>();

  constructor(private readonly deps: OutboxDeps) {}

  /**
   * Entry times only order entries of this device against each other. They never go back,
   * even when the clock is set back, so a newer save cannot lose the merge to an older one.
   */
  private stamp(page: OutboxMap): number {
    let latest = this.lastStamp;
    for (const e of Object.values(page)) latest = Math.max(latest, num(e?.updatedAt));
    this.lastStamp = Math.max(this.deps.now(), latest + 1);
    return this.lastStamp;
  }

  /** Stamps from now on are above `stamp` (one this device gave out before, in an earlier run maybe). */
  keepStampsAbove(stamp: number): void {
    if (stamp > this.lastStamp) this.lastStamp = stamp;
  }

  key(kind: OutboxKind, email: string) {
    return kind === 'manifest' ? manifestOutboxKey(email) : actionOutboxKey(email);
  }

  readLocal(key: string): OutboxMap {
    try {
      return parseOutbox(this.deps.page.get(key));
    } catch {
      return {};
    }
  }

  writeLocal(key: string, map: OutboxMap): void {
    if (Object.keys(map).length === 0) {
      try {
        this.deps.page.remove(key);
      } catch (err) {
        (this.deps.out ?? console).warn('[DB] Page-storage outbox write failed:', err);
      }
    } else this.writeLocalText(key, JSON.stringify(map));
  }

  private writeLocalText(key: string, text: string): void {
    try {
      this.deps.page.set(key, text);
    } catch (err) {
      // A full page storage must not stop the save: the preferences copy still takes the entry.
      (this.deps.out ?? console).warn('[DB] Page-storage outbox write failed:', err);
    }
  }

  nextRev(): number {
    return ++this.rev;
  }

  /** Both copies merged, with the texts they were read from. Every rewrite leaves the two copies with the same text, and then one parse does. */
  private async readBoth(key: string): Promise<{ merged: OutboxMap; prefsText: string | null; pageText: string | null }> {
    let prefsText: string | null = null;
    try {
      prefsText = await this.deps.prefs.get(key);
    } catch {
      prefsText = null;
    }
    let pageText: string | null = null;
    try {
      pageText = this.deps.page.get(key);
    } catch {
      pageText = null;
    }
    const merged = prefsText !== null && prefsText === pageText ? parseOutbox(pageText) : mergeOutboxes(parseOutbox(prefsText), parseOutbox(pageText));
    return { merged, prefsText, pageText };
  }

  private setKnown(key: string, map: OutboxMap) {
    const dates = Object.keys(map);
    if (dates.length) this.known.set(key, new Set(dates));
    else this.known.delete(key);
  }

  /** Rewrites both copies with the merged result after applying `change`; writes of one key run one after another. */
  queuePrefMutation(key: string, change: (merged: OutboxMap) => void): Promise<void> {
    const queued = this.waiting.get(key);
    if (queued) {
      queued.push(change);
      return this.prefQueues.last(key) as Promise<void>;
    }
    const changes = [change];
    this.waiting.set(key, changes);
    return this.prefQueues.enqueue(key, async () => {
      this.waiting.delete(key);
      const { merged, prefsText, pageText } = await this.readBoth(key);
      for (const c of changes) c(merged);
      this.setKnown(key, merged);
      if (Object.keys(merged).length === 0) {
        this.writeLocal(key, {});
        await this.deps.prefs.remove(key).catch(() => {});
      } else {
        // A copy that already holds this very text is not written again (a large outbox is costly to store).
        const text = JSON.stringify(merged);
        if (pageText !== text) this.writeLocalText(key, text);
        if (prefsText !== text) await this.deps.prefs.set(key, text).catch(() => {});
      }
    });
  }

  async loadMerged(key: string): Promise<OutboxMap> {
    await this.prefQueues.settle(key);
    const { merged } = await this.readBoth(key);
    this.setKnown(key, merged);
    return merged;
  }

  /** Puts a save into the outbox; gives its revision, or 0 when there is nothing to key it by. */
  enqueue(kind: OutboxKind, email: string, date: string, value: DailyRecord | string, opts: EnqueueOptions = {}): number {
    return this.enqueueEntry(kind, email, date, value, opts)?.rev ?? 0;
  }

  /** Puts a save into the outbox and gives the entry as stored, or null when there is nothing to key it by. */
  enqueueEntry(kind: OutboxKind, email: string, date: string, value: DailyRecord | string, opts: EnqueueOptions = {}): OutboxEntry | null {
    if (!email || !date) return null;
    const key = this.key(kind, email);
    const rev = this.nextRev();
    const local = this.readLocal(key);
    const updatedAt = this.stamp(local);
    const id = `${this.tab}:${rev}`;
    const build = (old: OutboxEntry | undefined): OutboxEntry =>
      kind === 'manifest' ? { ...gather(old, value as LooseRecord, opts), id, updatedAt, rev } : { input: value as string, id, updatedAt, rev };
    const entry = build(local[date]);
    local[date] = entry;
    this.writeLocal(key, local);
    const known = this.known.get(key) ?? new Set<string>();
    known.add(date);
    this.known.set(key, known);
    // Only an entry that is newer by the merge rule is kept; a higher revision alone may be from an earlier run.
    void this.queuePrefMutation(key, (m) => {
      const old = m[date];
      const newer = old && (num(old.updatedAt) > entry.updatedAt || (num(old.updatedAt) === entry.updatedAt && num(old.rev) > rev));
      if (!newer && !isSameEntry(old, entry)) m[date] = build(old);
    });
    return entry;
  }

  /** Removes the entry that was sent, and only that one: any later save of the day stays. */
  removeSent(kind: OutboxKind, email: string, date: string, sent: OutboxEntry): Promise<void> {
    if (!email || !date) return Promise.resolve();
    const key = this.key(kind, email);
    const local = this.readLocal(key);
    if (isSameEntry(local[date], sent)) {
      delete local[date];
      this.writeLocal(key, local);
    }
    return this.queuePrefMutation(key, (m) => {
      if (isSameEntry(m[date], sent)) delete m[date];
    });
  }

  /** Removes a date's entry only if it is not newer than the bounds, so a later save's entry stays. */
  remove(kind: OutboxKind, email: string, date: string, revBound?: number, timeBound?: number): Promise<void> {
    if (!email || !date) return Promise.resolve();
    const key = this.key(kind, email);
    // Both bounds hold when both are given: revisions restart at 1 with each run, so after a
    // restart a newer save can carry a lower revision than the stored entry that was sent.
    const passes = (e: OutboxEntry | undefined) => {
      if (!e) return false;
      if (revBound != null && !(typeof e.rev === 'number' && e.rev <= revBound)) return false;
      if (timeBound != null && !(typeof e.updatedAt === 'number' && e.updatedAt <= timeBound)) return false;
      return true;
    };
    const local = this.readLocal(key);
    if (passes(local[date])) {
      delete local[date];
      this.writeLocal(key, local);
    }
    return this.queuePrefMutation(key, (m) => {
      if (passes(m[date])) delete m[date];
    });
  }

  hasPending(email: string): boolean {
    if (!email) return false;
    return (['manifest', 'action'] as const).some((kind) => {
      const key = this.key(kind, email);
      return Object.keys(this.readLocal(key)).length > 0 || (this.known.get(key)?.size ?? 0) > 0;
    });
  }

  forget(email: string): void {
    this.known.delete(manifestOutboxKey(email));
    this.known.delete(actionOutboxKey(email));
  }
}

export interface OutboxSyncDeps {
  outbox: Outbox;
  /** The day save queues, shared with the saves of the day store. */
  dayQueues: SerialQueues;
  remote: Remote;
  lifecycle: Lifecycle;
  ring: LogRing;
  sqliteAvailable: () => boolean;
  /** Sends what waits for one day (outbox entry and device row together), on the day's queue. */
  sendDay: (email: string, date: string) => Promise<'flushed' | 'remaining' | 'already_flushed'>;
  /** Days whose device row holds edits the backend has not accepted. */
  pendingRowDates: (email: string) => Promise<string[]>;
  /** Inspired-action inputs whose device row waits for the backend: date and text. */
  pendingActionRows: (email: string) => Promise<Array<{ date: string; input: string; seq: number }>>;
  /** Marks an action input row as accepted, unless it was edited since (`seq`). */
  actionRowAccepted: (email: string, date: string, seq: number) => Promise<void>;
  /** Waits before a retry; tests pass a clock of their own. */
  wait?: (ms: number) => Promise<void>;
  out?: Pick<Console, 'warn'>;
}

const SAVE_MS = 45000;
const BACKGROUND_SAVE_MS = 10000;
const ACTION_FLUSH_MS = 30000;
const RETRY_WAITS = [0, 3000, 8000];

/** Sends what the outbox holds: one record with its attempts, or everything pending in one flush. */
export class OutboxSync {
  private running: Promise<FlushResult> | null = null;

  constructor(private readonly deps: OutboxSyncDeps) {}

  private get out() {
    return this.deps.out ?? console;
  }

  private wait(ms: number) {
    return this.deps.wait ? this.deps.wait(ms) : new Promise<void>((r) => setTimeout(r, ms));
  }

  async postManifestToCloud(record: DailyRecord, allowRetry = true): Promise<boolean> {
    return (await this.sendManifest(record, allowRetry)) !== null;
  }

  /** Sends a day with its attempts; gives the backend's reply once accepted, else null. */
  async sendManifest(body: DailyRecord | LooseRecord, allowRetry = true): Promise<Record<string, unknown> | null> {
    const background = this.deps.lifecycle.isBackground();
    const waits = allowRetry && !background ? RETRY_WAITS : [0];
    const limit = background ? BACKGROUND_SAVE_MS : SAVE_MS;
    const owner = typeof body.email === 'string' ? body.email : this.deps.remote.email();
    for (let i = 0; i < waits.length; i++) {
      if (waits[i] > 0) await this.wait(waits[i]);
      // Another member signed in meanwhile: never with their token; the day waits for its member.
      if (this.deps.remote.email() !== owner) return null;
      try {
        const res = await this.deps.remote.post('/manifest/save', body, limit, true);
        const reply = await okReply(res);
        if (reply) return reply;
      } catch (err) {
        this.out.warn(`[DB] Cloud manifest save attempt ${i + 1} failed:`, err);
      }
    }
    return null;
  }

  flushPendingSync(): Promise<FlushResult> {
    const email = this.deps.remote.email();
    if (!email) return Promise.resolve({ flushed: 0, remaining: 0 });
    if (!this.deps.lifecycle.isOnline()) {
      return this.pendingDates(email).then((dates) => ({ flushed: 0, remaining: dates.length }));
    }
    if (this.running) return this.running;
    const run = this.flush(email).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Every day that waits: in the outbox or marked on its device row (page storage may have lost the entry). */
  private async pendingDates(email: string): Promise<string[]> {
    const manifest = await this.deps.outbox.loadMerged(manifestOutboxKey(email));
    const dates = new Set(Object.keys(manifest).filter((d) => manifest[d]?.payload));
    if (this.deps.sqliteAvailable()) {
      for (const d of await this.deps.pendingRowDates(email).catch(() => [] as string[])) dates.add(d);
    }
    return [...dates].sort();
  }

  private async flush(email: string): Promise<FlushResult> {
    const { outbox } = this.deps;
    const result: FlushResult = { flushed: 0, remaining: 0 };
    for (const date of await this.pendingDates(email)) {
      const outcome = await this.deps.sendDay(email, date);
      if (outcome === 'flushed') result.flushed++;
      else if (outcome === 'remaining') result.remaining++;
    }
    const aKey = actionOutboxKey(email);
    const actions = await outbox.loadMerged(aKey);
    const rows = this.deps.sqliteAvailable() ? await this.deps.pendingActionRows(email).catch(() => []) : [];
    const sends = new Map<string, { input: unknown; entry?: OutboxEntry; seq?: number }>();
    for (const r of rows) sends.set(r.date, { input: r.input, seq: r.seq });
    // An entry in the outbox is at least as new as the row: every save writes the entry first.
    for (const [date, entry] of Object.entries(actions)) sends.set(date, { input: entry.input, entry, seq: sends.get(date)?.seq });
    for (const [date, send] of sends) {
      // Another member signed in meanwhile: the rest waits for this member's next sign-in.
      if (this.deps.remote.email() !== email) {
        result.remaining++;
        continue;
      }
      try {
        const res = await this.deps.remote.post('/manifest/action_input/save', { email, date, action_input: send.input }, ACTION_FLUSH_MS, true);
        if (await okReply(res)) {
          if (send.entry) await outbox.removeSent('action', email, date, send.entry);
          if (send.seq !== undefined) await this.deps.actionRowAccepted(email, date, send.seq).catch(() => {});
          result.flushed++;
        } else result.remaining++;
      } catch (err) {
        this.out.warn('[DB] Action input flush failed:', err);
        result.remaining++;
      }
    }
    this.deps.ring.log(`Outbox flush: ${result.flushed} sent, ${result.remaining} waiting`);
    return result;
  }
}

export { errorMessage };
