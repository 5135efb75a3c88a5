import { expect, type Locator, type Page } from '@playwright/test';

/** Today: the payments and undos taken on this phone, totals by method at the top. */
export class TodayPage {
  readonly heading: Locator;
  readonly totals: Locator;
  readonly share: Locator;
  readonly dayPicker: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Today', exact: true });
    this.totals = page.getByRole('region', { name: 'Totals' });
    this.share = page.getByRole('button', { name: 'Share the day' });
    this.dayPicker = page.getByRole('combobox', { name: 'Day' });
  }

  /** Opens Today from the dashboard's card. */
  static async open(page: Page): Promise<TodayPage> {
    await page.getByRole('region', { name: 'Today on this phone' }).getByRole('button').click();
    const today = new TodayPage(page);
    await expect(today.heading).toBeVisible();
    return today;
  }

  /** A customer's entry (the newest one drawn last). */
  entry(username: string): Locator {
    return this.page
      .getByRole('region', { name: 'Payments and undos' })
      .getByRole('listitem')
      .filter({ hasText: username })
      .last();
  }

  async close(): Promise<void> {
    await this.page.getByRole('button', { name: /^back$/i }).click();
    await expect(this.heading).toHaveCount(0);
  }
}
