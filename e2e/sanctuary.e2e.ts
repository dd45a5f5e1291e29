/*
 * Exercises the Sanctuary tab in a real browser: scripts written by wizard or by hand, generated
 * affirmations, reading aloud, and the vision board. Each test creates its own member and opens
 * the tab through openSanctuary, so no test depends on another's data. Actions go through the page
 * object, and script results are checked both on the card and, by polling, in what the backend has
 * stored. Slow or failing AI answers are produced by intercepting requests in the page. The dialog
 * answers are set by variables that a test changes between steps.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { SanctuaryPage } from './pages/SanctuaryPage.js';
import { answerDialogs, api, fakeSpeechEngine, openSignedIn, unreachableByTab, type Member } from './pages/signedIn.js';

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The tag only makes the address recognisable; the address itself is unique for each call, while
 * the access code is the same for all members here.
 */
const newMember = (tag: string) => memberByApi(backend.api, uniqueEmail(tag), 'calm-river-42');
/**
 * Resolved from this file's own directory, so the picture is found whatever directory the tests
 * are started from.
 */
const CANDLE_PNG = path.resolve(import.meta.dirname, '..', 'app', 'public', 'assets', 'candle.png');

/**
 * The options type is taken from the fourth parameter of openSignedIn, so it follows that function
 * when it changes. The caller owns the returned context and closes it at the end of the test.
 */
async function openSanctuary(m: Member, opts: Parameters<typeof openSignedIn>[3] = {}) {
  const { context, page } = await openSignedIn(browser, backend, m, opts);
  const s = new SanctuaryPage(page);
  await s.open();
  return { context, page, s };
}

/**
 * Asks the backend as the member, independently of what the page shows. Missing data becomes an
 * empty record, so a poll for a script not yet saved sees undefined and tries again instead of
 * throwing.
 */
async function backendScripts(m: Member): Promise<Record<string, string>> {
  return ((await api(backend, m, `/scripts/get?email=${encodeURIComponent(m.email)}`)).data as Record<string, string>) ?? {};
}

/**
 * Holds each matching request for ms milliseconds and then sends it on unchanged. The page or the
 * request may be gone by the time the wait ends; the catch keeps that from surfacing as an
 * unhandled rejection.
 */
async function slowDown(page: Page, pattern: string, ms: number) {
  await page.route(pattern, async (route) => {
    await sleep(ms);
    await route.continue().catch(() => {});
  });
}

/**
 * The order matters: the answers fill the three questions in turn and are later expected as ans1,
 * ans2 and ans3.
 */
const PURPOSE_ANSWERS: [string, string, string] = ['helping families breathe easier', 'parents of young children', 'my patience as a teacher'];

describe('Sanctuary tab', () => {
  it('writes a script through the wizard, keeps it across a reload, and offers its answers again', async () => {
    const m = await newMember('sanct-wizard');
    const { context, page, s } = await openSanctuary(m);
    await s.consult('Purpose Script').click();
    await s.wizard.waitFor();
    await s.answerWizard(PURPOSE_ANSWERS, 'Crystallize Purpose');
    await s.wizard.waitFor({ state: 'detached', timeout: 20000 });
    // Must pass before the reload below, so that the reload tests a script that had really reached
    // the card.
    await expect.poll(() => s.content('purpose').textContent(), { timeout: 10000 }).toContain('helping families breathe easier');

    await page.reload();
    await s.open();
    expect(await s.content('purpose').textContent()).toContain('parents of young children');
    await s.consult('Purpose Script').click();
    // One question at a time, each filled with its earlier answer, so "Next Question" works at once.
    for (const [i, a] of PURPOSE_ANSWERS.entries()) {
      expect(await page.locator(`#prof-q${i + 1}-textarea`).inputValue()).toBe(a);
      if (i < 2) await s.wizard.getByRole('button', { name: 'Next Question' }).click();
    }
    // The answers are stored as one JSON string, so this compares text, including the key order
    // ans1, ans2, ans3. Other stored scripts are ignored by toMatchObject.
    await expect.poll(() => backendScripts(m), { timeout: 15000 }).toMatchObject({ purpose_answers: JSON.stringify({ ans1: PURPOSE_ANSWERS[0], ans2: PURPOSE_ANSWERS[1], ans3: PURPOSE_ANSWERS[2] }) });
    expect((await backendScripts(m)).purpose).toContain('my patience as a teacher');
    await context.close();
  });

  it('edits a card by hand, and a wizard script that comes back late is only proposed', async () => {
    const m = await newMember('sanct-late');
    const { context, page, s } = await openSanctuary(m);
    await s.edit('Typical Day Script').click();
    await s.editor('Typical Day Script').fill('I wake at six and walk by the river.');
    await s.saveEdit('Typical Day Script').click();
    expect(await s.content('typical_day').textContent()).toBe('I wake at six and walk by the river.');

    // The delay of 2.5 seconds has to outlast closing the wizard, opening the editor and typing.
    // Only then does the generated script arrive while the member's own words are still unsaved.
    await slowDown(page, '**/api/professor/consult', 2500);
    await s.consult('Self Image Script').click();
    await s.answerWizard(['calm, bold, generous', 'a patient teacher and a brave climber', 'people feel safe to try'], 'Architect Self Image');
    await s.wizard.getByRole('button', { name: 'Close consultation' }).click();
    await s.edit('Self Image Script').click();
    await s.editor('Self Image Script').fill('My own words, typed while waiting.');
    const proposal = s.proposal('Self Image Script');
    await proposal.waitFor({ timeout: 15000 });
    // Checked while the proposal is visible, which is the moment when an overwrite of the open
    // editor would show.
    expect(await s.editor('Self Image Script').inputValue()).toBe('My own words, typed while waiting.');
    await proposal.getByRole('button', { name: 'Reject' }).click();
    await s.saveEdit('Self Image Script').click();
    expect(await s.content('self_image').textContent()).toBe('My own words, typed while waiting.');
    await expect.poll(async () => (await backendScripts(m)).self_image, { timeout: 15000 }).toBe('My own words, typed while waiting.');
    await context.close();
  });

  it('generates an affirmation into the card of its category', async () => {
    const m = await newMember('sanct-aff');
    const { context, page, s } = await openSanctuary(m);
    const generate = page.getByRole('button', { name: 'Generate Affirmation' });
    const input = page.getByRole('textbox', { name: 'What you want to feel or have' });
    // Spaces alone do not count as a wish, so the button has to stay disabled.
    await input.fill('   ');
    expect(await generate.isDisabled()).toBe(true);
    await page.getByRole('combobox', { name: 'Affirmation category' }).selectOption('career_business');
    await input.fill('I want to lead my team with confidence');
    await generate.click();
    // Proposed beside the button; the card changes only on Accept.
    const proposal = page.getByRole('region', { name: "Professor Vey's affirmation" });
    await proposal.waitFor({ timeout: 20000 });
    expect(await proposal.textContent()).toMatch(/lead my team with confidence/i);
    // An empty card has no content element at all, so a count of 0 is the proof that nothing was
    // written before Accept.
    expect(await s.content('aff_career_business').count()).toBe(0);
    await proposal.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => s.content('aff_career_business').textContent(), { timeout: 20000 }).toMatch(/lead my team with confidence/i);
    // Accept clears the wish, whereas Keep mine further down leaves it in place for another try.
    expect(await input.inputValue()).toBe('');
    // A second one for a card with words in it: Keep mine leaves them.
    await input.fill('I want to lead my team with calm');
    await generate.click();
    await proposal.waitFor({ timeout: 20000 });
    expect(await proposal.textContent()).toContain('in place of the words there now');
    // Captured while the second proposal is still open, so the comparison after Keep mine covers
    // exactly the effect of that button.
    const before = await s.content('aff_career_business').textContent();
    await proposal.getByRole('button', { name: 'Keep mine' }).click();
    await proposal.waitFor({ state: 'detached' });
    expect(await s.content('aff_career_business').textContent()).toBe(before);
    expect(await input.inputValue()).toBe('I want to lead my team with calm');
    expect(await page.getByRole('combobox', { name: 'Affirmation category' }).inputValue()).toBe('career_business');
    await expect.poll(async () => (await backendScripts(m)).aff_career_business ?? '', { timeout: 15000 }).toMatch(/lead my team/i);

    // Both failures keep the words typed.
    const alerts = answerDialogs(page);
    // Used up in order, one for each click: a server error gives the connection message, a success
    // with empty text gives "Unknown error", and a refusal with a message shows that message.
    const replies = [
      { status: 500, body: '{"status":"error"}' },
      { status: 200, body: '{"status":"success","polished_text":""}' },
      { status: 200, body: '{"status":"error","message":"Too vague"}' },
    ];
    await page.route('**/api/affirmations/polish', (route) => route.fulfill({ contentType: 'application/json', ...replies.shift()! }));
    await input.fill('I want peace');
    for (let i = 0; i < 3; i++) {
      await generate.click();
      // Waiting for the new alert and then for the enabled button pairs each click with one reply.
      // For i = 0 the list must hold 1 alert, for i = 2 it must hold 3.
      await expect.poll(() => alerts.length).toBe(i + 1);
      await expect.poll(() => generate.isDisabled()).toBe(false);
    }
    expect(alerts).toEqual(['Connection error while talking to AI.', 'AI Polishing Failed: Unknown error', 'AI Polishing Failed: Too vague']);
    expect(alerts.native).toEqual([]);
    expect(await input.inputValue()).toBe('I want peace');
    await context.close();
  });

  it('reads a card aloud with the spoken sentence highlighted, traps the focus, and passes axe and the keyboard walk', async () => {
    const m = await newMember('sanct-a11y');
    const { context, page, s } = await openSanctuary(m, { init: fakeSpeechEngine });
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    const walk = await unreachableByTab(page);
    // A lower bound on the controls found, because an empty list of missed controls would prove
    // nothing if the walk had found hardly any.
    expect(walk.controls).toBeGreaterThan(25);
    expect(walk.missed).toEqual([]);

    // An empty card's listen button does nothing.
    await s.listen('Health Affirmation').click();
    expect(await s.overlay.count()).toBe(0);
    await s.edit('Health Affirmation').click();
    await s.editor('Health Affirmation').fill('My body is strong. I sleep deeply. I move with ease.');
    await s.saveEdit('Health Affirmation').click();
    await s.listen('Health Affirmation').click();
    await s.overlay.waitFor();
    // The speech may have moved on before the first look, so the current sentence can be any of
    // the three, numbered 0 to 2.
    await expect.poll(() => page.getByTestId('current-sentence').getAttribute('id'), { timeout: 10000 }).toMatch(/^viz-chunk-[012]$/);
    expect(await s.overlay.locator('p[id^="viz-chunk-"]').count()).toBe(3);
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    // Repeated presses give the focus several chances to leave the dialog; it has to be inside
    // after each one.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await s.overlay.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('Vision board', () => {
  it('adds a PNG through the file chooser, shows it full screen, removes it, and says when the board is full', async () => {
    const m = await newMember('sanct-vision');
    const { context, page, s } = await openSanctuary(m, { query: '?e2e' });
    // Both answers are read when a dialog is raised, so assigning them later changes the reply to
    // the next dialog. A null caption stands for a cancelled prompt.
    let caption: string | null = 'Dream Home';
    let confirmRemove = true;
    const dialogs = answerDialogs(page, { prompt: () => caption, confirm: () => confirmRemove });

    // The wait starts before the click and is awaited after it, otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await s.addVision.click();
    await (await chooser).setFiles(CANDLE_PNG);
    await s.tiles().first().waitFor({ timeout: 10000 });
    expect(dialogs).toContain('Enter a short caption for this vision (e.g. Dream Home):');
    expect(await s.tiles().first().getAttribute('aria-label')).toBe('View Dream Home');
    // The file was a PNG, yet the board holds a JPEG data URL, which shows that the picture was
    // encoded again on its way in.
    expect(await s.tiles().first().locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    // A large picture is shrunk to 1000 px on its longer side; a cancelled prompt gives the default caption.
    const big = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3366aa';
      g.fillRect(0, 0, 4000, 3000);
      return c.toDataURL('image/png').split(',')[1];
    });
    caption = null;
    const chooser2 = page.waitForEvent('filechooser');
    await s.addVision.click();
    await (await chooser2).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(big, 'base64') });
    await expect.poll(() => s.tiles().count(), { timeout: 10000 }).toBe(2);
    const newest = s.tiles().first();
    expect(await newest.getAttribute('aria-label')).toBe('View My Vision');
    // The longer side gives the scale, 1000 / 4000 = 0.25, so the height becomes 3000 * 0.25 =
    // 750. Natural sizes are 0 until the image has loaded, hence the poll.
    await expect.poll(() => newest.locator('img').evaluate((i: HTMLImageElement) => `${i.naturalWidth}x${i.naturalHeight}`)).toBe('1000x750');

    await newest.click();
    const view = page.getByRole('dialog', { name: 'My Vision' });
    await view.waitFor();
    await view.getByRole('img').click();
    // A click on the picture itself must not close the full-screen view; Escape does that below.
    expect(await view.count()).toBe(1);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });

    confirmRemove = false;
    await s.board.getByRole('button', { name: 'Remove vision' }).first().click();
    // Waits until the question has been asked, because a tile count taken earlier would still be 2
    // even if the refusal were ignored.
    await expect.poll(() => dialogs.filter((d) => d === 'Remove this vision from your board?').length).toBe(1);
    expect(dialogs.native).toEqual([]);
    expect(await s.tiles().count()).toBe(2);
    confirmRemove = true;
    await s.board.getByRole('button', { name: 'Remove vision' }).first().click();
    await expect.poll(() => s.tiles().count()).toBe(1);

    // Nine more make ten: the board is full, and says so.
    await page.evaluate(async () => {
      const w = window as unknown as { __orvane: { data: { addVisionBoardImage(u: string, c: string): Promise<boolean> } } };
      const c = document.createElement('canvas');
      c.width = c.height = 40;
      const url = c.toDataURL('image/jpeg', 0.6);
      for (let i = 0; i < 9; i++) await w.__orvane.data.addVisionBoardImage(url, `Vision ${i + 1}`);
    });
    // Leaving the tab and returning makes the count below come from a freshly opened board.
    await page.getByRole('tab', { name: 'Daily', exact: true }).click();
    await s.open();
    await expect.poll(() => s.tiles().count()).toBe(10);
    expect(await s.addVision.isDisabled()).toBe(true);
    await page.getByText('Your board is full. Remove a vision to add a new one.').waitFor();
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    await s.board.getByRole('button', { name: 'Remove vision' }).first().click();
    // Going from 10 to 9 has to enable the add button again without reopening the tab.
    await expect.poll(() => s.tiles().count()).toBe(9);
    expect(await s.addVision.isDisabled()).toBe(false);
    await context.close();
  });
});
