/*
 * Plays out a conflict between two devices of one account. Both profiles start from the same
 * stored goal; the second goes offline and edits it, then the first saves a newer text. When the
 * second returns, it has to offer the other text without replacing either one, until the member
 * chooses. The order of the steps makes the offline edit the older one, and backendGoal shows
 * which text the account holds at each stage.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { memberByApi, storeSession, uniqueEmail } from './pages/account.js';
import { GoalsPage } from './pages/GoalsPage.js';

/** Two profiles of one account writing the same goal, one of them offline. */

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

/**
 * Gives undefined when the account has no goals yet, so a comparison inside until is just false
 * and is tried again.
 */
async function backendGoal(m: { email: string; token: string }): Promise<string | undefined> {
  const res = await fetch(`${backend.api}/goals/get?email=${encodeURIComponent(m.email)}`, { headers: { Authorization: `Bearer ${m.token}` } });
  return ((await res.json()) as { data?: { a_goal?: string } | null }).data?.a_goal;
}

/**
 * Checks at once and then about every 100 ms. The time limit is looked at after a failed check, so
 * a slow check can overrun it. An error thrown by the check ends the wait immediately.
 */
async function until(check: () => Promise<boolean>, what: string, timeout = 20000) {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openGoals(page: Page): Promise<GoalsPage> {
  await page.goto(backend.origin + '/');
  const goals = new GoalsPage(page);
  await goals.open();
  await goals.waitStored();
  return goals;
}

describe('a goal written on two devices at once', () => {
  it('an older offline edit keeps both texts: the device offers the other one, Keep sends its own', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('goal-offer'), 'calm-river-42');
    await fetch(`${backend.api}/goals/save`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${m.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: m.email, a_goal: 'Run 5 km' }),
    });
    // Two contexts share no storage, which makes them two devices of the same member.
    const one = await newPage(browser);
    const two = await newPage(browser);
    await storeSession(one.context, m);
    await storeSession(two.context, m);
    const g1 = await openGoals(one.page);
    const g2 = await openGoals(two.page);
    // The second device must hold the shared text before it goes offline; otherwise its edit would
    // not start from the same goal.
    await expect.poll(() => g2.goal('A').inputValue()).toBe('Run 5 km');

    await two.context.setOffline(true);
    await g2.goal('A').fill('Run 10 km by the river');
    await g2.goal('A').blur();
    // Leaves a clear gap between the two edits, so that the offline one is plainly the older.
    await new Promise((r) => setTimeout(r, 1500));
    await g1.goal('A').fill('Swim 2 km');
    await g1.goal('A').blur();
    // The newer text has to be on the backend before the second device reconnects, or there would
    // be no conflict to find.
    await until(async () => (await backendGoal(m)) === 'Swim 2 km', "device one's goal on the backend");

    await two.context.setOffline(false);
    const offer = two.page.getByRole('region', { name: "30 Days Goal: your other device's text" });
    await offer.waitFor({ timeout: 20000 });
    await expect.poll(() => offer.textContent()).toContain('Your other device wrote “Swim 2 km”');
    // Nothing was replaced: the backend keeps the newer words, device 2 its own.
    expect(await backendGoal(m)).toBe('Swim 2 km');
    expect(await g2.goal('A').inputValue()).toBe('Run 10 km by the river');

    // Still offered after a reload; Keep, from the keyboard, sends the member's own words over the other's.
    await two.page.reload();
    // The offer locator is reused after the reload, since it searches the page anew on each use.
    const again = new GoalsPage(two.page);
    await again.open();
    await again.waitStored();
    await offer.waitFor();
    expect(await again.goal('A').inputValue()).toBe('Run 10 km by the river');
    await offer.getByRole('button', { name: 'Keep' }).focus();
    await two.page.keyboard.press('Enter');
    await until(async () => (await backendGoal(m)) === 'Run 10 km by the river', 'the kept words on the backend');
    await expect.poll(() => offer.count()).toBe(0);
    await one.context.close();
    await two.context.close();
  });
});
