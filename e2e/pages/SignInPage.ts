/*
 * Walks a visitor from the landing view into the log-in or sign-up form and reads the message
 * line. Both form methods start from the landing view, wait for the form's heading, fill the
 * fields and press the button. They return without waiting for the outcome, so the caller waits
 * for a tab after success or reads messageText for a reply.
 */
import type { Locator, Page } from 'playwright-core';

/** The signed-out screen: landing view and the log-in, sign-up and reset forms. */
export class SignInPage {
  readonly createAccountChoice: Locator;
  readonly logInChoice: Locator;
  readonly back: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly createPassword: Locator;
  readonly name: Locator;
  readonly pin: Locator;
  readonly newPassword: Locator;
  readonly showPassword: Locator;
  readonly forgotPassword: Locator;
  readonly logInButton: Locator;
  readonly createAccountButton: Locator;
  readonly setNewPasswordButton: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.createAccountChoice = page.getByRole('button', { name: 'NEW USERS: CREATE ACCOUNT' });
    this.logInChoice = page.getByRole('button', { name: 'EXISTING USERS: LOG IN' });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.email = page.getByLabel('Email Address');
    // Without exact, this would also match "Create Password" and "New Password", since labels
    // match by part.
    this.password = page.getByLabel('Password', { exact: true });
    this.createPassword = page.getByLabel('Create Password', { exact: true });
    this.name = page.getByLabel('Your Name');
    this.pin = page.getByLabel('6-Digit PIN');
    this.newPassword = page.getByLabel('New Password', { exact: true });
    // Matches the button in both states, so the same locator works before and after a press.
    this.showPassword = page.getByRole('button', { name: /^(Show|Hide) password$/ });
    this.forgotPassword = page.getByRole('button', { name: 'Forgot Password?' });
    this.logInButton = page.getByRole('button', { name: 'Log In', exact: true });
    this.createAccountButton = page.getByRole('button', { name: 'Create Account', exact: true });
    this.setNewPasswordButton = page.getByRole('button', { name: 'Set New Password' });
    this.message = page.getByRole('status');
  }

  async waitForLanding(): Promise<void> {
    // Both choices must show, so one button alone is not taken for the landing view.
    await this.createAccountChoice.waitFor();
    await this.logInChoice.waitFor();
  }

  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  async createAccount(name: string, email: string, password: string): Promise<void> {
    await this.createAccountChoice.click();
    // The e-mail locator is not tied to one form, so the heading confirms that the sign-up form is
    // open before anything is filled.
    await this.heading('Create Account').waitFor();
    await this.name.fill(name);
    await this.email.fill(email);
    await this.createPassword.fill(password);
    await this.createAccountButton.click();
  }

  /**
   * Needs the landing view; after a sign-out, call waitForLanding first.
   */
  async logIn(email: string, password: string): Promise<void> {
    await this.logInChoice.click();
    await this.heading('Access Portal').waitFor();
    await this.email.fill(email);
    await this.password.fill(password);
    await this.logInButton.click();
  }

  /** The message line's text once it has one (the line itself is always there, empty when silent). */
  async messageText(): Promise<string> {
    // The line exists even when silent, so reading it without this wait could return an empty
    // string before the reply comes.
    await this.message.filter({ hasText: /\S/ }).waitFor();
    return (await this.message.textContent())?.trim() ?? '';
  }
}
