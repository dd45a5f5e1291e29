import type { Lifecycle, PageStorage, Preferences } from '../platform/types';
import { errorMessage, type LogRing } from './db';
import type { DailyRecord, LooseRecord } from './dailyRecord';
import type { Remote } from './remote';
import { readSendAnswer, type SendAnswer } from './sendAnswer';
import { joinLines, overlayLines, type WaitingLines } from './dayLines';
import type { SendOutcome, SyncKind } from './syncKind';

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
  /**
   * Set when the backend refused this very save for good (an answer resending cannot change):
   * the words stay on the device as the member's copy, but are neither sent again nor hold the badge.
   */
  refused?: string;
  /**
   * Of `changed`, the fields the backend refused for good in an earlier save (or too long to
   * send): kept as the member's words, left out of every send until the member edits them again.
   */
  held?: string[];
}

/** Entries that still wait for the backend: a refused one is kept but waits for nothing. */
export const waits = (e: OutboxEntry | undefined): boolean => !!e && !e.refused;

/** The fields of an entry kept out of its sends: all of a refused one, else those held. */
export const heldFields = (e: OutboxEntry | undefined): string[] => (!e ? [] : e.refused ? [...(e.changed ?? [])] : [...(e.held ?? [])]);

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

function gather(prior: OutboxEntry | undefined, payload: LooseRecord, opts: EnqueueOptions): Pick<OutboxEntry, 'payload' | 'changed' | 'base' | 'lines' | 'held'> {
  // An entry page storage brought back after it was sent (a crash undid its removal) holds older words.
  const old = prior && opts.sentUpTo && num(prior.updatedAt) <= opts.sentUpTo ? undefined : prior;
  const changed = opts.changed ? [...opts.changed] : undefined;
  const lines = (l: WaitingLines | undefined) => (l && Object.keys(l).length ? l : undefined);
  if (!old?.payload || !changed) return { payload, changed, base: opts.base ?? old?.base ?? null, lines: changed ? lines(opts.lines) : undefined };
  const merged = overlayLines(old.payload as LooseRecord, payload, changed, opts.lines ?? {});
  const all = old.changed ? [...new Set([...old.changed, ...changed])] : undefined;
  const joined = all ? lines(joinLines(old.lines ?? {}, old.changed ?? [], opts.lines ?? {}, changed)) : undefined;
  // What was refused stays out of the sends until the member edits it again.
  const held = heldFields(old).filter((f) => !changed.includes(f));
  return { payload: merged, changed: all, base: old.base ?? opts.base ?? null, lines: joined, ...(held.length ? { held } : {}) };
}
export type OutboxMap = Record<string, OutboxEntry>;
/** A registered kind's name (see `SyncKind`): `manifest` (days), `action`, `goals`, `scripts`, … */
export type OutboxKind = string;

export interface FlushResult {
  flushed: number;
  remaining: number;
}

export const outboxKey = (kind: OutboxKind, email: string) => `pending_${kind}_outbox_${email}`;
export const manifestOutboxKey = (email: string) => outboxKey('manifest', email);
export const actionOutboxKey = (email: string) => outboxKey('action', email);

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Parses a stored copy; anything unreadable counts as empty, an entry holding neither a record nor a text is dropped. */
export function parseOutbox(text: string | null | undefined): OutboxMap {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    if (!isObject(v)) return {};
    const out: OutboxMap = {};
    for (const [k, e] of Object.entries(v)) if (isObject(e) && (isObject(e.payload) || typeof e.input === 'string')) out[k] = e as unknown as OutboxEntry;
    return out;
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
 * The outboxes of a member, one per registered kind, each kept twice: page storage, written before any call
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
  /** The kinds registered; `hasPending` and `forget` look at each one's outbox. */
  private readonly kinds = new Set<OutboxKind>(['manifest', 'action']);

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

  /** The highest stamp this run knows of: the next one is above it. */
  highestStamp(): number {
    return this.lastStamp;
  }

  key(kind: OutboxKind, email: string) {
    return outboxKey(kind, email);
  }

  addKind(kind: OutboxKind): void {
    this.kinds.add(kind);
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
    const dates = Object.keys(map).filter((d) => waits(map[d]));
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
    // A later save is stamped above every stored entry, even one only the preferences copy still holds.
    for (const e of Object.values(merged)) this.keepStampsAbove(num(e?.updatedAt));
    return merged;
  }

  /** Puts a save into the outbox; gives its revision, or 0 when there is nothing to key it by. */
  enqueue(kind: OutboxKind, email: string, date: string, value: DailyRecord | LooseRecord | string, opts: EnqueueOptions = {}): number {
    return this.enqueueEntry(kind, email, date, value, opts)?.rev ?? 0;
  }

  /**
   * Puts a save into the outbox and gives the entry as stored, or null when there is nothing to
   * key it by. A text is kept as `input`; a record as `payload`: with `changed` its fields are
   * gathered over the saves still waiting (the other fields stay as the entry had them), without
   * it the record replaces what waited.
   */
  enqueueEntry(kind: OutboxKind, email: string, date: string, value: DailyRecord | LooseRecord | string, opts: EnqueueOptions = {}): OutboxEntry | null {
    if (!email || !date) return null;
    const key = this.key(kind, email);
    const rev = this.nextRev();
    const local = this.readLocal(key);
    const updatedAt = this.stamp(local);
    const id = `${this.tab}:${rev}`;
    // A new save after a refused one is the member's next try: it waits again, with what was refused.
    const build = (old: OutboxEntry | undefined): OutboxEntry =>
      typeof value === 'string' ? { input: value, id, updatedAt, rev } : { ...gather(old, value as LooseRecord, opts), id, updatedAt, rev };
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

  /** Keeps the very entry that was sent as the member's copy, marked as refused: it is not sent again. */
  markRefused(kind: OutboxKind, email: string, id: string, sent: OutboxEntry, message: string): Promise<void> {
    if (!email || !id) return Promise.resolve();
    const key = this.key(kind, email);
    const local = this.readLocal(key);
    if (isSameEntry(local[id], sent)) {
      local[id] = { ...local[id], refused: message };
      this.writeLocal(key, local);
    }
    this.known.get(key)?.delete(id);
    return this.queuePrefMutation(key, (m) => {
      if (isSameEntry(m[id], sent)) m[id] = { ...m[id], refused: message };
    });
  }

  /**
   * After a send that went through without the `held` fields: the very entry that was sent
   * keeps only those, as the member's copy, marked refused with `message` (a tab without the
   * database has nothing else that keeps them).
   */
  keepHeld(kind: OutboxKind, email: string, id: string, sent: OutboxEntry, held: readonly string[], message: string): Promise<void> {
    if (!email || !id) return Promise.resolve();
    const key = this.key(kind, email);
    const narrow = (e: OutboxEntry): OutboxEntry => {
      const lines = Object.fromEntries(Object.entries(e.lines ?? {}).filter(([f]) => held.includes(f)));
      const { held: _held, lines: _lines, ...rest } = e;
      return { ...rest, changed: [...held], ...(Object.keys(lines).length ? { lines } : {}), refused: message };
    };
    const local = this.readLocal(key);
    if (isSameEntry(local[id], sent)) {
      local[id] = narrow(local[id]!);
      this.writeLocal(key, local);
    }
    this.known.get(key)?.delete(id);
    return this.queuePrefMutation(key, (m) => {
      if (isSameEntry(m[id], sent)) m[id] = narrow(m[id]!);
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

  /** True at once when the member has a save of one of these kinds the backend refused for good (kept here as typed). */
  hasRefused(email: string, kinds: readonly OutboxKind[]): boolean {
    if (!email) return false;
    return kinds.some((kind) => Object.values(this.readLocal(this.key(kind, email))).some((e) => !!e.refused || !!e.held?.length));
  }

  /** True at once when an entry of any kind waits: page storage is written before every save returns. */
  hasPending(email: string): boolean {
    if (!email) return false;
    return [...this.kinds].some((kind) => {
      const key = this.key(kind, email);
      return Object.values(this.readLocal(key)).some(waits) || (this.known.get(key)?.size ?? 0) > 0;
    });
  }

  forget(email: string): void {
    for (const kind of this.kinds) this.known.delete(this.key(kind, email));
  }

  /** Removes a member's outboxes of every kind from both stores (their local data was removed). */
  async clear(email: string): Promise<void> {
    for (const kind of this.kinds) {
      const key = this.key(kind, email);
      // A queued rewrite that ran after the removal would put the outbox back.
      await this.prefQueues.settle(key);
      this.known.delete(key);
      try {
        this.deps.page.remove(key);
      } catch {
        // nothing else to do
      }
      await this.deps.prefs.remove(key).catch(() => {});
    }
  }
}

export interface OutboxSyncDeps {
  outbox: Outbox;
  /** The send queues of every kind's records (the day store's saves share them). */
  dayQueues: SerialQueues;
  remote: Remote;
  lifecycle: Lifecycle;
  ring: LogRing;
  /** Waits before a retry; tests pass a clock of their own. */
  wait?: (ms: number) => Promise<void>;
  out?: Pick<Console, 'warn'>;
  /** Tells the member something in one sentence (a save the backend will never take). */
  notify?: (message: string) => void;
}

const SAVE_MS = 45000;
const BACKGROUND_SAVE_MS = 10000;
const RETRY_WAITS = [0, 3000, 8000];

/**
 * Sends what the outbox holds for every registered kind: one record with its attempts, or
 * everything pending in one flush.
 */
export class OutboxSync {
  private running: Promise<FlushResult> | null = null;
  private readonly kindList: SyncKind[] = [];
  /** Saves still on their way to the outbox or their send: a sign-out waits for them too. */
  private readonly saving = new Set<Promise<unknown>>();

  constructor(private readonly deps: OutboxSyncDeps) {}

  private get out() {
    return this.deps.out ?? console;
  }

  private wait(ms: number) {
    return this.deps.wait ? this.deps.wait(ms) : new Promise<void>((r) => setTimeout(r, ms));
  }

  /** Adds a record kind: its outbox counts for the badge, its records go out with every flush. */
  register(kind: SyncKind): void {
    if (this.kindList.some((k) => k.info.name === kind.info.name)) throw new Error(`A record kind named ${kind.info.name} is registered already`);
    this.kindList.push(kind);
    this.deps.outbox.addKind(kind.info.name);
  }

  get kinds(): readonly SyncKind[] {
    return this.kindList;
  }

  /** Refusals told this run, by record and reason: the member hears of each once, not at every pause in typing. */
  private readonly told = new Set<string>();

  /**
   * The backend refused a record's save for good: the entry stays as the member's copy, marked
   * refused (not sent again, not waited for), and the member is told once.
   */
  async refused(kind: string, email: string, id: string, entry: OutboxEntry | undefined, message: string, tell: string): Promise<void> {
    if (entry) await this.deps.outbox.markRefused(kind, email, id, entry, message);
    this.deps.ring.log(`[DB] ${kind} ${id} refused for good: ${message}`, 'warn');
    const key = `${kind}:${email}:${id}:${message}`;
    if (this.told.has(key)) return;
    this.told.add(key);
    this.deps.notify?.(tell);
  }

  /** Another tab of the device told the member of this refusal: not told again here. */
  toldAlready(kind: string, email: string, id: string, message: string): void {
    this.told.add(`${kind}:${email}:${id}:${message}`);
  }

  /** A record went through: a later refusal of it is told again. */
  accepted(kind: string, email: string, id: string): void {
    const prefix = `${kind}:${email}:${id}:`;
    for (const k of [...this.told]) if (k.startsWith(prefix)) this.told.delete(k);
  }

  /** Runs a record's send after any other send of it, on the one set of send queues. */
  sendQueued(kind: string, email: string, id: string, step: () => Promise<SendOutcome>): Promise<SendOutcome> {
    return this.deps.dayQueues.enqueue(`${kind}:${email}:${id}`, step);
  }

  /** Follows a save until it has settled, so `settled` waits for it. */
  track<T>(save: Promise<T>): Promise<T> {
    this.saving.add(save);
    const done = () => this.saving.delete(save);
    save.then(done, done);
    return save;
  }

  /** True at once when anything of the member waits: an outbox entry of any kind, or a row known to wait. */
  hasPending(email: string): boolean {
    if (!email) return false;
    return this.deps.outbox.hasPending(email) || this.kindList.some((k) => k.hasPendingRows?.(email) ?? false);
  }

  /** Settles once every save under way, every queued send and every queued outbox rewrite has, including those they started. */
  async settled(): Promise<void> {
    for (;;) {
      const saves = [...this.saving];
      await Promise.allSettled(saves);
      await Promise.all([this.deps.dayQueues.settleAll(), this.deps.outbox.prefQueues.settleAll()]);
      if (this.saving.size === 0) return;
    }
  }

  async postManifestToCloud(record: DailyRecord, allowRetry = true): Promise<boolean> {
    return 'accepted' in (await this.sendManifest(record, allowRetry));
  }

  /** Sends a day with its attempts, until it is accepted or refused for good. */
  async sendManifest(body: DailyRecord | LooseRecord, allowRetry = true): Promise<SendAnswer> {
    const background = this.deps.lifecycle.isBackground();
    const waits = allowRetry && !background ? RETRY_WAITS : [0];
    const limit = background ? BACKGROUND_SAVE_MS : SAVE_MS;
    const owner = typeof body.email === 'string' ? body.email : this.deps.remote.email();
    let last: SendAnswer = { failed: 'not sent' };
    for (let i = 0; i < waits.length; i++) {
      if (waits[i] > 0) await this.wait(waits[i]);
      // Another member signed in meanwhile: never with their token; the day waits for its member.
      if (this.deps.remote.email() !== owner) return { failed: 'another member is signed in' };
      try {
        last = await readSendAnswer(await this.deps.remote.post('/manifest/save', body, limit, true));
        if (!('failed' in last)) return last;
        this.out.warn(`[DB] Cloud manifest save attempt ${i + 1} failed:`, last.failed);
      } catch (err) {
        last = { failed: errorMessage(err) };
        this.out.warn(`[DB] Cloud manifest save attempt ${i + 1} failed:`, err);
      }
    }
    return last;
  }

  flushPendingSync(): Promise<FlushResult> {
    const email = this.deps.remote.email();
    if (!email) return Promise.resolve({ flushed: 0, remaining: 0 });
    if (!this.deps.lifecycle.isOnline()) return this.waitingCount(email).then((remaining) => ({ flushed: 0, remaining }));
    if (this.running) return this.running;
    const run = this.flush(email).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async waitingCount(email: string): Promise<number> {
    let n = 0;
    for (const kind of this.kindList) n += (await kind.waiting(email).catch(() => [] as string[])).length;
    return n;
  }

  /** The kinds side by side (a slow route holds up no other kind), the records of one kind one after another. */
  private async flush(email: string): Promise<FlushResult> {
    const result: FlushResult = { flushed: 0, remaining: 0 };
    const flushKind = async (kind: SyncKind) => {
      let ids: string[];
      try {
        ids = await kind.waiting(email);
      } catch (err) {
        this.out.warn(`[DB] Waiting ${kind.info.name} records could not be read:`, err);
        result.remaining++;
        return;
      }
      for (const id of ids) {
        let outcome: SendOutcome = 'remaining';
        try {
          outcome = await kind.send(email, id);
        } catch (err) {
          this.out.warn(`[DB] ${kind.info.name} flush failed:`, err);
        }
        if (outcome === 'flushed') result.flushed++;
        else if (outcome === 'remaining') result.remaining++;
      }
    };
    await Promise.all(this.kindList.map(flushKind));
    this.deps.ring.log(`Outbox flush: ${result.flushed} sent, ${result.remaining} waiting`);
    return result;
  }
}

export { errorMessage };
