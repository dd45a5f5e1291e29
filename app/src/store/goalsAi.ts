/*
 * Sends goal and daily-text requests to the backend and reduces each reply to a usable value or
 * null. Blank input ends in null before anything is sent. Both polish methods share one helper
 * that posts, parses and checks for a text, while the action suggestions check their own reply
 * because they expect a list. Nothing is kept between calls.
 */
import type { Http } from '../platform/types';
import { fetchWithTimeout, jsonPost } from '../net/http';
import type { DailyTextType, GoalType } from './goals';

export interface GoalsAiDeps {
  session: { getAuthHeaders(): Record<string, string> };
  config: { apiBaseUrl: string };
  http: Http;
  /** The member's scripts: the self-image script goes with a polish of the day's texts. */
  getMasterScripts(): Promise<Record<string, string>>;
  out?: Pick<Console, 'warn' | 'error'>;
}

const REQUEST_MS = 30000;

/**
 * Null and arrays also report 'object' from typeof, so both are ruled out before named fields are
 * read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Professor Vey's requests about goals and the day's texts; nothing of them is stored. */
export class GoalsAiClient {
  private readonly out: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: GoalsAiDeps) {
    this.out = deps.out ?? console;
  }

  private post(path: string, body: unknown): Promise<Response> {
    return fetchWithTimeout(`${this.deps.config.apiBaseUrl}${path}`, jsonPost(body, this.deps.session.getAuthHeaders()), REQUEST_MS, this.deps.http);
  }

  private async polish(path: string, body: Record<string, string>, errorLine: string): Promise<string | null> {
    try {
      // The HTTP status is not consulted here: the status field in the JSON decides, and a body
      // that is not JSON throws into the catch.
      const reply = (await (await this.post(path, body)).json()) as unknown;
      const text = isObject(reply) ? reply.polished_text : undefined;
      // A blank "polished" text would wipe the member's words on screen; treat it as a failure.
      if (isObject(reply) && reply.status === 'success' && typeof text === 'string' && text.trim()) return text;
      this.out.error('Polish failed:', isObject(reply) ? reply.message : undefined);
      return null;
    } catch (err) {
      this.out.error(errorLine, err);
      return null;
    }
  }

  async polishGoal(goalType: GoalType | string, text: string): Promise<string | null> {
    if (!(text ?? '').trim()) return null;
    return this.polish('/goals/polish', { goal_type: goalType, current_text: text }, 'Error polishing goal:');
  }

  async polishDailyVis(textType: DailyTextType | string, text: string): Promise<string | null> {
    if (!(text ?? '').trim()) return null;
    // Read after the blank check, so blank text costs no script lookup.
    const scripts = await this.deps.getMasterScripts();
    const selfImage = scripts.self_image ?? '';
    return this.polish('/daily/polish', { manifest_type: textType, current_text: text, self_image_script: selfImage }, 'Error polishing daily vis:');
  }

  async suggestGoalActions(cGoal: string): Promise<string[] | null> {
    if (!(cGoal ?? '').trim()) return null;
    try {
      const res = await this.post('/goals/suggest_actions', { c_goal: cGoal });
      // An error status gives null without a log line; a request or parse that throws also logs a
      // warning.
      if (!res.ok) return null;
      const reply = (await res.json()) as unknown;
      const actions = isObject(reply) ? reply.actions : undefined;
      // Three strings or nothing: two actions, or three with a number among them, give null rather
      // than a partial list.
      if (isObject(reply) && reply.status === 'success' && Array.isArray(actions) && actions.length === 3 && actions.every((a) => typeof a === 'string')) {
        return actions as string[];
      }
      return null;
    } catch (err) {
      this.out.warn('Cloud API unavailable or failed for suggestGoalActions:', err);
      return null;
    }
  }
}
