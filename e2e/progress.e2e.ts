/*
 * Checks in a real browser how past days add up and until when yesterday can still be filled in.
 * Days are first saved through the API; then a signed-in page is opened, its clock set to a moment
 * on 20 June 2026, and the page reloaded so the app starts at that time. One test compares the
 * yearly panel's totals, picture and table with the saved days, the other follows yesterday from
 * locked to open and back. The saved dates and the page's clock come from the same moment, so they
 * must change together.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserSuite, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { api, openSignedIn } from './pages/signedIn.js';

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, because toISOString would give the UTC day. getMonth counts from 0,
 * so month 5 becomes '06'.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Six flags make a complete day; the '6 of 6 steps' label and the sum 3 * 6 + 3 below depend on
 * that number.
 */
const ALL = { encouragement_received: true, vis_done: true, gratitude_done: true, study_done: true, action_taken: true, evening_done: true };

describe('the practice over time', () => {
  it('draws the year from the device and the account, reads as a table, and opens a day from the keyboard', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('insights'), 'calm-river-42');
    // Written on another device: three complete days in a row ending the day before yesterday (a broken streak of 3), one partly done.
    // A fixed today in mid-year, so the days below and the keyboard walk stay in one year.
    const now = new Date(2026, 5, 20, 10, 0, 0);
    // Steps back in blocks of 24 hours from mid-morning, so a clock change of one hour cannot move
    // the result to another date.
    const day = (back: number) => localDate(new Date(now.getTime() - back * 86400_000));
    for (const back of [2, 3, 4]) await api(backend, m, '/manifest/save', { email: m.email, date: day(back), today_record: 'Ran by the sea with Ana', ...ALL });
    await api(backend, m, '/manifest/save', { email: m.email, date: day(6), vis_done: true, gratitude_done: true, action_taken: true });

    const { context, page } = await openSignedIn(browser, backend, m);
    await context.clock.install({ time: now });
    await page.reload();
    const daily = new DailyPage(page);
    await daily.waitReady();
    const open = page.getByRole('button', { name: 'Your year, streaks and steps' });
    await open.click();
    const panel = page.getByRole('dialog', { name: 'Your practice over time' });
    await panel.waitFor();
    const total = (key: string) => panel.locator(`[data-total="${key}"] dd`);
    // Polled because the totals may arrive after the panel; the ones below are then read once. The
    // current streak is 0 as neither today nor yesterday has an entry.
    await expect.poll(() => total('longest').textContent()).toBe('3 days');
    expect(await total('current').textContent()).toBe('0 days');
    expect(await total('days').textContent()).toBe('3');
    // The record has six words and is saved on three days, 3 * 6 = 18; the partly done day has no
    // record.
    expect(await total('words').textContent()).toBe('18');
    expect(await panel.getByRole('button', { name: new RegExp(`complete, 6 of 6 steps`) }).count()).toBe(3);
    expect(await seriousAccessibilityFaults(page)).toEqual([]);

    // The same numbers as a table: this month's row counts the days by how much was done.
    await panel.getByRole('button', { name: 'Show as table' }).click();
    const table = panel.getByTestId('insights-table');
    const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent)));
    const byMonth = new Map(rows.map((r) => [r[0], r.slice(1).map(Number)]));
    const months = new Map<string, number[]>();
    // Noon without a zone is read as local time. A bare date would be UTC midnight, which west of
    // Greenwich is still the day before and could name the wrong month.
    const monthName = (date: string) => new Date(`${date}T12:00:00`).toLocaleString('en', { month: 'long' });
    for (const back of [2, 3, 4, 6]) {
      const name = monthName(day(back));
      const [c, p, l] = months.get(name) ?? [0, 0, 0];
      // Destructuring gives complete, partly done and a third count that stays 0 and is not
      // compared. The four days fall on 18, 17, 16 and 14 June, so the map ends as June: [3, 1,
      // 0].
      months.set(name, back === 6 ? [c, p + 1, l] : [c + 1, p, l]);
    }
    for (const [name, [c, p]] of months) expect(byMonth.get(name)!.slice(0, 2)).toEqual([c, p]);
    // The month name was cut off, so index 4 is the sixth cell of a row. Three full days and one
    // with three steps give 21.
    const steps = [...byMonth.values()].reduce((n, r) => n + r[4], 0);
    expect(steps).toBe(3 * 6 + 3);

    // Back to the picture: the keyboard walks the days, Enter opens the one chosen.
    await panel.getByRole('button', { name: 'Show as table' }).click();
    const today = panel.locator(`[data-date="${day(0)}"]`);
    await today.focus();
    // Two presses from 20 June must land on 18 June, one day for each press.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe(day(2));
    await page.keyboard.press('Enter');
    await panel.waitFor({ state: 'detached' });
    await page.locator(`[data-testid="selected-date"][data-date="${day(2)}"]`).waitFor();

    // Escape closes it and gives the focus back to the button that opened it.
    await open.click();
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await open.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('finishing yesterday', () => {
  it('off by default; once chosen in Settings yesterday takes a forgotten step until noon, the streak comes back, and it locks at noon', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('yesterday'), 'calm-river-42');
    const morning = new Date(2026, 5, 20, 9, 30, 0);
    const day = (back: number) => localDate(new Date(morning.getTime() - back * 86400_000));
    await api(backend, m, '/manifest/save', { email: m.email, date: day(2), ...ALL });
    // Leaves evening_done out of the request instead of sending false, so yesterday is saved with
    // five of six steps.
    const { evening_done: _skip, ...forgot } = ALL;
    await api(backend, m, '/manifest/save', { email: m.email, date: day(1), ...forgot });

    const { context, page, shell } = await openSignedIn(browser, backend, m);
    await context.clock.install({ time: morning });
    await page.reload();
    const daily = new DailyPage(page);
    await daily.waitReady();
    const yesterdayCell = daily.tracker.locator(`[data-date="${day(1)}"]`);
    await yesterdayCell.click();
    await page.locator(`[data-testid="selected-date"][data-date="${day(1)}"]`).waitFor();
    await daily.waitReady();
    await daily.locked.waitFor();

    await shell.open('Settings');
    const choice = page.getByRole('switch', { name: 'Let me finish yesterday until noon' });
    expect(await choice.getAttribute('aria-checked')).toBe('false');
    await choice.click();
    expect(await choice.getAttribute('aria-checked')).toBe('true');

    await shell.open('Daily');
    await daily.waitReady();
    await daily.tracker.locator(`[data-date="${day(1)}"]`).click();
    await page.locator(`[data-testid="selected-date"][data-date="${day(1)}"]`).waitFor();
    await daily.waitReady();
    await page.getByTestId('open-until-noon').waitFor();
    expect(await daily.locked.count()).toBe(0);
    await daily.toggle('6. Evening Release', 'Completed Tonight').click();
    // The day before yesterday was complete and yesterday now is too, which makes 2; today, still
    // empty, does not break the streak.
    await page.getByTestId('streak-badge').getByText('2 Day Streak', { exact: true }).waitFor({ timeout: 15000 });

    // Past noon the day locks like every other.
    await context.clock.setSystemTime(new Date(2026, 5, 20, 12, 0, 30));
    // Setting the system time fires no timers, so the reload is what makes the app start at half a
    // minute past noon.
    await page.reload();
    await daily.waitReady();
    await daily.tracker.locator(`[data-date="${day(1)}"]`).click();
    await page.locator(`[data-testid="selected-date"][data-date="${day(1)}"]`).waitFor();
    await daily.waitReady();
    await daily.locked.waitFor();
    expect(await page.getByTestId('open-until-noon').count()).toBe(0);
    // Locking must not take back the step finished in the morning. count() does not wait, hence
    // the wait for the lock first.
    expect(await page.getByTestId('streak-badge').getByText('2 Day Streak', { exact: true }).count()).toBe(1);
  });
});
