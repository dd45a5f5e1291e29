/*
 * Drives the app in a browser against a running backend through sign-up, log-in, a password reset
 * by mailed PIN, and two starts from a stored session. A local SMTP server starts first, because
 * the backend's configuration takes the mail URL from it, and the reset test later reads the PIN
 * from the server's message list. The suite callback fills the shared backend and browser
 * variables. Tests then get a page from open() or signedIn() and close its context when done. They
 * share one backend, so they stay apart by using fresh e-mail addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { backendAccepts, joinByApi, storedSession, uniqueEmail } from './pages/account.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';

/**
 * The built app. The offline test serves pages from this folder, so the app has to be built before
 * that test can work.
 */
const distDir = path.resolve(import.meta.dirname, '..', 'app', 'dist');

/** A real SMTP server on loopback that keeps every message it is given. */
async function startSmtp() {
  // The caller gets this same array, so mail that arrives after startSmtp has returned still shows
  // up in it.
  const messages: Array<{ to: string[]; raw: string }> = [];
  const server = new SMTPServer({
    secure: false,
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The message comes in chunks, which are joined before decoding so that a character split
    // across two chunks survives. done() runs after the push, so by the time the sender hears that
    // the mail was taken, it is already in the list.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        messages.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port. The number exists only once the server is listening,
  // so it is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  // STARTTLS is switched off on the server, and the query flag asks the client not to try it
  // either.
  return { server, messages, url: `smtp://127.0.0.1:${port}?ignoreTLS=true` };
}

/** The text body of a single-part mail, undoing its transfer encoding. */
function mailText(raw: string): string {
  // The headers end at the first blank line, looked for with CRLF line ends first and then with
  // bare LF. The mail must contain such a line for the split to make sense.
  const split = raw.indexOf('\r\n\r\n') >= 0 ? raw.indexOf('\r\n\r\n') : raw.indexOf('\n\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split).trim();
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    // Soft line breaks go first, since one may fall inside the PIN: "12=", a line break and "3456"
    // become "123456". After that each escaped byte becomes one character, so "=3D" becomes "=".
    // That is enough for ASCII digits.
    return body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  }
  return body;
}

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let backend: Backend;
let browser: Browser;

// Fills smtp before the backend's configuration needs its URL.
beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(async () => {
  // If the server failed to start, smtp is still undefined. Resolving at once keeps this hook from
  // adding a second error to the first.
  await new Promise<void>((r) => (smtp ? smtp.server.close(() => r()) : r()));
});
// The configuration is passed as a function because smtp is still undefined when this call runs.
// Reading smtp.url here directly would throw.
browserSuite(
  (b, br) => {
    backend = b;
    browser = br;
  },
  () => ({ config: { smtpUrl: smtp.url } }),
);

/**
 * Needs backend and browser to be set, so call it from inside a test. The returned close() closes
 * the whole context, not just the page.
 */
async function open(): Promise<{ page: Page; signIn: SignInPage; shell: TabShellPage; close: () => Promise<void> }> {
  const { page, context } = await newPage(browser);
  await page.goto(backend.origin + '/');
  return { page, signIn: new SignInPage(page), shell: new TabShellPage(page), close: () => context.close() };
}

/** Signs a fresh member in through the log-in form and waits for the main screen. */
async function signedIn(email: string, password: string) {
  // The account is made through the API, so the form is used for the log-in alone. Waiting for
  // Daily matters to the callers, which go on to delete the session or stop the backend.
  await joinByApi(backend.api, email, password);
  const o = await open();
  await o.signIn.logIn(email, password);
  await o.shell.waitForTab('Daily');
  return o;
}

describe('signing up and in', () => {
  it('creates an account, lands on Daily, and stays signed in across a reload', async () => {
    const { page, signIn, shell, close } = await open();
    await signIn.waitForLanding();
    await expect.poll(() => page.title()).toBe('Orvane');
    expect(await page.getByRole('img', { name: 'Quillmere Institute' }).isVisible()).toBe(true);
    // As drawn, not only as written in the markup: styling must not change the product's own words.
    expect(await page.getByRole('banner').getByRole('heading').allInnerTexts()).toEqual(['Orvane', 'Brightfold']);

    const email = uniqueEmail('Ann.Lee');
    await signIn.createAccountChoice.click();
    expect(await signIn.createAccountButton.isDisabled()).toBe(true);
    await signIn.name.fill('Ann Lee');
    await signIn.email.fill(email);
    await signIn.createPassword.fill('calm-secret-1');
    await signIn.createAccountButton.click();
    await shell.waitForTab('Daily');
    expect(await shell.tabList.getByRole('tab').allTextContents()).toEqual(['📅Daily', '🪷Sanctuary', '✨Manifest', '📚Library', '⚙️Settings']);

    const keys = await storedSession(page);
    // The tag "Ann.Lee" has capitals, while the stored address is expected in lower case.
    expect(keys).toMatchObject({ orvanic_session: 'SESSION_VALID', orvanic_email: email.toLowerCase() });
    expect(keys.orvanic_auth_token).toBeTruthy();

    // A reload keeps the context's storage, so the app has to get back to Daily from the stored
    // session with no form filled in.
    await page.reload();
    await shell.waitForTab('Daily');
    expect(await signIn.createAccountChoice.count()).toBe(0);
    await close();
  });

  it('sends an existing e-mail on sign-up to the reset view with the backend’s message', async () => {
    const email = uniqueEmail('dup');
    // Registering the address through the API first makes the form's attempt the duplicate.
    await joinByApi(backend.api, email, 'first-secret');
    const { page, signIn, close } = await open();
    await signIn.createAccount('Dup', email, 'second-secret');
    await signIn.heading('Reset Password').waitFor();
    expect(await signIn.messageText()).not.toBe('');
    expect(await signIn.email.inputValue()).toBe(email);
    // A refused sign-up must not leave a session behind for this address.
    expect((await storedSession(page)).orvanic_email).toBeNull();
    await close();
  });

  it('logs in from the landing view after a refused password', async () => {
    const email = uniqueEmail('login');
    await joinByApi(backend.api, email, 'right-secret');
    const { signIn, shell, close } = await open();
    await signIn.logInChoice.click();
    expect(await signIn.logInButton.isDisabled()).toBe(true);
    await signIn.email.fill(email);
    // An e-mail alone does not enable the button; it still needs a password.
    expect(await signIn.logInButton.isDisabled()).toBe(true);
    await signIn.password.fill('wrong-secret');
    await signIn.logInButton.click();
    const refusal = await signIn.messageText();
    expect(refusal).not.toBe('');
    expect(refusal).not.toBe('Invalid email or password');

    // The show/hide toggle flips the field between hidden and plain text.
    expect(await signIn.password.getAttribute('type')).toBe('password');
    await signIn.showPassword.click();
    expect(await signIn.password.getAttribute('type')).toBe('text');

    // fill() replaces the wrong password, and Enter covers submitting without the button.
    await signIn.password.fill('right-secret');
    await signIn.password.press('Enter');
    await shell.waitForTab('Daily');
    await close();
  });

  it('resets a forgotten password with the PIN sent by e-mail and signs straight in', async () => {
    const email = uniqueEmail('forgot');
    await joinByApi(backend.api, email, 'lost-secret');
    const { signIn, shell, close } = await open();
    await signIn.logInChoice.click();
    // With the e-mail field still empty, this click must only ask for an address. The same link
    // sends the PIN once the field is filled.
    await signIn.forgotPassword.click();
    expect(await signIn.messageText()).toBe('Please enter your email first');

    await signIn.email.fill(email);
    await signIn.forgotPassword.click();
    await signIn.heading('Reset Password').waitFor();
    expect(await signIn.messageText()).toBe('PIN sent! Check your email.');
    expect(await signIn.email.inputValue()).toBe(email);

    // The mail is awaited separately from the on-screen message. The list collects mail for the
    // whole run, so it is searched by recipient.
    await expect.poll(() => smtp.messages.some((m) => m.to.includes(email)), { timeout: 10000 }).toBe(true);
    // mailText drops the headers, so digits in them cannot be taken for the PIN. The word
    // boundaries demand exactly six digits: "1234567" does not match.
    const pin = /\b(\d{6})\b/.exec(mailText(smtp.messages.find((m) => m.to.includes(email))!.raw))?.[1];
    expect(pin).toMatch(/^\d{6}$/);

    expect(await signIn.setNewPasswordButton.isDisabled()).toBe(true);
    await signIn.pin.fill(pin!);
    await signIn.newPassword.fill('found-secret');
    await signIn.setNewPasswordButton.click();
    await shell.waitForTab('Daily');
    expect(await backendAccepts(backend.api, email, 'found-secret')).toBe(true);
    // Checking the old password as well shows that the reset replaced it.
    expect(await backendAccepts(backend.api, email, 'lost-secret')).toBe(false);
    await close();
  });

  it('has no serious accessibility faults on the landing and log-in views', async () => {
    const { page, signIn, close } = await open();
    await signIn.waitForLanding();
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    await signIn.logInChoice.click();
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    await close();
  });
});

describe('the stored session at start', () => {
  it('shows the main screen first and the sign-in screen once the backend has revoked the token', async () => {
    const email = uniqueEmail('revoked');
    const { page, signIn, shell, close } = await signedIn(email, 'secret-rev');
    // Goes straight to the database to delete the member's sessions. The browser still holds its
    // token, which no longer matches a session row.
    const member = await backend.built!.ctx.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    await backend.built!.ctx.db.deleteFrom('sessions').where('member_id', '=', member.id).execute();

    // Hold the session check so the order can be seen: main screen, then the sign-in screen.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/session', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    // The session check is still held here, so Daily can only come from what the browser has
    // stored.
    await shell.waitForTab('Daily');
    release();
    await signIn.waitForLanding();
    expect(Object.values(await storedSession(page))).toEqual([null, null, null, null]);
    await close();
  });

  it('opens the main screen from a stored session while the backend is down', async () => {
    const email = uniqueEmail('offline');
    // signedIn() does not return the context, so it is taken from the page for the routing below.
    const { page, shell, context, close } = await (async () => {
      const o = await signedIn(email, 'secret-off');
      return { ...o, context: o.page.context() };
    })();
    const before = await storedSession(page);
    // The app's files come from disk, as inside the native shell; every /api request meets the stopped backend.
    await context.route(`${backend.origin}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      // API calls go on to the stopped backend and fail as real network errors.
      if (pathname.startsWith('/api/')) return route.continue();
      const file = path.join(distDir, pathname === '/' ? 'index.html' : pathname);
      // "/" gives index.html, an existing file is served as it is, and a path with no file behind
      // it falls back to index.html.
      return route.fulfill({ path: fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(distDir, 'index.html') });
    });
    await backend.stop();
    try {
      await page.reload();
      await shell.waitForTab('Daily');
      // Give the failed session check time to settle: the member stays signed in.
      await page.waitForTimeout(1500);
      expect(await shell.selectedTab()).toContain('Daily');
      // Compare the revoked case above: there the session keys are cleared, while an unreachable
      // backend must leave them as they were.
      expect(await storedSession(page)).toEqual(before);
    } finally {
      // The backend is shared with other tests, so it is started again even when a check fails.
      await backend.start();
    }
    await close();
  });
});
