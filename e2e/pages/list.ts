import { expect, type Locator, type Page } from '@playwright/test';
import { CustomerPage } from './customer';

export const TABS = {
  dru: 'DRU',
  unpaid: 'Unpaid',
  paid: 'Paid',
  r: 'Dorin',
  free: 'Free',
  offline: 'Offline',
  norouter: 'Not on router',
  disabled: 'Cut',
  archived: 'Archived',
} as const;
export type TabKey = keyof typeof TABS;

/** The customer list ("Customers"): tabs with counts, search, rows, offline line, pending chip. */
export class ListPage {
  readonly heading: Locator;
  readonly search: Locator;
  readonly clearSearch: Locator;
  readonly offlineLine: Locator;
  readonly tryAgain: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.heading = this.screen().getByRole('heading', { name: 'Customers', exact: true });
    this.search = page.getByPlaceholder('Name, address, number, user');
    this.clearSearch = page.getByRole('button', { name: 'Clear search', exact: true });
    this.offlineLine = page.getByText('No connection', { exact: true });
    this.tryAgain = page.getByRole('button', { name: 'Try again' });
    this.add = page.getByRole('button', { name: 'Add', exact: true });
  }

  /** The list's own screen (the shell keeps the other destinations mounted but hidden). */
  screen(): Page {
    return this.page;
  }

  tab(key: TabKey): Locator {
    const label = TABS[key].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.getByRole('tab', { name: new RegExp(`^${label}(\\s*\\d+)?$`) });
  }

  /** The number a tab shows after its label, or null when it shows none. */
  async tabCount(key: TabKey): Promise<number | null> {
    const name = (await this.tab(key).textContent()) ?? '';
    const digits = name.replace(TABS[key], '').replace(/\D/g, '');
    return digits ? Number(digits) : null;
  }

  /** The rows drawn so far (the list builds them as they scroll into view). */
  rows(): Locator {
    return this.page.locator('[data-testid="list-items"] > [data-index]:visible');
  }

  /** One customer's row, found by a text it shows (the username or the client's name). */
  row(text: string | RegExp): Locator {
    return this.rows().filter({ hasText: text }).first();
  }

  /** The row's own tap target (opens the customer). */
  opener(row: Locator): Locator {
    return row.getByRole('button').first();
  }

  /** The username a row shows on its first line. */
  async usernameOf(row: Locator): Promise<string> {
    return ((await this.opener(row).locator('.cv-row-name').first().textContent()) ?? '').trim();
  }

  /**
   * Opens a row's customer and waits for the detail page. The username is read from the page
   * that opened, since a silent reload may reorder the rows between a look and a tap.
   */
  async open(row: Locator): Promise<CustomerPage> {
    await this.opener(row).click();
    const title = this.page
      .getByRole('heading', { level: 1 })
      .filter({ hasNotText: /^(Customers|Corvane|Settings|Chat)$/ });
    await expect(title).toBeVisible();
    const customer = new CustomerPage(this.page, ((await title.textContent()) ?? '').trim());
    await customer.expectShown();
    return customer;
  }

  /** Opens the first customer on the "Unpaid" tab (one who owes money). */
  async openFirstUnpaid(): Promise<CustomerPage> {
    await this.pickTab('unpaid');
    await expect(this.rows().first()).toBeVisible();
    return this.open(this.rows().first());
  }

  /** The pending-actions chip; it names the count of waiting actions ("2 waiting to be sent"). */
  chip(): Locator {
    // Anchored: a row whose customer has something waiting names it too ("1 change waiting ...").
    return this.page.getByRole('button', { name: /^\d+ waiting to be sent$/ });
  }

  /** The clock a row shows while something for its customer waits on the phone. */
  waitingMark(row: Locator): Locator {
    return row.getByRole('img', { name: /^\d+ changes? waiting to be sent$/ });
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
  }

  /** Picks a tab and waits until its page has arrived and been drawn (the old rows stay until then). */
  async pickTab(key: TabKey): Promise<void> {
    const answered = this.page
      .waitForResponse(
        (r) => r.url().includes('/api/customers?') && new URL(r.url()).searchParams.get('tab') === key,
      )
      .catch(() => null);
    await this.tab(key).click();
    await expect(this.tab(key)).toHaveAttribute('aria-selected', 'true');
    const answer = await answered;
    if (!answer?.ok()) return;
    const page = (await answer.json().catch(() => null)) as {
      rows?: Array<{ username?: string }>;
      since?: string;
    } | null;
    // An answer of changes since the page on hand holds only the rows that changed.
    if (page?.since !== undefined) return;
    const first = page?.rows?.[0]?.username;
    if (first) await expect(this.rows().first()).toContainText(first);
  }

  async searchFor(text: string): Promise<void> {
    await this.search.fill(text);
  }
}
