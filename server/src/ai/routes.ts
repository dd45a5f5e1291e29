/*
 * Registers the HTTP endpoints through which a signed-in member gets text from Professor Vey. A
 * handler checks its body with the contract's checker, refuses blank input, calls one method of
 * `vey`, and lets `send` turn the result into a reply. Refusals found on the way are thrown as
 * HttpError, while a failed result from `vey` brings its own status. The day's action takes a
 * different path: it looks for a stored answer first and counts against its own limit only when a
 * new one must be made.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkActionGenerate, checkAffirmationPolish, checkChat, checkConsult, checkDailyPolish, checkGoalPolish, checkSuggestActions, type Checked } from '@orvane/contract';
import type { AppContext } from '../context.js';
import { HttpError } from '../plugins/errors.js';
import { createProfessorVey, type VeyResult } from './professor.js';
import { DailyActions } from './dailyActions.js';

/** Each member may ask Professor Vey this often; every AI endpoint but the day's action counts against one budget. */
export const AI_RATE_LIMIT = { hits: 60, windowMs: 10 * 60 * 1000 };
/**
 * New daily actions a member may have made, apart from the budget above: browsing days
 * asks for one per day shown, and must not use up the member's own requests. A repeat
 * for the same day and goal is answered from the database and counts nowhere.
 */
export const ACTION_RATE_LIMIT = { hits: 120, windowMs: 10 * 60 * 1000 };
const RATE_LIMITED = 'Professor Vey needs a short pause: you have asked a lot in the last few minutes. Please try again in a few minutes.';

/**
 * Stands in for a blank goal in `/action/generate`. It is also the goal looked up and stored, so a
 * member's blank requests for one day share one action.
 */
const DEFAULT_GOAL = 'your highest vision';

/**
 * Unwraps a checker's result, so handlers go on with a typed value; a failed check ends the
 * request with 400 and the checker's own message.
 */
function valid<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new HttpError(400, checked.message);
  return checked.value;
}

export async function aiRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const vey = createProfessorVey(ctx.config, app.log);
  const actions = new DailyActions(ctx.db, ctx.now);

  // The bucket name keeps counts apart: `ai:` and `ai-action:` followed by the member's id are
  // separate budgets, though both refuse with the same message.
  const withinLimit = async (bucket: string, rule: { hits: number; windowMs: number }) => {
    if (!(await ctx.rateLimit.hit(bucket, rule.hits, rule.windowMs))) throw new HttpError(429, RATE_LIMITED);
  };
  // Runs before the body is read, so a caller without a valid token always gets 401.
  const signedInAndWithinLimit = async (req: FastifyRequest) => {
    const member = await ctx.auth.require(req);
    // Counted before the handler checks the body, so a request later refused with 400 has still
    // used one of the 60 hits.
    await withinLimit(`ai:${member.id}`, AI_RATE_LIMIT);
  };
  const route = { preValidation: signedInAndWithinLimit };

  // The caller names the field that carries the value, as in `polished_text`, `actions` or
  // `reply`; a failure has the same shape for each of them.
  const send = <T>(reply: FastifyReply, result: VeyResult<T>, field: string) =>
    result.ok ? { status: 'success', [field]: result.value } : reply.status(result.httpStatus).send({ status: 'error', message: result.message });

  // Only the test trims: " run " passes and is returned with its spaces, so a caller that wants
  // them gone trims the result itself.
  const required = (value: string, message: string) => {
    if (!value.trim()) throw new HttpError(400, message);
    return value;
  };

  app.post('/daily/polish', route, async (req, reply) => {
    const b = valid(checkDailyPolish(req.body));
    const current = required(b.current_text, 'Please write your text first, then ask Professor Vey to polish it.');
    return send(reply, await vey.polishDaily(b.manifest_type, current, b.self_image_script), 'polished_text');
  });

  app.post('/goals/polish', route, async (req, reply) => {
    const b = valid(checkGoalPolish(req.body));
    const current = required(b.current_text, 'Please write your goal first, then ask Professor Vey to polish it.');
    return send(reply, await vey.polishGoal(b.goal_type, current), 'polished_text');
  });

  app.post('/goals/suggest_actions', route, async (req, reply) => {
    const goal = required(valid(checkSuggestActions(req.body)).c_goal, 'Please write your C goal first, then ask Professor Vey for actions.');
    return send(reply, await vey.suggestActions(goal.trim()), 'actions');
  });

  app.post('/action/generate', async (req, reply) => {
    // Signs in here rather than through `route`, whose hook would count the request before the
    // stored action is looked up.
    const member = await ctx.auth.require(req);
    const b = valid(checkActionGenerate(req.body));
    const goal = b.c_goal.trim() || DEFAULT_GOAL;
    // Must come before the limit: a stored action is then still served to a member whose budget is
    // spent.
    const kept = await actions.find(member.id, b.date, goal);
    if (kept !== null) return { status: 'success', action: kept };
    await withinLimit(`ai-action:${member.id}`, ACTION_RATE_LIMIT);
    const result = await vey.generateAction(goal, b.date);
    // A failure is not stored, so asking again for the same day and goal tries afresh, at the cost
    // of another hit.
    if (!result.ok) return send(reply, result, 'action');
    return { status: 'success', action: await actions.keep(member.id, b.date, goal, result.value) };
  });

  app.post(
    '/chat',
    {
      ...route,
      // The reader shows `reply` whatever the status, so a refusal is given there too.
      onSend: async (_req, reply, payload) => {
        // Successful replies and payloads that are not text, such as streams, pass through
        // untouched.
        if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
        try {
          const parsed = JSON.parse(payload) as { message?: string; reply?: string };
          // For example, `{status: 'error', message: 'X'}` gains `reply: 'X'`; a body that already
          // has a `reply` stays as it is.
          if (parsed.reply === undefined && parsed.message) return JSON.stringify({ ...parsed, reply: parsed.message });
        } catch {
          // not ours to rewrite
        }
        return payload;
      },
    },
    async (req, reply) => {
      const message = required(valid(checkChat(req.body)).message, 'Please type a question for Professor Vey.');
      return send(reply, await vey.chat(message), 'reply');
    },
  );

  app.post('/professor/consult', route, async (req, reply) => {
    const b = valid(checkConsult(req.body));
    const { answers } = b;
    // One answer with text is enough; blank ones are passed on with it.
    if (![answers.q1_answer, answers.q2_answer, answers.q3_answer].some((a) => a.trim())) {
      throw new HttpError(400, 'Please answer Professor Vey’s three questions first.');
    }
    return send(reply, await vey.consult(b.type, b.title ?? '', answers), 'polished_text');
  });

  app.post('/affirmations/polish', route, async (req, reply) => {
    const b = valid(checkAffirmationPolish(req.body));
    const current = required(b.current_text, 'Please describe what you want to feel or have first.');
    return send(reply, await vey.polishAffirmation(b.affirmation_type, current), 'polished_text');
  });
}
