// The Daily tab's first load phase: time from choosing the tab to the day's fields shown
// from the device's copy while the backend takes 5 s over every /manifest request, against
// the time to show the tab for a member with no data at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { memberByApi, storeSession } from '../../e2e/pages/account.js';
import { launch, median, report, root } from './_util.ts';

const RUNS = 15;
const DELAY_MS = 5000;
/**
 * Begins with OPENING, so both members' fields start alike and only the rest tells a stored day
 * from an untouched one. The poll in timeToFields compares the whole value, so a changed word here
 * must reach both the fill and the wait, which share this constant.
 */
const STORED = 'I am so happy and grateful now that the bench day is stored on this device.';
/**
 * What the first gratitude field must hold for a member with no data, trailing space included,
 * since the comparison is exact.
 */
const OPENING = 'I am so happy and grateful now that ';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-daily-'));
/**
 * Read by the request hook below on each request, so the delay can be switched while the server
 * runs. It stays off while the members sign in and the day is saved, and goes on just before
 * timing.
 */
const slow = { on: false };
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
// Holds back only paths that start with /api/manifest; the page's scripts and other API calls are
// answered at once. The hook has to be added before listen, as Fastify takes no new hooks
// afterwards.
app.addHook('onRequest', async (req) => {
  if (slow.on && req.url.startsWith('/api/manifest')) await sleep(DELAY_MS);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;

async function member(tag) {
  const email = `${tag}.${Date.now().toString(36)}@example.org`;
  return memberByApi(`${origin}/api`, email, 'bench-pass-1');
}

async function signedInPage(browser, m) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await storeSession(context, m);
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.locator('[data-daily-screen][data-day-ready="true"]').waitFor({ timeout: 30000 });
  return { context, page };
}

/**
 * Leaves the Daily tab, chooses it again and gives the time until the frame in which the
 * first load phase is on screen (and the first gratitude line shows `expected`); with
 * `mountOnly`, until the tab's first frame, before any read has answered.
 */
async function timeToFields(page, expected, mountOnly = false) {
  await page.getByRole('tab', { name: 'Sanctuary' }).click();
  await page.locator('[data-daily-screen]').waitFor({ state: 'detached' });
  await page.evaluate(
    ([want, mount]) => {
      const w = window;
      w.__daily = { t0: undefined, t1: undefined };
      const onClick = (e) => {
        if (e.target instanceof Element && e.target.closest('#tab-daily')) w.__daily.t0 = performance.now();
      };
      document.addEventListener('click', onClick, { capture: true, once: true });
      const poll = () => {
        const el = document.querySelector('textarea[aria-label="Gratitude 1"]');
        const shown = mount || document.querySelector('[data-daily-screen][data-local-shown="true"]');
        if (w.__daily.t0 !== undefined && el && shown && el.value === want) {
          w.__daily.t1 = performance.now();
          return;
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    },
    [expected, mountOnly],
  );
  await page.locator('#tab-daily').click();
  await page.waitForFunction(() => window.__daily.t1 !== undefined, null, { timeout: 20000 });
  return page.evaluate(() => window.__daily.t1 - window.__daily.t0);
}

const browser = await launch();
try {
  const full = await member('bench-full');
  const empty = await member('bench-empty');
  const a = await signedInPage(browser, full);
  const line = a.page.getByRole('textbox', { name: 'Gratitude 1', exact: true });
  await line.fill(STORED);
  await line.blur();
  await a.page
    .getByRole('status')
    .filter({ hasText: /^\s*Saved on this device and in your account\s*$/ })
    .waitFor({ timeout: 20000 });
  const b = await signedInPage(browser, empty);

  slow.on = true;
  const withData = [];
  const noData = [];
  const mount = [];
  await timeToFields(a.page, STORED);
  await timeToFields(b.page, OPENING);
  for (let i = 0; i < RUNS; i++) {
    withData.push(await timeToFields(a.page, STORED));
    noData.push(await timeToFields(b.page, OPENING));
    mount.push(await timeToFields(b.page, OPENING, true));
  }
  slow.on = false;
  report('daily tab to local fields, backend answering after 5 s (median)', median(withData), 'ms', '≤ 150');
  report('daily tab shown for a member with no data, same backend (median)', median(noData), 'ms');
  report('local fields / no data', median(withData) / median(noData), '×', '≤ 1.5');
  report('daily tab first frame, before any read answers (median)', median(mount), 'ms');
  await a.context.close();
  await b.context.close();
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
