import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import { REMINDERS, REMINDER_TITLE, type ReminderPush } from '@orvane/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { VapidKeys } from './vapid.js';
import type { PushSubscriptionsTable } from './tables.js';
import { checkPushTarget, systemResolver, type Resolver } from './endpoint.js';

const SEND_TIMEOUT_MS = 10000;
/**
 * How long a claim is its instance's alone. An instance that dies between claiming and
 * sending leaves its claim; once this has passed another instance takes it over and sends.
 * It is well above the send timeout, so a live instance has always given up by then.
 */
export const CLAIM_LEASE_MS = 2 * 60000;
/** Tries of one reminder on one day, the first included; a failed try waits 1, 2, then 4 minutes. */
export const MAX_TRIES = 4;
const retryDelayMs = (tries: number) => 60000 * 2 ** Math.max(0, tries - 1);
/** A reminder not delivered within a day is of no use to anyone. */
const TTL_S = 6 * 3600;
const KEEP_CLAIMS_MS = 3 * 24 * 3600 * 1000;

export interface SenderDeps {
  db: Kysely<DB>;
  keys: VapidKeys;
  now: () => number;
  graceMs: number;
  log: { info(o: object, m: string): void; warn(o: object, m: string): void };
  /** Name resolution for push hosts, checked again at each send. */
  resolve?: Resolver;
  /** Loopback and private push services over http (tests only). */
  allowPrivate?: boolean;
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
 * instances on one database each reminder goes out once. A claim is held for a lease: if its
 * instance dies before it reports, another takes the reminder over when the lease has run out.
 * One rare case sends twice: a push service that took a message but answered only after the
 * send timeout counts as failed, and the reminder is tried again.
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
    if (at - this.lastCleanup > 3600000) {
      this.lastCleanup = at;
      await db
        .deleteFrom('push_sends')
        .where('claimed_at', '<', new Date(at - KEEP_CLAIMS_MS).toISOString())
        .execute();
    }
    const subs = await db.selectFrom('push_subscriptions').selectAll().execute();
    for (const sub of subs) {
      let clock: { date: string; minute: number };
      try {
        clock = localClock(sub.time_zone, at);
      } catch {
        continue;
      }
      const times = sub.times.split(',');
      for (const [i, r] of REMINDERS.entries()) {
        const due = minuteOf(times[i] ?? r.time);
        if (clock.minute < due || clock.minute >= due + graceMs / 60000) continue;
        const claimed = await this.claim(sub.endpoint, r.id, clock.date, at);
        if (!claimed) continue;
        const outcome = await this.send(sub, { id: r.id, title: REMINDER_TITLE, body: r.body, tag: `reminder-${r.id}` });
        if (outcome === 'sent') {
          result.sent++;
          await this.settle(sub.endpoint, r.id, clock.date, { state: 'sent' });
        } else if (outcome === 'gone') {
          result.removed++;
          await db.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
          break;
        } else {
          result.failed++;
          // Tried again later (by any instance) while the grace time lasts, each time after a longer wait.
          const last = claimed.tries >= MAX_TRIES;
          await this.settle(sub.endpoint, r.id, clock.date, last ? { state: 'given_up' } : { state: 'retry', lease_until: new Date(at + retryDelayMs(claimed.tries)).toISOString() });
        }
      }
    }
    return result;
  }

  /**
   * Takes one reminder of one day for this instance: a new claim, or one whose holder
   * gave it back to be tried again, or whose holder died (its lease ran out). Gives the
   * number of tries with this one, or null when another instance holds it or it is done.
   */
  private async claim(endpoint: string, reminderId: number, date: string, at: number): Promise<{ tries: number } | null> {
    const now = new Date(at).toISOString();
    const lease = new Date(at + CLAIM_LEASE_MS).toISOString();
    const row = await this.deps.db
      .insertInto('push_sends')
      .values({ endpoint, reminder_id: reminderId, local_date: date, claimed_at: now, state: 'claimed', attempts: 1, lease_until: lease })
      .onConflict((oc) =>
        oc
          .columns(['endpoint', 'reminder_id', 'local_date'])
          .doUpdateSet((eb) => ({ state: 'claimed', attempts: eb('push_sends.attempts', '+', 1), claimed_at: now, lease_until: lease }))
          .where('push_sends.state', 'in', ['claimed', 'retry'])
          .where('push_sends.lease_until', '<=', now)
          .where('push_sends.attempts', '<', MAX_TRIES),
      )
      .returning('attempts')
      .executeTakeFirst();
    return row ? { tries: Number(row.attempts) } : null;
  }

  private async settle(endpoint: string, reminderId: number, date: string, set: { state: string; lease_until?: string }): Promise<void> {
    await this.deps.db.updateTable('push_sends').set(set).where('endpoint', '=', endpoint).where('reminder_id', '=', reminderId).where('local_date', '=', date).execute();
  }

  private async send(sub: PushSubscriptionsTable, push: ReminderPush): Promise<'sent' | 'gone' | 'failed'> {
    const { keys, log } = this.deps;
    const host = (() => {
      try {
        return new URL(sub.endpoint).host;
      } catch {
        return '?';
      }
    })();
    try {
      const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(push), {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_S,
        urgency: 'normal',
        contentEncoding: 'aes128gcm',
      });
      // The host is looked up again now and the connection goes to the address just checked.
      const target = await checkPushTarget(req.endpoint, this.deps.allowPrivate ?? false, this.deps.resolve ?? systemResolver);
      if (!target.ok) {
        // An address refused now (a name that resolves inside) ends the subscription; a name not found just now is tried again.
        if (target.refused) {
          log.warn({ host, reason: target.problem }, '[Reminders] Push endpoint no longer allowed; subscription removed');
          return 'gone';
        }
        log.warn({ host, err: target.problem, reminder: push.id }, '[Reminders] Reminder not sent');
        return 'failed';
      }
      const res = await postPinned(target, req.method, req.headers as Record<string, string>, req.body ? Buffer.from(req.body) : undefined);
      if (res.status === 404 || res.status === 410) {
        log.info({ host, status: res.status }, '[Reminders] Push subscription gone; removed');
        return 'gone';
      }
      if (res.status >= 200 && res.status < 300) return 'sent';
      log.warn({ host, status: res.status, reminder: push.id }, '[Reminders] Push service refused a reminder');
      return 'failed';
    } catch (err) {
      log.warn({ host, err: (err as Error).message, reminder: push.id }, '[Reminders] Reminder not sent');
      return 'failed';
    }
  }
}

/**
 * One POST to the checked address: the connection's name lookup gives that address and no
 * other, while the TLS certificate is still checked against the host name. Redirects are
 * not followed: a push service answers, it never sends the backend elsewhere.
 */
function postPinned(
  target: { url: URL; address: string; family: 4 | 6; addresses: Array<{ address: string; family: 4 | 6 }> },
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number }> {
  // Asked for all, every checked address goes back, so a host whose first is IPv6 is still reached over IPv4.
  const pinned: LookupFunction = (_host, options, cb) => {
    if ((options as { all?: boolean }).all) (cb as (err: null, a: Array<{ address: string; family: number }>) => void)(null, target.addresses);
    else cb(null, target.address, target.family);
  };
  const { url } = target;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        method,
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || (url.protocol === 'https:' ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
        lookup: pinned,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
