/*
 * Starts a server on a small made-up build folder and checks the raw HTTP answers: which
 * compressed form is sent, how long it may be cached and which security headers come with it. The
 * build files must be on disk before the server starts, so `beforeAll` writes them first. The
 * tests then just read, through `get`, which leaves bodies compressed as they came.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/** A raw GET: the bytes as sent, headers as sent (fetch would undo the compression). */
function get(origin: string, p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(origin + p, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * The single quotes belong to the value: the policy needs them around a hash source, and the same
 * text is looked for in the header.
 */
const INLINE_HASH = "'sha256-I63XTyPNzI0G5ndTJoxEzO4ADhbgRB+yNsAb5HUF9+M='";

describe('the built app as the browser receives it', () => {
  let s: TestServer;
  let origin = '';
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-static-'));
  // 40 characters 200 times make 8000, repetitive enough for the compressed answers to stay under
  // the tenth, 800 bytes, asked for below.
  const script = 'console.log("the quiet morning light");\n'.repeat(200);
  const html = '<!doctype html><title>Orvane</title><script type="module" src="./assets/index-AbC123_x.js"></script>';
  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'));
    // Writes the file and, unless told not to, its `.br` and `.gz` twins beside it, as a build
    // that compresses ahead would leave them.
    const put = (rel: string, text: string, twins = true) => {
      fs.writeFileSync(path.join(appDir, rel), text);
      if (!twins) return;
      fs.writeFileSync(path.join(appDir, `${rel}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(appDir, `${rel}.gz`), zlib.gzipSync(text));
    };
    put('index.html', html);
    put('assets/index-AbC123_x.js', script);
    put('sw.js', 'self.addEventListener("fetch", () => {});'.repeat(20));
    put('assets/theta_wave.wav', 'RIFF....WAVE', false);
    // The build's one inline script, and an entry that is no hash at all (never taken into the policy).
    put('script-hashes.json', JSON.stringify([INLINE_HASH, "'unsafe-inline'", "'sha256-x' 'unsafe-eval'"]), false);
    s = await startServer('', { config: { appDir } });
    origin = s.url.replace(/\/api$/, '');
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s, the same script, cached for good', async (accept, encoding, decode) => {
    const r = await get(origin, '/assets/index-AbC123_x.js', { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers.vary).toMatch(/Accept-Encoding/);
    expect(decode(r.body).toString()).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 10);
  });

  it.each([
    ['/', html],
    ['/index.html', html],
    ['/settings/anything', html],
  ])('%s is the shell, compressed and revalidated every time', async (p, want) => {
    // `/settings/anything` names no file in the folder, yet gets the shell's HTML.
    const r = await get(origin, p, { 'Accept-Encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(r.body).toString()).toBe(want);
  });

  it('the service worker and unhashed files are revalidated; a missing file is a 404, not the shell', async () => {
    expect((await get(origin, '/sw.js', { 'Accept-Encoding': 'gzip' })).headers['cache-control']).toBe('no-cache');
    const wav = await get(origin, '/assets/theta_wave.wav', { 'Accept-Encoding': 'br' });
    // The sound file has no twins, so a client that accepts br still gets it plain, and with no
    // hash in its name it is not cached for good although it lies in `assets`.
    expect([wav.status, wav.headers['cache-control'], wav.headers['content-encoding']]).toEqual([200, 'no-cache', undefined]);
    expect((await get(origin, '/assets/missing-AbC123_x.js')).status).toBe(404);
  });

  it.each(['/', '/assets/index-AbC123_x.js', '/api/health', '/api/manifest/get', '/api/nope'])('%s carries the security headers', async (p) => {
    const r = await get(origin, p);
    const csp = String(r.headers['content-security-policy']);
    // The closing `;` right after the hash shows that nothing follows it: the other two entries of
    // `script-hashes.json` were left out.
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' ${INLINE_HASH};`);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The quotes around `unsafe-eval` matter: without them the pattern would also hit the
    // permitted 'wasm-unsafe-eval'.
    expect(csp).not.toMatch(/unsafe-inline|'unsafe-eval'/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });
});
