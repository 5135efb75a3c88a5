import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, test } from './fixtures';
import { CustomerPage } from './pages/customer';
import type { ListPage } from './pages/list';
import { LoginPage } from './pages/login';
import type { Shell } from './pages/shell';
import type { FaultProxy } from './support/fault-proxy';
import { payPath } from './support/journey';
import { installed, snapBoth } from './support/offline';

// The app on a bad network, through the fault proxy: what the user sees, and what the panel recorded.

const SAVED = (amount: string) =>
  `${amount} saved on this phone — it will be sent when the panel is reachable`;

/** With the panel unreachable, takes a payment: the phone keeps it and the bar says so. */
async function payOffline(
  page: Page,
  faults: FaultProxy,
  customer: CustomerPage,
  amount: string,
): Promise<void> {
  // The proxy is still offline when this helper returns; the caller has to bring the network back.
  faults.setOffline(true);
  await customer.takePayment(amount);
  await expect(page.getByText(SAVED(amount), { exact: true })).toBeVisible();
  // Back on the list, where the chip with the waiting count is found.
  await customer.close();
}

/** Opens the first customer who owes on the "Unpaid" tab. */
async function owingCustomer(shell: Shell): Promise<CustomerPage> {
  return shell.list.openFirstUnpaid();
}

/** "Try now" in the chip's sheet, and the bar it answers with. */
async function tryNow(list: ListPage, expected: string): Promise<void> {
  // Needs at least one waiting payment, because the chip is gone when the queue is empty.
  await list.chip().click();
  const sheet = list.page.getByRole('dialog').filter({ hasText: 'Waiting to be sent' });
  await expect(sheet.getByText('Saved on this phone. They go as soon as the panel answers.')).toBeVisible();
  await sheet.getByRole('button', { name: 'Try now' }).click();
  // `exact` matters for the counts: without it "1 sent" would also match "11 sent".
  await expect(list.page.getByText(expected, { exact: true })).toBeVisible();
}

async function noSpinner(page: Page): Promise<void> {
  // This check retries, so a load that is just ending may finish; a spinner that stays fails the
  // test.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

test.describe('time-outs, with the real limits', () => {
  test('a panel that never answers: "The panel did not answer in time", then the line switch is dimmed', async ({
    page,
    signIn,
    faults,
  }) => {
    test.setTimeout(120_000);
    const shell = await signIn(page);
    const customer = await shell.list.open(shell.list.rows().first());
    await expect(customer.lineSwitch).toBeEnabled();

    faults.add({ path: /^\/api\//, fault: { kind: 'hang' } });
    // The panel stops answering: the traffic card's open stream goes with it.
    faults.dropConnections();
    await customer.lineSwitch.click();
    const confirmCut = page.getByRole('dialog');
    if (await confirmCut.getByRole('button', { name: 'Cut the line' }).isVisible()) {
      await confirmCut.getByRole('button', { name: 'Cut the line' }).click();
    }
    // 12 s for the first byte; the bar says so (the switch may have been done: it is not sure yet) and the button is back.
    await expect(
      page.getByRole('alert').getByText(/^The panel did not answer in time — the answer was lost/),
    ).toBeVisible({
      timeout: 20_000,
    });
    // Two network failures in a row (the traffic stream, the switch) count the panel as gone.
    await expect(customer.lineSwitch).toBeDisabled({ timeout: 20_000 });
    await noSpinner(page);

    faults.reset();
    // The next answer (the traffic stream opened again) brings it back.
    await expect(customer.lineSwitch).toBeEnabled({ timeout: 20_000 });
  });

  test('a body that stalls: "The panel answered too slowly", and "Try again" brings the rows', async ({
    page,
    signIn,
    faults,
  }) => {
    test.setTimeout(120_000);
    const { list } = await signIn(page);
    await expect(list.rows().first()).toBeVisible();
    faults.add({ method: 'GET', path: /^\/api\/customers\?/, fault: { kind: 'stall', afterBytes: 1 } });
    await list.tab('paid').click();
    // The status came at once; the body stopped: 25 s later the receive time-out ends the load.
    await expect(page.getByText('The panel answered too slowly', { exact: true })).toBeVisible({
      timeout: 40_000,
    });
    await expect(list.tryAgain).toBeVisible();
    await noSpinner(page);

    faults.reset();
    await list.tryAgain.click();
    await expect(list.rows().first()).toBeVisible();
  });

  test('a tab change the panel did not answer: the next answered poll brings the rows', async ({
    page,
    signIn,
    faults,
  }) => {
    test.setTimeout(120_000);
    const { list } = await signIn(page);
    await expect(list.rows().first()).toBeVisible();
    faults.add({ method: 'GET', path: /^\/api\/customers\?tab=paid/, fault: { kind: 'hang' } });
    await list.tab('paid').click();
    await expect(page.getByText('The panel did not answer in time', { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    faults.reset();
    // No tap: the poll that follows takes the place of the retry panel.
    await expect(list.rows().first()).toBeVisible({ timeout: 30_000 });
    await expect(list.tryAgain).toHaveCount(0);
  });

  for (const status of [502, 503]) {
    test(`a ${status} from a broken gateway is not taken for a refusal of the sign-in`, async ({
      page,
      appUrl,
      faults,
    }) => {
      const login = new LoginPage(page);
      await login.open(appUrl);
      faults.add({ path: /^\/api\//, fault: { kind: 'status', status } });
      await login.signIn(ACCOUNTS.collector.username, ACCOUNTS.collector.password);
      await expect(login.submit).toBeEnabled();
      await expect(page.getByText('Wrong username or password')).toHaveCount(0);
      await expect(
        page
          .getByRole('alert')
          .or(page.getByText(/panel|wrong|failed/i))
          .first(),
      ).toBeVisible();
    });
  }
});

test.describe('payments are never lost and never counted twice', () => {
  test('taken while the panel is down: saved, chip 1, replayed when it is back, recorded once', async ({
    page,
    signIn,
    faults,
    panel,
    snap,
  }) => {
    const shell = await signIn(page, 'collector');
    const customer = await owingCustomer(shell);
    const before = (await panel.hooks.payments(customer.username)).length;

    await payOffline(page, faults, customer, '300');
    await expect(shell.list.chip()).toHaveText('1');
    await shell.list.chip().click();
    await expect(page.getByText('Waiting to be sent', { exact: true })).toBeVisible();
    await snap(page, 'pending-sheet');
    await page.keyboard.press('Escape');

    // Still down: "Try now" says so and keeps the payment.
    await tryNow(shell.list, 'Still cannot reach the panel');
    await expect(shell.list.chip()).toHaveText('1');
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before);

    faults.setOffline(false);
    await tryNow(shell.list, '1 sent');
    await expect(shell.list.chip()).toHaveCount(0);
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before + 1);
    expect(faults.requests(payPath(customer.username), 'POST')).toHaveLength(1);
  });

  test('a second tap after a queued payment (asks first)', async ({ page, signIn, faults, panel, snap }) => {
    const shell = await signIn(page, 'collector');
    const customer = await owingCustomer(shell);
    const before = (await panel.hooks.payments(customer.username)).length;
    faults.setOffline(true);
    await customer.takePayment('300');
    await expect(page.getByText(SAVED('300'), { exact: true })).toBeVisible();
    // The record says what waits, and the Pay button is still there for the rest of the bill.
    await expect(page.getByText('300 waiting to be sent', { exact: true })).toBeVisible();
    await snapBoth(page, snap, 'record-waiting');

    await customer.pay.click();
    const ask = page.getByRole('dialog', { name: 'Take another payment?' });
    await expect(
      ask.getByText(`A payment of 300 for ${customer.username} is already waiting. Take another?`, {
        exact: true,
      }),
    ).toBeVisible();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    await expect(customer.payment()).toHaveCount(0);
    await customer.close();

    // The row shows the clock, and one payment waits, not two.
    const row = shell.list.row(customer.username);
    await expect(shell.list.waitingMark(row)).toBeVisible();
    await expect(shell.list.chip()).toHaveText('1');
    await snapBoth(page, snap, 'row-waiting');

    faults.setOffline(false);
    await expect(shell.list.chip()).toHaveCount(0, { timeout: 20_000 });
    await expect(shell.list.waitingMark(shell.list.row(customer.username))).toHaveCount(0);
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before + 1);
    expect(faults.requests(payPath(customer.username), 'POST')).toHaveLength(1);
  });

  test('its answer lost after the panel recorded it: queued, replayed with the same key, recorded once', async ({
    page,
    signIn,
    faults,
    panel,
  }) => {
    const shell = await signIn(page, 'collector');
    const customer = await owingCustomer(shell);
    const before = (await panel.hooks.payments(customer.username)).length;

    faults.add({
      method: 'POST',
      path: payPath(customer.username),
      fault: { kind: 'drop-answer' },
      times: 1,
    });
    await customer.takePayment('250');
    await expect(page.getByText(SAVED('250'), { exact: true })).toBeVisible();
    // The panel has it already.
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before + 1);
    await customer.close();

    // The list's next successful load replays the outbox by itself.
    await expect(shell.list.chip()).toHaveCount(0, { timeout: 20_000 });
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before + 1);
    const sent = faults.requests(payPath(customer.username), 'POST');
    expect(sent).toHaveLength(2);
    const keys = sent.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
  });

  test("a proxy's HTML 200 during a replay: the payment is kept, not counted as sent", async ({
    page,
    signIn,
    faults,
    panel,
  }) => {
    const shell = await signIn(page, 'collector');
    const customer = await owingCustomer(shell);
    const before = (await panel.hooks.payments(customer.username)).length;
    await payOffline(page, faults, customer, '300');
    // Something in front of the panel answers every payment with its own page.
    const portal = faults.add({
      method: 'POST',
      path: payPath(customer.username),
      fault: { kind: 'status', status: 200, body: '<html><body>Sign in to the Wi-Fi</body></html>' },
    });
    faults.setOffline(false);
    await tryNow(shell.list, 'Something other than the panel answered — the network may need a sign-in');
    await expect(shell.list.chip()).toHaveText('1');
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before);

    portal();
    await expect(shell.list.chip()).toHaveCount(0, { timeout: 20_000 });
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before + 1);
  });

  test('a payment answered 502 goes again with the same key: one payment on the panel', async ({
    page,
    signIn,
    faults,
    panel,
  }) => {
    const shell = await signIn(page, 'collector');
    const customer = await owingCustomer(shell);
    const before = (await panel.hooks.payments(customer.username)).length;
    faults.add({
      method: 'POST',
      path: payPath(customer.username),
      fault: { kind: 'status', status: 502 },
      times: 1,
    });
    await customer.takePayment('300');
    // Not sure yet: it stays on the phone with its key and body, and the list's load sends it again.
    await expect(
      page.getByText(/^300 — the answer was lost; it will be sent again with the same key/),
    ).toBeVisible();
    await customer.close();
    await expect(shell.list.chip()).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(async () => (await panel.hooks.payments(customer.username)).length).toBe(before + 1);
    const keys = faults.requests(payPath(customer.username), 'POST').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  test('two tabs with the same waiting payment replay it once', async ({
    page,
    context,
    signIn,
    faults,
    panel,
  }) => {
    const shell = await signIn(page, 'collector');
    // The second tab opens while the panel is away: the service worker gives it the app.
    await installed(page);
    const customer = await owingCustomer(shell);
    const before = (await panel.hooks.payments(customer.username)).length;
    await payOffline(page, faults, customer, '200');

    // A second tab of the same app (same storage, same outbox), both polling.
    const second = await context.newPage();
    await second.goto(page.url());
    await expect(second.getByRole('heading', { name: 'Customers', exact: true })).toBeVisible();

    faults.setOffline(false);
    // Both tabs' next loads try to replay; only one replay may run.
    await Promise.all([shell.list.tab('dru').click(), second.getByRole('tab', { name: /^DRU/ }).click()]);
    await expect(second.getByRole('button', { name: /^\d+ waiting to be sent$/ })).toHaveCount(0, {
      timeout: 20_000,
    });
    // Started again, the first tab reads the same emptied queue.
    await page.reload();
    await shell.list.expectShown();
    await expect(shell.list.rows().first()).toBeVisible();
    await expect(shell.list.chip()).toHaveCount(0);
    expect(faults.requests(payPath(customer.username), 'POST')).toHaveLength(1);
    expect(await panel.hooks.payments(customer.username)).toHaveLength(before + 1);
  });

  test('a reload in the middle of a replay loses nothing and doubles nothing', async ({
    page,
    signIn,
    faults,
    panel,
  }) => {
    const shell = await signIn(page, 'collector');
    await shell.list.pickTab('unpaid');
    await expect(shell.list.rows().nth(1)).toBeVisible();
    // What each customer had before, and how many payments of 100 each is owed in the end.
    const before = new Map<string, number>();
    const added = new Map<string, number>();
    const order: string[] = [];
    for (const index of [0, 1]) {
      const customer = await shell.list.open(shell.list.rows().nth(index));
      if (!before.has(customer.username)) {
        before.set(customer.username, (await panel.hooks.payments(customer.username)).length);
      }
      faults.setOffline(true);
      await customer.takePayment('100');
      await expect(page.getByText(SAVED('100'), { exact: true }).first()).toBeVisible();
      await customer.close();
      added.set(customer.username, (added.get(customer.username) ?? 0) + 1);
      order.push(customer.username);
    }
    await expect(shell.list.chip()).toHaveText('2');
    const first = order[0]!;

    // Back online, but the first replayed payment hangs on the way: reload while it is under way.
    faults.setOffline(false);
    faults.add({ method: 'POST', path: payPath(first), fault: { kind: 'hang' }, times: 1 });
    await shell.list.pickTab('dru');
    await expect.poll(() => faults.requests(payPath(first), 'POST').length).toBe(1);
    await page.reload();
    await shell.list.expectShown();

    // Nothing lost, nothing doubled: each waiting payment recorded exactly once.
    for (const [username, count] of added) {
      await expect
        .poll(async () => (await panel.hooks.payments(username)).length, {
          message: username,
          timeout: 30_000,
        })
        .toBe(before.get(username)! + count);
    }
    await expect(shell.list.chip()).toHaveCount(0);
    for (const [username, count] of added) {
      expect(await panel.hooks.payments(username), username).toHaveLength(before.get(username)! + count);
    }
    const keys = faults.requests(payPath(first), 'POST').map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
  });
});

test.describe('the session', () => {
  test('sign-out while a refresh is in flight: the next start shows sign-in', async ({
    page,
    signIn,
    faults,
  }) => {
    const shell = await signIn(page, 'admin');
    // The refresh reaches the panel, but its answer stays in the proxy until `releaseAnswers`,
    // which lets the sign-out happen in between.
    faults.add({ method: 'POST', path: '/api/refresh', fault: { kind: 'hold-answer' }, times: 1 });
    await page.reload();
    await shell.expectShown();
    // The panel has renewed the token; its answer is on its way.
    await expect.poll(() => faults.answersHeld()).toBe(1);
    const settings = await shell.openSettings();
    await settings.signOut();
    const login = new LoginPage(page);
    await expect(login.submit).toBeVisible();
    // The wait is set up before the answer is released; set up afterwards, it could miss a
    // response that had already come in.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/refresh'));
    faults.releaseAnswers();
    await answered;
    // A late answer that had stored a new session would show now, as a start that skips the
    // sign-in screen.
    await page.reload();
    await expect(login.submit).toBeVisible();
    await expect(shell.destination('Users')).toHaveCount(0);
  });
});

test('a slow phone on a slow network: every step finishes and no spinner is left', async ({
  page,
  appUrl,
  faults,
}) => {
  // Every step waits for its result for as long as a slow phone takes (on a busy machine, or
  // under a clock that slows the browser, far longer than on a fast one): a bound is only there
  // so that a step that never ends fails and names itself.
  const step = expect.configure({ timeout: 120_000 });
  test.setTimeout(600_000);
  // 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, the CPU four times slower.
  faults.shape({ latencyMs: 150, downBytesPerSecond: 200_000, upBytesPerSecond: 93_750 });
  // Chromium's CPU throttle paces itself by the CPU time of its threads, which a clock moved by
  // faketime (a run at another date) distorts: the page then never loads. There the phone is slow
  // on the network only, and the run says so.
  if (process.env.FAKETIME === undefined) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  } else {
    test.info().annotations.push({
      type: 'note',
      description: 'the CPU is not slowed under faketime (the throttle cannot pace itself there)',
    });
  }
  const noSpinnerLeft = () => step(page.getByRole('progressbar')).toHaveCount(0);

  const login = new LoginPage(page);
  await page.goto(appUrl);
  await step(login.submit).toBeVisible();
  await login.signIn(ACCOUNTS.collector.username, ACCOUNTS.collector.password);
  const { Shell } = await import('./pages/shell');
  const shell = new Shell(page);
  const { list } = shell;
  await step(list.heading).toBeVisible();
  await step(list.rows().first()).toBeVisible();
  await noSpinnerLeft();

  await list.tab('unpaid').click();
  await step(list.tab('unpaid')).toHaveAttribute('aria-selected', 'true');
  await step(list.rows().first()).toBeVisible();
  const customer = await openRow(list, step, list.rows().first());
  await customer.pay.click();
  const dialog = customer.payment();
  await step(dialog).toBeVisible();
  await dialog.getByLabel('Amount').fill('100');
  await dialog.getByRole('button', { name: 'Take payment' }).click();
  await step(page.getByText(/^100 recorded for /)).toBeVisible();
  await step(dialog).toHaveCount(0);
  await noSpinnerLeft();
  await customer.back.click();
  await step(customer.heading).toHaveCount(0);

  const next = await openRow(list, step, list.rows().first());
  await step(next.pay.or(next.undo).first()).toBeVisible();
  await noSpinnerLeft();
});

/** Opens a row's customer, waiting for each step with `step`'s bound. */
async function openRow(list: ListPage, step: typeof expect, row: Locator): Promise<CustomerPage> {
  const { page } = list;
  await list.opener(row).click();
  const title = page
    .getByRole('heading', { level: 1 })
    .filter({ hasNotText: /^(Customers|Corvane|Settings|Chat)$/ });
  await step(title).toBeVisible();
  const customer = new CustomerPage(page, ((await title.textContent()) ?? '').trim());
  await step(customer.heading).toBeVisible();
  return customer;
}
