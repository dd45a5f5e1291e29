/** The Daily screen's view of a day record: its working fields, the snapshot it saves and the small rules on them. */

import { AFFIRMATION_OPENING, DEFAULT_STUDY_OPTION, DONE_FLAGS, isSet, scoreDay, type DayField, type DoneFlag } from '@orvane/contract';

// The day's rules are the contract's, shared with the store and the backend.
export { AFFIRMATION_OPENING, DONE_FLAGS, isSet, type DoneFlag };
export { isMeaningfulGratitude, localDateOf, scoreDay as scoreRecord } from '@orvane/contract';
// Days counted on the calendar, whatever the device's time zone.
export { dayNumber } from '../store/dailyPhrases';

/** The calendar day of a day number (days since 1970-01-01). */
export function dateOfDayNumber(n: number): string {
  return new Date(n * 86400000).toISOString().slice(0, 10);
}

/** What an empty gratitude line of today or later starts with, so typing continues the sentence. */
export const OPENING_PREFILL = `${AFFIRMATION_OPENING} `;

export const TEXT_FIELDS = ['gratitude_1', 'gratitude_2', 'gratitude_3', 'morning_vis', 'evening_vis', 'inspired_action', 'today_record', 'study_option'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

/** Any stored object read field by field (a draft, a reply) before it is checked. */
export type LooseRecord = Record<string, unknown>;

/** A copy of a day as the store hands it over (the device's, the backend's): fields may be missing, flags 1/0 or booleans, lists as lists or JSON text. */
export type DayCopy = { readonly [F in DayField | 'date' | 'updated_at' | 'base_updated_at']?: unknown };

/** A day as the month tracker and the timeline read it: its copy and, from the month read, whether it is complete. */
export type MonthEntry = DayCopy & { readonly all_done?: unknown; readonly partial?: unknown };

type DayTexts = Record<TextField, string>;
type DayLists = { six_things: string[]; send_love: string[] };

export interface DayFields extends DayTexts, DayLists, Record<DoneFlag, boolean> {}

/** The in-memory record of the shown day: flags as 1/0, lists as lists. */
export interface DaySnapshot extends DayTexts, DayLists, Record<DoneFlag, 0 | 1> {
  date: string;
}

export type DayPartial = Partial<Omit<DaySnapshot, 'date'>>;

/** The save payload: the snapshot with its lists as JSON text. */
export type DayPayload = Omit<DaySnapshot, 'six_things' | 'send_love'> & { six_things: string; send_love: string };

/** A stored list field (a list or its JSON text) with exactly `n` items, else `n` empty lines. */
export function listOf(v: unknown, n: number): string[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list) || list.length !== n) return Array.from({ length: n }, () => '');
  return list.map((x) => (x == null ? '' : String(x)));
}

const RECORD_FIELDS = [...TEXT_FIELDS, ...DONE_FLAGS, 'six_things', 'send_love'] as const;

/** True when the record carries at least one of the day's fields (a bare date does not count). */
export function hasDayFields(r: DayCopy | null | undefined): r is DayCopy {
  return !!r && RECORD_FIELDS.some((f) => r[f] !== undefined && r[f] !== null);
}

export function newDayFields(past: boolean, morning = '', evening = ''): DayFields {
  const opening = past ? '' : OPENING_PREFILL;
  return {
    gratitude_1: opening,
    gratitude_2: opening,
    gratitude_3: opening,
    morning_vis: past ? '' : morning,
    evening_vis: past ? '' : evening,
    inspired_action: '',
    today_record: '',
    study_option: DEFAULT_STUDY_OPTION,
    six_things: Array.from({ length: 6 }, () => ''),
    send_love: Array.from({ length: 3 }, () => ''),
    encouragement_received: false,
    vis_done: false,
    gratitude_done: false,
    study_done: false,
    action_taken: false,
    evening_done: false,
  };
}

export function snapshotOf(date: string, f: DayFields): DaySnapshot {
  const b = (v: boolean) => (v ? 1 : 0) as 0 | 1;
  return {
    date,
    gratitude_1: f.gratitude_1,
    gratitude_2: f.gratitude_2,
    gratitude_3: f.gratitude_3,
    morning_vis: f.morning_vis,
    evening_vis: f.evening_vis,
    inspired_action: f.inspired_action,
    today_record: f.today_record,
    study_option: f.study_option,
    six_things: [...f.six_things],
    send_love: [...f.send_love],
    encouragement_received: b(f.encouragement_received),
    vis_done: b(f.vis_done),
    gratitude_done: b(f.gratitude_done),
    study_done: b(f.study_done),
    action_taken: b(f.action_taken),
    evening_done: b(f.evening_done),
  };
}

export function fieldsOf(s: DaySnapshot): DayFields {
  return {
    gratitude_1: s.gratitude_1,
    gratitude_2: s.gratitude_2,
    gratitude_3: s.gratitude_3,
    morning_vis: s.morning_vis,
    evening_vis: s.evening_vis,
    inspired_action: s.inspired_action,
    today_record: s.today_record,
    study_option: s.study_option,
    six_things: s.six_things,
    send_love: s.send_love,
    encouragement_received: isSet(s.encouragement_received),
    vis_done: isSet(s.vis_done),
    gratitude_done: isSet(s.gratitude_done),
    study_done: isSet(s.study_done),
    action_taken: isSet(s.action_taken),
    evening_done: isSet(s.evening_done),
  };
}

export function payloadOf(s: DaySnapshot): DayPayload {
  return { ...s, six_things: JSON.stringify(s.six_things), send_love: JSON.stringify(s.send_love) };
}

export function completedCount(f: Pick<DayFields, DoneFlag> | LooseRecord | null | undefined): number {
  if (!f) return 0;
  let n = 0;
  for (const k of DONE_FLAGS) if (isSet((f as LooseRecord)[k])) n++;
  return n;
}

/**
 * Chooses between the stored copy of a day and the page-storage draft: the draft's fields
 * go over the stored copy only when the draft holds strictly more of the day.
 */
export function chooseWithDraft(stored: LooseRecord | null, draft: LooseRecord | null, score: (r: LooseRecord | null) => number = scoreDay): LooseRecord | null {
  if (!draft) return stored;
  if (!stored) return draft;
  return score(draft) > score(stored) ? { ...stored, ...draft } : stored;
}

/* Calendar days as `YYYY-MM-DD` texts, from the device's local clock. */

const pad = (n: number) => String(n).padStart(2, '0');

export function yearMonthOf(date: string): { year: number; month: number } {
  return { year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)) };
}

export function firstOfMonth(year: number, month: number): string {
  const y = month < 1 ? year - 1 : month > 12 ? year + 1 : year;
  const m = month < 1 ? 12 : month > 12 ? 1 : month;
  return `${String(y).padStart(4, '0')}-${pad(m)}-01`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Sunday 0 to Saturday 6. */
export function weekdayOf(date: string): number {
  const { year, month } = yearMonthOf(date);
  return new Date(year, month - 1, Number(date.slice(8, 10))).getDay();
}

export function dateOf(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

/** Fields kept outside the database (the shown-day copy), only when every one has its shape. */
export function checkedFieldsOf(v: Record<string, unknown> | null | undefined): DayFields | null {
  if (!v) return null;
  const strings = (x: unknown, n: number) => Array.isArray(x) && x.length === n && x.every((s) => typeof s === 'string');
  if (!TEXT_FIELDS.every((f) => typeof v[f] === 'string') || !DONE_FLAGS.every((f) => typeof v[f] === 'boolean')) return null;
  if (!strings(v.six_things, 6) || !strings(v.send_love, 3)) return null;
  const out = {} as Record<string, unknown>;
  for (const f of [...TEXT_FIELDS, ...DONE_FLAGS]) out[f] = v[f];
  out.six_things = [...(v.six_things as string[])];
  out.send_love = [...(v.send_love as string[])];
  return out as unknown as DayFields;
}
