import type { Locator, Page } from 'playwright-core';

/** The Daily tab, reached by roles and labels as a member (or a screen reader) finds it. */
export class DailyPage {
  readonly screen: Locator;
  readonly retrySync: Locator;
  readonly saved: Locator;
  /** The badge when a save the account refused is kept on this device only. */
  readonly notSaved: Locator;
  readonly saving: Locator;
  readonly locked: Locator;
  readonly jumpToToday: Locator;
  readonly tracker: Locator;
  readonly overlay: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-daily-screen]');
    this.retrySync = page.getByRole('button', { name: 'Retry Sync' });
    this.saved = page.getByRole('status').filter({ hasText: /^\s*Saved on this device and in your account\s*$/ });
    this.notSaved = page.getByRole('status').filter({ hasText: 'Not saved to account' });
    this.saving = page.getByRole('status').filter({ hasText: 'Saving' });
    this.locked = this.screen.getByText('Locked', { exact: true });
    this.jumpToToday = page.getByRole('button', { name: 'Jump to Today' });
    this.tracker = page.getByTestId('monthly-tracker');
    this.overlay = page.getByRole('dialog', { name: 'Now Visualizing' });
  }

  /** Waits until the shown day has finished its second load phase. */
  async waitReady(timeout = 20000): Promise<void> {
    // Both attributes must be on the same element, so a screen that is drawn but still loading
    // does not end the wait.
    await this.page.locator('[data-daily-screen][data-day-ready="true"]').waitFor({ timeout });
  }

  section(title: string): Locator {
    return this.page.getByRole('region', { name: title, exact: true });
  }

  toggle(section: string, label: string): Locator {
    return this.section(section).getByRole('checkbox', { name: label, exact: true });
  }

  gratitude(n: 1 | 2 | 3): Locator {
    return this.page.getByRole('textbox', { name: `Gratitude ${n}`, exact: true });
  }
  person(n: number): Locator {
    return this.page.getByRole('textbox', { name: `Person ${n}`, exact: true });
  }
  thing(n: number): Locator {
    return this.page.getByRole('textbox', { name: `Most important thing ${n}`, exact: true });
  }
  get morning(): Locator {
    return this.page.locator('#morning-vis-textarea');
  }
  get evening(): Locator {
    return this.page.locator('#evening-vis-textarea');
  }
  get actionInput(): Locator {
    return this.page.getByRole('textbox', { name: 'Your inspired action', exact: true });
  }
  get wins(): Locator {
    return this.page.getByRole('textbox', { name: "Today's wins", exact: true });
  }
  get study(): Locator {
    return this.page.getByRole('combobox', { name: 'What you studied' });
  }

  /** Types after what a field already holds (the gratitude lines start with the affirmation opening). */
  async append(field: Locator, text: string): Promise<void> {
    // The click may put the caret in the middle of the text, so End moves it to the end of the
    // line before typing. Unlike fill, typing key by key keeps what is there.
    await field.click();
    await field.press('End');
    await field.pressSequentially(text);
  }

  /**
   * The date must be written just as in the cell's data-date attribute.
   */
  dayCell(date: string): Locator {
    return this.tracker.locator(`button[data-date="${date}"]`);
  }

  /** The "{count}v{target}" label of a day in the tracker. */
  async dayLabel(date: string): Promise<string> {
    // Reads the first span in the cell, waiting for it to exist; a null text becomes an empty
    // string.
    return ((await this.dayCell(date).locator('span').first().textContent()) ?? '').trim();
  }

  listen(section: string): Locator {
    return this.section(section).getByRole('button', { name: 'Listen', exact: true });
  }
}
