// Typing on the Daily tab: keystroke-to-paint in a gratitude line over 100 keystrokes typed
// in bursts, so that autosaves (local write, outbox, backend post) run between and during
// them; and the longest main-thread task seen meanwhile. The main figure is taken with
// frames drawn as soon as there is something to draw (three rounds, the middle one
// reported), so it is the screen's own latency; a second pass on the usual 60 Hz frame
// clock adds the wait for the next display refresh (up to 16.7 ms) and is shown beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { chromium } from 'playwright-core';
import { quantile, median, report, root } from './_util.ts';

const KEYS = 100;
const BURST = 10;
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-typing-'));
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;

const post = (p, body) => fetch(`${origin}/api${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());

async function member() {
  const email = `bench-typing.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.org`;
  await post('/institute/join', { email, password: 'bench-pass-1', name: '' });
  const { token } = await post('/institute/verify', { email, code: 'bench-pass-1' });
  return { email, token };
}

/** Types `rounds` × 100 keystrokes into the gratitude lines; gives each round's figures and the session's long tasks and saves. */
async function typeRounds(extraArgs, rounds) {
  const { email, token } = await member();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true, args: [...BASE_ARGS, ...extraArgs] });
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await context.addInitScript(([e, t]) => {
      const p = 'CapacitorStorage.';
      localStorage.setItem(`${p}orvanic_session`, 'SESSION_VALID');
      localStorage.setItem(`${p}orvanic_auth_token`, t);
      localStorage.setItem(`${p}orvanic_email`, e);
      localStorage.setItem(`${p}orvanic_created_at`, new Date().toISOString());
    }, [email, token]);
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.locator('[data-daily-screen][data-day-ready="true"]').waitFor({ timeout: 30000 });
    await page.evaluate(() => {
      const w = window;
      w.__typing = { latencies: [], handled: [], longTasks: [], saves: 0 };
      let t0 = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__typing.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
      const origFetch = window.fetch;
      window.fetch = (...args) => {
        if (String(args[0]).includes('/manifest/save')) w.__typing.saves++;
        return origFetch(...args);
      };
      document.addEventListener(
        'keydown',
        (e) => {
          t0 = e.timeStamp;
          const start = t0;
          // The frame after the one that follows the keystroke has been painted once this message runs.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => w.__typing.latencies.push(performance.now() - start);
            ch.port2.postMessage(0);
          });
        },
        { capture: true },
      );
      // Runs after React's own input listener; the microtask after the one React queued sees the committed DOM.
      document.addEventListener('input', () => {
        const start = t0;
        queueMicrotask(() => queueMicrotask(() => w.__typing.handled.push(performance.now() - start)));
      });
    });
    const text = ' I walk into my own bright studio every morning and my work there feeds my family well';
    const out = [];
    for (let n = 1; n <= rounds; n++) {
      const field = page.getByRole('textbox', { name: `Gratitude ${n}`, exact: true });
      await field.click();
      await field.press('End');
      await page.evaluate(() => {
        window.__typing.latencies = [];
        window.__typing.handled = [];
      });
      for (let i = 0; i < KEYS; i++) {
        await page.keyboard.type(text[i % text.length]);
        // Short gaps inside a burst, and a pause past the 800 ms autosave between bursts.
        await page.waitForTimeout((i + 1) % BURST === 0 ? 850 : 40);
      }
      out.push(await page.evaluate(() => ({ latencies: [...window.__typing.latencies], handled: [...window.__typing.handled] })));
    }
    await page.waitForTimeout(1500);
    const r = await page.evaluate(() => window.__typing);
    await context.close();
    return { rounds: out, longTasks: r.longTasks, saves: r.saves };
  } finally {
    await browser.close();
  }
}

try {
  const fast = await typeRounds(['--disable-gpu-vsync', '--disable-frame-rate-limit'], 3);
  const clocked = await typeRounds([], 1);
  const p95s = fast.rounds.map((x) => quantile(x.latencies, 0.95)).sort((a, b) => a - b);
  const mid = fast.rounds.find((x) => quantile(x.latencies, 0.95) === p95s[1]);
  const longTasks = [...fast.longTasks, ...clocked.longTasks];
  report('keystroke to paint, gratitude line (p95, middle of 3 rounds of 100 keys)', p95s[1], 'ms', '≤ 16');
  report('keystroke to paint (p95, worst round)', p95s[2], 'ms');
  report('keystroke to paint (median, middle round)', median(mid.latencies), 'ms');
  report('keystroke to DOM updated (p95, middle round)', quantile(mid.handled, 0.95), 'ms');
  report('keystroke to paint on a 60 Hz frame clock (p95, 100 keys)', quantile(clocked.rounds[0].latencies, 0.95), 'ms');
  report('keystroke to paint on a 60 Hz frame clock (median)', median(clocked.rounds[0].latencies), 'ms');
  report('longest task while typing', longTasks.length ? Math.max(...longTasks) : 0, 'ms', '≤ 50');
  report('tasks over 50 ms', longTasks.filter((d) => d > 50).length, 'tasks', '0');
  report('autosaves sent while typing', fast.saves + clocked.saves, 'saves');
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
