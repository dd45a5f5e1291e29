import type { PageStorage, Preferences } from '../platform/types';

/**
 * Goals and script saves the backend has not accepted yet, per member. Like the manifest
 * outbox it lives twice: page storage is written before a save returns (so a reload right
 * after typing keeps it), the preferences store through one queue per key; reads merge both.
 */

export interface PendingEntry {
  /** What is sent again: the goals fields, or `{ content }` for a script. */
  payload: Record<string, string>;
  /** Milliseconds since the epoch; orders entries across restarts. */
  updatedAt: number;
  /** Revision within this run; orders entries written in the same millisecond. */
  rev: number;
  /**
   * Set when the backend refused this save for good (a 4xx that resending cannot change): the
   * words stay on the device as the member's copy, but are not sent again nor hold the badge.
   */
  refused?: string;
}

const waits = (e: PendingEntry | undefined) => !!e && !e.refused;

export type PendingMap = Record<string, PendingEntry>;

export const GOALS_ENTRY = 'goals';
export const SCRIPT_ENTRY_PREFIX = 'script:';

export function scriptEntry(type: string): string {
  return `${SCRIPT_ENTRY_PREFIX}${type}`;
}

export function pendingGoalsKey(email: string): string {
  return `pending_goals_outbox_${email}`;
}

function isEntry(v: unknown): v is PendingEntry {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = (v as PendingEntry).payload;
  return !!p && typeof p === 'object' && !Array.isArray(p);
}

/** Parses a stored copy; anything unreadable counts as empty, malformed entries are dropped. */
export function parsePending(text: string | null | undefined): PendingMap {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: PendingMap = {};
    for (const [k, e] of Object.entries(v as Record<string, unknown>)) if (isEntry(e)) out[k] = e;
    return out;
  } catch {
    return {};
  }
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Preferences copy first; a page-storage entry wins when newer, or equally new with a revision at least as high. */
export function mergePending(prefs: PendingMap, page: PendingMap): PendingMap {
  const out: PendingMap = { ...prefs };
  for (const [k, e] of Object.entries(page)) {
    const p = out[k];
    if (!p || num(e.updatedAt) > num(p.updatedAt) || (num(e.updatedAt) === num(p.updatedAt) && num(e.rev) >= num(p.rev))) out[k] = e;
  }
  return out;
}

/** True only for the very entry that was sent: a newer save of the same record has another revision and time. */
function isSameEntry(a: PendingEntry | undefined, sent: PendingEntry): boolean {
  return !!a && num(a.rev) === num(sent.rev) && num(a.updatedAt) === num(sent.updatedAt);
}

export class PendingGoalsStore {
  private rev = 0;
  private lastTime = 0;
  private prefQueues = new Map<string, Promise<void>>();
  /** Keys whose last merged load or queued write held entries: covers a preferences copy that outlived page storage. */
  private knownPending = new Set<string>();

  constructor(
    private readonly prefs: Preferences,
    private readonly page: PageStorage,
    private readonly now: () => number = Date.now,
    private readonly out: Pick<Console, 'warn'> = console,
  ) {}

  private readPage(key: string): PendingMap {
    try {
      return parsePending(this.page.get(key));
    } catch {
      return {};
    }
  }

  private writePage(key: string, map: PendingMap): void {
    try {
      if (Object.keys(map).length === 0) this.page.remove(key);
      else this.page.set(key, JSON.stringify(map));
    } catch (err) {
      this.out.warn('[DB] Page-storage pending goals write failed:', err);
    }
  }

  private async readPrefs(key: string): Promise<PendingMap> {
    try {
      return parsePending(await this.prefs.get(key));
    } catch {
      return {};
    }
  }

  /** Rewrites both copies with the merged result after the change; one write per key at a time. */
  private queuePrefs(key: string, change: (map: PendingMap) => void): Promise<void> {
    const prev = this.prefQueues.get(key) ?? Promise.resolve();
    const next = prev
      .catch(() => {})
      .then(async () => {
        const merged = mergePending(await this.readPrefs(key), this.readPage(key));
        change(merged);
        this.note(key, merged);
        this.writePage(key, merged);
        try {
          if (Object.keys(merged).length === 0) await this.prefs.remove(key);
          else await this.prefs.set(key, JSON.stringify(merged));
        } catch {
          // The page-storage copy still holds the entry; the next queued write tries again.
        }
      });
    this.prefQueues.set(key, next);
    return next;
  }

  /**
   * Stores a save at once (page storage) and queues the durable copy; a newer save of the same
   * record replaces it, or with `gather` adds its fields to what already waits.
   */
  put(email: string, entryKey: string, payload: Record<string, string>, gather = false): PendingEntry {
    const key = pendingGoalsKey(email);
    // Strictly increasing within a run, so two saves in one millisecond still order.
    const page = this.readPage(key);
    // Later than anything stored too, so a clock set back since the last run cannot make a new save lose the merge.
    const stored = Math.max(0, ...Object.values(page).map((e) => num(e.updatedAt)));
    const updatedAt = Math.max(this.now(), this.lastTime + 1, stored + 1);
    this.lastTime = updatedAt;
    const rev = ++this.rev;
    const build = (old: PendingEntry | undefined): PendingEntry => ({ payload: gather && old ? { ...old.payload, ...payload } : payload, updatedAt, rev });
    const entry = build(page[entryKey]);
    page[entryKey] = entry;
    this.writePage(key, page);
    void this.queuePrefs(key, (map) => {
      const cur = map[entryKey];
      if (isSameEntry(cur, entry)) return;
      if (!cur || mergePending({ [entryKey]: cur }, { [entryKey]: entry })[entryKey] === entry) map[entryKey] = build(cur);
    });
    return entry;
  }

  /** Keeps a refused save as the member's copy without sending it again. */
  markRefused(email: string, entryKey: string, sent: PendingEntry, message: string): Promise<void> {
    const key = pendingGoalsKey(email);
    const page = this.readPage(key);
    if (isSameEntry(page[entryKey], sent)) {
      page[entryKey] = { ...page[entryKey], refused: message };
      this.writePage(key, page);
    }
    return this.queuePrefs(key, (map) => {
      if (isSameEntry(map[entryKey], sent)) map[entryKey] = { ...map[entryKey], refused: message };
    });
  }

  /** Removes the entry that was accepted, unless a newer save has replaced it meanwhile. */
  remove(email: string, entryKey: string, sent: PendingEntry): Promise<void> {
    const key = pendingGoalsKey(email);
    const page = this.readPage(key);
    if (isSameEntry(page[entryKey], sent)) {
      delete page[entryKey];
      this.writePage(key, page);
    }
    return this.queuePrefs(key, (map) => {
      if (isSameEntry(map[entryKey], sent)) delete map[entryKey];
    });
  }

  /** Both copies merged, once every queued write of the key has settled. */
  async load(email: string): Promise<PendingMap> {
    const key = pendingGoalsKey(email);
    await (this.prefQueues.get(key) ?? Promise.resolve()).catch(() => {});
    const merged = mergePending(await this.readPrefs(key), this.readPage(key));
    this.note(key, merged);
    for (const e of Object.values(merged)) this.lastTime = Math.max(this.lastTime, num(e.updatedAt));
    return merged;
  }

  private note(key: string, map: PendingMap): void {
    if (Object.values(map).some(waits)) this.knownPending.add(key);
    else this.knownPending.delete(key);
  }

  /** Answers at once from page storage, which every save and removal writes before returning; refused saves do not count. */
  hasPending(email: string): boolean {
    const key = pendingGoalsKey(email);
    return this.knownPending.has(key) || Object.values(this.readPage(key)).some(waits);
  }

  async settled(): Promise<void> {
    await Promise.all([...this.prefQueues.values()].map((p) => p.catch(() => {})));
  }

  /** Forgets a member's pending saves in both stores (after their account is deleted). */
  async clear(email: string): Promise<void> {
    const key = pendingGoalsKey(email);
    await (this.prefQueues.get(key) ?? Promise.resolve()).catch(() => {});
    this.knownPending.delete(key);
    try {
      this.page.remove(key);
    } catch {
      /* ignored: nothing else to do */
    }
    try {
      await this.prefs.remove(key);
    } catch {
      /* ignored */
    }
  }
}
