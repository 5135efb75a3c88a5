/*
 * Playwright journeys against a running panel. Each test asks the panel's hooks for a customer
 * whose row meets its needs, signs in, reaches that customer through the list and then works the
 * screen. The picked row supplies the username and tab used for that navigation, and sometimes the
 * figures expected later. The payment tests that read the panel back do so after a visible sign
 * that the action has finished, because the hook is read once and does not wait the way a page
 * assertion does.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, type RunningPanel, test } from './fixtures';
import { CustomerPage } from './pages/customer';
import type { TabKey } from './pages/list';
import type { Shell } from './pages/shell';
import type { CustomerJson } from './support/panel-hooks';

// The customer record at phone size: payments online and offline, undo, the line switch,
// archive / restore / delete, amounts, the record edit, the package and the live traffic.

type Row = CustomerJson;

/**
 * The row is a snapshot taken before the test acts. It does not follow later changes, which lets
 * the amounts test use it as the "before" figure, and its tab goes out of date once the customer
 * is archived.
 */
interface Picked {
  username: string;
  tab: TabKey;
  row: Row;
}

/**
 * Reads the rows as the administrator whatever role the test signs in with, and takes the first
 * match. With no match it throws at once, so unsuitable data shows up as such and not as a timeout
 * on some later locator.
 */
async function pick(panel: RunningPanel, tab: TabKey, wanted: (row: Row) => boolean): Promise<Picked> {
  const found = (await panel.hooks.customers(tab, ACCOUNTS.admin)).find(wanted);
  if (!found) throw new Error(`no customer on ${tab} fits`);
  return { username: found.username, tab, row: found };
}

/** Finds one customer on their tab by a search and opens them. */
async function open(shell: Shell, picked: Picked | { username: string; tab: TabKey }): Promise<CustomerPage> {
  const { list } = shell;
  // Both shapes of the argument carry these two fields. The archive test passes them by hand,
  // since after archiving the picked tab no longer leads to the customer.
  const { username, tab } = picked;
  await list.pickTab(tab);
  await list.searchFor(username);
  const row = list.row(username);
  // Waits for the searched row to appear, so a customer who is not on this tab fails here and not
  // inside the click.
  await expect(row).toBeVisible();
  await list.opener(row).click();
  const customer = new CustomerPage(shell.list.page, username);
  // Callers may act on the record straight away because the wait for it happens here.
  await customer.expectShown();
  return customer;
}

/** No payment yet this month: the journey's own payments are then the only ones the panel holds. */
const nothingPaid = (c: Row) => Number(c.paid_this_period) === 0;

/**
 * The en-IN locale groups digits the Indian way: 1500 gives 1,500 and 125000 gives 1,25,000. The
 * results are compared with text on the page, so the grouping must match what the panel prints.
 */
const money = (n: number) => new Intl.NumberFormat('en-IN').format(n);
/**
 * Playwright matches a name as a case-insensitive substring by default. Without exact, 'Line'
 * would also find a region called 'Online'.
 */
const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

test.describe('payments', () => {
  test('against the month, as the dialog opens', async ({ page, panel, signIn, snap }) => {
    // Both bills must be open: with no arrears, an unticked D.Bill would say nothing about which
    // bill the dialog prefers.
    const picked = await pick(
      panel,
      'unpaid',
      (c) => Number(c.month_outstanding) > 0 && Number(c.arrears) > 0 && nothingPaid(c),
    );
    const { username } = picked;
    const customer = await open(await signIn(page), picked);
    await snap(page, 'detail-top');
    await customer.pay.click();
    const dialog = customer.payment();
    await expect(dialog.getByRole('checkbox', { name: /^M\.Bill/ })).toBeChecked();
    await expect(dialog.getByRole('checkbox', { name: /^D\.Bill/ })).not.toBeChecked();
    await snap(page, 'detail-payment-dialog');
    // Read before submitting, while the dialog is still there. Number() needs a plain figure in
    // the field: '1500' works, whereas '1,500' would turn into NaN and fail both checks below.
    const amount = await dialog.getByLabel('Amount').inputValue();
    await dialog.getByRole('button', { name: 'Take payment' }).click();
    await expect(page.getByText(`${money(Number(amount))} recorded for ${username}`)).toBeVisible();
    const recorded = await panel.hooks.payments(username);
    expect(recorded).toHaveLength(1);
    // Zero to arrears shows that the default ticks sent the whole sum to the month.
    expect(recorded[0]).toMatchObject({ amount: Number(amount), to_arrears: 0 });
  });

  test('against D.Bill only, then both', async ({ page, panel, signIn, snap }) => {
    const picked = await pick(
      panel,
      'unpaid',
      (c) => Number(c.month_outstanding) > 300 && Number(c.arrears) > 300 && nothingPaid(c),
    );
    const { username } = picked;
    const customer = await open(await signIn(page), picked);

    await customer.pay.click();
    let dialog = customer.payment();
    // The clicks toggle. The dialog starts with M.Bill ticked and D.Bill clear, so one click on
    // each swaps them.
    await dialog.getByRole('checkbox', { name: /^M\.Bill/ }).click();
    await dialog.getByRole('checkbox', { name: /^D\.Bill/ }).click();
    await expect(dialog.getByText("Paying D.Bill only — this month's bill is left as it is")).toBeVisible();
    await snap(page, 'detail-payment-arrears');
    await dialog.getByLabel('Amount').fill('200');
    await dialog.getByRole('button', { name: 'Take payment' }).click();
    await expect(page.getByText(`200 recorded for ${username}`)).toBeVisible();

    await customer.pay.click();
    dialog = customer.payment();
    // One click is enough for both bills: the new dialog starts from its defaults again, not from
    // the D.Bill choice of the first payment, and the next line confirms that M.Bill is ticked.
    await dialog.getByRole('checkbox', { name: /^D\.Bill/ }).click();
    await expect(dialog.getByRole('checkbox', { name: /^M\.Bill/ })).toBeChecked();
    await dialog.getByLabel('Amount').fill('300');
    await dialog.getByRole('combobox', { name: 'Method' }).click();
    // Looked up from the page and not from the dialog, so it is found even if the list of options
    // is drawn outside the dialog's element.
    await page.getByRole('option', { name: 'bKash' }).click();
    await dialog.getByRole('button', { name: 'Take payment' }).click();
    await expect(page.getByText(`300 recorded for ${username}`)).toBeVisible();

    const recorded = await panel.hooks.payments(username);
    expect(recorded).toHaveLength(2);
    // The indexes rely on payments coming back in the order they were taken, 200 first and 300
    // second.
    expect(recorded[0]).toMatchObject({ amount: 200, to_arrears: 200, to_month: 0 });
    expect(recorded[1]).toMatchObject({ amount: 300, method: 'bKash', to_arrears: 300 });
  });

  test('with the panel unreachable the payment waits on the phone and is sent once', async ({
    page,
    panel,
    faults,
    signIn,
    snap,
  }) => {
    const picked = await pick(panel, 'unpaid', (c) => Number(c.owed_now) > 500 && nothingPaid(c));
    const { username } = picked;
    const shell = await signIn(page, 'collector');
    const customer = await open(shell, picked);
    // Cut off after the record is open, because signing in and searching need the panel.
    faults.setOffline(true);
    await customer.takePayment('500');
    await expect(
      page.getByText('500 saved on this phone — it will be sent when the panel is reachable'),
    ).toBeVisible();
    await snap(page, 'detail-payment-saved-on-phone');
    await customer.close();
    await expect(shell.list.chip()).toHaveText('1');
    // The hook still answers while the browser is cut off, so zero is the panel's own count, and
    // the chip's 1 is the payment held on the phone.
    expect(await panel.hooks.payments(username)).toHaveLength(0);

    faults.setOffline(false);
    await shell.list.chip().click();
    await page.getByRole('button', { name: 'Try now' }).click();
    // The chip disappears once nothing is waiting; it does not show a 0. This wait has to come
    // before the payments are read, or the send might still be under way.
    await expect(shell.list.chip()).toHaveCount(0, { timeout: 20_000 });
    const recorded = await panel.hooks.payments(username);
    // Exactly one is the point: a payment sent again by a retry would make this two.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ amount: 500 });
  });

  test('an administrator undoes a payment', async ({ page, panel, signIn, snap }) => {
    const picked = await pick(panel, 'unpaid', (c) => Number(c.month_outstanding) > 0 && nothingPaid(c));
    const { username } = picked;
    const customer = await open(await signIn(page), picked);
    await customer.takePayment();
    await expect(customer.undo).toBeVisible();
    await snap(page, 'detail-money-paid');
    await customer.undo.click();
    const ask = page.getByRole('dialog', { name: /^Mark unpaid — / });
    await expect(ask).toContainText(`for ${username}. Who took it stays in the audit log.`);
    await snap(page, 'detail-undo-confirm');
    await ask.getByRole('button', { name: 'Mark unpaid' }).click();
    await expect(page.getByText(/ put back — now unpaid$/)).toBeVisible();
    const recorded = await panel.hooks.payments(username);
    // Undoing keeps the payment and stamps it, so the count stays at one and undone_at is filled
    // in.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]!.undone_at).toBeTruthy();
  });
});

test.describe('the line and the record', () => {
  test('cut a line and switch it back on', async ({ page, panel, signIn, snap }) => {
    // Compared with true because enabled can also be null; the test needs a line that starts as
    // ON.
    const picked = await pick(panel, 'dru', (c) => c.enabled === true && !c.archived);
    const { username } = picked;
    const customer = await open(await signIn(page), picked);
    await expect(customer.lineSwitch).toHaveText('ON');
    await customer.lineSwitch.click();
    const ask = page.getByRole('dialog', { name: 'Cut this line?' });
    await expect(ask).toContainText(`${username} goes offline straight away.`);
    await snap(page, 'detail-cut-confirm');
    await ask.getByRole('button', { name: 'Cut the line' }).click();
    await expect(page.getByText(new RegExp(`^${username} cut`))).toBeVisible();
    await expect(customer.lineSwitch).toHaveText('OFF');
    await expect(card(page, 'Line').getByText('Cut', { exact: true })).toBeVisible();
    await snap(page, 'detail-line-cut');
    // Switching back on takes effect from this click alone, whereas cutting goes through a
    // confirmation.
    await customer.lineSwitch.click();
    await expect(page.getByText(`${username} is back on`)).toBeVisible();
    await expect(customer.lineSwitch).toHaveText('ON');
  });

  test('archive, restore and delete', async ({ page, panel, signIn, snap }) => {
    const picked = await pick(panel, 'dru', (c) => !c.archived && c.enabled !== null);
    const { username } = picked;
    const shell = await signIn(page);
    let customer = await open(shell, picked);
    await page.getByRole('button', { name: 'More' }).click();
    await snap(page, 'detail-menu');
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await page
      .getByRole('dialog', { name: `Archive ${username}?` })
      .getByRole('button', { name: 'Confirm' })
      .click();
    await expect(page.getByText(`${username} — archived`)).toBeVisible();
    // The heading going away shows that the record has closed, which the next open needs, as it
    // works from the list.
    await expect(customer.heading).toHaveCount(0);

    customer = await open(shell, { username, tab: 'archived' });
    await expect(card(page, 'Archived')).toContainText('ARCHIVED');
    await snap(page, 'detail-archived');
    await card(page, 'Archived').getByRole('button', { name: 'Restore' }).click();
    await page
      .getByRole('dialog', { name: `Restore ${username}?` })
      .getByRole('button', { name: 'Confirm' })
      .click();
    await expect(page.getByText(`${username} — restored`)).toBeVisible();
    await expect(customer.heading).toHaveCount(0);

    // Deleting is offered for archived customers: archive again, then delete for good.
    customer = await open(shell, picked);
    // The original pick leads to the customer again because restoring returned them to their first
    // tab.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(customer.heading).toHaveCount(0);
    customer = await open(shell, { username, tab: 'archived' });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete permanently' }).click();
    const ask = page.getByRole('dialog', { name: `Delete ${username} for good?` });
    await snap(page, 'detail-delete-confirm');
    await ask.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText(`${username} — deleted`)).toBeVisible();
    await expect(customer.heading).toHaveCount(0);
    await expect(shell.list.row(username)).toHaveCount(0);
  });

  test('correct the amounts with +500', async ({ page, panel, signIn, snap }) => {
    const picked = await pick(panel, 'unpaid', (c) => Number(c.month_outstanding) > 0);
    const { username } = picked;
    const before = picked.row;
    await open(await signIn(page), picked);
    await card(page, 'Money')
      .getByRole('button', { name: /^M\.Bill/ })
      .click();
    const dialog = page.getByRole('dialog', { name: `Amounts — ${username}` });
    await dialog.getByLabel('M.Bill').fill('+500');
    // Number() matters here: were the figure a string, '1200' + 500 would join into '1200500'. The
    // typed +500 is a change and not a new total, so 1,200 should preview and save as 1,700.
    const next = Number(before.month_outstanding) + 500;
    await expect(dialog.getByText(`Will be ${money(next)}`)).toBeVisible();
    await dialog.getByLabel('Why').fill('late fee');
    await snap(page, 'detail-amounts-dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Amounts changed')).toBeVisible();
    await expect(card(page, 'Money').getByRole('button', { name: /^M\.Bill/ })).toContainText(money(next));
  });

  test('edit the record with two numbers', async ({ page, panel, signIn, snap }) => {
    const picked = await pick(panel, 'dru', (c) => !c.archived);
    const { username } = picked;
    await open(await signIn(page), picked);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: username });
    await dialog.getByLabel('Client name').fill('Nasrin Akter');
    await dialog.getByRole('textbox', { name: 'Main', exact: true }).fill('01711223344');
    const second = dialog.getByRole('textbox', { name: 'Number 2', exact: true });
    // count() answers at once without waiting. That is enough here because the fills above have
    // already waited for the dialog. A customer who has a second number keeps that field and it is
    // overwritten.
    if ((await second.count()) === 0) await dialog.getByRole('button', { name: 'Add number' }).click();
    // Typed with a space on each side, while the card is later searched for the bare number.
    await second.fill(' 01811223344 ');
    await snap(page, 'detail-edit-dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    const client = card(page, 'Client');
    await expect(client).toContainText('Nasrin Akter');
    await expect(client.getByRole('button', { name: 'Call 01711223344' })).toBeVisible();
    await expect(client.getByRole('button', { name: 'Call 01811223344' })).toBeVisible();
    await client.scrollIntoViewIfNeeded();
    await snap(page, 'detail-record-cards');
  });

  test('change the package', async ({ page, panel, signIn, snap }) => {
    const picked = await pick(panel, 'dru', (c) => c.enabled !== null && !c.archived);
    await open(await signIn(page), picked);
    await page.getByRole('button', { name: 'Change package' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change package' });
    const choices = sheet.getByRole('button');
    // Waits for the choices to arrive before the snapshot and the pick among them.
    await expect(choices.first()).toBeVisible();
    await snap(page, 'detail-package-sheet');
    // Leaves out the choice that holds the current-package mark, since picking it again would
    // change nothing.
    const other = choices.filter({ hasNot: page.getByLabel('Current package') }).first();
    const name = ((await other.textContent()) ?? '').trim();
    await other.click();
    await expect(page.getByText(`Package changed to ${name}`)).toBeVisible();
    await expect(card(page, 'Connection')).toContainText(name);
  });

  test('the traffic card draws the live line, its readings all on one answer', async ({
    page,
    panel,
    signIn,
    snap,
    faults,
  }) => {
    // Each piece of the traffic answer as the browser receives it, whatever the line does meanwhile.
    const cdp = await page.context().newCDPSession(page);
    // Network events flow only after this call, and the listeners are attached before sign-in so
    // that the traffic request cannot slip past. CDP sessions exist only in Chromium-based
    // browsers.
    await cdp.send('Network.enable');
    // Data events carry a request id but no URL, so the ids of traffic requests are kept here to
    // recognise their pieces.
    const streams = new Set<string>();
    let pieces = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/\/traffic$/.test(e.request.url)) streams.add(e.requestId);
    });
    cdp.on('Network.dataReceived', (e) => {
      if (streams.has(e.requestId)) pieces += 1;
    });
    const picked = await pick(panel, 'dru', (c) => c.online === true);
    await open(await signIn(page), picked);
    const traffic = card(page, 'Traffic');
    await expect(traffic.getByRole('img', { name: 'Traffic graph' })).toBeVisible();
    // Accepts a span such as 'last 45 s', 'last 3 min' or 'last 2 min 5 s', because the length
    // depends on how long the graph has been running.
    await expect(traffic.getByText(/^last (\d+ s|\d+ min( \d+ s)?)\s+·\s+peak /)).toBeVisible();
    await expect(traffic.getByText(/^Down /)).toBeVisible();
    await traffic.scrollIntoViewIfNeeded();
    await snap(page, 'detail-traffic');
    // Five readings have come: all on the one answer asked for.
    await expect.poll(() => pieces, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    // Compares the whole list of requests, so a reconnect or repeated polling would add a second
    // entry and fail. The username is encoded to match the path as sent: 'a b' becomes 'a%20b'.
    expect(faults.requests(/\/traffic$/).map((r) => `${r.method} ${r.path} ${r.headers.accept}`)).toEqual([
      `GET /api/customers/${encodeURIComponent(picked.username)}/traffic text/event-stream`,
    ]);
  });

  test('a collector sees the record without the administrator controls', async ({
    page,
    panel,
    signIn,
    snap,
  }) => {
    const picked = await pick(panel, 'unpaid', (c) => Number(c.owed_now) > 0);
    const customer = await open(await signIn(page, 'collector'), picked);
    // Comes first on purpose: the absence checks below would pass on a page that had not been
    // drawn yet.
    await expect(customer.pay).toBeVisible();
    await expect(page.getByRole('button', { name: 'More' })).toHaveCount(0);
    await expect(customer.lineSwitch).toHaveCount(0);
    await expect(page.getByText('Password', { exact: true })).toHaveCount(0);
    await snap(page, 'detail-collector');
  });
});
