// The Library: cutting a 3 MB book, a new device with a 20 MB book in the library, and the reader.
//
// Figures (plain "name: value unit" lines, each with min/median/max over its rounds):
//  - cut + chapter detection of a 3 MB book (ms), beside Intl.Segmenter sentence
//    segmentation of the same text in the same run;
//  - a new device whose library holds a 20 MB book: tap the Library tab until the shelf is
//    shown (target <= 1 s at 1x), beside the bare download of the book list; then tap "Read"
//    on the 20 MB book until its first paragraph is on screen (reported), beside the bare
//    download of that book's text;
//  - reader: tap "Read" on the 3 MB book, then "Resume", until the saved sentence is on
//    screen (target <= 2x a bare windowed list of the same book doing the same: read the
//    text from the device, cut it, draw the paragraphs around the sentence and scroll to
//    it; at 1x and at 4x CPU), and the longest main-thread task while scrolling through the
//    book (target <= 50 ms).
import type { Page } from 'playwright-core';
import { detectChapters, splitSentenceChunks } from '../../contract/src/reading.js';
import { Backend } from '../../e2e/harness.js';
import { addBook } from '../../server/src/library/store.js';
import { launchProfile, median, report, signedInWithStore } from './_util.js';

const MB3 = 3 * 1024 * 1024;
const KEEP_NAMES = 'window.__name = window.__name || ((f) => f);';
type W = Window & { __orvane: { data: any; session: any } };

/** A book of varied prose with a chapter heading every 400 sentences, cut to the size asked. */
function bigBook(bytes = MB3): string {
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
  for (let i = 0; size < bytes; i++) {
    if (i % 400 === 0) out.push(`\n\nCHAPTER ${i / 400 + 1}\n\n`);
    const s = parts[i % parts.length] + (i % 7 === 0 ? '\n\n' : ' ');
    out.push(s);
    size += s.length;
  }
  return out.join('').slice(0, bytes);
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

/** Empties the device's copy of the library, as on a new device (the session stays). */
async function newDevice(page: Page) {
  await page.evaluate(async () => {
    const { data } = (window as unknown as W).__orvane;
    const db = await data.ensureOpen();
    await data.library.contentsFilled();
    await db.run('DELETE FROM books');
    data.library._libraryMemoryCache.clear();
    localStorage.removeItem('library_db_version');
    localStorage.removeItem('CapacitorStorage.library_db_version');
  });
}

async function newDeviceBench(page: Page, token: string, bigId: number, cpu: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const shelf: number[] = [];
  const first: number[] = [];
  const bareList: number[] = [];
  const bareBook: number[] = [];
  for (let r = 0; r < 3; r++) {
    await page.getByRole('tab', { name: 'Daily', exact: true }).click();
    await newDevice(page);
    const t = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const find = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
      const t0 = performance.now();
      document.getElementById('tab-library')!.click();
      let read: HTMLElement | null;
      while (!(read = find('Read Big Bench Book'))) {
        await frame();
        if (performance.now() - t0 > 60000) throw new Error('the shelf never showed the 20 MB book');
      }
      const shown = performance.now() - t0;
      const t1 = performance.now();
      read.click();
      const onScreen = () => {
        const el = document.getElementById('chunk-0');
        if (!el) return false;
        const b = el.getBoundingClientRect();
        return b.height > 0 && b.top < innerHeight && b.bottom > 0;
      };
      while (!onScreen()) {
        await frame();
        if (performance.now() - t1 > 120000) break;
      }
      return { shown, first: performance.now() - t1 };
    });
    shelf.push(t.shown);
    first.push(t.first);
    console.log(`phases: new device round ${r + 1}: shelf ${Math.round(t.shown)} ms, first paragraph ${Math.round(t.first)} ms`);
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    const bare = await page.evaluate(
      async ({ token, bigId }) => {
        const get = async (url: string) => {
          const t0 = performance.now();
          const res = await fetch(`${url}${url.includes('?') ? '&' : '?'}round=${Math.random()}`, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
          await res.json();
          return performance.now() - t0;
        };
        return { list: await get('/api/library/books'), book: await get(`/api/library/book/${bigId}`) };
      },
      { token, bigId },
    );
    bareList.push(bare.list);
    bareBook.push(bare.book);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  spread(`new device, 20 MB book in the library: tap Library until the shelf shows (${cpu}x CPU)`, shelf, 'ms', cpu === 1 ? 1000 : undefined);
  spread('bare download of the book list (baseline)', bareList, 'ms');
  spread(`new device: tap Read on the 20 MB book until its first paragraph shows (${cpu}x CPU)`, first, 'ms');
  spread('bare download of the 20 MB book (baseline)', bareBook, 'ms');
}

/**
 * The bare reference for the reader: the same text read from the device's database, cut
 * with the same rules, the paragraphs around the saved sentence drawn as plain elements
 * in a window of the same size, and the sentence scrolled into view.
 */
async function bareWindowed(page: Page, bookId: number, at: number): Promise<number> {
  return page.evaluate(
    async ({ bookId, at }) => {
      const { data } = (window as unknown as W).__orvane;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const t0 = performance.now();
      const text: string = await data.getBookContent(bookId);
      const chunks: string[] = [];
      const paraStart: number[] = [];
      for (const paragraph of text.split(/\n\s*\n/)) {
        const flat = paragraph.replace(/\n/g, ' ').replace(/\s{2,}/g, ' ');
        let first = true;
        for (const piece of flat.split(/(?<=[.!?]["']?)\s+/)) {
          const t = piece.trim();
          if (!t) continue;
          if (first) paraStart.push(chunks.length);
          first = false;
          chunks.push(t);
        }
      }
      let k = 0;
      while (k + 1 < paraStart.length && paraStart[k + 1] <= at) k++;
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#000;color:#fff;z-index:99';
      const inner = document.createElement('div');
      for (let p = Math.max(0, k - 60); p < Math.min(paraStart.length, k + 60); p++) {
        const el = document.createElement('p');
        const end = p + 1 < paraStart.length ? paraStart[p + 1] : chunks.length;
        for (let i = paraStart[p]; i < end; i++) {
          const s = document.createElement('span');
          s.id = `bare-${i}`;
          s.textContent = chunks[i] + ' ';
          el.append(s);
        }
        inner.append(el);
      }
      box.append(inner);
      document.body.append(box);
      document.getElementById(`bare-${at}`)!.scrollIntoView({ block: 'start' });
      await frame();
      const ms = performance.now() - t0;
      box.remove();
      return ms;
    },
    { bookId, at },
  );
}

async function readerBench(page: Page, email: string, bookId: number, savedAt: number, cpu: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const open: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < 5; r++) {
    bare.push(await bareWindowed(page, bookId, savedAt));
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
  const bareMedian = median(bare);
  spread(`reader: tap Read, Resume, saved sentence on screen (${cpu}x CPU)`, open, 'ms', Math.round(2 * bareMedian));
  spread(`bare windowed list of the same book to the same sentence (${cpu}x CPU, baseline; target is 2x its median)`, bare, 'ms');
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
const chunkCount = splitSentenceChunks(text).length;
if (!process.env.SKIP_CUT) cutBench(text);

const backend = await new Backend().start();
const { id } = await addBook(backend.built!.ctx.db, { title: 'Bench Book', author: 'Bench', content: text });
const big = await addBook(backend.built!.ctx.db, { title: 'Big Bench Book', author: 'Bench', content: bigBook(20 * 1024 * 1024) });
const profile = await launchProfile();
try {
  const page = await profile.context.newPage();
  page.on('console', (m) => m.text().startsWith('phases') && console.log(m.text()));
  await page.addInitScript(KEEP_NAMES);
  await page.setViewportSize({ width: 420, height: 860 });
  const email = `bench.library.${Date.now()}@example.org`;
  const token = await signedIn(page, backend, email);
  console.log('phases: signed in');
  await page.evaluate(() => (window as unknown as W).__orvane.data.syncLibrary(true));
  await newDeviceBench(page, token, big.id, 1);
  // The reader works on the device's copy: every text is fetched first.
  await page.evaluate(() => (window as unknown as W).__orvane.data.library.contentsFilled());
  await page.evaluate((id) => (window as unknown as W).__orvane.data.getBookContent(id), id);
  await page.getByRole('tab', { name: 'Daily', exact: true }).click();
  await page.getByRole('tab', { name: 'Library', exact: true }).click();
  await page.getByRole('button', { name: 'Read Bench Book', exact: true }).waitFor({ timeout: 60000 });
  const savedAt = Math.floor(chunkCount * 0.6);
  await readerBench(page, email, id, savedAt, 1);
  await readerBench(page, email, id, savedAt, 4);
} finally {
  await profile.close();
  await backend.dispose();
}
