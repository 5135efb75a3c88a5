import { expect, type Locator, type Page } from '@playwright/test';

export type Tile = 'Unpaid' | 'Paid' | 'Online' | 'Offline' | 'Cut' | 'No line' | 'All' | 'Dorin' | 'Free';

/** The dashboard ("Corvane"): money card, this month's collection, lines and customers. */
export class DashboardPage {
  readonly heading: Locator;
  readonly refresh: Locator;
  readonly totalOwed: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Corvane', exact: true });
    this.refresh = page.getByRole('button', { name: 'Refresh' });
    this.totalOwed = page.getByText('TOTAL OWED', { exact: true });
  }

  /** A tappable figure, found by its label ("Unpaid", "Online", "All", ...). */
  tile(label: Tile): Locator {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.getByRole('button', { name: new RegExp(`(^|\\s)${escaped}(\\s|$)`) }).first();
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
    await expect(this.totalOwed).toBeVisible();
  }
}
