import { CompiledQuery, sql, type Kysely, type OnConflictBuilder } from 'kysely';
import { type DailyRecord, type DayField, type DayFields } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import type { ManifestDaysTable } from './tables.js';
import type { WriteThread } from '../db/writeThread.js';
import { keepPrepared } from '../db/database.js';
import { MemberGroups } from './memberGroups.js';
import type { SessionCheck } from '../auth/member.js';
import { HttpError } from '../plugins/errors.js';

export function toRow(memberId: string, day: DayFields, updatedAt: string): ManifestDaysTable {
  return {
    member_id: memberId,
    date: day.date,
    gratitude_1: day.gratitude_1,
    gratitude_2: day.gratitude_2,
    gratitude_3: day.gratitude_3,
    gratitude_done: day.gratitude_done ? 1 : 0,
    morning_vis: day.morning_vis,
    vis_done: day.vis_done ? 1 : 0,
    study_option: day.study_option,
    study_done: day.study_done ? 1 : 0,
    inspired_action: day.inspired_action,
    action_taken: day.action_taken ? 1 : 0,
    evening_done: day.evening_done ? 1 : 0,
    evening_vis: day.evening_vis,
    encouragement_received: day.encouragement_received ? 1 : 0,
    six_things: day.six_things,
    today_record: day.today_record,
    send_love: day.send_love,
    updated_at: updatedAt,
    field_stamps: '{}',
    revision: 0,
  };
}

export function fromRow(email: string, row: ManifestDaysTable): DailyRecord {
  return {
    email,
    date: row.date,
    gratitude_1: row.gratitude_1,
    gratitude_2: row.gratitude_2,
    gratitude_3: row.gratitude_3,
    gratitude_done: Number(row.gratitude_done) === 1,
    morning_vis: row.morning_vis,
    vis_done: Number(row.vis_done) === 1,
    study_option: row.study_option,
    study_done: Number(row.study_done) === 1,
    inspired_action: row.inspired_action,
    action_taken: Number(row.action_taken) === 1,
    evening_done: Number(row.evening_done) === 1,
    evening_vis: row.evening_vis,
    encouragement_received: Number(row.encouragement_received) === 1,
    six_things: row.six_things,
    today_record: row.today_record,
    send_love: row.send_love,
    updated_at: row.updated_at,
  };
}

const UPSERT_COLUMNS: Array<keyof ManifestDaysTable> = [
  'member_id',
  'date',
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
];

/** An insert compiled once per shape; `params` says which row and column fill each parameter. */
interface Template {
  sql: string;
  params: Array<[number, keyof ManifestDaysTable]>;
}
const templates = new WeakMap<Kysely<DB>, Map<string, Template>>();
/** Whole-day statements of up to this many rows stay prepared on PostgreSQL connections. */
const PREPARED_ROWS = 32;
/** Shapes kept per database: row counts up to BATCH_ROWS times the changed-field sets in use. */
const KEPT_TEMPLATES = 512;

const NEXT_REVISION = sql<number>`manifest_days.revision + 1`;

/** On a day that exists already, every column takes the new copy's value (every field changed now). */
function replaceWholeDay(oc: OnConflictBuilder<DB, 'manifest_days'>) {
  return oc.columns(['member_id', 'date']).doUpdateSet((eb) => {
    const set: Record<string, unknown> = { revision: NEXT_REVISION };
    for (const col of UPSERT_COLUMNS) {
      if (col !== 'member_id' && col !== 'date') set[col] = eb.ref(`excluded.${col}`);
    }
    return set as never;
  });
}

/**
 * The statement for `rows` days, whole (`changed` absent) or merged. Building and compiling
 * a 19-column insert took longer than running it, so each shape is compiled once, with a
 * marker in each value so that the parameter order is read from the compiled query rather
 * than assumed.
 */
function compiled(db: Kysely<DB>, rows: ManifestDaysTable[], changed?: readonly DayField[]): { sql: string; params: unknown[] } {
  let kept = templates.get(db);
  if (!kept) templates.set(db, (kept = new Map()));
  const key = `${rows.length}:${changed ? changed.join(',') : '*'}`;
  let t = kept.get(key);
  if (!t) {
    const marker = (i: number, c: string) => `\u0000${i}\u0000${c}`;
    const samples = rows.map((_, i) => Object.fromEntries(UPSERT_COLUMNS.map((c) => [c, marker(i, c)])) as unknown as ManifestDaysTable);
    const insert = db.insertInto('manifest_days').values(samples);
    const q = changed
      ? insert
          .onConflict((oc) => takeChanged(oc, changed))
          .returningAll()
          .compile()
      : insert.onConflict(replaceWholeDay).compile();
    const params = q.parameters.map((p) => {
      const [, i, c] = String(p).split('\u0000');
      const col = UPSERT_COLUMNS.find((x) => x === c);
      if (!col) throw new Error('unexpected parameter in the day upsert');
      return [Number(i), col] as [number, keyof ManifestDaysTable];
    });
    t = { sql: q.sql, params };
    // The small whole-day shapes are the ones a busy server runs again and again.
    if (!changed && rows.length <= PREPARED_ROWS) keepPrepared(t.sql);
    if (kept.size >= KEPT_TEMPLATES) kept.delete(kept.keys().next().value as string);
    kept.set(key, t);
  }
  return { sql: t.sql, params: t.params.map(([i, c]) => rows[i]![c]) };
}

/** The whole day in one statement: a retried save lands on the same row, and no reader sees half of it. */
export async function upsertDay(db: Kysely<DB>, row: ManifestDaysTable, on: Kysely<DB> = db): Promise<void> {
  const q = compiled(db, [row]);
  await on.executeQuery(CompiledQuery.raw(q.sql, q.params));
}

/** On a day that exists already, only the changed fields (and the time) take the new copy's values. */
function takeChanged(oc: OnConflictBuilder<DB, 'manifest_days'>, changed: readonly DayField[]) {
  return oc.columns(['member_id', 'date']).doUpdateSet((eb) => {
    // Fields without a stamp count as changed at `updated_at`, so the untouched ones keep theirs here.
    const set: Record<string, unknown> = { updated_at: eb.ref('excluded.updated_at'), revision: NEXT_REVISION };
    for (const col of changed) set[col] = eb.ref(`excluded.${col}`);
    return set as never;
  });
}

interface QueuedDay {
  row: ManifestDaysTable;
  /** The session the write goes in under, checked in the write's own statement. */
  check?: SessionCheck;
  /** Set for a merged save: the fields it changed, sorted. */
  changed?: readonly DayField[];
  resolve: (stored?: ManifestDaysTable) => void;
  reject: (err: unknown) => void;
}

const SAVE_CALL = 'SELECT manifest_days_save($1::jsonb) AS day';
keepPrepared(SAVE_CALL);

/** PostgreSQL: which of the named sessions last past a time, as token hash and member. */
const LIVE_SESSIONS = 'SELECT token_hash, member_id FROM sessions WHERE token_hash = ANY($1::text[]) AND expires_at > $2';
keepPrepared(LIVE_SESSIONS);

const INTEGER_COLUMNS = new Set<string>(['gratitude_done', 'vis_done', 'study_done', 'action_taken', 'evening_done', 'encouragement_received']);
const checkedTemplates = new Map<number, string>();

/**
 * PostgreSQL: `rows` whole days, each with the token hash of the session it is sent under
 * (null for none to check), as one statement: a day goes in only while its session lasts.
 * The days written come back, so a save whose day is missing learns that its session ended.
 * Parameters as in the unchecked upsert, row by row, then the token; the last is the time.
 */
function wholeDaysChecked(rows: number): string {
  let text = checkedTemplates.get(rows);
  if (text) return text;
  const width = UPSERT_COLUMNS.length + 1;
  const values = Array.from({ length: rows }, (_, r) => `(${[...UPSERT_COLUMNS, 'token'].map((c, i) => `$${r * width + i + 1}::${INTEGER_COLUMNS.has(c) ? 'integer' : 'text'}`).join(', ')})`);
  const cols = UPSERT_COLUMNS.join(', ');
  text = `INSERT INTO manifest_days (${cols}) SELECT ${cols} FROM (VALUES ${values.join(', ')}) AS v(${cols}, token)
WHERE v.token IS NULL OR EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = v.token AND s.member_id = v.member_id AND s.expires_at > $${rows * width + 1}::bigint)
ON CONFLICT (member_id, date) DO UPDATE SET ${UPSERT_COLUMNS.filter((c) => c !== 'member_id' && c !== 'date')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}, revision = manifest_days.revision + 1
RETURNING member_id, date`;
  if (rows <= PREPARED_ROWS) keepPrepared(text);
  if (checkedTemplates.size >= KEPT_TEMPLATES) checkedTemplates.delete(checkedTemplates.keys().next().value as number);
  checkedTemplates.set(rows, text);
  return text;
}

export const sessionKey = (tokenHash: string, memberId: string) => `${tokenHash}\u0000${memberId}`;

/** PostgreSQL: the checks' sessions that still last, by `sessionKey`. */
export async function liveSessions(db: Kysely<DB>, checks: SessionCheck[]): Promise<Set<string>> {
  const hashes = [...new Set(checks.map((c) => c.tokenHash))];
  const now = Math.max(...checks.map((c) => c.now));
  const { rows } = await db.executeQuery<{ token_hash: string; member_id: string }>(CompiledQuery.raw(LIVE_SESSIONS, [hashes, now]));
  return new Set(rows.map((r) => sessionKey(r.token_hash, r.member_id)));
}

/** Groups of day saves written side by side on PostgreSQL (each takes a pooled connection). */
const GROUPS_AT_ONCE = 4;

/** Rows of one multi-row statement; 19 parameters each stays far below either database's limit. */
const BATCH_ROWS = 100;

const dayKey = (r: { member_id: string; date: string }) => `${r.member_id}\u0000${r.date}`;

/** One statement of a group and the saves it carries. */
interface Step {
  stmt: { sql: string; params: unknown[] };
  jobs: number[];
  /** A merge: the statement gives back each of its days as stored. */
  merge: boolean;
}

/** One step of a group: days of it appear in no other save of the same layer. */
interface Layer {
  /** Whole days by day: the saves of it, the last one written. */
  whole: Map<string, number[]>;
  /** Merged saves by the fields they name. */
  merges: Map<string, number[]>;
}

/**
 * The saves in as few layers as arrival order allows. Saves of different days touch
 * different rows and so may be written in any order; saves of one day must keep theirs.
 * So each save goes into the first layer after the last one holding its day (a whole day
 * sent again just replaces its earlier copy there), and the layers are written in turn:
 * in each, whole days share a statement, and merged saves naming the same fields share one.
 */
function layersOf(queued: QueuedDay[]): Layer[] {
  const layers: Layer[] = [];
  const lastOf = new Map<string, { layer: number; whole: boolean }>();
  queued.forEach((q, k) => {
    const key = dayKey(q.row);
    const last = lastOf.get(key);
    if (!q.changed && last?.whole) {
      // The later copy wins, as if the two had been written one after the other.
      layers[last.layer]!.whole.get(key)!.push(k);
      return;
    }
    const n = last ? last.layer + 1 : 0;
    const layer = (layers[n] ??= { whole: new Map(), merges: new Map() });
    if (!q.changed) layer.whole.set(key, [k]);
    else {
      const fields = q.changed.join(',');
      layer.merges.set(fields, [...(layer.merges.get(fields) ?? []), k]);
    }
    lastOf.set(key, { layer: n, whole: !q.changed });
  });
  return layers;
}

/** The layers as statements. */
function plan(db: Kysely<DB>, queued: QueuedDay[]): Step[] {
  const layers = layersOf(queued);
  const steps: Step[] = [];
  for (const { whole, merges } of layers) {
    const days = [...whole.values()];
    for (let i = 0; i < days.length; i += BATCH_ROWS) {
      const part = days.slice(i, i + BATCH_ROWS);
      steps.push({
        stmt: compiled(
          db,
          part.map((ks) => queued[ks[ks.length - 1]!]!.row),
        ),
        jobs: part.flat(),
        merge: false,
      });
    }
    for (const ks of merges.values()) {
      for (let i = 0; i < ks.length; i += BATCH_ROWS) {
        const part = ks.slice(i, i + BATCH_ROWS);
        steps.push({
          stmt: compiled(
            db,
            part.map((k) => queued[k]!.row),
            queued[part[0]!]!.changed,
          ),
          jobs: part,
          merge: true,
        });
      }
    }
  }
  return steps;
}

/** Runs a group's statements in one commit; gives each statement's returned rows. */
export type RunGroup = (stmts: Step['stmt'][]) => Promise<Array<ReadonlyArray<unknown> | null>>;

export function onConnection(db: Kysely<DB>): RunGroup {
  const one = async (on: Kysely<DB>, s: Step['stmt']) => (await on.executeQuery(CompiledQuery.raw(s.sql, s.params))).rows;
  return async (stmts) => {
    if (stmts.length === 1) return [await one(db, stmts[0]!)];
    return db.transaction().execute(async (trx) => {
      const out = [];
      for (const s of stmts) out.push(await one(trx, s));
      return out;
    });
  };
}

/**
 * Writes saved days. Days that arrive together go to the database in one commit: the
 * statement and its flush to disk, not the row, are the costly part of a small write.
 * Whole days that arrive together share one statement; merged saves naming the same
 * fields share one too. Each day is still written whole or not at all, in the order the
 * saves arrived. With a write thread (an SQLite file) the statements run there, off the
 * thread that answers requests.
 */
export class DayWriter {
  private readonly groups: MemberGroups<QueuedDay>;
  private readonly runGroup: RunGroup;

  constructor(
    private readonly db: Kysely<DB>,
    thread?: WriteThread,
    private readonly dialect: 'sqlite' | 'postgres' = 'sqlite',
  ) {
    this.runGroup = thread ? (stmts) => thread.run(stmts) : onConnection(db);
    // SQLite writes one transaction at a time whatever we do; PostgreSQL writes groups of
    // different members side by side, so saves arriving meanwhile need not wait for the
    // group before them to come back.
    this.groups = new MemberGroups<QueuedDay>(
      dialect === 'postgres' ? GROUPS_AT_ONCE : 1,
      (queued) => this.writeGroup(queued),
      // Nothing of the group was committed: each save is written again on its own, so one
      // failing day (its member deleted meanwhile, say) fails alone.
      (q) => this.writeGroup([q]),
    );
  }

  /** With `check`, the day goes in only if that session still lasts when it is written (401 otherwise). */
  write(row: ManifestDaysTable, check?: SessionCheck): Promise<void> {
    return new Promise((resolve, reject) => this.enqueue({ row, check, resolve: () => resolve(), reject }));
  }

  /**
   * A save that names its changed fields: a new day takes the whole copy; an existing one
   * takes only the changed fields, in one statement, so two devices saving the same day at
   * once cannot interleave a read and a write. Gives the day as stored.
   */
  merge(row: ManifestDaysTable, changed: readonly DayField[]): Promise<ManifestDaysTable> {
    const fields = [...new Set(changed)].sort();
    return new Promise((resolve, reject) => this.enqueue({ row, changed: fields, resolve: (stored) => resolve(stored!), reject }));
  }

  private enqueue(job: QueuedDay): void {
    this.groups.push(job);
  }

  /** Writes the saves in one commit and settles them, or settles none and throws. */
  private async writeGroup(queued: QueuedDay[]): Promise<void> {
    if (queued.some((q) => q.check)) {
      if (queued.every((q) => !q.changed)) return this.writeWholeDaysChecked(queued);
      return this.writeAfterLookup(queued);
    }
    const steps = plan(this.db, queued);
    if (steps.length > 1 && this.dialect === 'postgres') return this.writeGroupInOneCall(queued);
    const results = await this.runGroup(steps.map((s) => s.stmt));
    const stored: Array<ManifestDaysTable | undefined> = new Array(queued.length);
    steps.forEach((step, n) => {
      if (!step.merge) return;
      // RETURNING gives the rows in no set order: they are matched by day.
      const byDay = new Map(((results[n] ?? []) as ManifestDaysTable[]).map((r) => [dayKey(r), r]));
      for (const k of step.jobs) {
        const day = byDay.get(dayKey(queued[k]!.row));
        // Never a reply without its day: the group is written again one save at a time.
        if (!day) throw new Error('a merged day was not given back');
        stored[k] = day;
      }
    });
    queued.forEach((q, k) => q.resolve(stored[k]));
  }

  /** Whole days, the session of each checked in the same statement that writes it. */
  private async writeWholeDaysChecked(queued: QueuedDay[]): Promise<void> {
    // Of several copies of one day the last is written, so they must share one session; and a
    // group too big for one statement goes in several, in one transaction. Either way (both
    // rare) the sessions are looked up first instead.
    const last = new Map<string, QueuedDay>();
    for (const q of queued) {
      const before = last.get(dayKey(q.row));
      if (before && before.check?.tokenHash !== q.check?.tokenHash) return this.writeAfterLookup(queued);
      last.set(dayKey(q.row), q);
    }
    if (last.size > BATCH_ROWS) return this.writeAfterLookup(queued);
    const params: unknown[] = [];
    for (const q of last.values()) {
      for (const c of UPSERT_COLUMNS) params.push(q.row[c]);
      params.push(q.check?.tokenHash ?? null);
    }
    params.push(Math.max(0, ...queued.map((q) => q.check?.now ?? 0)));
    const { rows } = await this.db.executeQuery<{ member_id: string; date: string }>(CompiledQuery.raw(wholeDaysChecked(last.size), params));
    // Every day whose session lasts is written (inserted or replaced), so a day missing here had its session end.
    const written = new Set(rows.map(dayKey));
    for (const q of queued) {
      if (written.has(dayKey(q.row))) q.resolve();
      else q.reject(new HttpError(401, 'Please sign in again.'));
    }
  }

  /** A group whose sessions are looked up before it is written the usual way. */
  private async writeAfterLookup(queued: QueuedDay[]): Promise<void> {
    const rest = await this.dropEndedSessions(queued);
    if (rest.length) await this.writeGroup(rest.map((q) => ({ ...q, check: undefined })));
  }

  /** Refuses the saves whose session has ended (401) before a write that cannot check them itself; gives the others. */
  private async dropEndedSessions(queued: QueuedDay[]): Promise<QueuedDay[]> {
    const live = await liveSessions(
      this.db,
      queued.flatMap((q) => (q.check ? [q.check] : [])),
    );
    return queued.filter((q) => {
      if (!q.check || live.has(sessionKey(q.check.tokenHash, q.row.member_id))) return true;
      q.reject(new HttpError(401, 'Please sign in again.'));
      return false;
    });
  }

  /**
   * PostgreSQL: a group of several statements as one call of manifest_days_save, one round
   * trip however many layers and field sets it has, instead of BEGIN, each statement and
   * COMMIT in turn.
   */
  private async writeGroupInOneCall(queued: QueuedDay[]): Promise<void> {
    const saves: unknown[] = [];
    const layerOf: number[] = new Array(queued.length);
    layersOf(queued).forEach(({ whole, merges }, layer) => {
      for (const ks of whole.values()) {
        saves.push({ ...queued[ks[ks.length - 1]!]!.row, layer });
        for (const k of ks) layerOf[k] = layer;
      }
      for (const ks of merges.values()) {
        for (const k of ks) {
          saves.push({ ...queued[k]!.row, layer, changed: queued[k]!.changed });
          layerOf[k] = layer;
        }
      }
    });
    const { rows } = await this.db.executeQuery<{ day: ManifestDaysTable & { layer?: number } }>(CompiledQuery.raw(SAVE_CALL, [JSON.stringify(saves)]));
    const given = new Map<string, ManifestDaysTable>();
    for (const { day } of rows) {
      const { layer, ...stored } = day;
      given.set(`${layer}\u0000${dayKey(stored)}`, stored);
    }
    const stored = queued.map((q, k) => {
      if (!q.changed) return undefined;
      const day = given.get(`${layerOf[k]}\u0000${dayKey(q.row)}`);
      // Never a reply without its day: the group is written again one save at a time.
      if (!day) throw new Error('a merged day was not given back');
      return day;
    });
    queued.forEach((q, k) => q.resolve(stored[k]));
  }
}
