/*
 * Exercises three administration screens, each reached through Settings by openFromSettings:
 * paging and searching the log, a router entry from adding to removal, and a collector account
 * from creation to deletion. Each test signs in for itself, and the two that create a record
 * remove it at the end. Within a test the steps build on each other. Locators such as the account
 * row are looked up afresh at each use, so they follow a record through its changes.
 */
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, test } from './fixtures';
import { LoginPage } from './pages/login';
import type { Shell } from './pages/shell';

// The administration screens against the demo panel: the activity log, routers and panel accounts.

async function openFromSettings(shell: Shell, item: string, heading: string): Promise<void> {
  const settings = await shell.openSettings();
  await settings.item(item).click();
  // Waiting for the heading here lets callers query the new page straight away.
  await expect(shell.page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
}

/** The bar at the bottom of the screen showing `text`. */
function bar(page: Page, text: string): Locator {
  // The text picks out one alert, so another one still on screen does not get in the way.
  return page.getByRole('alert').filter({ hasText: text });
}

test.describe('activity log', () => {
  test('reads, searches and scrolls back past the first 60 entries', async ({ page, signIn, snap }) => {
    const shell = await signIn(page);
    await openFromSettings(shell, 'Logs', 'Logs');
    // The sign-in just made is the newest entry.
    const first = page.getByRole('article').first();
    await expect(first).toHaveAccessibleName('Signed in');
    await expect(first).toContainText('admin');
    await snap(page, 'logs');

    // The wait is registered before any scrolling, since a request sent earlier would be missed. A
    // URL such as /api/audit?before=120 satisfies it; one without a numeric before does not.
    const older = page.waitForRequest((r) => /\/api\/audit\?.*before=\d+/.test(r.url()));
    // The shell stays mounted under the page: the log's list is the last one.
    const scroller = page.getByTestId('virtuoso-scroller').last();
    const footer = page.getByText(/^\d+ entries$/);
    // Scroll to the end until paging has ended; every page adds entries below.
    await expect(async () => {
      // The height is read again on every pass, because entries loaded since the last one push the
      // end further down. The short 500 ms limit lets a pass fail quickly, so that toPass scrolls
      // again, for up to 30 seconds.
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(footer).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
    // Settles at once if an older page was requested while scrolling; a log that reached its
    // footer without such a request would time out here.
    await older;
    // Dropping everything but digits turns "75 entries" into 75. Missing text would give NaN,
    // which fails the comparison below.
    const total = Number((await footer.textContent())?.replace(/\D/g, ''));
    expect(total).toBeGreaterThan(60);
    await snap(page, 'logs-end');

    const search = page.getByRole('textbox', { name: 'Search customer, person or action' });
    await search.fill('bills:generate');
    // The top entry was "Signed in" before the search, so this name also tells that the filtered
    // rows have arrived.
    await expect(page.getByRole('article').first()).toHaveAccessibleName('Bills generated');
    // Counts the entries that lack the text. Zero alone would also fit an empty list, which the
    // check before this one rules out.
    await expect(page.getByRole('article').filter({ hasNot: page.getByText('Bills generated') })).toHaveCount(
      0,
    );
    await snap(page, 'logs-search');

    await search.fill('no-such-thing-anywhere');
    await expect(page.getByText('No match', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search).toHaveValue('');
    await expect(page.getByRole('article').first()).toHaveAccessibleName('Signed in');
  });
});

test.describe('routers', () => {
  test('adds a router, tests it, edits and removes it', async ({ page, signIn, snap }) => {
    const shell = await signIn(page);
    await openFromSettings(shell, 'Routers', 'Routers');
    await expect(page.getByText('Router 1 — Mirpur')).toBeVisible();
    await snap(page, 'routers');

    await page.getByRole('button', { name: 'Add a router' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a router' });
    await expect(dialog.getByRole('textbox', { name: 'API port', exact: true })).toHaveValue('8728');
    await expect(dialog.getByRole('textbox', { name: 'API username', exact: true })).toHaveValue('panel_api');
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Router 9 — Uttara');
    await dialog.getByRole('textbox', { name: 'Host / IP', exact: true }).fill('10.0.0.99');

    // Nothing answers at this address.
    await dialog.getByRole('button', { name: 'Test' }).click();
    // A locator rather than a snapshot: the same variable reads "Failed" now and "Test passed"
    // after the second try.
    const result = dialog.getByRole('status');
    await expect(result).toHaveAccessibleName('Failed');
    await expect(result).toContainText('No answer from 10.0.0.99:8728');
    await snap(page, 'router-test-failed');

    // The Mirpur MikroTik answers; a blank password means the one the panel keeps for it.
    await dialog.getByRole('textbox', { name: 'Host / IP', exact: true }).fill('10.0.0.1');
    await dialog.getByRole('button', { name: 'Test' }).click();
    await expect(result).toHaveAccessibleName('Test passed');
    await expect(result).toContainText('Connected to MikroTik-1');
    await snap(page, 'router-test-ok');

    await dialog
      .getByRole('textbox', { name: 'Note', exact: true })
      .fill('Second API login for the Mirpur box');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog).toBeHidden();
    const tile = page.getByRole('listitem').filter({ hasText: 'Router 9 — Uttara' });
    await expect(tile).toContainText('10.0.0.1:8728');
    await expect(tile).toContainText('0 customers');

    await tile.getByRole('button').first().click();
    const edit = page.getByRole('dialog', { name: 'Edit Router 9 — Uttara' });
    // An empty field here does not mean that no password is set, which is why its description is
    // checked as well.
    await expect(edit.getByLabel('API password')).toHaveValue('');
    await expect(edit.getByLabel('API password')).toHaveAccessibleDescription(
      'Leave blank to keep the current one',
    );
    await edit.getByRole('textbox', { name: 'Name', exact: true }).fill('Router 9 — Mirpur spare');
    // The new router starts in use, so one click turns it off and the tile then reads "Off".
    await edit.getByRole('switch', { name: /In use/ }).click();
    await snap(page, 'router-edit');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(edit).toBeHidden();
    // A new locator is needed because the earlier one filters on the old name, which no tile
    // carries after the save.
    const renamed = page.getByRole('listitem').filter({ hasText: 'Router 9 — Mirpur spare' });
    await expect(renamed).toContainText('Off');

    await renamed.getByRole('button', { name: 'More for Router 9 — Mirpur spare' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    const question = page.getByRole('dialog', { name: 'Remove Router 9 — Mirpur spare?' });
    await expect(question).toContainText('Nothing on the router itself is changed.');
    await question.getByRole('button', { name: 'Remove' }).click();
    await expect(bar(page, 'Router 9 — Mirpur spare removed')).toBeVisible();
    await expect(renamed).toHaveCount(0);
    // Just the one entry may go: Router 1 has to stay, although the removed name contained
    // "Mirpur" too.
    await expect(page.getByText('Router 1 — Mirpur')).toBeVisible();
  });
});

test.describe('panel accounts', () => {
  test('adds a collector, switches the role, resets the password, signs in as them and deletes them', async ({
    page,
    appUrl,
    signIn,
    snap,
  }) => {
    const name = 'rita';
    const shell = await signIn(page);
    await openFromSettings(shell, 'Panel accounts', 'Panel accounts');
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await snap(page, 'accounts');
    const own = page.getByRole('listitem').filter({ hasText: '(you)' });
    await expect(own).toContainText(ACCOUNTS.admin.username);
    await own.getByRole('button', { name: `More for ${ACCOUNTS.admin.username}` }).click();
    // An array compares the number and order of the items as well as their text, so this also
    // proves that one's own account offers neither a role change nor "Delete".
    await expect(page.getByRole('menuitem')).toHaveText(['Reset password']);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const add = page.getByRole('dialog', { name: 'Add account' });
    // Typed with spaces around it, while the sign-in further down uses the bare name.
    await add.getByRole('textbox', { name: 'Username' }).fill(`  ${name} `);
    await add.getByLabel('Password (at least 8 characters)').fill('first-pass-1');
    await snap(page, 'account-add');
    await add.getByRole('button', { name: 'Create' }).click();
    await expect(bar(page, `${name} created`)).toBeVisible();
    // Found by the exact name of its menu button, not by its text. It therefore keeps matching
    // when the role changes, and skips an account whose name merely contains this one.
    const row = page
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: `More for ${name}`, exact: true }) });
    await expect(row).toContainText('collector');

    const menu = row.getByRole('button', { name: `More for ${name}` });
    await menu.click();
    await expect(page.getByRole('menuitem')).toHaveText(['Make admin', 'Reset password', 'Delete']);
    await page.getByRole('menuitem', { name: 'Make admin' }).click();
    await expect(bar(page, `${name} is now admin`)).toBeVisible();
    await expect(row).toContainText('admin');

    await menu.click();
    // The item names the role to switch to, so it reads "Make collector" once the account is an
    // admin.
    await page.getByRole('menuitem', { name: 'Make collector' }).click();
    await expect(bar(page, `${name} is now collector`)).toBeVisible();
    await expect(row).toContainText('collector');

    await menu.click();
    await page.getByRole('menuitem', { name: 'Reset password' }).click();
    const reset = page.getByRole('dialog', { name: `New password for ${name}` });
    // Differs from the first password, so the sign-in below works only if the reset took effect.
    await reset.getByLabel('At least 8 characters').fill('second-pass-2');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect(bar(page, 'Password changed')).toBeVisible();

    // The new account signs in with the new password.
    await page.getByRole('button', { name: 'Back' }).click();
    // The accounts page was opened from Settings, so going back uncovers the screen that holds the
    // sign-out.
    await shell.settings.signOut();
    const login = new LoginPage(page);
    await login.expectShown();
    await login.signIn(name, 'second-pass-2');
    await shell.expectShown();
    await (await shell.openSettings()).signOut();
    // The sign-out finishes (the session forgotten) before the page is opened again.
    await login.expectShown();

    await login.open(appUrl);
    // The new account is a collector again and has no "Panel accounts" item, so the administrator
    // must return to delete it.
    await login.signIn(ACCOUNTS.admin.username, ACCOUNTS.admin.password);
    await shell.expectShown();
    await openFromSettings(shell, 'Panel accounts', 'Panel accounts');
    // The row locator was made before the page was reopened and still works, because it holds a
    // query and not an element.
    await row.getByRole('button', { name: `More for ${name}` }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('dialog', { name: `Delete ${name}?` });
    await expect(question).toContainText('They will no longer be able to sign in.');
    await question.getByRole('button', { name: 'Delete' }).click();
    await expect(bar(page, `${name} deleted`)).toBeVisible();
    await expect(row).toHaveCount(0);
  });
});
