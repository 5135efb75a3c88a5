import { expect, type Locator, type Page } from '@playwright/test';

/** The customer detail page (titled with the username) and its payment dialog. */
export class CustomerPage {
  readonly heading: Locator;
  /** "Paid  {owed}": opens the payment dialog. */
  readonly pay: Locator;
  readonly undo: Locator;
  /** The line switch ("ON" / "OFF"); disabled while the panel counts as unreachable. */
  readonly lineSwitch: Locator;
  readonly back: Locator;

  constructor(
    readonly page: Page,
    readonly username: string,
  ) {
    this.heading = page.getByRole('heading', { name: username, exact: true });
    this.pay = page.getByRole('button', { name: /^Paid\s+[\d,]+$/ });
    this.undo = page.getByRole('button', { name: 'Undo', exact: true });
    this.lineSwitch = page.getByRole('button', { name: /^(ON|OFF)$/ });
    this.back = page.getByRole('button', { name: /^back$/i });
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
  }

  payment(): Locator {
    return this.page.getByRole('dialog', { name: `Payment — ${this.username}` });
  }

  /** Takes a payment through the dialog; the amount as typed, the rest left as the dialog opens. */
  async takePayment(amount?: string): Promise<void> {
    await this.pay.click();
    const dialog = this.payment();
    await expect(dialog).toBeVisible();
    if (amount !== undefined) await dialog.getByLabel('Amount').fill(amount);
    await dialog.getByRole('button', { name: 'Take payment' }).click();
    await expect(dialog).toHaveCount(0);
  }

  async close(): Promise<void> {
    await this.back.click();
    await expect(this.heading).toHaveCount(0);
  }
}
