import { DEFAULT_STUDY_OPTION, DONE_FLAGS, isCompleteLooseDay, isSet as flag, type DailyRecord as StoredDay } from '@orvane/contract';
import type { SqliteHandle } from '../platform/types';

// The day's rules live in the contract; these names are the ones the store has always used.
export {
  AFFIRMATION_OPENING,
  DEFAULT_STUDY_OPTION,
  DONE_FLAGS,
  type DoneFlag,
  isMeaningfulGratitude as hasMeaningfulGratitude,
  listHasItems as hasNonEmptyJsonArrayItems,
  scoreDay as scoreManifestRecord,
  isCompleteLooseDay as isDayComplete,
} from '@orvane/contract';

/** One member's record of one day, in the form it is sent, queued and compared: the backend's day without its time stamp. */
export type DailyRecord = Omit<StoredDay, 'updated_at'>;

/** A record as it comes from a screen, a local row or the backend: any field may be missing or loosely typed. */
export type LooseRecord = Record<string, unknown>;

const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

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

/** The tracker's view of a day taken from the local table or the outbox. */
export function monthEntry(date: string, record: LooseRecord): LooseRecord {
  const entry: LooseRecord = { date };
  for (const f of DONE_FLAGS) entry[f] = flag(record[f]);
  const study = text(record.study_option);
  entry.study_option = study || DEFAULT_STUDY_OPTION;
  entry.all_done = isCompleteLooseDay(date, record);
  entry.partial = DONE_FLAGS.some((f) => flag(record[f]));
  for (const t of ['gratitude_1', 'gratitude_2', 'gratitude_3', 'morning_vis', 'inspired_action', 'evening_vis', 'today_record']) entry[t] = text(record[t]);
  for (const l of ['six_things', 'send_love']) entry[l] = record[l] == null || record[l] === '' ? '[]' : record[l];
  return entry;
}

export const MANIFEST_COLUMNS = [
  'email',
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
] as const;

// An upsert rather than INSERT OR REPLACE: the same whole-row result, but an update in place
// instead of a delete and a fresh insert, which on the browser's file pool costs ~10x more.
const UPSERT_DAY =
  `INSERT INTO manifestation_daily (${MANIFEST_COLUMNS.join(', ')}) VALUES (${MANIFEST_COLUMNS.map(() => '?').join(', ')}) ` +
  `ON CONFLICT(email, date) DO UPDATE SET ${MANIFEST_COLUMNS.filter((c) => c !== 'email' && c !== 'date')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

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
    email,
    date,
    t(r.gratitude_1),
    t(r.gratitude_2),
    t(r.gratitude_3),
    flag(r.gratitude_done) ? 1 : 0,
    t(r.morning_vis),
    flag(r.vis_done) ? 1 : 0,
    t(r.study_option),
    flag(r.study_done) ? 1 : 0,
    t(r.inspired_action),
    flag(r.action_taken) ? 1 : 0,
    flag(r.evening_done) ? 1 : 0,
    t(r.evening_vis),
    flag(r.encouragement_received) ? 1 : 0,
    list(r.six_things),
    r.today_record == null || r.today_record === '' ? '' : text(r.today_record),
    list(r.send_love),
    updatedAt,
  ]);
}
