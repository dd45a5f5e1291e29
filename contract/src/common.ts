/** `YYYY-MM-DD`, the device's local calendar day. */
export type LocalDate = string;

export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The calendar days the backend accepts anywhere a date is sent. A device clock reset to
 * 1970 still saves; years a member cannot live through, or that `Date` reads as 19xx
 * (0000-0099), are refused alike everywhere.
 */
export const DATE_RANGE = { first: '1970-01-01', last: '2199-12-31' } as const;
export const FIRST_YEAR = 1970;
export const LAST_YEAR = 2199;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** True for a real calendar day written as `YYYY-MM-DD` within `DATE_RANGE`. */
export function isLocalDate(v: unknown): v is LocalDate {
  if (typeof v !== 'string' || !DATE_RE.test(v) || v < DATE_RANGE.first || v > DATE_RANGE.last) return false;
  // Every day save checks its date, so the calendar is read from the digits rather than through a Date.
  const y = Number(v.slice(0, 4));
  const m = Number(v.slice(5, 7));
  const d = Number(v.slice(8, 10));
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= (m === 2 && leap ? 29 : DAYS_IN_MONTH[m - 1]!);
}

export const DATE_RULE = `a real calendar day written as YYYY-MM-DD, from ${DATE_RANGE.first} to ${DATE_RANGE.last}`;
export const dateProblem = (field: string) => `${field} must be ${DATE_RULE}.`;
export const BAD_DATE_MESSAGE = dateProblem('date');

export interface StatusReply {
  status: string;
  message?: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

/**
 * A NUL character (PostgreSQL cannot store it in text) or a UTF-16 surrogate without its
 * partner (both databases store it as something else): text holding either would not be
 * read back as it was acknowledged.
 */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Texts holding neither a NUL nor any surrogate (nearly all) need no closer look. */
const MAYBE_UNSTORABLE = /[\u0000\uD800-\uDFFF]/;

export function isStorableText(s: string): boolean {
  return !MAYBE_UNSTORABLE.test(s) || !UNSTORABLE.test(s);
}

export const unstorableMessage = (field: string) => `${field || 'The request'} holds a character that cannot be stored (a NUL character or a broken emoji). Please remove it and try again.`;

/**
 * The first place in a parsed request (body, query or path parameters) whose text, or
 * key, cannot be stored, as a dotted path; null when every text is fine. Walks with its
 * own stack, so a deeply nested value cannot overflow the call stack.
 */
export function findUnstorableText(value: unknown, root = ''): string | null {
  const stack: Array<[unknown, string]> = [[value, root]];
  while (stack.length) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'string') {
      if (!isStorableText(v)) return at;
    } else if (v && typeof v === 'object') {
      for (const k of Object.keys(v)) {
        if (!isStorableText(k)) return at || 'a field name';
        const child = (v as Record<string, unknown>)[k];
        // Most values are texts: checked here, with no stack entry and no path built unless one fails.
        if (typeof child === 'string') {
          if (!isStorableText(child)) return at ? `${at}.${k}` : k;
        } else if (child && typeof child === 'object') stack.push([child, at ? `${at}.${k}` : k]);
      }
    }
  }
  return null;
}

/** Optional text: absent or null gives `fallback`; anything but a string is refused, never converted. */
export function readText(b: Record<string, unknown>, field: string, max: number, fallback = ''): Checked<string> {
  const v = b[field];
  if (v === undefined || v === null) return { ok: true, value: fallback };
  if (typeof v !== 'string') return fail(`${field} must be text.`);
  if (v.length > max) return fail(`${field} is too long (at most ${max} characters).`);
  if (!isStorableText(v)) return fail(unstorableMessage(field));
  return { ok: true, value: v };
}

/**
 * A list of texts, sent as the list itself or as its JSON text; absent, null or "" give
 * `empty`. Gives the JSON text to store. Nested lists, objects, numbers and text that is
 * not such a list are refused.
 */
export function readTextList(v: unknown, field: string, max: number, empty = '[]'): Checked<string> {
  if (v === undefined || v === null || v === '') return { ok: true, value: empty };
  let list: unknown = v;
  if (typeof v === 'string') {
    if (v.length > max) return fail(`${field} is too long (at most ${max} characters).`);
    try {
      list = JSON.parse(v);
    } catch {
      return fail(`${field} must be a list of texts or the JSON text of one.`);
    }
  }
  // Items are checked one level deep only: a nested list is refused here, before anything
  // walks into it (serialising a list nested thousands deep overflows the stack).
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) return fail(`${field} must be a list of texts or the JSON text of one.`);
  if (!list.every(isStorableText)) return fail(unstorableMessage(field));
  const text = typeof v === 'string' ? v : JSON.stringify(list);
  if (text.length > max) return fail(`${field} is too long (at most ${max} characters).`);
  if (!isStorableText(text)) return fail(unstorableMessage(field));
  return { ok: true, value: text };
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** How one field of a request is read: text of at most `max` characters; `required` names it when missing. */
export type FieldRule = { max: number; required?: boolean; oneOf?: readonly string[] };

/**
 * Reads the text fields of a request by the rules every route shares: text only (never a
 * number, flag or list turned into text), lengths capped, unstorable characters refused.
 * Absent optional fields become "".
 */
export function readFields<K extends string>(body: unknown, rules: Record<K, FieldRule>): Checked<Record<K, string>> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  const out = {} as Record<K, string>;
  for (const [field, rule] of Object.entries(rules) as Array<[K, FieldRule]>) {
    if (rule.required && (body[field] === undefined || body[field] === null)) return fail(`Invalid request: ${field} is required.`);
    const v = readText(body, field, rule.max);
    if (!v.ok) return fail(`Invalid request: ${v.message}`);
    if (rule.oneOf && !rule.oneOf.includes(v.value)) return fail(`Invalid request: ${field} must be one of ${rule.oneOf.join(', ')}.`);
    out[field] = v.value;
  }
  return { ok: true, value: out };
}
