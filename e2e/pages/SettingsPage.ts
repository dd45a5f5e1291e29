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
  /** "Pictures and voice notes": the two choices and the line that says how a change went. */
  readonly media: Locator;
  readonly mediaOnDevice: Locator;
  readonly mediaInAccount: Locator;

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
    this.media = page.getByRole('region', { name: 'Pictures and voice notes' });
    this.mediaOnDevice = this.media.getByRole('radio', { name: 'Keep pictures and voice notes on this device only', exact: true });
    this.mediaInAccount = this.media.getByRole('radio', { name: 'Also keep them in my account', exact: true });
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await this.heading.waitFor();
  }

  /** Picks a choice and waits for the section to say it was made. */
  async keepMedia(inAccount: boolean): Promise<string> {
    await (inAccount ? this.mediaInAccount : this.mediaOnDevice).click();
    const done = this.media.getByRole('status').filter({ hasText: /kept in your account|Removed from your account/ });
    await done.waitFor({ timeout: 20000 });
    return ((await done.textContent()) ?? '').trim();
  }

  async changeCode(current: string, next: string): Promise<void> {
    await this.currentCode.fill(current);
    await this.newCode.fill(next);
    await this.updateCode.click();
  }

  async securityText(): Promise<string> {
    // Waits for a line that has text; the empty status line alone does not end the wait.
    await this.securityMessage.waitFor();
    return ((await this.securityMessage.textContent()) ?? '').trim();
  }

  /**
   * Reads the label as it is now, without waiting for it to change.
   */
  async deleteLabel(): Promise<string> {
    return ((await this.deleteButton.textContent()) ?? '').trim();
  }
}
