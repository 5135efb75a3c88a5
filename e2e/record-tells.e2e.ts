import { expect, test } from './fixtures';
import { DashboardPage } from './pages/dashboard';
import { openCustomer, owing, panelDown, payPath, takePayment } from './support/journey';

// What the record, the Pay button, Today's card and the Messages screen tell while changes wait,
// after a lost answer, and before unsaved texts are dropped.

const grouped = (n: number) => n.toLocaleString('en-US');

test('after a lost answer the record says not sure yet, and Pay offers only what is left', async ({
  page,
  signIn,
  panel,
  faults,
  snap,
}) => {
  const who = await owing(panel.hooks, (r) => Number(r.owed_now) >= 1000);
  const owed = Number(who.owed_now);
  const shell = await signIn(page, 'collector');
  const customer = await openCustomer(shell, who.username);
  await expect(customer.pay).toHaveAccessibleName(new RegExp(`^Paid\\s+${grouped(owed)}$`));
  // The panel records the payment but its answer is lost; then it cannot be reached, so the
  // payment stays not sure yet on the phone (the newest rule is tried first).
  const down = panelDown(faults, new RegExp(`^/api/customers/${encodeURIComponent(who.username)}`));
  faults.add({
    method: 'POST',
    path: payPath(who.username),
    fault: { kind: 'status-after', status: 502 },
    times: 1,
  });
  await takePayment(customer, '500');
  const money = page.getByRole('region', { name: 'Money' });
  await expect(money.getByText('500 not sure yet — it may already be recorded')).toBeVisible();
  await expect(money.getByText(/waiting to be sent/)).toHaveCount(0);
  await expect(customer.pay).toHaveAccessibleName(new RegExp(`^Paid\\s+${grouped(owed - 500)}$`));
  await page.setViewportSize({ width: 360, height: 800 });
  await snap(page, 'record-not-sure-yet-360');

  // The payment sheet opens on what is left, not on the bill the panel last gave.
  await customer.pay.click();
  await page
    .getByRole('dialog', { name: 'Take another payment?' })
    .getByRole('button', { name: 'Take another' })
    .click();
  const dialog = customer.payment();
  const opening = Number((await dialog.getByLabel('Amount').inputValue()).replace(/,/g, ''));
  expect(opening).toBeLessThanOrEqual(owed - 500);
  expect(opening).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  down();
});

test("a day of undos only: Today's card says what it holds", async ({ page, signIn, panel, snap }) => {
  const who = await owing(panel.hooks, (r) => Number(r.paid_this_period) > 0);
  const shell = await signIn(page, 'admin');
  const customer = await openCustomer(shell, who.username);
  await customer.undo.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Mark unpaid' }).click();
  await expect(page.getByText(/put back — now unpaid/)).toBeVisible();
  await customer.close();
  await shell.home();
  await new DashboardPage(page).expectShown();
  const card = page.getByRole('region', { name: 'Today on this phone' });
  await expect(card).toContainText('1 undo');
  await expect(card).not.toContainText('No payments');
  await page.setViewportSize({ width: 360, height: 800 });
  await card.scrollIntoViewIfNeeded();
  await snap(page, 'today-card-undo-only-360');
});

test('Messages: a 5xx on save is told as a server failure, and unsaved texts are not dropped without asking', async ({
  page,
  signIn,
  faults,
  snap,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  const shell = await signIn(page, 'admin');
  const settings = await shell.openSettings();
  await settings.item('Messages').click();
  await expect(page.getByText(/set on the panel for every phone/)).toBeVisible();
  const provider = page.getByRole('textbox', { name: 'Provider name' });
  await provider.fill('Quillfen Broadband');

  const failing = faults.add({
    method: 'PUT',
    path: '/api/settings/messages',
    fault: { kind: 'status', status: 503 },
  });
  await page.getByRole('button', { name: 'Save for every phone' }).click();
  await expect(
    page.getByText('The panel had a server failure (status 503) — the texts may not be saved; try again'),
  ).toBeVisible();
  await expect(page.getByText(/Could not reach the panel/)).toHaveCount(0);
  await snap(page, 'messages-save-503-360');
  failing();

  // The browser's back asks; "Keep editing" keeps the texts as typed.
  await page.goBack();
  const question = page.getByRole('dialog', { name: 'Leave without saving?' });
  await expect(question).toBeVisible();
  await snap(page, 'messages-leave-question-360');
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toHaveCount(0);
  await expect(provider).toHaveValue('Quillfen Broadband');

  // Asked again from the back arrow; "Discard changes" leaves.
  await page.getByRole('button', { name: 'Back' }).click();
  await question.getByRole('button', { name: 'Discard changes' }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toHaveCount(0);
  await settings.expectShown();
});
