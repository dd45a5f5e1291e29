/*
 * Tests the book reader on a phone-sized screen, from opening a generated book to reading, asking
 * the tutor, working offline and enlarging the text. The first call of onShelf imports the book
 * into the backend's data folder and keeps its id; later calls reuse it with a member of their
 * own. Positions are measured in the page by the data-chunk numbers on the sentences and the edges
 * of the reader's header and footer. Because every generated sentence is different, a sentence
 * found in a request shows which part of the book was sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { openSignedIn } from './pages/signedIn.js';
import { LibraryPage } from './pages/LibraryPage.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { comfortPage, placementFaults } from './pages/comfort.js';
import { storeSession } from './pages/account.js';
import { TabShellPage } from './pages/TabShellPage.js';
import { libraryCli } from '../server/src/library/cli.js';

let backend: Backend;
let browser: Browser;
/**
 * Undefined until onShelf has imported the book, which is how that function knows whether the
 * import is still to be done.
 */
let bookId: number;
const TITLE = 'The Long Road Home';

/** Four chapters of fifteen paragraphs, five sentences each, every sentence its own words. */
function longBook(): string {
  const out: string[] = [];
  for (let c = 1; c <= 4; c++) {
    // Written with an equals sign, which the reader shows as a dash; the heading check and
    // visibleSentences both rely on this.
    out.push(`CHAPTER ${c} = Stage ${c}`);
    for (let p = 1; p <= 15; p++) {
      const s = [1, 2, 3, 4, 5].map((k) => `Line ${c}.${p}.${k} walks the traveller past a quiet field of barley and a river bend.`);
      out.push(s.join(' '));
    }
  }
  return out.join('\n\n');
}

browserSuite((b, br) => {
  backend = b;
  browser = br;
});

async function onShelf(tag: string, m?: { email: string; token: string }) {
  const member = m ?? (await memberByApi(backend.api, uniqueEmail(tag), 'long-road-88'));
  // Imported once for the whole file, as the book belongs to the backend and not to a member. The
  // command hands its output lines to the callback, and the first one is the new book's id.
  if (!bookId) {
    const file = path.join(backend.dataDir, 'road.txt');
    fs.writeFileSync(file, longBook());
    const out: string[] = [];
    await libraryCli(['import', file, '--title', TITLE, '--author', 'Reader Test'], (l) => out.push(l), { DATA_DIR: backend.dataDir });
    bookId = Number(out[0]);
  }
  const { context, page, shell } = await openSignedIn(browser, backend, member);
  await page.setViewportSize({ width: 390, height: 844 });
  await shell.open('Library');
  const lib = new LibraryPage(page);
  // The shelf can fill some time after the tab opens; once this button is there, a test can open
  // the book at once.
  await page.getByRole('button', { name: `Read ${TITLE}`, exact: true }).waitFor({ timeout: 20000 });
  return { member, context, page, shell, lib };
}

/** The sentence at the top of the text band (just below the reader's header). */
function topSentence(page: Page): Promise<number> {
  return page.evaluate(() => {
    const head = document.querySelector('[data-reader-head]')!.getBoundingClientRect().bottom;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-chunk]'))) {
      // Takes the first sentence, in document order, that ends more than 2 pixels below the
      // header, so one half hidden under it still counts. With the header ending at 60, a sentence
      // ending at 61 is passed over and one ending at 63 is taken. The result is -1 if there is
      // none.
      if (el.getBoundingClientRect().bottom > head + 2) return Number(el.dataset.chunk);
    }
    return -1;
  });
}
const visibleSentences = (page: Page) =>
  page.evaluate(() => {
    const head = document.querySelector('[data-reader-head]')!.getBoundingClientRect().bottom;
    const foot = document.querySelector('[data-reader-foot]')!.getBoundingClientRect().top;
    return Array.from(document.querySelectorAll<HTMLElement>('[data-chunk]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= head && r.bottom <= foot;
        // A heading goes to the tutor as the book writes it.
      })
      .map((el) => (el.textContent ?? '').replace(' \u2014 ', ' = '));
  });

describe('Reader', () => {
  it('lays the book out in paragraphs with headings; scrolling sets the place, Resume returns to it, and the tutor is asked about the sentences on screen', async () => {
    const { member, context, page, lib } = await onShelf('place');
    try {
      await lib.read(TITLE);
      // Paragraphs of five sentences, a heading drawn as a heading.
      expect(await page.locator('h2#chunk-0').textContent()).toBe('CHAPTER 1 \u2014 Stage 1');
      expect(await page.locator('#book-text-container p').first().locator('[data-chunk]').count()).toBe(5);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      // The tutor button sits in the bottom bar, over no text.
      const hat = await page.getByRole('button', { name: 'Chat with Professor Vey' }).boundingBox();
      const foot = await page.locator('[data-reader-foot]').boundingBox();
      // Both y values are measured from the top of the viewport, so the button must start no
      // higher than the bar does.
      expect(hat!.y).toBeGreaterThanOrEqual(foot!.y);

      // The wheel scrolls whatever is under the pointer, so it is first moved over the text. Six
      // turns of 700 pixels, with short pauses, ask for 4200 pixels in all.
      await page.mouse.move(200, 450);
      for (let k = 0; k < 6; k++) {
        await page.mouse.wheel(0, 700);
        await page.waitForTimeout(40);
      }
      await expect.poll(() => topSentence(page)).toBeGreaterThan(40);
      await page.waitForTimeout(400);
      // Read after a pause for the scrolling to settle, because the stored place and the later
      // Resume are both compared with this one number.
      const top = await topSentence(page);
      // The place is stored per member and book, with the address in lower case; an address with
      // capitals would otherwise give a different key.
      const key = `CapacitorStorage.bookPos_${member.email.toLowerCase()}_${bookId}`;
      await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key), { timeout: 5000 }).toBe(String(top));

      // The tutor's passage is what is on screen now, not the book's opening.
      const onScreen = await visibleSentences(page);
      // Not awaited here: the listener has to be in place before the question is sent, and the
      // request is picked up further down.
      const asked = page.waitForRequest((r) => r.url().endsWith('/api/chat'));
      await page.getByRole('button', { name: 'Chat with Professor Vey' }).click();
      await lib.tutor.waitFor();
      const input = lib.tutor.getByRole('textbox', { name: 'Your question for Professor Vey' });
      await input.fill('What does the traveller pass?');
      await input.press('Enter');
      const message = String((JSON.parse((await asked).postData() ?? '{}') as { message?: string }).message);
      // Without this, an empty list would let the loop below pass without checking anything.
      expect(onScreen.length).toBeGreaterThan(3);
      for (const s of onScreen) expect(message).toContain(s);
      expect(message).not.toContain('Line 1.1.1 ');
      await lib.tutor.getByRole('button', { name: 'Close tutor' }).click();

      // Closed and opened again: Resume brings the same sentence to the top.
      await lib.back();
      await lib.read(TITLE);
      await page.getByRole('button', { name: 'Resume' }).click();
      await expect.poll(() => topSentence(page)).toBe(top);
      expect(await lib.onScreen(top)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps the reader settings per member after a reload', async () => {
    const { context, page, lib, shell } = await onShelf('settings');
    try {
      await lib.read(TITLE);
      await page.getByRole('button', { name: 'Reading settings' }).click();
      // A function, so the size is measured anew at each call. The browser gives it as text such
      // as '18px', and parseFloat drops the unit.
      const size = () => page.locator('#book-text-container').evaluate((el) => getComputedStyle(el).fontSize);
      const before = parseFloat(await size());
      await page.getByRole('button', { name: 'Larger text' }).click();
      await page.getByRole('button', { name: 'Larger text' }).click();
      await page.getByRole('button', { name: 'Looser lines' }).click();
      await page.getByRole('radio', { name: 'Sepia' }).click();
      const bigger = parseFloat(await size());
      expect(bigger).toBeGreaterThan(before);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      await page.reload();
      await shell.waitForTab('Daily', 20000);
      await shell.open('Library');
      await lib.read(TITLE);
      expect(parseFloat(await size())).toBe(bigger);
      expect(await page.locator('[data-reader-theme]').getAttribute('data-reader-theme')).toBe('sepia');
      expect(await page.locator('#book-text-container').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 236, 216)');
    } finally {
      await context.close();
    }
  });

  it('offline: a failed sync keeps the shelf with a quiet line; a saved recording of a removed book is listed and removed', async () => {
    const { context, page, lib, shell } = await onShelf('offline');
    try {
      // A recording saved for a book the library no longer has (as the operator removed it).
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Opening with version 1 creates the database if there is none yet; the upgrade step
            // runs only in that case and adds the two stores. An existing database of that version
            // is used as it is.
            const open = indexedDB.open('quillmere_offline_audio_v1', 1);
            open.onupgradeneeded = () => {
              for (const n of ['manifests', 'parts']) if (!open.result.objectStoreNames.contains(n)) open.result.createObjectStore(n, { keyPath: 'key' });
            };
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction(['manifests', 'parts'], 'readwrite');
              // This entry has no title, so the list must fall back to the number, 'Book 9999'.
              // The one for 9998 has a title and is listed by it.
              tx.objectStore('manifests').put({
                key: '9999:female',
                bookId: 9999,
                gender: 'female',
                manifest: { parts: [{}], chunks: [] },
                complete: true,
                totalBytes: 3 * 1024 * 1024,
                downloadedAt: Date.now(),
              });
              // The blob holds just 1000 bytes, while the list is expected to show 3 MB: the size
              // comes from totalBytes in the manifest, 3 * 1024 * 1024.
              tx.objectStore('parts').put({ key: '9999:female:0', bookId: 9999, gender: 'female', partIndex: 0, blob: new Blob([new Uint8Array(1000)]), size: 1000, savedAt: Date.now() });
              tx.objectStore('manifests').put({
                key: '9998:male',
                bookId: 9998,
                gender: 'male',
                manifest: { parts: [{}], chunks: [] },
                complete: true,
                totalBytes: 700_000,
                downloadedAt: Date.now(),
                title: 'The Vanished Book',
              });
              // Resolves when the transaction is complete, not when the puts are issued, so the
              // records are there for the steps that follow. Closing the connection keeps it from
              // holding up a later upgrade or deletion.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
            };
          }),
      );
      const titles = await lib.titles();
      // Read once while online: its text is then on the device for certain (the rest come in the background).
      await lib.read(TITLE);
      await lib.back();
      await backend.stop();
      try {
        // With the backend stopped the sync must fail, yet leave the same titles on the shelf and
        // show a plain sentence with no 'ERROR:' text.
        await page.getByRole('button', { name: 'Sync Library' }).click();
        await page.getByText('The library could not be refreshed just now').waitFor();
        expect(await lib.titles()).toEqual(titles);
        expect(await page.getByText(/ERROR:/).count()).toBe(0);
        // The book still opens from the device.
        await lib.read(TITLE);
        await lib.back();
      } finally {
        await backend.start();
      }

      // The recordings were put straight into the database and not through the app, so the Library
      // is left and opened again before they are looked for.
      await shell.open('Daily');
      await shell.open('Library');
      const saved = page.getByRole('region', { name: 'Saved for offline' });
      await saved.waitFor({ timeout: 20000 });
      expect(await saved.getByText('Book 9999 (Female voice) — 3 MB').isVisible()).toBe(true);
      // 700,000 bytes are about 0.67 MB, shown as 1 MB.
      expect(await saved.getByText('"The Vanished Book" (Male voice) — 1 MB').isVisible()).toBe(true);
      await saved.getByRole('button', { name: /Remove the saved recording of book 9999/ }).click();
      await saved.getByText(/Book 9999/).waitFor({ state: 'detached' });
      await saved.getByRole('button', { name: /Remove the saved recording of "The Vanished Book"/ }).click();
      // With the last recording gone the whole region must go, not just its row.
      await saved.waitFor({ state: 'detached' });
      const left = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('quillmere_offline_audio_v1', 1);
            open.onsuccess = () => {
              const tx = open.result.transaction(['manifests', 'parts']);
              let n = 0;
              let done = 0;
              for (const s of ['manifests', 'parts']) {
                const r = tx.objectStore(s).count();
                r.onsuccess = () => {
                  n += r.result;
                  // The two counts arrive separately, so the sum is handed back when the second is
                  // in. Zero means that the audio part of book 9999 went along with its manifest.
                  if (++done === 2) resolve(n);
                };
              }
            };
          }),
      );
      expect(left).toBe(0);
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)('at twice the text size in the %s theme the reader and its player reflow and pass axe', async (theme) => {
    // Makes sure the book has been imported even when this test runs alone; the browser context
    // opened for that is not needed and is closed.
    await onShelf('comfort-seed').then(({ context }) => context.close());
    const m = await memberByApi(backend.api, uniqueEmail(`reader-comfort-${theme}`), 'long-road-88');
    const { context, page } = await comfortPage(browser, theme, { textScale: 2 });
    try {
      // The session has to be stored before the first visit, so that the page starts signed in and
      // opens on Daily.
      await storeSession(context, m);
      await page.goto(`${backend.origin}/`);
      const shell = new TabShellPage(page);
      await shell.waitForTab('Daily', 20000);
      await shell.open('Library');
      const lib = new LibraryPage(page);
      await page.getByRole('button', { name: `Read ${TITLE}`, exact: true }).waitFor({ timeout: 20000 });
      // Turns layout and axe results into one list of strings that start with the screen's name,
      // such as 'reading: sideways'. Comparing it with an empty list makes a failure print every
      // problem and where it was.
      const faults = async (where: string) => {
        const { sideways, faults } = await placementFaults(page);
        return [...(sideways ? [`${where}: sideways`] : []), ...faults.map((f) => `${where}: ${f.what} ${f.fault}`), ...(await seriousAccessibilityFaults(page)).map((id) => `${where}: axe ${id}`)];
      };
      await lib.read(TITLE);
      await page.getByRole('button', { name: 'Reading settings' }).click();
      expect(await faults('reading')).toEqual([]);
      await lib.back();
      await page.getByRole('button', { name: `Listen to ${TITLE}`, exact: true }).click();
      await page.getByText('Listening Mode').waitFor();
      expect(await faults('listening')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
