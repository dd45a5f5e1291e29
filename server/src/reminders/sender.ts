/*
 * Looks through the stored push subscriptions at a fixed interval and posts each reminder that has
 * come due on the subscriber's local clock. A look claims a row in `push_sends` before it sends,
 * and the outcome decides what follows: a delivered reminder keeps its claim, a failed one gives
 * it back, and a subscription reported gone is deleted. `start` drives `tick`, `tick` shares one
 * running look among its callers, and `stop` waits for that look to end.
 */
import webpush from 'web-push';
import { REMINDERS, REMINDER_TITLE, type ReminderPush } from '@orvane/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { VapidKeys } from './vapid.js';
import type { PushSubscriptionsTable } from './tables.js';

const SEND_TIMEOUT_MS = 10000;
/** A reminder not delivered within a day is of no use to anyone. */
const TTL_S = 6 * 3600;
/**
 * A claim has to outlive the local day it stands for, since a reminder without its row could be
 * sent again that day.
 */
const KEEP_CLAIMS_MS = 3 * 24 * 3600 * 1000;

export interface SenderDeps {
  db: Kysely<DB>;
  keys: VapidKeys;
  now: () => number;
  /**
   * How long after its due minute a reminder may still go out, which is also the time left for
   * retrying a failed one.
   */
  graceMs: number;
  log: { info(o: object, m: string): void; warn(o: object, m: string): void };
}

export interface TickResult {
  sent: number;
  failed: number;
  removed: number;
}

/**
 * Kept per time zone, because building a formatter costs far more than using one.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** The local calendar day and minute of the day in a time zone. */
export function localClock(timeZone: string, at: number): { date: string; minute: number } {
  let f = formats.get(timeZone);
  if (!f) {
    // `h23` makes midnight hour 00; an hour of 24 would give minute 1440 instead of 0. An unknown
    // time zone throws here, before anything is cached.
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
  // For Europe/Berlin at 06:30 UTC in January the parts are 07 and 30, so the minute is 7 * 60 +
  // 30 = 450.
  return { date: `${p.year}-${p.month}-${p.day}`, minute: Number(p.hour) * 60 + Number(p.minute) };
}

/**
 * Reads fixed positions, so the hour needs two digits: "07:30" gives 450, but "7:30" would give
 * NaN.
 */
const minuteOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Sends the three daily reminders to the browsers that asked for them, at each member's local
 * times. Every instance looks; the one whose claim row goes in first sends, so with many
 * instances on one database each reminder goes out once.
 */
export class ReminderSender {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<TickResult> | null = null;
  private lastCleanup = 0;

  constructor(private readonly deps: SenderDeps) {}

  start(everyMs: number): void {
    // An interval of zero or less leaves the timer off, and a second start keeps the first timer.
    if (everyMs <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.tick().catch((err) => this.deps.log.warn({ err }, '[Reminders] Look for due reminders failed')), everyMs);
    // The timer alone does not keep the process running.
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // Clearing the timer does not end a look in progress, so it is awaited here. Its error is
    // dropped because whoever called `tick` already receives it.
    await this.running?.catch(() => {});
  }

  /** One look for due reminders; a look still running is shared. */
  tick(): Promise<TickResult> {
    if (this.running) return this.running;
    const run = this.run().finally(() => {
      // Cleared after a failure too, or later callers would keep getting the same rejected
      // promise.
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<TickResult> {
    const { db, now, graceMs } = this.deps;
    const at = now();
    const result: TickResult = { sent: 0, failed: 0, removed: 0 };
    // Old claims are cleared at most once an hour per instance.
    if (at - this.lastCleanup > 3600000) {
      this.lastCleanup = at;
      await db.deleteFrom('push_sends').where('claimed_at', '<', new Date(at - KEEP_CLAIMS_MS).toISOString()).execute();
    }
    const subs = await db.selectFrom('push_subscriptions').selectAll().execute();
    for (const sub of subs) {
      let clock: { date: string; minute: number };
      try {
        clock = localClock(sub.time_zone, at);
      } catch {
        // One subscription with an unusable time zone is passed over so that the others still get
        // their reminders.
        continue;
      }
      const times = sub.times.split(',');
      for (const [i, r] of REMINDERS.entries()) {
        const due = minuteOf(times[i] ?? r.time);
        // The end of the window is excluded: due at 450 with a `graceMs` of 600000, a reminder
        // goes out from minute 450 through 459.
        if (clock.minute < due || clock.minute >= due + graceMs / 60000) continue;
        // The insert acts as the lock. On a conflict no row comes back, so only the instance that
        // added it goes on to send; the local date in the key frees the reminder again the next
        // day.
        const claimed = await db
          .insertInto('push_sends')
          .values({ endpoint: sub.endpoint, reminder_id: r.id, local_date: clock.date, claimed_at: new Date(at).toISOString() })
          .onConflict((oc) => oc.columns(['endpoint', 'reminder_id', 'local_date']).doNothing())
          .returning('endpoint')
          .executeTakeFirst();
        if (!claimed) continue;
        const outcome = await this.send(sub, { id: r.id, title: REMINDER_TITLE, body: r.body, tag: `reminder-${r.id}` });
        if (outcome === 'sent') result.sent++;
        else if (outcome === 'gone') {
          result.removed++;
          await db.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
          // The subscription is gone, so its remaining reminders are not tried.
          break;
        } else {
          result.failed++;
          // Given back, so a later look (by any instance) tries again within the grace time.
          await db.deleteFrom('push_sends').where('endpoint', '=', sub.endpoint).where('reminder_id', '=', r.id).where('local_date', '=', clock.date).execute();
        }
      }
    }
    return result;
  }

  private async send(sub: PushSubscriptionsTable, push: ReminderPush): Promise<'sent' | 'gone' | 'failed'> {
    const { keys, log } = this.deps;
    // Log lines name only the host, since the rest of a push endpoint identifies one browser's
    // subscription.
    const host = (() => {
      try {
        return new URL(sub.endpoint).host;
      } catch {
        return '?';
      }
    })();
    try {
      // Only builds the encrypted and signed request; the `fetch` below sends it under its own
      // time limit and redirect rule.
      const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(push), {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_S,
        urgency: 'normal',
        contentEncoding: 'aes128gcm',
      });
      const res = await fetch(req.endpoint, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.body ? new Uint8Array(req.body) : undefined,
        // A push service answers; it never sends the backend elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // The answer's body is not used, and cancelling it frees the connection instead of leaving
      // an unread stream.
      void res.body?.cancel().catch(() => {});
      if (res.status === 404 || res.status === 410) {
        log.info({ host, status: res.status }, '[Reminders] Push subscription gone; removed');
        return 'gone';
      }
      // A redirect is not followed and falls through to 'failed', as does every other status
      // outside 2xx.
      if (res.status >= 200 && res.status < 300) return 'sent';
      log.warn({ host, status: res.status, reminder: push.id }, '[Reminders] Push service refused a reminder');
      return 'failed';
    } catch (err) {
      log.warn({ host, err: (err as Error).message, reminder: push.id }, '[Reminders] Reminder not sent');
      return 'failed';
    }
  }
}
