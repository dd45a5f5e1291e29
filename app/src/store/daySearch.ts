import type { SqliteDatabase, SqliteHandle } from './driver';
import { parseSearchQuery, toMatchExpression, type SearchFlavor } from './searchQuery';

/**
 * The full-text index of the member's days on the device. Triggers on the day table (and on
 * the action inputs) keep it in step inside the statement that writes the day, so every
 * local write, whichever store makes it, updates the index in the same commit, and a write
 * that fails leaves the index as it was.
 */

/** Indexed fields of a day, in index column order, with the name a result shows. */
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

const DAY_COLUMNS = SEARCH_FIELDS.map(([f]) => f).filter((f) => f !== 'action_input');
const LIST_COLUMNS = new Set(['send_love', 'six_things']);
const INDEX_COLUMNS = SEARCH_FIELDS.map(([f]) => f);

const TABLE = 'day_search';
const TRIGGERS = ['day_search_insert', 'day_search_update', 'day_search_delete', 'day_search_action_insert', 'day_search_action_update', 'day_search_action_delete'];

/** A list field is stored as JSON text; the index takes its items, so a snippet reads as the member wrote them. */
function listText(col: string, json: boolean): string {
  if (!json) return `COALESCE(${col}, '')`;
  return `CASE WHEN json_valid(${col}) AND json_type(${col}) = 'array' THEN COALESCE((SELECT group_concat(value, ' · ') FROM json_each(${col}) WHERE trim(value) != ''), '') ELSE COALESCE(${col}, '') END`;
}

/** The index row's values for the day row `r` ("new", or a table alias). */
function rowValues(r: string, json: boolean): string {
  return INDEX_COLUMNS.map((f) => {
    if (f === 'action_input') return `COALESCE((SELECT a.action_input FROM inspired_action_inputs a WHERE a.email = ${r}.email AND a.date = ${r}.date), '')`;
    return LIST_COLUMNS.has(f) ? listText(`${r}.${f}`, json) : `COALESCE(${r}.${f}, '')`;
  }).join(', ');
}

function createTable(flavor: SearchFlavor): string {
  const cols = INDEX_COLUMNS.join(', ');
  if (flavor === 'fts5') return `CREATE VIRTUAL TABLE ${TABLE} USING fts5(email UNINDEXED, date UNINDEXED, ${cols}, tokenize = 'unicode61 remove_diacritics 2')`;
  return `CREATE VIRTUAL TABLE ${TABLE} USING fts4(email, date, ${cols}, notindexed=email, notindexed=date, tokenize=unicode61 "remove_diacritics=2")`;
}

function triggers(json: boolean): string[] {
  const insertRow = (r: string) =>
    `INSERT INTO ${TABLE} (rowid, email, date, ${INDEX_COLUMNS.join(', ')}) VALUES (${r}.rowid, ${r}.email, ${r}.date, ${rowValues(r, json)});`;
  const changed = [...DAY_COLUMNS, 'email', 'date'].map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');
  const dayOf = (r: string) => `(SELECT m.rowid FROM manifestation_daily m WHERE m.email = ${r}.email AND m.date = ${r}.date)`;
  return [
    `CREATE TRIGGER IF NOT EXISTS day_search_insert AFTER INSERT ON manifestation_daily BEGIN DELETE FROM ${TABLE} WHERE rowid = new.rowid; ${insertRow('new')} END`,
    // Only a change of an indexed text re-indexes the day: a ticked step or a sync mark costs nothing here.
    `CREATE TRIGGER IF NOT EXISTS day_search_update AFTER UPDATE OF ${[...DAY_COLUMNS, 'email', 'date'].join(', ')} ON manifestation_daily WHEN ${changed} BEGIN DELETE FROM ${TABLE} WHERE rowid = old.rowid; ${insertRow('new')} END`,
    `CREATE TRIGGER IF NOT EXISTS day_search_delete AFTER DELETE ON manifestation_daily BEGIN DELETE FROM ${TABLE} WHERE rowid = old.rowid; END`,
    `CREATE TRIGGER IF NOT EXISTS day_search_action_insert AFTER INSERT ON inspired_action_inputs BEGIN UPDATE ${TABLE} SET action_input = COALESCE(new.action_input, '') WHERE rowid = ${dayOf('new')}; END`,
    `CREATE TRIGGER IF NOT EXISTS day_search_action_update AFTER UPDATE OF action_input ON inspired_action_inputs WHEN old.action_input IS NOT new.action_input BEGIN UPDATE ${TABLE} SET action_input = COALESCE(new.action_input, '') WHERE rowid = ${dayOf('new')}; END`,
    `CREATE TRIGGER IF NOT EXISTS day_search_action_delete AFTER DELETE ON inspired_action_inputs BEGIN UPDATE ${TABLE} SET action_input = '' WHERE rowid = ${dayOf('old')}; END`,
  ];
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
 * is new or its triggers were gone (a rebuilt day table drops them). Gives the engine in
 * use, or null when this SQLite has no full-text module; the opening goes on either way.
 */
export async function ensureSearchIndex(db: SqliteDatabase, log: (message: string, level?: 'info' | 'warn') => void): Promise<SearchFlavor | null> {
  const [existing] = await db.query<{ sql: string }>(`SELECT sql FROM sqlite_master WHERE name = '${TABLE}'`);
  let flavor: SearchFlavor | null = existing ? (/using\s+fts5/i.test(existing.sql) ? 'fts5' : 'fts4') : null;
  let rebuild = !existing;
  if (!existing) {
    for (const f of ['fts5', 'fts4'] as const) {
      try {
        await db.execute(createTable(f));
        flavor = f;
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
  const present = await db.query<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'day_search_%'`);
  if (present.length < TRIGGERS.length) rebuild = true;
  // A trigger that calls a missing function would make every day write fail, so JSON is used only when present.
  const json = await canRun(db, "SELECT json_valid('[]') AS ok, (SELECT count(*) FROM json_each('[1]')) AS n");
  let inTransaction = false;
  try {
    if (rebuild) {
      await db.execute('BEGIN IMMEDIATE');
      inTransaction = true;
    }
    for (const t of triggers(json)) await db.execute(t);
    if (rebuild) {
      await db.execute(`DELETE FROM ${TABLE}`);
      const res = await db.run(`INSERT INTO ${TABLE} (rowid, email, date, ${INDEX_COLUMNS.join(', ')}) SELECT m.rowid, m.email, m.date, ${rowValues('m', json)} FROM manifestation_daily m`);
      await db.execute('COMMIT');
      inTransaction = false;
      if (res.changes > 0) log(`[DB] Search index built for ${res.changes} stored days`);
    }
  } catch (err) {
    if (inTransaction) await db.execute('ROLLBACK').catch(() => {});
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

/** Which field the snippet was cut from: the first whose text holds the snippet's words. */
function fieldOf(row: Record<string, unknown>, parts: SnippetPart[]): string | null {
  const plain = parts
    .map((p) => p.text)
    .join('')
    .split(ELLIPSIS)
    .map((s) => s.trim())
    .filter(Boolean)
    .sort((a, b) => b.length - a.length)[0];
  if (!plain) return null;
  for (const [f, label] of SEARCH_FIELDS) {
    const v = row[f];
    if (typeof v === 'string' && v.includes(plain)) return label;
  }
  return null;
}

/**
 * The member's days that hold every word and phrase of `input`, newest first, at most
 * `limit`, each with a snippet around the words found; `total` counts every matching day.
 * Rows are joined back to the day table, so a stale index row could never name a day that
 * is not stored.
 */
export async function searchDays(db: SqliteHandle, flavor: SearchFlavor, email: string, input: string, limit = 50): Promise<SearchAnswer> {
  const match = toMatchExpression(parseSearchQuery(input), flavor);
  if (!match) return { status: 'idle' };
  const snippet = flavor === 'fts5' ? `snippet(${TABLE}, -1, ?, ?, ?, ${SNIPPET_TOKENS})` : `snippet(${TABLE}, ?, ?, ?, -1, ${SNIPPET_TOKENS})`;
  const from = `FROM ${TABLE} JOIN manifestation_daily m ON m.rowid = ${TABLE}.rowid AND m.email = ${TABLE}.email AND m.date = ${TABLE}.date WHERE ${TABLE} MATCH ? AND ${TABLE}.email = ?`;
  const rows = await db.query<Record<string, unknown> & { date: string; snip: string }>(
    `SELECT ${TABLE}.date AS date, ${snippet} AS snip, ${INDEX_COLUMNS.map((c) => `${TABLE}.${c} AS ${c}`).join(', ')} ${from} ORDER BY ${TABLE}.date DESC LIMIT ?`,
    [OPEN, CLOSE, ELLIPSIS, match, email, limit],
  );
  let total = rows.length;
  if (rows.length >= limit) {
    const [c] = await db.query<{ n: number }>(`SELECT count(*) AS n ${from}`, [match, email]);
    total = Number(c?.n ?? rows.length);
  }
  const hits = rows.map((r) => {
    const snippet = snippetParts(String(r.snip ?? ''));
    return { date: r.date, snippet, field: fieldOf(r, snippet) };
  });
  return { status: 'ok', hits, total };
}
