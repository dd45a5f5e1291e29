/*
 * Runs the app in several tabs, separate contexts and whole browser processes against one backend,
 * and checks that words typed in one place reach the others and that none are lost. Most tests
 * store a session in a context, type through the page objects, then compare the backend's record,
 * read from the test process with the member's token, with the fields of the other page. To prove
 * that words were held on the device, tests cut the connection, fail or delay a single route, or
 * kill the browser, and look at the backend before and after. Syncing goes on in the background,
 * so results are mostly polled for instead of read once.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { memberByApi, storeSession, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { GoalsPage } from './pages/GoalsPage.js';
import { SanctuaryPage } from './pages/SanctuaryPage.js';
import { SettingsPage } from './pages/SettingsPage.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';
import { answerDialogs } from './pages/signedIn.js';

/**
 * Words kept as members live: two tabs of one profile, two profiles of one account with one
 * offline, and the browser process killed right after typing.
 */

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

interface Member {
  email: string;
  token: string;
}

const OPENING = 'I am so happy and grateful now that ';
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The calendar day in local time, as the day is keyed on the backend; months count from 0, hence
 * the + 1, so 6 March 2025 gives 2025-03-06. Cutting toISOString would give the UTC day, which is
 * another one near midnight in most time zones.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Reads past the app, straight from the API, so it shows what was really delivered whatever the
 * page displays. A day not saved yet gives null, which is why callers read its fields with ?. and
 * keep polling.
 */
async function backendDay(m: Member, date: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${backend.api}/manifest/get?email=${encodeURIComponent(m.email)}&date=${date}`, { headers: { Authorization: `Bearer ${m.token}` } });
  return ((await res.json()) as { data?: Record<string, unknown> | null }).data ?? null;
}

function signIn(context: BrowserContext, m: Member) {
  return storeSession(context, m);
}

/**
 * Returns once the day is ready, so callers can type at once. The context needs its session before
 * this call, or the page would have no member to show a day for.
 */
async function open(page: Page): Promise<DailyPage> {
  await page.goto(backend.origin + '/');
  const daily = new DailyPage(page);
  await daily.waitReady();
  return daily;
}

async function until(check: () => Promise<boolean>, what: string, timeout = 20000) {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * For the tests that start a browser of their own. Both launches of such a test use the same list,
 * so the second differs from the first just in what the profile holds.
 */
const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

describe('sync across tabs, profiles and a killed browser', () => {
  it('two tabs of one profile editing different lines of the day keep both', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('tabs'), 'calm-river-42');
    const { context, page: first } = await newPage(browser);
    await signIn(context, m);
    const a = await open(first);
    // A second page of the same context shares its page storage and database files, like a second
    // tab. A new context would be another device.
    const second = await context.newPage();
    const b = await open(second);
    // The second tab works without the device's database and says so.
    await expect.poll(() => second.getByTestId('cloud-only-note').isVisible()).toBe(true);

    await a.append(a.gratitude(1), 'the morning is quiet');
    await a.gratitude(1).blur();
    await a.saved.waitFor();
    // Tab B still shows line 1 as it was when it opened, and writes line 2.
    await b.append(b.gratitude(2), 'my friend called');
    await b.gratitude(2).blur();
    await until(async () => (await backendDay(m, today()))?.gratitude_2 === `${OPENING}my friend called`, 'line 2 on the backend');
    expect(await backendDay(m, today())).toMatchObject({ gratitude_1: `${OPENING}the morning is quiet`, gratitude_2: `${OPENING}my friend called` });
    // Each tab shows the other's line without a reload, and both after one.
    await expect.poll(() => a.gratitude(2).inputValue(), { timeout: 10000 }).toBe(`${OPENING}my friend called`);
    await expect.poll(() => b.gratitude(1).inputValue(), { timeout: 10000 }).toBe(`${OPENING}the morning is quiet`);
    // The polls above may have been met by what the tabs told each other; after a reload the lines
    // have to come from what was stored.
    await first.reload();
    await a.waitReady();
    await expect.poll(() => a.gratitude(1).inputValue()).toBe(`${OPENING}the morning is quiet`);
    await expect.poll(() => a.gratitude(2).inputValue()).toBe(`${OPENING}my friend called`);
    await context.close();
  });

  it('two profiles of one account, one offline: both edits reach the backend and both profiles', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('devices'), 'calm-river-42');
    // Each newPage call gives a context with its own page storage and database, which makes the
    // two pages act as two devices of one member.
    const one = await newPage(browser);
    const two = await newPage(browser);
    await signIn(one.context, m);
    await signIn(two.context, m);
    const d1 = await open(one.page);
    const d2 = await open(two.page);

    // Done after both days are open, so the second profile works on with the page it has already
    // loaded.
    await two.context.setOffline(true);
    await d2.append(d2.gratitude(3), 'the train was on time');
    await d2.gratitude(3).blur();
    await d2.retrySync.waitFor();
    await expect.poll(() => two.page.getByTestId('sync-note').isVisible()).toBe(true);

    // Another field of the same day, saved while the first edit is still stuck on the other
    // device. The two have to be joined by field: a later send of the whole day would wipe this
    // one out.
    await d1.wins.fill('Finished the plan.');
    await d1.wins.blur();
    await d1.saved.waitFor();

    // No button is clicked after this: the waiting edit has to go by itself once the connection is
    // back.
    await two.context.setOffline(false);
    await until(async () => (await backendDay(m, today()))?.gratitude_3 === `${OPENING}the train was on time`, 'the offline edit on the backend');
    expect(await backendDay(m, today())).toMatchObject({ today_record: 'Finished the plan.', gratitude_3: `${OPENING}the train was on time` });
    await expect.poll(() => d2.wins.inputValue(), { timeout: 15000 }).toBe('Finished the plan.');
    await d2.saved.waitFor();
    await one.page.reload();
    await d1.waitReady();
    await expect.poll(() => d1.gratitude(3).inputValue()).toBe(`${OPENING}the train was on time`);
    await one.context.close();
    await two.context.close();
  });

  it('two profiles, neither reloaded, each writing a line of a list: both lines stay everywhere', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('lines'), 'calm-river-42');
    const one = await newPage(browser);
    const two = await newPage(browser);
    await signIn(one.context, m);
    await signIn(two.context, m);
    const d1 = await open(one.page);
    const d2 = await open(two.page);
    await d1.thing(1).fill('alpha');
    await d1.person(1).fill('Ana');
    await d1.person(1).blur();
    await d1.saved.waitFor();
    // Device 2 still shows the empty lists.
    await d2.thing(2).fill('beta');
    await d2.person(2).fill('Tom');
    await d2.person(2).blur();
    // The second person is the last thing typed, so its arrival is the sign to read the day.
    // Before the day exists String gives "undefined", which does not contain the name, and the
    // wait goes on.
    await until(async () => String((await backendDay(m, today()))?.send_love).includes('Tom'), 'line 2 on the backend');
    const day = await backendDay(m, today());
    // The lists are kept as JSON text, and just the first two entries matter here. Device 2 had an
    // empty first line when it wrote the second; sending its list as a whole would have left an
    // empty entry in place of alpha.
    expect(JSON.parse(String(day?.six_things)).slice(0, 2)).toEqual(['alpha', 'beta']);
    expect(JSON.parse(String(day?.send_love)).slice(0, 2)).toEqual(['Ana', 'Tom']);
    // Device 2 takes the other line from its accepted send; device 1 on its next load.
    await expect.poll(() => d2.thing(1).inputValue(), { timeout: 10000 }).toBe('alpha');
    await expect.poll(() => d2.person(1).inputValue(), { timeout: 10000 }).toBe('Ana');
    await d2.saved.waitFor();
    await one.page.reload();
    await d1.waitReady();
    await expect.poll(() => d1.thing(2).inputValue()).toBe('beta');
    await expect.poll(() => d1.person(2).inputValue()).toBe('Tom');
    await one.context.close();
    await two.context.close();
  });

  it('an older offline edit of the same field keeps both texts: the device offers the other one, Keep sends its own', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('conflict'), 'calm-river-42');
    const one = await newPage(browser);
    const two = await newPage(browser);
    await signIn(one.context, m);
    await signIn(two.context, m);
    const d1 = await open(one.page);
    const d2 = await open(two.page);

    await two.context.setOffline(true);
    await d2.append(d2.gratitude(3), 'the offline words');
    await d2.gratitude(3).blur();
    await d2.retrySync.waitFor();
    // Puts a clear gap between the two edits, so the offline one is plainly the older, although it
    // reaches the backend last.
    await new Promise((r) => setTimeout(r, 2000));
    await d1.append(d1.gratitude(3), 'the online words');
    await d1.gratitude(3).blur();
    await d1.saved.waitFor();

    await two.context.setOffline(false);
    // A locator is looked up afresh at each use, so this one also serves after the reload and,
    // once Keep was clicked, to check that the offer is gone.
    const offer = two.page.getByRole('region', { name: "Gratitude 3: your other device's text" });
    await offer.waitFor({ timeout: 20000 });
    await expect.poll(() => offer.textContent()).toContain(`Your other device wrote “${OPENING}the online words”`);
    // Nothing was replaced: the backend keeps the newer words, device 2 its own.
    expect((await backendDay(m, today()))?.gratitude_3).toBe(`${OPENING}the online words`);
    // The field must keep the member's own words while the offer stands: the other text is shown
    // beside it and not put in.
    expect(await d2.gratitude(3).inputValue()).toBe(`${OPENING}the offline words`);
    await d2.saved.waitFor();
    // Still offered after a reload; Keep sends the member's own words over the other's.
    await two.page.reload();
    await d2.waitReady();
    await offer.waitFor();
    expect(await d2.gratitude(3).inputValue()).toBe(`${OPENING}the offline words`);
    await offer.getByRole('button', { name: 'Keep' }).click();
    await until(async () => (await backendDay(m, today()))?.gratitude_3 === `${OPENING}the offline words`, 'the kept words on the backend');
    await expect.poll(() => offer.count()).toBe(0);
    await d2.saved.waitFor();
    await one.context.close();
    await two.context.close();
  });

  // Three ways for a send to fail: an error status, a success status with a body that is not the
  // API's JSON, and no answer at all. The HTML page is the subtle one, as its status is 200, so
  // the status alone must not count as saved.
  it.each([
    ['a 500', (r: import('playwright-core').Route) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"error","message":"boom"}' })],
    ['an HTML page', (r: import('playwright-core').Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' })],
    ['a reset connection', (r: import('playwright-core').Route) => r.abort('connectionreset')],
  ])('with only the action-input route failing (%s) the badge is never "Saved", and the text goes once the route recovers', async (_name, fail) => {
    const m = await memberByApi(backend.api, uniqueEmail('action'), 'calm-river-42');
    const { context, page } = await newPage(browser);
    await signIn(context, m);
    const daily = await open(page);
    // Starts from a day that is fully saved, so that the badge seen later can be due to nothing
    // but the route broken next.
    await daily.saved.waitFor();
    // Just this one path fails. The other saves of the day still succeed, which is the situation
    // where the badge could wrongly turn to saved.
    await page.route('**/manifest/action_input/save', fail);
    await daily.actionInput.fill('Call the printer');
    await daily.actionInput.blur();
    await daily.retrySync.waitFor({ timeout: 15000 });
    // Six looks, each followed by half a second, watch the badge for about 3 seconds. count() does
    // not wait, so a badge present at one of the looks fails the test.
    for (let i = 0; i < 6; i++) {
      expect(await daily.saved.count()).toBe(0);
      await new Promise((r) => setTimeout(r, 500));
    }
    // The action input has an endpoint of its own. The request comes from the test process, so the
    // route set on the page does not affect it.
    const input = async () => {
      const res = await fetch(`${backend.api}/manifest/action_input/get?email=${encodeURIComponent(m.email)}&date=${today()}`, { headers: { Authorization: `Bearer ${m.token}` } });
      return ((await res.json()) as { action_input: string | null }).action_input;
    };
    // Nothing has arrived so far, so the text found later must have been sent after the route was
    // restored.
    expect(await input()).toBeNull();
    // The backend recovers: the waiting text is sent with the rest of the outbox, without a click.
    await page.unroute('**/manifest/action_input/save');
    await until(async () => (await input()) === 'Call the printer', 'the action input on the backend', 30000);
    await daily.saved.waitFor({ timeout: 15000 });
    await context.close();
  });

  it('an open day shows the newer text another device wrote over it once its window has the focus again', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('focus'), 'calm-river-42');
    const one = await newPage(browser);
    const two = await newPage(browser);
    await signIn(one.context, m);
    await signIn(two.context, m);
    const d1 = await open(one.page);
    await d1.wins.fill('written first');
    await d1.wins.blur();
    await d1.saved.waitFor();
    const d2 = await open(two.page);
    await expect.poll(() => d2.wins.inputValue()).toBe('written first');
    await d2.wins.fill('written over it');
    await d2.wins.blur();
    await d2.saved.waitFor();
    // The first profile still shows its old text, although the newer one is already on the
    // backend. Without this check the test could not tell that the focus brought the change.
    expect(await d1.wins.inputValue()).toBe('written first');
    // The event is sent by hand, as both pages stay open and the test never really moves between
    // windows.
    await one.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => d1.wins.inputValue(), { timeout: 10000 }).toBe('written over it');
    await d1.saved.waitFor();
    await one.context.close();
    await two.context.close();
  });

  // The delays place the kill at different moments after the last key, soon after it as well as
  // when a delayed write has had time to run. The outcome must be the same for all of them.
  it.each([50, 400, 1000])('the browser killed %i ms after typing into the 30 Days Goal, without leaving it: the goal is there and reaches the backend', async (delay) => {
    const m = await memberByApi(backend.api, uniqueEmail('goalkill'), 'calm-river-42');
    // A fresh folder for the browser's profile. It outlives the killed process, so the second
    // launch finds what reached the disk, and its unique path is also what the kill command looks
    // for.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-profile-'));
    // Starts a separate browser process on that folder. The suite's shared browser can't be used
    // here, since killing it would take the other tests down with it.
    const launch = () =>
      chromium.launchPersistentContext(dir, { executablePath: process.env.CHROMIUM_PATH, headless: true, args: chromiumArgs, reducedMotion: 'reduce', viewport: { width: 420, height: 860 } });
    // A missing goal or missing data becomes an empty string, so the wait below can compare plain
    // text from the first try.
    const goalOnBackend = async () => {
      const res = await fetch(`${backend.api}/goals/get?email=${encodeURIComponent(m.email)}`, { headers: { Authorization: `Bearer ${m.token}` } });
      return ((await res.json()) as { data?: Record<string, unknown> | null }).data?.a_goal ?? '';
    };
    try {
      let context = await launch();
      await signIn(context, m);
      // A persistent context normally opens with a page already in it; a new one is made just in
      // case there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await open(page);
      const goals = new GoalsPage(page);
      await goals.open();
      await goals.waitStored();
      // The send cannot arrive before the kill: only the device keeps the words.
      await page.route('**/goals/save', (route) => route.abort());
      await goals.goal('A').click();
      // Typed key by key and the field is never left, so the words have to be stored while typing,
      // without the blur that other tests use.
      await goals.goal('A').pressSequentially('I run five kilometres');
      await new Promise((r) => setTimeout(r, delay));
      // Kills the processes whose command line contains this profile folder, so other browsers go
      // on running; the -- ends the options. The command fails when it finds no match, so the test
      // can't pass without having killed something.
      execFileSync('pkill', ['-KILL', '-f', '--', `user-data-dir=${dir}`]);
      // The browser behind this context is gone, so an error from closing it is expected and
      // ignored.
      await context.close().catch(() => {});

      // Same folder, new process. The blocked route belonged to the old page, so from now on sends
      // get through.
      context = await launch();
      await signIn(context, m);
      const again = context.pages()[0] ?? (await context.newPage());
      await open(again);
      const reopened = new GoalsPage(again);
      await reopened.open();
      await reopened.waitStored();
      // Checked before the backend: the words appear although no send had succeeded, so they come
      // from the killed profile.
      await expect.poll(() => reopened.goal('A').inputValue()).toBe('I run five kilometres');
      await until(async () => (await goalOnBackend()) === 'I run five kilometres', 'the goal on the backend');
      await context.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("scripts waiting for a slow backend at sign-out are never sent with the next member's token, and go when their member signs in again", async () => {
    const password = 'calm-river-42';
    const first = await memberByApi(backend.api, uniqueEmail('switch-a'), password);
    const second = await memberByApi(backend.api, uniqueEmail('switch-b'), password);
    const { context, page } = await newPage(browser);
    const alerts = answerDialogs(page);
    const signInPage = new SignInPage(page);
    const shell = new TabShellPage(page);
    await page.goto(backend.origin + '/');
    // Signs in through the screen, since members change places in this page several times; a
    // session stored on the context could come back at a later load.
    await signInPage.logIn(first.email, password);
    await shell.waitForTab('Daily');
    // Every script save reaches the backend after 4 s; how the backend answered each is noted.
    const answers: number[] = [];
    // The request waits here, not in the page, so the sign-out can happen while it is under way.
    // It is then passed on with the headers it left with, and the status shows whether the backend
    // accepted them for that member's script.
    await page.route('**/scripts/save', async (route) => {
      await new Promise((r) => setTimeout(r, 4000));
      try {
        const res = await route.fetch();
        // Noted before the page gets the answer, because handing it over fails if the page has
        // dropped the request, and the status would be lost.
        answers.push(res.status());
        await route.fulfill({ response: res });
      } catch {
        /* the page went on without it */
      }
    });
    const s = new SanctuaryPage(page);
    await s.open();
    // The second save of a script waits behind the first, still on its way.
    for (const [title, words] of [
      ['Purpose Script', 'I help my town grow.'],
      ['Self Image Script', 'I am calm.'],
      ['Self Image Script', 'I am calm and able.'],
    ] as const) {
      await s.edit(title).click();
      await s.editor(title).fill(words);
      await s.saveEdit(title).click();
    }
    // Signed out while the first send is still on its way; the next member signs in.
    await shell.open('Settings');
    await new SettingsPage(page).signOut.click();
    await signInPage.waitForLanding();
    await signInPage.logIn(second.email, password);
    await shell.waitForTab('Settings');
    // Two saves of one script in a row, each held for 4 s, take about 8 s. Waiting 9 leaves time
    // for a late send to go out under the second member's session, if there were one.
    await new Promise((r) => setTimeout(r, 9000));
    const scriptsOf = async (m: Member) => {
      const res = await fetch(`${backend.api}/scripts/get?email=${encodeURIComponent(m.email)}`, { headers: { Authorization: `Bearer ${m.token}` } });
      return ((await res.json()) as { data?: Record<string, string> }).data ?? {};
    };
    // A send with the next member's token would have been refused (403) and the script marked refused for good.
    expect(answers.filter((a) => a !== 200)).toEqual([]);
    expect(alerts).toEqual([]);
    // The second member has never written a script, so any entry here would be the first member's
    // words in the wrong account.
    expect(await scriptsOf(second)).toEqual({});
    // The first member back: what waited goes, nothing was refused.
    await page.unroute('**/scripts/save');
    await shell.open('Settings');
    await new SettingsPage(page).signOut.click();
    await signInPage.waitForLanding();
    await signInPage.logIn(first.email, password);
    await shell.waitForTab('Settings');
    await until(
      async () => {
        const got = await scriptsOf(first);
        return got.self_image === 'I am calm and able.' && got.purpose === 'I help my town grow.';
      },
      "the first member's scripts on the backend",
      30000,
    );
    expect(alerts).toEqual([]);
    await context.close();
  }, 90000);

  it('the browser killed 200 ms after typing into a script, the edit never confirmed: relaunched the script is there and reaches the backend', async () => {
    const route = '**/scripts/save';
    const words = 'I am calm and able';
    // An empty string stands for a script the backend does not have, which the check right after
    // the kill expects.
    const stored = async (m: Member) => {
      const res = await fetch(`${backend.api}/scripts/get?email=${encodeURIComponent(m.email)}`, { headers: { Authorization: `Bearer ${m.token}` } });
      return ((await res.json()) as { data?: Record<string, string> }).data?.self_image ?? '';
    };
    const m = await memberByApi(backend.api, uniqueEmail('script-killed'), 'calm-river-42');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(dir, { executablePath: process.env.CHROMIUM_PATH, headless: true, args: chromiumArgs, reducedMotion: 'reduce', viewport: { width: 420, height: 860 } });
    try {
      let context = await launch();
      await signIn(context, m);
      const page = context.pages()[0] ?? (await context.newPage());
      await open(page);
      // The send cannot arrive before the kill: only the device keeps the words.
      await page.route(route, (r) => r.abort());
      const s = new SanctuaryPage(page);
      await s.open();
      await s.edit('Self Image Script').click();
      // The editor is left open without saving, so nothing but the typing itself can have stored
      // the words.
      await s.editor('Self Image Script').pressSequentially(words);
      await new Promise((r) => setTimeout(r, 200));
      execFileSync('pkill', ['-KILL', '-f', '--', `user-data-dir=${dir}`]);
      await context.close().catch(() => {});
      // Confirms that no send got through before the kill, so the text found on the backend at the
      // end comes from the relaunched browser.
      expect(await stored(m)).toBe('');

      context = await launch();
      await signIn(context, m);
      const again = context.pages()[0] ?? (await context.newPage());
      await open(again);
      const reopened = new SanctuaryPage(again);
      await reopened.open();
      // Reads the script as shown on the screen, not in an editor: the unconfirmed edit has become
      // the script's text after the relaunch.
      await expect.poll(() => reopened.content('self_image').innerText()).toBe(words);
      await until(async () => (await stored(m)) === words, 'the words on the backend');
      await context.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the browser killed 200 ms after typing: relaunched on the same profile the words are there and reach the backend', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('killed'), 'calm-river-42');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(dir, { executablePath: process.env.CHROMIUM_PATH, headless: true, args: chromiumArgs, reducedMotion: 'reduce', viewport: { width: 420, height: 860 } });
    try {
      let context = await launch();
      await signIn(context, m);
      const page = context.pages()[0] ?? (await context.newPage());
      const daily = await open(page);
      await daily.saved.waitFor();
      await daily.wins.click();
      // Unlike in the two tests before, no route is blocked here; the short time between the last
      // key and the kill is what keeps the finished text from being sent.
      await daily.wins.pressSequentially('Kept through a crash');
      await new Promise((r) => setTimeout(r, 200));
      // SIGKILL: no unload, no page-storage flush, no pending send.
      execFileSync('pkill', ['-KILL', '-f', '--', `user-data-dir=${dir}`]);
      await context.close().catch(() => {});
      // Shows that the full text had not arrived by the time of the kill. A day that does not
      // exist yet counts as empty, which passes too.
      expect((await backendDay(m, today()))?.today_record ?? '').not.toBe('Kept through a crash');

      context = await launch();
      // The session keys live in page storage too, which may not have reached the disk: sign in again if so.
      await signIn(context, m);
      const again = context.pages()[0] ?? (await context.newPage());
      const reopened = await open(again);
      await expect.poll(() => reopened.wins.inputValue()).toBe('Kept through a crash');
      // The relaunched app must send the recovered words by itself, as nothing is typed or clicked
      // after the second start.
      await until(async () => (await backendDay(m, today()))?.today_record === 'Kept through a crash', 'the words on the backend');
      await reopened.saved.waitFor();
      await context.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
