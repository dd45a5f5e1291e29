import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import {
  GOAL_LIMITS,
  GOAL_MEDIA_FIELDS,
  GOAL_MIME_FIELDS,
  MEDIA_KEPT_ON_DEVICES,
  checkGoalsSave,
  checkScriptSave,
  type GoalsGetReply,
  type GoalsSaveReply,
  type ScriptsGetReply,
  type UserGoals,
} from '@orvane/contract';
import type { AppContext } from '../context.js';
import { badRequest, HttpError } from '../plugins/errors.js';
import { mediaKeptOnDevices } from '../media/choice.js';
import type { MemberGoalsTable } from './tables.js';
import { MemberBounds } from '../members/bounds.js';

/**
 * Builds the reply field by field, so member_id stays out of it. The email is passed in because
 * the goals row does not hold it.
 */
function goalsReply(email: string, row: Selectable<MemberGoalsTable>): UserGoals {
  const goals: UserGoals = {
    email,
    a_goal: row.a_goal,
    a_date: row.a_date,
    b_goal: row.b_goal,
    b_date: row.b_date,
    c_goal: row.c_goal,
    c_date: row.c_date,
    c_mindset_actions: row.c_mindset_actions,
    updated_at: row.updated_at,
  };
  // Media is sent back only when stored, so a goals read stays small for everyone else.
  for (const f of [...GOAL_MEDIA_FIELDS, ...GOAL_MIME_FIELDS]) if (row[f]) goals[f] = row[f];
  return goals;
}

export async function goalRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const stamp = () => new Date(ctx.now()).toISOString();
  const bounds = new MemberBounds(db, ctx.dialect, ctx.config.memberStorageBytes);

  // `media=0` leaves the C goal's recording and picture out: a screen that shows the goals needs none of their bytes.
  app.get('/goals/get', async (req): Promise<GoalsGetReply> => {
    const member = await ctx.auth.require(req);
    const row = await db.selectFrom('member_goals').selectAll().where('member_id', '=', member.id).executeTakeFirst();
    if (!row) return { status: 'ok', data: null };
    const withMedia = (req.query as Record<string, unknown>).media !== '0';
    return { status: 'ok', data: goalsReply(member.email, withMedia ? row : { ...row, c_audio_base64: '', c_image_base64: '', c_audio_mime: '', c_image_mime: '' }) };
  });

  // The C goal's recording and picture may travel with the goals, hence the larger limit here only.
  app.post('/goals/save', { bodyLimit: GOAL_LIMITS.body }, async (req) => {
    const member = await ctx.auth.require(req);
    const checked = checkGoalsSave(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    await bounds.allowGoals(member, checked.value);
    const updated_at = stamp();
    const fields: Partial<Record<string, string>> = { ...checked.value };
    if (GOAL_MEDIA_FIELDS.some((f) => fields[f]) && (await mediaKeptOnDevices(db, member.id))) throw new HttpError(409, MEDIA_KEPT_ON_DEVICES);
    // When each medium last changed, so a device can tell whether its copy is the account's.
    if ('c_audio_base64' in fields || 'c_audio_mime' in fields) fields.c_audio_at = updated_at;
    if ('c_image_base64' in fields || 'c_image_mime' in fields) fields.c_image_at = updated_at;
    await db
      .insertInto('member_goals')
      .values({ member_id: member.id, ...fields, updated_at })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ ...fields, updated_at }))
      .execute();
    // The merged record goes back, so a device that saved only its changed fields shows the others too.
    const row = await db
      .selectFrom('member_goals')
      .select(['member_id', 'a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions', 'updated_at'])
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    const reply: GoalsSaveReply = { status: 'ok', updated_at };
    if (row) reply.data = goalsReply(member.email, row as Selectable<MemberGoalsTable>);
    return reply;
  });

  app.get('/scripts/get', async (req): Promise<ScriptsGetReply> => {
    const member = await ctx.auth.require(req);
    const rows = await db.selectFrom('member_scripts').select(['script_type', 'content']).where('member_id', '=', member.id).orderBy('script_type', 'asc').execute();
    const data: Record<string, string> = {};
    for (const r of rows) data[r.script_type] = r.content;
    return { status: 'ok', data };
  });

  app.post('/scripts/save', async (req) => {
    const member = await ctx.auth.require(req);
    const checked = checkScriptSave(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    await bounds.allowScript(member, checked.value.script_type, checked.value.content);
    const updated_at = stamp();
    const { script_type, content } = checked.value;
    await db
      .insertInto('member_scripts')
      .values({ member_id: member.id, script_type, content, updated_at })
      .onConflict((oc) => oc.columns(['member_id', 'script_type']).doUpdateSet({ content, updated_at }))
      .execute();
    return { status: 'ok', updated_at };
  });
}
