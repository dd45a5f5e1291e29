// Day search on the device, with three years of days stored (1,100 days of realistic length):
//  - time from a query typed into the search field to its results drawn on screen (the frame
//    after the list shows them), for several kinds of query, at 1x and 4x CPU; target p95 ≤ 50 ms;
//  - what the index adds to one save's local step: a text edit of a stored day (outbox entry +
//    row), with the index's triggers and without them, in alternating rounds of 100, 1,000 each;
//    target: p95 with minus p95 without ≤ 1 ms;
//  - building the index once for the stored days (what an update to this version costs at
//    its first start).
// In Chromium with an on-disk profile, on the app's own browser SQLite (wasm in a worker).
import type { Page } from 'playwright-core';
import { Backend } from '../../e2e/harness.js';
import { launchProfile, report, reportSpread, throttleCpu, signedInWithStore } from './_util.js';
import { storeDays } from './_days.js';

const DAYS = 1100;
const ROUNDS = 10;
const SAVES = 100;
const KEEP_NAMES = 'window.__name = window.__name || ((f) => f);';
type W = Window & { __orvane: { data: any; session: any } };

async function signedIn(page: Page, backend: Backend, email: string) {
  await signedInWithStore(page, backend, email);
}

/** Types `q` into the open search field and gives the time until the results are on screen. */
async function timeQuery(page: Page, q: string): Promise<number> {
  return page.evaluate(async (q) => {
    const input = document.getElementById('day-search-input') as HTMLInputElement;
    const summary = document.getElementById('day-search-summary')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    // Back to the empty field first, so the next answer is a change on screen.
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    while (document.querySelectorAll('[data-testid="day-search"] li').length || !/^Type a word/.test(summary.textContent ?? '')) await frame();
    await frame();
    const t0 = performance.now();
    setValue.call(input, q);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    for (;;) {
      const t = summary.textContent ?? '';
      if (!/^Type a word|Searching/.test(t) && (document.querySelector('[data-testid="day-search"] li mark') || /^No day/.test(t))) break;
      await new Promise((r) => setTimeout(r, 0));
    }
    // The frame that draws them.
    return (await frame()) - t0;
  }, q);
}

/** One save's local step: a keystroke added to a stored day's gratitude line. */
async function timeSaves(page: Page, n: number, withIndex: boolean, round: number): Promise<number[]> {
  return page.evaluate(
    async ({ n, withIndex, round }) => {
      const data = (window as unknown as W).__orvane.data;
      const db = await data.ensureOpen();
      const [t] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'day_search_gratitude_1'");
      const w = window as unknown as { __triggerSql?: string };
      w.__triggerSql ??= t?.sql;
      if (!withIndex && t) await db.execute('DROP TRIGGER day_search_gratitude_1');
      if (withIndex && !t) await db.execute(w.__triggerSql!);
      const email = data.remote.email();
      const rows = await db.query('SELECT * FROM manifestation_daily WHERE email = ? ORDER BY date DESC LIMIT 28', [email]);
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const row = rows[i % rows.length];
        row.gratitude_1 = `${row.gratitude_1}${String.fromCharCode(97 + ((i + round) % 26))}`;
        const t0 = performance.now();
        await data.saveDailyManifestation({ ...row }, { changed: ['gratitude_1'], localOnly: true });
        times.push(performance.now() - t0);
      }
      return times;
    },
    { n, withIndex, round },
  );
}

const QUERIES = ['lighthouse', 'harbour piano', '"morning light"', 'grat', 'Zoe', 'unicornland'];

async function main() {
  const backend = await new Backend().start();
  const { context, close } = await launchProfile();
  try {
    await context.addInitScript(KEEP_NAMES);
    const page = await context.newPage();
    await signedIn(page, backend, `bench-search-${Date.now()}@example.com`);
    const t0 = Date.now();
    const { bytes } = await storeDays(page, DAYS);
    report('search: days stored (indexed as written)', DAYS, `days of ~${bytes} characters, in ${Date.now() - t0} ms`);

    // Building the index for days stored before it existed.
    const build = await page.evaluate(async () => {
      const data = (window as unknown as W).__orvane.data;
      const db = await data.ensureOpen();
      await db.execute('DROP TABLE day_search');
      for (const t of await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'day_search_%'")) await db.execute(`DROP TRIGGER ${t.name}`);
      return true;
    });
    if (build) {
      await page.reload();
      await page.waitForFunction(() => !!(window as unknown as W).__orvane);
      const built = await page.evaluate(async () => {
        const t = performance.now();
        await (window as unknown as W).__orvane.data.ensureOpen();
        return performance.now() - t;
      });
      report('search: opening the database with the index built for 1,100 stored days', built, 'ms');
    }

    await page.getByRole('button', { name: 'Search your days' }).click();
    await page.locator('#day-search-input').waitFor();
    for (const rate of [1, 4]) {
      await throttleCpu(page, rate);
      const times: number[] = [];
      for (let r = 0; r < 4; r++) for (const q of QUERIES) times.push(await timeQuery(page, q));
      for (let r = 0; r < 12; r++) for (const q of QUERIES) times.push(await timeQuery(page, q));
      reportSpread(`search: query typed to results on screen, ${DAYS} days, ${rate}x CPU`, times.slice(QUERIES.length * 4), 'ms', { stat: 'p95', target: rate === 1 ? '≤ 50' : undefined });
      if (rate > 1) {
        // Back to full speed for what follows.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    await page.keyboard.press('Escape');

    const withIdx: number[] = [];
    const without: number[] = [];
    await timeSaves(page, SAVES, true, -1);
    await timeSaves(page, SAVES, false, -2);
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? [true, false] : [false, true];
      for (const w of order) (w ? withIdx : without).push(...(await timeSaves(page, SAVES, w, r)));
    }
    await timeSaves(page, 1, true, 99);
    const a = reportSpread('search: save local step with the index', withIdx, 'ms', { stat: 'p95' });
    const b = reportSpread('search: save local step without the index', without, 'ms', { stat: 'p95' });
    report('search: index cost per save (p95 with − p95 without)', a.p95 - b.p95, 'ms', '≤ 1');
    report('search: index cost per save (p50 with − p50 without)', a.p50 - b.p50, 'ms');
  } finally {
    await close();
    await backend.dispose();
  }
}

await main();
