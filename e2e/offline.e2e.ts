import { ACCOUNTS, expect, test } from './fixtures';
import { ListPage, type TabKey } from './pages/list';
import { LoginPage } from './pages/login';
import { Shell } from './pages/shell';
import { goOffline, installed, savedLine, snapBoth } from './support/offline';

// The field without signal: every tab and the dashboard from what the phone kept, with its age.

const NOT_SAVED = 'Not saved on this phone yet — open this tab once with a connection';
const SEARCHING = /^Searching what is saved on this phone · (yesterday )?\d\d:\d\d$/;

/** Lakh grouping, as the app writes money (12,34,567). */
function money(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const digits = String(Math.abs(amount));
  if (digits.length <= 3) return sign + digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${sign}${head},${digits.slice(-3)}`;
}

/** The usernames of the first rows drawn, as the list shows them. */
async function firstUsernames(list: ListPage, count: number): Promise<string[]> {
  await expect(list.rows().first()).toBeVisible();
  const names: string[] = [];
  const rows = list.rows();
  const n = Math.min(count, await rows.count());
  for (let i = 0; i < n; i++) names.push(await list.usernameOf(rows.nth(i)));
  return names;
}

/** Picks a tab while the panel cannot be reached: the tab is current, its answer never comes. */
async function pickOffline(list: ListPage, key: TabKey): Promise<void> {
  await list.tab(key).click();
  await expect(list.tab(key)).toHaveAttribute('aria-selected', 'true');
}

test('each tab and the dashboard come back offline from their own kept page, with its age', async ({
  page,
  context,
  panel,
  faults,
  signIn,
  snap,
}) => {
  test.setTimeout(120_000);
  const shell = await signIn(page, 'admin');
  await installed(page);
  const tabs: TabKey[] = ['dru', 'unpaid', 'paid'];
  const online = new Map<TabKey, string[]>();
  const panelPages = new Map<TabKey, string[]>();
  for (const key of tabs) {
    await shell.list.pickTab(key);
    online.set(key, await firstUsernames(shell.list, 3));
    const rows = (await panel.hooks.customers(key, ACCOUNTS.admin)).map((c) => c.username);
    panelPages.set(key, rows.slice(0, 3));
  }
  // Three different pages, so that a tab showing another's rows cannot pass unseen.
  expect(new Set(tabs.map((key) => online.get(key)!.join())).size).toBe(3);
  for (const key of tabs) expect(online.get(key)).toEqual(panelPages.get(key));
  await shell.home();
  const everyone = await panel.hooks.page(null, ACCOUNTS.admin);
  const paidPage = await panel.hooks.page('paid', ACCOUNTS.admin);
  await expect(
    shell.dashboard.page.getByText(money(everyone.totals.balance!), { exact: true }),
  ).toBeVisible();
  await shell.go('Users');

  await goOffline(context, faults);
  await page.reload();
  const again = new Shell(page);
  await again.list.expectShown();
  await expect(again.list.offlineLine).toBeVisible();
  // The list opens on its first tab, from the phone, with the age of what it shows.
  expect(await firstUsernames(again.list, 3)).toEqual(online.get('dru'));
  await expect(savedLine(page)).toBeVisible();
  for (const key of ['unpaid', 'paid'] as const) {
    await pickOffline(again.list, key);
    await expect(again.list.rows().first()).toContainText(online.get(key)![0]!);
    expect(await firstUsernames(again.list, 3)).toEqual(online.get(key));
    await expect(savedLine(page)).toBeVisible();
    // The counts in the strip come from the same kept answers.
    expect(await again.list.tabCount(key)).toBe(everyone.counts[key]);
  }
  await pickOffline(again.list, 'unpaid');
  await expect(again.list.rows().first()).toContainText(online.get('unpaid')![0]!);
  await snapBoth(page, snap, 'offline-list-saved');

  // A tab never opened with a connection shows no other tab's rows.
  await pickOffline(again.list, 'free');
  await expect(page.getByText(NOT_SAVED, { exact: true })).toBeVisible();
  await expect(again.list.rows()).toHaveCount(0);

  // The dashboard's figures are those of the page of everyone, not of a tab.
  const home = await again.home();
  await expect(home.page.getByText(money(everyone.totals.balance!), { exact: true })).toBeVisible();
  expect(everyone.totals.balance).not.toBe(paidPage.totals.balance);
  await expect(home.page.getByText(money(everyone.totals.owed!), { exact: true }).first()).toBeVisible();
  await expect(home.tile('Unpaid')).toContainText(String(everyone.counts.unpaid));
  await expect(home.tile('Paid')).toContainText(String(everyone.counts.paid));
  await expect(savedLine(page)).toBeVisible();
  await snapBoth(page, snap, 'offline-dashboard-saved');
});

test('a search without signal finds a customer in the kept rows, by part of a name in any case', async ({
  page,
  context,
  panel,
  faults,
  signIn,
  snap,
}) => {
  const shell = await signIn(page, 'admin');
  await expect(shell.list.rows().first()).toBeVisible();
  const rows = await panel.hooks.customers('dru', ACCOUNTS.admin);
  const named = rows.find((c) => typeof c.client_name === 'string' && (c.client_name as string).length >= 6)!;
  const name = named.client_name as string;
  const part = name.slice(1, 6).toUpperCase();
  const expected = rows.filter((c) =>
    [c.username, c.client_name, c.address, c.mobile, c.mobile_alt].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(part.toLowerCase()),
    ),
  );

  await goOffline(context, faults);
  await shell.list.searchFor(part);
  await expect(page.getByText(SEARCHING)).toBeVisible();
  await expect(shell.list.row(named.username)).toBeVisible();
  // Every row found is one the panel's own search would find.
  const found = await firstUsernames(shell.list, 20);
  expect(found).toContain(named.username);
  expect(found.every((username) => expected.some((c) => c.username === username))).toBe(true);
  await snapBoth(page, snap, 'offline-search');

  // With the network back, the panel's own search answers and the line goes.
  faults.setOffline(false);
  await context.setOffline(false);
  await shell.list.searchFor(`${part} `);
  await expect(page.getByText(SEARCHING)).toHaveCount(0);
  await expect(shell.list.row(named.username)).toBeVisible();
});

test('a cold start with the panel stalled shows the kept rows while the panel is still being asked', async ({
  page,
  context,
  appUrl,
  faults,
  signIn,
}) => {
  const shell = await signIn(page, 'collector');
  await installed(page);
  const first = await firstUsernames(shell.list, 3);

  // The panel takes every request and never answers.
  faults.add({ path: /^\/api\//, fault: { kind: 'hang' } });
  for (const open of context.pages()) await open.close();
  const cold = await context.newPage();
  await cold.goto(appUrl);
  const list = new ListPage(cold);
  await list.expectShown();
  expect(await firstUsernames(list, 3)).toEqual(first);
  await expect(savedLine(cold)).toBeVisible();
  // The panel has not answered yet: the rows did not wait for its time-out.
  await expect(cold.getByRole('progressbar', { name: 'Working' })).toBeVisible();
  await expect(cold.getByText('The panel did not answer in time')).toHaveCount(0);
});

test('a collector signing in after an administrator on the same phone and going offline: no page, no PPPoE password', async ({
  page,
  context,
  panel,
  faults,
  signIn,
}) => {
  test.setTimeout(120_000);
  const shell = await signIn(page, 'admin');
  await installed(page);
  await shell.list.pickTab('unpaid');
  await firstUsernames(shell.list, 1);
  const settings = await shell.openSettings();
  await settings.signOut();
  const login = new LoginPage(page);
  await login.signIn(ACCOUNTS.collector.username, ACCOUNTS.collector.password);
  const collector = new Shell(page);
  await collector.list.expectShown();

  await goOffline(context, faults);
  await page.reload();
  const again = new Shell(page);
  await again.list.expectShown();
  // The administrator's tab was never opened by the collector: nothing of it is shown.
  await pickOffline(again.list, 'unpaid');
  // The list's own words; Home, built hidden beside it, may say the same of its figures.
  await expect(page.getByText(NOT_SAVED, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(again.list.rows()).toHaveCount(0);

  // Nothing the phone keeps holds a PPPoE password in clear.
  const passwords = (await panel.hooks.customers('unpaid', ACCOUNTS.admin))
    .map((c) => c.pppoe_password)
    .filter((p): p is string => typeof p === 'string' && p.length >= 4);
  expect(passwords.length).toBeGreaterThan(0);
  const kept = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        for (const v of values) texts.push(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
      }
      db.close();
    }
    return texts.join('\n');
  });
  for (const p of passwords) expect(kept).not.toContain(p);
});
