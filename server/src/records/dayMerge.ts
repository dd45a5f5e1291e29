import { CompiledQuery, type Kysely } from 'kysely';
import { DAY_LIST_FIELDS, DAY_TEXT_FIELDS, type DayConflict, type DayField, type DayLineChanges, type DayListField } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import type { WriteThread } from '../db/writeThread.js';
import type { ManifestDaysTable } from './tables.js';
import { onConnection, type RunGroup } from './days.js';
import { MemberGroups } from './memberGroups.js';
import { keepPrepared } from '../db/database.js';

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
  // Never at or before the stored copy's time: a save in the same millisecond (or from a server
  // whose clock is behind) must still count as a change since that copy for the next base.
  if (stored && now <= stored.updated_at) {
    const t = Date.parse(stored.updated_at);
    if (Number.isFinite(t)) now = new Date(t + 1).toISOString();
  }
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
  /** The write on its own: the statement a failed group falls back to. */
  stmt: () => { sql: string; params: unknown[] };
  /** The day as it is to be stored, and whether it is new (else it goes over `revision - 1`). */
  row: ManifestDaysTable;
  fresh: boolean;
  resolve: (rows: ManifestDaysTable[]) => void;
  reject: (err: unknown) => void;
}

interface Read {
  member: string;
  date: string;
  resolve: (row: ManifestDaysTable | undefined) => void;
  reject: (err: unknown) => void;
}

/** PostgreSQL: the stored days of many saves in one query. */
const READ_DAYS = `SELECT d.* FROM manifest_days d JOIN unnest($1::text[], $2::text[]) AS k(member_id, date) ON d.member_id = k.member_id AND d.date = k.date`;

/**
 * PostgreSQL: a group of merged writes as one statement, one round trip and one commit: each
 * existing day is written only over the revision it was read at, each new one only if still
 * missing; the days written are named in the answer (one missing lost a race and is read again).
 */
const WRITE_DAYS = `WITH v AS (
  SELECT s ? 'fresh' AS fresh, jsonb_populate_record(NULL::manifest_days, s) AS r FROM jsonb_array_elements($1::jsonb) s
), kept AS (
  UPDATE manifest_days d SET ${COLUMNS.map((c) => `${c} = (v.r).${c}`).join(', ')}, revision = (v.r).revision
  FROM v WHERE NOT v.fresh AND d.member_id = (v.r).member_id AND d.date = (v.r).date AND d.revision = (v.r).revision - 1
  RETURNING d.member_id, d.date
), added AS (
  INSERT INTO manifest_days SELECT (v.r).* FROM v WHERE v.fresh ON CONFLICT (member_id, date) DO NOTHING RETURNING member_id, date
)
SELECT member_id, date FROM kept UNION ALL SELECT member_id, date FROM added`;
keepPrepared(READ_DAYS);
keepPrepared(WRITE_DAYS);

/** Days whose last written copy is kept, to merge the next save of the day over without reading it. */
const KEPT_DAYS = 4096;

/** PostgreSQL: groups of merged writes committed side by side (each takes a pooled connection). */
const GROUPS_AT_ONCE = 4;

const dayOf = (r: { member_id: string; date: string }) => `${r.member_id}\u0000${r.date}`;

/**
 * Merged day saves: the stored day is read, the save laid over it, and the result written
 * only over the revision that was read; a save that loses that race (to another server)
 * reads again. Saves of one day on this server go one after another, so they never race
 * each other; writes that arrive together share one commit, as the day writer's do. On
 * PostgreSQL the reads that arrive together share one query too, a group's writes are one
 * statement, and groups of different members are written side by side.
 */
export class DayMerger {
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly groups: MemberGroups<Job>;
  /** Days as this server last wrote them, the most recent last. */
  private readonly written = new Map<string, ManifestDaysTable>();
  private reads: Read[] = [];
  private readScheduled = false;
  private readonly runGroup: RunGroup;

  constructor(
    private readonly db: Kysely<DB>,
    thread?: WriteThread,
    private readonly dialect: 'sqlite' | 'postgres' = 'sqlite',
  ) {
    this.runGroup = thread ? (stmts) => thread.run(stmts) : onConnection(db);
    this.groups = new MemberGroups<Job>(
      dialect === 'postgres' ? GROUPS_AT_ONCE : 1,
      async (jobs) => {
        const results = await this.writeGroup(jobs);
        jobs.forEach((j, i) => j.resolve(results[i]!));
      },
      async (j) => {
        const [rows] = await this.runGroup([j.stmt()]);
        j.resolve((rows ?? []) as unknown as ManifestDaysTable[]);
      },
    );
  }

  save(sent: ManifestDaysTable, changed: readonly DayField[], lines: DayLineChanges | null, base: string | null | undefined, now: string, device: string | null = null): Promise<DayMerge> {
    const key = dayOf(sent);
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
    const key = dayOf(sent);
    for (let attempt = 0; ; attempt++) {
      // The day as this server last wrote it saves a read; if another write came since, the write below finds a newer revision and the day is read.
      const stored = (attempt === 0 ? this.written.get(key) : undefined) ?? (await this.read(sent.member_id, sent.date));
      const merge = mergeDay(stored, sent, changed, lines, base, now, device);
      // The write on its own, compiled only if a group fails and each write goes alone.
      const alone = () =>
        stored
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
      const row: ManifestDaysTable = { ...merge.row, revision: stored ? stored.revision + 1 : merge.row.revision };
      const [written] = await this.write(
        () => {
          const q = alone();
          return { sql: q.sql, params: [...q.parameters] };
        },
        row,
        !stored,
      );
      if (written) {
        this.remember(key, written);
        return { row: written, conflicts: merge.conflicts };
      }
      this.written.delete(key);
      // Another server wrote the day between the read and the write; a day that keeps moving this long is an error.
      if (attempt >= 20) throw new Error('the day kept changing while it was saved');
    }
  }

  private remember(key: string, row: ManifestDaysTable): void {
    this.written.delete(key);
    if (this.written.size >= KEPT_DAYS) this.written.delete(this.written.keys().next().value as string);
    this.written.set(key, row);
  }

  /** The day as stored now; on PostgreSQL reads that arrive together go as one query. */
  private read(member: string, date: string): Promise<ManifestDaysTable | undefined> {
    if (this.dialect !== 'postgres') return this.db.selectFrom('manifest_days').selectAll().where('member_id', '=', member).where('date', '=', date).executeTakeFirst();
    return new Promise((resolve, reject) => {
      this.reads.push({ member, date, resolve, reject });
      if (this.readScheduled) return;
      this.readScheduled = true;
      setImmediate(() => void this.readNow());
    });
  }

  private async readNow(): Promise<void> {
    const reads = this.reads;
    this.reads = [];
    this.readScheduled = false;
    try {
      const { rows } = await this.db.executeQuery<ManifestDaysTable>(CompiledQuery.raw(READ_DAYS, [reads.map((r) => r.member), reads.map((r) => r.date)]));
      const byDay = new Map(rows.map((r) => [dayOf(r), r]));
      for (const r of reads) r.resolve(byDay.get(dayOf({ member_id: r.member, date: r.date })));
    } catch (err) {
      for (const r of reads) r.reject(err);
    }
  }

  private write(stmt: Job['stmt'], row: ManifestDaysTable, fresh: boolean): Promise<ManifestDaysTable[]> {
    return new Promise((resolve, reject) => this.groups.push({ stmt, row, fresh, resolve, reject }));
  }

  /** Each write's rows as written (none for one that lost its race). */
  private async writeGroup(jobs: Job[]): Promise<ManifestDaysTable[][]> {
    if (this.dialect !== 'postgres' || jobs.length === 1) {
      const results = await this.runGroup(jobs.map((j) => j.stmt()));
      return jobs.map((_j, i) => (results[i] ?? []) as unknown as ManifestDaysTable[]);
    }
    const saves = jobs.map((j) => (j.fresh ? { ...j.row, fresh: true } : j.row));
    const { rows } = await this.db.executeQuery<{ member_id: string; date: string }>(CompiledQuery.raw(WRITE_DAYS, [JSON.stringify(saves)]));
    // A day written is stored exactly as sent (every column of it is set), so only which were written comes back.
    const written = new Set(rows.map(dayOf));
    return jobs.map((j) => (written.has(dayOf(j.row)) ? [j.row] : []));
  }
}
