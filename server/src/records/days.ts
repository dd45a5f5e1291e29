import { CompiledQuery, type Kysely, type OnConflictBuilder } from 'kysely';
import {
  type DailyRecord,
  type DayField,
  type DayFields,
  type LocalDate,
} from '@orvane/contract';
import type { DB } from '../db/schema.js';
import type { ManifestDaysTable } from './tables.js';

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
];

interface UpsertTemplate {
  sql: string;
  /** The column whose value goes into each parameter, in parameter order. */
  params: Array<keyof ManifestDaysTable>;
}
const templates = new WeakMap<Kysely<DB>, UpsertTemplate>();

/** On a day that exists already, every column takes the new copy's value. */
function replaceWholeDay(oc: OnConflictBuilder<DB, 'manifest_days'>) {
  return oc.columns(['member_id', 'date']).doUpdateSet((eb) => {
    const set: Record<string, unknown> = {};
    for (const col of UPSERT_COLUMNS) {
      if (col !== 'member_id' && col !== 'date') set[col] = eb.ref(`excluded.${col}`);
    }
    return set as never;
  });
}

/**
 * The upsert is compiled once per database: building and compiling this 19-column
 * statement took longer than running it. Each column gets a marker value, so the
 * parameter order is read from the compiled query rather than assumed.
 */
function upsertTemplate(db: Kysely<DB>): UpsertTemplate {
  let t = templates.get(db);
  if (t) return t;
  const sample = Object.fromEntries(UPSERT_COLUMNS.map((c) => [c, `\u0000${c}`])) as unknown as ManifestDaysTable;
  const compiled = db
    .insertInto('manifest_days')
    .values(sample)
    .onConflict(replaceWholeDay)
    .compile();
  const params = compiled.parameters.map((p) => {
    const col = UPSERT_COLUMNS.find((c) => p === `\u0000${c}`);
    if (!col) throw new Error('unexpected parameter in the day upsert');
    return col;
  });
  t = { sql: compiled.sql, params };
  templates.set(db, t);
  return t;
}

/** The whole day in one statement: a retried save lands on the same row, and no reader sees half of it. */
export async function upsertDay(db: Kysely<DB>, row: ManifestDaysTable, on: Kysely<DB> = db): Promise<void> {
  const t = upsertTemplate(db);
  await on.executeQuery(CompiledQuery.raw(t.sql, t.params.map((c) => row[c])));
}

/** On a day that exists already, only the changed fields (and the time) take the new copy's values. */
function takeChanged(oc: OnConflictBuilder<DB, 'manifest_days'>, changed: readonly DayField[]) {
  return oc.columns(['member_id', 'date']).doUpdateSet((eb) => {
    const set: Record<string, unknown> = { updated_at: eb.ref('excluded.updated_at') };
    for (const col of changed) set[col] = eb.ref(`excluded.${col}`);
    return set as never;
  });
}

/**
 * A save that names its changed fields: one statement, so two devices saving the same day at
 * once cannot interleave a read and a write. A new day takes the whole copy; an existing one
 * takes only the changed fields. Gives the day as stored.
 */
export async function mergeDay(db: Kysely<DB>, row: ManifestDaysTable, changed: readonly DayField[]): Promise<ManifestDaysTable> {
  return db
    .insertInto('manifest_days')
    .values(row)
    .onConflict((oc) => takeChanged(oc, changed))
    .returningAll()
    .executeTakeFirstOrThrow();
}

interface QueuedDay {
  row: ManifestDaysTable;
  /** Set for a merged save. */
  changed?: readonly DayField[];
  resolve: (stored?: ManifestDaysTable) => void;
  reject: (err: unknown) => void;
}

/** Rows of one multi-row upsert; 19 parameters each stays far below either database's limit. */
const BATCH_ROWS = 100;

/** Several days in one statement; the last copy of a day wins, as if they had been written one by one. */
async function upsertDays(db: Kysely<DB>, rows: ManifestDaysTable[]): Promise<void> {
  const byKey = new Map<string, ManifestDaysTable>();
  for (const r of rows) {
    const key = `${r.member_id}\u0000${r.date}`;
    byKey.delete(key);
    byKey.set(key, r);
  }
  // PostgreSQL refuses one statement that updates a row twice, hence one copy per day.
  await db
    .insertInto('manifest_days')
    .values([...byKey.values()])
    .onConflict(replaceWholeDay)
    .execute();
}

/**
 * Writes saved days. Days that arrive together go to the database in one commit: the
 * statement and its flush to disk, not the row, are the costly part of a small write.
 * Whole days that arrive together share one statement; merged saves share the commit.
 * Each day is still written whole or not at all, in the order the saves arrived.
 */
export class DayWriter {
  private queue: QueuedDay[] = [];
  private scheduled = false;

  constructor(private readonly db: Kysely<DB>) {}

  write(row: ManifestDaysTable): Promise<void> {
    return new Promise((resolve, reject) => this.enqueue({ row, resolve: () => resolve(), reject }));
  }

  /** Takes only `changed` into an existing day (see `mergeDay`) and gives the day as stored. */
  merge(row: ManifestDaysTable, changed: readonly DayField[]): Promise<ManifestDaysTable> {
    return new Promise((resolve, reject) => this.enqueue({ row, changed, resolve: (stored) => resolve(stored!), reject }));
  }

  private enqueue(job: QueuedDay): void {
    this.queue.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => void this.flush());
    }
  }

  private async flush(): Promise<void> {
    const queued = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (queued.length > 1 && queued.some((q) => q.changed)) {
      try {
        const stored = await this.db.transaction().execute((trx) => writeInOrder(trx, queued));
        queued.forEach((q, i) => q.resolve(stored[i]));
        return;
      } catch {
        // Nothing of the group was committed: each save is written again on its own, so one
        // failing day (its member deleted meanwhile, say) fails alone.
        for (const q of queued) await writeOne(this.db, q);
        return;
      }
    }
    for (let i = 0; i < queued.length; i += BATCH_ROWS) {
      const batch = queued.slice(i, i + BATCH_ROWS);
      if (batch.length > 1) {
        try {
          await upsertDays(this.db, batch.map((q) => q.row));
          for (const q of batch) q.resolve();
          continue;
        } catch {
          // One failing day (its member deleted meanwhile, say) must not fail the others:
          // the statement wrote nothing, so each day is written again on its own.
        }
      }
      for (const q of batch) await writeOne(this.db, q);
    }
  }
}

async function writeOne(db: Kysely<DB>, q: QueuedDay): Promise<void> {
  try {
    if (q.changed) q.resolve(await mergeDay(db, q.row, q.changed));
    else {
      await upsertDay(db, q.row);
      q.resolve();
    }
  } catch (err) {
    q.reject(err);
  }
}

const dayKey = (r: ManifestDaysTable) => `${r.member_id}\u0000${r.date}`;

/** Merged saves naming the same fields, on different days, in one statement; gives each its day as stored. */
async function mergeDays(db: Kysely<DB>, rows: ManifestDaysTable[], changed: readonly DayField[]): Promise<Map<string, ManifestDaysTable>> {
  if (rows.length === 1) return new Map([[dayKey(rows[0]!), await mergeDay(db, rows[0]!, changed)]]);
  const stored = await db
    .insertInto('manifest_days')
    .values(rows)
    .onConflict((oc) => takeChanged(oc, changed))
    .returningAll()
    .execute();
  // RETURNING gives the rows in no set order: they are matched by day.
  return new Map(stored.map((r) => [dayKey(r), r]));
}

/**
 * The saves in the order they arrived, as few statements as that allows. The queue is cut
 * into stretches in which no day comes twice; inside one, the writes touch different rows
 * and so may go in any order: whole days share a statement, and merged saves naming the
 * same fields share one. Gives the stored day of each merge.
 */
async function writeInOrder(db: Kysely<DB>, queued: QueuedDay[]): Promise<(ManifestDaysTable | undefined)[]> {
  const out: (ManifestDaysTable | undefined)[] = new Array(queued.length);
  for (let i = 0; i < queued.length; ) {
    const seen = new Set<string>();
    let j = i;
    while (j < queued.length && j - i < BATCH_ROWS && !seen.has(dayKey(queued[j]!.row))) seen.add(dayKey(queued[j++]!.row));
    const whole: number[] = [];
    const merges = new Map<string, number[]>();
    for (let k = i; k < j; k++) {
      const changed = queued[k]!.changed;
      if (!changed) whole.push(k);
      else {
        const key = changed.join(',');
        merges.set(key, [...(merges.get(key) ?? []), k]);
      }
    }
    if (whole.length > 1) await upsertDays(db, whole.map((k) => queued[k]!.row));
    else if (whole.length === 1) await upsertDay(db, queued[whole[0]!]!.row);
    for (const ks of merges.values()) {
      const rows = ks.map((k) => queued[k]!.row);
      const stored = await mergeDays(db, rows, queued[ks[0]!]!.changed!);
      for (const k of ks) {
        const day = stored.get(dayKey(queued[k]!.row));
        // Never a reply without its day: the group is written again one save at a time.
        if (!day) throw new Error('a merged day was not given back');
        out[k] = day;
      }
    }
    i = j;
  }
  return out;
}
