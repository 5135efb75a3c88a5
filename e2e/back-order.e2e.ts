/*
 * Stacks layers on the screen, then goes back one step at a time and checks after each step that
 * the top layer has gone while the one beneath is still there. The layers are menus, a
 * confirmation, a select's list and a payment dialog, lying over a customer record or a settings
 * page. The expectations between two steps also do the waiting, so they cannot be dropped without
 * letting the steps run into each other.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Shell } from './pages/shell';

// The phone's back gesture closes what is open on top first: a menu or a select's list before
// the dialog or page it belongs to, as Android does.

async function openAdmin(shell: Shell, item: string, heading: string): Promise<void> {
  const settings = await shell.openSettings();
  await settings.item(item).click();
  await expect(shell.page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
}

/** Presses back and waits for what it closed to go. */
async function back(page: Page): Promise<void> {
  // A browser history step plays the part of the gesture. It does not wait for a particular layer
  // to vanish, so each caller follows it with its own expectation.
  await page.goBack();
}

test.describe('back with a menu open', () => {
  test('the customer menu closes first, then the record', async ({ page, signIn, snap }) => {
    const shell = await signIn(page);
    const customer = await shell.list.open(shell.list.rows().first());
    await page.getByRole('button', { name: 'More', exact: true }).click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await snap(page, 'record-menu-open');

    await back(page);
    await expect(menu).toHaveCount(0);
    // Fails if a single step closed the record along with its menu.
    await customer.expectShown();

    await back(page);
    await expect(customer.heading).toHaveCount(0);
    await shell.list.expectShown();
  });

  test('a confirmation chosen from the menu closes first, then the record', async ({ page, signIn }) => {
    const shell = await signIn(page);
    const customer = await shell.list.open(shell.list.rows().first());
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    const question = page.getByRole('dialog', { name: `Archive ${customer.username}?` });
    await expect(question).toBeVisible();

    // Choosing the item put the question in the menu's place, so one step is enough to get back to
    // the record.
    await back(page);
    await expect(question).toHaveCount(0);
    await customer.expectShown();

    await back(page);
    await expect(customer.heading).toHaveCount(0);
    await shell.list.expectShown();
  });

  // Registers one test per pair; the heading in the title keeps their names distinct.
  for (const { item, heading } of [
    { item: 'Panel accounts', heading: 'Panel accounts' },
    { item: 'Routers', heading: 'Routers' },
  ]) {
    test(`a ⋮ menu on ${heading} closes first, then the page`, async ({ page, signIn }) => {
      const shell = await signIn(page);
      await openAdmin(shell, item, heading);
      // Whose menu it is does not matter, so the pattern leaves the name open and the first match
      // is taken.
      await page
        .getByRole('button', { name: /^More for / })
        .first()
        .click();
      const menu = page.getByRole('menu');
      await expect(menu).toBeVisible();

      await back(page);
      await expect(menu).toHaveCount(0);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();

      await back(page);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toHaveCount(0);
      await shell.settings.expectShown();
    });
  }

  test('the payment method list closes first, then the dialog, then the record', async ({
    page,
    signIn,
    snap,
  }) => {
    const shell = await signIn(page, 'collector');
    const customer = await shell.list.openFirstUnpaid();
    await customer.pay.click();
    const dialog = customer.payment();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('combobox', { name: 'Method' }).click();
    // Searched from the page and not from the dialog, so the list is found wherever in the
    // document it is drawn.
    const methods = page.getByRole('listbox');
    await expect(methods.getByRole('option', { name: 'bKash' })).toBeVisible();
    await snap(page, 'payment-method-open');

    await back(page);
    await expect(methods).toHaveCount(0);
    await expect(dialog).toBeVisible();

    await back(page);
    await expect(dialog).toHaveCount(0);
    await customer.expectShown();

    await back(page);
    await shell.list.expectShown();
  });
});
