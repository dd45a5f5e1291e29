import type { Kysely } from 'kysely';
import { DAY_LIST_FIELDS, DAY_TEXT_FIELDS, type DayConflict, type DayField, type DayLineChanges, type DayListField } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import type { WriteThread } from '../db/writeThread.js';
import type { ManifestDaysTable } from './tables.js';
import { onConnection, type RunGroup } from './days.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';

/** When a field or line changed, and which device wrote it (when the device said). */
export type Stamp = { at: string; by: string | null };
export type Stamps = Record<string, Stamp>;

const TEXTS = new Set<string>(DAY_TEXT_FIELDS);
const LISTS = new Set<string>(DAY_LIST_FIELDS);

export function readStamps(text: string | null | undefined): Stamps {
  try {
    const v = JSON.parse(text || '{}') as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Stamps = {};
    for (const [k, t] of Object.entries(v)) {
      if (typeof t === 'string') out[k] = { at: t, by: null };
      else if (Array.isArray(t) && typeof t[0] === 'string') out[k] = { at: t[0], by: typeof t[1] === 'string' ? t[1] : null };
    }
    return out;
  } catch {
    return {};
  }
}

export function writeStamps(stamps: Stamps): string {
  return JSON.stringify(Object.fromEntries(Object.entries(stamps).map(([k, s]) => [k, s.by ? [s.at, s.by] : s.at])));
}

export function readList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : [];
  } catch {
    return [];
  }
}

/**
 * How one text meets the stored one when the save was based on a copy older than the stored
 * text: the sender's words win when they hold the stored ones (the member went on typing),
 * the stored words stay when they hold the sender's, and otherwise both are kept: the
 * stored text stays and the sender gets its own back as a conflict.
 */
export function meet(stored: string, sent: string, changedSinceBase: boolean): 'take' | 'keep' | 'conflict' {
  if (stored === sent || !changedSinceBase || stored.trim() === '') return 'take';
  if (sent.includes(stored)) return 'take';
  if (stored.includes(sent)) return 'keep';
  return 'conflict';
}

export interface DayMerge {
  row: ManifestDaysTable;
  conflicts: DayConflict[];
}

/**
 * A save laid over the stored day. Only the changed fields move; in a list only the changed
 * lines do (all lines that differ, when the save does not say which). With `base` given (the
 * stored time of the copy the edit started from, null for a day the sender never had), a
 * text or line changed since then is never replaced by words that do not hold it.
 */
export function mergeDay(
  stored: ManifestDaysTable | undefined,
  sent: ManifestDaysTable,
  changed: readonly DayField[],
  lines: DayLineChanges | null,
  base: string | null | undefined,
  now: string,
  device: string | null = null,
): DayMerge {
  const stamp: Stamp = { at: now, by: device };
  if (!stored) {
    const stamps: Stamps = {};
    for (const f of changed) if (TEXTS.has(f)) stamps[f] = stamp;
    for (const f of DAY_LIST_FIELDS) readList(sent[f]).forEach((_, i) => (stamps[`${f}.${i}`] = stamp));
    return { row: { ...sent, updated_at: now, field_stamps: writeStamps(stamps), revision: 0 }, conflicts: [] };
  }
  const checked = base !== undefined;
  const old = readStamps(stored.field_stamps);
  const stamps: Stamps = {};
  const was: Stamp = { at: stored.updated_at, by: null };
  // Every field and line gets its own stamp here, so a later change of one leaves the others' as they were.
  for (const f of DAY_TEXT_FIELDS) stamps[f] = old[f] ?? was;
  for (const f of DAY_LIST_FIELDS) readList(stored[f]).forEach((_, i) => (stamps[`${f}.${i}`] = old[`${f}.${i}`] ?? was));
  const since = (key: string) => {
    const s = stamps[key] ?? was;
    return checked && (base === null || s.at > base) && !(device && s.by === device);
  };
  const row: ManifestDaysTable = { ...stored, updated_at: now, revision: stored.revision };
  const conflicts: DayConflict[] = [];
  for (const f of changed) {
    if (TEXTS.has(f)) {
      const field = f as (typeof DAY_TEXT_FIELDS)[number];
      const how = meet(stored[field], sent[field], since(field));
      if (how === 'take' && stored[field] !== sent[field]) {
        row[field] = sent[field];
        stamps[field] = stamp;
      } else if (how === 'conflict') conflicts.push({ field, text: sent[field], kept: stored[field] });
    } else if (LISTS.has(f)) {
      const field = f as DayListField;
      const have = readList(stored[field]);
      const got = readList(sent[field]);
      const out = [...have];
      const named = lines?.[field];
      const which = named ?? Array.from({ length: Math.max(have.length, got.length) }, (_, i) => i).filter((i) => (have[i] ?? '') !== (got[i] ?? ''));
      for (const i of which) {
        const was = have[i] ?? '';
        const now_ = got[i] ?? '';
        const how = meet(was, now_, since(`${field}.${i}`));
        if (how === 'take' && was !== now_) {
          while (out.length <= i) out.push('');
          out[i] = now_;
          stamps[`${field}.${i}`] = stamp;
        } else if (how === 'conflict') conflicts.push({ field, line: i, text: now_, kept: was });
      }
      row[field] = JSON.stringify(out);
    } else {
      // Done flags and the study choice: the latest save wins, as it always has.
      (row as unknown as Record<string, unknown>)[f] = sent[f];
    }
  }
  row.field_stamps = writeStamps(stamps);
  return { row, conflicts };
}

const COLUMNS = [
  'gratitude_1',
  'gratitude_2',
  'gratitude_3',
  'gratitude_done',
  'morning_vis',
  'vis_done',
  'study_option',
  'study_done',
  'inspired_action',
  'action_taken',
  'evening_done',
  'evening_vis',
  'encouragement_received',
  'six_things',
  'today_record',
  'send_love',
  'updated_at',
  'field_stamps',
] as const satisfies ReadonlyArray<keyof ManifestDaysTable>;

interface Job {
  stmt: { sql: string; params: unknown[] };
  resolve: (rows: ManifestDaysTable[]) => void;
  reject: (err: unknown) => void;
}

/**
 * Merged day saves: the stored day is read, the save laid over it, and the result written
 * only over the revision that was read; a save that loses that race (to another server)
 * reads again. Saves of one day on this server go one after another, so they never race
 * each other; writes that arrive together share one commit, as the day writer's do.
 */
export class DayMerger {
  private readonly chains = new Map<string, Promise<unknown>>();
  private queue: Job[] = [];
  private scheduled = false;
  private writing = false;
  private readonly runGroup: RunGroup;

  constructor(
    private readonly db: Kysely<DB>,
    thread?: WriteThread,
  ) {
    this.runGroup = thread ? (stmts) => thread.run(stmts) : onConnection(db);
  }

  save(sent: ManifestDaysTable, changed: readonly DayField[], lines: DayLineChanges | null, base: string | null | undefined, now: string, device: string | null = null): Promise<DayMerge> {
    const key = `${sent.member_id}\u0000${sent.date}`;
    const run = () => this.saveNow(sent, changed, lines, base, now, device);
    const next = (this.chains.get(key) ?? Promise.resolve()).then(run, run);
    this.chains.set(key, next);
    void next.then(
      () => this.chains.get(key) === next && this.chains.delete(key),
      () => this.chains.get(key) === next && this.chains.delete(key),
    );
    return next;
  }

  private async saveNow(sent: ManifestDaysTable, changed: readonly DayField[], lines: DayLineChanges | null, base: string | null | undefined, now: string, device: string | null): Promise<DayMerge> {
    for (let attempt = 0; ; attempt++) {
      const stored = await this.db.selectFrom('manifest_days').selectAll().where('member_id', '=', sent.member_id).where('date', '=', sent.date).executeTakeFirst();
      const merge = mergeDay(stored, sent, changed, lines, base, now, device);
      const q = stored
        ? this.db
            .updateTable('manifest_days')
            .set({ ...Object.fromEntries(COLUMNS.map((c) => [c, merge.row[c]])), revision: stored.revision + 1 })
            .where('member_id', '=', sent.member_id)
            .where('date', '=', sent.date)
            .where('revision', '=', stored.revision)
            .returningAll()
            .compile()
        : this.db
            .insertInto('manifest_days')
            .values(merge.row)
            .onConflict((oc) => oc.columns(['member_id', 'date']).doNothing())
            .returningAll()
            .compile();
      const [written] = await this.write({ sql: q.sql, params: [...q.parameters] });
      if (written) return { row: written, conflicts: merge.conflicts };
      // Another server wrote the day between the read and the write; a day that keeps moving this long is an error.
      if (attempt >= 20) throw new Error('the day kept changing while it was saved');
    }
  }

  private write(stmt: Job['stmt']): Promise<ManifestDaysTable[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ stmt, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  /** One group at a time, in one commit; if it fails, each write is tried on its own so one bad save fails alone. */
  private async flush(): Promise<void> {
    const jobs = this.queue;
    this.queue = [];
    this.scheduled = false;
    this.writing = true;
    try {
      const results = await this.runGroup(jobs.map((j) => j.stmt));
      jobs.forEach((j, i) => j.resolve((results[i] ?? []) as unknown as ManifestDaysTable[]));
    } catch (err) {
      if (jobs.length === 1 || isDatabaseUnavailable(err)) for (const j of jobs) j.reject(err);
      else {
        for (const j of jobs) {
          await this.runGroup([j.stmt]).then(
            ([rows]) => j.resolve((rows ?? []) as unknown as ManifestDaysTable[]),
            (e) => j.reject(e),
          );
        }
      }
    } finally {
      this.writing = false;
      if (this.queue.length) this.schedule();
    }
  }
}
