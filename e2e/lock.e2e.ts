/*
 * Browser tests of the app lock: a passcode asked for at start and after time in the background,
 * with a way out for a member who forgot it. Helpers sign a member in, turn the lock on through
 * Settings and fake the page's visibility; the tests then reload, hide or fast-forward the page
 * and look at what is drawn. Two of them run on a controlled clock, so waits of up to a minute
 * pass at once. The journal line typed at the start is the evidence: it must be gone while locked
 * and back unchanged after unlocking.
 */
import { answerDialogs } from './pages/signedIn.js';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { joinByApi, uniqueEmail } from './pages/account.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { DailyPage } from './pages/DailyPage.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

const PASSWORD = 'calm-river-42';
/**
 * The first test searches the locked page for "secret garden", so that phrase must stay in this
 * line and must not occur in the app's own wording.
 */
const WORDS = 'I am so happy and grateful now that my secret garden blooms';

/** A member signed in through the form, with the page's clock under the test's hand and a line written on the Daily tab. */
async function signedInWithLine(tag: string) {
  const email = uniqueEmail(tag);
  await joinByApi(backend.api, email, PASSWORD);
  const { context, page } = await newPage(browser);
  // Installed before the first navigation so that the app's timers and dates use the controlled
  // clock from the start; fastForward then moves them all.
  await context.clock.install();
  answerDialogs(page);
  await page.goto(backend.origin + '/');
  const shell = new TabShellPage(page);
  await new SignInPage(page).logIn(email, PASSWORD);
  await shell.waitForTab('Daily');
  const daily = new DailyPage(page);
  await daily.waitReady();
  await daily.gratitude(1).fill(WORDS);
  return { email, context, page, shell, daily };
}

/**
 * Expects the lock to be off and leaves the page on the Daily tab with it on. lockAfter has to
 * match the visible text of an option.
 */
async function turnOnLock(page: Page, shell: TabShellPage, passcode: string, lockAfter: string) {
  await shell.open('Settings');
  const section = page.getByRole('region', { name: 'App lock' });
  await section.getByText('Off. Turn it on').waitFor();
  await section.getByRole('button', { name: 'Turn on app lock' }).click();
  // Labels match by substring and ignore case, so without exact this would also find "Repeat the
  // new passcode". The "Turn on" button needs it for the same reason, beside "Turn on app lock".
  await section.getByLabel('New passcode', { exact: true }).fill(passcode);
  await section.getByLabel('Repeat the new passcode').fill(passcode);
  await section.getByLabel('Ask again after the app was in the background').selectOption({ label: lockAfter });
  await section.getByRole('button', { name: 'Turn on', exact: true }).click();
  await section.getByText('App lock is on.').waitFor();
  await shell.open('Daily');
}

/** What a member's page shows while hidden and shown again: the browser's visibility events. */
async function setHidden(page: Page, hidden: boolean) {
  // Defines a property on the document itself that hides the browser's own. It must be
  // configurable, since a second call defines it again to show the page. The event is sent by hand
  // because nothing really changed.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const lockScreen = (page: Page) => page.getByTestId('lock-screen');

describe('app lock', () => {
  it('locks at the next start, draws nothing of the journal, waits after five wrong passcodes, and opens with the right one', async () => {
    const { context, page, shell } = await signedInWithLine('lock-start');
    await turnOnLock(page, shell, '4821', 'After 5 minutes');
    // A reload counts as a new start, so the passcode is asked for at once although the chosen
    // five minutes have not passed.
    await page.reload();
    await lockScreen(page).waitFor();
    const field = page.getByLabel('Passcode', { exact: true });
    // Counting elements is stricter than checking visibility: the journal must be absent from the
    // page, not merely covered.
    expect(await page.locator('[data-daily-screen]').count()).toBe(0);
    expect(await page.content()).not.toContain('secret garden');
    expect(await seriousAccessibilityFaults(page)).toEqual([]);

    const message = page.getByTestId('lock-message');
    // Four wrong tries count down 4, 3, 2, 1, with "try" in the singular for the last. The fifth,
    // after the loop, starts the wait.
    for (const left of [4, 3, 2, 1]) {
      await field.fill('0000');
      await field.press('Enter');
      await page.getByText(`Wrong passcode. ${left} ${left === 1 ? 'try' : 'tries'} left before a wait.`).waitFor();
    }
    await field.fill('0000');
    await field.press('Enter');
    await page.getByText('Too many wrong passcodes. Try again in 0:30.').waitFor();
    expect(await field.isDisabled()).toBe(true);
    // A reload keeps the wait.
    await page.reload();
    await lockScreen(page).waitFor();
    // The controlled clock keeps running during the reload, so a second may have gone; a wait that
    // started over or was lost would not be the point proved here without the earlier 0:30.
    expect(await message.textContent()).toMatch(/^Too many wrong passcodes\. Try again in 0:(29|30)\.$/);
    // One second more than the 30-second wait, so it has run out whatever the rounding.
    await page.clock.fastForward(31_000);
    await expect.poll(() => field.isDisabled()).toBe(false);
    await field.fill('4821');
    await field.press('Enter');
    await shell.waitForTab('Daily');
    await new DailyPage(page).waitReady();
    expect(await new DailyPage(page).gratitude(1).inputValue()).toBe(WORDS);
    await context.close();
  });

  it('covers the app in the background and asks again only after the chosen time', async () => {
    const { context, page, shell } = await signedInWithLine('lock-away');
    await turnOnLock(page, shell, '4821', 'After 1 minute');
    const daily = new DailyPage(page);
    // With the lock on no copy of the day is kept for the first frame: the tab draws once the device has read it.
    await daily.waitReady();
    expect(await daily.gratitude(1).inputValue()).toBe(WORDS);

    await setHidden(page, true);
    await lockScreen(page).waitFor();
    // While hidden, the tab is only covered. Twenty seconds is under the chosen minute, so the
    // cover goes away without a passcode.
    expect(await daily.gratitude(1).isVisible()).toBe(false);
    await page.clock.fastForward(20_000);
    await setHidden(page, false);
    await lockScreen(page).waitFor({ state: 'detached' });
    expect(await daily.gratitude(1).isVisible()).toBe(true);

    await setHidden(page, true);
    // 61 seconds is just past the chosen minute. This time the journal is removed from the page,
    // hence the count of 0 below where the short absence checked visibility.
    await page.clock.fastForward(61_000);
    await setHidden(page, false);
    const field = page.getByLabel('Passcode', { exact: true });
    await field.waitFor();
    expect(await daily.gratitude(1).count()).toBe(0);
    await field.fill('4821');
    await field.press('Enter');
    await daily.waitReady();
    expect(await daily.gratitude(1).inputValue()).toBe(WORDS);
    await context.close();
  });

  it('"Forgot passcode?" signs out keeping the waiting save, and signing in with the password turns the lock off', { timeout: 90_000 }, async () => {
    const email = uniqueEmail('lock-forgot');
    await joinByApi(backend.api, email, PASSWORD);
    const { context, page } = await newPage(browser);
    answerDialogs(page);
    await page.goto(backend.origin + '/');
    const shell = new TabShellPage(page);
    const signIn = new SignInPage(page);
    await signIn.logIn(email, PASSWORD);
    await shell.waitForTab('Daily');
    await turnOnLock(page, shell, '4821', 'Immediately');
    // The backend refuses day saves from now on, so the next line waits on the device.
    await page.route('**/api/manifest/save', (r) => r.fulfill({ status: 503, body: '{}' }));
    const daily = new DailyPage(page);
    await daily.waitReady();
    await daily.wins.fill('A waiting win');
    // The line must be waiting on the device before the reload, or there would be no unsent save
    // for the sign-out to keep.
    await daily.saving.waitFor();
    await page.reload();
    await lockScreen(page).waitFor();
    await page.getByRole('button', { name: 'Forgot passcode?' }).click();
    await signIn.waitForLanding();

    // Saves can reach the backend again, so the waiting line is able to go through after signing
    // in.
    await page.unroute('**/api/manifest/save');
    await signIn.logIn(email, PASSWORD);
    await shell.waitForTab('Daily');
    await daily.waitReady();
    expect(await lockScreen(page).count()).toBe(0);
    expect(await daily.wins.inputValue()).toBe('A waiting win');
    // Waits until the kept line is really saved, not just shown in the field.
    await daily.saved.waitFor();
    // A second start checks that the lock is off for good and not merely passed over for this
    // sign-in.
    await page.reload();
    await shell.waitForTab('Daily');
    expect(await lockScreen(page).count()).toBe(0);
    await shell.open('Settings');
    await page.getByRole('region', { name: 'App lock' }).getByText('Off. Turn it on').waitFor();
    await context.close();
  });
});
