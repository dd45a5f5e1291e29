import type { SqliteDatabase, SqliteHandle } from '../platform/types';
import { parseSearchQuery, toMatchExpression, type SearchFlavor } from './searchQuery';

/**
 * The full-text index of the member's days on the device: one index row per written field of
 * a day, so a keystroke re-indexes that field alone rather than the whole day. Triggers on
 * the day table (and on the action inputs) keep it in step inside the statement that writes
 * the day, so every local write, whichever store makes it, updates the index in the same
 * commit, and a write that fails leaves the index as it was.
 */

/** Indexed fields of a day, with the name a result shows; the position is part of the index row's id. */
export const SEARCH_FIELDS = [
  ['morning_vis', 'Morning visualization'],
  ['gratitude_1', 'Gratitude'],
  ['gratitude_2', 'Gratitude'],
  ['gratitude_3', 'Gratitude'],
  ['send_love', 'Send love'],
  ['inspired_action', 'Idea for today'],
  ['action_input', 'Inspired action'],
  ['evening_vis', 'Evening release'],
  ['six_things', '6 most important things'],
  ['today_record', "Today's wins"],
] as const;

const TABLE = 'day_search';
const MEMBERS = 'day_search_members';
const LIST_COLUMNS = new Set(['send_love', 'six_things']);
const ACTION = SEARCH_FIELDS.findIndex(([f]) => f === 'action_input');
const DAY_FIELDS = SEARCH_FIELDS.map(([f], i) => ({ f, i })).filter(({ f }) => f !== 'action_input');
/** Days from 1970-01-01 an index row id can name (to 2328). */
const DAY_SPAN = 131072;
const EPOCH_JULIAN = 2440587.5;

/*
 * An index row's id says whose day and which field it is: ((member * DAY_SPAN) + day number)
 * * 16 + field. So the index alone gives the day of a match, newest first, from the member's
 * range of ids, without reading any stored text; and the id follows from the day's key, so
 * it never depends on where the day's row lies in its table.
 */
const memberId = (r: string) => `(SELECT id FROM ${MEMBERS} WHERE email = ${r}.email)`;
const dayBase = (r: string) => `((${memberId(r)} * ${DAY_SPAN} + CAST(julianday(${r}.date) - ${EPOCH_JULIAN} AS INTEGER)) * 16)`;
const validDay = (r: string) => `date(${r}.date) IS ${r}.date AND ${r}.date >= '1970-01-01' AND ${r}.date < '2329-01-01'`;
// Not INSERT OR IGNORE: inside a trigger the outer statement's conflict rule would replace it.
const addMember = (r: string) => `INSERT INTO ${MEMBERS} (email) SELECT ${r}.email WHERE NOT EXISTS (SELECT 1 FROM ${MEMBERS} WHERE email = ${r}.email);`;

export function dayOfNumber(n: number): string {
  return new Date(n * 86400000).toISOString().slice(0, 10);
}

/** A list field is stored as JSON text; the index takes its items, so a snippet reads as the member wrote them. */
function listText(col: string, json: boolean): string {
  if (!json) return `COALESCE(${col}, '')`;
  return `CASE WHEN json_valid(${col}) AND json_type(${col}) = 'array' THEN COALESCE((SELECT group_concat(value, ' · ') FROM json_each(${col}) WHERE trim(value) != ''), '') ELSE COALESCE(${col}, '') END`;
}

function fieldText(r: string, f: string, json: boolean): string {
  return LIST_COLUMNS.has(f) ? listText(`${r}.${f}`, json) : `COALESCE(${r}.${f}, '')`;
}

const actionText = (r: string) => `COALESCE((SELECT a.action_input FROM inspired_action_inputs a WHERE a.email = ${r}.email AND a.date = ${r}.date), '')`;

/** Index rows of every field of the day row `r` that holds text. */
function insertDay(r: string, json: boolean): string {
  const fields = [...DAY_FIELDS.map(({ f, i }) => `SELECT ${i} AS i, ${fieldText(r, f, json)} AS body`), `SELECT ${ACTION}, ${actionText(r)}`].join(' UNION ALL ');
  return `${addMember(r)} INSERT INTO ${TABLE} (rowid, body) SELECT ${dayBase(r)} + x.i, x.body FROM (${fields}) x WHERE x.body != '' AND ${validDay(r)};`;
}

const deleteDay = (r: string) => `DELETE FROM ${TABLE} WHERE rowid BETWEEN ${dayBase(r)} AND ${dayBase(r)} + 15;`;

/** Fills the index from every stored day, one statement per field. */
function rebuildStatements(json: boolean): string[] {
  const into = `INSERT INTO ${TABLE} (rowid, body)`;
  return [
    `INSERT OR IGNORE INTO ${MEMBERS} (email) SELECT DISTINCT email FROM manifestation_daily`,
    ...DAY_FIELDS.map(({ f, i }) => `${into} SELECT ${dayBase('m')} + ${i}, ${fieldText('m', f, json)} AS body FROM manifestation_daily m WHERE body != '' AND ${validDay('m')}`),
    `${into} SELECT ${dayBase('m')} + ${ACTION}, a.action_input FROM manifestation_daily m JOIN inspired_action_inputs a ON a.email = m.email AND a.date = m.date WHERE COALESCE(a.action_input, '') != '' AND ${validDay('m')}`,
  ];
}

function createTable(flavor: SearchFlavor): string {
  if (flavor === 'fts5') return `CREATE VIRTUAL TABLE ${TABLE} USING fts5(body, tokenize = 'unicode61 remove_diacritics 2')`;
  return `CREATE VIRTUAL TABLE ${TABLE} USING fts4(body, tokenize=unicode61 "remove_diacritics=2")`;
}

function triggers(json: boolean): Array<[name: string, sql: string]> {
  const out: Array<[string, string]> = [];
  const add = (name: string, sql: string) => out.push([name, `CREATE TRIGGER IF NOT EXISTS ${name} ${sql}`]);
  add('day_search_insert', `AFTER INSERT ON manifestation_daily BEGIN ${deleteDay('new')} ${insertDay('new', json)} END`);
  add('day_search_delete', `AFTER DELETE ON manifestation_daily BEGIN ${deleteDay('old')} END`);
  add('day_search_move', `AFTER UPDATE OF email, date ON manifestation_daily WHEN old.email IS NOT new.email OR old.date IS NOT new.date BEGIN ${deleteDay('old')} ${insertDay('new', json)} END`);
  // Only a change of an indexed text re-indexes, and only that field: a ticked step or a sync mark costs nothing here.
  for (const { f, i } of DAY_FIELDS) {
    add(
      `day_search_${f}`,
      `AFTER UPDATE OF ${f} ON manifestation_daily WHEN old.${f} IS NOT new.${f} BEGIN ${addMember('new')} DELETE FROM ${TABLE} WHERE rowid = ${dayBase('new')} + ${i}; ` +
        `INSERT INTO ${TABLE} (rowid, body) SELECT ${dayBase('new')} + ${i}, x.body FROM (SELECT ${fieldText('new', f, json)} AS body) x WHERE x.body != '' AND ${validDay('new')}; END`,
    );
  }
  const hasDay = (r: string) => `EXISTS (SELECT 1 FROM manifestation_daily m WHERE m.email = ${r}.email AND m.date = ${r}.date)`;
  const setAction = `${addMember('new')} DELETE FROM ${TABLE} WHERE rowid = ${dayBase('new')} + ${ACTION}; INSERT INTO ${TABLE} (rowid, body) SELECT ${dayBase('new')} + ${ACTION}, new.action_input WHERE COALESCE(new.action_input, '') != '' AND ${hasDay('new')} AND ${validDay('new')};`;
  add('day_search_action_insert', `AFTER INSERT ON inspired_action_inputs BEGIN ${setAction} END`);
  add('day_search_action_update', `AFTER UPDATE OF action_input ON inspired_action_inputs WHEN old.action_input IS NOT new.action_input BEGIN ${setAction} END`);
  add('day_search_action_delete', `AFTER DELETE ON inspired_action_inputs BEGIN DELETE FROM ${TABLE} WHERE rowid = ${dayBase('old')} + ${ACTION}; END`);
  return out;
}

async function canRun(db: SqliteDatabase, sql: string): Promise<boolean> {
  try {
    await db.query(sql);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates the index and its triggers when missing and fills it from the stored days when it
 * is new, of another shape, or a trigger was gone (a rebuilt day table drops them). Gives
 * the engine in use, or null when this SQLite has no full-text module; the opening goes on
 * either way.
 */
export async function ensureSearchIndex(db: SqliteDatabase, log: (message: string, level?: 'info' | 'warn') => void): Promise<SearchFlavor | null> {
  // One look at the schema; on a current database that is all the opening spends here.
  const schema = await db.query<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE name LIKE 'day_search%'");
  const sqlOf = new Map(schema.map((r) => [r.name, r.sql ?? '']));
  const existing = sqlOf.get(TABLE);
  let flavor: SearchFlavor | null = existing === undefined ? null : /using\s+fts5/i.test(existing) ? 'fts5' : 'fts4';
  const plain = (sql: string) => sql.replace(' IF NOT EXISTS', '');
  const currentWith = (json: boolean) => triggers(json).every(([name, sql]) => sqlOf.get(name) === plain(sql));
  if (flavor && existing === createTable(flavor) && sqlOf.has(MEMBERS) && (currentWith(true) || currentWith(false))) return flavor;

  let fresh = false;
  if (flavor && existing !== createTable(flavor)) {
    await db.execute(`DROP TABLE ${TABLE}`);
    flavor = null;
  }
  if (!flavor) {
    for (const f of ['fts5', 'fts4'] as const) {
      try {
        await db.execute(createTable(f));
        flavor = f;
        fresh = true;
        break;
      } catch {
        // this build lacks the module; try the next one
      }
    }
    if (!flavor) {
      log('[DB] This SQLite has no full-text module (FTS5 or FTS4): search is not available on this device.', 'warn');
      return null;
    }
  }
  await db.execute(`CREATE TABLE IF NOT EXISTS ${MEMBERS} (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE)`);
  // A trigger that calls a missing function would make every day write fail, so JSON is used only when present.
  const json = await canRun(db, "SELECT json_valid('[]') AS ok, (SELECT count(*) FROM json_each('[1]')) AS n");
  const wanted = triggers(json);
  if (!fresh && wanted.every(([name, sql]) => sqlOf.get(name) === plain(sql))) return flavor;
  try {
    await db.execute('BEGIN IMMEDIATE');
    try {
      for (const [name, sql] of wanted) {
        if (sqlOf.has(name) && sqlOf.get(name) !== plain(sql)) await db.execute(`DROP TRIGGER ${name}`);
        await db.execute(sql);
      }
      await db.execute(`DELETE FROM ${TABLE}`);
      for (const sql of rebuildStatements(json)) await db.run(sql);
      await db.execute('COMMIT');
    } catch (err) {
      await db.execute('ROLLBACK').catch(() => {});
      throw err;
    }
    const [{ n }] = await db.query<{ n: number }>('SELECT count(*) AS n FROM manifestation_daily');
    if (Number(n) > 0) log(`[DB] Search index built for ${n} stored days`);
  } catch (err) {
    log(`[DB] Search index set-up failed: ${err instanceof Error ? err.message : String(err)}`, 'warn');
    return null;
  }
  return flavor;
}

/** One part of a snippet: text as written, `hit` for the words that matched. */
export interface SnippetPart {
  text: string;
  hit: boolean;
}

export interface SearchHit {
  date: string;
  /** Name of the field the snippet comes from, when it could be told. */
  field: string | null;
  snippet: SnippetPart[];
}

export type SearchAnswer =
  | { status: 'ok'; hits: SearchHit[]; total: number }
  /** Nothing to look for yet: no word in the input. */
  | { status: 'idle' }
  /** No index on this device (another tab holds the database, or this SQLite cannot search). */
  | { status: 'unavailable' };

const OPEN = '\u0002';
const CLOSE = '\u0003';
const ELLIPSIS = '…';
const SNIPPET_TOKENS = 14;

export function snippetParts(s: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let hit = false;
  let buf = '';
  const push = () => {
    if (buf) parts.push({ text: buf, hit });
    buf = '';
  };
  for (const ch of s) {
    if (ch === OPEN || ch === CLOSE) {
      push();
      hit = ch === OPEN;
    } else buf += ch;
  }
  push();
  return parts;
}

/**
 * The member's days that hold every word and phrase of `input` (each in any of the day's
 * fields), newest first, at most `limit`, each with a snippet of the field where most of
 * the words were found; `total` counts every matching day. The days found are checked
 * against the day table, so a stale index row could never name a day that is not stored.
 */
export async function searchDays(db: SqliteHandle, flavor: SearchFlavor, email: string, input: string, limit = 50): Promise<SearchAnswer> {
  const terms = parseSearchQuery(input);
  const matches = terms.map((t) => toMatchExpression([t], flavor)).filter((m): m is string => !!m);
  if (!matches.length) return { status: 'idle' };
  const [member] = await db.query<{ id: number }>(`SELECT id FROM ${MEMBERS} WHERE email = ?`, [email]);
  if (!member) return { status: 'ok', hits: [], total: 0 };
  const first = Number(member.id) * DAY_SPAN;
  // Per term, the index rows holding it, from the ids alone: no stored text is read here.
  const perTerm: Array<Set<number>> = [];
  for (const m of matches) {
    // As one text: a row per match would cost more to hand over from the database's worker than to find.
    const [row] = await db.query<{ ids: string | null }>(`SELECT group_concat(rowid) AS ids FROM ${TABLE} WHERE ${TABLE} MATCH ? AND rowid BETWEEN ? AND ?`, [
      m,
      first * 16,
      (first + DAY_SPAN) * 16 - 1,
    ]);
    perTerm.push(new Set(row?.ids ? String(row.ids).split(',').map(Number) : []));
  }
  // Days holding every term, in any of their fields.
  const daysOf = (ids: Set<number>) => new Set([...ids].map((id) => Math.floor(id / 16)));
  let days = daysOf(perTerm[0]);
  for (const ids of perTerm.slice(1)) {
    const d = daysOf(ids);
    days = new Set([...days].filter((x) => d.has(x)));
  }
  const sorted = [...days].sort((a, b) => b - a);
  const pageDays = sorted.slice(0, limit);
  if (!pageDays.length) return { status: 'ok', hits: [], total: 0 };
  const pageDates = pageDays.map((d) => dayOfNumber(d - first));
  const marks = pageDates.map(() => '?').join(', ');
  const stored = new Set((await db.query<{ date: string }>(`SELECT date FROM manifestation_daily WHERE email = ? AND date IN (${marks})`, [email, ...pageDates])).map((r) => r.date));
  // Per day shown, the field holding the most of the terms (the earlier field on a tie); only it gets a snippet.
  const chosen = pageDays.map((day) => {
    let best = -1;
    let bestCount = 0;
    for (let f = 0; f < SEARCH_FIELDS.length; f++) {
      const id = day * 16 + f;
      const count = perTerm.reduce((n, ids) => n + (ids.has(id) ? 1 : 0), 0);
      if (count > bestCount) {
        best = id;
        bestCount = count;
      }
    }
    return best;
  });
  const snippet = flavor === 'fts5' ? `snippet(${TABLE}, 0, ?, ?, ?, ${SNIPPET_TOKENS})` : `snippet(${TABLE}, ?, ?, ?, 0, ${SNIPPET_TOKENS})`;
  const ids = chosen.filter((id) => id >= 0);
  const snips = new Map<number, SnippetPart[]>();
  if (ids.length) {
    const rows = await db.query<{ id: number; snip: string }>(
      // One pass of the query over the page's range of ids; "+rowid" keeps the list a filter, as a
      // constraint it would run the whole query again for every id.
      `SELECT rowid AS id, ${snippet} AS snip FROM ${TABLE} WHERE ${TABLE} MATCH ? AND rowid BETWEEN ? AND ? AND +rowid IN (${ids.map(() => '?').join(', ')})`,
      [OPEN, CLOSE, ELLIPSIS, matches.join(' OR '), Math.min(...ids), Math.max(...ids), ...ids],
    );
    for (const r of rows) snips.set(Number(r.id), snippetParts(String(r.snip ?? '')));
  }
  const hits: SearchHit[] = [];
  pageDays.forEach((_, k) => {
    const date = pageDates[k];
    if (!stored.has(date)) return;
    const id = chosen[k];
    hits.push({ date, field: id >= 0 ? SEARCH_FIELDS[id % 16][1] : null, snippet: snips.get(id) ?? [] });
  });
  return { status: 'ok', hits, total: sorted.length - (pageDays.length - hits.length) };
}
