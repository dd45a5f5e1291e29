// The Manifest and Sanctuary tabs: time from the tap on the tab to the fields showing the
// goals and scripts stored on the device while the backend takes 5 s over every goals and
// scripts request, against the same tab for a member with no data (until the device has
// answered that it holds none). And the Sanctuary's vision board with ten pictures: tap to
// every tile drawn. Each at 1× and at 4× CPU (Chromium's throttling), as a phone feels it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { memberByApi, storeSession } from '../../e2e/pages/account.js';
import { launch, median, root } from './_util.ts';

const RUNS = 15;
const DELAY_MS = 5000;
const GOAL = 'I live in a bright house by the sea and write every morning.';
const SCRIPT = 'I am calm, generous and bold. People feel safe around me.';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-tabs-'));
const slow = { on: false };
const { app } = await buildApp({ logger: false, config: { dataDir, appDir: path.join(root, 'app', 'dist'), scryptN: 1024 } });
app.addHook('onRequest', async (req) => {
  if (slow.on && (req.url.startsWith('/api/goals') || req.url.startsWith('/api/scripts'))) await sleep(DELAY_MS);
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
  await page.goto(origin + '/?e2e');
  await page.locator('[data-daily-screen]').waitFor({ timeout: 30000 });
  return { context, page };
}

/**
 * Leaves to the Daily tab, taps `tab` and gives the milliseconds until the frame in which
 * `done` (a function source run in the page) first holds.
 */
async function timeTo(page, tab, done) {
  await page.locator('#tab-daily').click();
  await page.locator('[data-daily-screen]').waitFor();
  await page.evaluate((src) => {
    const w = window;
    const check = new Function(`return (${src})();`);
    w.__tab = { t0: undefined, t1: undefined };
    const onClick = (e) => {
      if (e.target instanceof Element && e.target.closest('[role="tab"]')) w.__tab.t0 = performance.now();
    };
    document.addEventListener('click', onClick, { capture: true, once: true });
    const poll = () => {
      if (w.__tab.t0 !== undefined && check()) {
        w.__tab.t1 = performance.now();
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, done.toString());
  await page.locator(`#tab-${tab}`).click();
  await page.waitForFunction(() => window.__tab.t1 !== undefined, null, { timeout: 20000 });
  return page.evaluate(() => window.__tab.t1 - window.__tab.t0);
}

const goalsShown = () => document.querySelector('textarea[aria-label="C-Type Goal"]')?.value === 'I live in a bright house by the sea and write every morning.';
const goalsChecked = () => document.querySelector('[data-goals-screen][data-local-checked="true"]') !== null;
const scriptShown = () => (document.querySelector('[data-testid="self_image-content"]')?.textContent ?? '') === 'I am calm, generous and bold. People feel safe around me.';
const scriptsChecked = () => document.querySelector('[data-sanctuary-screen][data-local-checked="true"]') !== null;
const boardDrawn = () => {
  const imgs = [...document.querySelectorAll('[data-vision-board] li img')];
  return imgs.length === 10 && imgs.every((i) => i.complete && i.naturalWidth > 0);
};

/** One figure: its median with count, min and max, and, when it has a target, MISSED beside a miss. */
function spread(name, xs, limit) {
  const m = median(xs);
  const range = `n ${xs.length}, min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}`;
  console.log(`${name}: ${m.toFixed(1)} ms  (${range})${limit ? `  (target ≤ ${limit})${m > limit ? '  MISSED' : ''}` : ''}`);
  return m;
}

function ratio(name, value, limit) {
  console.log(`${name}: ${value.toFixed(2)} ×${limit ? `  (target ≤ ${limit})${value > limit ? '  MISSED' : ''}` : ''}`);
}

const browser = await launch();
try {
  const full = await member('bench-tabs-full');
  const empty = await member('bench-tabs-empty');
  const a = await signedInPage(browser, full);
  // The full member's goals, a script and ten pictures, stored through the app itself.
  await a.page.locator('#tab-manifest').click();
  await a.page.locator('[data-goals-screen][data-shown="stored"]').waitFor({ timeout: 30000 });
  const c = a.page.getByRole('textbox', { name: 'C-Type Goal', exact: true });
  await c.fill(GOAL);
  await c.blur();
  await a.page.getByRole('textbox', { name: '30 Days Goal', exact: true }).fill('I run five kilometres.');
  await a.page.getByRole('textbox', { name: '30 Days Goal', exact: true }).blur();
  await a.page.locator('#tab-sanctuary').click();
  await a.page.locator('[data-sanctuary-screen][data-shown="stored"]').waitFor({ timeout: 30000 });
  await a.page.getByRole('button', { name: 'Manual Edit: Self Image Script' }).click();
  await a.page.getByRole('textbox', { name: 'Self Image Script', exact: true }).fill(SCRIPT);
  await a.page.getByRole('button', { name: 'Save Self Image Script' }).click();
  await a.page.evaluate(async () => {
    // Pictures as the board stores them: 1000 × 750 JPEG at quality 0.6, with some texture.
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 750;
    const g = canvas.getContext('2d');
    for (let n = 0; n < 10; n++) {
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(i * 37 + n * 50) % 360} 60% ${30 + (i % 40)}%)`;
        g.fillRect((i * 97) % 1000, (i * 53) % 750, 80, 60);
      }
      await window.__orvane.data.addVisionBoardImage(canvas.toDataURL('image/jpeg', 0.6), `Vision ${n + 1}`);
    }
  });
  await sleep(1000);
  const b = await signedInPage(browser, empty);

  slow.on = true;
  for (const rate of [1, 4]) {
    const cdpA = await a.context.newCDPSession(a.page);
    const cdpB = await b.context.newCDPSession(b.page);
    await cdpA.send('Emulation.setCPUThrottlingRate', { rate });
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate });
    const goalsFull = [];
    const goalsEmpty = [];
    const scriptsFull = [];
    const scriptsEmpty = [];
    const board = [];
    // One warm-up of each, so the tab's code is loaded.
    await timeTo(a.page, 'manifest', goalsShown);
    await timeTo(b.page, 'manifest', goalsChecked);
    await timeTo(a.page, 'sanctuary', boardDrawn);
    await timeTo(b.page, 'sanctuary', scriptsChecked);
    for (let i = 0; i < RUNS; i++) {
      goalsFull.push(await timeTo(a.page, 'manifest', goalsShown));
      goalsEmpty.push(await timeTo(b.page, 'manifest', goalsChecked));
      scriptsFull.push(await timeTo(a.page, 'sanctuary', scriptShown));
      scriptsEmpty.push(await timeTo(b.page, 'sanctuary', scriptsChecked));
      board.push(await timeTo(a.page, 'sanctuary', boardDrawn));
    }
    // The targets are set for the 1× figures; the 4× ones show what a slower phone feels.
    const cpu = `${rate}× CPU`;
    const t = (limit) => (rate === 1 ? limit : undefined);
    const gf = spread(`manifest tab to stored goals, backend 5 s, ${cpu}`, goalsFull, t(150));
    const ge = spread(`manifest tab, member with no data, ${cpu}`, goalsEmpty);
    ratio(`manifest stored / no data, ${cpu}`, gf / ge, t(1.5));
    const sf = spread(`sanctuary tab to stored scripts, backend 5 s, ${cpu}`, scriptsFull, t(150));
    const se = spread(`sanctuary tab, member with no data, ${cpu}`, scriptsEmpty);
    ratio(`sanctuary stored / no data, ${cpu}`, sf / se, t(1.5));
    spread(`vision board, ten pictures, tab to all tiles drawn, ${cpu}`, board, t(300));
    await cdpA.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  slow.on = false;
  await a.context.close();
  await b.context.close();
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
