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
}
/** GET /scripts/get reply: every script of the member by type. */
export interface ScriptsGetReply {
  status: 'ok';
  data: Record<string, string>;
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
