import { GOAL_CHECKED_FIELDS, type GoalConflict, type GoalField } from '@orvane/contract';
import { meet, readList, readStamps, writeStamps, type Stamp, type Stamps } from '../records/dayMerge.js';

const CHECKED = new Set<string>(GOAL_CHECKED_FIELDS);
const PLAY_BOOK = 'c_mindset_actions';

/** The stored goals a save is laid over: the synced fields and their stamps. */
export interface StoredGoals {
  updated_at: string;
  field_stamps: string;
  [field: string]: string | number | null;
}

export interface GoalsMerge {
  /** The fields to write (only those the save named), with the new stamps. */
  set: Partial<Record<GoalField, string>> & { field_stamps: string };
  conflicts: GoalConflict[];
}

/**
 * A goals save laid over the stored goals. The named fields move, the play book line by line.
 * With `base` given (the stored time of the copy the edit was typed over, null for goals the
 * sender never had), a goal text or play book line changed since then is never replaced by
 * words that do not hold it: the stored words stay and the save's come back as a conflict.
 * Dates and media take the latest save, as they always have.
 */
export function mergeGoals(stored: StoredGoals | undefined, sent: Partial<Record<GoalField, string>>, base: string | null | undefined, now: string, device: string | null): GoalsMerge {
  const stamp: Stamp = { at: now, by: device };
  const was: Stamp = { at: stored?.updated_at ?? now, by: null };
  const old = readStamps(stored?.field_stamps);
  const stamps: Stamps = {};
  for (const f of GOAL_CHECKED_FIELDS) if (f !== PLAY_BOOK) stamps[f] = old[f] ?? was;
  readList(String(stored?.[PLAY_BOOK] ?? '[]')).forEach((_, i) => (stamps[`${PLAY_BOOK}.${i}`] = old[`${PLAY_BOOK}.${i}`] ?? was));
  const since = (key: string) => {
    if (!stored || base === undefined) return false;
    const s = stamps[key] ?? was;
    return (base === null || s.at > base) && !(device && s.by === device);
  };
  const set: Partial<Record<GoalField, string>> = {};
  const conflicts: GoalConflict[] = [];
  for (const [f, v] of Object.entries(sent) as Array<[GoalField, string]>) {
    const have = String(stored?.[f] ?? '');
    if (f === PLAY_BOOK) {
      const had = readList(have);
      const got = readList(v);
      const out = [...had];
      for (let i = 0; i < Math.max(had.length, got.length); i++) {
        const a = had[i] ?? '';
        const b = got[i] ?? '';
        if (a === b) continue;
        const how = meet(a, b, since(`${PLAY_BOOK}.${i}`));
        if (how === 'take') {
          out[i] = b;
          stamps[`${PLAY_BOOK}.${i}`] = stamp;
        } else if (how === 'conflict') conflicts.push({ field: PLAY_BOOK, line: i, text: b, kept: a });
      }
      // Lines the save dropped at the end go, unless their words were kept.
      while (out.length > got.length && out[out.length - 1] === '') out.pop();
      // Without a base the save's list is stored as sent, as it always was.
      set[f] = stored && base !== undefined ? JSON.stringify(out) : v;
    } else if (CHECKED.has(f)) {
      const how = meet(have, v, since(f));
      if (how === 'take') {
        set[f] = v;
        if (have !== v || !stored) stamps[f] = stamp;
      } else if (how === 'conflict') conflicts.push({ field: f as GoalConflict['field'], text: v, kept: have });
    } else set[f] = v;
  }
  return { set: { ...set, field_stamps: writeStamps(stamps) }, conflicts };
}
