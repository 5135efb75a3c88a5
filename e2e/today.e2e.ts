/*
 * Drives the app as a collector in a real browser: takes payments, reads them back on the Today
 * page, and checks the WhatsApp messages it would open. catchOpened must run before signIn,
 * because its stub is installed when a page loads; opened then reads the noted addresses back. The
 * offline tests keep the day's summary first, break the panel through the faults fixture, pay, and
 * lift the fault to let the saved payment go out. Customers come from the panel hooks instead of
 * fixed names, so the tests depend on the demo data holding suitable ones. The last group adds
 * screenshots at two phone sizes.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, test } from './fixtures';
import type { CustomerPage } from './pages/customer';
import { LoginPage } from './pages/login';
import { TodayPage } from './pages/today';
import type { FaultProxy } from './support/fault-proxy';
import { openCustomer, panelDown } from './support/journey';
import { summaryKept } from './support/offline';
import type { CustomerJson, PanelHooks } from './support/panel-hooks';

// Receipts and reminders on WhatsApp, the provider's words, and the collector's day on the phone.

declare global {
  interface Window {
    /**
     * Optional because a page loaded without the stub has no such list; opened turns that case
     * into an empty array.
     */
    __opened?: string[];
  }
}

/** Stands in for WhatsApp: every address the app opens is noted and the app stays in front. */
async function catchOpened(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app never sees the real
  // window.open. It also means a reload starts the list again from empty: read the addresses
  // before reloading.
  await page.addInitScript(() => {
    window.__opened = [];
    window.open = ((url?: string | URL) => {
      window.__opened!.push(String(url));
      // A truthy value stands for the new window; null is what a browser returns when it blocks a
      // popup.
      return {} as Window;
    }) as typeof window.open;
  });
}

/**
 * The panel's API unreachable while the app's own files are still served: a page chunk fetched
 * for the first time (Today) still comes, as the service worker would give it on a phone.
 */
/** Takes a cash payment while the panel cannot be reached: it is saved on the phone. */
async function payWhilePanelDown(
  page: Page,
  faults: FaultProxy,
  customer: CustomerPage,
  amount: string,
): Promise<void> {
  // The fault stays in place when this returns. The test itself calls faults.reset() when the
  // payment should go out.
  panelDown(faults);
  await customer.takePayment(amount);
  // Waiting for this message proves the payment was kept before the record is closed and the test
  // moves on.
  await expect(
    page.getByText(`${amount} saved on this phone — it will be sent when the panel is reachable`),
  ).toBeVisible();
  await customer.close();
}

const opened = (page: Page) => page.evaluate(() => window.__opened ?? []);

/** A customer of the "Unpaid" tab who owes this month's bill and has one number to message. */
async function owingWithNumber(hooks: PanelHooks): Promise<CustomerJson> {
  // Asked as the collector, so the rows are those the hook gives for the account the tests sign in
  // with.
  const rows = await hooks.customers('unpaid', ACCOUNTS.collector);
  // Exactly one number means numbers[0] is the only one a message can go to. Number() is needed
  // for a numeric comparison whichever form the amount arrives in; a customer owing 0 is passed
  // over.
  const found = rows.find(
    (r) => Number(r.month_outstanding) > 0 && Array.isArray(r.numbers) && r.numbers.length === 1,
  );
  // Fails here with a clear reason instead of later on an undefined customer.
  if (!found) throw new Error('the demo data has no customer who owes with one number');
  return found;
}

/**
 * Gives the form the wa.me address is expected to have: digits only, with 88 put before a leading
 * 0. For example 01711-000000 becomes 01711000000 and then 8801711000000, while +8801711000000
 * only loses its plus sign.
 */
const digits = (n: string) => {
  const d = n.replace(/\D/g, '');
  return d.startsWith('0') ? `88${d}` : d;
};

test('a cash payment, then "Send receipt": WhatsApp opens at the number with the receipt', async ({
  page,
  signIn,
  panel,
  snap,
}) => {
  await catchOpened(page);
  const shell = await signIn(page, 'collector');
  const who = await owingWithNumber(panel.hooks);
  const customer = await openCustomer(shell, who.username);
  // Read before paying, since the row is a snapshot. The payment is then taken without naming an
  // amount, and the receipt is expected to show this whole sum.
  const amount = Number(who.month_outstanding);
  await customer.takePayment();
  const bar = page.getByRole('alert').filter({ hasText: `recorded for ${who.username}` });
  await expect(bar).toBeVisible();
  await snap(page, 'receipt-bar');
  await bar.getByRole('button', { name: 'Send receipt' }).click();

  // The click may resolve before the app has called window.open, so the list is polled instead of
  // read once.
  await expect.poll(() => opened(page)).toHaveLength(1);
  const url = new URL((await opened(page))[0]!);
  expect(`${url.origin}${url.pathname}`).toBe(
    `https://wa.me/${digits(String((who.numbers as string[])[0]))}`,
  );
  // searchParams undoes the URL encoding, so the checks below compare plain text with its line
  // breaks and spaces.
  const text = url.searchParams.get('text') ?? '';
  const name = String(who.client_name || who.username);
  // The en-IN format groups by lakh: 1200 is written 1,200 and 150000 is written 1,50,000.
  // Comparing with the bare number would fail from 1000 up.
  const money = new Intl.NumberFormat('en-IN').format(amount);
  expect(text).toContain(`Customer: ${name} (${who.username})`);
  expect(text).toContain(`Paid: ${money} — Cash, for ${who.period}`);
  expect(text).toContain(`Taken by ${ACCOUNTS.collector.username} on `);
  expect(text).not.toContain('network returns');

  // The record offers the same receipt for its last payment.
  await customer.page.getByRole('button', { name: 'Send receipt' }).click();
  await expect.poll(() => opened(page)).toHaveLength(2);
  // The whole address must match, text included, so the receipt offered on the record cannot
  // differ from the first one even in its time.
  expect((await opened(page))[1]).toBe(url.toString());
});

test('a payment taken offline waits in Today, is recorded once the network returns, and stays after a reload', async ({
  page,
  signIn,
  faults,
  panel,
  snap,
}) => {
  const shell = await signIn(page, 'collector');
  // Home shows the day's figures from its own kept page while the panel is away.
  await summaryKept(page);
  const who = await owingWithNumber(panel.hooks);
  const customer = await openCustomer(shell, who.username);
  await payWhilePanelDown(page, faults, customer, '300');

  await shell.home();
  let today = await TodayPage.open(page);
  // A waiting payment already counts in the day's cash, because the collector holds the money
  // whether or not the panel knows of it.
  await expect(today.totals).toContainText('Cash 300');
  await expect(today.totals).toContainText('1 waiting to be sent');
  await expect(today.entry(who.username)).toContainText('Waiting to be sent');

  // The list underneath keeps polling; its next good load sends the payment.
  faults.reset();
  // Sending waits for a later poll of the list, hence a timeout of 30 seconds instead of the usual
  // short one.
  await expect(today.entry(who.username)).toContainText('Recorded', { timeout: 30_000 });
  await expect(today.totals).not.toContainText('waiting');
  // Asks the panel itself, not the screen. Only one matching entry is required, so earlier
  // payments of the same customer do no harm.
  expect(await panel.hooks.payments(who.username)).toEqual(
    expect.arrayContaining([expect.objectContaining({ amount: 300 })]),
  );

  // The reload drops what the app held in memory, so what Today shows afterwards must have been
  // kept on the phone.
  await page.reload();
  await shell.home();
  today = await TodayPage.open(page);
  await expect(today.entry(who.username)).toContainText('Recorded');
  await expect(today.totals).toContainText('Cash 300');
  await snap(page, 'today-recorded');
});

test("a payment the panel refuses on replay shows as refused, with the panel's words", async ({
  page,
  signIn,
  faults,
  panel,
}) => {
  const shell = await signIn(page, 'collector');
  await summaryKept(page);
  const who = await owingWithNumber(panel.hooks);
  const customer = await openCustomer(shell, who.username);
  await payWhilePanelDown(page, faults, customer, '300');
  // The customer is archived on the panel before the payment reaches it.
  await panel.hooks.archive(ACCOUNTS.admin, who.username);

  await shell.home();
  const today = await TodayPage.open(page);
  await expect(today.entry(who.username)).toContainText('Waiting to be sent');
  faults.reset();
  const entry = today.entry(who.username);
  await expect(entry).toContainText('Refused by the panel', { timeout: 30_000 });
  await expect(entry).toContainText(
    'is archived — an administrator must restore them before a payment can be taken',
  );
  // The refused 300 leaves the day's total but stays visible, so the collector can see which money
  // was not accepted.
  await expect(today.totals).toContainText('300 refused — not counted');
  await expect(today.totals).toContainText('Nothing taken yet');
});

test('sign-out names the day’s totals and empties the record', async ({ page, signIn, panel, snap }) => {
  await catchOpened(page);
  const shell = await signIn(page, 'collector');
  const who = await owingWithNumber(panel.hooks);
  const customer = await openCustomer(shell, who.username);
  await customer.takePayment('450');
  await expect(page.getByText(`450 recorded for ${who.username}`)).toBeVisible();
  await customer.close();

  const settings = await shell.openSettings();
  await settings.signOutItem.click();
  const dialog = page.getByRole('dialog', { name: 'Sign out?' });
  // The dialog must state the amount before the record is wiped, as it cannot be looked up on this
  // phone afterwards.
  await expect(
    dialog.getByText("Today's record of payments on this phone goes too: Cash 450. Count the cash first."),
  ).toBeVisible();
  await snap(page, 'sign-out-day');
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(new LoginPage(page).submit).toBeVisible();

  // Signing in with the same account shows the record was really emptied, not just hidden from
  // another user.
  const again = await signIn(page, 'collector');
  await again.home();
  const today = await TodayPage.open(page);
  await expect(today.totals).toContainText('Nothing taken yet');
});

test.describe('the new pages, in light and dark, at 390 and 360 wide', () => {
  // The tag ends each screenshot's name, so the two sizes do not overwrite each other: today and
  // today-360.
  const sizes = [
    { width: 390, height: 844, tag: '' },
    { width: 360, height: 780, tag: '-360' },
  ];

  test('Today with a recorded, a refused and a waiting payment', async ({
    page,
    signIn,
    faults,
    panel,
    snap,
  }) => {
    // Three payments and several screenshots run in one test, so it gets two minutes.
    test.setTimeout(120_000);
    const shell = await signIn(page, 'collector');
    const rows = (await panel.hooks.customers('unpaid', ACCOUNTS.collector)).filter(
      (r) => Number(r.month_outstanding) > 0,
    );
    // Needs at least three customers who owe; with fewer, reading a username below throws. The
    // number of phone numbers does not matter here, as no message is sent.
    const [a, b, c] = rows;
    let customer = await openCustomer(shell, a!.username);
    await customer.takePayment('450');
    await expect(page.getByText(`450 recorded for ${a!.username}`)).toBeVisible();
    await customer.close();
    customer = await openCustomer(shell, b!.username);
    // Archived only once the record is open, so the payment form can still be used and the refusal
    // comes from the panel.
    await panel.hooks.archive(ACCOUNTS.admin, b!.username);
    await customer.takePayment('300');
    await expect(page.getByText(/is archived — an administrator must restore them/)).toBeVisible();
    await customer.close();
    customer = await openCustomer(shell, c!.username);
    await summaryKept(page);
    panelDown(faults);
    // The form is filled step by step here because the method has to be changed to bKash, so that
    // the totals show two methods side by side.
    await customer.pay.click();
    const dialog = customer.payment();
    await dialog.getByLabel('Amount').fill('1200');
    await dialog.getByRole('combobox', { name: 'Method' }).click();
    await page.getByRole('option', { name: 'bKash', exact: true }).click();
    await dialog.getByRole('button', { name: 'Take payment' }).click();
    await expect(page.getByText(/^1,200 saved on this phone/)).toBeVisible();
    await customer.close();

    await shell.list.searchFor('');
    await shell.home();
    // 450 is recorded and 1,200 is waiting, and both count; the refused 300 is in neither figure.
    await expect(page.getByRole('region', { name: 'Today on this phone' })).toContainText(
      'Cash 450 · bKash 1,200',
    );
    for (const size of sizes) {
      await page.setViewportSize(size);
      await snap(page, `dashboard-today${size.tag}`);
    }
    const today = await TodayPage.open(page);
    await expect(today.totals).toContainText('Cash 450 · bKash 1,200');
    await expect(today.entry(b!.username)).toContainText('is archived');
    for (const size of sizes) {
      await page.setViewportSize(size);
      await snap(page, `today${size.tag}`);
    }
  });

  test('Messages, with a Bangla reminder and an unknown field', async ({ page, signIn, snap, faults }) => {
    // A panel that does not set the texts for every phone: each phone keeps its own words.
    faults.add({
      path: /^\/api\/settings\/messages/,
      fault: { kind: 'status', status: 404, body: '{"detail":"Not Found"}', type: 'application/json' },
    });
    // The fault above is added before signing in, so even the app's first request for the texts
    // gets the 404.
    const shell = await signIn(page, 'collector');
    // A page of customers on the phone, for the preview.
    await expect(shell.list.rows().first()).toBeVisible();
    const settings = await shell.openSettings();
    await settings.item('Messages').click();
    await expect(page.getByRole('heading', { name: 'Messages', exact: true })).toBeVisible();
    await page.getByLabel('Provider name').fill('Quillfen Net');
    await page.getByLabel('Mobile-money numbers').fill('bKash 01711-000000\nNagad 01811-000000');
    // {name}, {provider}, {owed} and {numbers} are fields the app fills in. {due} is put in on
    // purpose as one it does not know, to bring up the warning checked below.
    await page
      .getByLabel('Reminder text')
      .fill('প্রিয় {name},\n{provider} থেকে মনে করিয়ে দিচ্ছি: আপনার বকেয়া {owed} টাকা।\n{numbers}\n{due}');
    for (const size of sizes) {
      await page.setViewportSize(size);
      // The first pass ends scrolled down to the preview, so the page is moved back to its top
      // before each size is photographed.
      await page
        .getByRole('main')
        .last()
        .evaluate((main) => main.scrollTo(0, 0));
      await snap(page, `messages${size.tag}`);
      await page.getByRole('region', { name: 'Preview' }).scrollIntoViewIfNeeded();
      await snap(page, `messages-preview${size.tag}`);
    }
    await expect(page.getByRole('figure', { name: 'Reminder preview' })).toContainText('আপনার বকেয়া');
    await expect(page.getByText('{due} is not a field this app knows — it is sent as written')).toBeVisible();

    // Kept on the phone: a reload shows the same words.
    await page.reload();
    await shell.openSettings();
    await settings.item('Messages').click();
    await expect(page.getByLabel('Provider name')).toHaveValue('Quillfen Net');
  });

  test("the row's WhatsApp offers a reminder to a customer who owes", async ({
    page,
    signIn,
    panel,
    snap,
  }) => {
    await catchOpened(page);
    const shell = await signIn(page, 'collector');
    const who = await owingWithNumber(panel.hooks);
    await shell.list.pickTab('unpaid');
    await shell.list.searchFor(who.username);
    const row = shell.list.row(who.username);
    await row.getByRole('button', { name: 'WhatsApp', exact: true }).click();
    // The dialog is named after the number as the customer row writes it, not the digits-only form
    // used in the address.
    const sheet = page.getByRole('dialog', { name: `Message ${(who.numbers as string[])[0]}` });
    await expect(sheet.getByRole('button', { name: /Send reminder/ })).toBeVisible();
    for (const size of sizes) {
      await page.setViewportSize(size);
      await snap(page, `row-reminder${size.tag}`);
    }
    await sheet.getByRole('button', { name: /Send reminder/ }).click();
    await expect.poll(() => opened(page)).toHaveLength(1);
    // Only the text is checked here; the receipt test covers the number in the address.
    const text = new URL((await opened(page))[0]!).searchParams.get('text') ?? '';
    expect(text).toContain(`about your internet bill for ${who.period} (${who.username})`);
    expect(text).toContain(`You can pay in cash to ${ACCOUNTS.collector.username}`);
  });
});
