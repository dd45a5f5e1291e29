/*
 * Checks that the server answers in JSON even for unknown paths, and that a configured origin gets
 * cross-origin headers while another does not. The first group runs on each configured database;
 * the second starts a single SQLite server with its own origin list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './helpers.js';

describe.each(dialects)('backend basics on $name', ({ url }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(url);
  });
  afterAll(() => s.close());

  it('answers health and unknown paths with JSON', async () => {
    expect(await (await fetch(`${s.url}/health`)).json()).toEqual({ status: 'ok' });
    const r = await fetch(`${s.url}/nope`);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { message: string }).message).toMatch(/No such endpoint/);
  });
});

describe('cross-origin calls from the native shells', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('', { config: { corsOrigins: ['capacitor://localhost'] } });
  });
  afterAll(() => s.close());

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
  ])('preflight from %s', async (origin, allowed) => {
    const r = await fetch(`${s.url}/manifest/save`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    // `Headers.get` gives null for an absent header, so the other origin is judged by that absence
    // and not by a status.
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    }
    // The preflight and the call itself are separate responses, and a browser needs the allow
    // header on both.
    const g = await fetch(`${s.url}/health`, { headers: { Origin: origin } });
    expect(g.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
