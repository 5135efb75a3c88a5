/*
 * Brings the app to lists with nothing to show and checks the wording the user gets. The customer
 * list and the log are emptied by a search that matches nothing, then refilled with the clear
 * button; the archive tab is emptied through the panel's hooks before sign-in. Screenshots are
 * taken while each message is still on screen, so `snap` has to come before the clearing click.
 */
import { ACCOUNTS, expect, test } from './fixtures';

// What an empty list says, and the texts shown in their place, in light and dark.

test('an empty search on the list names the text and clears it', async ({ page, signIn, snap }) => {
  const { list } = await signIn(page);
  await list.searchFor('zzqx');
  await expect(page.getByText('No match for "zzqx"')).toBeVisible();
  await expect(page.getByText(/has that name, address, number or username/)).toBeVisible();
  await snap(page, 'empty-list-search');
  await page.getByRole('button', { name: 'Clear the search' }).click();
  await expect(list.search).toHaveValue('');
  await expect(list.rows().first()).toBeVisible();
});

test('a tab with nobody on it says so, with a line of help', async ({ page, panel, signIn, snap }) => {
  // Everyone archived is taken out of the archive, so that its tab is empty.
  for (const c of await panel.hooks.customers('archived', ACCOUNTS.admin))
    await panel.hooks.restore(ACCOUNTS.admin, c.username);
  // Read back from the panel itself, so a failed restore shows here and not later as a wrong text
  // in the app.
  expect(await panel.hooks.customers('archived', ACCOUNTS.admin)).toHaveLength(0);
  const { list } = await signIn(page);
  // This expectation retries until the tab's name holds a digit; the count on the next line is
  // compared once, without retrying.
  await expect(list.tab('dru')).toHaveAccessibleName(/\d/);
  expect(await list.tabCount('archived')).toBe(0);
  await list.pickTab('archived');
  await expect(page.getByText('Nothing here', { exact: true })).toBeVisible();
  await expect(page.getByText('No customer is on this tab now. Pull down to check again.')).toBeVisible();
  await snap(page, 'empty-list-tab');
});

test("an empty log search and the dashboard's latest entries read as the log does", async ({
  page,
  signIn,
  snap,
}) => {
  const shell = await signIn(page);
  const dashboard = await shell.home();
  const lately = page.getByRole('region', { name: 'Lately' });
  // Waiting for a real entry comes first: the negative check below would pass at once on a region
  // still empty.
  await expect(lately.getByText(/^Signed in/).first()).toBeVisible();
  await expect(lately).not.toContainText(/\blogin\b|toggle:|payment:undo/);
  void dashboard;
  await lately.scrollIntoViewIfNeeded();
  await snap(page, 'dashboard-lately');

  const settings = await shell.openSettings();
  await settings.item('Logs').click();
  const search = page.getByRole('textbox', { name: 'Search customer, person or action' });
  await search.fill('zzqx');
  await expect(page.getByText('No match', { exact: true })).toBeVisible();
  await expect(page.getByText(/Nothing in the log matches "zzqx"/)).toBeVisible();
  await snap(page, 'empty-log-search');
  await page.getByRole('button', { name: 'Clear the search' }).click();
  await expect(search).toHaveValue('');
  await expect(page.getByRole('article').first()).toBeVisible();
});
