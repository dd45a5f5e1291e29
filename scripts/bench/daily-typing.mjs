// Typing on the Daily tab as a member feels it: keystroke to the frame that shows it, in a
// gratitude line, at 1× and 4× CPU (Chromium's CPU throttling), against a bare React text
// field typed the same way in the same run. Keys come in bursts with a pause past the
// 800 ms autosave between them, and the backend takes 400 ms over each day save, so the
// next burst lands while a save is in flight; those keys get a line of their own. Frames
// are drawn as soon as there is something to draw, so the figure is the page's own latency
// rather than the wait for a 60 Hz display refresh. The two pages are typed in turn burst by
// burst (one page's burst in the other's pause), so both meet the same load on a shared
// machine, and only the typed characters are timed (not the End key that puts the caret in place).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { buildApp } from '../../server/src/app.js';
import { memberByApi, storeSession } from '../../e2e/pages/account.js';
import { report, reportSpread, root, staticServer, throttleCpu } from './_util.ts';

const KEYS = 100;
const BURST = 10;
const ROUNDS = 2;
const PAUSE_MS = 850;
const SAVE_DELAY_MS = 400;
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu-vsync',
  '--disable-frame-rate-limit',
];

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-typing-'));
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
app.addHook('onRequest', async (req) => {
  if (req.url.startsWith('/api/manifest/save')) await sleep(SAVE_DELAY_MS);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;

const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bare-typing-'));
await build({
  root: path.join(root, 'scripts', 'bench', 'bare-typing'),
  base: './',
  logLevel: 'silent',
  configFile: false,
  plugins: [react()],
  build: { outDir: bareDir, emptyOutDir: true },
});
const bare = await staticServer({ '/': bareDir });

async function member() {
  const email = `bench-typing.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.org`;
  return memberByApi(`${origin}/api`, email, 'bench-pass-1');
}

/** Per keystroke: keydown to the frame after it has been painted, and whether a day save was in flight. */
const INSTRUMENT = `
  window.__typing = { keys: [], longTasks: [], saves: 0, inflight: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__typing.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  const origFetch = window.fetch;
  window.fetch = (...args) => {
    if (!String(args[0]).includes('/manifest/save')) return origFetch(...args);
    window.__typing.saves++;
    window.__typing.inflight++;
    return origFetch(...args).finally(() => window.__typing.inflight--);
  };
  document.addEventListener('keydown', (e) => {
    if (e.key.length !== 1) return;
    const start = e.timeStamp;
    const during = window.__typing.inflight > 0;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__typing.keys.push({ ms: performance.now() - start, during });
      ch.port2.postMessage(0);
    });
  }, { capture: true });
`;

const TEXT = ' I walk into my own bright studio every morning and my work there feeds my family well';

/** Puts the caret at the end of `field` and forgets what was timed so far. */
async function startTyping(page, field) {
  await field.click();
  await field.press('End');
  await page.evaluate(() => {
    window.__typing.keys = [];
  });
}

/**
 * One burst of keys, started once the page's pause past the autosave since its last burst is
 * over (the other page's burst is typed in that pause). Gives the time of its last key.
 */
async function burst(page, from, lastKey) {
  const wait = lastKey + PAUSE_MS - Date.now();
  if (wait > 0) await sleep(wait);
  for (let i = from; i < from + BURST; i++) {
    if (i > from) await page.waitForTimeout(40);
    await page.keyboard.type(TEXT[i % TEXT.length]);
  }
  return Date.now();
}

const loadavg = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true, args: ARGS });
try {
  for (const cpu of [1, 4]) {
    const { email, token } = await member();
    const appContext = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await storeSession(appContext, { email, token });
    await appContext.addInitScript(INSTRUMENT);
    const appPage = await appContext.newPage();
    await appPage.goto(origin + '/');
    await appPage.locator('[data-daily-screen][data-day-ready="true"]').waitFor({ timeout: 60000 });
    await throttleCpu(appPage, cpu);
    const bareContext = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await bareContext.addInitScript(INSTRUMENT);
    const barePage = await bareContext.newPage();
    await barePage.goto(bare.origin + '/');
    await throttleCpu(barePage, cpu);

    const appKeys = [];
    const bareKeys = [];
    // Long tasks count from the first key on, not the start-up before it.
    await appPage.evaluate(() => {
      window.__typing.longTasks = [];
    });
    const trace = Number(process.env.BENCH_TRACE) === cpu ? await appContext.newCDPSession(appPage) : null;
    const events = [];
    if (trace) {
      trace.on('Tracing.dataCollected', (e) => events.push(...e.value.filter((x) => x.ph === 'M' || (x.ph === 'X' && x.dur > 50))));
      await trace.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute', transferMode: 'ReportEvents' });
    }
    const prof = Number(process.env.BENCH_PROFILE) === cpu ? await appContext.newCDPSession(appPage) : null;
    if (prof) {
      await prof.send('Profiler.enable');
      await prof.send('Profiler.setSamplingInterval', { interval: 100 });
      await prof.send('Profiler.start');
    }
    const loadBefore = loadavg();
    for (let r = 0; r < ROUNDS; r++) {
      await startTyping(appPage, appPage.getByRole('textbox', { name: `Gratitude ${r + 1}`, exact: true }));
      await startTyping(barePage, barePage.getByRole('textbox', { name: 'Bare field' }));
      // Burst by burst in turn, so both meet the same machine.
      let appLast = 0;
      let bareLast = 0;
      for (let i = 0; i < KEYS; i += BURST) {
        appLast = await burst(appPage, i, appLast);
        bareLast = await burst(barePage, i, bareLast);
      }
      await sleep(PAUSE_MS);
      appKeys.push(...(await appPage.evaluate(() => window.__typing.keys)));
      bareKeys.push(...(await barePage.evaluate(() => window.__typing.keys)));
    }
    console.log(`typing ${cpu}× CPU: load average before / after: ${loadBefore} / ${loadavg()} (15 cores, shared)`);
    if (prof) {
      const { profile } = await prof.send('Profiler.stop');
      // BENCH_PROFILE=4 (or =1) keeps that CPU rate's main-thread profile while typing.
      fs.writeFileSync(path.join(os.tmpdir(), `orvane-typing-${cpu}x-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    if (trace) {
      const done = new Promise((r) => trace.once('Tracing.tracingComplete', r));
      await trace.send('Tracing.end');
      await done;
      // BENCH_TRACE=4 (or =1) keeps that CPU rate's typing Chromium trace (DevTools' Performance panel opens it).
      fs.writeFileSync(path.join(os.tmpdir(), `orvane-typing-${cpu}x-${Date.now()}.trace.json`), JSON.stringify({ traceEvents: events }));
    }
    await appPage.waitForTimeout(1500);
    const { longTasks, saves } = await appPage.evaluate(() => window.__typing);
    const target = cpu === 1 ? '≤ 10' : undefined;
    const a = reportSpread(
      `typing ${cpu}× CPU: keystroke to paint, gratitude line`,
      appKeys.map((k) => k.ms),
      'ms',
      { stat: 'p95', target },
    );
    const during = appKeys.filter((k) => k.during).map((k) => k.ms);
    if (during.length) reportSpread(`typing ${cpu}× CPU: keystroke to paint while a day save is in flight`, during, 'ms', { stat: 'p95', target });
    else console.log(`typing ${cpu}× CPU: no keystroke landed while a save was in flight`);
    const b = reportSpread(
      `typing ${cpu}× CPU: keystroke to paint, bare React text field`,
      bareKeys.map((k) => k.ms),
      'ms',
      { stat: 'p95' },
    );
    report(`typing ${cpu}× CPU: gratitude line / bare field (p95)`, a.p95 / b.p95, '×', cpu === 4 ? '≤ 1.5' : undefined);
    report(`typing ${cpu}× CPU: main-thread tasks over 50 ms while typing`, longTasks.filter((d) => d > 50).length, 'tasks', '≤ 0');
    report(`typing ${cpu}× CPU: longest main-thread task while typing`, longTasks.length ? Math.max(...longTasks) : 0, 'ms', '≤ 50');
    report(`typing ${cpu}× CPU: day saves sent while typing`, saves, 'saves');
    await appContext.close();
    await bareContext.close();
  }
} finally {
  await browser.close();
  await bare.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
