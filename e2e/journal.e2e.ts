/*
 * Moves a member's journal from one account to another through the Settings tab, on one shared
 * backend and browser. Accounts and days are seeded and checked straight through the API, so those
 * checks do not rest on what the screen says. The stages build on each other: export, a refused
 * restore, a good restore, then the same restore again. Each one starts from the account state the
 * previous one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserSuite, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { api, openSignedIn, type Member } from './pages/signedIn.js';

/**
 * Filled in before the tests run, so helpers may read these when called from a test but not while
 * the module loads.
 */
let backend: Backend;
let browser: Browser;

browserSuite((b, br) => {
  backend = b;
  browser = br;
});

// A 1×1 JPEG, as the vision board stores its pictures.
const PICTURE =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * Hands back everything that was opened, because callers need the page to work on and the context
 * to close.
 */
async function onSettings(m: Member) {
  const opened = await openSignedIn(browser, backend, m, { query: '?e2e' });
  await opened.shell.open('Settings');
  return opened;
}

const section = (page: Page) => page.getByRole('region', { name: 'Your Journal' });
/**
 * The text filter passes over other alerts and status lines in the section, leaving the outcome of
 * an export or a restore.
 */
const notice = (page: Page) =>
  section(page)
    .locator('[role="alert"], [role="status"]')
    .filter({ hasText: /restored|cannot be restored|saved to your downloads/ });

/**
 * Days come back keyed by date; an account without any gives an empty object. The address is
 * encoded because a character such as "+" would change meaning in a query string.
 */
async function allDays(m: Member) {
  return (await api(backend, m, `/manifest/all?email=${encodeURIComponent(m.email)}`)) as { data: Record<string, Record<string, unknown>> };
}

/**
 * The path goes straight onto the file input, so no system file dialog is involved. The notice
 * text is the result, for a refusal as well as a success.
 */
async function restore(page: Page, file: string): Promise<string> {
  await section(page).getByLabel('Journal file to restore').setInputFiles(file);
  const n = notice(page);
  await n.waitFor({ timeout: 20000 });
  return ((await n.textContent()) ?? '').trim();
}

describe('journal file', () => {
  it("exports a member's journal and restores it into a new account on a fresh profile, once; a bad file changes nothing", async () => {
    const a = await memberByApi(backend.api, uniqueEmail('journal-a'), 'journal-code-1');
    for (const [date, words] of [
      ['2026-03-01', 'first'],
      ['2026-03-02', 'second'],
    ]) {
      // The words differ per day, so the later look at 2026-03-02 shows that each record landed on
      // its own date.
      await api(backend, a, '/manifest/save', { email: a.email, date, today_record: words, vis_done: true });
    }
    await api(backend, a, '/scripts/save', { email: a.email, script_type: 'purpose', content: 'I live with purpose.' });
    const first = await onSettings(a);
    // This function runs inside the browser and cannot see the test's variables, so the picture is
    // passed in as an argument.
    await first.page.evaluate(async (url) => {
      const w = window as unknown as { __orvane: { data: { addVisionBoardImage(u: string, c: string): Promise<boolean> } } };
      await w.__orvane.data.addVisionBoardImage(url, 'Sea');
    }, PICTURE);

    // The wait is set up before the click; the other way round, a quick download could fire its
    // event unseen.
    const [download] = await Promise.all([first.page.waitForEvent('download'), section(first.page).getByRole('button', { name: 'Export my journal' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^orvane-journal-\d{4}-\d{2}-\d{2}\.json$/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-journal-'));
    const file = path.join(dir, 'journal.json');
    // Playwright deletes a context's downloads when the context closes, and this file is still
    // needed after that for the second member.
    await download.saveAs(file);
    expect(await notice(first.page).textContent()).toContain('2 days');
    const json = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Extra fields are allowed here, but the board must hold exactly this one picture with its
    // full data.
    expect(json).toMatchObject({ format: 'orvane-journal', version: 1, scripts: { purpose: 'I live with purpose.' }, vision_board: [{ url: PICTURE, caption: 'Sea' }] });

    const [text] = await Promise.all([first.page.waitForEvent('download'), section(first.page).getByRole('button', { name: 'Export as readable text' }).click()]);
    const md = path.join(dir, 'journal.md');
    await text.saveAs(md);
    expect(fs.readFileSync(md, 'utf8')).toContain('## 2026-03-02');
    await first.context.close();

    // A new member on a new browser profile.
    const b = await memberByApi(backend.api, uniqueEmail('journal-b'), 'journal-code-2');
    const second = await onSettings(b);
    const bad = path.join(dir, 'bad.json');
    // Only the version differs from the good export (7 instead of 1), so nothing else in the file
    // can explain the refusal.
    fs.writeFileSync(bad, JSON.stringify({ ...json, version: 7 }));
    expect(await restore(second.page, bad)).toMatch(/newer version of Orvane.*Nothing was changed/);
    expect(await section(second.page).getByRole('alert').count()).toBe(1);
    expect((await allDays(b)).data).toEqual({});

    expect(await restore(second.page, file)).toMatch(/^2 days restored/);
    const restored = (await allDays(b)).data;
    // Order counts in this comparison: the days must arrive with the earlier date first.
    expect(Object.keys(restored)).toEqual(['2026-03-01', '2026-03-02']);
    // The record must carry the address of the member who restored it, although the file came from
    // another account.
    expect(restored['2026-03-02']).toMatchObject({ today_record: 'second', vis_done: true, email: b.email });
    expect(await api(backend, b, `/scripts/get?email=${encodeURIComponent(b.email)}`)).toMatchObject({ data: { purpose: 'I live with purpose.' } });
    const board = await second.page.evaluate(async () => {
      const w = window as unknown as { __orvane: { data: { getVisionBoard(): Promise<Array<{ caption: string }>> } } };
      return (await w.__orvane.data.getVisionBoard()).map((p) => p.caption);
    });
    expect(board).toEqual(['Sea']);

    // The same file again: nothing moves on the account.
    expect(await restore(second.page, file)).toMatch(/^0 days restored, 2 already up to date/);
    // Compared with the snapshot taken after the first restore, so a change to any field of a day
    // would show.
    expect((await allDays(b)).data).toEqual(restored);
    await second.context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
