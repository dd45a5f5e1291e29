import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Backend, launchBrowser } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { GoalsPage } from './pages/GoalsPage.js';
import { SanctuaryPage } from './pages/SanctuaryPage.js';
import { SettingsPage } from './pages/SettingsPage.js';
import { answerDialogs, openSignedIn, type Member } from './pages/signedIn.js';

/**
 * Pictures and voice notes on every device: two browser profiles of one account, the
 * vision board's picture and the C goal's voice note made in one and seen in the other,
 * with what the account holds read straight from the backend.
 */

let backend: Backend;
let browser: Browser;
beforeAll(async () => {
  backend = await new Backend().start();
  // A fake microphone (a steady tone) that needs no permission prompt.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
});

async function accountMedia(m: Member): Promise<{ inAccount: boolean; captions: string[]; audio: boolean }> {
  const res = await fetch(`${backend.api}/media/state?email=${encodeURIComponent(m.email)}`, { headers: { Authorization: `Bearer ${m.token}` } });
  const state = (await res.json()) as { in_account: boolean; pictures: Array<{ caption: string }>; c_goal: { audio_at: string } };
  return { inAccount: state.in_account, captions: state.pictures.map((p) => p.caption), audio: state.c_goal.audio_at !== '' };
}

/** A small picture drawn in the page: a PNG the board shrinks and stores as JPEG. */
async function addPicture(page: Page, colour: string): Promise<void> {
  const png = await page.evaluate((fill) => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 48);
    return c.toDataURL('image/png').split(',')[1];
  }, colour);
  const s = new SanctuaryPage(page);
  const chooser = page.waitForEvent('filechooser');
  await s.addVision.click();
  await (await chooser).setFiles({ name: 'vision.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
}

async function recordVoiceNote(page: Page): Promise<void> {
  const goals = new GoalsPage(page);
  await goals.open();
  await goals.recorder.waitFor();
  await page.getByRole('button', { name: 'Record Your Goal' }).click();
  await page.locator('[data-recorder="recording"]').waitFor();
  await new Promise((r) => setTimeout(r, 1200));
  await page.getByRole('button', { name: 'Stop Recording' }).click();
  await page.getByRole('button', { name: 'Listen', exact: true }).waitFor({ timeout: 10000 });
}

/** Lets the profile's store send all it would send (the flush a start, "Retry Sync" or coming online runs). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __orvane: { data: { flushPendingSync(): Promise<unknown>; waitForPendingSaves(): Promise<void> } } };
    await w.__orvane.data.flushPendingSync();
    await w.__orvane.data.waitForPendingSaves();
  });
}

const tileCaptions = async (page: Page) => {
  const tiles = new SanctuaryPage(page).tiles();
  return Promise.all((await tiles.all()).map(async (t) => ((await t.getAttribute('aria-label')) ?? '').replace(/^View /, '')));
};

describe('pictures and voice notes on every device', () => {
  it('off: nothing is sent; on: a picture and a voice note from one profile appear in the other, and removals reach both; off again empties the account', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('media'), 'calm-river-42');
    const one = await openSignedIn(browser, backend, m, { query: '?e2e' });
    const two = await openSignedIn(browser, backend, m, { query: '?e2e' });
    for (const p of [one, two]) await p.context.grantPermissions(['microphone'], { origin: backend.origin });
    let caption = 'Sea house';
    const dialogsOne = answerDialogs(one.page, { prompt: () => caption });
    const dialogsTwo = answerDialogs(two.page);
    try {
      // Off, the default: the picture and the recording stay in the first profile.
      const settingsOne = new SettingsPage(one.page);
      await settingsOne.open();
      expect(await settingsOne.mediaOnDevice.getAttribute('aria-checked')).toBe('true');
      const sanctuaryOne = new SanctuaryPage(one.page);
      await sanctuaryOne.open();
      const where = (p: Page) => p.locator('[data-vision-where]').textContent();
      expect(await where(one.page)).toMatch(/^Kept on this device only/);
      await addPicture(one.page, '#2266aa');
      await expect.poll(() => tileCaptions(one.page), { timeout: 10000 }).toEqual(['Sea house']);
      await recordVoiceNote(one.page);
      await settingsOne.open();
      await settle(one.page);
      expect(await accountMedia(m)).toEqual({ inAccount: false, captions: [], audio: false });

      // On: what the first profile holds goes to the account, and more added there follows.
      expect(await settingsOne.keepMedia(true)).toMatch(/kept in your account too/);
      await expect.poll(() => accountMedia(m), { timeout: 20000 }).toEqual({ inAccount: true, captions: ['Sea house'], audio: true });
      caption = 'Mountain';
      await sanctuaryOne.open();
      await addPicture(one.page, '#44aa66');
      await expect.poll(() => accountMedia(m).then((a) => a.captions), { timeout: 20000 }).toEqual(['Sea house', 'Mountain']);

      // The second profile takes both, and the voice note plays there.
      const sanctuaryTwo = new SanctuaryPage(two.page);
      await sanctuaryTwo.open();
      await expect.poll(() => tileCaptions(two.page), { timeout: 20000 }).toEqual(['Mountain', 'Sea house']);
      expect(await sanctuaryTwo.tiles().first().locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      expect(await where(two.page)).toMatch(/^Also kept in your account/);
      const goalsTwo = new GoalsPage(two.page);
      await goalsTwo.open();
      await two.page.getByRole('button', { name: 'Listen', exact: true }).waitFor({ timeout: 20000 });
      expect(await goalsTwo.recorder.getByText('Also kept in your account.').count()).toBe(1);
      await two.page.getByRole('button', { name: 'Listen', exact: true }).click();
      await two.page.locator('[data-recorder="playing"]').waitFor();

      // Removed in the second profile: gone from the account and from the first.
      await sanctuaryTwo.open();
      await sanctuaryTwo.board.getByRole('button', { name: 'Remove vision' }).first().click();
      await expect.poll(() => tileCaptions(two.page), { timeout: 10000 }).toEqual(['Sea house']);
      await goalsTwo.open();
      await two.page.getByRole('button', { name: 'Delete', exact: true }).click();
      await two.page.locator('[data-recorder="idle"]').waitFor();
      await expect.poll(() => accountMedia(m), { timeout: 20000 }).toEqual({ inAccount: true, captions: ['Sea house'], audio: false });
      // The first profile looks again (its board opens afresh).
      await one.shell.open('Daily');
      await sanctuaryOne.open();
      await expect.poll(() => tileCaptions(one.page), { timeout: 20000 }).toEqual(['Sea house']);
      const goalsOne = new GoalsPage(one.page);
      await goalsOne.open();
      await one.page.locator('[data-recorder="idle"]').waitFor({ timeout: 20000 });

      // Off again, after the app's own confirmation: the account is emptied, the profiles keep their pictures.
      await settingsOne.open();
      expect(await settingsOne.keepMedia(false)).toMatch(/Removed from your account/);
      expect(dialogsOne.filter((d) => d.startsWith('Remove your vision board pictures'))).toHaveLength(1);
      expect(await accountMedia(m)).toEqual({ inAccount: false, captions: [], audio: false });
      caption = 'Lake';
      await sanctuaryOne.open();
      await addPicture(one.page, '#aa6622');
      await expect.poll(() => tileCaptions(one.page), { timeout: 10000 }).toEqual(['Lake', 'Sea house']);
      await sanctuaryTwo.open();
      await expect.poll(() => tileCaptions(two.page), { timeout: 10000 }).toEqual(['Sea house']);
      await settle(one.page);
      expect(await accountMedia(m)).toEqual({ inAccount: false, captions: [], audio: false });
      expect([...dialogsOne.native, ...dialogsTwo.native]).toEqual([]);
    } finally {
      await one.context.close();
      await two.context.close();
    }
  });
});
