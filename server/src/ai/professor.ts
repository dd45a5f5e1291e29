import type { Config } from '../config.js';
import { tidyStops } from './offline/text.js';
import { offlineEngine, type ConsultAnswers } from './offline/index.js';
import { AFFIRMATION_OPENING } from './offline/scripts.js';
import * as prompts from './prompts.js';
import { AiFailure, OpenAiCompatibleProvider, type AiProvider } from './provider.js';
import { parseTutorPrompt } from './offline/tutor.js';

export type VeyResult<T> = { ok: true; value: T } | { ok: false; httpStatus: number; message: string };

export interface VeyLogger {
  info(msg: string): void;
  warn(msg: string): void;
}

/**
 * The app gives up on most AI requests after 30 s; the model must be stopped before
 * that, or the member sees a dropped connection instead of the offline engine's answer.
 */
const APP_WAIT_MS = 30000;
const WITHIN_APP_WAIT = APP_WAIT_MS - 3000;

/**
 * The tutor behind every AI endpoint. With a provider each task goes to the model with
 * its persona and task prompt; without one, or when the model gives nothing usable, the
 * offline engine answers.
 */
export class ProfessorVey {
  constructor(
    private readonly provider: AiProvider | null,
    private readonly log: VeyLogger,
  ) {}

  get usesModel(): boolean {
    return this.provider !== null;
  }

  polishDaily(manifestType: string, text: string, selfImageScript: string): Promise<VeyResult<string>> {
    return this.run('daily polish', () => offlineEngine.polishDaily(text), prompts.dailyPolishPrompt(manifestType, text, selfImageScript), cleanText, WITHIN_APP_WAIT);
  }

  polishGoal(goalType: string, text: string): Promise<VeyResult<string>> {
    return this.run('goal polish', () => offlineEngine.polishGoal(text), prompts.goalPolishPrompt(goalType, text), cleanText, WITHIN_APP_WAIT);
  }

  /** The play book last given for each goal, so "Generate New Ideas" can ask the model for others. */
  private readonly lastIdeas = new Map<string, string[]>();

  async suggestActions(cGoal: string): Promise<VeyResult<string[]>> {
    const key = cGoal.trim().toLowerCase();
    const seen = this.lastIdeas.get(key) ?? [];
    // The same three again are no new ideas: the offline engine's next set is.
    const fresh = (text: string) => {
      const actions = parseActions(text);
      return actions && actions.every((a) => seen.includes(a)) ? null : actions;
    };
    const result = await this.run('action suggestions', () => offlineEngine.suggestActions(cGoal), prompts.suggestActionsPrompt(cGoal, seen), fresh, WITHIN_APP_WAIT);
    if (result.ok) {
      if (this.lastIdeas.size >= 2000 && !this.lastIdeas.has(key)) this.lastIdeas.clear();
      this.lastIdeas.set(key, result.value);
    }
    return result;
  }

  generateAction(cGoal: string, date: string): Promise<VeyResult<string>> {
    return this.run('daily action', () => offlineEngine.generateAction(cGoal, date), prompts.actionPrompt(cGoal, date), cleanText, WITHIN_APP_WAIT);
  }

  chat(message: string): Promise<VeyResult<string>> {
    const tutor = parseTutorPrompt(message);
    return this.run(
      'tutor chat',
      () => offlineEngine.chat(message),
      prompts.chatPrompt(tutor),
      (t) => readReply(t, tutor.notEnough),
      WITHIN_APP_WAIT,
    );
  }

  consult(kind: string, title: string, answers: ConsultAnswers): Promise<VeyResult<string>> {
    const list: [string, string, string] = [answers.q1_answer, answers.q2_answer, answers.q3_answer];
    return this.run('consultation', () => offlineEngine.consult(kind, title, answers), prompts.consultPrompt(kind, title, list, AFFIRMATION_OPENING), cleanText);
  }

  polishAffirmation(category: string, text: string): Promise<VeyResult<string>> {
    return this.run('affirmation', () => offlineEngine.polishAffirmation(category, text), prompts.affirmationPrompt(category, text), cleanText);
  }

  /**
   * `timeoutMs`, when given, shortens the provider's limit for a request the app waits on only so long.
   * A model that fails, stalls or answers with something unusable is logged and replaced by the
   * offline engine's answer: the member always gets a text, never an error.
   */
  private async run<T>(task: string, offline: () => T, prompt: prompts.Prompt, read: (text: string) => T | null, timeoutMs?: number): Promise<VeyResult<T>> {
    if (!this.provider) return { ok: true, value: offline() };
    try {
      const answer = await this.provider.complete(prompt, timeoutMs);
      const value = looksLikeJunk(answer) ? null : read(answer);
      if (value === null) throw new AiFailure('malformed', 'answer does not have the expected form');
      return { ok: true, value };
    } catch (err) {
      const failure = err instanceof AiFailure ? err : new AiFailure('unreachable', err instanceof Error ? err.message : String(err));
      this.log.warn(`[AI] ${task} failed: ${failure.kind} (${failure.detail}); the offline engine answered`);
      return { ok: true, value: offline() };
    }
  }
}

/** A model's boilerplate refusal or self-description is no text for the member. */
const JUNK =
  /^\s*(?:I['’]m sorry|I am sorry|sorry,|I apologi[sz]e|as an AI\b|I cannot (?:help|assist|comply|do that)|I can['’]t (?:help|assist|comply|do that)|I['’]m (?:not able|unable) to|I am (?:not able|unable) to)/i;

function looksLikeJunk(text: string): boolean {
  return JUNK.test(text) || /\bas an AI (?:language )?model\b/i.test(text);
}

/** The tutor's answer, with the not-enough reply given exactly when the model meant it. */
function readReply(text: string, notEnough: string): string | null {
  const t = cleanText(text);
  if (!t) return null;
  // A model often shortens or rewords the refusal it was given; the reader shows it as written.
  if (/\bnot (?:have )?enough information\b|\bdoes not (?:say|mention|tell)\b|\bnot (?:covered|mentioned) in\b/i.test(t) && t.length < notEnough.length + 80) return notEnough;
  return t;
}

export function createProfessorVey(config: Config, log: VeyLogger): ProfessorVey {
  if (!config.aiBaseUrl.trim()) {
    log.info('[AI] Professor Vey answers with the built-in offline engine (set AI_BASE_URL to use a model).');
    return new ProfessorVey(null, log);
  }
  const provider = new OpenAiCompatibleProvider({
    baseUrl: config.aiBaseUrl,
    model: config.aiModel,
    apiKey: config.aiApiKey,
    timeoutMs: config.aiTimeoutMs > 0 ? config.aiTimeoutMs : 45000,
  });
  log.info(`[AI] Professor Vey answers with the model at ${provider.label}${config.aiApiKey ? ', with an API key' : ''}.`);
  return new ProfessorVey(provider, log);
}

/** Models like to wrap an answer in fences, quotes or a friendly preamble; the member wants the text. */
export function cleanText(text: string): string | null {
  let t = text.trim();
  const fenced = t.match(/^```[\w-]*\n([\s\S]*?)\n```$/);
  if (fenced) t = fenced[1].trim();
  t = t.replace(/^(?:here(?:'s| is)|sure|certainly|of course)\b[^\n]*:\s*\n+/i, '').trim();
  const quoted = t.match(/^["“]([^"“”]*)["”]$/);
  if (quoted) t = quoted[1].trim();
  // The same end marks as the offline polish gives: "free.." is "free.".
  return tidyStops(t) || null;
}

/** Three action texts from a JSON array, or from a numbered or bulleted list. */
export function parseActions(text: string): string[] | null {
  const t = text.replace(/```[\w-]*\n?/g, '').trim();
  let items: string[] = [];
  const array = t.match(/\[[\s\S]*\]/);
  if (array) {
    try {
      const parsed: unknown = JSON.parse(array[0]);
      if (Array.isArray(parsed)) {
        items = parsed.map((x) => (typeof x === 'string' ? x : typeof x === 'object' && x ? String((x as Record<string, unknown>).action ?? (x as Record<string, unknown>).text ?? '') : ''));
      }
    } catch {
      // fall through to the list form
    }
  }
  if (!items.length) items = [...t.matchAll(/^\s*(?:\d+[.)]|[-*•])\s+(.+)$/gm)].map((m) => m[1]);
  const actions = items.map((a) => a.replace(/^\*\*|\*\*$/g, '').trim()).filter(Boolean);
  return actions.length >= 3 ? actions.slice(0, 3) : null;
}
