/*
 * Runs real servers to check that costly password hashing leaves other requests responsive, that
 * sign-up, PIN mail and login caps hold, and that the client address they count by comes from the
 * trusted part of `X-Forwarded-For`. Requests pick their client through that header, so the
 * servers here are started with a trusted proxy setting. The limit tests share one server and a
 * hand-moved clock per database, and run in order, each leaving its counts behind for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth/limits.js';
import { parseTrustProxy } from '../src/config.js';
import { dialects, startServer, type TestServer } from './helpers.js';
import { accountClient } from './authApi.js';

const from = (ip: string) => ({ 'X-Forwarded-For': ip });

describe('a burst of sign-ups', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A real cost (about 100 ms a hashing here), and a built app to serve at "/".
    const appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'orvane-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvane</title>');
    // 2 ** 14 is 16384, the scrypt cost; trusting one hop makes the server take the header's
    // address as the client.
    s = await startServer('', { config: { scryptN: 2 ** 14, appDir, trustProxy: 1 } });
  });
  afterAll(() => s.close());

  it('never holds up static files or other routes while 60 hashings wait', async () => {
    // The built app is served at the root, beside the `/api` prefix that `s.url` ends with.
    const origin = s.url.replace(/\/api$/, '');
    const started = performance.now();
    // Each from its own address, so the burst is hashing, not rate limiting.
    const burst = Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(`${s.url}/institute/join`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...from(`198.51.100.${i + 1}`) },
          body: JSON.stringify({ email: `burst${i}@example.com`, password: 'burst-secret' }),
        }).then((r) => r.json() as Promise<{ status: string }>),
      ),
    ).then((replies) => ({ replies, ms: performance.now() - started }));
    // Once the requests are in (reading 60 of them is the event loop's own work), the hashings queue.
    await new Promise((r) => setTimeout(r, 200));

    // Twenty requests go out one after another, a page and a health check per round, each timed
    // until its body is read.
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      for (const url of [`${origin}/`, `${s.url}/health`]) {
        const t = performance.now();
        const r = await fetch(url);
        await r.text();
        expect(r.status).toBe(200);
        waits.push(performance.now() - t);
      }
    }
    const { replies, ms } = await burst;
    // Were sign-ups refused early, the burst would be short and the timing below would mean
    // little, so all 60 must succeed.
    expect(replies.every((r) => r.status === 'ok')).toBe(true);
    // Without a bound, a page waited behind the queued hashings for most of the burst;
    // with it, a page takes a small share of it, however fast or busy the machine is.
    expect(Math.max(...waits)).toBeLessThan(ms / 4);
  });
});

describe.each(dialects)('sign-up and PIN limits on $name', ({ url }) => {
  let s: TestServer;
  let api: ReturnType<typeof accountClient>;
  // The server reads this variable through `now`, so adding to it ends a limit window without
  // waiting. It only moves forward, and each database gets its own copy.
  let clock = Date.parse('2026-03-01T08:00:00Z');
  let n = 0;
  const fresh = () => `limits${++n}@example.com`;
  const join = (email: string, ip: string) => api.call('POST', '/institute/join', { email, password: 'long-enough' }, undefined, from(ip));

  beforeAll(async () => {
    s = await startServer(url, { now: () => clock, config: { trustProxy: 1 } });
    api = accountClient(s);
  });
  afterAll(() => s.close());

  it(`allows ${LIMITS.joinPerClient.limit} sign-ups an hour from one client, then 429 for it alone`, async () => {
    for (let i = 0; i < LIMITS.joinPerClient.limit; i++) expect((await join(fresh(), '203.0.113.10')).body.status).toBe('ok');
    const limited = await join(fresh(), '203.0.113.10');
    expect(limited).toMatchObject({ status: 429, body: { status: 'error', message: expect.stringMatching(/Too many sign-ups from this network/) } });
    expect((await join(fresh(), '203.0.113.11')).body.status).toBe('ok');
    // One full window later the same client is let in again, so its earlier sign-ups no longer
    // count at exactly that moment.
    clock += LIMITS.joinPerClient.windowMs;
    expect((await join(fresh(), '203.0.113.10')).body.status).toBe('ok');
  });

  it(`allows ${LIMITS.joinPerEmail.limit} sign-ups an hour for one address, from any client`, async () => {
    const email = fresh();
    // Each try comes from another client, which leaves the per-client count out of play. Only the
    // HTTP status is compared, because joining with a registered address answers "exists" rather
    // than "ok".
    for (let i = 0; i < LIMITS.joinPerEmail.limit; i++) expect((await join(email, `192.0.2.${i + 1}`)).status).toBe(200);
    const limited = await join(email, '192.0.2.200');
    expect(limited.status).toBe(429);
    expect(limited.body.message).toMatch(/for this address/);
    clock += LIMITS.joinPerEmail.windowMs;
  });

  it('counts the PIN mail of an "exists" answer against the per-client cap it shares with reset requests', async () => {
    clock += LIMITS.resetPerClient.windowMs;
    const ip = '203.0.113.20';
    const owners = Array.from({ length: 8 }, fresh);
    // The accounts are made from a different client, so `ip` starts with nothing spent. All eight
    // come from one client at one clock time, so the per-client sign-up limit must be at least 8.
    for (const e of owners) expect((await join(e, '203.0.113.99')).body.status).toBe('ok');
    const mailsBefore = s.mailer.sent.length;
    // Up to the cap, spread over addresses so the per-address cap is not what stops them.
    for (let i = 0; i < LIMITS.resetPerClient.limit; i++) {
      // Even turns join and odd turns ask for a reset: turn 0 joins with owner 0, turn 1 resets
      // owner 1, and turn 8 is back at owner 0.
      const email = owners[i % owners.length];
      const r = i % 2 ? await api.post('/institute/reset_password', { email }, undefined, from(ip)) : await join(email, ip);
      expect(r.status).toBe(200);
    }
    expect(s.mailer.sent.length - mailsBefore).toBe(LIMITS.resetPerClient.limit);
    // Past the cap the two routes answer differently: joining still says "exists" but with another
    // message, while a reset gets 429. The unchanged mail count below shows that neither sent
    // anything.
    const again = await join(owners[0], ip);
    expect(again.body).toMatchObject({ status: 'exists', message: expect.stringMatching(/PINs were sent recently/) });
    expect((await api.post('/institute/reset_password', { email: owners[1] }, undefined, from(ip))).status).toBe(429);
    expect(s.mailer.sent.length - mailsBefore).toBe(LIMITS.resetPerClient.limit);
  });

  it('counts it against the per-address cap as well', async () => {
    clock += LIMITS.resetPerEmail.windowMs;
    const email = fresh();
    await join(email, '203.0.113.30');
    // The first join made the account; these repeats come from a new client each time, so only the
    // count kept for the address can run out. The reset request after them meets the same spent
    // count.
    for (let i = 0; i < LIMITS.resetPerEmail.limit; i++) await join(email, `203.0.113.${31 + i}`);
    expect(s.mailer.sent.filter((m) => m.to === email)).toHaveLength(LIMITS.resetPerEmail.limit);
    expect((await api.post('/institute/reset_password', { email }, undefined, from('203.0.113.60'))).status).toBe(429);
  });
});

describe('trusted proxies', () => {
  // A count stays a number and "0" turns trust off, while a list is split at commas and trimmed,
  // with or without spaces.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ] as const)('TRUST_PROXY=%j means %j', (text, want) => {
    expect(parseTrustProxy(text)).toEqual(want);
  });

  it('refuses a TRUST_PROXY that is neither a count nor addresses', () => {
    expect(() => parseTrustProxy('yes please')).toThrow(/TRUST_PROXY/);
  });

  // The proxy appends the address it saw; whatever the client wrote is further left.
  describe.each([
    ['a hop count', 1],
    ['the proxy’s address', ['127.0.0.1']],
  ] as const)('trusting %s', (_what, trustProxy) => {
    // Each trust setting gets its own server, so the login counts of one case don't reach the
    // other.
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer('', { config: { trustProxy: trustProxy as never } });
    });
    afterAll(() => s.close());

    it('counts a client that forges its own X-Forwarded-For by the address the proxy saw', async () => {
      const api = accountClient(s);
      const statuses: number[] = [];
      // `<=` makes one attempt more than the limit, and that last one must be refused.
      for (let i = 0; i <= LIMITS.loginPerClient.limit; i++) {
        statuses.push((await api.login(`forger${i}@example.com`, 'some-guess', from(`10.${i >> 8}.${i & 255}.1, 203.0.113.77`))).status);
      }
      // If the made-up address were counted, each attempt would look like a new client and the
      // last would get 401 as well.
      expect(statuses.slice(0, -1).every((x) => x === 401)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
      // Another real client is counted apart.
      expect((await api.login('someone@example.com', 'some-guess', from('10.9.9.9, 203.0.113.78'))).status).toBe(401);
    });
  });
});
