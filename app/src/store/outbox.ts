import type { Lifecycle, PageStorage, Preferences } from '../platform/types';
import { errorMessage, type LogRing } from './db';
import { normalizeManifestPayload, type DailyRecord, type LooseRecord } from './dailyRecord';
import { okReply, type Remote } from './remote';

export interface OutboxEntry {
  payload?: DailyRecord | LooseRecord;
  input?: string;
  updatedAt: number;
  rev: number;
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

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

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
  readonly prefQueues = new SerialQueues();
  private known = new Map<string, Set<string>>();

  constructor(private readonly deps: OutboxDeps) {}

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
    return this.prefQueues.enqueue(key, async () => {
      const { merged, prefsText, pageText } = await this.readBoth(key);
      change(merged);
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
  enqueue(kind: OutboxKind, email: string, date: string, value: DailyRecord | string): number {
    if (!email || !date) return 0;
    const key = this.key(kind, email);
    const rev = this.nextRev();
    const entry: OutboxEntry = kind === 'manifest' ? { payload: value as DailyRecord, updatedAt: this.deps.now(), rev } : { input: value as string, updatedAt: this.deps.now(), rev };
    const local = this.readLocal(key);
    local[date] = entry;
    this.writeLocal(key, local);
    const known = this.known.get(key) ?? new Set<string>();
    known.add(date);
    this.known.set(key, known);
    // Only an entry that is newer by the merge rule is kept; a higher revision alone may be from an earlier run.
    void this.queuePrefMutation(key, (m) => {
      const old = m[date];
      const newer = old && (num(old.updatedAt) > entry.updatedAt || (num(old.updatedAt) === entry.updatedAt && num(old.rev) > rev));
      if (!newer) m[date] = entry;
    });
    return rev;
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
  writeDayLocal: (date: string, record: LooseRecord) => Promise<void>;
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
    const background = this.deps.lifecycle.isBackground();
    const waits = allowRetry && !background ? RETRY_WAITS : [0];
    const limit = background ? BACKGROUND_SAVE_MS : SAVE_MS;
    for (let i = 0; i < waits.length; i++) {
      if (waits[i] > 0) await this.wait(waits[i]);
      try {
        const res = await this.deps.remote.post('/manifest/save', record, limit, true);
        if (await okReply(res)) return true;
      } catch (err) {
        this.out.warn(`[DB] Cloud manifest save attempt ${i + 1} failed:`, err);
      }
    }
    return false;
  }

  flushPendingSync(): Promise<FlushResult> {
    const email = this.deps.remote.email();
    if (!email) return Promise.resolve({ flushed: 0, remaining: 0 });
    if (!this.deps.lifecycle.isOnline()) {
      return this.deps.outbox.loadMerged(manifestOutboxKey(email)).then((m) => ({ flushed: 0, remaining: Object.keys(m).length }));
    }
    if (this.running) return this.running;
    const run = this.flush(email).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async flush(email: string): Promise<FlushResult> {
    const { outbox, dayQueues } = this.deps;
    const result: FlushResult = { flushed: 0, remaining: 0 };
    const mKey = manifestOutboxKey(email);
    const manifest = await outbox.loadMerged(mKey);
    for (const date of Object.keys(manifest).sort()) {
      if (!manifest[date]?.payload) continue;
      const outcome = await dayQueues.enqueue(`${email}:${date}`, async () => {
        const entry = (await outbox.loadMerged(mKey))[date];
        if (!entry?.payload) return 'already_flushed' as const;
        const record = normalizeManifestPayload(email, entry.payload as LooseRecord);
        if (!(await this.postManifestToCloud(record, true))) return 'remaining' as const;
        await outbox.remove('manifest', email, date, num(entry.rev), num(entry.updatedAt));
        if (this.deps.sqliteAvailable()) void this.deps.writeDayLocal(date, record).catch(() => {});
        return 'flushed' as const;
      });
      if (outcome === 'flushed') result.flushed++;
      else if (outcome === 'remaining') result.remaining++;
    }
    const aKey = actionOutboxKey(email);
    const actions = await outbox.loadMerged(aKey);
    for (const [date, entry] of Object.entries(actions)) {
      try {
        const res = await this.deps.remote.post('/manifest/action_input/save', { email, date, action_input: entry.input }, ACTION_FLUSH_MS, true);
        if (await okReply(res)) {
          await outbox.remove('action', email, date, num(entry.rev), num(entry.updatedAt));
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
