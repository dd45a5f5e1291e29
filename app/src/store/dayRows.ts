import { DAY_FIELDS, type DayField } from '@orvane/contract';
import type { SqliteHandle } from '../platform/types';
import { MANIFEST_COLUMNS, normalizeManifestPayload, type DailyRecord, type LooseRecord } from './dailyRecord';

/**
 * A day's row on the device with its sync state. The row holds the member's latest words;
 * `sync_mask` marks the fields changed on this device that the backend has not accepted yet
 * (one bit per field), `sync_seq` counts local edits so a late reply can tell whether the row
 * moved on meanwhile, and `sync_base` is the backend time of the copy the row was last merged
 * with. Only backend times are ever compared with `sync_base`. `sync_stamp` is the outbox
 * stamp of the latest edit written into the row or accepted by the backend (stamps come from
 * this device only): an outbox entry stamped at or below it holds nothing the row lacks.
 */
export interface DayRow extends LooseRecord {
  sync_mask: number;
  sync_seq: number;
  sync_base: string | null;
  sync_stamp: number;
}

/** Columns of a row that are sync state, not the member's day. */
export const SYNC_COLUMNS = ['sync_mask', 'sync_seq', 'sync_base', 'sync_stamp'] as const;

export const ALL_FIELDS_MASK = (1 << DAY_FIELDS.length) - 1;

export function maskOf(fields: Iterable<string>): number {
  let m = 0;
  for (const f of fields) {
    const i = (DAY_FIELDS as readonly string[]).indexOf(f);
    if (i >= 0) m |= 1 << i;
  }
  return m;
}

export function fieldsOf(mask: number): DayField[] {
  return DAY_FIELDS.filter((_, i) => (mask & (1 << i)) !== 0);
}

const same = (a: unknown, b: unknown) => a === b;

/** The fields in which two normalised copies differ. */
export function differingFields(a: DailyRecord, b: DailyRecord): DayField[] {
  return DAY_FIELDS.filter((f) => !same(a[f], b[f]));
}

/** `base` with the listed fields taken from `over`. */
export function overlay<T extends LooseRecord>(base: T, over: LooseRecord, fields: readonly string[]): T {
  const out: LooseRecord = { ...base };
  for (const f of fields) if (f in over) out[f] = over[f];
  return out as T;
}

/** Fields of a copy that hold something beyond the empty day. */
export function contentFields(record: DailyRecord): DayField[] {
  const empty = normalizeManifestPayload(record.email, { date: record.date });
  return differingFields(empty, record);
}

const flag = (v: unknown) => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
const DATA_COLUMNS = MANIFEST_COLUMNS.filter((c) => c !== 'email' && c !== 'date' && c !== 'updated_at');

function columnValue(col: string, r: DailyRecord): unknown {
  const v = (r as unknown as LooseRecord)[col];
  return typeof v === 'boolean' ? flag(v) : v;
}

const ALL_COLUMNS = [...MANIFEST_COLUMNS, 'sync_mask', 'sync_seq', 'sync_base', 'sync_stamp'];
const editStatements = new Map<number, string>();

/**
 * The statement of a local edit: a new day takes the whole copy, an existing one only the
 * changed fields, so an edit never writes back a field that something else updated since.
 * One statement per set of fields, built once.
 */
function editStatement(mask: number): string {
  let sql = editStatements.get(mask);
  if (sql) return sql;
  const set = fieldsOf(mask).map((f) => `${f} = excluded.${f}`);
  sql =
    `INSERT INTO manifestation_daily (${ALL_COLUMNS.join(', ')}) VALUES (${ALL_COLUMNS.map(() => '?').join(', ')}) ` +
    `ON CONFLICT(email, date) DO UPDATE SET ${[
      ...set,
      'sync_mask = COALESCE(sync_mask, 0) | excluded.sync_mask',
      'sync_seq = COALESCE(sync_seq, 0) + 1',
      'sync_stamp = MAX(COALESCE(sync_stamp, 0), excluded.sync_stamp)',
      'updated_at = excluded.updated_at',
    ].join(', ')}`;
  editStatements.set(mask, sql);
  return sql;
}

function rowParams(email: string, r: DailyRecord, updatedAt: string, mask: number, base: string | null, stamp = 0): unknown[] {
  return [email, r.date, ...DATA_COLUMNS.map((c) => columnValue(c, r)), updatedAt, mask, 1, base, stamp];
}

/**
 * Writes the member's edit of the listed fields and marks them as waiting for the backend;
 * `stamp` is the outbox stamp of the save (0 when it has none).
 */
export async function writeLocalEdit(db: SqliteHandle, email: string, r: DailyRecord, fields: readonly string[], nowIso: string, base: string | null, stamp = 0): Promise<void> {
  const mask = maskOf(fields);
  if (mask === 0) return;
  await db.run(editStatement(mask), rowParams(email, r, nowIso, mask, base, stamp));
}

export async function readDayRow(db: SqliteHandle, email: string, date: string): Promise<DayRow | null> {
  const [row] = await db.query<DayRow>('SELECT * FROM manifestation_daily WHERE email = ? AND date = ?', [email, date]);
  if (!row) return null;
  row.sync_mask = Number(row.sync_mask) || 0;
  row.sync_seq = Number(row.sync_seq) || 0;
  row.sync_base = typeof row.sync_base === 'string' && row.sync_base ? row.sync_base : null;
  row.sync_stamp = Number(row.sync_stamp) || 0;
  return row;
}

/**
 * Notes that the backend accepted the day's outbox entry stamped `stamp`. Written before the
 * entry leaves the outbox: should page storage come back from before the removal, the entry
 * is then known as sent and not sent again over what came after it.
 */
export async function markEntrySent(db: SqliteHandle, email: string, date: string, stamp: number): Promise<void> {
  await db.run('UPDATE manifestation_daily SET sync_stamp = ? WHERE email = ? AND date = ? AND COALESCE(sync_stamp, 0) < ?', [stamp, email, date, stamp]);
}

export async function pendingDayDates(db: SqliteHandle, email: string): Promise<string[]> {
  const rows = await db.query<{ date: string }>('SELECT date FROM manifestation_daily WHERE email = ? AND sync_mask != 0 ORDER BY date', [email]);
  return rows.map((r) => r.date);
}

/**
 * Takes a backend copy into the row, except the fields still waiting to be sent, and only if
 * the row has not changed since it was read (`seen`); gives false when it had, so the caller
 * reads again. `acceptedSeq` is the edit count of a send the backend accepted: when the row
 * is still at it, nothing waits any more.
 */
export async function mergeBackendCopy(
  db: SqliteHandle,
  email: string,
  cloud: DailyRecord & { updated_at?: unknown },
  seen: DayRow | null,
  acceptedSeq?: number,
): Promise<boolean> {
  const base = typeof cloud.updated_at === 'string' ? cloud.updated_at : null;
  if (!seen) {
    const res = await db.run(
      `INSERT OR IGNORE INTO manifestation_daily (${ALL_COLUMNS.join(', ')}) VALUES (${ALL_COLUMNS.map(() => '?').join(', ')})`,
      rowParams(email, cloud, base ?? new Date(0).toISOString(), 0, base),
    );
    return res.changes > 0;
  }
  const cleared = acceptedSeq !== undefined && seen.sync_seq === acceptedSeq;
  const keep = cleared ? 0 : seen.sync_mask;
  const take = DATA_COLUMNS.filter((c) => (maskOf([c]) & keep) === 0);
  const sets = [...take.map((c) => `${c} = ?`), 'sync_base = ?', 'sync_mask = ?'];
  const params = [...take.map((c) => columnValue(c, cloud)), base, keep];
  if (base) {
    sets.push('updated_at = ?');
    params.push(base);
  }
  // Never over a newer backend copy that another reply put in meanwhile.
  const newer = base ? ' AND (sync_base IS NULL OR sync_base <= ?)' : '';
  const res = await db.run(
    `UPDATE manifestation_daily SET ${sets.join(', ')} WHERE email = ? AND date = ? AND COALESCE(sync_seq, 0) = ? AND COALESCE(sync_mask, 0) = ?${newer}`,
    [...params, email, cloud.date, seen.sync_seq, seen.sync_mask, ...(base ? [base] : [])],
  );
  return res.changes > 0;
}
