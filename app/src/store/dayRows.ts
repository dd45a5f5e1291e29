import { DAY_FIELDS, type DayField } from '@orvane/contract';
import type { SqliteHandle } from '../platform/types';
import { MANIFEST_COLUMNS, normalizeManifestPayload, type DailyRecord, type LooseRecord } from './dailyRecord';
import { conflictKey, conflictList, conflictValue, followTheirs, isListField, linesOf, listBits, readConflicts, readList, withLines, type HeldConflict } from './dayLines';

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
  /** Lines of a waiting list field changed here (bits of `dayLines`); none marked means the whole list. */
  sync_lines: number;
  /** JSON: by field or list line, the other device's text the backend kept where this device's was refused. */
  sync_conflicts: string | null;
  /**
   * Why the backend refused waiting fields for good (or why they are too long to send), and
   * which of them (bits of `sync_mask`): they stay marked, so the row's texts stay the
   * member's as typed, but are not sent again until the member edits them, which clears their bits.
   */
  sync_refused: string | null;
  sync_refused_mask: number;
}

/** Columns of a row that are sync state, not the member's day. */
export const SYNC_COLUMNS = ['sync_mask', 'sync_seq', 'sync_base', 'sync_stamp', 'sync_lines', 'sync_conflicts', 'sync_refused', 'sync_refused_mask'] as const;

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

const ALL_COLUMNS = [...MANIFEST_COLUMNS, 'sync_mask', 'sync_seq', 'sync_base', 'sync_stamp', 'sync_lines'];
const editStatements = new Map<string, string>();

/**
 * The line marks after an edit: a list edited whole loses its line marks (the whole list
 * waits); a list edited by line gains the lines, unless the whole list waits already.
 */
function linesUpdate(mask: number, lineBits: number): string {
  let e = 'COALESCE(sync_lines, 0)';
  for (const f of fieldsOf(mask)) {
    if (!isListField(f)) continue;
    const all = listBits(f);
    const bit = maskOf([f]);
    if ((lineBits & all) === 0) e = `(${e} & ${~all})`;
    else e = `(CASE WHEN (COALESCE(sync_mask, 0) & ${bit}) != 0 AND (COALESCE(sync_lines, 0) & ${all}) = 0 THEN ${e} ELSE (${e} | (excluded.sync_lines & ${all})) END)`;
  }
  return `sync_lines = ${e}`;
}

/**
 * The statement of a local edit: a new day takes the whole copy, an existing one only the
 * changed fields, so an edit never writes back a field that something else updated since.
 * One statement per set of fields (and lists edited by line), built once.
 */
function editStatement(mask: number, lineBits: number): string {
  const lined = fieldsOf(mask).filter((f) => isListField(f) && (lineBits & listBits(f)) !== 0);
  const key = `${mask}:${lined.join(',')}`;
  let sql = editStatements.get(key);
  if (sql) return sql;
  const set = fieldsOf(mask).map((f) => `${f} = excluded.${f}`);
  sql =
    `INSERT INTO manifestation_daily (${ALL_COLUMNS.join(', ')}) VALUES (${ALL_COLUMNS.map(() => '?').join(', ')}) ` +
    `ON CONFLICT(email, date) DO UPDATE SET ${[
      ...set,
      linesUpdate(mask, lineBits),
      'sync_mask = COALESCE(sync_mask, 0) | excluded.sync_mask',
      'sync_seq = COALESCE(sync_seq, 0) + 1',
      'sync_stamp = MAX(COALESCE(sync_stamp, 0), excluded.sync_stamp)',
      // An edit of a refused field is the member's next try: it waits again.
      'sync_refused = CASE WHEN (COALESCE(sync_refused_mask, 0) & ~excluded.sync_mask) = 0 THEN NULL ELSE sync_refused END',
      'sync_refused_mask = COALESCE(sync_refused_mask, 0) & ~excluded.sync_mask',
      'updated_at = excluded.updated_at',
    ].join(', ')}`;
  editStatements.set(key, sql);
  return sql;
}

function rowParams(email: string, r: DailyRecord, updatedAt: string, mask: number, base: string | null, stamp = 0, lineBits = 0): unknown[] {
  return [email, r.date, ...DATA_COLUMNS.map((c) => columnValue(c, r)), updatedAt, mask, 1, base, stamp, lineBits];
}

/**
 * Writes the member's edit of the listed fields and marks them as waiting for the backend;
 * `stamp` is the outbox stamp of the save (0 when it has none), `lineBits` the list lines
 * the edit changed (a list field without bits was edited whole).
 */
export async function writeLocalEdit(db: SqliteHandle, email: string, r: DailyRecord, fields: readonly string[], nowIso: string, base: string | null, stamp = 0, lineBits = 0): Promise<void> {
  const mask = maskOf(fields);
  if (mask === 0) return;
  await db.run(editStatement(mask, lineBits), rowParams(email, r, nowIso, mask, base, stamp, lineBits));
}

/** The lines of each waiting list field the row marks as changed here (absent: the whole list). */
export function waitingLines(row: Pick<DayRow, 'sync_mask' | 'sync_lines'> | null): Partial<Record<'six_things' | 'send_love', number[]>> {
  const out: Partial<Record<'six_things' | 'send_love', number[]>> = {};
  if (!row) return out;
  for (const f of fieldsOf(row.sync_mask)) {
    if (!isListField(f)) continue;
    const lines = linesOf(row.sync_lines, f);
    if (lines.length) out[f] = lines;
  }
  return out;
}

export async function readDayRow(db: SqliteHandle, email: string, date: string): Promise<DayRow | null> {
  const [row] = await db.query<DayRow>('SELECT * FROM manifestation_daily WHERE email = ? AND date = ?', [email, date]);
  if (!row) return null;
  row.sync_mask = Number(row.sync_mask) || 0;
  row.sync_seq = Number(row.sync_seq) || 0;
  row.sync_base = typeof row.sync_base === 'string' && row.sync_base ? row.sync_base : null;
  row.sync_stamp = Number(row.sync_stamp) || 0;
  row.sync_lines = Number(row.sync_lines) || 0;
  row.sync_conflicts = typeof row.sync_conflicts === 'string' && row.sync_conflicts ? row.sync_conflicts : null;
  row.sync_refused = typeof row.sync_refused === 'string' ? row.sync_refused : null;
  row.sync_refused_mask = row.sync_refused === null ? 0 : Number(row.sync_refused_mask) || 0;
  return row;
}

/** The fields of a row that wait to be sent: marked, and not refused. */
export const sendableMask = (row: Pick<DayRow, 'sync_mask' | 'sync_refused_mask'>): number => row.sync_mask & ~row.sync_refused_mask;

/**
 * Notes that the backend refused the row's waiting `fields` for good: only while the row is
 * still at the edit that was sent (`seq`), or, from a tab without the database, holds no
 * edit stamped after the refused save (`upToStamp`). Gives whether the row took the note.
 */
export async function markDayRefused(db: SqliteHandle, email: string, date: string, message: string, fields: readonly string[], at: { seq: number } | { upToStamp: number }): Promise<boolean> {
  const mask = maskOf(fields);
  const [cond, value] = 'seq' in at ? ['COALESCE(sync_seq, 0) = ?', at.seq] : ['COALESCE(sync_stamp, 0) <= ?', at.upToStamp];
  const res = await db.run(
    `UPDATE manifestation_daily SET sync_refused = ?, sync_refused_mask = (COALESCE(sync_refused_mask, 0) | ?) & COALESCE(sync_mask, 0) WHERE email = ? AND date = ? AND (COALESCE(sync_mask, 0) & ?) != 0 AND ${cond}`,
    [message, mask, email, date, mask, value],
  );
  return res.changes > 0;
}

export async function refusedDayDates(db: SqliteHandle, email: string): Promise<string[]> {
  const rows = await db.query<{ date: string }>(
    'SELECT date FROM manifestation_daily WHERE email = ? AND sync_refused IS NOT NULL AND (COALESCE(sync_mask, 0) & COALESCE(sync_refused_mask, 0)) != 0 ORDER BY date',
    [email],
  );
  return rows.map((r) => r.date);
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
  // A refused day waits for the member's next edit, not for the backend.
  const rows = await db.query<{ date: string }>(
    'SELECT date FROM manifestation_daily WHERE email = ? AND (COALESCE(sync_mask, 0) & ~(CASE WHEN sync_refused IS NULL THEN 0 ELSE COALESCE(sync_refused_mask, 0) END)) != 0 ORDER BY date',
    [email],
  );
  return rows.map((r) => r.date);
}

/**
 * Takes a backend copy into the row, except the fields still waiting to be sent (of a list
 * waiting by line, only those lines), and only if the row has not changed since it was read
 * (`seen`); gives false when it had, so the caller reads again. `acceptedSeq` is the edit
 * count of a send the backend accepted: when the row is still at it, nothing waits any more.
 * `conflicts` are texts of that send the backend kept out: the row keeps them as the member
 * wrote them, and notes the other device's text beside them until the member chooses
 * (nothing else drops a note: both texts stay on the device until then).
 */
export async function mergeBackendCopy(
  db: SqliteHandle,
  email: string,
  cloud: DailyRecord & { updated_at?: unknown },
  seen: DayRow | null,
  acceptedSeq?: number,
  conflicts: readonly HeldConflict[] = [],
  /** Fields the accepted send left out (refused, too long), and why: they stay marked as the member's, refused. */
  leftOut: { fields: readonly string[]; message: string } | null = null,
): Promise<boolean> {
  const base = typeof cloud.updated_at === 'string' ? cloud.updated_at : null;
  const held = readConflicts(seen?.sync_conflicts);
  for (const c of conflicts) held[conflictKey(c)] = c.theirs;
  if (!seen) {
    const res = await db.run(
      `INSERT OR IGNORE INTO manifestation_daily (${ALL_COLUMNS.join(', ')}) VALUES (${ALL_COLUMNS.map(() => '?').join(', ')})`,
      rowParams(email, cloud, base ?? new Date(0).toISOString(), 0, base),
    );
    return res.changes > 0;
  }
  const cleared = acceptedSeq !== undefined && seen.sync_seq === acceptedSeq;
  const heldMask = maskOf(leftOut?.fields ?? []) & seen.sync_mask;
  const heldLines = fieldsOf(heldMask).reduce((bits, f) => (isListField(f) ? bits | listBits(f) : bits), 0);
  const keep = cleared ? heldMask : seen.sync_mask;
  const keepLines = cleared ? seen.sync_lines & heldLines : seen.sync_lines;
  const lines = waitingLines({ sync_mask: keep, sync_lines: keepLines });
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const c of DATA_COLUMNS) {
    const waiting = (maskOf([c]) & keep) !== 0;
    if (isListField(c)) {
      // The device's lines: those waiting, and those the backend kept another text for.
      const mine = new Set<number>(lines[c] ?? []);
      for (const k of Object.keys(held)) if (k.startsWith(`${c}.`)) mine.add(Number(k.slice(c.length + 1)));
      if (waiting && !lines[c]) continue;
      sets.push(`${c} = ?`);
      params.push(mine.size ? withLines(cloud[c], seen[c], mine) : columnValue(c, cloud));
      continue;
    }
    if (waiting || c in held) continue;
    sets.push(`${c} = ?`);
    params.push(columnValue(c, cloud));
  }
  // The other device's text follows the backend's, except where this device's own waits to be sent.
  const fresh = new Set(conflicts.map(conflictKey));
  const waitingHere = (c: { field: string; line?: number }) =>
    fresh.has(conflictKey(c)) || ((maskOf([c.field]) & keep) !== 0 && (c.line === undefined || !lines[c.field as 'six_things'] || lines[c.field as 'six_things']!.includes(c.line)));
  for (const c of followTheirs(conflictList(held), cloud as unknown as LooseRecord, seen, waitingHere)) held[conflictKey(c)] = c.theirs;
  sets.push('sync_base = ?', 'sync_mask = ?', 'sync_lines = ?', 'sync_conflicts = ?');
  params.push(base, keep, keepLines, Object.keys(held).length ? JSON.stringify(held) : null);
  if (cleared) {
    sets.push('sync_refused_mask = ?', 'sync_refused = ?');
    params.push(keep, keep ? (seen.sync_refused ?? leftOut?.message ?? '') : null);
  }
  if (base) {
    sets.push('updated_at = ?');
    params.push(base);
  }
  // Never over a newer backend copy that another reply put in meanwhile.
  const newer = base ? ' AND (sync_base IS NULL OR sync_base <= ?)' : '';
  const res = await db.run(`UPDATE manifestation_daily SET ${sets.join(', ')} WHERE email = ? AND date = ? AND COALESCE(sync_seq, 0) = ? AND COALESCE(sync_mask, 0) = ?${newer}`, [
    ...params,
    email,
    cloud.date,
    seen.sync_seq,
    seen.sync_mask,
    ...(base ? [base] : []),
  ]);
  return res.changes > 0;
}

/** Drops the conflict noted at `key` (the member chose), whatever else the row holds. */
export async function dropConflict(db: SqliteHandle, email: string, date: string, key: string): Promise<void> {
  const row = await readDayRow(db, email, date);
  if (!row?.sync_conflicts) return;
  const held = readConflicts(row.sync_conflicts);
  if (!(key in held)) return;
  delete held[key];
  await db.run('UPDATE manifestation_daily SET sync_conflicts = ? WHERE email = ? AND date = ? AND sync_conflicts = ?', [
    Object.keys(held).length ? JSON.stringify(held) : null,
    email,
    date,
    row.sync_conflicts,
  ]);
}

/** Notes conflicts on the row (from a tab without the database): the row's texts there stay as the member wrote them. */
export async function noteConflicts(db: SqliteHandle, email: string, date: string, record: DailyRecord, conflicts: readonly HeldConflict[]): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const row = await readDayRow(db, email, date);
    if (!row) return;
    const held = readConflicts(row.sync_conflicts);
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const c of conflicts) {
      held[conflictKey(c)] = c.theirs;
      const mine = conflictValue(record as unknown as LooseRecord, c);
      if (c.line === undefined) {
        sets.push(`${c.field} = ?`);
        params.push(mine);
      } else {
        const list = readList(row[c.field]);
        while (list.length <= c.line) list.push('');
        list[c.line] = mine;
        row[c.field] = JSON.stringify(list);
      }
    }
    for (const f of new Set(conflicts.filter((c) => c.line !== undefined).map((c) => c.field))) {
      sets.push(`${f} = ?`);
      params.push(row[f]);
    }
    const res = await db.run(`UPDATE manifestation_daily SET ${[...sets, 'sync_conflicts = ?'].join(', ')} WHERE email = ? AND date = ? AND COALESCE(sync_seq, 0) = ?`, [
      ...params,
      JSON.stringify(held),
      email,
      date,
      row.sync_seq,
    ]);
    if (res.changes > 0) return;
  }
}
