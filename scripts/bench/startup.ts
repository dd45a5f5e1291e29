// Start-up as a member lives it: a signed-in member with the day already stored on the
// device opens the app (on-disk profile, the real backend serving the built app with its
// compression, cache headers and service worker). Timed from the start of navigation to
// the frame in which the Daily tab shows the stored day's text, with the tab bar's frame as
// a second line, at 1× and 4× CPU, against a bare React page served the same way in the
// same run. Also the bytes of every script, worker and WebAssembly file the server sends
// before the stored day shows on a first visit (empty cache, no service worker yet).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../server/src/app.js';
import { serveApp } from '../../server/src/plugins/staticApp.js';
import { precompressDir } from '../../app/vite-plugins/precompress.js';
import { memberByApi, storeSession } from '../../e2e/pages/account.js';
import { launchProfile, report, reportSpread, root, throttleCpu } from './_util.js';

const RUNS = Number(process.env.BENCH_RUNS) || 12;
const STORED = 'I am so happy and grateful now that this day was kept on my device.';
const KEEP_NAMES = 'window.__name = window.__name || ((f) => f);';

async function buildBare(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bare-'));
  await build({
    root: path.join(root, 'scripts', 'bench', 'bare'),
    base: './',
    logLevel: 'silent',
    configFile: false,
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  precompressDir(out);
  return out;
}

/** Watches every frame for the tab bar and the stored day's text (or the bare page's mark). */
const frameWatch = (want: string) => `
  window.__t = {};
  const poll = () => {
    const now = performance.now();
    if (window.__t.tabs === undefined && document.querySelector('[role="tablist"]')) window.__t.tabs = now;
    const bare = document.querySelector('[data-ready="main"]');
    const el = document.querySelector('textarea[aria-label="Gratitude 1"]');
    if (bare || (el && el.value === ${JSON.stringify(want)})) window.__t.day = now;
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
`;

type Times = { day: number; tabs?: number };

async function openOnce(context: BrowserContext, url: string, cpu: number): Promise<Times> {
  const page = await context.newPage();
  // A phone's screen: a desktop-wide window would draw the device preview frame around the app.
  await page.setViewportSize({ width: 420, height: 860 });
  await throttleCpu(page, cpu);
  const prof = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (prof) {
    await prof.send('Profiler.enable');
    await prof.send('Profiler.setSamplingInterval', { interval: 200 });
    await prof.send('Profiler.start');
  }
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __t: Times }).__t.day !== undefined, null, { timeout: 30000 });
  const t = await page.evaluate(() => (window as unknown as { __t: Times }).__t);
  if (prof) {
    const { profile } = (await prof.send('Profiler.stop')) as { profile: unknown };
    // BENCH_PROFILE=1 keeps each run's main-thread profile (DevTools can open it).
    fs.writeFileSync(path.join(os.tmpdir(), `orvane-startup-${cpu}x-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  }
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify(t), await page.evaluate(() => performance.getEntriesByType('resource').map((e) => `${e.name.split('/').pop()} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)}`).join(' | ')));
  await page.close();
  // The closed tab's database worker lets go of its lock and file handles before the next opens.
  await new Promise((r) => setTimeout(r, 300));
  return t;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-startup-'));
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
const sent: Array<{ url: string; bytes: number; encoding: string }> = [];
let recording = false;
app.addHook('onResponse', async (req, reply) => {
  if (!recording) return;
  sent.push({ url: req.url.split('?')[0], bytes: Number(reply.getHeader('content-length') ?? 0), encoding: String(reply.getHeader('content-encoding') ?? 'identity') });
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const bareDir = await buildBare();
const bareServer = Fastify();
await serveApp(bareServer, bareDir);
await bareServer.listen({ port: 0, host: '127.0.0.1' });
const bareOrigin = `http://127.0.0.1:${(bareServer.server.address() as { port: number }).port}`;

async function signedInProfile(m: { email: string; token: string }) {
  const profile = await launchProfile();
  await profile.context.addInitScript(KEEP_NAMES);
  await storeSession(profile.context, m);
  await profile.context.addInitScript(frameWatch(STORED));
  for (const p of profile.context.pages()) await p.close();
  return profile;
}

async function storeDay(page: Page) {
  await page.goto(origin + '/');
  const line = page.getByRole('textbox', { name: 'Gratitude 1', exact: true });
  await line.waitFor({ timeout: 30000 });
  await page.locator('[data-daily-screen][data-day-ready="true"]').waitFor({ timeout: 30000 });
  await line.fill(STORED);
  await line.blur();
  await page.getByRole('status').filter({ hasText: /^\s*Saved on this device and in your account\s*$/ }).waitFor({ timeout: 30000 });
}

try {
  const m = await memberByApi(`${origin}/api`, `bench.startup.${Date.now()}@example.org`, 'bench-pass-1');

  // First visit on an empty profile: what goes over the wire before the day shows.
  {
    const first = await signedInProfile(m);
    const setup = await first.context.newPage();
    await storeDay(setup);
    await setup.close();
    await first.close();
    const fresh = await signedInProfile(m);
    recording = true;
    await openOnce(fresh.context, origin + '/', 1);
    recording = false;
    const code = sent.filter((r) => /\.(js|mjs|wasm)$/.test(r.url));
    const total = code.reduce((a, r) => a + r.bytes, 0);
    const wasm = code.filter((r) => r.url.endsWith('.wasm')).reduce((a, r) => a + r.bytes, 0);
    report('initial bytes: scripts, workers and WebAssembly sent before the stored day shows (first visit, as sent)', total / 1024, 'KiB');
    report(`  of which WebAssembly (${code.filter((r) => r.url.endsWith('.wasm')).map((r) => r.encoding).join(', ') || 'none'})`, wasm / 1024, 'KiB');
    report(`  files (${[...new Set(code.map((r) => r.encoding))].join(', ')})`, code.length, 'files');
    if (sent.some((r) => r.url.endsWith('.wav'))) console.log('  (the ambient track was fetched at start-up)');
    await fresh.close();
  }

  const profile = await signedInProfile(m);
  const setup = await profile.context.newPage();
  await storeDay(setup);
  // Let the service worker finish its install, as it would between two visits.
  await setup.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
  await setup.close();
  for (const cpu of [1, 4]) {
    const appDay: number[] = [];
    const appTabs: number[] = [];
    const bare: number[] = [];
    // Warm-up of both pages, then alternate so both meet the same machine.
    await openOnce(profile.context, origin + '/', cpu);
    await openOnce(profile.context, bareOrigin + '/', cpu);
    for (let i = 0; i < RUNS; i++) {
      const a = await openOnce(profile.context, origin + '/', cpu);
      appDay.push(a.day);
      if (a.tabs !== undefined) appTabs.push(a.tabs);
      bare.push((await openOnce(profile.context, bareOrigin + '/', cpu)).day);
    }
    const day = reportSpread(`start-up ${cpu}× CPU: stored day on the Daily tab`, appDay, 'ms');
    reportSpread(`start-up ${cpu}× CPU: tab bar`, appTabs, 'ms');
    const b = reportSpread(`start-up ${cpu}× CPU: bare React page`, bare, 'ms');
    report(`start-up ${cpu}× CPU: stored day / bare page (medians)`, day.p50 / b.p50, '×', cpu === 1 ? '≤ 2' : undefined);
  }
  await profile.close();
} finally {
  await app.close();
  await bareServer.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
