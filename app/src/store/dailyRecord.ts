import type { DailyRecord as StoredDay } from '@orvane/contract';
import type { SqliteHandle } from '../platform/types';

/** The affirmation opening every gratitude statement starts from. */
export const AFFIRMATION_OPENING = 'I am so happy and grateful now that';
export const DEFAULT_STUDY_OPTION = 'TIR';

export const DONE_FLAGS = ['gratitude_done', 'vis_done', 'study_done', 'action_taken', 'evening_done', 'encouragement_received'] as const;
export type DoneFlag = (typeof DONE_FLAGS)[number];

/** One member's record of one day, in the form it is sent, queued and compared: the backend's day without its time stamp. */
export type DailyRecord = Omit<StoredDay, 'updated_at'>;

/** A record as it comes from a screen, a local row or the backend: any field may be missing or loosely typed. */
export type LooseRecord = Record<string, unknown>;

const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

function listText(v: unknown): string {
  if (Array.isArray(v)) return JSON.stringify(v);
  if (typeof v === 'string') return v === '' ? '[]' : v;
  return '[]';
}

export function normalizeManifestPayload(email: string, record: LooseRecord): DailyRecord {
  const study = text(record.study_option);
  return {
    email,
    date: text(record.date),
    gratitude_1: text(record.gratitude_1),
    gratitude_2: text(record.gratitude_2),
    gratitude_3: text(record.gratitude_3),
    gratitude_done: flag(record.gratitude_done),
    morning_vis: text(record.morning_vis),
    vis_done: flag(record.vis_done),
    study_option: study === '' ? DEFAULT_STUDY_OPTION : study,
    study_done: flag(record.study_done),
    inspired_action: text(record.inspired_action),
    action_taken: flag(record.action_taken),
    evening_done: flag(record.evening_done),
    evening_vis: text(record.evening_vis),
    encouragement_received: flag(record.encouragement_received),
    six_things: listText(record.six_things),
    today_record: text(record.today_record),
    send_love: listText(record.send_love),
  };
}

export function hasMeaningfulGratitude(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return t !== '' && t.toLowerCase() !== AFFIRMATION_OPENING.toLowerCase();
}

export function hasNonEmptyJsonArrayItems(v: unknown): boolean {
  const someText = (items: unknown[]) => items.some((i) => typeof i === 'string' && i.trim() !== '');
  if (Array.isArray(v)) return someText(v);
  if (typeof v !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    const t = v.trim();
    return t !== '' && t !== '[]';
  }
  return Array.isArray(parsed) && someText(parsed);
}

const notBlank = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** How much of the day a copy holds: 1000 per step done, 10 per filled field. */
export function scoreManifestRecord(record: LooseRecord | null | undefined): number {
  if (!record) return 0;
  let score = 0;
  for (const f of DONE_FLAGS) if (flag(record[f])) score += 1000;
  for (const g of ['gratitude_1', 'gratitude_2', 'gratitude_3']) if (hasMeaningfulGratitude(record[g])) score += 10;
  for (const t of ['morning_vis', 'evening_vis', 'inspired_action', 'today_record']) if (notBlank(record[t])) score += 10;
  for (const l of ['six_things', 'send_love']) if (hasNonEmptyJsonArrayItems(record[l])) score += 10;
  return score;
}

/** A day is complete with all six steps; before April 2026 the study step did not exist yet. */
export function isDayComplete(date: string, record: LooseRecord): boolean {
  const required = date < '2026-04-01' ? DONE_FLAGS.filter((f) => f !== 'study_done') : DONE_FLAGS;
  return required.every((f) => flag(record[f]));
}

/** The tracker's view of a day taken from the local table or the outbox. */
export function monthEntry(date: string, record: LooseRecord): LooseRecord {
  const entry: LooseRecord = { date };
  for (const f of DONE_FLAGS) entry[f] = flag(record[f]);
  const study = text(record.study_option);
  entry.study_option = study || DEFAULT_STUDY_OPTION;
  entry.all_done = isDayComplete(date, record);
  entry.partial = DONE_FLAGS.some((f) => flag(record[f]));
  for (const t of ['gratitude_1', 'gratitude_2', 'gratitude_3', 'morning_vis', 'inspired_action', 'evening_vis', 'today_record']) entry[t] = text(record[t]);
  for (const l of ['six_things', 'send_love']) entry[l] = record[l] == null || record[l] === '' ? '[]' : record[l];
  return entry;
}

export const MANIFEST_COLUMNS = [
  'email', 'date', 'gratitude_1', 'gratitude_2', 'gratitude_3', 'gratitude_done', 'morning_vis', 'vis_done',
  'study_option', 'study_done', 'inspired_action', 'action_taken', 'evening_done', 'evening_vis',
  'encouragement_received', 'six_things', 'today_record', 'send_love', 'updated_at',
] as const;

// An upsert rather than INSERT OR REPLACE: the same whole-row result, but an update in place
// instead of a delete and a fresh insert, which on the browser's file pool costs ~10x more.
const UPSERT_DAY =
  `INSERT INTO manifestation_daily (${MANIFEST_COLUMNS.join(', ')}) VALUES (${MANIFEST_COLUMNS.map(() => '?').join(', ')}) ` +
  `ON CONFLICT(email, date) DO UPDATE SET ${MANIFEST_COLUMNS.filter((c) => c !== 'email' && c !== 'date').map((c) => `${c} = excluded.${c}`).join(', ')}`;

/**
 * The one local write of a day. The date argument wins over the record's; a copy that
 * carries its own `updated_at` (the backend's) keeps it.
 */
export async function writeDayRow(db: SqliteHandle, email: string, date: string, record: LooseRecord, nowIso: string): Promise<void> {
  const r = record;
  const updatedAt = typeof r.updated_at === 'string' && r.updated_at ? r.updated_at : nowIso;
  const t = (v: unknown) => (v == null ? null : text(v));
  const list = (v: unknown) => (v == null || v === '' ? '[]' : Array.isArray(v) ? JSON.stringify(v) : text(v));
  await db.run(UPSERT_DAY, [
    email, date, t(r.gratitude_1), t(r.gratitude_2), t(r.gratitude_3), flag(r.gratitude_done) ? 1 : 0,
    t(r.morning_vis), flag(r.vis_done) ? 1 : 0, t(r.study_option), flag(r.study_done) ? 1 : 0,
    t(r.inspired_action), flag(r.action_taken) ? 1 : 0, flag(r.evening_done) ? 1 : 0, t(r.evening_vis),
    flag(r.encouragement_received) ? 1 : 0, list(r.six_things), r.today_record == null || r.today_record === '' ? '' : text(r.today_record), list(r.send_love),
    updatedAt,
  ]);
}
