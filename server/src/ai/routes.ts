import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AI_LIMITS,
  isLocalDate,
  type ActionGenerateRequest,
  type AffirmationPolishRequest,
  type ChatRequest,
  type ConsultRequest,
  type DailyPolishRequest,
  type GoalPolishRequest,
  type SuggestActionsRequest,
} from '@orvane/contract';
import type { AppContext } from '../app.js';
import { HttpError } from '../plugins/errors.js';
import { createProfessorVey, type VeyResult } from './professor.js';

/** Each member may ask Professor Vey this often; every AI endpoint counts against one budget. */
export const AI_RATE_LIMIT = { hits: 60, windowMs: 10 * 60 * 1000 };
const RATE_LIMITED = 'Professor Vey needs a short pause: you have asked a lot in the last few minutes. Please try again in a few minutes.';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const body = (required: string[], properties: Record<string, unknown>) => ({ body: { type: 'object', required, properties } });

const DEFAULT_GOAL = 'your highest vision';

export async function aiRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const vey = createProfessorVey(ctx.config, app.log);

  // Runs before the body is validated, so a caller without a valid token always gets 401.
  const signedInAndWithinLimit = async (req: FastifyRequest) => {
    const member = await ctx.auth.require(req);
    if (!(await ctx.rateLimit.hit(`ai:${member.id}`, AI_RATE_LIMIT.hits, AI_RATE_LIMIT.windowMs))) {
      throw new HttpError(429, RATE_LIMITED);
    }
  };
  const route = { preValidation: signedInAndWithinLimit };

  const send = <T>(reply: FastifyReply, result: VeyResult<T>, field: string) =>
    result.ok
      ? { status: 'success', [field]: result.value }
      : reply.status(result.httpStatus).send({ status: 'error', message: result.message });

  const required = (value: string | undefined, message: string) => {
    if (!value || !value.trim()) throw new HttpError(400, message);
    return value;
  };

  app.post<{ Body: DailyPolishRequest }>(
    '/daily/polish',
    {
      ...route,
      schema: body(['manifest_type', 'current_text'], {
        manifest_type: text(AI_LIMITS.kind),
        current_text: text(AI_LIMITS.text),
        self_image_script: text(AI_LIMITS.context),
      }),
    },
    async (req, reply) => {
      const b = req.body;
      const current = required(b.current_text, 'Please write your text first, then ask Professor Vey to polish it.');
      return send(reply, await vey.polishDaily(b.manifest_type, current, b.self_image_script ?? ''), 'polished_text');
    },
  );

  app.post<{ Body: GoalPolishRequest }>(
    '/goals/polish',
    { ...route, schema: body(['goal_type', 'current_text'], { goal_type: { type: 'string', enum: ['A', 'B', 'C'] }, current_text: text(AI_LIMITS.goal) }) },
    async (req, reply) => {
      const current = required(req.body.current_text, 'Please write your goal first, then ask Professor Vey to polish it.');
      return send(reply, await vey.polishGoal(req.body.goal_type, current), 'polished_text');
    },
  );

  app.post<{ Body: SuggestActionsRequest }>(
    '/goals/suggest_actions',
    { ...route, schema: body(['c_goal'], { c_goal: text(AI_LIMITS.goal) }) },
    async (req, reply) => {
      const goal = required(req.body.c_goal, 'Please write your C goal first, then ask Professor Vey for actions.');
      return send(reply, await vey.suggestActions(goal.trim()), 'actions');
    },
  );

  app.post<{ Body: ActionGenerateRequest }>(
    '/action/generate',
    { ...route, schema: body(['date'], { email: text(320), date: text(10), c_goal: text(AI_LIMITS.goal) }) },
    async (req, reply) => {
      if (!isLocalDate(req.body.date)) throw new HttpError(400, 'Invalid request: date must be a calendar day written YYYY-MM-DD.');
      const goal = req.body.c_goal?.trim() || DEFAULT_GOAL;
      return send(reply, await vey.generateAction(goal, req.body.date), 'action');
    },
  );

  app.post<{ Body: ChatRequest }>(
    '/chat',
    {
      ...route,
      schema: body(['message'], { email: text(320), message: text(AI_LIMITS.chatMessage) }),
      // The reader shows `reply` whatever the status, so a refusal is given there too.
      onSend: async (_req, reply, payload) => {
        if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
        try {
          const parsed = JSON.parse(payload) as { message?: string; reply?: string };
          if (parsed.reply === undefined && parsed.message) return JSON.stringify({ ...parsed, reply: parsed.message });
        } catch {
          // not ours to rewrite
        }
        return payload;
      },
    },
    async (req, reply) => {
      const message = required(req.body.message, 'Please type a question for Professor Vey.');
      return send(reply, await vey.chat(message), 'reply');
    },
  );

  app.post<{ Body: ConsultRequest }>(
    '/professor/consult',
    {
      ...route,
      schema: body(['type', 'answers'], {
        type: text(AI_LIMITS.kind),
        title: text(AI_LIMITS.title),
        answers: {
          type: 'object',
          required: ['q1_answer', 'q2_answer', 'q3_answer'],
          properties: { q1_answer: text(AI_LIMITS.answer), q2_answer: text(AI_LIMITS.answer), q3_answer: text(AI_LIMITS.answer) },
        },
      }),
    },
    async (req, reply) => {
      const { answers } = req.body;
      if (![answers.q1_answer, answers.q2_answer, answers.q3_answer].some((a) => a.trim())) {
        throw new HttpError(400, 'Please answer Professor Vey’s three questions first.');
      }
      return send(reply, await vey.consult(req.body.type, req.body.title ?? '', answers), 'polished_text');
    },
  );

  app.post<{ Body: AffirmationPolishRequest }>(
    '/affirmations/polish',
    { ...route, schema: body(['affirmation_type', 'current_text'], { affirmation_type: text(AI_LIMITS.kind), current_text: text(AI_LIMITS.text) }) },
    async (req, reply) => {
      const current = required(req.body.current_text, 'Please describe what you want to feel or have first.');
      return send(reply, await vey.polishAffirmation(req.body.affirmation_type, current), 'polished_text');
    },
  );
}
