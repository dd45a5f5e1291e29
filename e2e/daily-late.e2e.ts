/*
 * Checks that a wizard text arriving late is offered as a proposal and does not replace what the
 * member has typed in the meantime. The consult request is held back while the test answers the
 * three questions, closes the dialog and fills in the morning field. The suite callback sets the
 * backend and browser used by the test.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserSuite, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { DailyPage } from './pages/DailyPage.js';
import { openSignedIn } from './pages/signedIn.js';

let backend: Backend;
let browser: Browser;
browserSuite((b, br) => {
  backend = b;
  browser = br;
});

describe('Daily tab: a late wizard script', () => {
  it('is proposed, not written over what the member typed after closing the wizard', async () => {
    const m = await memberByApi(backend.api, uniqueEmail('daily-late'), 'calm-river-42');
    const { context, page } = await openSignedIn(browser, backend, m);
    const daily = new DailyPage(page);
    await daily.waitReady();
    await page.route('**/api/professor/consult', async (route) => {
      // Without this pause the script could arrive before the wizard is closed and the field has
      // text.
      await new Promise((r) => setTimeout(r, 2500));
      // Continuing fails if the page has gone by then, and that must not fail the test.
      await route.continue().catch(() => {});
    });
    await daily.section('2. Morning Visualization').getByRole('button', { name: 'Generate with Professor Vey' }).click();
    const wizard = page.getByRole('dialog').filter({ hasText: 'Consultation: Morning Visualization' });
    // n starts at 0 and the field ids at 1, so n = 2 fills #prof-q3-textarea and presses the final
    // button.
    for (const [n, answer] of ['light and grateful', 'walking on the beach at sunrise', 'it is done'].entries()) {
      await wizard.locator(`#prof-q${n + 1}-textarea`).fill(answer);
      await wizard.getByRole('button', { name: n < 2 ? 'Next Question' : 'Generate Morning Visualization' }).click();
    }
    await wizard.getByRole('button', { name: 'Close consultation' }).click();
    await daily.morning.fill('My own morning words.');
    const proposal = page.getByRole('region', { name: 'Polished Visualization' });
    await proposal.waitFor({ timeout: 15000 });
    expect(await proposal.textContent()).toContain('walking on the beach at sunrise');
    expect(await daily.morning.inputValue()).toBe('My own morning words.');
    await proposal.getByRole('button', { name: 'Discard' }).click();
    expect(await daily.morning.inputValue()).toBe('My own morning words.');
    await context.close();
  });
});
