/*
 * Tests the Manifest tab from typing to storage: goals and dates, play book, polish, reading aloud
 * and the voice note. Most tests go through openGoals, act on a GoalsPage and compare the screen
 * with backendGoals, which asks the backend from outside the page and so is not touched by routes
 * that block or delay the app. The tests usually wait for waitStored before typing, because the
 * fields are read-only on a new device until the backend has answered. The voice note test starts
 * a browser of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, launchBrowser, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { GoalsPage } from './pages/GoalsPage.js';
import { answerDialogs, api, fakeSpeechEngine, openSignedIn, unreachableByTab, type Member } from './pages/signedIn.js';

let backend: Backend;
let browser: Browser;
// Assigned by the callback, so newMember, backendGoals and openGoals work only once the suite has
// started.
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const newMember = (tag: string) => memberByApi(backend.api, uniqueEmail(tag), 'calm-river-42');

async function backendGoals(m: Member): Promise<Record<string, unknown> | null> {
  const r = await api(backend, m, `/goals/get?email=${encodeURIComponent(m.email)}`);
  // Turns missing data into null, so that "nothing stored" has one form and can be tested with
  // toBeNull.
  return (r.data as Record<string, unknown> | null) ?? null;
}

/**
 * Returns as soon as the tab is open and does not wait for the stored goals. Callers that want to
 * type call waitStored first. The options type is taken from the fourth parameter of openSignedIn,
 * so the two stay in step.
 */
async function openGoals(m: Member, opts: Parameters<typeof openSignedIn>[3] = {}) {
  const { context, page } = await openSignedIn(browser, backend, m, opts);
  const goals = new GoalsPage(page);
  await goals.open();
  return { context, page, goals };
}

/** Types into a goal field and leaves it, which is when a goal is saved. */
async function typeGoal(goals: GoalsPage, l: 'A' | 'B' | 'C', text: string) {
  await goals.goal(l).fill(text);
  await goals.goal(l).blur();
}

/** Holds the backend's answers to matching requests for `ms` before letting them through. */
async function slowDown(page: Page, pattern: string, ms: number) {
  // It is the request that is held, so the backend sees it only after the delay. The page may have
  // been reloaded or closed by then, which makes continue reject; the catch keeps that from
  // failing the test.
  await page.route(pattern, async (route) => {
    await sleep(ms);
    await route.continue().catch(() => {});
  });
}

describe('Manifest tab', () => {
  it('keeps the three goals and a completion date across a reload, and the backend has them', async () => {
    const m = await newMember('goals-walk');
    const { context, page, goals } = await openGoals(m);
    await goals.waitStored();
    // Keystrokes go to the device; the goal is sent once the field is left.
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/goals/save')) sends.push(r.postData() ?? '');
    });
    // Types key by key, as a member would, while fill sets the whole value at once. The field
    // keeps its focus, so after the pause the list of sends must still be empty.
    await goals.goal('A').pressSequentially('I run five', { delay: 20 });
    await page.waitForTimeout(300);
    expect(sends).toEqual([]);
    await goals.goal('A').fill('I run five kilometres without stopping.');
    await goals.goal('A').blur();
    // Polled, because leaving the field starts the save but the request may go out a moment later.
    await expect.poll(() => sends.length).toBeGreaterThan(0);
    await typeGoal(goals, 'B', 'I have saved three months of expenses.');
    await typeGoal(goals, 'C', 'I live in a bright house by the sea.');
    await goals.date('B').fill('2031-06-30');
    // The tone follows the date: 2031-06-30 gives green here, and 2020-01-01 gives red in the
    // reading test below.
    expect(await goals.date('B').getAttribute('data-tone')).toBe('green');

    await page.reload();
    await goals.open();
    await goals.waitStored();
    expect(await goals.goal('A').inputValue()).toBe('I run five kilometres without stopping.');
    expect(await goals.goal('C').inputValue()).toBe('I live in a bright house by the sea.');
    expect(await goals.date('B').inputValue()).toBe('2031-06-30');
    // Asked with a poll because the screen can show the device's copy before the last send has
    // reached the backend.
    await expect
      .poll(() => backendGoals(m), { timeout: 15000 })
      .toMatchObject({ a_goal: 'I run five kilometres without stopping.', b_date: '2031-06-30', c_goal: 'I live in a bright house by the sea.' });
    await context.close();
  });

  it('keeps goals typed while the backend is down across a reload, and sends them once it is back', async () => {
    const m = await newMember('goals-offline');
    const { context, page, goals } = await openGoals(m);
    await goals.waitStored();
    await backend.stop();
    try {
      await typeGoal(goals, 'A', 'Typed while the backend was away.');
      await typeGoal(goals, 'C', 'My C goal survives a reload.');
    } finally {
      // Started again even if typing fails, since later tests need it. The reload needs it too,
      // because the page comes from the same origin.
      await backend.start();
    }
    // The page itself comes back, but every API call is still refused: the backend is "down" for the app.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await goals.open();
    await goals.waitStored();
    expect(await goals.goal('A').inputValue()).toBe('Typed while the backend was away.');
    expect(await goals.goal('C').inputValue()).toBe('My C goal survives a reload.');
    // This request comes from the test and not from the page, so the blocked route does not affect
    // it. Null proves that the goals seen above came from the device.
    expect(await backendGoals(m)).toBeNull();

    // The backend is back; the network event is what tells the app.
    await context.unroute('**/api/**');
    // Removing the route does not change the browser's own network state, so no "online" event
    // would come by itself. It is sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => backendGoals(m), { timeout: 20000 }).toMatchObject({ a_goal: 'Typed while the backend was away.', c_goal: 'My C goal survives a reload.' });
    await context.close();
  }, 90000);

  it('keeps the fields read-only until a slow backend has answered, and a slow answer never replaces typing', async () => {
    const m = await newMember('goals-guard');
    // Two goals are stored up front, so that the test can tell whether an empty screen was saved
    // over them.
    await api(backend, m, '/goals/save', { email: m.email, a_goal: 'Stored on the backend.', a_date: '', b_goal: 'B from the backend.', b_date: '', c_goal: '', c_date: '', c_mindset_actions: '' });

    // A new device: nothing local, the backend answers after 5 s.
    const { context, page, goals } = await openSignedIn(browser, backend, m).then((o) => ({ ...o, goals: new GoalsPage(o.page) }));
    await slowDown(page, '**/api/goals/get**', 5000);
    const t0 = Date.now();
    await goals.open();
    await goals.loading.waitFor();
    // The attribute has no meaningful value, so its presence is tested as "not null". The date
    // cannot be set either while the goals are loading.
    expect(await goals.goal('A').getAttribute('readonly')).not.toBeNull();
    expect(await goals.date('A').isDisabled()).toBe(true);
    // Typing has no effect while the guard holds, so nothing can be saved over the stored goals.
    await goals
      .goal('A')
      .press('x')
      .catch(() => {});
    expect(await goals.goal('A').inputValue()).toBe('');
    await goals.waitStored();
    // The request is held for 5000 ms; the 500 ms of slack allow for timing differences. A quicker
    // result would mean that the fields were opened without waiting for the answer.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4500);
    expect(await goals.goal('A').inputValue()).toBe('Stored on the backend.');
    expect(await goals.goal('A').getAttribute('readonly')).toBeNull();
    expect(await goals.loading.count()).toBe(0);

    // Now the device holds a copy: it shows at once, takes typing, and the late answer keeps the typing.
    await page.reload();
    await goals.open();
    // The route still delays the answer by 5 s after the reload. With a limit of 3 s this can only
    // succeed if the screen shows the device's copy first.
    await page.locator('[data-goals-screen][data-shown="local"]').waitFor({ timeout: 3000 });
    await goals.goal('A').fill('Typed before the backend answered.');
    // Waits for the late answer to arrive while the field still has focus, the moment at which
    // typed text could be overwritten.
    await goals.waitStored();
    expect(await goals.goal('A').inputValue()).toBe('Typed before the backend answered.');
    expect(await goals.goal('B').inputValue()).toBe('B from the backend.');
    await goals.goal('A').blur();
    // Goal B was not touched, so its stored text has to survive the save of goal A.
    await expect.poll(() => backendGoals(m), { timeout: 20000 }).toMatchObject({ a_goal: 'Typed before the backend answered.', b_goal: 'B from the backend.' });
    await context.close();
  }, 90000);

  it('a 30 Days Goal pasted 1 character over the limit is kept as typed, told plainly, and the other goals still save', async () => {
    const m = await newMember('goals-limit');
    const { context, page, goals } = await openGoals(m);
    const alerts = answerDialogs(page);
    await goals.waitStored();
    // The limit is 20,000 characters and this is one more, so both notices use the singular.
    const long = 'w'.repeat(20001);
    await goals.goal('A').fill(long);
    // The note beside the field appears during typing; the alert comes only once the field is
    // left.
    await expect.poll(() => page.getByText('1 character too long to send (20,001 of 20,000)').count()).toBe(1);
    await goals.goal('A').blur();
    await expect
      .poll(() => alerts)
      .toEqual([
        'The 30 Days Goal is 1 character too long to send to your account (20,001 of 20,000). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.',
      ]);
    // Another goal and a date still reach the backend.
    await typeGoal(goals, 'B', 'I have saved three months of expenses.');
    await goals.date('B').fill('2031-06-30');
    await expect.poll(async () => (await backendGoals(m))?.b_date, { timeout: 15000 }).toBe('2031-06-30');
    expect((await backendGoals(m))?.b_goal).toBe('I have saved three months of expenses.');
    // Null and an empty string both count as "not stored". What matters is that no shortened
    // version was sent.
    expect((await backendGoals(m))?.a_goal ?? '').toBe('');
    // The text is still there after a tab change and a reload; told only once.
    await page.getByRole('tab', { name: 'Daily', exact: true }).click();
    await goals.open();
    expect(await goals.goal('A').inputValue()).toHaveLength(20001);
    await page.reload();
    await goals.open();
    await goals.waitStored();
    expect(await goals.goal('A').inputValue()).toHaveLength(20001);
    // Shortened by one character, it goes.
    await goals.goal('A').press('End');
    await goals.goal('A').press('Backspace');
    await goals.goal('A').blur();
    await expect.poll(async () => String((await backendGoals(m))?.a_goal ?? '').length, { timeout: 15000 }).toBe(20000);
    // The tab change, the reload and the second blur must not have repeated the alert.
    expect(alerts).toHaveLength(1);
    await context.close();
  }, 90000);

  it('asks Professor Vey for a play book, stores it, and shows it again after a reload', async () => {
    const m = await newMember('goals-playbook');
    const { context, page, goals } = await openGoals(m);
    const alerts = answerDialogs(page);
    await goals.waitStored();
    await page.getByRole('button', { name: 'Ask Professor Vey' }).click();
    // Without a C goal the request stops at this alert. The whole list is compared, so a second
    // alert would fail as well.
    await expect.poll(() => alerts).toEqual(['Please define your C-Type Goal first so Professor Vey has context.']);
    await typeGoal(goals, 'C', 'I own a beautiful beach house in Portugal.');
    await page.getByRole('button', { name: 'Ask Professor Vey' }).click();
    await goals.playBook.waitFor({ timeout: 20000 });
    const items = await goals.playBook.getByRole('listitem').allTextContents();
    expect(items).toHaveLength(3);
    expect(items.join(' ')).toContain('owning a beautiful beach house in Portugal');
    // New ideas are new: none of the three just shown comes back.
    await page.getByRole('button', { name: 'Generate New Ideas' }).click();
    // While Professor Vey writes the list is empty; the new set is the next full list.
    const shown = async () => (await goals.playBook.getByRole('listitem').allTextContents()).join('|');
    await expect
      .poll(
        async () => {
          const t = await shown();
          // An empty list joins to '', which splits into one part and not three, so the pause
          // while the new ideas are being written does not count. The three old items have the
          // right number but equal the earlier text.
          return t.split('|').length === 3 && t !== items.join('|');
        },
        { timeout: 20000 },
      )
      .toBe(true);
    const fresh = await goals.playBook.getByRole('listitem').allTextContents();
    expect(fresh).toHaveLength(3);
    // The poll above accepts a set with a single changed item. This line demands that not one of
    // the old three returns.
    expect(fresh.filter((t) => items.includes(t))).toEqual([]);

    // The displayed text of an item begins with its number, which is not stored. Removing one
    // leading digit turns "1Walk" into "Walk" and is enough for a list of three.
    await expect.poll(async () => (await backendGoals(m))?.c_mindset_actions, { timeout: 20000 }).toBe(JSON.stringify(fresh.map((t) => t.replace(/^\d/, ''))));
    await page.reload();
    await goals.open();
    await goals.waitStored();
    expect(await goals.playBook.getByRole('listitem').allTextContents()).toEqual(fresh);
    await context.close();
  });

  it('shows a polish that arrives after more typing as a proposal and keeps the typed text', async () => {
    const m = await newMember('goals-polish');
    const { context, page, goals } = await openGoals(m);
    await goals.waitStored();
    await goals.goal('A').fill('i want to run a marathon');
    // Holds the request for 1.5 s, which leaves time to change the text after the polish was asked
    // for.
    await slowDown(page, '**/api/goals/polish', 1500);
    await goals.polish('A').click();
    // Typing starts once the request is visibly under way; an earlier change would simply be part
    // of what is polished.
    await page.getByText('AI is writing...').waitFor();
    await goals.goal('A').fill('i want to run a marathon in spring');
    const proposal = goals.proposal('A');
    await proposal.waitFor({ timeout: 15000 });
    expect(await proposal.textContent()).toContain('You edited this text after asking');
    // Checked before and after Reject: neither the arrival of the proposal nor its refusal may
    // touch the typed text.
    expect(await goals.goal('A').inputValue()).toBe('i want to run a marathon in spring');
    await proposal.getByRole('button', { name: 'Reject' }).click();
    expect(await goals.goal('A').inputValue()).toBe('i want to run a marathon in spring');

    await page.unroute('**/api/goals/polish');
    await goals.polish('A').click();
    await proposal.waitFor({ timeout: 15000 });
    // The curly quotes around the proposal are decoration and are cut off at both ends before the
    // text is compared.
    const suggested = ((await proposal.locator('p').first().textContent()) ?? '').replace(/^“|”$/g, '');
    await proposal.getByRole('button', { name: 'Accept' }).click();
    expect(await goals.goal('A').inputValue()).toBe(suggested);
    // The test does not leave the field here, so accepting a proposal has to be enough to send it.
    await expect.poll(async () => (await backendGoals(m))?.a_goal, { timeout: 15000 }).toBe(suggested);
    await context.close();
  });

  it('reads a goal aloud in a focus-trapping overlay, lights the candle, and passes axe and the keyboard walk', async () => {
    const m = await newMember('goals-a11y');
    // The speech engine is passed as an init script, so it is in the page before the app's own
    // code runs.
    const { context, page, goals } = await openGoals(m, { init: fakeSpeechEngine });
    const alerts = answerDialogs(page);
    await goals.waitStored();
    // Goal B is still empty, so the button answers with an alert. The overlay is opened further
    // down with goal A, which has text by then.
    await goals.listen('B').click();
    await expect.poll(() => alerts).toEqual(['Please type your 90 Days goal first.']);
    await typeGoal(goals, 'A', 'I finish the race. I feel strong.');
    await goals.date('A').fill('2020-01-01');
    expect(await goals.date('A').getAttribute('data-tone')).toBe('red');

    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    const walk = await unreachableByTab(page);
    // Guards the next check: a walk that found no controls would also report none missed.
    expect(walk.controls).toBeGreaterThan(15);
    expect(walk.missed).toEqual([]);

    await goals.listen('A').click();
    await goals.overlay.waitFor();
    // The poll may look during either sentence, so both are accepted, but just one at a time.
    await expect.poll(() => page.getByTestId('current-sentence').textContent(), { timeout: 10000 }).toMatch(/^(I finish the race\.|I feel strong\.)$/);
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    // Each Tab must land inside the dialog again. If focus got out, a keyboard user would be
    // moving through the page hidden behind the overlay.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await goals.overlay.waitFor({ state: 'detached' });

    const candle = page.locator('[data-candle]');
    await candle.click();
    expect(await candle.getAttribute('data-candle')).toBe('lit');
    await page.getByText('Tap to Extinguish').waitFor();
    await candle.click();
    expect(await candle.getAttribute('data-candle')).toBe('unlit');
    expect(await page.getByText('Believe • Receive • Achieve').count()).toBe(1);
    await context.close();
  });
});

describe('C-goal voice note', () => {
  it('records from the microphone, keeps the recorder type, and plays it back after a reload', async () => {
    // These switches are read when the browser starts, so the shared one cannot be used. They
    // replace the microphone with a generated signal and answer the permission prompt.
    const micBrowser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    try {
      const m = await newMember('goals-voice');
      const { context, page } = await openSignedIn(micBrowser, backend, m, { query: '?e2e' });
      await context.grantPermissions(['microphone'], { origin: backend.origin });
      const goals = new GoalsPage(page);
      await goals.open();
      await goals.recorder.waitFor();
      await page.getByRole('button', { name: 'Record Your Goal' }).click();
      await page.locator('[data-recorder="recording"]').waitFor();
      // The time runs while recording.
      const timer = page.getByRole('timer');
      // Accepts 0:01 to 0:09 but not 0:00, so it passes only when the time has moved on.
      await expect.poll(() => timer.getAttribute('aria-label'), { timeout: 5000 }).toMatch(/^Recording for 0:0[1-9]$/);
      await sleep(500);
      await page.getByRole('button', { name: 'Stop Recording' }).click();
      expect(await timer.count()).toBe(0);
      await page.getByRole('button', { name: 'Listen', exact: true }).waitFor({ timeout: 10000 });
      // Asks the same browser which type it records by default, so the test does not depend on one
      // format. The tracks are stopped to release the microphone again.
      const recorderType = await page.evaluate(async () => {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        const t = new MediaRecorder(s).mimeType;
        for (const tr of s.getTracks()) tr.stop();
        return t;
      });
      const stored = await page.evaluate(async () => {
        const w = window as unknown as { __orvane: { data: { getCGoalAudio(): Promise<{ base64: string; mime: string } | null> } } };
        // Tries up to 50 times with 100 ms in between, about 5 s, because the recording may still
        // be on its way into storage when the Listen button appears. If nothing turns up, null
        // makes the size check fail.
        for (let i = 0; i < 50; i++) {
          const a = await w.__orvane.data.getCGoalAudio();
          if (a) return { mime: a.mime, size: a.base64.length };
          await new Promise((r) => setTimeout(r, 100));
        }
        return null;
      });
      // Counted in base64 characters, four for three bytes, so 1000 stands for about 750 bytes of
      // sound.
      expect(stored?.size).toBeGreaterThan(1000);
      // Whatever the recorder produced (Chromium: WebM with Opus), not a fixed guess.
      expect(stored?.mime).toBe(recorderType || stored?.mime);
      expect(stored?.mime).toMatch(/^audio\//);

      await page.reload();
      await goals.open();
      await page.getByRole('button', { name: 'Listen', exact: true }).click();
      await page.locator('[data-recorder="playing"]').waitFor();
      // Playing to its end by itself proves the stored sound decodes.
      await page.locator('[data-recorder="stored"]').waitFor({ timeout: 15000 });

      // Delete asks first, in the app's own dialog; "Cancel" keeps it, "OK" removes it for good.
      const dialogs = answerDialogs(page, { confirm: () => dialogs.length > 1 });
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect.poll(() => dialogs.length).toBe(1);
      // After Cancel the recording has to be there still, ready for the second attempt.
      expect(await page.locator('[data-recorder="stored"]').count()).toBe(1);
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.locator('[data-recorder="idle"]').waitFor();
      expect(dialogs).toEqual(Array(2).fill('Delete your recorded C-Goal from this device? This cannot be undone.'));
      expect(dialogs.native).toEqual([]);
      await page.reload();
      await goals.open();
      await goals.recorder.waitFor();
      // The reload shows that the recording is gone from storage and not just from the screen.
      expect(await page.getByRole('button', { name: 'Listen', exact: true }).count()).toBe(0);
      await context.close();
    } finally {
      // This browser belongs to the test alone, so it is closed here even if a step fails.
      await micBrowser.close();
    }
  }, 90000);
});
