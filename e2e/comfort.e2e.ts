/*
 * Drives the app in a real browser against a running backend and checks that its screens stay
 * comfortable: nothing out of place, no endless animation, no serious axe finding and no native
 * dialog. Most tests sign a new member in, walk through tabs, views or overlays and gather faults
 * as labelled strings, which are compared with an empty list at the end, so one run reports the
 * faults of several screens together. Other tests follow the theme choice, the first-day welcome,
 * the keyboard order and the study field, often across a reload. Each test opens its own browser
 * context and closes it as its last step.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, type Backend } from './harness.js';
import { memberByApi, storeSession, uniqueEmail } from './pages/account.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { comfortPage, endlessAnimations, placementFaults, type Theme } from './pages/comfort.js';
import { DailyPage } from './pages/DailyPage.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';
import { fakeSpeechEngine } from './pages/signedIn.js';
import { injectAxe } from './pages/axe.js';

let backend: Backend;
let browser: Browser;
// The suite hands over its backend and browser through this callback, so the two variables may be
// read inside tests and the helpers they call, but not while the describe blocks are being set up.
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

const THEMES: Theme[] = ['light', 'dark'];
const TABS = ['Daily', 'Sanctuary', 'Manifest', 'Library', 'Settings'];

/** Everything a member could be bothered by on the screen as it stands, in one list (empty when all is well). */
async function comfortFaults(page: Page, where: string): Promise<string[]> {
  // The page is measured as it stands at the call, so the caller must first wait for the view it
  // means. Each finding starts with `where`, as in "landing: the page scrolls sideways", which
  // tells the screens apart once several lists are joined.
  const { sideways, faults } = await placementFaults(page);
  return [
    ...(sideways ? [`${where}: the page scrolls sideways`] : []),
    ...faults.map((f) => `${where}: ${f.what} ${f.fault}`),
    ...(await endlessAnimations(page)).map((a) => `${where}: endless animation ${a}`),
    ...(await seriousAccessibilityFaults(page)).map((id) => `${where}: axe ${id}`),
  ];
}

/** Records every native browser dialog the page opens; there should be none. */
function nativeDialogs(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so call this before the page
  // is opened and compare the array at the end of the test.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    // With a dialog listener attached, Playwright no longer closes dialogs by itself, and an open
    // one would block the page. The catch covers a dismissal that fails, for instance because the
    // page has closed meanwhile.
    void d.dismiss().catch(() => {});
  });
  return seen;
}

/**
 * Opens the app as a new member and returns once the Daily tab is ready. The session, the fake
 * speech engine and the dialog listener are all set up before the first `goto`, so they are in
 * place when the app starts. An init script runs again on every load, so the fake engine also
 * survives the reloads in the tests. The caller closes the context.
 */
async function signedIn(theme: Theme, opts: { textScale?: number; width?: number } = {}) {
  const m = await memberByApi(backend.api, uniqueEmail(`comfort-${theme}`), 'calm-river-42');
  const { context, page } = await comfortPage(browser, theme, opts);
  await storeSession(context, m);
  await context.addInitScript(fakeSpeechEngine);
  const native = nativeDialogs(page);
  await page.goto(`${backend.origin}/`);
  const shell = new TabShellPage(page);
  await shell.waitForTab('Daily', 20000);
  const daily = new DailyPage(page);
  await daily.waitReady();
  return { context, page, shell, daily, native };
}

describe('comfortable at 200 % text on a 390×844 phone, with reduced motion', () => {
  it.each(THEMES)('%s theme: the sign-in views reflow, pass axe and open no native dialog', async (theme) => {
    const { context, page } = await comfortPage(browser, theme);
    const native = nativeDialogs(page);
    await page.goto(`${backend.origin}/`);
    const signIn = new SignInPage(page);
    await signIn.waitForLanding();
    const faults = await comfortFaults(page, 'landing');
    // With `exact: false` the text matches as part of a longer one and in either case. `count()`
    // does not wait, so this means something only because the landing view has already been waited
    // for.
    expect(await page.getByText('Encrypted', { exact: false }).count()).toBe(0);
    await signIn.logInChoice.click();
    await signIn.heading('Access Portal').waitFor();
    faults.push(...(await comfortFaults(page, 'log-in')));
    await signIn.back.click();
    await signIn.createAccountChoice.click();
    await signIn.heading('Create Account').waitFor();
    faults.push(...(await comfortFaults(page, 'sign-up')));
    // The reset view, reached as a member reaches it: the PIN asked for from the log-in view.
    await signIn.back.click();
    await signIn.logInChoice.click();
    await signIn.email.fill(uniqueEmail(`comfort-reset-${theme}`));
    await signIn.forgotPassword.click();
    await signIn.heading('Reset Password').waitFor();
    faults.push(...(await comfortFaults(page, 'reset')));
    // Compared once after all four views, so a fault on the landing view does not hide one in the
    // reset view.
    expect(faults).toEqual([]);
    expect(native).toEqual([]);
    await context.close();
  });

  it.each(THEMES)('%s theme: every tab, the search and an in-app alert reflow, stay still and pass axe', { timeout: 90_000 }, async (theme) => {
    const { context, page, shell, daily, native } = await signedIn(theme);
    // Shows that the wanted theme is really in force; otherwise the checks below could pass twice
    // on the same colours.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(theme);
    const faults: string[] = [];
    // The first day's welcome is on the Daily tab and is checked with it.
    await page.getByTestId('welcome').waitFor();
    for (const tab of TABS) {
      await shell.open(tab);
      // Gives the tab a moment to settle, since the checks that follow look at the page once and
      // do not retry.
      await page.waitForTimeout(300);
      faults.push(...(await comfortFaults(page, tab)));
    }
    await shell.open('Daily');
    await daily.waitReady();

    // Names a screen reader reads: a tracker day by its date, look and count; the streak as one phrase.
    const now = new Date();
    // Built from the local date parts, because `toISOString()` would give the UTC day, which near
    // midnight can be another one. `getMonth()` counts from 0: the 5th of March has month 2 and
    // becomes "-03-05".
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const day = now.toLocaleDateString('en-US', { month: 'long', day: 'numeric' });
    await daily.toggle('1. Daily Quote', 'Message Received').click();
    // Polled because the button's name changes only after the click has been worked through. The
    // new member has done this one step today, hence "1 of 6 steps".
    await expect.poll(() => page.getByRole('button', { name: `${day}, few steps done, 1 of 6 steps`, exact: true }).count()).toBe(1);
    expect(await daily.dayLabel(today)).toBe('1v6');
    expect(
      await page
        .getByTestId('streak-badge')
        .getByText(/^\d+ Day Streak$/)
        .count(),
    ).toBe(1);

    // A save that hangs: the "Saving" badge would pulse; with reduced motion it is still.
    await page.route('**/api/manifest/save', () => {});
    // The route handler above neither answers nor aborts the request, so the save stays pending
    // and the badge stays on screen long enough to be examined. The route remains in place for the
    // rest of the test.
    await daily.gratitude(1).fill('I am so happy and grateful now that the sea is calm.');
    await daily.saving.waitFor();
    faults.push(...(await endlessAnimations(page)).map((a) => `saving: endless animation ${a}`));

    // The search panel, and the focus back on its button after Escape.
    const search = page.getByRole('button', { name: 'Search your days' });
    await search.click();
    const panel = page.getByRole('dialog', { name: 'Search your days' });
    await panel.waitFor();
    faults.push(...(await comfortFaults(page, 'search')));
    await page.keyboard.press('Escape');
    // The focus is read only after the panel has left the page; `evaluate` looks once and would
    // not wait for it to return.
    await panel.waitFor({ state: 'detached' });
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);

    // An alert is the app's own dialog: it takes the focus, reflows, passes axe, and Escape gives the focus back.
    const toggle = daily.toggle('3. Daily Gratitude', 'Completed Today');
    // Clears the statement filled in above, so the gratitude step is incomplete and the toggle
    // brings up the alert instead of being accepted.
    await daily.gratitude(1).fill('');
    await toggle.click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Please complete all 3 gratitude statements first.');
    // The focus must be on the alert's button, so that a keyboard user can answer it straight
    // away.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    faults.push(...(await comfortFaults(page, 'alert')));
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true);

    expect(faults).toEqual([]);
    expect(native).toEqual([]);
    await context.close();
  });

  // Checks placement alone, without axe or animations, at the narrow width where long words and
  // fixed sizes overflow first. The number is the text scale, so 2 is the harder case.
  it.each([1, 2])('reflows at 320 CSS px with the text at %s×', { timeout: 60_000 }, async (textScale) => {
    const { context, page, shell } = await signedIn('dark', { textScale, width: 320 });
    const faults: string[] = [];
    for (const tab of TABS) {
      await shell.open(tab);
      await page.waitForTimeout(300);
      const { sideways, faults: f } = await placementFaults(page);
      if (sideways) faults.push(`${tab}: the page scrolls sideways`);
      faults.push(...f.map((x) => `${tab}: ${x.what} ${x.fault}`));
    }
    expect(faults).toEqual([]);
    // The header date stays on one line.
    await shell.open('Daily');
    const date = page.getByTestId('selected-date');
    // Height divided by line height gives the number of lines: 48 px at a line height of 24 px
    // would be 2. Rounding absorbs fractions of a pixel. A computed line height of "normal" would
    // parse to NaN and fail the test, so the element needs one in pixels.
    const lines = await date.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBe(1);
    await context.close();
  });
});

/** The ids of axe's findings of the given rules, whatever their impact. */
async function axeRules(page: Page, rules: string[]): Promise<string[]> {
  // axe has to be present in the page first, since the function below runs there and reads it from
  // `window`.
  await injectAxe(page);
  // The function is sent to the browser and cannot see this scope, so the rule ids travel as its
  // argument.
  return page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const r = await axe.run({ runOnly: { type: 'rule', values: only } });
    // One string for each broken rule, with the selectors of the elements concerned, in the form
    // "heading-order: h4, .card h5".
    return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, rules);
}

describe('the overlays and forms, in both themes', () => {
  // One member goes through all the overlays in turn, so each must be closed before the next step.
  // The app lock comes last because, once on, it covers the app after a reload.
  it.each(THEMES)('%s theme: read-aloud, insights, wizard, reader, the app lock form and the lock screen pass axe and reflow', { timeout: 120_000 }, async (theme) => {
    const { context, page, shell, daily, native } = await signedIn(theme);
    const faults: string[] = [];
    // Adds to the shared list and does not throw on a fault, so the walk goes on to the next
    // overlay.
    const check = async (where: string) => faults.push(...(await comfortFaults(page, where)));

    // Daily: the read-aloud overlay and the insights panel.
    await daily.morning.fill('I am so happy and grateful now that I walk by the sea each morning.');
    await daily.listen('2. Morning Visualization').click();
    await daily.overlay.waitFor();
    await check('read-aloud');
    await page.keyboard.press('Escape');
    await daily.overlay.waitFor({ state: 'detached' });
    await page.getByTestId('open-insights').click();
    await page.getByTestId('insights').waitFor();
    // The panel is marked busy while it is still working; waiting for "false" makes the check see
    // its finished content.
    await page.locator('[data-testid="insights"][aria-busy="false"]').waitFor();
    await check('insights');
    await page.getByRole('button', { name: 'Close insights' }).click();

    // Sanctuary: no focusable-region or heading-order finding of any impact, and the wizard.
    await shell.open('Sanctuary');
    await page.locator('[data-sanctuary-screen][data-local-checked="true"]').waitFor();
    // These two rules are asked for by name so that findings of a lower impact count as well.
    faults.push(...(await axeRules(page, ['scrollable-region-focusable', 'heading-order'])).map((f) => `Sanctuary: ${f}`));
    await page.getByRole('button', { name: 'Consult Professor Vey: Self Image Script' }).click();
    const wizard = page.getByRole('dialog').filter({ hasText: 'Consultation' });
    await wizard.waitFor();
    await check('wizard');
    await page.keyboard.press('Escape');
    await wizard.waitFor({ state: 'detached' });

    // Library: the reader.
    await shell.open('Library');
    // The pattern matches any button whose name starts with "Read ", and `first()` picks one, so
    // the test does not depend on which books the library holds.
    const read = page.getByRole('button', { name: /^Read / }).first();
    await read.waitFor({ timeout: 20000 });
    await read.click();
    await page.locator('#book-text-container').waitFor();
    await check('reader');

    // Settings: the app lock form, then the lock screen it puts in front of the app.
    await shell.open('Settings');
    const lock = page.getByRole('region', { name: 'App lock' });
    await lock.getByRole('button', { name: 'Turn on app lock' }).click();
    await lock.getByLabel('New passcode', { exact: true }).waitFor();
    await check('app lock form');
    await lock.getByLabel('New passcode', { exact: true }).fill('4821');
    await lock.getByLabel('Repeat the new passcode').fill('4821');
    await lock.getByRole('button', { name: 'Turn on', exact: true }).click();
    // The confirmation must be seen before the reload; reloading earlier could come before the
    // lock is in force, and no lock screen would appear.
    await lock.getByText('App lock is on.').waitFor();
    await page.reload();
    await page.getByTestId('lock-screen').waitFor({ timeout: 20000 });
    await check('lock screen');
    expect(faults).toEqual([]);
    expect(native).toEqual([]);
    await context.close();
  });
});

describe('theme choice and the first-day welcome', () => {
  it('follows the system until a theme is chosen in Settings, and keeps the choice across a reload', async () => {
    const { context, page, shell } = await signedIn('light', { textScale: 1 });
    // A function rather than a value, because the scheme is read afresh after each change and
    // reload.
    const scheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    expect(await scheme()).toBe('light');
    await shell.open('Settings');
    const appearance = page.getByRole('group', { name: 'Appearance' });
    expect(await appearance.getByRole('radio', { name: 'Match system' }).isChecked()).toBe(true);
    await appearance.locator('label', { hasText: 'Dark' }).click();
    expect(await scheme()).toBe('dark');
    await page.reload();
    await shell.waitForTab('Daily', 20000);
    // The context was opened as light, so dark after the reload can only come from the kept
    // choice.
    expect(await scheme()).toBe('dark');
    await shell.open('Settings');
    await page.getByRole('group', { name: 'Appearance' }).locator('label', { hasText: 'Match system' }).click();
    // Back to the light scheme the context was opened with: "Match system" has replaced the
    // explicit dark choice.
    expect(await scheme()).toBe('light');
    await context.close();
  });

  it('welcomes a new member in three pages, can be skipped, and is not shown again', async () => {
    const { context, page, daily } = await signedIn('dark', { textScale: 1 });
    const welcome = page.getByTestId('welcome');
    await welcome.waitFor();
    const titles = [];
    // Reads three headings but presses "Next" only after the first two, so the loop ends on the
    // last page.
    for (let i = 0; i < 3; i++) {
      titles.push(await welcome.getByRole('heading').textContent());
      if (i < 2) await welcome.getByRole('button', { name: 'Next' }).click();
    }
    expect(titles).toEqual(['Welcome to your first day', 'Your goals and your books', 'Your words are kept on this device first']);
    // "Back" leads to the second page, so the skip is tried from the middle of the welcome and not
    // from its end.
    await welcome.getByRole('button', { name: 'Back' }).click();
    await welcome.getByRole('button', { name: 'Skip the welcome' }).click();
    await welcome.waitFor({ state: 'detached' });
    await page.reload();
    await daily.waitReady();
    // `count()` does not wait, so the pause gives a welcome that appears late the time to show up
    // and fail the test.
    await page.waitForTimeout(300);
    expect(await welcome.count()).toBe(0);
    await context.close();
  });
});

describe('keyboard and the study choice', () => {
  it("on a wide desktop window the skip links come before the preview's preset buttons", async () => {
    const m = await memberByApi(backend.api, uniqueEmail('comfort-skip'), 'calm-river-42');
    // Makes its own context instead of using `signedIn`, as the device preview needs a wide
    // desktop window and not a phone.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    await storeSession(context, m);
    const page = await context.newPage();
    await page.goto(`${backend.origin}/`);
    await new TabShellPage(page).waitForTab('Daily', 20000);
    // The preview must be on the page before Tab is pressed, or the order would be right simply
    // because its buttons were not there yet.
    await page.getByRole('toolbar', { name: 'Device preview' }).waitFor();
    const stops: string[] = [];
    // Nothing has been clicked since the page loaded, so the first Tab starts from the top of the
    // document and two presses show its first two stops.
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? ''));
    }
    expect(stops).toEqual(['Skip to content', 'Skip to the tab bar']);
    await context.close();
  });

  it('"Other" takes a few words of what was studied, kept across a reload', async () => {
    const { context, page, daily } = await signedIn('dark', { textScale: 1 });
    const choice = page.getByRole('combobox', { name: 'What you studied' });
    await choice.selectOption('Other');
    const words = page.getByLabel('What did you study? (a few words)');
    await words.fill('A talk on habits');
    await words.blur();
    // Waits for the save to be reported before reloading, so that the words found afterwards are
    // stored ones and not an edit cut off halfway.
    await daily.saved.waitFor({ timeout: 15000 });
    await page.reload();
    await daily.waitReady();
    // For a select element `inputValue()` gives the value of the chosen option.
    expect(await choice.inputValue()).toBe('Other');
    expect(await page.getByLabel('What did you study? (a few words)').inputValue()).toBe('A talk on habits');
    // Another choice hides the field again.
    await choice.selectOption('TIR');
    expect(await page.getByLabel('What did you study? (a few words)').count()).toBe(0);
    await context.close();
  });
});
