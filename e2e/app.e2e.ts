/*
 * Covers the everyday path through the app: signing in, starting up, browsing and searching the
 * list, opening it from the dashboard's figures, losing the connection and signing out. The tests
 * about the sign-in screen and the start-up open the address themselves, while the others begin
 * from the signed-in shell. Failures are made in two ways: the faults fixture breaks requests
 * under /api/, while Playwright's own routing and offline switch act on the browser.
 */
import { ACCOUNTS, expect, test } from './fixtures';
import type { Tile } from './pages/dashboard';
import { TABS, type TabKey } from './pages/list';
import { LoginPage } from './pages/login';

// The working day's frame: sign-in, the list, the dashboard, offline, sign-out.

test.describe('sign-in', () => {
  test("a wrong password shows the panel's words; the right one opens the list", async ({
    page,
    appUrl,
    snap,
  }) => {
    const login = new LoginPage(page);
    await login.open(appUrl);
    await snap(page, 'sign-in');

    await login.signIn(ACCOUNTS.admin.username, 'not-the-password');
    await login.expectError('Wrong username or password');
    // The rejected password stays in the field, so the next attempt has to replace it; fill does
    // that in one go.
    await expect(login.password).toHaveValue('not-the-password');
    await snap(page, 'sign-in-error');

    await login.password.fill(ACCOUNTS.admin.password);
    // Submits from the keyboard, so this path is covered as well as the one login.signIn takes.
    await login.password.press('Enter');
    await expect(page.getByRole('heading', { name: 'Customers', exact: true })).toBeVisible();
    await expect(page.getByText('Wrong username or password')).toHaveCount(0);
  });

  test('the password can be shown and hidden again', async ({ page, appUrl }) => {
    const login = new LoginPage(page);
    await login.open(appUrl);
    await login.password.fill('secret');
    // The type attribute is what makes the browser mask the field: "password" hides the
    // characters, "text" shows them.
    await expect(login.password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await expect(login.password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    await expect(login.password).toHaveAttribute('type', 'password');
  });

  test('with the panel unreachable the warning box says so and the button works again', async ({
    page,
    appUrl,
    faults,
  }) => {
    const login = new LoginPage(page);
    await login.open(appUrl);
    // Added after the page has opened, so the app itself is already loaded when requests begin to
    // fail. The pattern is anchored to the start of the path and leaves everything outside /api/
    // alone.
    faults.add({ path: /^\/api\//, fault: { kind: 'reset' } });
    await login.signIn(ACCOUNTS.collector.username, ACCOUNTS.collector.password);
    await login.expectError('No connection to the panel — check the network');
  });
});

test.describe('start-up', () => {
  test('a start whose renderer cannot be fetched says so in words instead of staying blank', async ({
    page,
    appUrl,
  }) => {
    // React's renderer is the chunk named after its module, react-dom/client.
    await page.route(/\/assets\/client-[^/]*\.js$/, (route) => route.abort());
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'The app could not start' })).toBeVisible();
    await expect(
      page.getByText('This screen could not be loaded — check the network and try again'),
    ).toBeVisible();
  });
});

test.describe('the customer list', () => {
  test('tabs show their counts and load their customers', async ({ page, signIn, snap }) => {
    const { list } = await signIn(page);
    await expect(list.tab('dru')).toHaveAttribute('aria-selected', 'true');
    // The numbers come with the first page.
    await expect.poll(() => list.tabCount('dru')).not.toBeNull();
    await expect(list.rows().first()).toBeVisible();
    await snap(page, 'list');

    // "dru" is not in the loop because it is the tab selected at the start and has been checked
    // above.
    for (const key of ['unpaid', 'paid', 'disabled', 'archived'] as TabKey[]) {
      const count = await list.tabCount(key);
      await list.pickTab(key);
      // The count read before the switch decides what proves that the tab has loaded: 0 must bring
      // the empty message, anything else at least one row.
      if (count === 0) await expect(page.getByText('Nothing here', { exact: true })).toBeVisible();
      else await expect(list.rows().first()).toBeVisible();
    }
    await snap(page, 'list-archived');
  });

  test('search narrows the rows, says when nothing matches, and the cross clears it', async ({
    page,
    signIn,
    snap,
  }) => {
    const { list } = await signIn(page);
    const first = list.rows().first();
    await expect(first).toBeVisible();
    // count() does not wait, so it is only meaningful after the first row has been seen.
    const all = await list.rows().count();
    const username = await list.usernameOf(first);

    await list.searchFor(username);
    await expect(list.rows().filter({ hasText: username }).first()).toBeVisible();
    // The floor of 2 keeps this passable on a short list. With 12 rows at first, fewer than 12
    // must remain; with a single row the limit is 2, so that one match still passes.
    await expect.poll(() => list.rows().count()).toBeLessThan(Math.max(all, 2));
    await snap(page, 'list-search');

    await list.searchFor('zzqx-nobody');
    await expect(page.getByText('No match for "zzqx-nobody"', { exact: true })).toBeVisible();

    await list.clearSearch.click();
    await expect(list.search).toHaveValue('');
    await expect(list.rows().first()).toBeVisible();
  });

  test('a collector sees no "Add" button', async ({ page, signIn }) => {
    const { list } = await signIn(page, 'collector');
    // The rows come first, because a missing button proves nothing on a screen that has not been
    // drawn yet.
    await expect(list.rows().first()).toBeVisible();
    await expect(list.add).toHaveCount(0);
  });
});

test.describe('the dashboard', () => {
  // Pairs each figure with the tab it must open. Label and key do not always resemble each other:
  // "Online" leads to "dru" and "Dorin" to "r".
  const tiles: Array<[Tile, TabKey]> = [
    ['Unpaid', 'unpaid'],
    ['Paid', 'paid'],
    ['Online', 'dru'],
    ['Offline', 'offline'],
    ['Cut', 'disabled'],
    ['No line', 'norouter'],
    ['Dorin', 'r'],
    ['Free', 'free'],
  ];

  test('every figure opens the list on its tab, with an empty search', async ({ page, signIn, snap }) => {
    const shell = await signIn(page);
    // Leaves text in the search box. Without it the check for an empty search could pass even if
    // opening a figure cleared nothing.
    await shell.list.searchFor('something');
    const dashboard = await shell.home();
    await expect(page.getByText(/\d+ of \d+ collected/)).toBeVisible();
    await snap(page, 'dashboard');

    for (const [tile, key] of tiles) {
      // Every round ends on the list, so the next one has to return to the dashboard before its
      // tile can be clicked.
      await shell.go('Home');
      await dashboard.tile(tile).click();
      await shell.list.expectShown();
      // The second argument is the message shown on failure. It names the tile and the tab, which
      // the shared assertion could not tell apart otherwise.
      await expect(shell.list.tab(key), `${tile} opens ${TABS[key]}`).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(shell.list.search).toHaveValue('');
    }
  });

  test('the activity card is for administrators only', async ({ page, signIn }) => {
    const admin = await signIn(page, 'admin');
    await admin.home();
    await expect(page.getByText('Lately', { exact: true })).toBeVisible();
  });

  test('a collector never sees "Lately"', async ({ page, signIn }) => {
    const collector = await signIn(page, 'collector');
    const dashboard = await collector.home();
    // Seeing the total first shows that the dashboard is drawn, so the zero count below is not
    // just an early look.
    await expect(dashboard.totalOwed).toBeVisible();
    await expect(page.getByText('Lately', { exact: true })).toHaveCount(0);
  });
});

test.describe('offline', () => {
  test('the offline line follows the phone, and the cached page stands in when the panel stops answering', async ({
    page,
    signIn,
    faults,
    snap,
  }) => {
    const { list } = await signIn(page);
    await expect(list.rows().first()).toBeVisible();
    // Read as plain text while the panel still answers, for comparison with the row shown after
    // the reload. A locator would be evaluated only then and have nothing to compare with.
    const firstRow = (await list.rows().first().textContent()) ?? '';

    await page.context().setOffline(true);
    await expect(list.offlineLine).toBeVisible();
    await snap(page, 'list-offline');
    await page.context().setOffline(false);
    await expect(list.offlineLine).toHaveCount(0);

    // The panel stops answering: a fresh start shows the page kept on the phone, with no error.
    faults.add({ path: /^\/api\//, fault: { kind: 'reset' } });
    // The browser is online again by now and the fault covers only /api/, so the reload can fetch
    // the app but none of its data.
    await page.reload();
    await list.expectShown();
    await expect(list.rows().first()).toHaveText(firstRow);
    await expect(list.tryAgain).toHaveCount(0);

    // A tab the phone has not kept cannot be shown: the client's words, and a way to retry.
    await list.tab('paid').click();
    // The list's own words: the dashboard, kept mounted out of sight, may say the same.
    const users = page.locator('[data-destination="Users"]');
    await expect(users.getByText('No connection to the panel — check the network')).toBeVisible();
    await expect(list.tryAgain).toBeVisible();
    await snap(page, 'list-failed');

    // The fault has to be lifted before the retry, or the click would run into the same failure.
    faults.reset();
    await list.tryAgain.click();
    await expect(list.rows().first()).toBeVisible();
  });
});

test.describe('settings and sign-out', () => {
  test('an administrator sees every item; a collector the common ones', async ({ page, signIn, snap }) => {
    const shell = await signIn(page, 'admin');
    const settings = await shell.openSettings();
    for (const title of ['Generate bills', 'Logs', 'Panel accounts', 'Routers', 'Panel address']) {
      await expect(settings.item(title)).toBeVisible();
    }
    await expect(page.getByText('Corvane · Quillfen', { exact: true })).toBeVisible();
    await snap(page, 'settings');
    await shell.go('Chat');
    await expect(page.getByText('Messaging customers', { exact: true })).toBeVisible();
    await snap(page, 'chat');
  });

  test("a collector's settings hold no administrator items", async ({ page, signIn }) => {
    const shell = await signIn(page, 'collector');
    const settings = await shell.openSettings();
    // Two items a collector does have are awaited first; the zero counts below would also hold on
    // a settings page still being drawn.
    await expect(settings.item('Logs')).toBeVisible();
    await expect(settings.item('Panel address')).toBeVisible();
    for (const title of ['Generate bills', 'Panel accounts', 'Routers']) {
      await expect(settings.item(title)).toHaveCount(0);
    }
  });

  test('sign-out asks first, then returns to sign-in with the user name kept', async ({
    page,
    signIn,
    snap,
  }) => {
    const shell = await signIn(page, 'collector');
    const settings = await shell.openSettings();

    await settings.signOutItem.click();
    const dialog = page.getByRole('dialog', { name: 'Sign out?' });
    await expect(dialog).toBeVisible();
    await snap(page, 'sign-out-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling must leave the user signed in and on the same screen, from which the real
    // sign-out then starts.
    await settings.expectShown();

    await settings.signOut();
    const login = new LoginPage(page);
    await login.expectShown();
    await expect(login.username).toHaveValue(ACCOUNTS.collector.username);
    await expect(login.password).toHaveValue('');

    // Nothing of the shell is left underneath.
    await expect(shell.destination('Users')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  });
});
