/*
 * Starts the app in a real browser and checks what it draws before its slower parts are ready: the
 * day from a copy in page storage, the sign-in screen with no session, and the day drawn by the
 * page's first script while the app's code is still on its way. Each test makes its members
 * through the backend's API, types a line through the page objects, reloads and looks at the new
 * start. Init scripts run again at each load, so the records they keep on window begin empty after
 * a reload and describe that start alone. The tests share one backend and one browser, but each
 * opens its own context and closes it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, newPage, policyBreaches, type Backend } from './harness.js';
import { memberByApi, storeSession, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { SettingsPage } from './pages/SettingsPage.js';
import { SignInPage } from './pages/SignInPage.js';
import { TabShellPage } from './pages/TabShellPage.js';

const PASSWORD = 'calm-river-42';
/**
 * Has to be the page-storage key the app itself writes the day's copy under: the tests wait for it
 * to appear, expect it gone after a sign-out, and remove it to force a start from the database.
 */
const KEY = 'daily_shown_day';

/**
 * Filled in by the browserSuite callback below, so these may be read inside tests but not while
 * the describe blocks are being set up.
 */
let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

/**
 * Looks at every frame from the start of the page: whether any text field shows `mark`,
 * and whether the Daily tab's fields took typing when it first did.
 */
const watchFrames = (mark: string) => `
  window.__frames = { seen: false, readyAtFirst: null };
  const look = () => {
    const f = window.__frames;
    if (!f.seen && [...document.querySelectorAll('textarea, input')].some((el) => el.value.includes(${JSON.stringify(mark)}))) {
      f.seen = true;
      f.readyAtFirst = document.querySelector('[data-daily-screen]')?.getAttribute('data-day-ready') ?? null;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/**
 * readyAtFirst is the text of an attribute, so it is 'true' and not true. It is null before the
 * mark was seen, and also when it was seen while the Daily screen or its attribute was missing, so
 * it has to be read together with seen.
 */
type Frames = { seen: boolean; readyAtFirst: string | null };
/**
 * The record belongs to the current document: a reload replaces window, and watchFrames begins
 * again with seen false.
 */
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);
/**
 * The function runs inside the page, where this module's constants don't exist, so KEY travels as
 * an argument. A missing key gives null, which the sign-out check relies on.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

describe("today's copy drawn before the database is read", () => {
  it("draws the signed-in member's day at once, and never for another member or after sign-out", async () => {
    const a = await memberByApi(backend.api, uniqueEmail('first.start'), PASSWORD);
    const b = await memberByApi(backend.api, uniqueEmail('second.start'), PASSWORD);
    // The time makes the text unique to this run, so finding it in a field can't be a match with a
    // placeholder or other text of the app.
    const words = `kept for the first member ${Date.now()}`;
    const { context, page } = await newPage(browser);
    // The test later signs out and reloads as another member; a session put back at each load
    // would bring the first member back there.
    await storeSession(context, a, { once: true });
    await context.addInitScript(watchFrames(words));
    const daily = new DailyPage(page);
    const shell = new TabShellPage(page);
    const signIn = new SignInPage(page);
    try {
      await page.goto(backend.origin + '/');
      await daily.waitReady();
      await daily.append(daily.gratitude(1), words);
      await daily.gratitude(1).blur();
      await daily.saved.waitFor();
      // The copy in page storage is awaited separately from the badge, because the reload below
      // must find it. A missing key is turned into an empty string, which simply does not contain
      // the words yet, and the poll tries again.
      await expect.poll(async () => (await stored(page)) ?? '').toContain(words);

      // The next start draws the day before the database has answered, and its fields take typing at once.
      await page.reload();
      await daily.waitReady();
      // Typing the words before the reload doesn't count, as the record is new. 'true' means that
      // in the first frame with the words in a field, the Daily screen already marked the day as
      // ready.
      expect(await frames(page)).toEqual({ seen: true, readyAtFirst: 'true' });
      // Taken now because the sign-out removes the key; it is planted again further down as if it
      // had been left behind.
      const aCopy = await stored(page);

      await shell.open('Settings');
      await new SettingsPage(page).signOut.click();
      await signIn.waitForLanding();
      expect(await stored(page)).toBeNull();

      await signIn.logIn(b.email, PASSWORD);
      // The tab chosen before the sign-out stays.
      await shell.waitForTab('Settings');
      await shell.open('Daily');
      await daily.waitReady();
      await page.reload();
      await daily.waitReady();
      // The watcher looks once per animation frame from the start of the load, so words that came
      // up briefly and went again before the day was ready would still have set seen.
      expect((await frames(page)).seen).toBe(false);

      // Even a copy the first member left behind (a sign-out that never finished) draws nothing here.
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, aCopy!] as const);
      await page.reload();
      await daily.waitReady();
      expect((await frames(page)).seen).toBe(false);
      expect(await daily.gratitude(1).inputValue()).not.toContain(words);
    } finally {
      await context.close();
    }
  });
});

/** Sums every layout shift of the page from its start (none of them after an input). */
const SUM_LAYOUT_SHIFTS = `
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
`;

describe('the first screen', () => {
  it('on a first visit with no session draws the sign-in screen without the database engine or the member screens, and a sign-in from there opens the day', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('first.visit'), PASSWORD);
    const { context, page } = await newPage(browser);
    // The listener is attached before the first goto, so the list begins with the page itself.
    // Only the path is kept, without host and query, which lets the patterns below end in $.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const signIn = new SignInPage(page);
    try {
      await page.goto(backend.origin + '/');
      await signIn.waitForLanding();
      // Whatever the page would fetch by itself has had its chance.
      await page.waitForTimeout(1500);
      // Matches the database's files: a .wasm file, a worker with a hash in its name, or a path
      // containing sqlite3. So /assets/worker-Ab12.js counts and /assets/index-Ab12.js does not.
      const engine = (p: string) => /\.wasm$|\/worker-[\w-]+\.js$|sqlite3/.test(p);
      expect(asked.filter(engine)).toEqual([]);
      expect(asked.filter((p) => /\/fullStart-/.test(p))).toEqual([]);
      // The property is missing when no early database worker was started, and !! turns that
      // undefined into the false compared here.
      expect(await page.evaluate(() => !!(window as unknown as { __orvaneDb?: unknown }).__orvaneDb)).toBe(false);

      await signIn.logIn(m.email, PASSWORD);
      const daily = new DailyPage(page);
      await daily.waitReady();
      // The same pattern must match once a member is in. This also proves that the empty list
      // above was not empty just because the pattern fits no file name.
      expect(asked.some(engine)).toBe(true);
      await daily.append(daily.gratitude(1), 'typed right after the first sign-in');
      await daily.saved.waitFor();
    } finally {
      await context.close();
    }
  });

  it("does not shift once drawn: the day's text stays where it was first drawn while the day loads", async () => {
    const m = await memberByApi(backend.api, uniqueEmail('steady.start'), PASSWORD);
    const { context, page } = await newPage(browser);
    // Runs before the page's own scripts at each load, so both reloads of this test start signed
    // in. The values are passed as an argument because the function can't reach the test's
    // variables from inside the page.
    await context.addInitScript(
      ([email, token]) => {
        const p = 'CapacitorStorage.';
        localStorage.setItem(`${p}orvanic_session`, 'SESSION_VALID');
        localStorage.setItem(`${p}orvanic_auth_token`, token);
        localStorage.setItem(`${p}orvanic_email`, email);
        localStorage.setItem(`${p}orvanic_created_at`, new Date().toISOString());
      },
      [m.email, m.token] as const,
    );
    // The script pushes the value of each shift into window.__shifts, and buffered also delivers
    // shifts from before the observer existed. An empty array therefore means that nothing moved
    // without a recent input since the page began.
    await context.addInitScript(SUM_LAYOUT_SHIFTS);
    const daily = new DailyPage(page);
    try {
      await page.goto(backend.origin + '/');
      await daily.waitReady();
      await daily.append(daily.gratitude(1), 'a line kept on the device');
      await daily.gratitude(1).blur();
      await daily.saved.waitFor();

      // The first round starts with the copy in page storage, the second after its removal, so
      // that the day has to come from the database. The round's name is part of the compared
      // object, so a failure says which one it was.
      for (const start of ['page storage and database', 'database only']) {
        if (start === 'database only') await page.evaluate((k) => localStorage.removeItem(k), KEY);
        await page.reload();
        await daily.waitReady();
        // Rounded to whole pixels, so that a fraction of a pixel in the layout does not count as a
        // move.
        const top = () => daily.gratitude(1).evaluate((el) => Math.round(el.getBoundingClientRect().top));
        const first = await top();
        // The second phase (the reconciled day, the quote, the streak, the month) has landed by now.
        await page.waitForTimeout(2500);
        // The two values complete each other: top shows whether the field ended up elsewhere,
        // while the list also catches something that moved and came back, or a move in another
        // part of the page.
        expect({ start, top: await top(), shifts: await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts) }).toEqual({ start, top: first, shifts: [] });
      }
    } finally {
      await context.close();
    }
  });
});

/** Holds the full app's code back until `release()`, so the page's first script is all there is. */
async function holdTheApp(page: Page): Promise<{ release: () => void }> {
  // The Promise constructor runs its function at once, so release is set before this function
  // returns; the ! tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Requests for the chunk wait at the gate. Once it is open it stays open, so later loads pass
  // without delay; if release is never called, the app's code does not arrive in this page at all.
  // The route must be in place before the reload it is meant to hold.
  await page.route(/\/assets\/fullStart-[\w-]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/**
 * This element exists while the first script's drawing is on the page; the app's takeover removes
 * it, which the first test below waits for.
 */
const earlyShown = (page: Page) => page.evaluate(() => !!document.getElementById('orvane-early'));

describe("the page's first script draws the day", () => {
  // Without a service worker, so the test can hold the app's code back on its way.
  const open = async () => {
    const { context, page } = await newPage(browser, { serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('orvane_welcome_done', '1'));
    await context.addInitScript(SUM_LAYOUT_SHIFTS);
    return { context, page, daily: new DailyPage(page) };
  };
  /** A start that keeps the day's first frame: the stored day, then one more start. */
  const storeDay = async (page: Page, daily: DailyPage, words: string) => {
    await page.goto(backend.origin + '/');
    await daily.waitReady();
    await daily.append(daily.gratitude(1), words);
    await daily.gratitude(1).blur();
    await daily.saved.waitFor();
    // A second start with the day already stored, after which the first frame is expected in page
    // storage.
    await page.reload();
    await daily.saved.waitFor();
    // The held starts in the tests have nothing but page storage to draw from, so reloading before
    // this key exists would test an empty start.
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('daily_first_frame'))).toBe(true);
  };
  // Gives a selector with x, y, width and height for each element, rounded. The ! makes a missing
  // element throw, so the comparison also proves that all of them are there before and after the
  // takeover.
  const boxes = (page: Page) =>
    page.evaluate(() =>
      ['[aria-label="Gratitude 1"]', '[aria-label="Gratitude 3"]', '#morning-vis-textarea', 'h1', '[role="tablist"]'].map((q) => {
        const r = document.querySelector(q)!.getBoundingClientRect();
        return [q, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
      }),
    );

  it('takes typing before the app has loaded; the app takes over in place with the keys, the focus and the caret, and keeps them', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('early.frame'), PASSWORD);
    const words = `drawn by the first script ${Date.now()}`;
    const { context, page, daily } = await open();
    await storeSession(context, m);
    try {
      await storeDay(page, daily, words);
      const app = await holdTheApp(page);
      // Waits just for the parsed document: the app's chunk is still held, and the point is the
      // page as it stands without it.
      await page.reload({ waitUntil: 'domcontentloaded' });
      expect(await earlyShown(page)).toBe(true);
      // One field of that name, found as a screen reader finds it, with the stored text, taking typing.
      await expect.poll(() => daily.gratitude(1).inputValue()).toContain(words);
      // An empty string means the attribute is present. While it is, the app's root takes neither
      // focus nor clicks, so the typing below goes to the early drawing; after the takeover the
      // attribute must be gone, read as null.
      expect(await page.locator('#root').getAttribute('inert')).toBe('');
      await daily.gratitude(1).click();
      await daily.gratitude(1).press('End');
      await daily.gratitude(1).pressSequentially(' typed early');
      // Leaves the caret between the l and the y of "early", a place that a plain focus on the
      // field would not give by chance.
      await daily.gratitude(1).press('ArrowLeft');
      // Where everything is, with the tab scrolled to the line typed in.
      const before = await boxes(page);

      app.release();
      await page.locator('#orvane-early').waitFor({ state: 'detached' });
      expect(await page.locator('#root').getAttribute('inert')).toBeNull();
      expect(await boxes(page)).toEqual(before);
      const focus = await page.evaluate(() => {
        const el = document.activeElement as HTMLTextAreaElement;
        return { label: el.getAttribute('aria-label'), caret: el.selectionStart, length: el.value.length, inApp: !!el.closest('#root') };
      });
      // Length and caret are compared with values from the same reading, so what is really checked
      // is the relation: one character before the end. inApp proves that the focused field is the
      // app's own and not the one from the early drawing.
      expect(focus).toEqual({ label: 'Gratitude 1', caret: focus.length - 1, length: focus.length, inApp: true });
      // The next keys go on where the caret was left.
      await page.keyboard.type('!');
      // With the caret kept before the y, "typed early" and the new key give "typed earl!y"; a
      // caret moved to the end would give "typed early!".
      expect(await daily.gratitude(1).inputValue()).toMatch(new RegExp(`${words} typed earl!y$`));
      await daily.waitReady();
      await daily.gratitude(1).blur();
      await daily.saved.waitFor();
      expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
      expect(await policyBreaches(page)).toEqual([]);

      await page.unroute(/fullStart/);
      await page.reload();
      await daily.saved.waitFor();
      expect(await daily.gratitude(1).inputValue()).toMatch(/ typed earl!y$/);
    } finally {
      await context.close();
    }
  });

  it('keeps what was typed when the page closes before the app took over, and chooses again a tab chosen there', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('early.close'), PASSWORD);
    const words = `kept when closed ${Date.now()}`;
    const { context, page, daily } = await open();
    await storeSession(context, m);
    try {
      await storeDay(page, daily, words);
      // The gate is never opened for this page, so whatever survives the close was kept without
      // the app's code.
      await holdTheApp(page);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await daily.append(daily.gratitude(2), ' and this');
      // A plain close skips the page's beforeunload handlers; with this option they run, as when a
      // member closes the tab.
      await page.close({ runBeforeUnload: true });

      // A page of the same context shares the page storage. The route was set on the closed page,
      // so here the app loads normally.
      const next = await context.newPage();
      const d2 = new DailyPage(next);
      await next.goto(backend.origin + '/');
      await d2.saved.waitFor();
      expect(await d2.gratitude(2).inputValue()).toMatch(/ and this$/);

      const app = await holdTheApp(next);
      await next.reload({ waitUntil: 'domcontentloaded' });
      expect(await earlyShown(next)).toBe(true);
      const shell = new TabShellPage(next);
      // The click lands on the early drawing, as the app's code is still held. After the release
      // the app itself must open the chosen tab.
      await shell.tab('Settings').click();
      app.release();
      await shell.waitForTab('Settings');
    } finally {
      await context.close();
    }
  });

  it('draws nothing for another member, a signed-out page or with the lock on', async () => {
    const a = await memberByApi(backend.api, uniqueEmail('early.first'), PASSWORD);
    const b = await memberByApi(backend.api, uniqueEmail('early.second'), PASSWORD);
    const words = `only for the first member ${Date.now()}`;
    const { context, page, daily } = await open();
    await storeSession(context, a);
    try {
      await storeDay(page, daily, words);
      await holdTheApp(page);
      // 'itself' changes nothing and is the control: it shows that the stored day would be drawn,
      // so the false results of the other cases come from their change and not from a missing
      // copy.
      const cases = ['itself', 'another member', 'signed out', 'the lock on'] as const;
      const seen: Record<string, unknown> = {};
      for (const name of cases) {
        // A snapshot of the whole page storage, put back after the case, so that the changes of
        // one case do not add up with those of the next.
        const saved = await page.evaluate(() => JSON.stringify(localStorage));
        await page.evaluate(
          ([name, other]) => {
            const p = 'CapacitorStorage.';
            if (name === 'another member') {
              localStorage.setItem(`${p}orvanic_email`, other.email);
              localStorage.setItem(`${p}orvanic_auth_token`, other.token);
            } else if (name === 'signed out') for (const k of ['orvanic_session', 'orvanic_auth_token']) localStorage.removeItem(p + k);
            else if (name === 'the lock on') localStorage.setItem(`${p}app_lock`, '{}');
          },
          [name, { email: b.email, token: b.token }] as const,
        );
        await page.reload({ waitUntil: 'domcontentloaded' });
        // Collected by name and compared in one go at the end, so a failure shows the outcome of
        // all the cases. The text areas are searched as well because a value set by script is not
        // part of innerText.
        seen[name] = {
          drawn: await earlyShown(page),
          words: await page.evaluate((w) => document.body.innerText.includes(w) || Array.from(document.querySelectorAll('textarea')).some((t) => t.value.includes(w)), words),
        };
        // Cleared first, since writing the old entries back would leave a key that the case had
        // added, such as the lock.
        await page.evaluate((all) => {
          localStorage.clear();
          for (const [k, v] of Object.entries(JSON.parse(all) as Record<string, string>)) localStorage.setItem(k, v);
        }, saved);
      }
      expect(seen).toEqual({
        itself: { drawn: true, words: true },
        'another member': { drawn: false, words: false },
        'signed out': { drawn: false, words: false },
        'the lock on': { drawn: false, words: false },
      });
    } finally {
      await context.close();
    }
  });
});
