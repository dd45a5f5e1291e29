/*
 * Drives the Library tab as a signed-in member: reading and resuming, asking the tutor, and
 * reading an imported book with the backend stopped. Each test has its own account and browser
 * context, but they share one backend and its data folder. Order matters, since the last test adds
 * a book there while the first expects the starter books alone. Places in a book are numbers: the
 * value from highlighted() is also the N in the page's chunk-N ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { joinByApi, uniqueEmail } from './pages/account.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';
import { LibraryPage } from './pages/LibraryPage.js';
import { libraryCli } from '../server/src/library/cli.js';
import { STARTER_BOOKS } from '../server/src/library/starter.js';

/**
 * Set once the suite's backend and browser are up, before the first test.
 */
let backend: Backend;
let browser: Browser;

browserSuite((b, br) => {
  backend = b;
  browser = br;
});

/**
 * Order matters: the shelf is compared with this list as it stands, and tests pick books by index
 * for the chapters they contain.
 */
const starters = STARTER_BOOKS().map((b) => b.title);

/**
 * The account is made through the API, but the sign-in goes through the screen so that this page
 * holds the session. Waiting for the heading alone is not enough, as the callers read the shelf at
 * once; hence the wait for a first book. The tag keeps each test's address apart.
 */
async function signedInOnLibrary(page: Page, tag: string) {
  const email = uniqueEmail(tag);
  await joinByApi(backend.api, email, 'reading-pass-1');
  await page.goto(backend.origin + '/');
  await new SignInPage(page).logIn(email, 'reading-pass-1');
  const shell = new TabShellPage(page);
  await shell.waitForTab('Daily');
  await shell.open('Library');
  const lib = new LibraryPage(page);
  await lib.heading.waitFor();
  await lib.books.first().waitFor({ timeout: 20000 });
  return { email, shell, lib };
}

describe('Library', () => {
  it('a new member sees the starter books, reads by chapter, and "Resume" returns to the same sentence after a reload', async () => {
    const { page, context } = await newPage(browser);
    try {
      const { shell, lib } = await signedInOnLibrary(page, 'reader');
      expect(await lib.titles()).toEqual(starters);
      expect(await page.getByText('3 Books').isVisible()).toBe(true);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      await lib.read(starters[0]);
      expect(await page.getByText('Reading Mode').isVisible()).toBe(true);
      await lib.chooseChapter('Chapter 4');
      const at = await lib.highlighted();
      // Rules out -1, which means no highlight, and a place near the start of the book. With 14,
      // for example, the next check looks for the heading h2#chunk-14.
      expect(at).toBeGreaterThan(10);
      expect(await page.locator(`h2#chunk-${at}`).textContent()).toBe('Chapter 4 \u2014 One Inspired Action');
      // Polled because the page may still be scrolling when the highlight is already set.
      await expect.poll(() => lib.onScreen(at)).toBe(true);
      expect(await page.getByText(/Chapter 4 of 6/).isVisible()).toBe(true);
      // The next-chapter button moves on by one.
      await page.getByRole('button', { name: /^Next: Chapter 5/ }).click();
      await expect.poll(() => lib.highlighted()).toBeGreaterThan(at);
      await page.getByRole('button', { name: /^Previous: Chapter 4/ }).click();
      // Coming back must land on the very same number, so a jump that is off by one sentence fails
      // here.
      await expect.poll(() => lib.highlighted()).toBe(at);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);

      // A reload drops whatever the page held in memory, so the place found afterwards has to come
      // from storage. The session survives too: no second sign-in follows.
      await page.reload();
      await shell.waitForTab('Daily');
      await shell.open('Library');
      await lib.books.first().waitFor();
      await lib.read(starters[0]);
      const prompt = page.getByRole('region', { name: '📍 Resume Listening?' });
      await prompt.waitFor();
      expect(await prompt.getByText('Saved in: Chapter 4 \u2014 One Inspired Action').isVisible()).toBe(true);
      // While the prompt is only an offer, no sentence is highlighted; the place is taken up when
      // Resume is pressed.
      expect(await lib.highlighted()).toBe(-1);
      await prompt.getByRole('button', { name: 'Resume' }).click();
      await expect.poll(() => lib.highlighted()).toBe(at);
      await expect.poll(() => lib.onScreen(at)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the tutor answers about the passage in view, by quoting it', async () => {
    const { page, context } = await newPage(browser);
    try {
      const { lib } = await signedInOnLibrary(page, 'tutor');
      await lib.read(starters[2]);
      await lib.chooseChapter('THE LAMP IN THE WINDOW');
      const at = await lib.highlighted();
      // Collects the two sentences on either side of the heading and leaves out the heading
      // itself: with 12 it reads 10, 11, 13 and 14. An id that is not on the page gives an empty
      // string.
      const around = await page.evaluate((at) => [-2, -1, 1, 2].map((d) => document.getElementById(`chunk-${at + d}`)?.textContent ?? ''), at);
      await page.getByRole('button', { name: 'Chat with Professor Vey' }).click();
      await lib.tutor.waitFor();
      expect(await lib.tutor.getByRole('region', { name: 'Current Study Context' }).textContent()).toContain('THE LAMP IN THE WINDOW');
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      // The free question goes with the highlighted sentence only: the heading. A key-lesson question takes the sentences around it.
      await lib.tutor.getByRole('button', { name: '💡 Key Lesson' }).click();
      const answer = lib.tutor.getByRole('log').getByText(/The key lesson of this passage/);
      await answer.waitFor({ timeout: 15000 });
      // Quoted from the sentences just before or after the heading in view.
      const said = (await answer.textContent()) ?? '';
      // Empty neighbours are skipped, since they would search for a bare pair of quotation marks.
      // One neighbour quoted word for word is enough.
      expect(around.some((sentence) => sentence && said.includes(`"${sentence}"`))).toBe(true);
      const input = lib.tutor.getByRole('textbox', { name: 'Your question for Professor Vey' });
      await input.fill('Who was Napoleon?');
      await input.press('Enter');
      // A question the book cannot answer must be turned down rather than answered from general
      // knowledge.
      await lib.tutor.getByText(/do not have enough information/).waitFor({ timeout: 15000 });
      await lib.tutor.getByRole('button', { name: 'Close tutor' }).click();
      await page.getByRole('button', { name: 'Chat with Professor Vey' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a book the operator imports appears after Sync; with the backend stopped the shelf and reader still work', async () => {
    const { page, context } = await newPage(browser);
    try {
      const { shell, lib } = await signedInOnLibrary(page, 'sync');
      // Kept in the backend's data folder, so it is removed along with that folder when the suite
      // ends.
      const file = path.join(backend.dataDir, 'new-book.txt');
      fs.writeFileSync(file, 'CHAPTER I\n\nA quiet river runs past the mill.\n\nCHAPTER II\n\nThe miller listens every morning.');
      const title = `The River Mill ${Date.now()}`;
      const before = await lib.titles();
      const out: string[] = [];
      // The import runs in the test's own process, on the data folder the running backend uses.
      // The first line it prints is the new book's id, which the wait below needs for its address.
      await libraryCli(['import', file, '--title', title, '--author', 'Operator Test'], (l) => out.push(l), { DATA_DIR: backend.dataDir });
      // The list comes first; the new book's text follows it in the background.
      const text = page.waitForResponse((r) => r.url().endsWith(`/api/library/book/${Number(out[0])}`));
      await page.getByRole('button', { name: 'Sync Library' }).click();
      await expect.poll(() => lib.titles()).toEqual([...before, title]);
      // The text must have arrived before the backend stops; a title on the shelf alone would
      // leave nothing to read offline.
      await text;

      // The app itself is served by the backend here, so the page stays; the tab is made afresh and reads the device's copy.
      await backend.stop();
      try {
        await shell.open('Daily');
        await shell.open('Library');
        await lib.books.first().waitFor({ timeout: 20000 });
        expect(await lib.titles()).toEqual([...before, title]);
        await lib.read(title);
        expect(await page.locator('#chunk-1').textContent()).toBe('A quiet river runs past the mill.');
        await lib.chooseChapter('CHAPTER II');
        await expect.poll(() => lib.highlighted()).toBe(2);
        await lib.back();
      } finally {
        // Runs even when an offline check fails, and the backend comes back on the same port, so
        // addresses already in use stay valid.
        await backend.start();
      }
    } finally {
      await context.close();
    }
  });
});
