/*
 * Runs the Web Push reminders against a real test server and a local push endpoint, and checks the
 * endpoint rules and the key loading on their own. The first suite repeats for each database
 * dialect and moves time by hand: a test subscribes a member, sets the shared clock, calls tick
 * and compares its counts with what the endpoint received and what the tables hold. Extra senders
 * built on the same database and clock stand for further backend instances. The later suites need
 * no push delivery: they pass a stub resolver to the target check or to a server, or call the
 * synchronous helpers directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REMINDERS } from '@orvane/contract';
import { dialects, startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';
import { startPushEndpoint } from './pushEndpoint.js';
import { CLAIM_LEASE_MS, MAX_TRIES, ReminderSender } from '../src/reminders/sender.js';
import { loadVapidKeys } from '../src/reminders/vapid.js';
import { checkPushTarget, LOOKUP_TIMEOUT_MS, pushEndpointProblem, type PushTarget, type Resolver } from '../src/reminders/endpoint.js';

// 2026-06-01 at 08:00 in Tokyo (UTC+9, no summer time) is 2026-05-31T23:00Z.
const TOKYO_8AM = Date.parse('2026-05-31T23:00:00.000Z');
/**
 * One minute in milliseconds. Offsets from TOKYO_8AM are built from it, so TOKYO_8AM + 4 * 60 *
 * MIN is 12:00 in Tokyo and + 12 * 60 * MIN is 20:00.
 */
const MIN = 60000;

// One server and one database serve the whole suite per dialect, so clock and seq carry over from
// test to test. A test must set the clock itself before it ticks, and takes a fresh seq for each
// member so that no e-mail address repeats.
describe.each(dialects)('Web Push reminders on $name', ({ url }) => {
  let s: TestServer;
  let clock = TOKYO_8AM;
  let seq = 0;
  const endpoints: Array<{ close(): Promise<void> }> = [];

  // The server reads the time through a closure over clock, so assigning clock moves its time at
  // once. Private endpoints have to be allowed because the push endpoints run on this machine over
  // plain http. With the tick interval at 0, the tests drive the looks themselves through tick.
  beforeAll(async () => {
    s = await startServer(url, { now: () => clock, config: { pushAllowPrivateEndpoints: true, reminderTickMs: 0 } });
  });
  afterAll(() => s.close());
  // splice(0) empties the list as it hands out the entries, so the next test does not close an
  // endpoint a second time. Subscriptions must go too: a leftover one would fall due in the next
  // test and change its counts. The backoff test also reads all of push_sends and expects a single
  // row, so it depends on earlier send rows being gone.
  afterEach(async () => {
    for (const e of endpoints.splice(0)) await e.close();
    await s.ctx.db.deleteFrom('push_subscriptions').execute();
  });

  // Creates a member with its own push endpoint and subscribes it through the HTTP route. The
  // endpoint is registered for closing before the request, so it is closed even when the status
  // check fails. The times are positional: the first belongs to reminder 1001, the second to 1002.
  async function subscribed(times = ['08:00', '12:00', '20:00'], timeZone = 'Asia/Tokyo') {
    const m = await createMember(s, `push${++seq}@example.com`);
    const push = await startPushEndpoint();
    endpoints.push(push);
    const res = await subscribe(m, { subscription: push.subscription, time_zone: timeZone, times });
    expect(res.status).toBe(200);
    return { m, push };
  }
  const subscribe = (m: TestMember, body: unknown) => fetch(`${s.url}/reminders/subscribe`, { method: 'POST', headers: m.headers, body: JSON.stringify(body) });
  // Sets the clock before the tick starts, since the sender works out what is due from now(). The
  // time may also go backwards, as when a test subscribes at 08:00 and then ticks at 07:59.
  const tickAt = (at: number) => {
    clock = at;
    return s.reminders.tick();
  };

  it("sends each reminder once at the member's local time, encrypted for the browser and signed with the backend's key", async () => {
    const { push } = await subscribed();
    // The key route is read without member headers. The key is compared below with the one the
    // push request was signed with, because a browser accepts pushes only from the key it
    // subscribed with.
    const key = (await (await fetch(`${s.url}/reminders/key`)).json()) as { public_key: string };
    expect(await tickAt(TOKYO_8AM - MIN)).toEqual({ sent: 0, failed: 0, removed: 0 });
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 1 });
    // At 08:05 the morning reminder would still be within its grace time, as the backoff test
    // shows, so it is the record of the first send that holds it back.
    expect(await tickAt(TOKYO_8AM + 5 * MIN)).toMatchObject({ sent: 0 });
    // One millisecond past 12:00: a reminder is due from its minute onwards, not only at the exact
    // instant.
    expect(await tickAt(TOKYO_8AM + 4 * 60 * MIN + 1)).toMatchObject({ sent: 1 });
    expect(push.received.map((r) => r.message)).toEqual([
      { id: 1001, title: 'Professor Vey says...', body: REMINDERS[0].body, tag: 'reminder-1001' },
      { id: 1002, title: 'Professor Vey says...', body: REMINDERS[1].body, tag: 'reminder-1002' },
    ]);
    const first = push.received[0];
    expect(first.vapidKey).toBe(key.public_key);
    // The audience is the origin alone, without the path of the endpoint, as VAPID requires.
    expect(first.claims).toMatchObject({ aud: new URL(push.endpoint).origin, sub: 'mailto:no-reply@orvane.local' });
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    // The next day, the morning one again.
    expect(await tickAt(TOKYO_8AM + 24 * 60 * MIN)).toMatchObject({ sent: 1 });
  });

  it('with several backend instances on one database each reminder goes out once', async () => {
    const { push } = await subscribed(['09:30', '12:00', '20:00']);
    // 08:00 plus 90 minutes is 09:30, the first of the times subscribed above, so exactly one
    // reminder is due.
    clock = TOKYO_8AM + 90 * MIN;
    const instances = Array.from(
      { length: 4 },
      () => new ReminderSender({ db: s.ctx.db, keys: loadVapidKeys(s.ctx.config), now: () => clock, graceMs: 30 * MIN, log: { info() {}, warn() {} }, allowPrivate: true }),
    );
    // Each instance also looks twice at once, as overlapping timers would.
    const looks = instances.flatMap((i) => [i.tick(), i.tick()]);
    // The four instances give eight looks. Overlapping calls on one instance may share a promise,
    // and the Set keeps each promise once, so a shared result is not added twice to the sum below.
    const results = await Promise.all([...new Set(looks)]);
    expect(push.received.map((r) => r.message.id)).toEqual([1001]);
    expect(results.reduce((n, r) => n + r.sent, 0)).toBe(1);
  });

  it('a push service that fails is tried again within the grace time; one that says the subscription is gone loses it', async () => {
    const { push } = await subscribed();
    push.state.status = 503;
    // A 503 counts as failed, not removed: the subscription stays and the same reminder can go out
    // a minute later.
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 0, failed: 1 });
    push.state.status = 201;
    expect(await tickAt(TOKYO_8AM + MIN)).toMatchObject({ sent: 1 });
    // Past the grace time a missed reminder is skipped for the day.
    expect(await tickAt(TOKYO_8AM + 4 * 60 * MIN + 31 * MIN)).toMatchObject({ sent: 0 });
    // 410 means the subscription no longer exists at the push service. The evening reminder at
    // 20:00 triggers the request, and the row is deleted in the same tick, so nothing is tried
    // again.
    push.state.status = 410;
    expect(await tickAt(TOKYO_8AM + 12 * 60 * MIN)).toMatchObject({ removed: 1 });
    expect(await s.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('backs off a failing push service and stops after a few tries a day', async () => {
    const { push } = await subscribed();
    push.state.status = 500;
    // A look every 30 seconds through the whole grace time of the morning reminder.
    let failed = 0;
    // Sixty looks, from 08:00:00 to 08:29:30. Without the backoff and the limit on tries each look
    // would send a request; instead the failures, the requests received and the stored attempts
    // all stop at MAX_TRIES.
    for (let t = 0; t < 30 * MIN; t += MIN / 2) failed += (await tickAt(TOKYO_8AM + t)).failed;
    expect(failed).toBe(MAX_TRIES);
    expect(push.state.requests).toBe(MAX_TRIES);
    const sends = await s.ctx.db.selectFrom('push_sends').select(['state', 'attempts']).execute();
    expect(sends).toEqual([{ state: 'given_up', attempts: MAX_TRIES }]);
  });

  // The row is written by hand to match what a claim leaves behind. Its local_date is the member's
  // date, 1 June in Tokyo, although the instant is still 31 May in UTC; with another date it would
  // not stand for this morning's reminder.
  it('sends a reminder whose claiming instance died, once its lease has run out', async () => {
    const { push } = await subscribed();
    const endpoint = push.endpoint;
    // An instance claimed the morning reminder at 08:00 and was killed before sending it.
    await s.ctx.db
      .insertInto('push_sends')
      .values({
        endpoint,
        reminder_id: 1001,
        local_date: '2026-06-01',
        claimed_at: new Date(TOKYO_8AM).toISOString(),
        state: 'claimed',
        attempts: 1,
        lease_until: new Date(TOKYO_8AM + CLAIM_LEASE_MS).toISOString(),
      })
      .execute();
    // At 08:01 the lease still runs, so the claim is respected although nobody is working on it.
    expect(await tickAt(TOKYO_8AM + MIN)).toMatchObject({ sent: 0 });
    const others = Array.from(
      { length: 3 },
      () => new ReminderSender({ db: s.ctx.db, keys: loadVapidKeys(s.ctx.config), now: () => clock, graceMs: 30 * MIN, log: { info() {}, warn() {} }, allowPrivate: true }),
    );
    // The clock stands exactly at lease_until, which already counts as run out. Four senders then
    // compete for the same row and only one may take it over; the look at 08:10 confirms that the
    // takeover was recorded as sent.
    clock = TOKYO_8AM + CLAIM_LEASE_MS;
    const results = await Promise.all([s.reminders.tick(), ...others.map((o) => o.tick())]);
    expect(results.reduce((n, r) => n + r.sent, 0)).toBe(1);
    expect(push.received.map((r) => r.message.id)).toEqual([1001]);
    expect(await tickAt(TOKYO_8AM + 10 * MIN)).toMatchObject({ sent: 0 });
  });

  // The rows go straight into the table, because the subscribe route would check the host with the
  // server's own resolver instead of the one defined here.
  it('connects to the address it checked, and drops a subscription whose host now resolves inside', async () => {
    const push = await startPushEndpoint();
    endpoints.push(push);
    const m = await createMember(s, `pinned${++seq}@example.com`);
    const port = new URL(push.endpoint).port;
    const lookups: string[] = [];
    // The name's first address is IPv6, where nothing listens (as on a machine without IPv6): the next one is tried.
    const resolve: Resolver = async (host) => {
      lookups.push(host);
      return [
        { address: '::1', family: 6 },
        { address: '127.0.0.1', family: 4 },
      ];
    };
    // A name no real resolver knows: it is reached only through the address given here.
    const endpoint = `http://push.invalid:${port}/push/1`;
    const now = new Date(clock).toISOString();
    await s.ctx.db
      .insertInto('push_subscriptions')
      .values({
        endpoint,
        member_id: m.id,
        p256dh: push.subscription.keys.p256dh,
        auth: push.subscription.keys.auth,
        time_zone: 'Asia/Tokyo',
        times: '08:00,12:00,20:00',
        created_at: now,
        updated_at: now,
      })
      .execute();
    const testing = new ReminderSender({ db: s.ctx.db, keys: loadVapidKeys(s.ctx.config), now: () => clock, graceMs: 30 * MIN, log: { info() {}, warn() {} }, allowPrivate: true, resolve });
    clock = TOKYO_8AM;
    expect(await testing.tick()).toMatchObject({ sent: 1 });
    // One lookup for the whole send: the addresses that were checked are the ones connected to. A
    // second lookup at connect time could give a different answer from the checked one, and would
    // show up here as another entry.
    expect(lookups).toEqual(['push.invalid']);
    expect(push.received.map((r) => r.message.id)).toEqual([1001]);

    // Held to the public internet, the same name resolving to loopback at send time loses its subscription.
    const strict = new ReminderSender({ db: s.ctx.db, keys: loadVapidKeys(s.ctx.config), now: () => clock, graceMs: 30 * MIN, log: { info() {}, warn() {} }, resolve });
    const https = `https://push.example.net/push/2`;
    await s.ctx.db
      .insertInto('push_subscriptions')
      .values({
        endpoint: https,
        member_id: m.id,
        p256dh: push.subscription.keys.p256dh,
        auth: push.subscription.keys.auth,
        time_zone: 'Asia/Tokyo',
        times: '12:00,12:00,20:00',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Removes the first subscription, which is also due at 12:00, so that the counts below speak
    // only of the https one. That one names 12:00 twice, yet its removal is counted once.
    await s.ctx.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    clock = TOKYO_8AM + 4 * 60 * MIN;
    expect(await strict.tick()).toMatchObject({ sent: 0, removed: 1 });
    expect(await s.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('endpoint', '=', https).execute()).toEqual([]);
    // Still the single request of the first send: the strict sender made no request to this
    // endpoint.
    expect(push.state.requests).toBe(1);
  });

  it('follows the time zone the app sends, and a new subscribe with other times', async () => {
    const { m, push } = await subscribed(['08:00', '12:00', '20:00'], 'Europe/Berlin');
    // 23:00Z on 31 May is 01:00 in Berlin: nothing due.
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 0 });
    // The same endpoint is subscribed again, which updates its row instead of adding one, as the
    // select below shows. The instant does not change between the two ticks; 01:00 in Berlin is
    // now one of the times, so the reminder falls due.
    expect((await subscribe(m, { subscription: push.subscription, time_zone: 'Europe/Berlin', times: ['01:00', '12:00', '20:00'] })).status).toBe(200);
    expect(await tickAt(TOKYO_8AM)).toMatchObject({ sent: 1 });
    expect(await s.ctx.db.selectFrom('push_subscriptions').select('times').execute()).toEqual([{ times: '01:00,12:00,20:00' }]);
    const off = await fetch(`${s.url}/reminders/unsubscribe`, { method: 'POST', headers: m.headers, body: JSON.stringify({ endpoint: push.endpoint }) });
    expect(off.status).toBe(200);
    expect(await s.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  // Each row replaces whole top-level fields of a valid body, as over is spread last. The last row
  // therefore drops the keys, since its subscription object takes the place of the complete one.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a bad time zone', { time_zone: 'Mars/Base' }, /time_zone/],
    ['two times', { times: ['08:00', '12:00'] }, /three local times/],
    ['a time that is not one', { times: ['8:00', '12:00', '20:00'] }, /HH:MM/],
    ['keys missing', { subscription: { endpoint: 'http://127.0.0.1:9/x' } }, /p256dh/],
  ])('refuses a subscribe with %s', async (_n, over, message) => {
    const m = await createMember(s, `bad${++seq}@example.com`);
    const body = { subscription: { endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: 'BAAA', auth: 'AAAA' } }, time_zone: 'Asia/Tokyo', times: ['08:00', '12:00', '20:00'], ...over };
    const res = await subscribe(m, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
    // The body is the same invalid one, yet the answer is 401 and not 400: the login is checked
    // before the body, so an anonymous caller learns nothing about the fields.
    const anonymous = await fetch(`${s.url}/reminders/subscribe`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(anonymous.status).toBe(401);
  });
});

describe('push targets', () => {
  /** A resolver that knows a few names, as DNS would answer them. */
  const names: Record<string, string[]> = {
    'fcm.googleapis.com': ['142.250.74.10', '2a00:1450:4001:82a::200a'],
    'push.example.net': ['93.184.216.34'],
    'localtest.me': ['127.0.0.1'],
    '127.0.0.1.nip.io': ['127.0.0.1'],
    'metadata.example.net': ['169.254.169.254'],
    'half.example.net': ['93.184.216.34', '10.0.0.7'],
    'mapped.example.net': ['::ffff:127.0.0.1'],
    'nat64.example.net': ['64:ff9b::a9fe:a9fe'],
    'cgnat.example.net': ['100.64.1.1'],
  };
  // Unknown names fail the way Node's DNS lookup does, with the code ENOTFOUND. The family follows
  // from the colon, so an IPv4-mapped address such as the one of mapped.example.net counts as IPv6
  // and has to be recognised as loopback in that form.
  const stub: Resolver = async (host) => {
    const found = names[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  it.each<[string, RegExp | string]>([
    ['https://fcm.googleapis.com/fcm/send/abc', '142.250.74.10'],
    ['https://push.example.net/x', '93.184.216.34'],
    ['https://push.example.net:443/x', '93.184.216.34'],
    ['https://[2a00:1450:4001:82a::200a]/x', '2a00:1450:4001:82a::200a'],
    // Names that are this machine or its network.
    ['https://localhost./x', /internet/],
    ['https://vm/x', /internet/],
    ['https://printer.local/x', /internet/],
    // Names that resolve to internal addresses.
    ['https://localtest.me/x', /internet/],
    ['https://127.0.0.1.nip.io/x', /internet/],
    ['https://metadata.example.net/x', /internet/],
    ['https://half.example.net/x', /internet/],
    ['https://mapped.example.net/x', /internet/],
    ['https://nat64.example.net/x', /internet/],
    ['https://cgnat.example.net/x', /internet/],
    ['https://nowhere.example.net/x', /could not be found/],
    // Addresses written out.
    ['https://127.0.0.1/x', /internet/],
    ['https://2130706433/x', /internet/],
    ['https://0x7f.1/x', /internet/],
    ['https://0.0.0.0/x', /internet/],
    ['https://10.1.2.3/x', /internet/],
    ['https://172.16.0.1/x', /internet/],
    ['https://192.168.1.1/x', /internet/],
    ['https://169.254.169.254/x', /internet/],
    ['https://100.64.0.1/x', /internet/],
    ['https://198.18.0.1/x', /internet/],
    ['https://192.0.0.1/x', /internet/],
    ['https://192.0.2.1/x', /internet/],
    ['https://198.51.100.1/x', /internet/],
    ['https://203.0.113.1/x', /internet/],
    ['https://224.0.0.1/x', /internet/],
    ['https://240.0.0.1/x', /internet/],
    ['https://[::1]/x', /internet/],
    ['https://[::]/x', /internet/],
    ['https://[::7f00:1]/x', /internet/],
    ['https://[::127.0.0.1]/x', /internet/],
    ['https://[::ffff:127.0.0.1]/x', /internet/],
    ['https://[::ffff:a9fe:a9fe]/x', /internet/],
    ['https://[64:ff9b::a9fe:a9fe]/x', /internet/],
    ['https://[64:ff9b:1::a00:1]/x', /internet/],
    ['https://[2002:7f00:1::]/x', /internet/],
    ['https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x', /internet/],
    ['https://[2001:db8::1]/x', /internet/],
    ['https://[fc00::1]/x', /internet/],
    ['https://[fd12:3456::1]/x', /internet/],
    ['https://[fe80::1]/x', /internet/],
    ['https://[fec0::1]/x', /internet/],
    ['https://[ff02::1]/x', /internet/],
    // Other schemes and ports.
    ['http://push.example.net/x', /https/],
    ['https://push.example.net:22/x', /port 443/],
    ['https://push.example.net:6379/x', /port 443/],
    ['https://push.example.net:8443/x', /port 443/],
  ])('%s', async (endpoint, expected) => {
    const t = await checkPushTarget(endpoint, false, stub);
    if (typeof expected === 'string') expect(t).toMatchObject({ ok: true, address: expected });
    else expect(t).toMatchObject({ ok: false, problem: expect.stringMatching(expected) });
  });

  it('gives up a name lookup that does not answer, as a name not found just now', async () => {
    // The fake timers must be in place before the check starts, or its timeout would run on the
    // real clock and the advance below would not reach it.
    vi.useFakeTimers();
    try {
      let settled: PushTarget | undefined;
      // The resolver's promise never settles, so only the timeout can end the check. It is not
      // awaited here, as that would block before the time is advanced; the async advance also lets
      // the then callback run, which fills settled.
      void checkPushTarget('https://slow.example.net/x', false, () => new Promise(() => {})).then((t) => (settled = t));
      await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
      expect(settled).toEqual({ ok: false, problem: 'subscription.endpoint names a host that could not be found.', refused: false });
    } finally {
      // Restored even on failure, because the tests after this one use real servers and would hang
      // on timers that do not move.
      vi.useRealTimers();
    }
  });

  it('are resolved when a browser subscribes', async () => {
    // Private endpoints are not allowed here, unlike in the first suite, so the subscribe route
    // applies the strict check with the stub's answers. The two requests differ only in the
    // endpoint, which makes the resolved address the reason for the different results.
    const server = await startServer('', { resolveHost: stub, config: { reminderTickMs: 0 } });
    try {
      const m = await createMember(server);
      const subscribe = (endpoint: string) =>
        fetch(`${server.url}/reminders/subscribe`, {
          method: 'POST',
          headers: m.headers,
          body: JSON.stringify({ subscription: { endpoint, keys: { p256dh: 'BAAA', auth: 'AAAA' } }, time_zone: 'Asia/Tokyo', times: ['08:00', '12:00', '20:00'] }),
        }).then(async (r) => ({ status: r.status, message: ((await r.json()) as { message?: string }).message }));
      expect(await subscribe('https://localtest.me/x')).toEqual({ status: 400, message: 'subscription.endpoint must be a push service on the internet.' });
      expect(await subscribe('https://push.example.net/x')).toMatchObject({ status: 200 });
    } finally {
      await server.close();
    }
  });
});

describe('push endpoints and keys', () => {
  // This check is synchronous and takes no resolver, so it judges the text of the URL alone; null
  // means no objection. Allowing private endpoints lifts the rules on https, port and internal
  // addresses, but other schemes such as file stay refused.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://push.example.com/x', false, /https/],
    ['https://127.0.0.1/x', false, /internet/],
    ['https://10.1.2.3/x', false, /internet/],
    ['https://[::1]/x', false, /internet/],
    ['https://localhost/x', false, /internet/],
    ['https://push.example.com:8443/x', false, /port 443/],
    ['https://user:pw@push.example.com/x', false, /user name/],
    ['file:///etc/passwd', true, /http\(s\)/],
    ['http://127.0.0.1:9/x', true, null],
  ])('%s (private allowed: %s)', (endpoint, allow, problem) => {
    const p = pushEndpointProblem(endpoint, allow);
    if (problem) expect(p).toMatch(problem);
    else expect(p).toBeNull();
  });

  it('makes the VAPID keys once in DATA_DIR, readable by the owner only, and takes them from the settings when given', () => {
    // A fresh directory ensures there is no key file yet, so the first load has to create the pair
    // and the second has to read the same pair back. New keys on each start would break the
    // existing subscriptions, which are tied to the public key.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vapid-'));
    const cfg = { dataDir, vapidPublicKey: '', vapidPrivateKey: '', vapidSubject: 'mailto:ops@example.com' };
    const first = loadVapidKeys(cfg);
    expect(first.source).toBe('new');
    // The mask drops the file type bits of mode and leaves the permissions.
    expect(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    const again = loadVapidKeys(cfg);
    expect([again.source, again.publicKey, again.privateKey]).toEqual(['file', first.publicKey, first.privateKey]);
    // The key file exists by now, so this also shows that keys from the settings win over it. Half
    // a pair is an error and does not fall back to the file.
    expect(loadVapidKeys({ ...cfg, vapidPublicKey: 'pub', vapidPrivateKey: 'priv' })).toMatchObject({ source: 'settings', publicKey: 'pub', privateKey: 'priv' });
    expect(() => loadVapidKeys({ ...cfg, vapidPublicKey: 'pub' })).toThrow(/together/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
