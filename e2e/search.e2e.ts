/*
 * Follows one member through the search of past days: words typed a week ago are found,
 * highlighted and opened on a locked day. The browser's clock is moved instead of planting data,
 * so the old day is written through the ordinary Daily screen. The steps depend on one another,
 * from the save under the old date to the search under today's. The panel is a locator looked up
 * at every use, so it serves for both openings and for the check that "/" in a field opens
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserSuite, policyBreaches, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { openSignedIn } from './pages/signedIn.js';

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts because toISOString gives the UTC day, which can differ near midnight.
 * Months count from 0, so 5 March 2026 has month 2 and becomes 2026-03-05.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe('searching past days', () => {
  it('finds a word typed a week ago, highlights it, opens that day locked; says so when nothing matches', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('search'), 'calm-river-42');
    const weekAgo = new Date(Date.now() - 7 * 86400_000);
    const { context, page } = await openSignedIn(browser, backend, m);
    // The page's clock goes a week back: today on screen is that day.
    await context.clock.install({ time: weekAgo });
    await page.reload();
    const daily = new DailyPage(page);
    await daily.waitReady();
    // Confirms that the moved clock took effect; otherwise the words would land on today and the
    // search would prove little.
    expect(await daily.page.getByTestId('selected-date').getAttribute('data-date')).toBe(localDate(weekAgo));
    await daily.wins.fill('Walked to the old Lighthouse with Zoë and painted it');
    // The words have to be saved before the reload, or there would be nothing to find.
    await daily.saved.waitFor();

    // A week later.
    await context.clock.setSystemTime(new Date());
    await page.reload();
    await daily.waitReady();
    expect(await page.getByTestId('selected-date').getAttribute('data-date')).toBe(localDate(new Date()));

    await page.locator('body').press('/');
    const panel = page.getByRole('dialog', { name: 'Search your days' });
    await panel.waitFor();
    const field = panel.getByRole('searchbox', { name: 'Words to find' });
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // "zoe" has to find "Zoë" and "lightho" has to find "Lighthouse", so accents and case are
    // ignored and the beginning of a word is enough.
    await field.pressSequentially('zoe lightho');
    const result = panel.getByRole('button', { name: /Lighthouse/ });
    await result.waitFor();
    expect(await panel.getByTestId('day-search-summary').textContent()).toBe('1 day');
    // Whole words are marked, in the order of the text and not of the query.
    expect(await result.locator('mark').allTextContents()).toEqual(['Lighthouse', 'Zoë']);
    expect(await result.textContent()).toContain("Today's wins");
    expect(await seriousAccessibilityFaults(page)).toEqual([]);

    // Quotes ask for an exact phrase. The day holds all these words but not side by side in this
    // order, so it must not match; "painted it" does.
    await field.fill('"painted the lighthouse"');
    await panel.getByText('No day holds “"painted the lighthouse"”.').waitFor();
    await field.fill('"painted it"');
    await result.waitFor();
    await result.click();
    await panel.waitFor({ state: 'detached' });
    await page.locator(`[data-testid="selected-date"][data-date="${localDate(weekAgo)}"]`).waitFor();
    await daily.waitReady();
    await daily.locked.waitFor();
    expect(await daily.wins.inputValue()).toBe('Walked to the old Lighthouse with Zoë and painted it');
    expect(await daily.wins.isEditable()).toBe(false);

    // The search button opens it too, and Escape gives the focus back to it.
    const button = page.getByRole('button', { name: 'Search your days' });
    await button.click();
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    // "/" typed into a field is a character.
    await daily.jumpToToday.click();
    await daily.waitReady();
    await daily.wins.fill('a/b');
    expect(await panel.count()).toBe(0);
    expect(await policyBreaches(page)).toEqual([]);
    await context.close();
  });
});
