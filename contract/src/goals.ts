/** Goals and master scripts: requests, replies and their checks. */
import { DATE_RULE, fail, isLocalDate, isPlainObject, isStorableText, readText, readTextList, unstorableMessage, type Checked } from './common.js';

export const GOAL_TEXT_FIELDS = ['a_goal', 'b_goal', 'c_goal', 'c_mindset_actions'] as const;
export const GOAL_DATE_FIELDS = ['a_date', 'b_date', 'c_date'] as const;
/** The C goal's recording and picture: base64 text (or a base64 data address) and its type. */
export const GOAL_MEDIA_FIELDS = ['c_audio_base64', 'c_image_base64'] as const;
export const GOAL_MIME_FIELDS = ['c_audio_mime', 'c_image_mime'] as const;

export type GoalField = (typeof GOAL_TEXT_FIELDS)[number] | (typeof GOAL_DATE_FIELDS)[number] | (typeof GOAL_MEDIA_FIELDS)[number] | (typeof GOAL_MIME_FIELDS)[number];

export const GOAL_LIMITS = {
  /** Characters of one goal text or of the mindset actions. */
  text: 20000,
  /** Characters of one media field (about 4.5 MB of audio or picture). */
  media: 6_000_000,
  mime: 100,
  /** Bytes of a goals save request; every other endpoint keeps the default 1 MiB. */
  body: 12 * 1024 * 1024,
} as const;

export const SCRIPT_LIMITS = {
  content: 50000,
} as const;

export const SCRIPT_TYPE_RE = /^[a-z0-9_]{1,40}$/;

/** POST /goals/save body: the seven goal fields (media optional); a field left out keeps its stored value. */
export interface GoalsSaveRequest {
  email?: string;
  a_goal?: string;
  a_date?: string;
  b_goal?: string;
  b_date?: string;
  c_goal?: string;
  c_date?: string;
  /** JSON array text, or the list itself. */
  c_mindset_actions?: string | string[];
  c_audio_base64?: string;
  c_audio_mime?: string;
  c_image_base64?: string;
  c_image_mime?: string;
  /**
   * The backend's `updated_at` of the goals the edit was typed over (null: the device had none).
   * With it, a goal text or play book line changed since is not replaced; without it the latest
   * save wins, as older clients expect.
   */
  base_updated_at?: string | null;
  /** Names the sending device: its own earlier words are never a conflict for it. */
  device?: string;
}

/** The goal texts and play book whose stored words a save based on an older copy may not replace. */
export const GOAL_CHECKED_FIELDS = ['a_goal', 'b_goal', 'c_goal', 'c_mindset_actions'] as const;

/**
 * A save's text that was not stored because the stored one changed since the save's base: the
 * stored text (`kept`) stays, and the member chooses between the two. `line` is the play book's
 * line (from 0); a script's conflict names `content`.
 */
export interface GoalConflict {
  field: (typeof GOAL_CHECKED_FIELDS)[number] | 'content';
  line?: number;
  /** The save's text, not stored. */
  text: string;
  /** The stored text that stayed. */
  kept: string;
}

/** The goals as stored; media fields appear only when something is stored in them. */
export interface UserGoals {
  email: string;
  a_goal: string;
  a_date: string;
  b_goal: string;
  b_date: string;
  c_goal: string;
  c_date: string;
  c_mindset_actions: string;
  c_audio_base64?: string;
  c_audio_mime?: string;
  c_image_base64?: string;
  c_image_mime?: string;
  updated_at: string;
}

/** POST /goals/save and /scripts/save reply; `data` is the goals as stored after the save (without media). */
export interface GoalsSaveReply {
  status: 'ok';
  updated_at: string;
  data?: UserGoals;
  /** Texts of the save kept out because the stored ones changed since its base (absent when none). */
  conflicts?: GoalConflict[];
}

/** GET /goals/get reply; `data` is null before the first save. */
export interface GoalsGetReply {
  status: 'ok';
  data: UserGoals | null;
}

/** POST /scripts/save body. */
export interface ScriptSaveRequest {
  email?: string;
  script_type: string;
  content: string;
  /** The backend's `updated_at` of the script the edit was typed over (null: the device had none). */
  base_updated_at?: string | null;
  device?: string;
}
/** POST /scripts/save reply; with a base, a script changed since it stays and the save's text comes back. */
export interface ScriptSaveReply {
  status: 'ok';
  updated_at: string;
  /** The script as stored after the save. */
  content?: string;
  conflicts?: GoalConflict[];
}
/** GET /scripts/get reply: every script of the member by type. */
export interface ScriptsGetReply {
  status: 'ok';
  data: Record<string, string>;
  /** When each script was stored: the base of an edit typed over it. */
  updated_at?: Record<string, string>;
}

const MIME_RE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+(\s*;\s*[a-z0-9.+-]+=[a-z0-9.+"-]+)*$/i;
const BASE64_RE = /^[A-Za-z0-9+/\r\n]*={0,2}$/;
const DATA_ADDRESS_RE = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)(;[a-z0-9.+-]+=[a-z0-9.+"-]+)*;base64,([A-Za-z0-9+/\r\n]*={0,2})$/i;

/** Base64 text, bare or as a `data:` address. */
export function isBase64Media(v: string): boolean {
  return BASE64_RE.test(v) || DATA_ADDRESS_RE.test(v);
}

const DATE_PROBLEM = (f: string) => `${f} must be empty or ${DATE_RULE}.`;

/** How each goals field is checked: its longest length and what else it must be. */
const GOAL_RULES: Array<{ fields: readonly GoalField[]; max: number; problem: (f: string, v: string) => string | null }> = [
  { fields: GOAL_TEXT_FIELDS, max: GOAL_LIMITS.text, problem: () => null },
  { fields: GOAL_DATE_FIELDS, max: 10, problem: (f, v) => (v === '' || isLocalDate(v) ? null : DATE_PROBLEM(f)) },
  {
    fields: GOAL_MEDIA_FIELDS,
    max: GOAL_LIMITS.media,
    problem: (f, v) => (isBase64Media(v) ? null : `${f} must be base64 text or a base64 data address.`),
  },
  {
    fields: GOAL_MIME_FIELDS,
    max: GOAL_LIMITS.mime,
    problem: (f, v) => (v === '' || MIME_RE.test(v) ? null : `${f} must be a media type such as audio/webm.`),
  },
];

/** Checks a goals save; gives only the fields the body carries (null counts as ""). */
export function checkGoalsSave(body: unknown): Checked<Partial<Record<GoalField, string>>> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  const b = body;
  const out: Partial<Record<GoalField, string>> = {};
  for (const rule of GOAL_RULES) {
    for (const f of rule.fields) {
      let v = b[f];
      if (v === undefined) continue;
      if (v === null) v = '';
      if (f === 'c_mindset_actions') {
        const list = readTextList(v, f, rule.max, '');
        if (!list.ok) return list;
        v = list.value;
      }
      if (typeof v !== 'string') return fail(`${f} must be text.`);
      if (v.length > rule.max) return fail(f.endsWith('_date') ? DATE_PROBLEM(f) : `${f} is too long (at most ${rule.max} characters).`);
      if (!isStorableText(v)) return fail(unstorableMessage(f));
      const problem = rule.problem(f, v);
      if (problem) return fail(problem);
      out[f] = v;
    }
  }
  return { ok: true, value: out };
}

/** Checks a script save. */
export function checkScriptSave(body: unknown): Checked<{ script_type: string; content: string }> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  const b = body;
  if (typeof b.script_type !== 'string' || !SCRIPT_TYPE_RE.test(b.script_type)) {
    return fail('script_type must be 1 to 40 lower-case letters, digits or underscores.');
  }
  const content = readText(b, 'content', SCRIPT_LIMITS.content);
  if (!content.ok) return content;
  return { ok: true, value: { script_type: b.script_type, content: content.value } };
}

/** The merge basis of a goals or script save: `base` is undefined when the save names none (the latest save wins). */
export function checkSaveBasis(body: unknown): Checked<{ base: string | null | undefined; device: string | null }> {
  const b = (isPlainObject(body) ? body : {}) as Record<string, unknown>;
  const base = b.base_updated_at;
  if (base !== undefined && base !== null && (typeof base !== 'string' || base.length > 40)) return fail('base_updated_at must be a time stamp or null.');
  const d = b.device;
  if (d !== undefined && d !== null && d !== '' && (typeof d !== 'string' || d.length > 64 || !/^[A-Za-z0-9_-]+$/.test(d))) return fail('device must be up to 64 letters, digits, "-" or "_".');
  return { ok: true, value: { base: base as string | null | undefined, device: typeof d === 'string' && d ? d : null } };
}
