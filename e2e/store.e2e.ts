/*
 * Checks that days saved through the app's data service outlast a reload, a crashed tab, a stopped
 * backend and a second tab, and that a full reset removes them. The tests call the service on
 * window inside the page, then read the result back from the SQLite table, from page storage or
 * from the backend's API. Apart from the early-worker test, which has its own context, they share
 * one context, page and member and depend on their order: later tests look for days that earlier
 * ones saved, and the shared page is replaced when its tab crashes or closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { memberByApi, putSession, uniqueEmail } from './pages/account.js';

/**
 * The real store in the page, on the browser's SQLite: the app exposes its services on
 * `window.__orvane` only when opened with `?e2e`.
 */

let backend: Backend;
let browser: Browser;

browserSuite((b, br) => {
  backend = b;
  browser = br;
});

interface Member {
  email: string;
  token: string;
}

/**
 * A new account at each call. This is why two tests can both save 2026-06-03: the early-worker
 * test does it as someone else, and the offline test still finds no such day on the backend for
 * its own member.
 */
async function member(): Promise<Member> {
  return memberByApi(backend.api, uniqueEmail('store'), 'secret12');
}

/**
 * Asks from the test process, not from the page, so routes that cut the page off from the backend
 * don't touch it. Gives null when the backend holds no such day.
 */
async function cloudDay(m: Member, date: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${backend.api}/manifest/get?email=${encodeURIComponent(m.email)}&date=${date}`, { headers: { Authorization: `Bearer ${m.token}` } });
  return ((await res.json()) as { data: Record<string, unknown> | null }).data;
}

/** Opens the app signed in as the member, with the store handle exposed. */
async function openApp(page: Page, m: Member) {
  // Page storage belongs to an origin, so the page has to be on the app's address before a session
  // can be put there.
  await page.goto(`${backend.origin}/?e2e`);
  await putSession(page, m);
  await page.waitForFunction(() => !!(window as unknown as { __orvane?: unknown }).__orvane);
}

type Row = Record<string, unknown>;
/**
 * Only a type for the functions handed to evaluate. In the test process itself there is no window,
 * so using it outside such a function would throw.
 */
declare const window: { __orvane: { data: any; session: any } } & Window;

/**
 * Resolves with two answers: success says the day was kept, cloudSaved whether the backend has it
 * too. With the backend stopped the result is true and false.
 */
const save = (page: Page, date: string, morning: string) =>
  page.evaluate(([d, m]) => window.__orvane.data.saveDailyManifestation({ date: d, morning_vis: m, vis_done: true }), [date, morning] as const);

/**
 * Reads the table directly instead of asking the service for the day, so a row found here is
 * really in the local database. It filters by date alone; a missing row becomes null.
 */
const localRow = (page: Page, date: string): Promise<Row | null> =>
  page.evaluate(async (d) => {
    const db = await window.__orvane.data.ensureOpen();
    const rows = await db.query('SELECT * FROM manifestation_daily WHERE date = ?', [d]);
    return rows[0] ?? null;
  }, date);

/**
 * Kept outside the describe so that ready can quote it; the listener in beforeAll fills it.
 */
const failedRequests: string[] = [];

/**
 * Waits for the app's handle after a load. On a timeout it throws an error with the page's
 * address, its state, the start of its HTML and the failed requests, since the bare timeout would
 * not tell why the app did not start.
 */
async function ready(page: Page) {
  try {
    await page.waitForFunction(() => !!(window as unknown as { __orvane?: unknown }).__orvane, null, { timeout: 20000 });
  } catch (err) {
    const state = await page.evaluate(() => ({ url: location.href, ready: document.readyState, html: document.documentElement.outerHTML.slice(0, 600) })).catch((e) => String(e));
    throw new Error(`store hook missing: ${JSON.stringify(state)}; failed requests: ${failedRequests.join(', ')}; ${err}`);
  }
}

describe('the browser store', () => {
  // Not constant on purpose: the crash test opens a replacement, and the two-tab test hands over
  // its second tab.
  let context: BrowserContext;
  let page: Page;
  let m: Member;

  const requested: string[] = [];
  beforeAll(async () => {
    ({ context, page } = await newPage(browser));
    // Listening on the context and not on the page keeps the record going for pages opened later,
    // and starting before openApp catches the first load.
    context.on('request', (r) => requested.push(r.url()));
    context.on('requestfailed', (r) => failedRequests.push(`${r.url()} ${r.failure()?.errorText}`));
    m = await member();
    await openApp(page, m);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('loads its engine from the app and keeps a saved day through a reload and through a killed tab', async () => {
    expect(await save(page, '2026-06-01', 'reload')).toEqual({ success: true, cloudSaved: true });
    await page.reload();
    await ready(page);
    expect(await localRow(page, '2026-06-01')).toMatchObject({ email: m.email, morning_vis: 'reload', vis_done: 1 });

    expect(await save(page, '2026-06-02', 'killed')).toEqual({ success: true, cloudSaved: true });
    const cdp = await context.newCDPSession(page);
    // Prepared before the crash is requested, so the event can't be missed.
    const crashed = new Promise<void>((r) => page.once('crash', () => r()));
    // Not awaited: the page's process dies from this command, so a proper answer may never come.
    // The catch keeps the broken connection from surfacing as an unhandled rejection.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    await page.close().catch(() => {});
    page = await context.newPage();
    await page.goto(`${backend.origin}/?e2e`);
    await ready(page);
    expect(await localRow(page, '2026-06-02')).toMatchObject({ morning_vis: 'killed' });
    expect(await page.evaluate(() => window.__orvane.data.sqliteAvailable)).toBe(true);
    // the engine file came from the app's own server, with the type streaming compilation needs
    const wasm = requested.filter((u) => u.endsWith('.wasm'));
    expect(wasm.length).toBeGreaterThan(0);
    // Covers the requests recorded since the context was made, so the engine and the rest of the
    // app came from this server and no other host.
    expect(requested.every((u) => u.startsWith(backend.origin))).toBe(true);
    expect((await fetch(wasm[0])).headers.get('content-type')).toContain('application/wasm');
    // The page's head starts the database worker and the app adopts it: one worker, not two
    // (a second would wait for the first one's lock and leave the tab without its database).
    expect(await page.evaluate(() => (window as unknown as { __orvaneDb?: unknown }).__orvaneDb)).toBe(true);
    expect(await page.locator('head script[src="./early-db.js"]').count()).toBe(1);
    expect(page.workers().filter((w) => /\/assets\/worker-[\w-]+\.js/.test(w.url()))).toHaveLength(1);
  });

  it("an early worker that cannot load is replaced by the app's own, and the tab keeps its database", async () => {
    const { context: other, page: p } = await newPage(browser);
    // The head script of another build, naming a worker file this server does not have.
    await p.route('**/early-db.js', async (route) => {
      const res = await route.fetch();
      // Changes just the worker's name in the script, for example ./assets/worker-Ab12.js to
      // ./assets/worker-gone.js. The rest runs as served, so the early start is really tried and
      // fails on the missing file.
      await route.fulfill({ response: res, body: (await res.text()).replace(/\.\/assets\/worker-[\w-]+\.js/, './assets/worker-gone.js') });
    });
    const someone = await member();
    await openApp(p, someone);
    await ready(p);
    expect(await p.evaluate(() => window.__orvane.data.sqliteAvailable)).toBe(true);
    expect(await save(p, '2026-06-03', 'own worker')).toEqual({ success: true, cloudSaved: true });
    expect(await localRow(p, '2026-06-03')).toMatchObject({ morning_vis: 'own worker' });
    await other.close();
  });

  it('with the backend stopped, the outbox and the local copy survive a reload and reach the backend when it returns', async () => {
    await backend.stop();
    expect(await save(page, '2026-06-03', 'offline')).toEqual({ success: true, cloudSaved: false });
    // the app's files still load; only its backend requests fail
    await backend.start();
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.__orvane.data.hasPendingSync())).toBe(true);
    expect(await localRow(page, '2026-06-03')).toMatchObject({ morning_vis: 'offline' });
    // The outbox is one entry per member, an object with the date as key and the unsent day as
    // payload. Being in page storage, it survives the reload.
    const outbox = await page.evaluate((e) => localStorage.getItem(`pending_manifest_outbox_${e}`), m.email);
    expect(JSON.parse(outbox!)['2026-06-03'].payload.morning_vis).toBe('offline');
    // The day must still be missing here; otherwise the flush below would prove nothing.
    expect(await cloudDay(m, '2026-06-03')).toBeNull();

    await context.unroute('**/api/**');
    expect(await page.evaluate(() => window.__orvane.data.flushPendingSync())).toEqual({ flushed: 1, remaining: 0 });
    expect((await cloudDay(m, '2026-06-03'))?.morning_vis).toBe('offline');
    // The Daily tab is live in this page and may have queued its own writes while the backend
    // was cut off; one more flush delivers those too.
    await expect.poll(() => page.evaluate(async () => (await window.__orvane.data.flushPendingSync(), window.__orvane.data.hasPendingSync()))).toBe(false);
  });

  it('a second tab runs without the local database and loses nothing; it takes the database over once the first tab is gone', async () => {
    const second = await context.newPage();
    await second.goto(`${backend.origin}/?e2e`);
    await ready(second);
    // This tab has no local database, so cloudSaved true means the day went to the backend
    // directly.
    expect(await save(second, '2026-06-04', 'second tab')).toEqual({ success: true, cloudSaved: true });
    expect(await second.evaluate(() => window.__orvane.data.sqliteAvailable)).toBe(false);
    const logs: string[] = await second.evaluate(() => window.__orvane.data.logs);
    expect(logs.some((l) => l.includes('another tab of the app holds the local database'))).toBe(true);
    expect(await save(page, '2026-06-05', 'first tab')).toEqual({ success: true, cloudSaved: true });
    expect(await localRow(page, '2026-06-01')).toMatchObject({ morning_vis: 'reload' });

    await page.close();
    // the first tab's worker lets go of the database lock as it goes away
    await second.waitForFunction(async () => !(await navigator.locks.query()).held?.some((l) => l.name === 'orvane-local-database'), null, { timeout: 20000 });
    // The second tab settled on working without the database when it started; this new start, with
    // the lock free, lets it open the files.
    await second.reload();
    await ready(second);
    expect((await second.evaluate(() => window.__orvane.data.getDailyManifestation('2026-06-04')))?.morning_vis).toBe('second tab');
    expect(await second.evaluate(() => window.__orvane.data.sqliteAvailable)).toBe(true);
    // Days saved by the earlier tests and by the first tab, read from the table through the tab
    // that has just taken it over.
    for (const [d, v] of [
      ['2026-06-01', 'reload'],
      ['2026-06-02', 'killed'],
      ['2026-06-03', 'offline'],
      ['2026-06-05', 'first tab'],
    ]) {
      expect(await localRow(second, d)).toMatchObject({ morning_vis: v });
    }
    // Saved while this tab had no database, so the row has to arrive from elsewhere after the
    // reload, hence the poll instead of a single read.
    await expect.poll(() => localRow(second, '2026-06-04').then((r) => r?.morning_vis)).toBe('second tab');
    // The first tab is closed, so the next test and the clean-up go on with this one.
    page = second;
  });

  it('"Reset All Data" removes the database files and page storage', async () => {
    // The reads of the Daily tab's start have answered: one still on its way would put its cache back after the reset.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => window.__orvane.data.clearAllData())).toBe(true);
    await page.reload();
    await ready(page);
    // Checked after a new start, so it also shows that the start itself writes nothing back. The
    // session was in page storage too and is gone with it.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await localRow(page, '2026-06-01')).toBeNull();
    // Together with the missing row this shows that the database was opened again and is empty; a
    // database that failed to open would be a different result.
    expect(await page.evaluate(() => window.__orvane.data.sqliteAvailable)).toBe(true);
  });
});
