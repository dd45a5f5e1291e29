// Start-up as a member lives it, against a bare React page served the same way (same
// compression and cache headers) in the same run, runs alternating, at 1× and 4× CPU:
// - a first visit: an empty on-disk profile opens the app, timed from the start of
//   navigation to the frame showing the sign-in screen, with the compressed bytes sent
//   before it;
// - a signed-in member with the day already stored on the device opens the app (on-disk
//   profile, the real backend with its service worker): to the frame in which the Daily
//   tab shows the stored day's text, to the frame in which that field takes typing, and
//   the layout shift (CLS) from navigation to 5 s later. Also the bytes of every script,
//   worker and WebAssembly file sent before the stored day shows on a first visit.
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
import { launchProfile, median, report, reportSpread, root, throttleCpu } from './_util.js';

const RUNS = Number(process.env.BENCH_RUNS) || 12;
// BENCH_STARTUP=first or =signed-in runs only that part.
const PART = process.env.BENCH_STARTUP ?? '';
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

/**
 * Watches every frame for the tab bar, the stored day's text and its field taking typing,
 * the sign-in screen (or the bare page's mark for all of them), and sums the layout shifts.
 */
const frameWatch = (want: string) => `
  window.__t = { cls: 0 };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) window.__t.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  } catch {}
  const poll = () => {
    const now = performance.now();
    const t = window.__t;
    if (t.tabs === undefined && document.querySelector('[role="tablist"]')) t.tabs = now;
    const bare = document.querySelector('[data-ready="main"]');
    if (t.signIn === undefined && (bare || document.querySelector('[data-screen="sign-in"] button'))) t.signIn = now;
    const el = document.querySelector('textarea[aria-label="Gratitude 1"]');
    if (t.day === undefined && (bare || (el && el.value === ${JSON.stringify(want)}))) t.day = now;
    if (t.editable === undefined && t.day !== undefined && (bare || (el && !el.readOnly && !el.disabled && document.querySelector('[data-day-ready="true"]')))) t.editable = now;
    // The tab bar may come a frame after the day's field.
    if (t.signIn === undefined && (t.editable === undefined || (t.tabs === undefined && !bare))) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
`;

type Times = { day?: number; tabs?: number; signIn?: number; editable?: number; cls: number };

/** How long after navigation layout shifts are summed. */
const CLS_WINDOW_MS = 5000;

async function openOnce(context: BrowserContext, url: string, cpu: number, until: 'signIn' | 'day' | 'editable' = 'editable', cls = false, onShown?: () => void): Promise<Times> {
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
  const trace = process.env.BENCH_TRACE ? await page.context().newCDPSession(page) : null;
  const events: unknown[] = [];
  if (trace) {
    trace.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
    await trace.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,disabled-by-default-devtools.timeline.frame',
      transferMode: 'ReportEvents',
    });
  }
  await page.goto(url);
  await page
    .waitForFunction((k) => (window as unknown as { __t: Times }).__t[k] !== undefined, until, { timeout: 30000 })
    .catch(async (e) => {
      console.log(JSON.stringify(await page.evaluate(() => (window as unknown as { __t: Times }).__t)), await page.evaluate(() => document.body.innerText.slice(0, 300)));
      throw e;
    });
  if (until === 'editable') await page.waitForFunction(() => (window as unknown as { __t: Times }).__t.tabs !== undefined || !!document.querySelector('[data-ready="main"]'), null, { timeout: 30000 });
  onShown?.();
  if (cls) await page.waitForFunction((ms) => performance.now() >= ms, CLS_WINDOW_MS, { timeout: 30000, polling: 100 });
  const t = await page.evaluate(() => (window as unknown as { __t: Times }).__t);
  if (trace) {
    const done = new Promise((r) => trace.once('Tracing.tracingComplete', r));
    await trace.send('Tracing.end');
    await done;
    // BENCH_TRACE=1 keeps each run's Chromium trace (DevTools' Performance panel opens it).
    fs.writeFileSync(path.join(os.tmpdir(), `orvane-startup-${until}-${cpu}x-${Date.now()}.trace.json`), JSON.stringify({ traceEvents: events, t }));
  }
  if (prof) {
    const { profile } = (await prof.send('Profiler.stop')) as { profile: unknown };
    // BENCH_PROFILE=1 keeps each run's main-thread profile (DevTools can open it).
    fs.writeFileSync(path.join(os.tmpdir(), `orvane-startup-${until}-${cpu}x-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  }
  if (process.env.BENCH_DEBUG)
    console.log(
      JSON.stringify(t),
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => `${e.name.split('/').pop()} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)}`)
          .join(' | '),
      ),
    );
  await page.close();
  // The closed tab's database worker lets go of its lock and file handles before the next opens.
  await new Promise((r) => setTimeout(r, 300));
  return t;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-startup-'));
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
type Sent = { url: string; bytes: number; encoding: string };
const sent: Sent[] = [];
let recording = false;
const record = async (req: { url: string }, reply: { getHeader(n: string): unknown }) => {
  if (!recording) return;
  sent.push({ url: req.url.split('?')[0], bytes: Number(reply.getHeader('content-length') ?? 0), encoding: String(reply.getHeader('content-encoding') ?? 'identity') });
};
app.addHook('onResponse', record);
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const bareDir = await buildBare();
const bareServer = Fastify();
bareServer.addHook('onResponse', record);
await serveApp(bareServer, bareDir);
await bareServer.listen({ port: 0, host: '127.0.0.1' });
const bareOrigin = `http://127.0.0.1:${(bareServer.server.address() as { port: number }).port}`;

async function signedInProfile(m: { email: string; token: string }) {
  const profile = await launchProfile();
  await profile.context.addInitScript(KEEP_NAMES);
  await storeSession(profile.context, m);
  // A returning member: the first day's welcome card has been read.
  await profile.context.addInitScript(() => localStorage.setItem('orvane_welcome_done', '1'));
  await profile.context.addInitScript(frameWatch(STORED));
  for (const p of profile.context.pages()) await p.close();
  return profile;
}

/** A first visit: a new, empty on-disk profile opens the page; gives the times and what was sent before the screen showed. */
async function firstVisit(url: string, cpu: number): Promise<{ t: Times; sent: Sent[] }> {
  const profile = await launchProfile();
  try {
    await profile.context.addInitScript(KEEP_NAMES);
    await profile.context.addInitScript(frameWatch(STORED));
    for (const p of profile.context.pages()) await p.close();
    sent.length = 0;
    recording = true;
    const t = await openOnce(profile.context, url, cpu, 'signIn', false, () => (recording = false));
    return { t, sent: [...sent] };
  } finally {
    recording = false;
    await profile.close();
  }
}

const kib = (xs: Sent[]) => xs.reduce((a, r) => a + r.bytes, 0) / 1024;

async function storeDay(page: Page) {
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(origin + '/');
  const line = page.getByRole('textbox', { name: 'Gratitude 1', exact: true });
  await line.waitFor({ timeout: 30000 });
  await page.locator('[data-daily-screen][data-day-ready="true"]').waitFor({ timeout: 30000 });
  await line.fill(STORED);
  await line.blur();
  await page
    .getByRole('status')
    .filter({ hasText: /^\s*Saved on this device and in your account\s*$/ })
    .waitFor({ state: 'attached', timeout: 30000 });
}

try {
  // First visit, no session: to the sign-in screen, with what went over the wire before it.
  for (const cpu of PART === 'signed-in' ? [] : [1, 4]) {
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    let appSent: Sent[] = [];
    let bareSent: Sent[] = [];
    const runs = Math.max(4, Math.round(RUNS * 0.75));
    for (let i = 0; i < runs; i++) {
      const a = await firstVisit(origin + '/', cpu);
      const b = await firstVisit(bareOrigin + '/', cpu);
      appTimes.push(a.t.signIn!);
      bareTimes.push(b.t.signIn!);
      appSent = a.sent;
      bareSent = b.sent;
    }
    const a = reportSpread(`first visit ${cpu}× CPU: empty profile to the sign-in screen`, appTimes, 'ms');
    const b = reportSpread(`first visit ${cpu}× CPU: bare React page`, bareTimes, 'ms');
    report(`first visit ${cpu}× CPU: sign-in screen / bare page (medians)`, a.p50 / b.p50, '×', '≤ 1.5');
    if (cpu === 1) {
      report(
        `first visit: bytes sent before the sign-in screen (compressed, ${appSent.length} files${appSent.some((r) => r.url.endsWith('.wasm')) ? ', WebAssembly among them' : ', no WebAssembly'})`,
        kib(appSent),
        'KiB',
      );
      report(`first visit: bytes sent before the bare page shows (compressed, ${bareSent.length} files)`, kib(bareSent), 'KiB');
      if (process.env.BENCH_DEBUG) console.log(appSent.map((r) => `${r.url} ${r.bytes} ${r.encoding}`).join('\n'));
    }
  }

  if (PART === 'first') process.exit(0);
  const m = await memberByApi(`${origin}/api`, `bench.startup.${Date.now()}@example.org`, 'bench-pass-1');

  // First visit of a signed-in member on an empty profile: what goes over the wire before the day shows.
  {
    const first = await signedInProfile(m);
    const setup = await first.context.newPage();
    await storeDay(setup);
    await setup.close();
    await first.close();
    const fresh = await signedInProfile(m);
    sent.length = 0;
    recording = true;
    await openOnce(fresh.context, origin + '/', 1, 'day', false, () => (recording = false));
    const code = sent.filter((r) => /\.(js|mjs|wasm)$/.test(r.url));
    const wasm = code.filter((r) => r.url.endsWith('.wasm'));
    report('initial bytes: scripts, workers and WebAssembly sent before the stored day shows (first visit, as sent)', kib(code), 'KiB');
    report(`  of which WebAssembly (${wasm.map((r) => r.encoding).join(', ') || 'none'})`, kib(wasm), 'KiB');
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
    const appEditable: number[] = [];
    const appEditableRatio: number[] = [];
    const appTabs: number[] = [];
    const appCls: number[] = [];
    const bare: number[] = [];
    const bareCls: number[] = [];
    // Warm-up of both pages, then alternate so both meet the same machine.
    await openOnce(profile.context, origin + '/', cpu);
    await openOnce(profile.context, bareOrigin + '/', cpu);
    for (let i = 0; i < RUNS; i++) {
      // Layout shifts are summed over the first 5 s of every other run (the rest do not wait that long).
      const cls = i % 2 === 0;
      const a = await openOnce(profile.context, origin + '/', cpu, 'editable', cls);
      appDay.push(a.day!);
      appEditable.push(a.editable!);
      appEditableRatio.push(a.editable! / a.day!);
      if (a.tabs !== undefined) appTabs.push(a.tabs);
      if (cls) appCls.push(a.cls);
      const b = await openOnce(profile.context, bareOrigin + '/', cpu, 'editable', cls);
      bare.push(b.day!);
      if (cls) bareCls.push(b.cls);
    }
    const day = reportSpread(`start-up ${cpu}× CPU: stored day on the Daily tab`, appDay, 'ms');
    reportSpread(`start-up ${cpu}× CPU: that field editable`, appEditable, 'ms');
    reportSpread(`start-up ${cpu}× CPU: tab bar`, appTabs, 'ms');
    const b = reportSpread(`start-up ${cpu}× CPU: bare React page`, bare, 'ms');
    report(`start-up ${cpu}× CPU: stored day / bare page (medians)`, day.p50 / b.p50, '×', '≤ 1.5');
    reportSpread(`start-up ${cpu}× CPU: field editable / stored day visible, per run`, appEditableRatio, '×');
    report(`start-up ${cpu}× CPU: field editable / stored day visible (medians)`, median(appEditable) / day.p50, '×', '≤ 1.3');
    reportSpread(`start-up ${cpu}× CPU: layout shift (CLS) from navigation to 5 s`, appCls, '', { stat: 'max', target: '≤ 0' });
    reportSpread(`start-up ${cpu}× CPU: layout shift (CLS), bare page`, bareCls, '', { stat: 'max' });
  }
  await profile.close();
} finally {
  await app.close();
  await bareServer.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
