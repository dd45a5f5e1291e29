import type { Locator, Page } from 'playwright-core';

/** The signed-in main screen: the tab bar and the current tab's content. */
export class TabShellPage {
  readonly tabList: Locator;
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.tabList = page.getByRole('tablist', { name: 'Sections' });
    this.panel = page.getByRole('tabpanel');
  }

  tab(label: string): Locator {
    return this.tabList.getByRole('tab', { name: label, exact: true });
  }

  async open(label: string): Promise<void> {
    await this.tab(label).click();
    await this.waitForTab(label);
  }

  /** Waits until the main screen shows with the given tab selected. */
  async waitForTab(label: string, timeout?: number): Promise<void> {
    await this.tabList.getByRole('tab', { name: label, exact: true, selected: true }).waitFor({ timeout });
  }

  async selectedTab(): Promise<string> {
    return ((await this.tabList.getByRole('tab', { selected: true }).textContent()) ?? '').trim();
  }
}
