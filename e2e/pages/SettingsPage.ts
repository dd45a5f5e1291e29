import type { Locator, Page } from 'playwright-core';

/** The Settings tab: access-code form, account card, sign-out and account deletion. */
export class SettingsPage {
  readonly heading: Locator;
  readonly security: Locator;
  readonly securityMessage: Locator;
  readonly currentCode: Locator;
  readonly newCode: Locator;
  readonly updateCode: Locator;
  readonly account: Locator;
  readonly signOut: Locator;
  readonly deleteButton: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Settings', exact: true });
    this.security = page.getByRole('region', { name: 'Security' });
    // The status line is always there (empty when silent); the message is whichever line has text.
    this.securityMessage = this.security.locator('[role="status"], [role="alert"]').filter({ hasText: /\S/ });
    this.currentCode = page.getByLabel('Current Password');
    this.newCode = page.getByLabel('New Password');
    this.updateCode = page.getByRole('button', { name: /^(Update Password|Updating\.\.\.)$/ });
    this.account = page.getByRole('region', { name: 'Your Account' });
    this.signOut = page.getByRole('button', { name: 'Sign Out' });
    this.deleteButton = page.getByRole('button', { name: /^(Delete Account|Tap Again to Confirm Delete|Deleting\.\.\.)$/ });
  }

  async changeCode(current: string, next: string): Promise<void> {
    await this.currentCode.fill(current);
    await this.newCode.fill(next);
    await this.updateCode.click();
  }

  async securityText(): Promise<string> {
    await this.securityMessage.waitFor();
    return ((await this.securityMessage.textContent()) ?? '').trim();
  }

  async deleteLabel(): Promise<string> {
    return ((await this.deleteButton.textContent()) ?? '').trim();
  }
}
