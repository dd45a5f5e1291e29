/*
 * Drives the Daily tab in a browser against a running backend. Each test creates its own member
 * through the API, opens a signed-in profile with openDaily and acts through the DailyPage object.
 * Results are then read from the screen, from the screen after a reload, or from the backend
 * through backendDay, which shows whether a text was merely displayed, kept on the device or
 * really sent. The backend and browser are shared by the tests, so the one that stops the backend
 * starts it again before it goes on. Days are addressed by local calendar date, built by
 * localDate.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserSuite, newPage, type Backend } from './harness.js';
import { memberByApi, storeSession, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { injectAxe } from './pages/axe.js';
import { answerDialogs, fakeSpeechEngine } from './pages/signedIn.js';

/**
 * Gratitude fields hold this opening plus the member's words, so a test appends to the field and
 * then expects OPENING + text, both on the screen and in the backend's gratitude_2.
 */
const OPENING = 'I am so happy and grateful now that ';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local year, month and day. toISOString would give the UTC day, which near midnight can
 * differ from the one on the member's calendar. getMonth counts from 0, hence the + 1: new
 * Date(2031, 0, 5) gives "2031-01-05".
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

let backend: Backend;
let browser: Browser;
// The two variables are filled in by this callback, so they can be read inside tests and helpers
// but not while the module is still loading.
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

interface Member {
  email: string;
  token: string;
}

/**
 * The tag goes into the address, so an account can be traced to its test. A fresh member per test
 * keeps one test's saved day from showing up in another.
 */
async function newMember(tag: string): Promise<Member> {
  return memberByApi(backend.api, uniqueEmail(tag), 'calm-river-42');
}

/** The backend's copy of a member's day. */
async function backendDay(m: Member, date: string): Promise<Record<string, unknown> | null> {
  // The address is encoded because characters such as "+" and "&" have a meaning of their own in a
  // query string. The date holds just digits and hyphens and needs no encoding.
  const res = await fetch(`${backend.api}/manifest/get?email=${encodeURIComponent(m.email)}&date=${date}`, { headers: { Authorization: `Bearer ${m.token}` } });
  const json = (await res.json()) as { status?: string; data?: Record<string, unknown> | null };
  // A status other than "ok" and an "ok" without data both come back as null. Callers use ?. on
  // the result, so a day that is not there yet reads as undefined and a poll simply tries again.
  return json.status === 'ok' ? (json.data ?? null) : null;
}

/** A signed-in browser profile: the session keys as the app's preferences store keeps them. */
async function openDaily(m: Member, init?: () => void): Promise<{ context: BrowserContext; page: Page; daily: DailyPage }> {
  const { context, page } = await newPage(browser);
  // The session and the init script both have to be in place before goto: an init script runs for
  // navigations that start after it is added. Being set on the context, it runs again on each
  // reload.
  await storeSession(context, m);
  if (init) await context.addInitScript(init);
  await page.goto(backend.origin + '/');
  const daily = new DailyPage(page);
  await daily.waitReady();
  return { context, page, daily };
}

/** Answers every alert and keeps its text; a native browser dialog would land in `native`. */
function collectAlerts(page: Page) {
  return answerDialogs(page);
}

describe('Daily tab', () => {
  it('keeps all six steps, the six things and the wins across a reload, and the backend has them', async () => {
    const m = await newMember('daily-walk');
    const { context, page, daily } = await openDaily(m);
    // Taken once and reused for the tracker cell and the backend query, so both refer to the same
    // day even if the test runs past midnight.
    const today = localDate(new Date());

    await daily.toggle('1. Daily Quote', 'Message Received').click();
    await daily.morning.fill('I am so happy and grateful now that I live by the sea.');
    await daily.toggle('2. Morning Visualization', 'Completed Today').click();
    const lines = ['I finished my first book.', 'my family is healthy.', 'I run every morning.'];
    // entries() counts from 0 and the gratitude fields from 1. The cast is needed because i + 1
    // has the type number, while the page object takes 1, 2 or 3. The lines go in before the step
    // 3 toggle is clicked, as that toggle is refused while they are incomplete.
    for (const [i, l] of lines.entries()) await daily.append(daily.gratitude((i + 1) as 1 | 2 | 3), l);
    await daily.toggle('3. Daily Gratitude', 'Completed Today').click();
    for (const [i, name] of ['Ada', 'Ben', 'Cleo'].entries()) await daily.person(i + 1).fill(name);
    await daily.study.selectOption('Lead The Field');
    await daily.toggle('4. Daily Study', 'Study Completed').click();
    await daily.actionInput.fill('Wrote the outline of chapter two.');
    await daily.toggle('5. Inspired Action', 'Action Taken').click();
    await daily.evening.fill('I release the worry about money tonight.');
    await daily.toggle('6. Evening Release', 'Completed Tonight').click();
    for (let i = 1; i <= 6; i++) await daily.thing(i).fill(`Thing ${i}`);
    await daily.wins.fill('Signed the lease.');
    // Moves focus out of the last field before waiting for the saved mark. The reload below should
    // come after the save, so that this test covers stored values and not a draft.
    await daily.wins.blur();
    await daily.saved.waitFor({ timeout: 15000 });
    // Completed steps against six: all six toggles were clicked above. One toggle alone reads
    // "1v6", as the rules test below shows.
    expect(await daily.dayLabel(today)).toBe('6v6');

    await page.reload();
    await daily.waitReady();
    // Polled because a field may be filled shortly after the screen reports ready. The expected
    // value is the opening plus the line, which also shows that the reload did not add the opening
    // twice.
    for (const [i, l] of lines.entries()) await expect.poll(() => daily.gratitude((i + 1) as 1 | 2 | 3).inputValue()).toBe(OPENING + l);
    expect(await daily.morning.inputValue()).toBe('I am so happy and grateful now that I live by the sea.');
    expect(await daily.evening.inputValue()).toBe('I release the worry about money tonight.');
    expect(await daily.person(2).inputValue()).toBe('Ben');
    expect(await daily.study.inputValue()).toBe('Lead The Field');
    await expect.poll(() => daily.actionInput.inputValue()).toBe('Wrote the outline of chapter two.');
    expect(await daily.thing(6).inputValue()).toBe('Thing 6');
    expect(await daily.wins.inputValue()).toBe('Signed the lease.');
    for (const [s, l] of [
      ['1. Daily Quote', 'Message Received'],
      ['2. Morning Visualization', 'Completed Today'],
      ['3. Daily Gratitude', 'Completed Today'],
      ['4. Daily Study', 'Study Completed'],
      ['5. Inspired Action', 'Action Taken'],
      ['6. Evening Release', 'Completed Tonight'],
    ]) {
      // The second argument of expect is the message shown on failure. It carries the toggle's
      // label, since the loop would otherwise not tell which step failed.
      expect(await daily.toggle(s, l).getAttribute('aria-checked'), l).toBe('true');
    }

    const cloud = await backendDay(m, today);
    // toMatchObject compares just the listed fields, so the day may carry others. lines[1] belongs
    // to gratitude_2 because the array starts at 0.
    expect(cloud).toMatchObject({ gratitude_2: OPENING + lines[1], today_record: 'Signed the lease.', study_option: 'Lead The Field' });
    // The six things are stored as one JSON string, in order. If the field is missing, String
    // gives "undefined", which JSON.parse rejects, so a missing value fails the test instead of
    // passing as an empty list.
    expect(JSON.parse(String(cloud?.six_things))).toEqual(['Thing 1', 'Thing 2', 'Thing 3', 'Thing 4', 'Thing 5', 'Thing 6']);
    await context.close();
  });

  it('shows an idea for today that reads as English for a goal written as a continued thought', async () => {
    const m = await newMember('daily-idea');
    const saved = await fetch(`${backend.api}/goals/save`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${m.token}` },
      body: JSON.stringify({ email: m.email, a_goal: '', a_date: '', b_goal: '', b_date: '', c_goal: '…and I am financially free', c_date: '', c_mindset_actions: '' }),
    });
    expect(saved.status).toBe(200);
    const { context, daily } = await openDaily(m);
    // The idea has no role or label of its own to search for, so it is found as the paragraph that
    // follows the heading on the same level.
    const idea = daily.section('5. Inspired Action').getByRole('heading', { name: 'Idea for Today' }).locator('xpath=following-sibling::p');
    await expect.poll(async () => (await idea.textContent()) ?? '', { timeout: 20000 }).toContain('being financially free');
    // Catches "-ing" stuck onto a form that cannot take it, such as "am" becoming "aming" or "was"
    // becoming "wasing". The word boundaries let real words like "promising" or "sharing" through,
    // although they contain "ising" and "aring".
    expect(await idea.textContent()).not.toMatch(/\b(?:aming|ising|wasing|hasing|aring|beening)\b/);
    await context.close();
  });

  it('brings back a gratitude line typed just before a reload, and sends it', async () => {
    const m = await newMember('daily-draft');
    const { context, page, daily } = await openDaily(m);
    const today = localDate(new Date());
    // No blur and no wait for the saved mark follow, on purpose: either would give the normal save
    // a chance to finish before the reload.
    await daily.append(daily.gratitude(2), 'the garden is in bloom.');
    // Reload well inside the 800 ms autosave wait: the keystrokes are already in the device's database.
    await page.reload();
    await daily.waitReady();
    await expect.poll(() => daily.gratitude(2).inputValue()).toBe(OPENING + 'the garden is in bloom.');
    // Nothing is typed after the reload, so the line can only arrive if the reopened page sends
    // the restored draft by itself.
    await expect.poll(async () => (await backendDay(m, today))?.gratitude_2, { timeout: 20000 }).toBe(OPENING + 'the garden is in bloom.');
    await context.close();
  });

  it('shows Retry Sync while the backend is down and Saved once a retry reaches it', async () => {
    const m = await newMember('daily-offline');
    const { context, daily } = await openDaily(m);
    const today = localDate(new Date());
    // Stopped after the page has loaded, because the page itself is served from the backend's
    // origin.
    await backend.stop();
    try {
      await daily.wins.fill('Kept going while offline.');
      await daily.wins.blur();
      await daily.retrySync.waitFor({ timeout: 30000 });
    } finally {
      // In a finally block so that a timeout while waiting for Retry Sync still brings the backend
      // back; the tests after this one use the same instance.
      await backend.start();
    }
    // Clicked once the backend is up again. The backend is then asked directly, so the saved mark
    // is not the sole proof that the text arrived.
    await daily.retrySync.click();
    await daily.saved.waitFor({ timeout: 30000 });
    expect((await backendDay(m, today))?.today_record).toBe('Kept going while offline.');
    await context.close();
  }, 90000);

  it('keeps a text too long for the account as typed, says so once, and sends it once it is changed', async () => {
    const m = await newMember('daily-refused');
    const { context, page, daily } = await openDaily(m);
    // Set up before the text is typed, so the first alert is answered and recorded. The returned
    // array grows as alerts appear, which is why it can be polled below.
    const alerts = collectAlerts(page);
    const today = localDate(new Date());
    // Longer than the backend takes: kept out of the send, and out of every later one until it is changed.
    const long = 'w'.repeat(20001);
    await daily.wins.fill(long);
    await daily.wins.blur();
    await daily.notSaved.waitFor({ timeout: 30000 });
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe(
      "Today's wins is 1 character too long to send to your account (20,001 of 20,000). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.",
    );
    await daily.actionInput.fill('Called the printer.');
    await daily.actionInput.blur();
    // The inspired action still goes; the day's refused text stays out of the account and on the screen.
    await expect
      .poll(async () => {
        // The inspired action is read from an endpoint of its own rather than from the day that
        // backendDay returns. That it arrives shows that the refused wins text does not hold up
        // other fields.
        const res = await fetch(`${backend.api}/manifest/action_input/get?email=${encodeURIComponent(m.email)}&date=${today}`, { headers: { Authorization: `Bearer ${m.token}` } });
        return ((await res.json()) as { action_input?: string }).action_input;
      })
      .toBe('Called the printer.');
    await page.reload();
    await daily.waitReady();
    // The backend did not take this text, so after the reload it can only come from the device.
    // The full 20,001 characters are compared, which rules out a silent cut to the limit.
    await expect.poll(() => daily.wins.inputValue()).toBe(long);
    await daily.notSaved.waitFor({ timeout: 15000 });
    // The day must not claim to be saved while one of its texts is still held back, even though
    // the action was sent.
    expect(await daily.saved.count()).toBe(0);
    await daily.wins.fill('Signed the lease.');
    await daily.wins.blur();
    await daily.saved.waitFor({ timeout: 30000 });
    expect((await backendDay(m, today))?.today_record).toBe('Signed the lease.');
    // Counted at the end, after the reload and the shorter text, so a repeated notice would make
    // it 2.
    expect(alerts).toHaveLength(1);
    await context.close();
  }, 90000);

  it('locks a past day and refuses a gratitude toggle over the bare opening', async () => {
    const m = await newMember('daily-rules');
    const { context, page, daily } = await openDaily(m);
    const alerts = collectAlerts(page);
    // One Date serves both today and yesterday. Two separate readings could fall on either side of
    // midnight and end up two days apart.
    const now = new Date();
    const today = localDate(now);

    // The tracker follows a toggle at once.
    await daily.toggle('1. Daily Quote', 'Message Received').click();
    expect(await daily.dayLabel(today)).toBe('1v6');

    const gratitudeToggle = daily.toggle('3. Daily Gratitude', 'Completed Today');
    // The toggle only looks dimmed and is not disabled: the click still reaches it, and that is
    // what brings up the explanation. On a locked day the toggle is truly disabled, as checked
    // further down.
    expect(await gratitudeToggle.getAttribute('data-dimmed')).toBe('true');
    await gratitudeToggle.click();
    await expect.poll(() => alerts).toEqual(['Please complete all 3 gratitude statements first.']);
    // An entry here would mean that the browser's own dialog was used instead of the app's.
    expect(alerts.native).toEqual([]);
    expect(await gratitudeToggle.getAttribute('aria-checked')).toBe('false');

    // Day 0 of a month is the last day of the month before, so this also works on the 1st: from 1
    // March it gives the last day of February. Stepping by calendar day rather than by 24 hours
    // stays right when the clocks change.
    const yesterday = localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    // Compares the "YYYY-MM" parts. On the 1st, yesterday's cell belongs to the previous month, so
    // the tracker has to turn back before the cell can be clicked.
    if (yesterday.slice(0, 7) !== today.slice(0, 7)) await daily.tracker.getByRole('button', { name: 'Previous month' }).click();
    await daily.dayCell(yesterday).click();
    await daily.waitReady();
    await daily.locked.waitFor();
    // A boolean attribute reads as an empty string when it is set and as null when it is not, so
    // the test is for null and not for a value.
    expect(await daily.gratitude(1).getAttribute('readonly')).not.toBeNull();
    // A past day without an entry stays empty: the opening is not filled in there.
    expect(await daily.gratitude(1).inputValue()).toBe('');
    expect(await daily.toggle('4. Daily Study', 'Study Completed').isDisabled()).toBe(true);
    await daily.jumpToToday.click();
    await daily.waitReady();
    expect(await daily.locked.count()).toBe(0);
    await context.close();
  });

  it('opens the visualisation overlay and shows the sentence being read', async () => {
    const m = await newMember('daily-listen');
    // Headless Chromium has no voices: a small engine in the page ends each utterance after a moment.
    const { context, daily } = await openDaily(m, fakeSpeechEngine);
    await daily.morning.fill('I wake up rested. My studio is full of light!');
    await daily.listen('2. Morning Visualization').click();
    await daily.overlay.waitFor();
    // Either sentence is accepted, because the reading may already have moved on when the poll
    // looks. The anchors demand exactly one sentence, so the whole text shown at once would fail.
    await expect.poll(() => daily.page.getByTestId('current-sentence').textContent(), { timeout: 10000 }).toMatch(/^(I wake up rested\.|My studio is full of light!)$/);
    await daily.overlay.getByRole('button', { name: 'Stop Reading' }).click();
    await daily.overlay.waitFor({ state: 'detached' });
    await context.close();
  });

  it('shrinks a chosen goal picture into both sections and keeps the voice choice across a reload', async () => {
    const m = await newMember('daily-picture');
    const { context, page, daily } = await openDaily(m);
    // The picture is shared by two sections, so its button, and later the thumbnail, is expected
    // twice although the file is chosen once.
    expect(await page.getByText('Upload Vision').count()).toBe(2);
    // A 1600 × 1000 picture, drawn by the browser itself.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3b82f6';
      g.fillRect(0, 0, 1600, 1000);
      // A data URL is a header, a comma and the base64 content. The part after the comma is what
      // Buffer.from decodes into the PNG bytes for the file input.
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.locator('#morning-picture').setInputFiles({ name: 'goal.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const thumbs = page.getByRole('img', { name: 'Goal Vision' });
    await expect.poll(() => thumbs.count()).toBe(2);
    expect(await page.getByText('Change Image').count()).toBe(2);
    // naturalWidth and naturalHeight give the size of the stored picture, not the size it is drawn
    // at. The first 23 characters of src are exactly the length of "data:image/jpeg;base64,".
    const size = await thumbs.first().evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)]);
    // 1600 × 1000 halves to 800 × 500, so the shape is kept, and the PNG has become a JPEG.
    expect(size).toEqual([800, 500, 'data:image/jpeg;base64,']);

    const voice = page.locator('#voice-gender-toggle');
    expect(await voice.textContent()).toContain('Female Voice');
    await voice.click();
    expect(await voice.textContent()).toContain('Male Voice');
    await page.reload();
    await daily.waitReady();
    // The same locator works after the reload, because it looks the element up again each time it
    // is used.
    expect(await voice.textContent()).toContain('Male Voice');
    await expect.poll(() => page.getByRole('img', { name: 'Goal Vision' }).count()).toBe(2);
    await context.close();
  });

  it('asks Professor Vey: the wizard writes an empty evening release, and a written morning text is polished on request', async () => {
    const m = await newMember('daily-tutor');
    const { context, page, daily } = await openDaily(m);
    await daily.section('6. Evening Release').getByRole('button', { name: 'Generate with Professor Vey' }).click();
    const wizard = page.getByRole('dialog').filter({ hasText: 'Consultation: Evening Release' });
    await wizard.waitFor();
    // n runs from 0 to 2 while the question ids run from 1 to 3. The button reads "Next Question"
    // for n = 0 and 1, and for n = 2 it is the one that starts the writing.
    for (const [n, answer] of ['the fear of starting late', 'two new clients wrote to me', 'quiet and safe'].entries()) {
      await wizard.locator(`#prof-q${n + 1}-textarea`).fill(answer);
      await wizard.getByRole('button', { name: n < 2 ? 'Next Question' : 'Generate Evening Release' }).click();
    }
    await wizard.waitFor({ state: 'detached', timeout: 20000 });
    // Looks for one of the answers in the result, which shows that they were used, without fixing
    // the rest of the wording.
    await expect.poll(() => daily.evening.inputValue()).toContain('quiet and safe');

    await daily.morning.fill('i wake up calm and my book is finished');
    await daily.section('2. Morning Visualization').getByRole('button', { name: 'Generate with Professor Vey' }).click();
    const proposal = page.getByRole('region', { name: 'Polished Visualization' });
    await proposal.waitFor({ timeout: 20000 });
    // The proposal is displayed between curly quotes that are not part of the text. One is removed
    // at each end, so that the comparison after Accept is with the bare text.
    const proposed = ((await proposal.locator('p').textContent()) ?? '').replace(/^\u201c|\u201d$/g, '');
    await proposal.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => daily.morning.inputValue()).toBe(proposed);
    await daily.saved.waitFor({ timeout: 15000 });
    await context.close();
  });

  it('has no serious or critical accessibility violations, today and on a locked day', async () => {
    const m = await newMember('daily-axe');
    const { context, page, daily } = await openDaily(m);
    // Opened first so that its content is part of the scan.
    await daily.page.getByRole('button', { name: 'Manifestation Timeline' }).click();
    // Injected once for both scans: axe lives in the page's window and would have to be injected
    // again after a reload.
    await injectAxe(page);
    const scan = () =>
      page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
        const r = await axe.run(document.querySelector('[data-daily-screen]'), { resultTypes: ['violations'] });
        // Each violation becomes a line with its rule and the selectors of the elements concerned,
        // so a failed comparison with the empty list already says what to look for.
        return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
    expect(await scan()).toEqual([]);
    // Turning back a month leads to a locked day. The scan waits for the lock mark, or it could
    // look at today's screen a second time.
    await daily.tracker.getByRole('button', { name: 'Previous month' }).click();
    await daily.waitReady();
    await daily.locked.waitFor();
    expect(await scan()).toEqual([]);
    await context.close();
  });
});
