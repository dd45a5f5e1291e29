// The browser store: what one autosave's local step costs with a large library in the same
// database, whether it blocks the page, and how fast a backlog of days is sent.
//
// Figures (plain "name: value unit" lines, each with its spread):
//  - save cost of the local step of saveDailyManifestation (outbox entry + local row) on the
//    app's own browser SQLite (wasm + origin-private file system pool, in a worker), with
//    5 MB and with 50 MB of book text stored in the same database: 1,000 saves each, after
//    the same warm-up, in rounds of 100 taken in turn, p95 (target ≤ 5 ms), p99 and max;
//  - the same with the whole-file approach (sql.js in the page, the whole database exported
//    and written to IndexedDB after each save). This is a stand-in for the native plugin's
//    web component, which does the same (export, then one IndexedDB put) on every change; the
//    component itself cannot run here: it bundles an older sql.js whose engine file is not
//    installed, and nothing may be downloaded;
//  - main-thread tasks over 50 ms during those saves (PerformanceObserver "longtask");
//  - flush of 365 waiting days against the local backend, in days per second.
// Each part runs in a browser with an on-disk profile: an off-the-record context keeps its
// storage in the browser process's memory behind an IPC hop per write, which made one commit
// look about five times dearer than it is for a member.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Backend } from '../../e2e/harness.js';
import { launchProfile, report, reportSpread, root, signedInWithStore } from './_util.js';

const SAVES = 100;
// The TypeScript runner names functions with a helper the page does not have.
const KEEP_NAMES = 'window.__name = window.__name || ((f) => f);';
const BOOK_MB = 1;

type W = Window & { __orvane: { data: any; session: any } };

async function signedIn(page: Page, backend: Backend, email: string) {
  await signedInWithStore(page, backend, email);
}

/** Adds book text to the page's database until it holds `mb` megabytes of it. */
async function fillBooks(page: Page, fromMb: number, toMb: number) {
  await page.evaluate(
    async ({ fromMb, toMb, bookMb }) => {
      const db = await (window as unknown as W).__orvane.data.ensureOpen();
      const chunk = 'The quiet morning light settles on the page and the reader breathes slowly. ';
      const text = chunk.repeat(Math.ceil((bookMb * 1024 * 1024) / chunk.length)).slice(0, bookMb * 1024 * 1024);
      for (let id = fromMb + 1; id <= toMb; id += bookMb) await db.run('INSERT OR REPLACE INTO books (id, author, title, content) VALUES (?, ?, ?, ?)', [id, 'Bench', `Book ${id}`, text]);
    },
    { fromMb, toMb, bookMb: BOOK_MB },
  );
}

/** Times the local step of 100 saves in a row (up to 28 days waiting) and counts long tasks meanwhile. */
async function timeSaves(page: Page, dayPrefix: string, days = 28, n = SAVES): Promise<{ times: number[]; longTaskDurations: number[] }> {
  return page.evaluate(
    async ({ n, dayPrefix, days }) => {
      const { data } = (window as unknown as W).__orvane;
      const email = data.remote.email();
      // What the rounds before left waiting is sent first, untimed, as it would be online: a
      // round then has up to its own 28 days waiting (a month offline), not every day so far.
      await data.flushPendingSync();
      const long: number[] = [];
      const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)));
      obs.observe({ type: 'longtask' });
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const date = `${dayPrefix}-${String((i % days) + 1).padStart(2, '0')}`;
        const record = { email, date, gratitude_1: `I am so happy and grateful now that ${i}`, morning_vis: 'x'.repeat(400), vis_done: i % 2 === 0 };
        // A keystroke's save as the Daily tab makes it: outbox entry, the changed fields
        // into the day row with their pending marks, the note to other tabs; no send.
        const t0 = performance.now();
        await data.saveDailyManifestation(record, { changed: ['gratitude_1', 'vis_done'], localOnly: true });
        times.push(performance.now() - t0);
      }
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { times, longTaskDurations: long };
    },
    { n, dayPrefix, days },
  );
}

const sqljsDir = path.join(root, 'node_modules', 'sql.js', 'dist');

/** The whole-file approach: sql.js in the page, export + IndexedDB put after each save. */
async function wholeFile(page: Page, origin: string, mb: number) {
  await page.route(`${origin}/__bench/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace('/__bench/', '');
    if (name === 'page.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title><script src="sql-wasm.js"></script>' });
    const file = path.join(sqljsDir, path.basename(name));
    return route.fulfill({ contentType: name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript', body: fs.readFileSync(file) });
  });
  await page.goto(`${origin}/__bench/page.html`);
  return page.evaluate(
    async ({ mb, n }) => {
      const SQL = await (window as any).initSqlJs({ locateFile: (f: string) => `/__bench/${f}` });
      const db = new SQL.Database();
      db.run('CREATE TABLE books (id INTEGER PRIMARY KEY, author TEXT, title TEXT, content TEXT)');
      db.run(`CREATE TABLE manifestation_daily (email TEXT NOT NULL DEFAULT '', date TEXT NOT NULL, gratitude_1 TEXT, gratitude_2 TEXT, gratitude_3 TEXT, gratitude_done INTEGER DEFAULT 0,
        morning_vis TEXT, vis_done INTEGER DEFAULT 0, study_option TEXT, study_done INTEGER DEFAULT 0, inspired_action TEXT, action_taken INTEGER DEFAULT 0, evening_done INTEGER DEFAULT 0,
        evening_vis TEXT, encouragement_received INTEGER DEFAULT 0, six_things TEXT, today_record TEXT, send_love TEXT, updated_at TEXT, PRIMARY KEY (email, date))`);
      const chunk = 'The quiet morning light settles on the page and the reader breathes slowly. ';
      const text = chunk.repeat(Math.ceil((1024 * 1024) / chunk.length)).slice(0, 1024 * 1024);
      for (let id = 1; id <= mb; id++) db.run('INSERT INTO books VALUES (?, ?, ?, ?)', [id, 'Bench', `Book ${id}`, text]);
      const idb: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('bench-whole-file', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('databases');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const put = (bytes: Uint8Array) =>
        new Promise<void>((res, rej) => {
          const tx = idb.transaction('databases', 'readwrite');
          tx.objectStore('databases').put(bytes, 'booksSQLite.db');
          tx.oncomplete = () => res();
          tx.onerror = () => rej(tx.error);
        });
      const long: number[] = [];
      const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)));
      obs.observe({ type: 'longtask' });
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const date = `2026-03-${String((i % 28) + 1).padStart(2, '0')}`;
        const t0 = performance.now();
        const outbox = JSON.parse(localStorage.getItem('bench_outbox') ?? '{}');
        outbox[date] = { payload: { date, morning_vis: 'x'.repeat(400) }, updatedAt: Date.now(), rev: i };
        localStorage.setItem('bench_outbox', JSON.stringify(outbox));
        db.run('INSERT OR REPLACE INTO manifestation_daily (email, date, gratitude_1, morning_vis, vis_done, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
          'b@x',
          date,
          `g ${i}`,
          'x'.repeat(400),
          i % 2,
          new Date().toISOString(),
        ]);
        await put(db.export());
        times.push(performance.now() - t0);
      }
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { times, longTasks: long.filter((d) => d > 50).length, longest: long.length ? Math.max(...long) : 0 };
    },
    { mb, n: mb >= 50 ? 20 : SAVES },
  );
}

/** Puts 365 days into the outbox (as saves made while the backend was away leave them) and times one flush. */
async function flushBacklog(page: Page): Promise<{ ms: number; result: { flushed: number; remaining: number } }> {
  return page.evaluate(async () => {
    const { data } = (window as unknown as W).__orvane;
    const email = data.remote.email();
    await data.flushPendingSync();
    const start = new Date(Date.UTC(2025, 0, 1));
    for (let i = 0; i < 365; i++) {
      const date = new Date(start.getTime() + i * 86400000).toISOString().slice(0, 10);
      const payload = data._normalizeManifestPayload(email, { date, gratitude_1: `I am so happy and grateful now that day ${i}`, vis_done: true, morning_vis: 'm'.repeat(300) });
      data.outbox.enqueue('manifest', email, date, payload);
      await data.saveDailyManifestationLocal(date, payload);
    }
    await data.waitForPendingSaves();
    const t0 = performance.now();
    const result = await data.flushPendingSync();
    return { ms: performance.now() - t0, result };
  });
}

const WARM_UP = 50;
const ROUNDS = 10;

/** A signed-in page on its own on-disk profile whose database holds `mb` megabytes of books. */
async function storePage(mb: number, synchronous: 'NORMAL' | 'FULL') {
  const profile = await launchProfile();
  await profile.context.addInitScript(KEEP_NAMES);
  const page = await profile.context.newPage();
  await signedIn(page, backend, `bench.store.${mb}.${synchronous}.${Date.now()}@example.org`);
  await fillBooks(page, 0, mb);
  // The app commits with FULL (a flush of the log at each commit); NORMAL is measured beside it.
  if (synchronous === 'NORMAL') await page.evaluate(async () => (await (window as unknown as W).__orvane.data.ensureOpen()).execute('PRAGMA synchronous=NORMAL'));
  return { profile, page };
}

const backend = await new Backend().start();
try {
  {
    // Both sizes live side by side, get the same warm-up, and take their rounds in turn, so
    // neither meets a warmer machine or a fuller disk cache than the other.
    const variants = [
      { mb: 5, synchronous: 'FULL' as const },
      { mb: 50, synchronous: 'FULL' as const },
      { mb: 50, synchronous: 'NORMAL' as const },
    ];
    const sizes = variants.map((v) => v.mb);
    const pages = [];
    for (const v of variants) pages.push(await storePage(v.mb, v.synchronous));
    for (const [i] of sizes.entries()) await timeSaves(pages[i].page, '2025-12', 28, WARM_UP);
    const times: number[][] = sizes.map(() => []);
    const long: number[][] = sizes.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i] of sizes.entries()) {
        const order = r % 2 === 0 ? i : sizes.length - 1 - i;
        const res = await timeSaves(pages[order].page, `2026-${String((r % 12) + 1).padStart(2, '0')}`);
        times[order].push(...res.times);
        long[order].push(...res.longTaskDurations);
      }
    }
    for (const [i, { mb, synchronous }] of variants.entries()) {
      const label = synchronous === 'NORMAL' ? `${mb} MB books, synchronous=NORMAL (for comparison; the app runs FULL)` : `${mb} MB books`;
      reportSpread(`store save local step, OPFS pool worker, ${label}`, times[i], 'ms', { stat: 'p95', target: '≤ 5' });
      report(`store main-thread tasks over 50 ms during ${times[i].length} saves, ${label}`, long[i].filter((d) => d > 50).length, 'tasks', '≤ 0');
    }
    const flush = await flushBacklog(pages[0].page);
    report('store flush of 365 waiting days to the local backend', (flush.result.flushed / flush.ms) * 1000, 'days/s');
    if (flush.result.flushed !== 365) console.log(`(flush sent ${flush.result.flushed}, ${flush.result.remaining} left waiting)`);
    for (const p of pages) await p.profile.close();
  }
  for (const mb of [5, 50]) {
    // A fresh on-disk profile for each part, as a member's browser keeps its storage.
    const profile = await launchProfile();
    const { context } = profile;
    await context.addInitScript(KEEP_NAMES);
    const page = await context.newPage();
    const r = await wholeFile(page, backend.origin, mb);
    reportSpread(`store save local step, whole-file export stand-in (sql.js + IndexedDB), ${mb} MB books`, r.times, 'ms', { stat: 'p95' });
    report(`store long tasks over 50 ms during ${r.times.length} saves, whole-file stand-in, ${mb} MB books`, r.longTasks, 'tasks');
    await profile.close();
  }
} finally {
  await backend.dispose();
}
