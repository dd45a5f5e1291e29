import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import {
  GOAL_LIMITS,
  GOAL_MEDIA_FIELDS,
  GOAL_MIME_FIELDS,
  MEDIA_KEPT_ON_DEVICES,
  checkGoalsSave,
  checkSaveBasis,
  checkScriptSave,
  type GoalConflict,
  type GoalsGetReply,
  type GoalsSaveReply,
  type ScriptSaveReply,
  type ScriptsGetReply,
  type UserGoals,
} from '@orvane/contract';
import type { AppContext } from '../context.js';
import { badRequest, HttpError } from '../plugins/errors.js';
import { mediaKeptOnDevices } from '../media/choice.js';
import type { MemberGoalsTable } from './tables.js';
import { MemberBounds } from '../members/bounds.js';
import { mergeGoals } from './merge.js';
import { meet } from '../records/dayMerge.js';

/**
 * The time a save is stamped with: never at or before the stored copy's, so a save in the same
 * millisecond (or on a server whose clock is behind) still counts as a change since that copy.
 */
function stampAfter(now: string, stored: string | undefined): string {
  if (!stored || now > stored) return now;
  const t = Date.parse(stored);
  return Number.isFinite(t) ? new Date(t + 1).toISOString() : now;
}

/** A save that keeps losing the race to other writers this often is an error, not a wait. */
const MAX_TRIES = 20;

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
    const basis = checkSaveBasis(req.body);
    if (!basis.ok) throw badRequest(basis.message);
    const { base, device } = basis.value;
    const sent: Partial<Record<string, string>> = checked.value;
    if (GOAL_MEDIA_FIELDS.some((f) => sent[f]) && (await mediaKeptOnDevices(db, member.id))) throw new HttpError(409, MEDIA_KEPT_ON_DEVICES);
    let updated_at = stamp();
    let conflicts: GoalConflict[] = [];
    // Read, merge, and write only over the write count that was read: a save racing another
    // (on this server or another) reads again instead of writing over words it never saw.
    for (let attempt = 0; ; attempt++) {
      const stored = await db.selectFrom('member_goals').selectAll().where('member_id', '=', member.id).executeTakeFirst();
      updated_at = stampAfter(stamp(), stored?.updated_at);
      const merge = mergeGoals(stored as never, checked.value, base, updated_at, device);
      conflicts = merge.conflicts;
      const set: Partial<Record<string, string>> = { ...merge.set };
      // When each medium last changed, so a device can tell whether its copy is the account's.
      if ('c_audio_base64' in sent || 'c_audio_mime' in sent) set.c_audio_at = updated_at;
      if ('c_image_base64' in sent || 'c_image_mime' in sent) set.c_image_at = updated_at;
      const written = stored
        ? await db
            .updateTable('member_goals')
            .set({ ...set, updated_at, revision: stored.revision + 1 })
            .where('member_id', '=', member.id)
            .where('revision', '=', stored.revision)
            .executeTakeFirst()
            .then((r) => Number(r.numUpdatedRows) > 0)
        : await db
            .insertInto('member_goals')
            .values({ member_id: member.id, ...set, updated_at })
            .onConflict((oc) => oc.column('member_id').doNothing())
            .executeTakeFirst()
            .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) > 0);
      if (written) break;
      if (attempt >= MAX_TRIES) throw new Error('the goals kept changing while they were saved');
    }
    // The merged record goes back, so a device that saved only its changed fields shows the others too.
    const row = await db
      .selectFrom('member_goals')
      .select(['member_id', 'a_goal', 'a_date', 'b_goal', 'b_date', 'c_goal', 'c_date', 'c_mindset_actions', 'updated_at'])
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    const reply: GoalsSaveReply = { status: 'ok', updated_at };
    if (row) reply.data = goalsReply(member.email, row as Selectable<MemberGoalsTable>);
    if (conflicts.length) reply.conflicts = conflicts;
    return reply;
  });

  app.get('/scripts/get', async (req): Promise<ScriptsGetReply> => {
    const member = await ctx.auth.require(req);
    const rows = await db.selectFrom('member_scripts').select(['script_type', 'content', 'updated_at']).where('member_id', '=', member.id).orderBy('script_type', 'asc').execute();
    const data: Record<string, string> = {};
    const updated_at: Record<string, string> = {};
    for (const r of rows) {
      data[r.script_type] = r.content;
      updated_at[r.script_type] = r.updated_at;
    }
    return { status: 'ok', data, updated_at };
  });

  app.post('/scripts/save', async (req) => {
    const member = await ctx.auth.require(req);
    const checked = checkScriptSave(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    await bounds.allowScript(member, checked.value.script_type, checked.value.content);
    const basis = checkSaveBasis(req.body);
    if (!basis.ok) throw badRequest(basis.message);
    const { base, device } = basis.value;
    let updated_at = stamp();
    const { script_type, content } = checked.value;
    for (let attempt = 0; ; attempt++) {
      const stored = await db.selectFrom('member_scripts').select(['content', 'updated_at', 'updated_by']).where('member_id', '=', member.id).where('script_type', '=', script_type).executeTakeFirst();
      updated_at = stampAfter(stamp(), stored?.updated_at);
      if (!stored || base === undefined) {
        await db
          .insertInto('member_scripts')
          .values({ member_id: member.id, script_type, content, updated_at, updated_by: device })
          .onConflict((oc) => oc.columns(['member_id', 'script_type']).doUpdateSet({ content, updated_at, updated_by: device }))
          .execute();
        break;
      }
      const changedSince = (base === null || stored.updated_at > base) && !(device && stored.updated_by === device);
      const how = meet(stored.content, content, changedSince);
      if (how !== 'take') {
        const reply: ScriptSaveReply = { status: 'ok', updated_at: stored.updated_at, content: stored.content };
        if (how === 'conflict') reply.conflicts = [{ field: 'content', text: content, kept: stored.content }];
        return reply;
      }
      // Written only over the copy that was read; another writer in between means reading again.
      const r = await db
        .updateTable('member_scripts')
        .set({ content, updated_at, updated_by: device })
        .where('member_id', '=', member.id)
        .where('script_type', '=', script_type)
        .where('updated_at', '=', stored.updated_at)
        .where('content', '=', stored.content)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) > 0) break;
      if (attempt >= MAX_TRIES) throw new Error('the script kept changing while it was saved');
    }
    const reply: ScriptSaveReply = { status: 'ok', updated_at, content };
    return reply;
  });
}
