/*
 * Drives the running app in a real browser and checks sizes, colours, status texts, keyboard focus
 * and layout as a member meets them. The suite hook hands over one backend and one browser, which
 * the tests share; each test opens its own browser context and closes it at its end. Signed-in
 * tests first create a member at the backend, then place that session in the context before the
 * app loads. Page objects find the controls, and a wait for the loaded screen has to come before
 * reads that look only once.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { memberByApi, storeSession, uniqueEmail } from './pages/account.js';
import { openSignedIn } from './pages/signedIn.js';
import { DailyPage } from './pages/DailyPage.js';
import { sizeFaults } from './pages/touchTargets.js';
import { SignInPage } from './pages/SignInPage.js';

/**
 * Filled by the suite callback below, so these can be read inside a test or a helper called from
 * one, but not while the file is being loaded.
 */
let backend: Backend;
let browser: Browser;

browserSuite((b, br) => {
  backend = b;
  browser = br;
});

/**
 * Joins and logs in a new account on each call. The unique address keeps one test's entries out of
 * another's day, which matters for the tests that expect an untouched tracker or zero steps.
 */
const member = (tag: string) => memberByApi(backend.api, uniqueEmail(tag), 'polish-code-1');

describe('what a member notices first', () => {
  it('on a 390×844 phone every visible control on each tab takes a 44×44 tap and no text is under 12 px', async () => {
    const { context, page, shell } = await openSignedIn(browser, backend, await member('touch'));
    await page.setViewportSize({ width: 390, height: 844 });
    // Collects findings by screen and adds a key only when a screen has some, so the one
    // comparison at the end reports every failing screen together instead of stopping at the
    // first.
    const faults: Record<string, unknown> = {};
    for (const tab of ['Daily', 'Manifest', 'Sanctuary', 'Library', 'Settings']) {
      await shell.open(tab);
      // The tab's stored copy and the backend's answer settle into their final controls.
      await page.waitForTimeout(1500);
      const f = await sizeFaults(page);
      if (f.targets.length || f.text.length) faults[tab] = f;
    }
    // The states that open over a tab: the consultation wizard and a polish proposal with Accept/Discard.
    await shell.open('Daily');
    // The loop ended on Settings, so Daily has been opened afresh and its second load phase must
    // finish before its sections are used.
    const daily = new DailyPage(page);
    await daily.waitReady();
    await daily.section('6. Evening Release').getByRole('button', { name: 'Generate with Professor Vey' }).click();
    const wizard = page.getByRole('dialog').filter({ hasText: 'Consultation: Evening Release' });
    await wizard.waitFor();
    const w = await sizeFaults(page);
    if (w.targets.length || w.text.length) faults.wizard = w;
    await page.keyboard.press('Escape');
    // Waits for the dialog to leave the DOM, so that the next steps work on the tab itself and the
    // later measurement does not include the wizard.
    await wizard.waitFor({ state: 'detached' });
    // Gives the morning section text to work on: here the same button name leads to a polish
    // proposal, while the evening section, left empty, opened the wizard.
    await daily.morning.fill('i wake up calm and my book is finished');
    await daily.section('2. Morning Visualization').getByRole('button', { name: 'Generate with Professor Vey' }).click();
    await page.getByRole('region', { name: 'Polished Visualization' }).waitFor({ timeout: 20000 });
    const p = await sizeFaults(page);
    if (p.targets.length || p.text.length) faults.proposal = p;
    expect(faults).toEqual({});
    await context.close();
  });

  it('the sign-in screens pass the same measure, and a failed log-in looks like an error', async () => {
    const { context, page } = await newPage(browser);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(backend.origin + '/');
    const signIn = new SignInPage(page);
    await signIn.waitForLanding();
    const faults: Record<string, unknown> = { landing: await sizeFaults(page) };
    await signIn.logInChoice.click();
    await signIn.email.waitFor();
    faults.login = await sizeFaults(page);
    // Both screens are always entered in the record, so the expected value spells out empty lists
    // for each.
    expect(faults).toEqual({ landing: { targets: [], text: [] }, login: { targets: [], text: [] } });
    await signIn.email.fill('nobody@example.com');
    await signIn.password.fill('wrong-code-1');
    await signIn.logInButton.click();
    // Waits for a message with visible characters, so the icon and class checks below read the
    // filled message.
    await signIn.message.filter({ hasText: /\S/ }).waitFor();
    expect(await signIn.message.locator('svg').count()).toBe(1);
    expect(await signIn.message.getAttribute('class')).toMatch(/rose/);
    await context.close();
  });

  it('the tracker shows days before the account neutral, with a legend; the header counts steps and marks the last one', async () => {
    const m = await member('tracker');
    // The account was made today: every earlier empty day of the month is "before your account".
    const { context, page } = await openSignedIn(browser, backend, m);
    const daily = new DailyPage(page);
    await daily.waitReady();
    // Reads date, look and text of all cells in one pass. This call does not wait for cells to
    // appear, hence the wait for the ready day before it.
    const looks = await daily.tracker.locator('[data-look]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-date'), e.getAttribute('data-look'), e.textContent]));
    const today = await daily.page.getByTestId('selected-date').getAttribute('data-date');
    for (const [date, look, text] of looks) {
      // Dates written year-month-day with leading zeros sort correctly as strings: "2025-03-09"
      // comes before "2025-03-10". The text must lack the "v" of a "{count}v{target}" label, and
      // the date is compared with itself only so that a failure names the day. Today's own cell
      // matches neither branch.
      if (date! < today!) expect([date, look, text]).toEqual([date, 'before', expect.not.stringContaining('v')]);
      if (date! > today!) expect(look).toBe('future');
    }
    // Counts over the whole tracker, so it also covers today's cell, which the loop passes over.
    expect(await daily.tracker.locator('[data-look="low"]').count()).toBe(0);
    const legend = page.getByRole('list', { name: 'What the colours mean' });
    expect(await legend.getByRole('listitem').allTextContents()).toEqual(['✓All steps', '◐3 or more', '·Fewer than 3', 'Before you joined']);

    const progress = page.getByRole('progressbar', { name: 'Steps done today' });
    expect(await progress.getAttribute('aria-valuenow')).toBe('0');
    // Section title and checkbox label go together because labels repeat: "Completed Today"
    // belongs to both step 2 and step 3, and only the section tells them apart.
    const steps: Array<[string, string]> = [
      ['1. Daily Quote', 'Message Received'],
      ['2. Morning Visualization', 'Completed Today'],
      ['3. Daily Gratitude', 'Completed Today'],
      ['4. Daily Study', 'Study Completed'],
      ['5. Inspired Action', 'Action Taken'],
      ['6. Evening Release', 'Completed Tonight'],
    ];
    // Some steps ask for their words before they can be ticked.
    await daily.morning.fill('I wake up rested.');
    // Appends because these fields already hold the affirmation opening, which a plain fill would
    // replace.
    for (const n of [1, 2, 3] as const) await daily.append(daily.gratitude(n), ' the sun is out.');
    await daily.evening.fill('I let the day go.');
    // Each tick must show as checked before the next click, so a step that refuses its tick fails
    // here by name and not later as a wrong total.
    for (const [section, label] of steps) {
      await daily.toggle(section, label).click();
      await expect.poll(() => daily.toggle(section, label).getAttribute('aria-checked')).toBe('true');
    }
    await expect.poll(() => progress.getAttribute('aria-valuenow')).toBe('6');
    expect(await page.getByTestId('day-progress').textContent()).toContain('6 of 6 steps done');
    await page.getByRole('status').filter({ hasText: 'Every step done today. Well done.' }).waitFor();
    await context.close();
  });

  it('read-aloud on a device without a voice says so instead of reading nothing; the overlay hides the page', async () => {
    // The init function runs in the page before the app's own scripts, so the app finds an empty
    // voice list from its first look. It is sent to the browser as source text and therefore
    // cannot use variables of this test.
    const { context, page } = await openSignedIn(browser, backend, await member('novoice'), {
      init: () => {
        // A browser whose engine has no voice at all.
        Object.defineProperty(speechSynthesis, 'getVoices', { value: () => [], configurable: true });
      },
    });
    const daily = new DailyPage(page);
    await daily.waitReady();
    await daily.morning.fill('I wake up rested.');
    await daily.listen('2. Morning Visualization').click();
    await daily.overlay.waitFor();
    await daily.overlay.getByRole('alert').filter({ hasText: 'Read-aloud is not available on this device' }).waitFor({ timeout: 10000 });
    // Opaque: no alpha in the backdrop's colour, so the page does not show through.
    expect(await daily.overlay.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toMatch(/\/|rgba|transparent/);
    await daily.overlay.getByRole('button', { name: 'Close', exact: true }).click();
    await daily.overlay.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the keyboard skips to the content or the tab bar, and the whole month is one stop', async () => {
    const { context, page } = await openSignedIn(browser, backend, await member('keys'));
    const daily = new DailyPage(page);
    await daily.waitReady();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to the tab bar');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
    // One day button with tabindex 0 means Tab enters the month once; the arrow keys do the rest.
    expect(await daily.tracker.locator('button[data-date][tabindex="0"]').count()).toBe(1);
    // Arrows move between days; Enter picks one.
    const today = (await daily.page.getByTestId('selected-date').getAttribute('data-date'))!;
    await daily.tracker.locator(`button[data-date="${today}"]`).focus();
    // Steps to a neighbour inside the same month: from the 15th left to the 14th, but from the 1st
    // right to the 2nd, since the day before the 1st belongs to another month.
    await page.keyboard.press(today.endsWith('-01') ? 'ArrowRight' : 'ArrowLeft');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-date'));
    expect(focused).not.toBe(today);
    await page.keyboard.press('Enter');
    // The arrow key only had to move the focus; the selected date is expected to follow after
    // Enter.
    await expect.poll(() => daily.page.getByTestId('selected-date').getAttribute('data-date')).toBe(focused);
    await daily.jumpToToday.click();
    await expect.poll(() => daily.page.getByTestId('selected-date').getAttribute('data-date')).toBe(today);
    await context.close();
  });

  it('in the desktop preview the content starts below the status strip, and below the preset bar in Full Screen', async () => {
    const m = await member('frame');
    const { context, page } = await newPage(browser);
    // The session must be registered before the first navigation, because init scripts act only on
    // pages loaded afterwards. The wide viewport is also set first, so the app starts at desktop
    // size.
    await storeSession(context, m);
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.goto(backend.origin + '/');
    const heading = page.getByRole('heading', { name: 'Your Day' });
    await heading.waitFor({ timeout: 20000 });
    const bottomOf = async (sel: string) => page.locator(sel).evaluate((e) => e.getBoundingClientRect().bottom);
    const strip = page.locator('[data-testid="device-frame"] > [aria-hidden="true"]').first();
    const stripBottom = await strip.evaluate((e) => e.getBoundingClientRect().bottom);
    // Touching edges pass: with a strip ending at 40, a heading at 40 is accepted and one at 39 is
    // not.
    expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(stripBottom);

    await page.getByRole('button', { name: 'Full Screen' }).click();
    // Polls the heading's position because the layout may still be changing after the click.
    await expect.poll(async () => (await heading.boundingBox())!.y).toBeGreaterThanOrEqual(await bottomOf('[role="toolbar"]'));
    await context.close();
  });
});
