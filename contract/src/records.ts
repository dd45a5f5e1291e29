/** Days, inspired-action inputs and streak: requests, replies and their checks. */
import { BAD_DATE_MESSAGE, fail, isLocalDate, isPlainObject, readText, FIRST_YEAR, LAST_YEAR, readTextList, type Checked, type LocalDate } from './common.js';

/** The six done flags, in the order of the record. */
export const DONE_FLAGS = ['gratitude_done', 'vis_done', 'study_done', 'action_taken', 'evening_done', 'encouragement_received'] as const;
export type DoneFlag = (typeof DONE_FLAGS)[number];

/** Free texts of a day, taken unchanged ("" when absent). */
export const DAY_TEXT_FIELDS = ['gratitude_1', 'gratitude_2', 'gratitude_3', 'morning_vis', 'inspired_action', 'evening_vis', 'today_record'] as const;
export type DayTextField = (typeof DAY_TEXT_FIELDS)[number];

/** Fields that hold a JSON array as text ("[]" when absent). */
export const DAY_LIST_FIELDS = ['six_things', 'send_love'] as const;
export type DayListField = (typeof DAY_LIST_FIELDS)[number];

export const DEFAULT_STUDY_OPTION = 'TIR';

/** From this day on a complete day needs all six flags; before it `study_done` is not required. */
export const SIX_FLAG_DAYS_FROM: LocalDate = '2026-04-01';

export const RECORD_LIMITS = {
  /** Characters of one text or list field. */
  field: 20000,
  /** Characters of `study_option`. */
  studyOption: 200,
  /** Characters of all text and list fields of one day together. */
  record: 100000,
  /** Characters of one inspired-action input. */
  actionInput: 20000,
} as const;

/** A day as the app sends it: flags as booleans or 0/1, lists as JSON text or as lists. */
export interface DailyRecordInput {
  email?: string;
  date: LocalDate;
  gratitude_1?: string;
  gratitude_2?: string;
  gratitude_3?: string;
  gratitude_done?: boolean | 0 | 1;
  morning_vis?: string;
  vis_done?: boolean | 0 | 1;
  study_option?: string;
  study_done?: boolean | 0 | 1;
  inspired_action?: string;
  action_taken?: boolean | 0 | 1;
  evening_done?: boolean | 0 | 1;
  evening_vis?: string;
  encouragement_received?: boolean | 0 | 1;
  six_things?: string | unknown[];
  today_record?: string;
  send_love?: string | unknown[];
}

/** A day as the backend gives it back: flags as booleans, lists as JSON text. */
export interface DailyRecord {
  email: string;
  date: LocalDate;
  gratitude_1: string;
  gratitude_2: string;
  gratitude_3: string;
  gratitude_done: boolean;
  morning_vis: string;
  vis_done: boolean;
  study_option: string;
  study_done: boolean;
  inspired_action: string;
  action_taken: boolean;
  evening_done: boolean;
  evening_vis: string;
  encouragement_received: boolean;
  six_things: string;
  today_record: string;
  send_love: string;
  /** When the backend accepted the save: ISO-8601 UTC with milliseconds. */
  updated_at: string;
}

/** A checked day without its owner and time stamp, ready to be stored. */
export type DayFields = Omit<DailyRecord, 'email' | 'updated_at'>;

/** Every field of a day a save may name as changed, in a fixed order (the app keeps them as bit masks). */
export const DAY_FIELDS = [...DAY_TEXT_FIELDS, ...DAY_LIST_FIELDS, ...DONE_FLAGS, 'study_option'] as const;
export type DayField = (typeof DAY_FIELDS)[number];

/**
 * What a save is based on. With `changed_fields` the backend merges field by field: the named
 * fields take the save's values, every other field keeps the stored one. Without it the save
 * replaces the whole day, as older clients expect.
 */
export interface DaySaveBasis {
  /** The backend's `updated_at` of the copy the edit started from, or null for a new day. */
  base_updated_at?: string | null;
  changed_fields?: DayField[];
  /** For a changed list field, the lines (from 0) the member changed; without it, every line that differs. */
  changed_lines?: DayLineChanges;
  /** Names the sending device: its own earlier words (a save that landed late, say) are never a conflict for it. */
  device?: string;
}

/** Changed lines of the list fields, by field. */
export type DayLineChanges = Partial<Record<DayListField, number[]>>;

/**
 * A save's text that was not stored because the stored one changed since the save's base:
 * the stored text (`kept`) stays, and the member chooses between the two.
 */
export interface DayConflict {
  field: DayTextField | DayListField;
  /** The line of a list field. */
  line?: number;
  /** The save's text, not stored. */
  text: string;
  /** The stored text that stayed. */
  kept: string;
}

/** POST /manifest/save reply; `data`, the day as stored after the merge, comes with a save that named its changed fields. */
export interface ManifestSaveReply {
  status: 'ok';
  updated_at: string;
  data?: DailyRecord;
  /** Texts of the save kept out because the stored ones changed since its base (absent when none). */
  conflicts?: DayConflict[];
}
/** GET /manifest/get?email&date reply; `data` is null when the day has no record. */
export interface ManifestGetReply {
  status: 'ok';
  data: DailyRecord | null;
}
/** GET /manifest/monthly?email&year&month reply: the month's days by date, oldest first. */
export interface ManifestMonthlyReply {
  status: 'ok';
  data: Record<LocalDate, DailyRecord>;
}
/** GET /manifest/all?email reply: every day and every inspired-action input the member has, oldest first. */
export interface ManifestAllReply {
  status: 'ok';
  data: Record<LocalDate, DailyRecord>;
  action_inputs: Record<LocalDate, string>;
}
/** GET /manifest/streak?email&local_today reply. */
export interface ManifestStreakReply {
  status: 'ok';
  streak: number;
}
/** POST /manifest/action_input/save body. */
export interface ActionInputSaveRequest {
  email?: string;
  date: LocalDate;
  action_input: string;
}
/** GET /manifest/action_input/get?email&date reply; null when nothing was saved for the day. */
export interface ActionInputGetReply {
  status: 'ok';
  action_input: string | null;
}

/** A day is complete when its flags are set: five of them before `SIX_FLAG_DAYS_FROM`, all six from then on. */
export function isCompleteDay(date: LocalDate, flags: Partial<Record<DoneFlag, unknown>>): boolean {
  return DONE_FLAGS.every((f) => Boolean(flags[f]) || (f === 'study_done' && date < SIX_FLAG_DAYS_FROM));
}

function readFlag(v: unknown): boolean | null {
  if (v === undefined || v === null || v === false || v === 0) return false;
  if (v === true || v === 1) return true;
  return null;
}

/** Checks a day sent by the app and puts it in stored form; extra fields are ignored. */
export function checkDailyRecord(body: unknown): Checked<DayFields> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  const b = body;
  if (!isLocalDate(b.date)) return fail(BAD_DATE_MESSAGE);
  const out: Record<string, unknown> = { date: b.date };
  let total = 0;
  for (const f of DAY_TEXT_FIELDS) {
    const v = readText(b, f, RECORD_LIMITS.field);
    if (!v.ok) return v;
    total += v.value.length;
    out[f] = v.value;
  }
  for (const f of DAY_LIST_FIELDS) {
    const v = readTextList(b[f], f, RECORD_LIMITS.field);
    if (!v.ok) return v;
    total += v.value.length;
    out[f] = v.value;
  }
  for (const f of DONE_FLAGS) {
    const v = readFlag(b[f]);
    if (v === null) return fail(`${f} must be true, false, 1 or 0.`);
    out[f] = v;
  }
  const read = readText(b, 'study_option', RECORD_LIMITS.studyOption);
  if (!read.ok) return read;
  const study = read.value;
  out.study_option = study === '' ? DEFAULT_STUDY_OPTION : study;
  total += study.length;
  if (total > RECORD_LIMITS.record) return fail(`The day's record is too large (at most ${RECORD_LIMITS.record} characters in all).`);
  return { ok: true, value: out as unknown as DayFields };
}

/** Checks the merge basis of a day save: null when the save replaces the whole day. */
export function checkDaySaveBasis(body: unknown): Checked<DayField[] | null> {
  const b = (body ?? {}) as Record<string, unknown>;
  const base = b.base_updated_at;
  if (base !== undefined && base !== null && (typeof base !== 'string' || base.length > 40)) return fail('base_updated_at must be a time stamp or null.');
  const changed = b.changed_fields;
  if (changed === undefined || changed === null) return { ok: true, value: null };
  if (!Array.isArray(changed) || changed.length > DAY_FIELDS.length * 2) return fail('changed_fields must be a list of field names.');
  const known = new Set<string>(DAY_FIELDS);
  const out = new Set<DayField>();
  for (const f of changed) {
    if (typeof f !== 'string' || !known.has(f)) return fail('changed_fields may name only fields of a day.');
    out.add(f as DayField);
  }
  return { ok: true, value: DAY_FIELDS.filter((f) => out.has(f)) };
}

/** Lines per list of a day: more than any screen shows, few enough to check at once. */
export const MAX_DAY_LIST_LINES = 100;

/** Checks the changed lines of a day save's list fields: null when the save does not name them. */
export function checkDaySaveLines(body: unknown): Checked<DayLineChanges | null> {
  const v = (body ?? {}) as Record<string, unknown>;
  const lines = v.changed_lines;
  if (lines === undefined || lines === null) return { ok: true, value: null };
  if (!isPlainObject(lines)) return fail('changed_lines must name list fields and their line numbers.');
  const out: DayLineChanges = {};
  for (const [f, list] of Object.entries(lines)) {
    if (!(DAY_LIST_FIELDS as readonly string[]).includes(f)) return fail('changed_lines may name only six_things and send_love.');
    if (!Array.isArray(list) || list.length > MAX_DAY_LIST_LINES || !list.every((i) => Number.isInteger(i) && i >= 0 && i < MAX_DAY_LIST_LINES)) {
      return fail(`changed_lines.${f} must be a list of line numbers from 0 to ${MAX_DAY_LIST_LINES - 1}.`);
    }
    out[f as DayListField] = [...new Set(list as number[])].sort((a, b) => a - b);
  }
  return { ok: true, value: out };
}

/** Checks the sending device's name of a day save: null when absent. */
export function checkDaySaveDevice(body: unknown): Checked<string | null> {
  const d = ((body ?? {}) as Record<string, unknown>).device;
  if (d === undefined || d === null || d === '') return { ok: true, value: null };
  if (typeof d !== 'string' || d.length > 64 || !/^[A-Za-z0-9_-]+$/.test(d)) return fail('device must be up to 64 letters, digits, "-" or "_".');
  return { ok: true, value: d };
}

/** Checks an inspired-action input save; a null input is stored as "". */
export function checkActionInput(body: unknown): Checked<{ date: LocalDate; action_input: string }> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  if (!isLocalDate(body.date)) return fail(BAD_DATE_MESSAGE);
  const input = readText(body, 'action_input', RECORD_LIMITS.actionInput);
  if (!input.ok) return input;
  return { ok: true, value: { date: body.date, action_input: input.value } };
}

/** Checks the year and month of a month query ("4" and "04" both mean April). */
export function checkYearMonth(year: unknown, month: unknown): Checked<{ year: number; month: number }> {
  const y = typeof year === 'string' && /^\d{4}$/.test(year) ? Number(year) : NaN;
  const m = typeof month === 'string' && /^\d{1,2}$/.test(month) ? Number(month) : NaN;
  if (!(y >= FIRST_YEAR && y <= LAST_YEAR)) return fail(`year must be a four-digit year from ${FIRST_YEAR} to ${LAST_YEAR}.`);
  if (!(m >= 1 && m <= 12)) return fail('month must be a number from 1 to 12.');
  return { ok: true, value: { year: y, month: m } };
}
