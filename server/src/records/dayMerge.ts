import { CompiledQuery, type Kysely } from 'kysely';
import { DAY_LIST_FIELDS, DAY_TEXT_FIELDS, type DayConflict, type DayField, type DayLineChanges, type DayListField } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import type { WriteThread } from '../db/writeThread.js';
import type { ManifestDaysTable } from './tables.js';
import { liveSessions, onConnection, sessionKey, type RunGroup } from './days.js';
import type { SessionCheck } from '../auth/member.js';
import { HttpError } from '../plugins/errors.js';
import { MemberGroups } from './memberGroups.js';
import { keepPrepared } from '../db/database.js';

/** When a field or line changed, and which device wrote it (when the device said). */
export type Stamp = { at: string; by: string | null };
export type Stamps = Record<string, Stamp>;

const TEXTS = new Set<string>(DAY_TEXT_FIELDS);
const LISTS = new Set<string>(DAY_LIST_FIELDS);

/** Stamps of day rows this server built, so merging over one does not parse them again; never changed once made. */
const builtStamps = new WeakMap<object, Stamps>();

/** A stored day's stamps: those it was built with when this server made it, read from its text otherwise. */
function stampsOf(row: ManifestDaysTable): Stamps {
  return builtStamps.get(row) ?? readStamps(row.field_stamps);
}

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
  // Built by hand: every merged save writes its stamps, and this is the same text JSON.stringify gives.
  let out = '';
  for (const k in stamps) {
    const s = stamps[k]!;
    out += `${out ? ',' : '{'}${JSON.stringify(k)}:${s.by ? `[${JSON.stringify(s.at)},${JSON.stringify(s.by)}]` : JSON.stringify(s.at)}`;
  }
  return out ? `${out}}` : '{}';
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
  /** The stamps `row.field_stamps` holds, as objects. */
  stamps?: Stamps;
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
    return { row: { ...sent, updated_at: now, field_stamps: writeStamps(stamps), revision: 0 }, conflicts: [], stamps };
  }
  const checked = base !== undefined;
  const old = stampsOf(stored);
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
  return { row, conflicts, stamps };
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
  /** The day as merged over (absent for a new one). */
  stored?: ManifestDaysTable;
  /** The session the write goes in under, checked in the write's own statement. */
  check?: SessionCheck;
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
 * A save sent under a session to check (`token`) goes in only while that session lasts; the
 * live ones among them are named too.
 * An existing day is sent with only the columns that differ from that revision: the others
 * (never null) keep their stored values, which are the ones merged over.
 */
const WRITE_DAYS = `WITH ok AS (
  SELECT token_hash, member_id FROM sessions WHERE token_hash = ANY($2::text[]) AND expires_at > $3
), v AS (
  SELECT s ? 'fresh' AS fresh, jsonb_populate_record(NULL::manifest_days, s) AS r FROM jsonb_array_elements($1::jsonb) s
  WHERE NOT s ? 'token' OR EXISTS (SELECT 1 FROM ok WHERE ok.token_hash = s->>'token' AND ok.member_id = s->>'member_id')
), kept AS (
  UPDATE manifest_days d SET ${COLUMNS.map((c) => `${c} = coalesce((v.r).${c}, d.${c})`).join(', ')}, revision = (v.r).revision
  FROM v WHERE NOT v.fresh AND d.member_id = (v.r).member_id AND d.date = (v.r).date AND d.revision = (v.r).revision - 1
  RETURNING d.member_id, d.date
), added AS (
  INSERT INTO manifest_days SELECT (v.r).* FROM v WHERE v.fresh ON CONFLICT (member_id, date) DO NOTHING RETURNING member_id, date
)
SELECT member_id, date, NULL AS token_hash FROM kept UNION ALL SELECT member_id, date, NULL FROM added
UNION ALL SELECT member_id, NULL, token_hash FROM ok`;
keepPrepared(READ_DAYS);
keepPrepared(WRITE_DAYS);

/** Days whose last written copy is kept, to merge the next save of the day over without reading it. */
const KEPT_DAYS = 4096;

/** PostgreSQL: groups of merged writes committed side by side (each takes a pooled connection). */
const GROUPS_AT_ONCE = 4;

const dayOf = (r: { member_id: string; date: string }) => `${r.member_id}\u0000${r.date}`;

/** What an update over `stored` sends: the day, its new revision and the columns that differ. */
function changedColumns(stored: ManifestDaysTable, row: ManifestDaysTable): Record<string, unknown> {
  const out: Record<string, unknown> = { member_id: row.member_id, date: row.date, revision: row.revision };
  for (const c of COLUMNS) if (row[c] !== stored[c]) out[c] = row[c];
  return out;
}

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
        jobs.forEach((j, i) => {
          const r = results[i]!;
          if (r instanceof Error) j.reject(r);
          else j.resolve(r);
        });
      },
      async (j) => {
        if (j.check && !(await liveSessions(db, [j.check])).has(sessionKey(j.check.tokenHash, j.row.member_id))) throw new HttpError(401, 'Please sign in again.');
        const [rows] = await this.runGroup([j.stmt()]);
        j.resolve((rows ?? []) as unknown as ManifestDaysTable[]);
      },
    );
  }

  /** With `check` (PostgreSQL), the day goes in only if that session still lasts when it is written (401 otherwise). */
  save(
    sent: ManifestDaysTable,
    changed: readonly DayField[],
    lines: DayLineChanges | null,
    base: string | null | undefined,
    now: string,
    device: string | null = null,
    check?: SessionCheck,
  ): Promise<DayMerge> {
    const key = dayOf(sent);
    const run = () => this.saveNow(sent, changed, lines, base, now, device, check);
    const next = (this.chains.get(key) ?? Promise.resolve()).then(run, run);
    this.chains.set(key, next);
    void next.then(
      () => this.chains.get(key) === next && this.chains.delete(key),
      () => this.chains.get(key) === next && this.chains.delete(key),
    );
    return next;
  }

  private async saveNow(
    sent: ManifestDaysTable,
    changed: readonly DayField[],
    lines: DayLineChanges | null,
    base: string | null | undefined,
    now: string,
    device: string | null,
    check: SessionCheck | undefined,
  ): Promise<DayMerge> {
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
      if (merge.stamps) builtStamps.set(row, merge.stamps);
      const [written] = await this.write(
        () => {
          const q = alone();
          return { sql: q.sql, params: [...q.parameters] };
        },
        row,
        stored,
        check,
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

  /**
   * A day as just read (the day screen reads its day when it opens it), kept like a written
   * one so the save that follows needs no read of its own; never over a newer copy kept.
   */
  seen(row: ManifestDaysTable): void {
    const key = dayOf(row);
    const kept = this.written.get(key);
    if (!kept || kept.revision < row.revision) this.remember(key, row);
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

  private write(stmt: Job['stmt'], row: ManifestDaysTable, stored: ManifestDaysTable | undefined, check: SessionCheck | undefined): Promise<ManifestDaysTable[]> {
    return new Promise((resolve, reject) => this.groups.push({ stmt, row, fresh: !stored, stored, check, resolve, reject }));
  }

  /** Each write's rows as written (none for one that lost its race), or its refusal. */
  private async writeGroup(jobs: Job[]): Promise<Array<ManifestDaysTable[] | Error>> {
    if (this.dialect !== 'postgres') {
      const results = await this.runGroup(jobs.map((j) => j.stmt()));
      return jobs.map((_j, i) => (results[i] ?? []) as unknown as ManifestDaysTable[]);
    }
    // One save alone goes this way too: the statement is prepared, the one-off update is not.
    const saves = jobs.map((j) => {
      const s: Record<string, unknown> = j.stored ? changedColumns(j.stored, j.row) : { ...j.row, fresh: true };
      if (j.check) s.token = j.check.tokenHash;
      return s;
    });
    const checks = jobs.flatMap((j) => (j.check ? [j.check] : []));
    const { rows } = await this.db.executeQuery<{ member_id: string; date: string | null; token_hash: string | null }>(
      CompiledQuery.raw(WRITE_DAYS, [JSON.stringify(saves), [...new Set(checks.map((c) => c.tokenHash))], Math.max(0, ...checks.map((c) => c.now))]),
    );
    // A day written is stored exactly as sent (every column of it is set), so only which were written comes back.
    const written = new Set<string>();
    const live = new Set<string>();
    for (const r of rows) {
      if (r.token_hash !== null) live.add(sessionKey(r.token_hash, r.member_id));
      else written.add(dayOf({ member_id: r.member_id, date: r.date! }));
    }
    return jobs.map((j) => {
      if (j.check && !live.has(sessionKey(j.check.tokenHash, j.row.member_id))) return new HttpError(401, 'Please sign in again.');
      return written.has(dayOf(j.row)) ? [j.row] : [];
    });
  }
}
