import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const root = path.resolve(import.meta.dirname, '..', '..');

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[i];
}
export const median = (xs: number[]) => quantile(xs, 0.5);

const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(Math.abs(v) < 10 ? 2 : 1));

/** Whether a value meets a target written as "≤ 200", "<= 5", "≥ 0.4" or ">= 0.4" (other targets are not judged). */
export function meets(value: number, target: string): boolean | undefined {
  const m = /^\s*(≤|<=|≥|>=|<|>)\s*(-?[\d.]+)/.exec(target);
  if (!m || !Number.isFinite(value)) return m ? false : undefined;
  const t = Number(m[2]);
  return m[1] === '≤' || m[1] === '<=' ? value <= t : m[1] === '<' ? value < t : m[1] === '>' ? value > t : value >= t;
}

const targetNote = (value: number, target?: string) => (target ? `  (target ${target})${meets(value, target) === false ? '  MISSED' : ''}` : '');

export function report(name: string, value: number, unit: string, target?: string) {
  console.log(`${name}: ${fmt(value)} ${unit}${targetNote(value, target)}`);
}

export interface Spread {
  n: number;
  min: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function spread(xs: number[]): Spread {
  return { n: xs.length, min: Math.min(...xs), p50: quantile(xs, 0.5), p95: quantile(xs, 0.95), p99: quantile(xs, 0.99), max: Math.max(...xs) };
}

/**
 * One figure with its spread: the chosen statistic first (judged against the target), then
 * the count and the rest, e.g. "save: p95 1.9 ms  (n 1000: min 0.8, p50 1.2, p99 3.1, max 9.4)".
 */
export function reportSpread(name: string, xs: number[], unit: string, opts: { stat?: keyof Omit<Spread, 'n'>; target?: string } = {}) {
  const s = spread(xs);
  const stat = opts.stat ?? 'p50';
  const rest = (['min', 'p50', 'p95', 'p99', 'max'] as const).filter((k) => k !== stat).map((k) => `${k} ${fmt(s[k])}`);
  console.log(`${name}: ${stat} ${fmt(s[stat])} ${unit}  (n ${s.n}: ${rest.join(', ')})${targetNote(s[stat], opts.target)}`);
  return s;
}

/** Sets Chromium's CPU slowdown for a page (1 = none), as a slower phone would run it. */
export async function throttleCpu(page: import('playwright-core').Page, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A browser with an on-disk profile, like a member's. A fresh context of `launch()` is an
 * off-the-record profile, whose private file system and IndexedDB live in the browser
 * process's memory behind an IPC hop per operation: storage figures taken there are not a
 * member's.
 */
export async function launchProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/**
 * A static file server on loopback. Paths under /api are answered by destroying the
 * socket, so the app sees an unreachable backend.
 */
export async function staticServer(dirs: Record<string, string>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url.startsWith('/api')) {
      req.socket.destroy();
      return;
    }
    for (const [prefix, dir] of Object.entries(dirs)) {
      if (!url.startsWith(prefix)) continue;
      let rel = decodeURIComponent(url.slice(prefix.length)) || 'index.html';
      if (rel.endsWith('/')) rel += 'index.html';
      const file = path.join(dir, path.normalize(rel));
      if (!file.startsWith(dir)) break;
      const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(dir, 'index.html');
      res.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream' });
      fs.createReadStream(target).pipe(res);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * A new member signed in on the page through a stored session, as a returning member's
 * browser has it: the app is opened at `path`, the session put in page storage, and the
 * page reloaded. Gives the member's token.
 */
export async function signInByStorage(page: import('playwright-core').Page, backend: { api: string; origin: string }, email: string, opts: { password?: string; path?: string } = {}): Promise<string> {
  const { memberByApi, putSession } = await import('../../e2e/pages/account.js');
  const { token } = await memberByApi(backend.api, email, opts.password ?? 'secret12');
  await page.goto(`${backend.origin}${opts.path ?? '/?e2e'}`);
  await putSession(page, { email, token });
  return token;
}

/** `signInByStorage`, then waits for the store handle browser tests use (`?e2e`) and its database. */
export async function signedInWithStore(page: import('playwright-core').Page, backend: { api: string; origin: string }, email: string): Promise<string> {
  const token = await signInByStorage(page, backend, email);
  await page.waitForFunction(() => !!(window as unknown as { __orvane?: unknown }).__orvane);
  await page.evaluate(() => (window as unknown as { __orvane: { data: { ensureOpen(): Promise<unknown> } } }).__orvane.data.ensureOpen());
  return token;
}
