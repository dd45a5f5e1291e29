/*
 * Compares the route table in the Markdown API document with the routes a started server reports,
 * so a route added, removed or given other access on one side alone fails the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_ROUTES } from '../src/plugins/memberGuard.js';
import { startServer, type TestServer } from './helpers.js';

/** docs/api.md lists every route the backend registers, with who may call it, and no route that is gone. */
const doc = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/api.md'), 'utf8');
/**
 * A row with GET, /x and open becomes the entry "GET /x" with the value "open"; a row of any other
 * shape is skipped and so counts as unlisted.
 */
const listed = new Map([...doc.matchAll(/^\| `(GET|POST|PUT|DELETE|PATCH)` \| `([^`]+)` \| (open|member) \|/gm)].map((m) => [`${m[1]} ${m[2]}`, m[3]]));

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('the route index in docs/api.md', () => {
  it('names every registered route with its access, and only those', () => {
    // HEAD and OPTIONS are left out because the pattern for the document's rows cannot match them.
    const registered = new Map(s.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS').map((r) => [`${r.method} ${r.url}`, PUBLIC_ROUTES.has(r.url) ? 'open' : 'member']));
    expect(Object.fromEntries(listed)).toEqual(Object.fromEntries(registered));
  });
});
