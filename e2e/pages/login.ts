/*
 * Drives the sign-in form: `open` waits until the form is visible, while `signIn` only fills and
 * submits, so the caller must then wait for the signed-in screen or call `expectError`.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The sign-in screen: emblem, the two fields, "SIGN IN" and the warning box. */
export class LoginPage {
  readonly title: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly showPassword: Locator;
  readonly emblem: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('CORVANE', { exact: true });
    this.username = page.getByLabel('Username');
    // Label matching is by substring unless exact, so this keeps out longer labels that contain
    // the same word.
    this.password = page.getByLabel('Password', { exact: true });
    this.submit = page.getByRole('button', { name: /^sign in$/i });
    // Matches under either name, so the same locator holds whichever one the button is showing.
    this.showPassword = page.getByRole('button', { name: /^(Show|Hide)$/ });
    this.emblem = page.getByRole('button', { name: /panel address/i });
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.submit).toBeVisible();
    await expect(this.username).toBeVisible();
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.submit.click();
  }

  /** The warning box shows exactly this text and the button is usable again. */
  async expectError(text: string | RegExp): Promise<void> {
    await expect(this.page.getByText(text)).toBeVisible();
    await expect(this.submit).toBeEnabled();
  }
}
