/*
 * Walks one customer through the add form: a name already in use must block creation, a free one
 * must unlock it, and the finished customer must turn up in the list. The same form stays open for
 * both names, so the second half also shows that the blocked state clears. The steps run in order,
 * since the final search looks for what the form created.
 */
import { expect, test } from './fixtures';

// Adding a customer under the reseller's prefix: a name the router already holds, then a free one.

test('adds a customer under "r@" after a taken name, and finds them on the list', async ({
  page,
  signIn,
  snap,
}) => {
  const shell = await signIn(page);
  const list = await shell.users();
  await list.add.click();
  await expect(page.getByRole('heading', { name: 'Add customer', exact: true })).toBeVisible();

  const username = page.getByRole('textbox', { name: 'Username *' });
  const group = page.getByRole('combobox', { name: 'Belongs to *' });
  const create = page.getByRole('button', { name: 'Create', exact: true });

  // An old line the Dorin router still keeps a secret for.
  await username.fill('r@oldline');
  // Nothing has been picked in the combobox: the group has to follow from the username just typed.
  await expect(group).toHaveText('Dorin — billed through the reseller');
  await expect(page.getByText('There is already a PPPoE secret r@oldline on Router 2 — Dorin')).toBeVisible();
  await expect(create).toBeDisabled();
  await snap(page, 'add-customer-taken');

  await username.fill('r@nasrin');
  await expect(page.getByText('Available', { exact: true })).toBeVisible();
  await expect(create).toBeEnabled();
  const packages = page.getByRole('combobox', { name: 'Package *' });
  await packages.click();
  const options = page.getByRole('option');
  // The list must have filled first, because a count of zero default profiles would also hold
  // before any option is drawn.
  await expect(options.first()).toBeVisible();
  // The routers' built-in profiles are not offered.
  await expect(options.filter({ hasText: /^default/ })).toHaveCount(0);
  await options.first().click();
  await page.getByRole('textbox', { name: 'Client name', exact: true }).fill('  Nasrin Akter ');
  await page.getByRole('textbox', { name: 'Mobile', exact: true }).fill('01711000111');
  await page.getByRole('textbox', { name: 'Monthly charge', exact: true }).fill('700');
  await snap(page, 'add-customer-filled');
  await create.click();

  const done = page.getByRole('dialog', { name: 'Customer created' });
  await expect(done).toContainText('r@nasrin');
  // Asks for some password after the label without fixing which one.
  await expect(done).toContainText(/PPPoE password: \S+/);
  await expect(done).toContainText('Write this down — the panel does not store it.');
  await snap(page, 'add-customer-created');
  await done.getByRole('button', { name: 'Done' }).click();

  await expect(list.heading).toBeVisible();
  // Customers of the reseller's group are on the Dorin tab.
  await list.pickTab('r');
  await list.searchFor('nasrin');
  await expect(list.row('r@nasrin')).toBeVisible();
  await expect(list.row('r@nasrin')).toContainText('Nasrin Akter');
});
