// The Library with a 3 MB book: cutting it, the first sync, and the reader.
//
// Figures (plain "name: value unit" lines, each with min/median/max over its rounds):
//  - cut + chapter detection of a 3 MB book (ms), beside Intl.Segmenter sentence
//    segmentation of the same text in the same run;
//  - first library sync of a 3 MB library in Chromium (download + local write into the
//    browser SQLite), beside the bare download of the same reply;
//  - reader: tap "Read" on the 3 MB book, then "Resume", until the saved sentence is on
//    screen (target <= 500 ms; at 1x and at 4x CPU), and the longest main-thread task while
//    scrolling through the book (target <= 50 ms).
import type { Page } from 'playwright-core';
import { detectChapters, splitSentenceChunks } from '../../contract/src/reading.js';
import { Backend } from '../../e2e/harness.js';
import { addBook } from '../../server/src/library/store.js';
import { launchProfile, median, report, signedInWithStore } from './_util.js';

const MB3 = 3 * 1024 * 1024;
const KEEP_NAMES = 'window.__name = window.__name || ((f) => f);';
type W = Window & { __orvane: { data: any; session: any } };

/** A book of varied prose with a chapter heading every 400 sentences, cut to 3 MB. */
function bigBook(): string {
  const parts = [
    'The morning light settles on the table while the kettle begins to sing.',
    'She wrote three lines of thanks, each one in the present tense.',
    'Mr. Hale said "wait here." Then he walked to the mill.',
    'Patience is the water that makes seeds grow!',
    'Was it the river, or only the wind in the reeds?',
    'Every small step, taken daily, adds up to a long road... and the road goes on.',
  ];
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < MB3; i++) {
    if (i % 400 === 0) out.push(`\n\nCHAPTER ${i / 400 + 1}\n\n`);
    const s = parts[i % parts.length] + (i % 7 === 0 ? '\n\n' : ' ');
    out.push(s);
    size += s.length;
  }
  return out.join('').slice(0, MB3);
}

function spread(name: string, xs: number[], unit: string, target?: number) {
  const m = median(xs);
  const missed = target !== undefined && m > target ? '  MISSED' : '';
  report(name, m, unit, target !== undefined ? `<= ${target} ${unit}` : undefined);
  console.log(`  (n=${xs.length}, min ${Math.min(...xs).toFixed(1)}, median ${m.toFixed(1)}, max ${Math.max(...xs).toFixed(1)})${missed}`);
}

function cutBench(text: string) {
  const ours: number[] = [];
  const seg: number[] = [];
  let chunks = 0;
  let chapters = 0;
  for (let r = 0; r < 7; r++) {
    let t0 = performance.now();
    const c = splitSentenceChunks(text);
    const ch = detectChapters(text, c);
    ours.push(performance.now() - t0);
    chunks = c.length;
    chapters = ch.length;
    // Paragraph by paragraph, as the cut works: over one 3 MB string the segmenter's
    // iteration slows down with the length of the text (about 10 s for 250 KB here).
    t0 = performance.now();
    const segmenter = new Intl.Segmenter('en', { granularity: 'sentence' });
    let n = 0;
    for (const para of text.split(/\n\s*\n/)) for (const _ of segmenter.segment(para)) n++;
    if (!n) throw new Error('no sentences found');
    seg.push(performance.now() - t0);
  }
  console.log(`3 MB book: ${chunks} chunks, ${chapters} chapters`);
  spread('cut + chapters, 3 MB', ours, 'ms');
  spread('Intl.Segmenter sentences by paragraph, 3 MB (baseline)', seg, 'ms');
  return chunks;
}

async function signedIn(page: Page, backend: Backend, email: string) {
  return signedInWithStore(page, backend, email);
}

async function syncBench(page: Page, token: string) {
  const sync: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t = await page.evaluate(async (token) => {
      const { data } = (window as unknown as W).__orvane;
      const db = await data.ensureOpen();
      await db.run('DELETE FROM books');
      localStorage.removeItem('library_db_version');
      localStorage.removeItem('CapacitorStorage.library_db_version');
      let t0 = performance.now();
      await data.syncLibrary(true);
      const sync = performance.now() - t0;
      t0 = performance.now();
      // Every round asks afresh: no HTTP cache answers for the library.
      const res = await fetch(`/api/library/books?include_content=true&round=${Math.random()}`, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
      await res.text();
      return { sync, bare: performance.now() - t0 };
    }, token);
    sync.push(t.sync);
    bare.push(t.bare);
  }
  spread('first library sync, 3 MB library (download + local write)', sync, 'ms');
  spread('bare download of the same reply (baseline)', bare, 'ms');
}

async function readerBench(page: Page, email: string, bookId: number, savedAt: number, cpu: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const open: number[] = [];
  for (let r = 0; r < 5; r++) {
    await page.evaluate(({ key, at }) => localStorage.setItem(key, String(at)), { key: `CapacitorStorage.bookPos_${email}_${bookId}`, at: savedAt });
    await page.getByRole('tab', { name: 'Daily', exact: true }).click();
    await page.getByRole('tab', { name: 'Library', exact: true }).click();
    await page.getByRole('button', { name: 'Read Bench Book', exact: true }).waitFor();
    const ms = await page.evaluate(async (at) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const onScreen = () => {
        const el = document.getElementById(`chunk-${at}`);
        if (!el) return false;
        const b = el.getBoundingClientRect();
        return b.height > 0 && b.top >= 0 && b.bottom <= innerHeight;
      };
      const t0 = performance.now();
      (document.querySelector('[aria-label="Read Bench Book"]') as HTMLElement).click();
      let resume: HTMLElement | undefined;
      while (!(resume = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Resume'))) await frame();
      const t1 = performance.now();
      resume.click();
      while (!onScreen()) {
        await frame();
        if (performance.now() - t1 > 10000) {
          const el = document.getElementById(`chunk-${at}`);
          console.log(`phases: stuck; target drawn ${!!el}, top ${el?.getBoundingClientRect().top}, scrollTop ${document.querySelector('main')?.scrollTop}`);
          break;
        }
      }
      console.log(`phases: open ${Math.round(t1 - t0)} ms, resume ${Math.round(performance.now() - t1)} ms`);
      return performance.now() - t0;
    }, savedAt);
    open.push(ms);
    if (r < 4) await page.getByRole('button', { name: 'Library', exact: true }).click();
  }
  spread(`reader: tap Read, Resume, saved sentence on screen (${cpu}x CPU)`, open, 'ms', 500);
  // Scroll on by half a screen every frame (a fast fling, some 25 000 px/s) and record long tasks and frame gaps.
  const scroll = await page.evaluate(async () => {
    const view = document.querySelector('main') as HTMLElement;
    const long: number[] = [];
    const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
    obs.observe({ type: 'longtask' });
    let last = performance.now();
    let worstGap = 0;
    view.scrollTop = 0;
    for (let i = 0; i < 240; i++) {
      view.scrollTop += view.clientHeight * 0.5;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const now = performance.now();
      worstGap = Math.max(worstGap, now - last);
      last = now;
    }
    await new Promise((r) => setTimeout(r, 100));
    obs.disconnect();
    return { longest: long.length ? Math.max(...long) : 0, count: long.length, worstGap };
  });
  const missed = scroll.longest > 50 ? '  MISSED' : '';
  report(`reader: longest task while scrolling (${cpu}x CPU)`, scroll.longest, 'ms', '<= 50 ms');
  console.log(`  (${scroll.count} tasks over 50 ms in 240 scroll steps of half a screen; longest frame gap ${scroll.worstGap.toFixed(1)} ms; 0 means none over 50 ms)${missed}`);
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

const text = bigBook();
const chunkCount = process.env.SKIP_SYNC ? splitSentenceChunks(text).length : cutBench(text);

const backend = await new Backend().start();
const { id } = await addBook(backend.built!.ctx.db, { title: 'Bench Book', author: 'Bench', content: text });
const profile = await launchProfile();
try {
  const page = await profile.context.newPage();
  page.on('console', (m) => m.text().startsWith('phases') && console.log(m.text()));
  await page.addInitScript(KEEP_NAMES);
  await page.setViewportSize({ width: 420, height: 860 });
  const email = `bench.library.${Date.now()}@example.org`;
  const token = await signedIn(page, backend, email);
  if (!process.env.SKIP_SYNC) await syncBench(page, token);
  else await page.evaluate(() => (window as unknown as W).__orvane.data.syncLibrary(true));
  await page.getByRole('tab', { name: 'Library', exact: true }).click();
  await page.getByRole('button', { name: 'Read Bench Book', exact: true }).waitFor({ timeout: 60000 });
  const savedAt = Math.floor(chunkCount * 0.6);
  await readerBench(page, email, id, savedAt, 1);
  await readerBench(page, email, id, savedAt, 4);
} finally {
  await profile.close();
  await backend.dispose();
}
