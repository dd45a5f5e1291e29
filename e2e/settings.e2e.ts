/*
 * Checks the Settings tab for account matters: changing the access code, signing out, and deleting
 * the account with a two-tap button. Each test starts from onSettings, which gives it a new member
 * and a separate browser context, and ends by calling the returned close. Results are confirmed
 * outside the screen as well, by trying the code against the backend and by reading the page's
 * storage. The refused deletion is set up by removing the member's sessions directly in the
 * database.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { backendAccepts, joinByApi, storedSession, uniqueEmail } from './pages/account.js';
import { SettingsPage } from './pages/SettingsPage.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';

let backend: Backend;
let browser: Browser;

browserSuite((b, br) => {
  backend = b;
  browser = br;
});

/** A fresh member signed in through the log-in form, on the Settings tab. */
async function onSettings(tag: string, password: string) {
  const email = uniqueEmail(tag);
  // The account has to exist before the form is used, because the form is only asked to log in,
  // not to join.
  await joinByApi(backend.api, email, password);
  const { page, context } = await newPage(browser);
  await page.goto(backend.origin + '/');
  const signIn = new SignInPage(page);
  const shell = new TabShellPage(page);
  await signIn.logIn(email, password);
  await shell.waitForTab('Daily');
  await shell.open('Settings');
  const settings = new SettingsPage(page);
  await settings.heading.waitFor();
  return { email, page, signIn, shell, settings, close: () => context.close() };
}

/** Leaves a day draft in page storage and a reading position in the preferences store, as use of the app would. */
async function seedLocalData(page: Page, email: string) {
  // The callback runs inside the page and cannot see variables of the test, so the address is
  // passed in as an argument.
  await page.evaluate((e) => {
    localStorage.setItem(`manifest_draft_${e}_2026-01-05`, '{"date":"2026-01-05"}');
    localStorage.setItem(`CapacitorStorage.bookPos_${e}_1`, '12');
  }, email);
}

/**
 * Lists the member's leftover keys but skips those containing orvanic_, which belong to the stored
 * session and are checked separately. After seedLocalData it finds two keys, the draft and the
 * reading position.
 */
function localKeysOf(page: Page, email: string): Promise<string[]> {
  return page.evaluate((e) => Object.keys(localStorage).filter((k) => k.includes(e) && !k.includes('orvanic_')), email);
}

/**
 * Ends the member's sessions on the backend only. The page keeps its token and still looks signed
 * in until a request is refused.
 */
async function revokeSessions(email: string) {
  const db = backend.built!.ctx.db;
  const member = await db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  await db.deleteFrom('sessions').where('member_id', '=', member.id).execute();
}

describe('Settings', () => {
  it('shows the member and the app version, changes the access code, signs out and back in on the same tab', async () => {
    const { email, page, signIn, shell, settings, close } = await onSettings('code', 'old-code-12');
    expect(await settings.account.getByText(`Member: ${email}`).isVisible()).toBe(true);
    expect(await settings.account.getByText('v1.0.139').isVisible()).toBe(true);
    expect(await page.getByText('Orvane: Brightfold • Version 1.0.139').isVisible()).toBe(true);
    const tokenBefore = (await storedSession(page)).orvanic_auth_token;
    expect(await seriousAccessibilityFaults(page)).toEqual([]);

    // The wrong current code goes first, so the old code can still be proved valid before the real
    // change replaces it.
    await settings.changeCode('not-my-code', 'new-code-12');
    const refusal = await settings.securityText();
    expect(refusal).not.toBe('');
    expect(await settings.security.getByRole('alert').count()).toBe(1);
    expect(await backendAccepts(backend.api, email, 'old-code-12')).toBe(true);

    await settings.changeCode('old-code-12', 'new-code-12');
    await settings.security.getByRole('status').filter({ hasText: 'Password updated successfully!' }).waitFor();
    expect(await settings.currentCode.inputValue()).toBe('');
    expect(await settings.newCode.inputValue()).toBe('');
    // The same token afterwards means that changing the code does not replace the session on this
    // device.
    expect((await storedSession(page)).orvanic_auth_token).toBe(tokenBefore);

    await settings.signOut.click();
    await signIn.waitForLanding();
    expect(Object.values(await storedSession(page))).toEqual([null, null, null, null]);

    // The current tab survives a sign-out; only a restart goes back to Daily.
    await signIn.logIn(email, 'new-code-12');
    await shell.waitForTab('Settings');
    await close();
  });

  it('disarms the delete button after five seconds without deleting anything', async () => {
    const { email, settings, close } = await onSettings('disarm', 'keep-me-123');
    expect(await settings.deleteLabel()).toBe('Delete Account');
    await settings.deleteButton.click();
    expect(await settings.deleteLabel()).toBe('Tap Again to Confirm Delete');
    // Taken after the armed label was read, so the measured time is slightly shorter than the real
    // one. The bound of 4500 ms allows for that, while the 200 ms polling can only lengthen the
    // measurement.
    const armedAt = Date.now();
    await expect.poll(() => settings.deleteLabel(), { timeout: 8000, interval: 200 }).toBe('Delete Account');
    expect(Date.now() - armedAt).toBeGreaterThanOrEqual(4500);
    expect(await backendAccepts(backend.api, email, 'keep-me-123')).toBe(true);
    await close();
  });

  it('deletes the account on the second tap and returns to the sign-in screen', async () => {
    const { email, page, signIn, settings, close } = await onSettings('leaver', 'bye-bye-123');
    // Seeded so that the empty key list at the end proves a removal and not merely that nothing
    // was ever there.
    await seedLocalData(page, email);
    await settings.deleteButton.click();
    // Has to follow within the five seconds during which the button stays armed.
    await settings.deleteButton.click();
    await signIn.waitForLanding();
    expect(Object.values(await storedSession(page))).toEqual([null, null, null, null]);
    expect(await backendAccepts(backend.api, email, 'bye-bye-123')).toBe(false);
    expect(await localKeysOf(page, email)).toEqual([]);
    await close();
  });

  it('shows a refused deletion in the Security card and keeps the member signed in', async () => {
    const { email, page, settings, close } = await onSettings('refused', 'stay-here-1');
    await seedLocalData(page, email);
    // Done after sign-in and before the taps, so the page sends its deletion with a session the
    // backend no longer knows.
    await revokeSessions(email);
    await settings.deleteButton.click();
    await settings.deleteButton.click();
    expect(await settings.securityText()).toBe('Please sign out and sign back in before deleting your account.');
    expect(await settings.deleteLabel()).toBe('Delete Account');
    expect((await storedSession(page)).orvanic_email).toBe(email);
    // Storage keys come in no fixed order, so they are sorted; the capital C sorts before the
    // small m.
    expect((await localKeysOf(page, email)).sort()).toEqual([`CapacitorStorage.bookPos_${email}_1`, `manifest_draft_${email}_2026-01-05`]);
    expect(await settings.heading.isVisible()).toBe(true);
    await close();
  });
});
