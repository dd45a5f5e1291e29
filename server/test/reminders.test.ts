/*
 * Runs the Web Push reminders against a started server, once per database dialect, and then checks
 * the endpoint rule and the key loading as plain functions. The server reads the time from the
 * shared `clock`, so a test moves that variable and calls the reminder tick by hand instead of
 * waiting. Messages arrive at a push endpoint started for the test, which records them and can be
 * told which status to answer. Subscriptions are cleared after each test because a tick works on
 * the shared table, and leftover rows would change the next test's counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REMINDERS } from '@orvane/contract';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';
import { startPushEndpoint } from './pushEndpoint.js';
import { ReminderSender } from '../src/reminders/sender.js';
import { loadVapidKeys } from '../src/reminders/vapid.js';
import { pushEndpointProblem } from '../src/reminders/endpoint.js';

// 2026-06-01 at 08:00 in Tokyo (UTC+9, no summer time) is 2026-05-31T23:00Z.
const TOKYO_8AM = Date.parse('2026-05-31T23:00:00.000Z');
const MIN = 60000;

describe.each(dialects)('Web Push reminders on $name', ({ url }) => {
  let s: TestServer;
  // Read through the `now` closure on every call, so assigning here moves the server's time
  // without a restart.
  let clock = TOKYO_8AM;
  // Never reset: members stay in the database between tests, so each one needs an address of its
  // own.
  let seq = 0;
  const endpoints: Array<{ close(): Promise<void> }> = [];

  beforeAll(async () => {
    // Plain http and loopback push addresses are refused unless private endpoints are allowed.
    s = await startServer(url, { now: () => clock, config: { pushAllowPrivateEndpoints: true, reminderTickMs: 0 } });
  });
  afterAll(() => s.close());
  afterEach(async () => {
    // `splice(0)` hands over the entries and empties the array in one step, so the next cleanup
    // does not close the same endpoint twice.
    for (const e of endpoints.splice(0)) await e.close();
    await s.ctx.db.deleteFrom('push_subscriptions').execute();
  });

  async function subscribed(times = ['08:00', '12:00', '20:00'], timeZone = 'Asia/Tokyo') {
    const m = await createMember(s, `push${++seq}@example.com`);
    const push = await startPushEndpoint();
    endpoints.push(push);
    const res = await subscribe(m, { subscription: push.subscription, time_zone: timeZone, times });
    expect(res.status).toBe(200);
    return { m, push };
  }
  const subscribe = (m: TestMember, body: unknown) => fetch(`${s.url}/reminders/subscribe`, { method: 'POST', headers: m.headers, body: JSON.stringify(body) });
  // The clock has to be set before the tick starts, because the tick decides by it what is due.
  // The promise resolves to the counts of sent, failed and removed.
  const tickAt = (at: number) => {
    clock = at;
    return s.reminders.tick();
  };

  it('sends each reminder once at the member\'s local time, encrypted for the browser and signed with the backend\'s key', async () => {
    const { push } = await subscribed();
    const key = (await (await fetch(`${s.url}/reminders/key`)).json()) as { public_key: string };
    expect(await tickAt(TOKYO_8AM - MIN)).toEqual({ sent: 0, failed: 0, removed: 0 });
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 1 });
    // Still 08:05 for the member, but today's morning reminder has gone out, so the second look
    // must not repeat it.
    expect(await tickAt(TOKYO_8AM + 5 * MIN)).toMatchObject({ sent: 0 });
    // Four hours after 08:00 is 12:00 in Tokyo, the second of the three times.
    expect(await tickAt(TOKYO_8AM + 4 * 60 * MIN + 1)).toMatchObject({ sent: 1 });
    // The id follows the position of the time in the list: the first slot sends 1001 and the
    // second 1002.
    expect(push.received.map((r) => r.message)).toEqual([
      { id: 1001, title: 'Professor Vey says...', body: REMINDERS[0].body, tag: 'reminder-1001' },
      { id: 1002, title: 'Professor Vey says...', body: REMINDERS[1].body, tag: 'reminder-1002' },
    ]);
    const first = push.received[0];
    expect(first.vapidKey).toBe(key.public_key);
    // A VAPID token is bound to one push service, so its audience is the origin of the endpoint
    // and not the full address.
    expect(first.claims).toMatchObject({ aud: new URL(push.endpoint).origin, sub: 'mailto:no-reply@orvane.local' });
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    // The next day, the morning one again.
    expect(await tickAt(TOKYO_8AM + 24 * 60 * MIN)).toMatchObject({ sent: 1 });
  });

  it('with several backend instances on one database each reminder goes out once', async () => {
    const { push } = await subscribed(['09:30', '12:00', '20:00']);
    // 08:00 plus 90 minutes is 09:30, exactly the first time this member chose.
    clock = TOKYO_8AM + 90 * MIN;
    // These senders share no memory with each other, only the database, so sending once has to be
    // settled there.
    const instances = Array.from({ length: 4 }, () => new ReminderSender({ db: s.ctx.db, keys: loadVapidKeys(s.ctx.config), now: () => clock, graceMs: 30 * MIN, log: { info() {}, warn() {} } }));
    // Each instance also looks twice at once, as overlapping timers would.
    const looks = instances.flatMap((i) => [i.tick(), i.tick()]);
    // If overlapping calls on one instance return the same promise, the Set keeps its result from
    // being added twice, which would make one message look like two.
    const results = await Promise.all([...new Set(looks)]);
    expect(push.received.map((r) => r.message.id)).toEqual([1001]);
    expect(results.reduce((n, r) => n + r.sent, 0)).toBe(1);
  });

  it('a push service that fails is tried again within the grace time; one that says the subscription is gone loses it', async () => {
    const { push } = await subscribed();
    push.state.status = 503;
    // A 503 counts as failed and must leave both the subscription and today's reminder open, or
    // the retry a minute later would find nothing to send.
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 0, failed: 1 });
    push.state.status = 201;
    expect(await tickAt(TOKYO_8AM + MIN)).toMatchObject({ sent: 1 });
    // Past the grace time a missed reminder is skipped for the day.
    expect(await tickAt(TOKYO_8AM + 4 * 60 * MIN + 31 * MIN)).toMatchObject({ sent: 0 });
    push.state.status = 410;
    // Twelve hours after 08:00 is 20:00, the last slot. The 410 answer means the subscription no
    // longer exists, so its row is deleted.
    expect(await tickAt(TOKYO_8AM + 12 * 60 * MIN)).toMatchObject({ removed: 1 });
    expect(await s.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('follows the time zone the app sends, and a new subscribe with other times', async () => {
    const { m, push } = await subscribed(['08:00', '12:00', '20:00'], 'Europe/Berlin');
    // 23:00Z on 31 May is 01:00 in Berlin: nothing due.
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 0 });
    // The same browser subscription is sent again with other times. It replaces the stored row, as
    // the single row read back below shows.
    expect((await subscribe(m, { subscription: push.subscription, time_zone: 'Europe/Berlin', times: ['01:00', '12:00', '20:00'] })).status).toBe(200);
    // The clock has not moved: 23:00Z is 01:00 in Berlin at UTC+2, which is now the first chosen
    // time.
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 1 });
    expect(await s.ctx.db.selectFrom('push_subscriptions').select('times').execute()).toEqual([{ times: '01:00,12:00,20:00' }]);
    const off = await fetch(`${s.url}/reminders/unsubscribe`, { method: 'POST', headers: m.headers, body: JSON.stringify({ endpoint: push.endpoint }) });
    expect(off.status).toBe(200);
    expect(await s.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a bad time zone', { time_zone: 'Mars/Base' }, /time_zone/],
    ['two times', { times: ['08:00', '12:00'] }, /three local times/],
    ['a time that is not one', { times: ['8:00', '12:00', '20:00'] }, /HH:MM/],
    ['keys missing', { subscription: { endpoint: 'http://127.0.0.1:9/x' } }, /p256dh/],
  ])('refuses a subscribe with %s', async (_n, over, message) => {
    const m = await createMember(s, `bad${++seq}@example.com`);
    // `over` is spread last and only one level deep, so each case breaks one field of a valid
    // body. The last case replaces the whole `subscription` and thereby loses its keys.
    const body = { subscription: { endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: 'BAAA', auth: 'AAAA' } }, time_zone: 'Asia/Tokyo', times: ['08:00', '12:00', '20:00'], ...over };
    const res = await subscribe(m, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
    // The same bad body without a login gives 401 and not 400, so the member is checked before the
    // body.
    const anonymous = await fetch(`${s.url}/reminders/subscribe`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(anonymous.status).toBe(401);
  });
});

describe('push endpoints and keys', () => {
  // The flag is whether private addresses are allowed, and null means the endpoint is accepted.
  // Allowing them admits http and loopback, but a `file:` address is still refused.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://push.example.com/x', false, /https/],
    ['https://127.0.0.1/x', false, /internet/],
    ['https://10.1.2.3/x', false, /internet/],
    ['https://[::1]/x', false, /internet/],
    ['https://localhost:8443/x', false, /internet/],
    ['https://user:pw@push.example.com/x', false, /user name/],
    ['file:///etc/passwd', true, /http\(s\)/],
    ['http://127.0.0.1:9/x', true, null],
  ])('%s (private allowed: %s)', (endpoint, allow, problem) => {
    const p = pushEndpointProblem(endpoint, allow);
    if (problem) expect(p).toMatch(problem);
    else expect(p).toBeNull();
  });

  it('makes the VAPID keys once in DATA_DIR, readable by the owner only, and takes them from the settings when given', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vapid-'));
    const cfg = { dataDir, vapidPublicKey: '', vapidPrivateKey: '', vapidSubject: 'mailto:ops@example.com' };
    const first = loadVapidKeys(cfg);
    expect(first.source).toBe('new');
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    const again = loadVapidKeys(cfg);
    // The second load must return the same pair, because browser subscriptions are tied to the
    // public key they were made with.
    expect([again.source, again.publicKey, again.privateKey]).toEqual(['file', first.publicKey, first.privateKey]);
    // Keys from the settings win even though `vapid.json` now exists in the folder.
    expect(loadVapidKeys({ ...cfg, vapidPublicKey: 'pub', vapidPrivateKey: 'priv' })).toMatchObject({ source: 'settings', publicKey: 'pub', privateKey: 'priv' });
    expect(() => loadVapidKeys({ ...cfg, vapidPublicKey: 'pub' })).toThrow(/together/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
