/** The three daily reminders and the Web Push requests that carry them. */
import { fail, isPlainObject, type Checked } from './common.js';

export const REMINDER_TITLE = 'Professor Vey says...';

/** Ids, default local times and texts, the same on the phones and in the installed web app. */
export const REMINDERS = [
  { id: 1001, time: '08:00', label: 'Morning Visualization', body: 'Have you completed your Morning Visualization? Focus creates reality.' },
  { id: 1002, time: '12:00', label: 'Midday check-in', body: 'Midday check-in! Stay aligned. What inspired action have you taken today?' },
  { id: 1003, time: '20:00', label: 'Evening Release', body: "It's time for your Evening Release. Let go, rest, and trust the process." },
] as const;

/**
 * Both parts need two digits and the hour stops at 23, so "08:00" and "23:59" pass while "8:00"
 * and "24:00" fail.
 */
export const REMINDER_TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** What the service worker is sent for one reminder. */
export interface ReminderPush {
  id: number;
  title: string;
  body: string;
  tag: string;
}

/** POST /reminders/subscribe body. */
export interface ReminderSubscribeRequest {
  email?: string;
  /**
   * These are the fields a browser's `PushSubscription.toJSON()` gives; its `expirationTime` is
   * not carried.
   */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** IANA time zone of the device, e.g. "Europe/Berlin". */
  time_zone: string;
  times: [string, string, string];
}

export interface ReminderKeyReply {
  status: 'ok';
  public_key: string;
}

/**
 * Base64url letters with up to two "=" at the end. An empty key, or one in plain base64 holding
 * "+" or "/", does not match.
 */
const KEY_RE = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The `Intl.DateTimeFormat` constructor throws a RangeError for a zone it does not know, so which
 * names pass depends on the time zone data of the runtime. Non-text, empty and overlong values are
 * turned down before it is tried.
 */
export function isTimeZone(v: unknown): v is string {
  if (typeof v !== 'string' || !v || v.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops at the first field that fails and returns its message. The value is built anew from the
 * named fields, so `email` and extra fields of the body do not reach the caller through it.
 */
export function checkReminderSubscribe(body: unknown): Checked<Omit<ReminderSubscribeRequest, 'email'>> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  const sub = body.subscription;
  if (!isPlainObject(sub) || typeof sub.endpoint !== 'string' || sub.endpoint.length > 2000) return fail('subscription.endpoint must be the push service address.');
  const keys = sub.keys;
  // The order matters: `keys` must be known to be an object before its members are read, and each
  // member to be text before the pattern and length tests.
  if (
    !isPlainObject(keys) ||
    typeof keys.p256dh !== 'string' ||
    typeof keys.auth !== 'string' ||
    !KEY_RE.test(keys.p256dh) ||
    !KEY_RE.test(keys.auth) ||
    keys.p256dh.length > 200 ||
    keys.auth.length > 100
  ) {
    return fail("subscription.keys must hold the browser's p256dh and auth keys.");
  }
  if (!isTimeZone(body.time_zone)) return fail('time_zone must be a time zone such as Europe/Berlin.');
  const times = body.times;
  // Two valid times fail on the count, and three with one written "8:00" fail on the pattern.
  if (!Array.isArray(times) || times.length !== 3 || !times.every((t) => typeof t === 'string' && REMINDER_TIME_RE.test(t))) return fail('times must be three local times written as HH:MM.');
  return {
    ok: true,
    value: { subscription: { endpoint: sub.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }, time_zone: body.time_zone as string, times: times as [string, string, string] },
  };
}
