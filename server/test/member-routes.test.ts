/*
 * Checks rules that hold across the server rather than within one feature. The first group walks
 * the routes the server itself registered, leaving out the public ones, and looks at their cache
 * headers and at how they answer without a valid token; `sample` turns a route pattern into a path
 * that can be requested. The second group covers how client addresses are grouped for rate
 * limiting, first in `clientBucket` and then over HTTP. The last test builds an app by hand to
 * look at the mode of its data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { clientBucket } from '../src/net/addresses.js';
import { PUBLIC_ROUTES } from '../src/plugins/memberGuard.js';
import { startServer, type TestServer } from './helpers.js';
import { createMember, type TestMember } from './members.js';

/** A request each route accepts far enough to answer from the member's data. */
function sample(route: string): { path: string; body?: string } {
  const p = route.replace(':bookId', '1').replace(':gender', 'female').replace(':id', '1');
  const query: Record<string, string> = {
    '/api/manifest/get': '?date=2026-05-02',
    '/api/manifest/action_input/get': '?date=2026-05-02',
    '/api/manifest/monthly': '?year=2026&month=5',
    '/api/manifest/streak': '?local_today=2026-05-02',
  };
  return { path: p + (query[route] ?? '') };
}

describe('member routes', () => {
  let s: TestServer;
  let m: TestMember;
  beforeAll(async () => {
    s = await startServer();
    m = await createMember(s, 'walk@example.com');
  });
  afterAll(() => s.close());

  // Reads the list from the server, so a new route is covered without being added here; it is a
  // function because `s` is only set in `beforeAll`.
  const memberRoutes = () => s.routes.filter((r) => !PUBLIC_ROUTES.has(r.url) && r.method !== 'HEAD' && r.url.startsWith('/api/'));
  // The routes kept above already begin with `/api`, and `s.url` ends with it, so it is cut off
  // once.
  const origin = () => s.url.replace(/\/api$/, '');

  it('are never kept by a cache, on success and error alike', async () => {
    const routes = memberRoutes();
    // Guards the loop below: if the filter let nothing through, the loop would pass without a
    // single request.
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/manifest/get', '/api/goals/get', '/api/scripts/get', '/api/auth/session', '/api/manifest/save']));
    for (const r of routes) {
      const { path: p } = sample(r.url);
      for (const headers of [{ Authorization: m.headers.Authorization! }, {}] as Array<Record<string, string>>) {
        const res = await fetch(origin() + p, {
          method: r.method,
          headers: { ...headers, ...(r.method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
          body: r.method === 'POST' ? '{}' : undefined,
        });
        await res.arrayBuffer();
        const cc = res.headers.get('cache-control') ?? '';
        // Shared books may be revalidated by the member's own browser; nothing else is kept at all.
        expect([r.method, p, cc]).toEqual([r.method, p, expect.stringMatching(r.url.startsWith('/api/library/') && res.status === 200 ? /private/ : /no-store/)]);
        // The answer depends on the token, so a cache has to be told to keep answers for different
        // `Authorization` headers apart.
        expect([p, res.headers.get('vary')]).toEqual([p, expect.stringMatching(/Authorization/i)]);
      }
    }
  });

  it('answer a missing or unknown token with 401 before reading the body', async () => {
    const oversized = JSON.stringify({ padding: 'x'.repeat(3 * 1024 * 1024) });
    for (const r of memberRoutes().filter((x) => x.method === 'POST')) {
      for (const auth of [{}, { Authorization: 'Bearer not-a-session' }] as Array<Record<string, string>>) {
        // Broken JSON would be a 400 if it were parsed first.
        const res = await fetch(origin() + r.url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...auth }, body: '{"date": ' });
        expect([r.url, res.status, ((await res.json()) as { message: string }).message]).toEqual([r.url, 401, 'Please sign in again.']);
      }
    }
    // Over the body limit: 401 all the same, not "too large".
    const res = await fetch(`${s.url}/manifest/save`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: oversized }).catch((err: Error) => err);
    expect(res instanceof Response ? res.status : String(res)).toBe(401);
  });
});

describe('client addresses in the rate limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('', { config: { trustProxy: 1 } });
  });
  afterAll(() => s.close());

  // A /64 keeps four groups of 16 bits and zeroes the rest. A /56 keeps three and a half, so the
  // fourth group `2`, which lies in its lower 8 bits, becomes 0. An IPv4 address, also when mapped
  // into IPv6, is kept whole and without a suffix.
  it.each([
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2:3:4:5:6', 56, '2001:db8:1:0:0:0:0:0/56'],
    ['2001:DB8:1:2::7', 128, '2001:db8:1:2:0:0:0:7/128'],
    ['::ffff:198.51.100.7', 64, '198.51.100.7'],
    ['198.51.100.7', 64, '198.51.100.7'],
  ])('%s with a /%i is counted as %s', (ip, bits, key) => {
    expect(clientBucket(ip, bits)).toBe(key);
  });

  it('count every address of one IPv6 /64 as one client', async () => {
    const join = (i: number, ip: string) =>
      fetch(`${s.url}/institute/join`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip },
        body: JSON.stringify({ email: `v6-${i}@example.com`, password: 'long-enough' }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    // A fresh address of the same network for each try.
    for (let i = 0; i < 31; i++) statuses.push(await join(i, `2001:db8:77:1:${(i + 1).toString(16)}::${i + 1}`));
    // Each try has its own email and address, so only the shared /64 can bring the refusal of the
    // 31st.
    expect(statuses.slice(0, 30).every((x) => x === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    // Another network is another client.
    expect(await join(99, '2001:db8:77:2::1')).toBe(200);
  });
});

it('keeps DATA_DIR to the backend’s own user whichever database holds the data', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dir-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { mode: 0o755 });
  // `mkdirSync` has its mode cut by the umask, so `chmodSync` makes sure the directory starts at
  // 0755 and the change can be seen.
  fs.chmodSync(dataDir, 0o755);
  // A database that is not a file in DATA_DIR, as PostgreSQL is not.
  const database = await openDatabase({ dataDir: path.join(root, 'elsewhere'), memory: true });
  const built = await buildApp({ logger: false, database, config: { dataDir, scryptN: 1024, appDir: path.join(root, 'no-app') } });
  try {
    // The mask drops the file type bits that `mode` also holds.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  } finally {
    await built.app.close();
    await database.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
