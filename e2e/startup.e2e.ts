import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { memberByApi, storeSession, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { SettingsPage } from './pages/SettingsPage.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';

const PASSWORD = 'calm-river-42';
const KEY = 'daily_shown_day';

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

/**
 * Looks at every frame from the start of the page: whether any text field shows `mark`,
 * and whether the Daily tab was still waiting for the database when it first did.
 */
const watchFrames = (mark: string) => `
  window.__frames = { seen: false, readyAtFirst: null };
  const look = () => {
    const f = window.__frames;
    if (!f.seen && [...document.querySelectorAll('textarea, input')].some((el) => el.value.includes(${JSON.stringify(mark)}))) {
      f.seen = true;
      f.readyAtFirst = document.querySelector('[data-daily-screen]')?.getAttribute('data-day-ready') ?? null;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

type Frames = { seen: boolean; readyAtFirst: string | null };
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

describe("today's copy drawn before the database is read", () => {
  it('draws the signed-in member\'s day at once, and never for another member or after sign-out', async () => {
    const a = await memberByApi(backend.api, uniqueEmail('first.start'), PASSWORD);
    const b = await memberByApi(backend.api, uniqueEmail('second.start'), PASSWORD);
    const words = `kept for the first member ${Date.now()}`;
    const { context, page } = await newPage(browser);
    await storeSession(context, a, { once: true });
    await context.addInitScript(watchFrames(words));
    const daily = new DailyPage(page);
    const shell = new TabShellPage(page);
    const signIn = new SignInPage(page);
    try {
      await page.goto(backend.origin + '/');
      await daily.waitReady();
      await daily.append(daily.gratitude(1), words);
      await daily.gratitude(1).blur();
      await daily.saved.waitFor();
      await expect.poll(async () => (await stored(page)) ?? '').toContain(words);

      // The next start draws the day before the database has answered; the fields wait for it.
      await page.reload();
      await daily.waitReady();
      expect(await frames(page)).toEqual({ seen: true, readyAtFirst: 'false' });
      const aCopy = await stored(page);

      await shell.open('Settings');
      await new SettingsPage(page).signOut.click();
      await signIn.waitForLanding();
      expect(await stored(page)).toBeNull();

      await signIn.logIn(b.email, PASSWORD);
      // The tab chosen before the sign-out stays.
      await shell.waitForTab('Settings');
      await shell.open('Daily');
      await daily.waitReady();
      await page.reload();
      await daily.waitReady();
      expect((await frames(page)).seen).toBe(false);

      // Even a copy the first member left behind (a sign-out that never finished) draws nothing here.
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, aCopy!] as const);
      await page.reload();
      await daily.waitReady();
      expect((await frames(page)).seen).toBe(false);
      expect(await daily.gratitude(1).inputValue()).not.toContain(words);
    } finally {
      await context.close();
    }
  });
});
