// How soon the Daily tab takes typing when the backend is not there: time from choosing the
// tab, and from choosing another day in the tracker, to a gratitude field that is drawn,
// editable and holds that day's copy, with the backend refusing connections or never
// answering, and 0, 1 or 10 days waiting in the outbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { memberByApi, storeSession } from '../../e2e/pages/account.js';
import { launch, quantile, root } from './_util.ts';

const RUNS = 20;
const TARGET_MS = 300;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-editable-'));
const mode = { now: 'up' };
const hung = [];
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
app.addHook('onRequest', async (req, reply) => {
  if (!req.url.startsWith('/api/') || mode.now === 'up') return;
  if (mode.now === 'refusing') {
    req.raw.socket.destroy();
    return reply;
  }
  // Not answering: the request stays open until the bench ends.
  await new Promise((r) => hung.push(r));
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;

async function member() {
  const email = `bench-editable.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 6)}@example.org`;
  return memberByApi(`${origin}/api`, email, 'bench-pass-1');
}

const pad = (n) => String(n).padStart(2, '0');
const localDate = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Arms a frame watcher, runs `act`, and gives the time from the click to the frame with the field editable for `date`. */
async function timeToEditable(page, date, act) {
  await page.evaluate((want) => {
    const w = window;
    w.__edit = { t0: undefined, t1: undefined };
    document.addEventListener('click', () => (w.__edit.t0 = performance.now()), { capture: true, once: true });
    const poll = () => {
      const el = document.querySelector('textarea[aria-label="Gratitude 1"]');
      const day = document.querySelector('[data-testid="selected-date"]')?.getAttribute('data-date');
      const ready = document.querySelector('[data-daily-screen][data-day-ready="true"]');
      if (w.__edit.t0 !== undefined && el && !el.readOnly && !el.disabled && ready && day === want) {
        w.__edit.t1 = performance.now();
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, date);
  await act();
  await page.waitForFunction(() => window.__edit.t1 !== undefined, null, { timeout: 30000 });
  return page.evaluate(() => window.__edit.t1 - window.__edit.t0);
}

function line(name, xs) {
  const p50 = quantile(xs, 0.5);
  const max = Math.max(...xs);
  const missed = quantile(xs, 0.95) > TARGET_MS ? '  MISSED' : '';
  console.log(
    `${name}: ${p50.toFixed(1)} ms median (n=${xs.length}, min ${Math.min(...xs).toFixed(1)}, p95 ${quantile(xs, 0.95).toFixed(1)}, max ${max.toFixed(1)})  (target p95 ≤ ${TARGET_MS})${missed}`,
  );
}

const browser = await launch();
try {
  for (const waiting of [0, 1, 10]) {
    mode.now = 'up';
    const m = await member();
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await storeSession(context, m);
    const page = await context.newPage();
    await page.goto(`${origin}/?e2e`);
    await page.locator('[data-daily-screen][data-day-ready="true"]').waitFor({ timeout: 30000 });
    // Every tab's code is loaded while the backend is up, as after any first visit.
    await page.getByRole('tab', { name: 'Sanctuary' }).click();
    await page.getByRole('tab', { name: 'Daily' }).click();
    await page.locator('[data-daily-screen][data-day-ready="true"]').waitFor();
    const today = new Date();
    // A day to come in the same month (past days are read-only by design); on the month's last day, the day before.
    const next = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const other = localDate(next.getMonth() === today.getMonth() ? next : new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1));
    const otherEditable = next.getMonth() === today.getMonth();
    for (const backend of ['refusing', 'not answering']) {
      mode.now = backend;
      // Days saved while the backend is away wait in the outbox.
      await page.evaluate(
        async ([n, month]) => {
          for (let i = 0; i < n; i++) await window.__orvane.data.saveDailyManifestation({ date: `${month}-${String(10 + i).padStart(2, '0')}`, today_record: `waiting ${i}` }, { localOnly: true });
        },
        [waiting, localDate(today).slice(0, 7)],
      );
      const openTab = [];
      const chooseDay = [];
      for (let i = 0; i < RUNS; i++) {
        await page.getByRole('tab', { name: 'Sanctuary' }).click();
        await page.locator('[data-daily-screen]').waitFor({ state: 'detached' });
        openTab.push(await timeToEditable(page, localDate(today), () => page.getByRole('tab', { name: 'Daily' }).click()));
        if (otherEditable) {
          chooseDay.push(await timeToEditable(page, other, () => page.locator(`[data-testid="monthly-tracker"] button[data-date="${other}"]`).click()));
          await page.locator(`[data-testid="monthly-tracker"] button[data-date="${localDate(today)}"]`).click();
        }
      }
      line(`open the tab, backend ${backend}, ${waiting} waiting days`, openTab);
      if (chooseDay.length) line(`choose another day, backend ${backend}, ${waiting} waiting days`, chooseDay);
    }
    mode.now = 'up';
    for (const go of hung.splice(0)) go();
    await context.close();
  }
} finally {
  mode.now = 'up';
  for (const go of hung.splice(0)) go();
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
