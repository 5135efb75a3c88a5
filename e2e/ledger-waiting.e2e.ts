/*
 * Runs four journeys in which a payment or an undo cannot be settled at once, and compares what
 * the phone shows with what the panel really holds. Each one finds a customer, opens the record
 * while the panel still answers, brings in the fault, makes the change, and then cancels it, sends
 * it, or alters the panel address or the clock. The panel's payments are read through its hooks
 * before and after, so the checks do not rest on the app's own account of itself. The fault
 * layer's request log shows which tries were made and under which key.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, test } from './fixtures';
import { LoginPage } from './pages/login';
import { TodayPage } from './pages/today';
import { openCustomer, owing, panelDown, takePayment, undoSavedOnThePhone } from './support/journey';

// What becomes of a change that waits on the phone: taken back from the waiting sheet, kept back
// from another panel address, refused by a month that has closed, or sent again after a lost answer.

const customerPath = (username: string) => `/api/customers/${encodeURIComponent(username)}`;

/** Light and dark pictures at 390 and 360 px wide, then back to 390. */
async function snapAtTwoWidths(page: Page, snap: (page: Page, name: string) => Promise<void>, name: string) {
  // The narrow size comes first so that the page is left at 390 px for the steps that follow. The
  // tag becomes part of the picture's name: "waiting-cancel-ask-360", then plain
  // "waiting-cancel-ask".
  for (const size of [
    { width: 360, height: 780, tag: '-360' },
    { width: 390, height: 844, tag: '' },
  ]) {
    await page.setViewportSize(size);
    await snap(page, `${name}${size.tag}`);
  }
}

/** Whether the middle of this element is not covered by anything else (a bar, another layer). */
const onTop = (part: Locator) =>
  part.evaluate((el) => {
    // The rectangle and elementFromPoint both count from the viewport, so no scroll offset is
    // added. A middle outside the viewport gives null, which counts as covered.
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // The topmost element may be a child, such as the label inside a button; contains() accepts
    // that as well as the element itself.
    return top !== null && el.contains(top);
  });

const waitingSheet = (page: Page) => page.getByRole('dialog', { name: 'Waiting to be sent' });

test('a waiting payment cancelled from the waiting sheet is named, shown cancelled in Today, and never sent', async ({
  page,
  signIn,
  panel,
  faults,
  snap,
}) => {
  const who = await owing(panel.hooks);
  // The customer may have payments already, so the end is compared with this count, not with zero.
  const before = (await panel.hooks.payments(who.username)).length;
  const shell = await signIn(page, 'collector');
  const customer = await openCustomer(shell, who.username);
  // The outage starts after the customer is open, and the returned function lifts it again further
  // down.
  const down = panelDown(faults);
  await takePayment(customer, '700');
  await expect(page.getByText(/^700 saved on this phone/)).toBeVisible();
  await customer.close();

  await shell.list.chip().click();
  const named = `Payment 700 — ${who.username}`;
  await waitingSheet(page)
    .getByRole('button', { name: `Cancel ${named}` })
    .click();
  const ask = page.getByRole('dialog', { name: 'Cancel this change?' });
  await expect(ask).toContainText(`${named} will not be sent.`);
  await snapAtTwoWidths(page, snap, 'waiting-cancel-ask');
  // The bar of the payment just saved is still up: the question is drawn over it, words and buttons.
  for (const part of [
    ask.getByText(`${named} will not be sent.`),
    ask.getByRole('button', { name: 'Cancel the change' }),
  ])
    expect(await onTop(part)).toBe(true);
  await ask.getByRole('button', { name: 'Cancel the change' }).click();
  await expect(page.getByText(`Cancelled: ${named}`)).toBeVisible();
  await expect(shell.list.chip()).toHaveCount(0);

  // The panel answers again, and the app starts afresh: nothing is left to send.
  down();
  // Tries made during the outage are in the log too, so the check after the reload is for no
  // further ones, not for none at all.
  const triedWhileDown = faults.requests(`${customerPath(who.username)}/pay`, 'POST').length;
  // The reload drops what the page held in memory: the cancellation has to survive in what the
  // phone has stored.
  await page.reload();
  await shell.expectShown();
  await shell.go('Home');
  const today = await TodayPage.open(page);
  await expect(today.entry(who.username)).toContainText('Cancelled on this phone — not sent');
  await expect(today.totals).not.toContainText('700');
  expect(faults.requests(`${customerPath(who.username)}/pay`, 'POST')).toHaveLength(triedWhileDown);
  // The count alone would accept a try made just before the baseline was read, so the marks are
  // checked as well.
  expect(faults.requests(`${customerPath(who.username)}/pay`, 'POST').map((r) => r.fault)).not.toContain(
    'pass',
  );
  expect(await panel.hooks.payments(who.username)).toHaveLength(before);
});

test('a not-sure-yet payment is said lost, shown not sure in Today, then sent with the same key and recorded once', async ({
  page,
  signIn,
  panel,
  faults,
}) => {
  const who = await owing(panel.hooks);
  const before = (await panel.hooks.payments(who.username)).length;
  const pay = `${customerPath(who.username)}/pay`;
  const shell = await signIn(page, 'collector');
  const customer = await openCustomer(shell, who.username);
  // The panel records the first try and the gateway answers 502; later tries find the panel away.
  const away = panelDown(faults, pay);
  faults.add({ method: 'POST', path: pay, fault: { kind: 'status-after', status: 502 }, times: 1 });
  await takePayment(customer, '500');
  await expect(
    page.getByText(/^500 — the answer was lost; it will be sent again with the same key/),
  ).toBeVisible();
  // The panel has the payment although the phone was told 502. From here on the number must stay
  // at before + 1, however often the request is sent again.
  await expect.poll(async () => (await panel.hooks.payments(who.username)).length).toBe(before + 1);
  await customer.close();

  await shell.go('Home');
  const today = await TodayPage.open(page);
  await expect(today.entry(who.username)).toContainText(
    'Not sure yet — it will be sent again with the same key',
  );

  await today.close();
  await shell.go('Users');
  const chip = shell.list.chip();
  await chip.click();
  await expect(waitingSheet(page)).toContainText(`Payment 500 — ${who.username}`);
  await expect(waitingSheet(page)).toContainText('Not sure yet — it may already be recorded');
  await page.keyboard.press('Escape');
  await expect(waitingSheet(page)).toHaveCount(0);

  away();
  // The app may send by itself at any moment, so each round looks for the chip anew. The short
  // limit ends a round early, and "Try now" is pressed again if the chip is still there.
  await expect(async () => {
    if (await chip.isVisible()) {
      await chip.click();
      await waitingSheet(page).getByRole('button', { name: 'Try now' }).click();
    }
    await expect(chip).toHaveCount(0, { timeout: 2_000 });
  }).toPass();
  // Tries marked "reset" are left out. At least two remain: the one answered 502 and the one made
  // after the outage was lifted.
  const keys = faults
    .requests(pay, 'POST')
    .filter((r) => r.fault !== 'reset')
    .map((r) => r.headers['idempotency-key']);
  expect(keys.length).toBeGreaterThanOrEqual(2);
  expect(new Set(keys).size).toBe(1);
  // With two earlier payments, slice(2) leaves what this test added: [500] is right, [500, 500]
  // would mean the repeat was recorded again.
  expect((await panel.hooks.payments(who.username)).slice(before).map((p) => p.amount)).toEqual([500]);

  await shell.go('Home');
  const again = await TodayPage.open(page);
  await expect(again.entry(who.username)).toContainText('Recorded');
  await expect(again.totals).toContainText('Cash 500');
});

/** A second server on the loopback that answers nothing useful and keeps every request it gets. */
async function recordingServer(): Promise<{
  url: string;
  seen: { path: string; authorization: string | undefined }[];
  close: () => Promise<void>;
}> {
  const seen: { path: string; authorization: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    // The body is not needed, but it has to be read off for the request to finish.
    req.resume();
    res.writeHead(404, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
    });
    res.end('{"detail":"Not Found"}');
  });
  // Port 0 lets the system choose a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('changing the panel address while a change waits asks first, signs out, and the token never reaches the new address', async ({
  page,
  signIn,
  panel,
  faults,
  appUrl,
  snap,
}) => {
  const other = await recordingServer();
  // The server lives in the test's own process, so it is closed even when an expectation fails.
  try {
    const who = await owing(panel.hooks);
    const before = (await panel.hooks.payments(who.username)).length;
    const shell = await signIn(page, 'collector');
    const customer = await openCustomer(shell, who.username);
    // The outage is not lifted in this test: the payment has to be still waiting while the address
    // changes.
    panelDown(faults);
    await takePayment(customer, '600');
    await expect(page.getByText(/^600 saved on this phone/)).toBeVisible();
    await customer.close();

    const settings = await shell.openSettings();
    await settings.item('Panel address').click();
    const dialog = page.getByRole('dialog', { name: 'Panel address' });
    await dialog.getByLabel('Address').fill(other.url);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const ask = page.getByRole('dialog', { name: 'Change the panel address?' });
    // The question must name the old address, to which the waiting change belongs, not the one
    // just typed.
    await expect(ask).toContainText(`You will be signed out of ${appUrl} first.`);
    await expect(ask).toContainText(`1 change not yet sent stay on this phone and go only to ${appUrl}`);
    await snapAtTwoWidths(page, snap, 'address-change-ask');
    await ask.getByRole('button', { name: 'Sign out and change it' }).click();
    await expect(new LoginPage(page).submit).toBeVisible();

    // Signing in is now asked of the new address, without the old session; the waiting payment stays back.
    await new LoginPage(page).signIn(ACCOUNTS.collector.username, ACCOUNTS.collector.password);
    // The checks below look for things that must be absent, and an empty list would satisfy them,
    // so the login request is awaited first.
    await expect.poll(() => other.seen.some((r) => r.path === '/api/login')).toBe(true);
    expect(other.seen.filter((r) => r.authorization !== undefined)).toEqual([]);
    expect(other.seen.filter((r) => r.path.includes('/pay'))).toEqual([]);
    expect(await panel.hooks.payments(who.username)).toHaveLength(before);
  } finally {
    await other.close();
  }
});

test('an undo saved in one month and sent in the next is refused as closed and takes nothing back', async ({
  page,
  signIn,
  panel,
  faults,
}) => {
  const who = await owing(panel.hooks, (r) => Number(r.paid_this_period) > 0);
  // Ids rather than a count, so that one payment undone and another added would not look like no
  // change.
  const standing = async () =>
    (await panel.hooks.payments(who.username)).filter((p) => p.undone_at === null).map((p) => p.id);
  const before = await standing();
  // Two minutes before the month ends where the panel is (the journeys' zone, India, UTC+5:30).
  expect(test.info().project.use.timezoneId).toBe('Asia/Kolkata');
  const india = 5.5 * 3600_000;
  // Shifted so that the UTC getters read India's calendar: 31 January 20:00 UTC becomes 1 February
  // 01:30, and the month is February.
  const there = new Date(Date.now() + india);
  // Midnight on the first of the next month in India, as a real instant: for 1 May that is 30
  // April 18:30 UTC. In December the month index is 12, which Date.UTC carries into January of the
  // next year.
  const monthStart = Date.UTC(there.getUTCFullYear(), there.getUTCMonth() + 1, 1) - india;
  await panel.hooks.moveClock(new Date(monthStart - 120_000));
  const shell = await signIn(page, 'admin');
  const customer = await openCustomer(shell, who.username);

  const down = panelDown(faults);
  await undoSavedOnThePhone(customer);
  await customer.close();

  // The clock passes midnight before the outage is lifted; the other way round, the undo could
  // arrive while its month was still open.
  await panel.hooks.moveClock(new Date(monthStart + 60_000));
  down();
  const chip = shell.list.chip();
  await expect(async () => {
    if (await chip.isVisible()) {
      await chip.click();
      await waitingSheet(page).getByRole('button', { name: 'Try now' }).click();
    }
    await expect(chip).toHaveCount(0, { timeout: 2_000 });
  }).toPass();
  expect(await standing()).toEqual(before);
  // The refusal is kept, in the panel's words, where the waiting sheet lists what was refused.
  await page.getByRole('button', { name: '1 refused by the panel' }).click();
  const refused = waitingSheet(page);
  await expect(refused).toContainText(/is closed — this change was made for it/);
});
