/*
 * Lets a member's devices share vision-board pictures through the account, and lets the member
 * choose whether media is kept there at all. Each handler resolves the member from the request
 * first and then works only on that member's rows. The stored choice governs the rest: a picture
 * is saved only while it is on, and turning it off empties the account of media. A single removal
 * instead leaves an emptied row with `removed_at` set, which reads skip and saves refuse.
 */
import type { FastifyInstance } from 'fastify';
import {
  MEDIA_KEPT_ON_DEVICES,
  PICTURE_ID_RE,
  PICTURE_REMOVED_ELSEWHERE,
  PICTURE_LIMITS,
  checkMediaChoice,
  checkPictureId,
  checkPictureSave,
  type MediaChoiceReply,
  type MediaStateReply,
  type PictureReply,
  type PictureSaveReply,
} from '@orvane/contract';
import type { AppContext } from '../context.js';
import { badRequest, HttpError } from '../plugins/errors.js';
import { MemberBounds } from '../members/bounds.js';
import { mediaChoice, storedChoice } from './choice.js';

/** The media columns of the goals row that turning the choice off clears. */
const CLEARED_GOAL_MEDIA = { c_audio_base64: '', c_audio_mime: '', c_image_base64: '', c_image_mime: '' } as const;

export async function mediaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // ISO text in UTC has a fixed width, so sorting `created_at` as text sorts by time.
  const stamp = () => new Date(ctx.now()).toISOString();
  const bounds = new MemberBounds(db, ctx.dialect, ctx.config.memberStorageBytes);

  // What the account holds, without the media: a device fetches only what it lacks.
  app.get('/media/state', async (req): Promise<MediaStateReply> => {
    const member = await ctx.auth.require(req);
    // `picture_id` breaks ties between pictures created at the same moment, so the order is
    // stable. The goal media is selected only to see whether it is empty.
    const [choice, pictures, goals] = await Promise.all([
      storedChoice(db, member.id),
      db
        .selectFrom('member_pictures')
        .select(['picture_id', 'caption', 'created_at', 'updated_at'])
        .where('member_id', '=', member.id)
        .where('removed_at', '=', '')
        .orderBy('created_at', 'asc')
        .orderBy('picture_id', 'asc')
        .execute(),
      db.selectFrom('member_goals').select(['c_audio_base64', 'c_image_base64', 'c_audio_at', 'c_image_at']).where('member_id', '=', member.id).executeTakeFirst(),
    ]);
    // A member who never chose gets `in_account` false with an empty `since`; one who turned it
    // off gets false with a time. A C goal time is given only while its media is held, since
    // clearing the media also sets a time.
    return {
      status: 'ok',
      in_account: choice?.inAccount === true,
      since: choice?.since ?? '',
      pictures: pictures.map((p) => ({ id: p.picture_id, caption: p.caption, created_at: p.created_at, updated_at: p.updated_at })),
      c_goal: { audio_at: goals?.c_audio_base64 ? goals.c_audio_at : '', image_at: goals?.c_image_base64 ? goals.c_image_at : '' },
    };
  });

  // Off takes every picture and the C goal's media out of the account in one transaction.
  app.post('/media/choice', async (req): Promise<MediaChoiceReply> => {
    const member = await ctx.auth.require(req);
    const checked = checkMediaChoice(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    const in_account = checked.value;
    const updated_at = stamp();
    // The new choice and the deletions commit together: if a step fails, the old choice and all
    // the media stay.
    const { removed, since } = await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('member_media_choice').select(['in_account', 'updated_at']).where('member_id', '=', member.id).executeTakeFirst();
      // Asking for what is already chosen changes nothing, so devices in step stay in step.
      if (before && (Number(before.in_account) === 1) === in_account) return { removed: 0, since: before.updated_at };
      await trx
        .insertInto('member_media_choice')
        .values({ member_id: member.id, in_account: in_account ? 1 : 0, updated_at })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ in_account: in_account ? 1 : 0, updated_at }))
        .execute();
      if (in_account) return { removed: 0, since: updated_at };
      // Counted before the delete, which takes removed rows too: with three live pictures and two
      // removed ones, five rows go but three are reported.
      const live = await trx
        .selectFrom('member_pictures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', member.id)
        .where('removed_at', '=', '')
        .executeTakeFirst();
      // Removed ones' ids go too: a later "on" starts afresh, and devices know it by its new time.
      await trx.deleteFrom('member_pictures').where('member_id', '=', member.id).execute();
      const goals = await trx.selectFrom('member_goals').select(['c_audio_base64', 'c_image_base64']).where('member_id', '=', member.id).executeTakeFirst();
      const media = Number(!!goals?.c_audio_base64) + Number(!!goals?.c_image_base64);
      // With no goal media held, the goals row and its times are left untouched. Otherwise both
      // times move, even if only one of the two was held.
      if (media) {
        await trx
          .updateTable('member_goals')
          .set({ ...CLEARED_GOAL_MEDIA, c_audio_at: updated_at, c_image_at: updated_at })
          .where('member_id', '=', member.id)
          .execute();
      }
      // Two live pictures and a voice note without an image give 2 + 1 = 3. `Number` is there
      // because some drivers return a count as text.
      return { removed: Number(live?.n ?? 0) + media, since: updated_at };
    });
    return { status: 'ok', in_account, since, removed };
  });

  app.get('/vision_board/picture', async (req): Promise<PictureReply> => {
    const member = await ctx.auth.require(req);
    const id = (req.query as Record<string, unknown>).id;
    // A repeated `id` in the query arrives as an array, which the type check turns away before the
    // pattern is tried.
    if (typeof id !== 'string' || !PICTURE_ID_RE.test(id)) throw badRequest('id must be 8 to 64 letters, digits, hyphens or underscores.');
    const row = await db.selectFrom('member_pictures').selectAll().where('member_id', '=', member.id).where('picture_id', '=', id).where('removed_at', '=', '').executeTakeFirst();
    // An unknown or removed picture is answered with `data: null`, not with a 404.
    return {
      status: 'ok',
      data: row ? { id: row.picture_id, url: row.url, caption: row.caption, created_at: row.created_at, updated_at: row.updated_at } : null,
    };
  });

  // The same id saved again replaces the picture and its caption, keeping its place on the board.
  app.post('/vision_board/save', { bodyLimit: PICTURE_LIMITS.body }, async (req): Promise<PictureSaveReply> => {
    const member = await ctx.auth.require(req);
    const checked = checkPictureSave(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    // Never having chosen (null) is refused here just like "off"; only a stored "on" lets a
    // picture in.
    if ((await mediaChoice(db, member.id)) !== true) throw new HttpError(409, MEDIA_KEPT_ON_DEVICES);
    const { id, url, caption } = checked.value;
    // A removed id stays refused until the choice is turned off, which deletes the emptied rows as
    // well.
    const removed = await db.selectFrom('member_pictures').select('removed_at').where('member_id', '=', member.id).where('picture_id', '=', id).where('removed_at', '!=', '').executeTakeFirst();
    if (removed) throw new HttpError(410, PICTURE_REMOVED_ELSEWHERE);
    // Runs before the write, so a picture over the count (400) or the storage cap (413) never
    // reaches the insert.
    await bounds.allowPicture(member, checked.value);
    const updated_at = stamp();
    // The condition on the update covers a removal that lands after the check above: the row no
    // longer matches and stays removed. `created_at` is left out of the update, which is what
    // holds the picture's place.
    await db
      .insertInto('member_pictures')
      .values({ member_id: member.id, picture_id: id, url, caption, created_at: updated_at, updated_at })
      .onConflict((oc) => oc.columns(['member_id', 'picture_id']).doUpdateSet({ url, caption, updated_at }).where('member_pictures.removed_at', '=', ''))
      .execute();
    // Read back because a replaced picture keeps its first time: saved at 10:00 and again at
    // 12:00, it answers 10:00 as created and 12:00 as updated.
    const row = await db.selectFrom('member_pictures').select(['created_at']).where('member_id', '=', member.id).where('picture_id', '=', id).executeTakeFirst();
    return { status: 'ok', created_at: row?.created_at ?? updated_at, updated_at };
  });

  // Removing a picture the account does not hold (removed already, or never sent) is no error. The id
  // stays behind, so a device's late send of the picture cannot bring it back.
  app.post('/vision_board/remove', async (req) => {
    const member = await ctx.auth.require(req);
    const checked = checkPictureId(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    // Emptying `url` and `caption` gives their bytes back to the member's storage count, while the
    // row and its id still count. Matching only live rows keeps the first removal time when the
    // request is repeated.
    const r = await db
      .updateTable('member_pictures')
      .set({ url: '', caption: '', removed_at: stamp() })
      .where('member_id', '=', member.id)
      .where('picture_id', '=', checked.value)
      .where('removed_at', '=', '')
      .executeTakeFirst();
    return { status: 'ok', removed: Number(r.numUpdatedRows) > 0 };
  });
}
