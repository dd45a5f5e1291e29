/*
 * Finds the goals, their dates, buttons and proposals on the Manifest tab. Callers name a goal by
 * its letter, and LABEL turns that into the visible text from which most of the locators are
 * built. A test opens the tab first and then calls waitStored when it needs the stored goals and
 * not just the screen.
 */
import type { Locator, Page } from 'playwright-core';

/**
 * The texts must equal the page's labels, since the lookups are exact: polish('A') seeks "Polish
 * 30 Days Goal with Professor Vey". Letter is derived from the keys, so a key added here is
 * accepted by the methods at once.
 */
const LABEL = { A: '30 Days Goal', B: '90 Days Goal', C: 'C-Type Goal' } as const;
export type Letter = keyof typeof LABEL;

/** The Manifest tab, reached by roles and labels. */
export class GoalsPage {
  readonly screen: Locator;
  readonly loading: Locator;
  readonly overlay: Locator;
  readonly recorder: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-goals-screen]');
    this.loading = page.getByRole('status').filter({ hasText: 'Loading your goals...' });
    this.overlay = page.getByRole('dialog', { name: 'Now Visualizing' });
    this.recorder = page.locator('[data-recorder]');
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Manifest', exact: true }).click();
    // Waits for the screen only; its goals may still be loading when this returns.
    await this.screen.waitFor();
  }

  /** Waits until the store's read of the goals (backend or its fallback) is on screen. */
  async waitStored(timeout = 40000): Promise<void> {
    await this.page.locator('[data-goals-screen][data-shown="stored"]').waitFor({ timeout });
  }

  goal(l: Letter): Locator {
    return this.page.getByRole('textbox', { name: LABEL[l], exact: true });
  }
  date(l: Letter): Locator {
    return this.page.getByLabel(`${LABEL[l]} completion date`, { exact: true });
  }
  block(l: Letter): Locator {
    // Uses the letter itself, not the label.
    return this.page.locator(`[data-goal="${l}"]`);
  }
  polish(l: Letter): Locator {
    return this.page.getByRole('button', { name: `Polish ${LABEL[l]} with Professor Vey`, exact: true });
  }
  listen(l: Letter): Locator {
    return this.page.getByRole('button', { name: `Listen to ${LABEL[l]}`, exact: true });
  }
  proposal(l: Letter): Locator {
    return this.page.getByRole('region', { name: `Professor Vey's ${LABEL[l]}`, exact: true });
  }
  get playBook(): Locator {
    return this.page.getByRole('list', { name: 'Play book' });
  }
}
