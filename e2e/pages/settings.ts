/*
 * Reaches settings entries by button name and carries sign-out through its dialog, ending at the
 * confirming click, so the caller must wait for the screen that follows.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** Settings: who is signed in, the records and connection items, sign-out. */
export class SettingsPage {
  readonly heading: Locator;
  readonly signOutItem: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Settings', exact: true });
    this.signOutItem = page.getByRole('button', { name: 'Sign out', exact: true });
  }

  /**
   * Only the start is anchored, so a name that goes on after the title still matches; escaping
   * makes `Log (2)` match its brackets literally.
   */
  item(title: string): Locator {
    return this.page.getByRole('button', {
      name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    });
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
  }

  /** Runs sign-out through its confirmation. */
  async signOut(): Promise<void> {
    await this.signOutItem.click();
    const dialog = this.page.getByRole('dialog', { name: 'Sign out?' });
    await expect(dialog).toBeVisible();
    await expect(
      dialog.getByText('Anything saved on this phone and not yet sent will go with it.'),
    ).toBeVisible();
    // Looked up inside the dialog because the settings item shares this name.
    await dialog.getByRole('button', { name: 'Sign out' }).click();
  }
}
