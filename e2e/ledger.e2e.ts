/*
 * Puts payments and undos through outages and lost answers, and checks that the panel ends up with
 * each intended change once and in the right order. Most journeys note the customer's payments,
 * bring in a fault, act through the customer's page, and then compare the panel's own records with
 * the earlier ones. The last two leave the queue itself: one signs out with two windows open, the
 * other searches the browser's storage for an offline payment in clear.
 */
import { expect, test } from './fixtures';
import { LoginPage } from './pages/login';
import { TodayPage } from './pages/today';
import { openCustomer, owing, panelDown, payPath, takePayment, undoSavedOnThePhone } from './support/journey';

// Every change goes through the one queue on the phone: nothing overtakes an older change, one key
// per intent from the tap to the panel's definite answer, and a lost answer is settled by sending
// the same request again.

const standing = (payments: Array<Record<string, unknown>>) =>
  payments.filter((p) => p.undone_at === null).map((p) => p.amount);

test('an undo saved offline, then a payment taken online: the undo goes first and the new payment stands', async ({
  page,
  signIn,
  panel,
  faults,
}) => {
  const who = await owing(panel.hooks, (r) => Number(r.paid_this_period) > 0);
  const before = standing(await panel.hooks.payments(who.username));
  // With no standing payment there would be nothing to undo, and the final [500] would say nothing
  // about the undo.
  expect(before.length).toBeGreaterThan(0);
  const shell = await signIn(page, 'admin');
  const customer = await openCustomer(shell, who.username);

  const down = panelDown(faults);
  await undoSavedOnThePhone(customer);
  // The outage is lifted before the payment is taken, so the payment meets a panel that answers
  // while an older change may still be waiting.
  down();

  await takePayment(customer, '500');
  await expect(page.getByText(`500 recorded for ${who.username}`)).toBeVisible();
  // For a customer with one earlier payment of 300, the list goes from [300] to [] with the undo
  // and to [500] with the payment. An undo that hit the newer payment would not leave [500].
  await expect.poll(async () => standing(await panel.hooks.payments(who.username))).toEqual([500]);

  await customer.close();
  await shell.home();
  const today = await TodayPage.open(page);
  await expect(today.totals).toContainText('Cash 500');
  await expect(today.entry(who.username)).toContainText('Recorded');
});

test('a 502 after the panel recorded: not sure yet, sent again with the same key, recorded once with its note', async ({
  page,
  signIn,
  panel,
  faults,
}) => {
  const who = await owing(panel.hooks);
  const before = (await panel.hooks.payments(who.username)).length;
  const shell = await signIn(page, 'collector');
  const customer = await openCustomer(shell, who.username);
  faults.add({
    method: 'POST',
    path: payPath(who.username),
    fault: { kind: 'status-after', status: 502 },
    times: 1,
  });

  await takePayment(customer, '500', 'paid at the shop');
  await expect(
    page.getByText(/^500 — the answer was lost; it will be sent again with the same key/),
  ).toBeVisible();
  await customer.close();

  // The list's load sends what waits (or "Try now" does, when it has not yet).
  await shell.list.expectShown();
  const chip = shell.list.chip();
  // A single look, not a wait: if the list's load has already sent the payment, the chip is gone
  // and there is nothing to press.
  if (await chip.isVisible()) {
    await chip.click();
    await page
      .getByRole('dialog', { name: 'Waiting to be sent' })
      .getByRole('button', { name: 'Try now' })
      .click();
  }
  await expect(chip).toHaveCount(0);
  await expect.poll(() => faults.requests(payPath(who.username), 'POST').length).toBe(2);
  const after = await panel.hooks.payments(who.username);
  // The note is compared with the amount, so a repeat that lost the note fails as surely as one
  // recorded twice, which would add a second pair.
  expect(after.slice(before).map((p) => [p.amount, p.note])).toEqual([[500, 'paid at the shop']]);
  const keys = faults.requests(payPath(who.username), 'POST').map((r) => r.headers['idempotency-key']);
  expect(keys).toHaveLength(2);
  // The same key is what ties the repeat to the first try; a fresh one would make it look like a
  // new payment.
  expect(keys[1]).toBe(keys[0]);
});

test('a genuine second payment after a lost answer is asked for, then recorded as a second payment', async ({
  page,
  signIn,
  panel,
  faults,
}) => {
  const who = await owing(panel.hooks);
  const before = (await panel.hooks.payments(who.username)).length;
  const shell = await signIn(page, 'collector');
  const customer = await openCustomer(shell, who.username);
  faults.add({
    method: 'POST',
    path: payPath(who.username),
    fault: { kind: 'status-after', status: 502 },
    times: 1,
  });
  await takePayment(customer, '500');
  await expect(page.getByText(/^500 — the answer was lost/)).toBeVisible();

  // The first payment is still unsure here, so the tap must lead to a question and not straight to
  // the amount.
  await customer.pay.click();
  const ask = page.getByRole('dialog', { name: 'Take another payment?' });
  await expect(ask).toContainText('is not sure yet — it may already be recorded');
  await ask.getByRole('button', { name: 'Take another' }).click();
  const dialog = customer.payment();
  await dialog.getByLabel('Amount').fill('500');
  await dialog.getByRole('button', { name: 'Take payment' }).click();
  await expect(page.getByText(`500 recorded for ${who.username}`)).toBeVisible();
  // Both payments are for 500 on purpose. One entry would mean the second was taken for a repeat
  // of the first; three would mean the repeat was recorded as well.
  await expect
    .poll(async () => (await panel.hooks.payments(who.username)).slice(before).map((p) => p.amount))
    .toEqual([500, 500]);
});

test('"1,000" typed offline is saved as 1,000, counted so in Today, and recorded as 1,000', async ({
  page,
  signIn,
  panel,
  faults,
  snap,
}) => {
  const who = await owing(panel.hooks, (r) => Number(r.month_outstanding) >= 1000);
  const before = (await panel.hooks.payments(who.username)).length;
  const shell = await signIn(page, 'collector');
  const customer = await openCustomer(shell, who.username);
  const down = panelDown(faults);
  // The comma is the point: Number('1,000') is NaN and parseFloat('1,000') is 1, so a careless
  // reading would save the wrong amount.
  await takePayment(customer, '1,000');
  await expect(
    page.getByText('1,000 saved on this phone — it will be sent when the panel is reachable'),
  ).toBeVisible();
  await customer.close();
  // The waiting sheet names it, with its way to cancel.
  await shell.list.chip().click();
  const sheet = page.getByRole('dialog', { name: 'Waiting to be sent' });
  await expect(sheet).toContainText(`Payment 1,000 — ${who.username}`);
  // Here the narrow size comes last, so the rest of the journey, with its picture of Today, goes
  // on at 360 px.
  for (const size of [
    { width: 390, height: 844, tag: '' },
    { width: 360, height: 780, tag: '-360' },
  ]) {
    await page.setViewportSize(size);
    await snap(page, `waiting-sheet${size.tag}`);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The dashboard's figures may not come while the panel is away; its Today card does.
  await shell.go('Home');
  const today = await TodayPage.open(page);
  await expect(today.totals).toContainText('Cash 1,000');
  await snap(page, 'today-waiting');
  down();
  // Nothing is tapped after the outage ends: the open Today page has to change by itself, and the
  // longer limit leaves time for the app's next try.
  await expect(today.entry(who.username)).toContainText('Recorded', { timeout: 30_000 });
  expect((await panel.hooks.payments(who.username)).slice(before).map((p) => p.amount)).toEqual([1000]);
});

test('sign-out in one of two windows signs the other out at once', async ({
  page,
  context,
  signIn,
  appUrl,
}) => {
  const shell = await signIn(page, 'collector');
  // Pages of one context share cookies and storage, so this is a second window of the same
  // session.
  const other = await context.newPage();
  await other.goto(appUrl);
  await expect(other.getByRole('heading', { level: 1 })).toBeVisible();
  // Shows that the second window was signed in; otherwise the login form at the end would prove
  // nothing.
  await expect(new LoginPage(other).submit).toHaveCount(0);

  const settings = await shell.openSettings();
  await settings.signOutItem.click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(new LoginPage(page).submit).toBeVisible();
  await expect(new LoginPage(other).submit).toBeVisible();
});

test('after an offline payment with a note, nothing of it is readable in clear in IndexedDB', async ({
  page,
  signIn,
  panel,
  faults,
}) => {
  const who = await owing(panel.hooks);
  const shell = await signIn(page, 'collector');
  const customer = await openCustomer(shell, who.username);
  // The outage lasts to the end, so the payment is still stored on the phone when the databases
  // are read.
  panelDown(faults);
  await takePayment(customer, '700', 'note-kept-secret-4711');
  await expect(page.getByText(/^700 saved on this phone/)).toBeVisible();

  const clear = await page.evaluate(async () => {
    const found: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, a database comes up at its present one, so the search does not
        // trigger an upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        for (const v of values) {
          // JSON.stringify gives undefined for a value such as undefined itself; the empty text
          // keeps includes() from failing.
          const text = typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
          // Two marks are looked for, the note and the amount as a JSON field. A hit is kept as
          // database/store, so a failure names the place.
          if (text.includes('note-kept-secret-4711') || text.includes('"amount":"700"'))
            found.push(`${info.name}/${store}`);
        }
      }
      db.close();
    }
    return found;
  });
  expect(clear).toEqual([]);
});
