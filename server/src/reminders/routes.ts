/*
 * Registers the HTTP routes through which a browser fetches the public push key, stores its
 * subscription with the reminder times, and deletes it again. Storing and deleting need a
 * signed-in member; the key does not. A new subscription passes body validation, then the endpoint
 * check with its name lookup, before it reaches `push_subscriptions`, which the reminder sender
 * reads.
 */
import type { FastifyInstance } from 'fastify';
import { checkReminderSubscribe, isPlainObject, type ReminderKeyReply } from '@orvane/contract';
import type { AppContext } from '../context.js';
import { badRequest } from '../plugins/errors.js';
import { checkPushTarget } from './endpoint.js';
import type { VapidKeys } from './vapid.js';

/** Browsers a member may have subscribed at once; the oldest goes when a new one comes. */
export const MAX_SUBSCRIPTIONS = 10;

export async function reminderRoutes(app: FastifyInstance, ctx: AppContext, keys: VapidKeys): Promise<void> {
  const { db } = ctx;
  // UTC ISO text sorts in time order, which the `updated_at` ordering below relies on.
  const stamp = () => new Date(ctx.now()).toISOString();

  app.get('/reminders/key', async (): Promise<ReminderKeyReply> => ({ status: 'ok', public_key: keys.publicKey }));

  app.post('/reminders/subscribe', async (req) => {
    const member = await ctx.auth.require(req);
    const checked = checkReminderSubscribe(req.body);
    if (!checked.ok) throw badRequest(checked.message);
    const { subscription, time_zone, times } = checked.value;
    // A host not found just now is turned down as well, since `refused` is not looked at here; the
    // sender retries such a name.
    const target = await checkPushTarget(subscription.endpoint, ctx.config.pushAllowPrivateEndpoints, ctx.resolveHost);
    if (!target.ok) throw badRequest(target.problem);
    const now = stamp();
    // The browser's subscription follows whoever is signed in on it now.
    await db
      .insertInto('push_subscriptions')
      .values({
        endpoint: subscription.endpoint,
        member_id: member.id,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        time_zone,
        times: times.join(','),
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ member_id: member.id, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, time_zone, times: times.join(','), updated_at: now }),
      )
      .execute();
    // Skips the 10 most recently updated rows and gives the rest: with 11 rows, the one longest
    // not renewed.
    const extra = await db.selectFrom('push_subscriptions').select('endpoint').where('member_id', '=', member.id).orderBy('updated_at', 'desc').offset(MAX_SUBSCRIPTIONS).limit(1000).execute();
    if (extra.length)
      await db
        .deleteFrom('push_subscriptions')
        .where(
          'endpoint',
          'in',
          extra.map((e) => e.endpoint),
        )
        .execute();
    return { status: 'ok' };
  });

  app.post('/reminders/unsubscribe', async (req) => {
    const member = await ctx.auth.require(req);
    const body = req.body;
    if (!isPlainObject(body) || typeof body.endpoint !== 'string') throw badRequest('endpoint must be the push service address.');
    // Both conditions must match, so another member's subscription stays; an endpoint that matches
    // nothing still answers ok.
    await db.deleteFrom('push_subscriptions').where('endpoint', '=', body.endpoint).where('member_id', '=', member.id).execute();
    return { status: 'ok' };
  });
}
