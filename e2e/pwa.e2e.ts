/*
 * Tests the built app as it is served, installed, used without a connection and updated. It copies
 * the build to a temporary folder, hands that folder to the suite's backend, and reads the same
 * folder to know what should arrive. Most browser tests start from a fresh account and then take
 * something away: the network, the backend or the API. The tests share one backend, so the one
 * that stops it starts it again, and the update test leaves its changed service worker in the copy
 * for whatever runs after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, policyBreaches, type Backend } from './harness.js';
import { joinByApi, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { SettingsPage } from './pages/SettingsPage.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';

// A copy of the build of this file's own: the update test swaps its service worker.
const built = path.resolve(import.meta.dirname, '..', 'app', 'dist');
/**
 * Made while the module loads, before the suite's options ask for the path. The build must already
 * exist, since copying a missing folder throws.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-app-'));
fs.cpSync(built, appDir, { recursive: true });
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

let backend: Backend;
let browser: Browser;
// The second argument is a function returning the backend's config; it points at the copy, so a
// file changed there during a test is what the next request gets.
browserSuite(
  (b, br) => {
    backend = b;
    browser = br;
  },
  () => ({ config: { appDir } }),
);

const PASSWORD = 'offline-pass-1';

/** A new member signed in through the form on a fresh profile, with the service worker in charge of the page. */
async function signedIn(tag: string) {
  const email = uniqueEmail(tag);
  await joinByApi(backend.api, email, PASSWORD);
  const { context, page } = await newPage(browser);
  await page.goto(backend.origin + '/');
  await new SignInPage(page).logIn(email, PASSWORD);
  const shell = new TabShellPage(page);
  await shell.waitForTab('Daily');
  // The controller is null until a worker has taken charge of the page. Stopping the backend
  // before that could leave the next reload with nothing to answer it. The null here is the unused
  // argument of the page function; the options come third.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
  return { email, context, page, shell, daily: new DailyPage(page) };
}

/**
 * Worked out inside the page, so the day follows the browser's time zone and not that of the test
 * process.
 */
const localToday = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/**
 * Asks the backend directly, with a log-in of its own for each call, so the answer does not depend
 * on what the page holds on the device. It works for accounts made with PASSWORD, which is sent as
 * the code.
 */
async function backendDay(email: string, date: string): Promise<Record<string, unknown> | null> {
  const login = await fetch(`${backend.api}/institute/verify`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, code: PASSWORD }) });
  const { token } = (await login.json()) as { token: string };
  const r = await fetch(`${backend.api}/manifest/get?email=${encodeURIComponent(email)}&date=${date}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { data: Record<string, unknown> | null }).data;
}

/** The bytes as the server sends them, undecoded. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // fetch would unpack the body and hide its compressed size, while http.get passes the chunks
    // on as they come. They are joined at the end of the response, and a failed connection rejects
    // the promise.
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

describe('the built app on the wire', () => {
  it('sends the build-time brotli twins of the main script and the engine, cached for good, and the shell revalidated', async () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    // The script's name is taken from the page itself: src="./assets/index-Ab1.js" gives
    // assets/index-Ab1.js, which serves as both the URL path and the path inside the copy. Without
    // a match the test stops here.
    const main = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)![1];
    const wasm = 'assets/' + fs.readdirSync(path.join(appDir, 'assets')).find((f) => f.endsWith('.wasm'))!;
    for (const file of [main, wasm]) {
      const r = await rawGet(`${backend.origin}/${file}`, { 'Accept-Encoding': 'gzip, deflate, br' });
      const plain = fs.readFileSync(path.join(appDir, file));
      // Both encodings were offered, and brotli has to win over gzip. 31536000 seconds are 365
      // days in which a browser need not ask again, so a changed script must come under a new
      // name; the shell below is revalidated so that such a name is found.
      expect([r.headers['content-encoding'], r.headers['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable']);
      expect(r.body.length).toBeLessThan(plain.length * 0.5);
      // Unpacking must give exactly the file on disk, which shows that the compressed twin belongs
      // to this build and is not left from another one.
      expect(zlib.brotliDecompressSync(r.body).equals(plain)).toBe(true);
    }
    // Offers gzip alone, so the reply shows that a client without brotli still gets a compressed
    // shell.
    const shell = await rawGet(`${backend.origin}/`, { 'Accept-Encoding': 'gzip' });
    expect([shell.headers['content-encoding'], shell.headers['cache-control']]).toEqual(['gzip', 'no-cache']);
  });
});

describe('the installable offline app', () => {
  it('opens every on-demand screen offline from the first visit, before the service worker has stored the app, and signs out', async () => {
    const email = uniqueEmail('first.offline');
    await joinByApi(backend.api, email, PASSWORD);
    // No service worker at all: what the page fetched by itself is all there is.
    const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 420, height: 860 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Only prints the error to help explain a failure; it does not fail the test by itself.
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    try {
      await page.goto(backend.origin + '/');
      await new SignInPage(page).logIn(email, PASSWORD);
      const shell = new TabShellPage(page);
      const daily = new DailyPage(page);
      await daily.waitReady();
      // A few seconds after the first screen, as a member who walks out of coverage.
      await page.waitForFunction(() => (window as unknown as { __orvaneBoot?: { screens: string | null } }).__orvaneBoot?.screens === 'loaded', null, { timeout: 15000 });
      // Goes offline only after the boot state reports the screens as loaded. With service workers
      // blocked, code not fetched by now could not be had later.
      await context.setOffline(true);

      await page.getByRole('button', { name: 'Search your days' }).click();
      await page.getByRole('dialog').getByRole('searchbox').waitFor();
      await page.keyboard.press('Escape');
      await daily.section('6. Evening Release').getByRole('button', { name: 'Generate with Professor Vey' }).click();
      const wizard = page.getByRole('dialog').filter({ hasText: 'Consultation: Evening Release' });
      await wizard.waitFor();
      await wizard.getByRole('button', { name: 'Close consultation' }).click();
      for (const tab of ['Sanctuary', 'Manifest', 'Library', 'Settings']) {
        await shell.open(tab);
        await expect.poll(() => shell.panel.textContent().then((t) => (t ?? '').trim().length), { timeout: 10000 }).toBeGreaterThan(0);
        // An error message is text too and would satisfy the poll above, so it is ruled out
        // separately.
        expect(await page.getByText('Something went wrong').count()).toBe(0);
      }
      await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
      // Settings was the last tab of the loop, so its sign-out button is on screen. Signing out
      // has to reach the landing page while still offline.
      await new SettingsPage(page).signOut.click();
      await new SignInPage(page).waitForLanding();
    } finally {
      await context.close();
    }
  });

  it('declares itself installable with our own icons', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.origin + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href!, backend.origin + '/'))).json()) as { icons: Array<{ src: string; sizes: string; purpose: string }>; display: string; start_url: string };
    expect(manifest.display).toBe('standalone');
    // Sorted, so the order of icons in the manifest does not matter, but an extra or missing one
    // fails.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const r = await fetch(new URL(icon.src, backend.origin + '/'));
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    await context.close();
  });

  it('opens with the backend and its files gone: stored session, every tab and the wizard; typing is kept and reaches the backend when it returns', async () => {
    const { email, context, page, shell, daily } = await signedIn('offline');
    const text = 'I am so happy and grateful now that my words wait safely on this phone.';
    // Stops the server itself instead of switching the browser offline, so the reload below has to
    // be answered from what the service worker stored.
    await backend.stop();
    try {
      await page.reload();
      await shell.waitForTab('Daily');
      await daily.gratitude(1).waitFor();
      for (const tab of ['Sanctuary', 'Manifest', 'Library', 'Settings', 'Daily']) {
        await shell.open(tab);
        await expect.poll(() => shell.panel.textContent().then((t) => (t ?? '').trim().length), { timeout: 10000 }).toBeGreaterThan(0);
        expect(await page.getByText('Something went wrong').count()).toBe(0);
      }
      await shell.open('Settings');
      await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
      await shell.open('Daily');
      await daily.section('6. Evening Release').getByRole('button', { name: 'Generate with Professor Vey' }).click();
      const wizard = page.getByRole('dialog').filter({ hasText: 'Consultation: Evening Release' });
      await wizard.waitFor();
      await wizard.getByRole('button', { name: 'Close consultation' }).click();
      await wizard.waitFor({ state: 'detached' });

      await daily.gratitude(1).fill(text);
      await daily.gratitude(1).blur();
      // Waits until the text is in this member's outbox in localStorage, because a reload before
      // that could lose it. An absent entry is read as an empty string, so the poll goes on.
      await expect.poll(() => page.evaluate((e) => localStorage.getItem(`pending_manifest_outbox_${e}`) ?? '', email), { timeout: 20000 }).toContain(text);
      // Kept on the device: an offline reload shows it again.
      await page.reload();
      await shell.waitForTab('Daily');
      await expect.poll(() => daily.gratitude(1).inputValue(), { timeout: 15000 }).toBe(text);
    } finally {
      // In finally, because the later tests need the backend even when this one fails.
      await backend.start();
    }
    // The next start sends what waits.
    await page.reload();
    const today = await localToday(page);
    // Looks in the backend, since the page would show the text from the device even if it had not
    // been sent. A day not yet saved comes back as null and counts as not there yet.
    await expect.poll(async () => (await backendDay(email, today))?.gratitude_1, { timeout: 30000, interval: 500 }).toBe(text);
    expect(await policyBreaches(page)).toEqual([]);
    await context.close();
  });

  it('offers a new version with "Update" and reloads only when the member taps it, keeping what was typed', async () => {
    const { context, page, daily } = await signedIn('update');
    // A property on window lives as long as the document. It is still true if nothing reloaded and
    // undefined after a reload.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    // The next deploy: a service worker with another version.
    const sw = path.join(appDir, 'sw.js');
    // A browser installs a new worker when the script's bytes differ. The version keeps its value
    // and gains a suffix, so "abc" becomes "abc-next", which the cache name at the end is checked
    // for.
    fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace(/const VERSION = "([^"]+)"/, 'const VERSION = "$1-next"'));
    // The compressed twins still hold the old version, and a browser that accepts them could be
    // sent those instead of the edited file.
    for (const twin of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, twin), { force: true });

    const typed = 'I am so happy and grateful now that nothing interrupts me';
    await daily.gratitude(2).click();
    await daily.gratitude(2).fill(typed);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const prompt = page.getByRole('region', { name: 'App update' });
    await prompt.waitFor({ timeout: 20000 });
    // Typed at the keyboard and not into a chosen field, so the full stop reaches the gratitude
    // only if the prompt left the focus where it was. The half second after it gives an unwanted
    // reload time to show.
    await page.keyboard.type('.');
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await daily.gratitude(2).inputValue()).toBe(`${typed}.`);

    // The wait for the navigation starts together with the click; started afterwards, it could
    // miss a quick reload.
    await Promise.all([page.waitForEvent('framenavigated', { timeout: 20000 }), prompt.getByRole('button', { name: 'Update' }).click()]);
    await daily.gratitude(2).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBeUndefined();
    await expect.poll(() => daily.gratitude(2).inputValue(), { timeout: 15000 }).toBe(`${typed}.`);
    expect(await page.evaluate(() => caches.keys())).toContainEqual(expect.stringMatching(/^orvane-v-.+-next$/));
    await context.close();
  });

  it('a log-in with the backend unreachable says so in plain words', async () => {
    const email = uniqueEmail('unreachable');
    await joinByApi(backend.api, email, PASSWORD);
    const { context, page } = await newPage(browser);
    await page.goto(backend.origin + '/');
    // Blocked only after the page has loaded, so the app is there and just its API calls fail. The
    // account does exist, so wrong details cannot be the cause of the message.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    const signIn = new SignInPage(page);
    await signIn.logIn(email, PASSWORD);
    const message = await signIn.messageText();
    expect(message).toBe('Cannot reach the Orvane server. Check your internet connection and try again.');
    await context.close();
  });
});
