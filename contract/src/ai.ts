/** Requests and replies of Professor Vey's endpoints (all POST, JSON bodies). */

/** `status` of an AI reply that carries a result; anything else carries a `message`. */
export const AI_SUCCESS = 'success';

/** The tutor's answer when the passage it was given does not speak to the question. */
export const TUTOR_NOT_ENOUGH_INFORMATION =
  'Based on the information provided, I do not have enough information to answer this question. If this topic is covered elsewhere in the book, please navigate to that section and I will answer you directly from those words.';

import { SCRIPT_LIMITS } from './goals.js';
import { BAD_DATE_MESSAGE, fail, isLocalDate, isPlainObject, readFields, type Checked } from './common.js';

/** Longest texts the endpoints accept, in characters. */
export const AI_LIMITS = {
  text: 8000,
  /** The self-image script sent along with a daily polish: any script the scripts store accepts. */
  context: SCRIPT_LIMITS.content,
  goal: 4000,
  answer: 4000,
  title: 4000,
  kind: 64,
  /** The whole tutor prompt: instructions, passage (up to a chapter's opening) and question. */
  chatMessage: 100000,
} as const;

export type AiStatus = typeof AI_SUCCESS | 'error';

/** Reply of the endpoints that give back one text. */
export interface PolishReply {
  status: AiStatus;
  polished_text?: string;
  message?: string;
}

/** POST /daily/polish */
export interface DailyPolishRequest {
  /** "morning_vis" or "evening_release". */
  manifest_type: string;
  current_text: string;
  /** The member's "self_image" master script, or "". */
  self_image_script?: string;
}

/** POST /goals/polish */
export interface GoalPolishRequest {
  goal_type: 'A' | 'B' | 'C';
  current_text: string;
}

/** POST /goals/suggest_actions */
export interface SuggestActionsRequest {
  c_goal: string;
}
export interface SuggestActionsReply {
  status: AiStatus;
  /** Exactly three action texts on success. */
  actions?: string[];
  message?: string;
}

/** POST /action/generate */
export interface ActionGenerateRequest {
  email: string;
  /** The member's local day, `YYYY-MM-DD`. */
  date: string;
  c_goal: string;
}
export interface ActionGenerateReply {
  status: AiStatus;
  action?: string;
  message?: string;
}

/** POST /chat: `message` is the whole tutor prompt built by the app. */
export interface ChatRequest {
  email: string;
  message: string;
}
/** `reply` is always present, so a refusal reads as the tutor's own words. */
export interface ChatReply {
  status: AiStatus;
  reply: string;
  message?: string;
}

/** POST /professor/consult */
export interface ConsultRequest {
  /** The wizard kind ("typical_day", "self_image", "purpose", "aff_*", "morning_vis", "evening_release", or any other text). */
  type: string;
  /** The C goal when the wizard has one, else the wizard's title. */
  title: string;
  answers: { q1_answer: string; q2_answer: string; q3_answer: string };
}

/** POST /affirmations/polish */
export interface AffirmationPolishRequest {
  /** "relationships", "income", "career_business", "health", "emotional" or "spiritual". */
  affirmation_type: string;
  current_text: string;
}

export const checkDailyPolish = (body: unknown): Checked<Required<DailyPolishRequest>> =>
  readFields(body, {
    manifest_type: { max: AI_LIMITS.kind, required: true },
    current_text: { max: AI_LIMITS.text, required: true },
    self_image_script: { max: AI_LIMITS.context },
  });

export const checkGoalPolish = (body: unknown) =>
  readFields(body, { goal_type: { max: AI_LIMITS.kind, required: true, oneOf: ['A', 'B', 'C'] }, current_text: { max: AI_LIMITS.goal, required: true } }) as Checked<GoalPolishRequest>;

export const checkSuggestActions = (body: unknown): Checked<SuggestActionsRequest> => readFields(body, { c_goal: { max: AI_LIMITS.goal, required: true } });

export function checkActionGenerate(body: unknown): Checked<{ date: string; c_goal: string }> {
  const read = readFields(body, { date: { max: 10, required: true }, c_goal: { max: AI_LIMITS.goal } });
  if (!read.ok) return read;
  if (!isLocalDate(read.value.date)) return fail(`Invalid request: ${BAD_DATE_MESSAGE}`);
  return read;
}

export const checkChat = (body: unknown): Checked<{ message: string }> => readFields(body, { message: { max: AI_LIMITS.chatMessage, required: true } });

export function checkConsult(body: unknown): Checked<ConsultRequest> {
  const read = readFields(body, { type: { max: AI_LIMITS.kind, required: true }, title: { max: AI_LIMITS.title } });
  if (!read.ok) return read;
  const answers = (body as Record<string, unknown>).answers;
  if (answers === undefined || answers === null) return fail('Invalid request: answers is required.');
  if (!isPlainObject(answers)) return fail('Invalid request: answers must be an object with q1_answer, q2_answer and q3_answer.');
  const a = readFields(answers, {
    q1_answer: { max: AI_LIMITS.answer, required: true },
    q2_answer: { max: AI_LIMITS.answer, required: true },
    q3_answer: { max: AI_LIMITS.answer, required: true },
  });
  if (!a.ok) return fail(a.message.replace('Invalid request: ', 'Invalid request: answers.'));
  return { ok: true, value: { ...read.value, answers: a.value } };
}

export const checkAffirmationPolish = (body: unknown): Checked<AffirmationPolishRequest> =>
  readFields(body, { affirmation_type: { max: AI_LIMITS.kind, required: true }, current_text: { max: AI_LIMITS.text, required: true } });
