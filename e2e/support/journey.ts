import { expect } from '@playwright/test';
import { ACCOUNTS } from '../fixtures';
import type { CustomerPage } from '../pages/customer';
import type { TabKey } from '../pages/list';
import type { Shell } from '../pages/shell';
import type { FaultProxy } from './fault-proxy';
import type { CustomerJson, PanelHooks } from './panel-hooks';

/** Steps many journeys take the same way. */

/** The path a customer's payment is posted to. */
export const payPath = (username: string) => `/api/customers/${encodeURIComponent(username)}/pay`;

/** The panel's API unreachable (or one path of it) while the app's own files are still served. */
export const panelDown = (faults: FaultProxy, path: RegExp | string = /^\/api\//) =>
  faults.add({ path, fault: { kind: 'reset' } });

/** Opens a customer from a tab ("Unpaid" holds both groups' customers who owe) by a search for them. */
export async function openCustomer(
  shell: Shell,
  username: string,
  tab: TabKey = 'unpaid',
): Promise<CustomerPage> {
  await shell.list.pickTab(tab);
  await shell.list.searchFor(username);
  await expect(shell.list.rows().first()).toContainText(username);
  return shell.list.open(shell.list.row(username));
}

/** A customer of the Unpaid tab who owes at least 500 of this month's bill (and matches `which`). */
export async function owing(
  hooks: PanelHooks,
  which: (r: CustomerJson) => boolean = () => true,
): Promise<CustomerJson> {
  const rows = await hooks.customers('unpaid', ACCOUNTS.admin);
  const found = rows.find((r) => Number(r.month_outstanding) >= 500 && which(r));
  if (!found) throw new Error('the demo data has no customer of that shape');
  return found;
}

/** Takes a payment of `amount` (and a note) through the record's payment dialog, and waits for it to close. */
export async function takePayment(customer: CustomerPage, amount: string, note = ''): Promise<void> {
  await customer.pay.click();
  const dialog = customer.payment();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Amount').fill(amount);
  if (note) await dialog.getByLabel('Note').fill(note);
  await dialog.getByRole('button', { name: 'Take payment' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Undoes the month's payments on the record while the panel cannot be reached: the undo waits on the phone. */
export async function undoSavedOnThePhone(customer: CustomerPage): Promise<void> {
  const page = customer.page;
  await customer.page.getByRole('button', { name: 'Undo', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Mark unpaid' }).click();
  await expect(
    page.getByText('Saved on this phone — it will be sent when the panel is reachable'),
  ).toBeVisible();
}
