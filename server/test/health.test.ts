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
