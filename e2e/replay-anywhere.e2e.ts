import { expect, test } from './fixtures';
import { payPath } from './support/journey';

// A payment saved on the phone goes as soon as the network returns, whatever screen is open:
// once, said in the app-wide bar, and the open record shows the panel's figures again.

test('a record open when the network returns: sent once, "1 sent" in the bar, the record reloads', async ({
  page,
  context,
  signIn,
  panel,
  faults,
  snap,
}) => {
  const shell = await signIn(page, 'collector');
  const customer = await shell.list.openFirstUnpaid();
  const before = (await panel.hooks.payments(customer.username)).length;
  const owed = ((await customer.pay.textContent()) ?? '').trim();

  await context.setOffline(true);
  await customer.takePayment();
  await expect(
    page.getByText(/saved on this phone — it will be sent when the panel is reachable$/),
  ).toBeVisible();
  await customer.expectShown();
  expect(faults.requests(payPath(customer.username), 'POST')).toHaveLength(0);

  await context.setOffline(false);
  await expect(page.getByRole('alert').filter({ hasText: /^1 sent$/ })).toBeVisible();
  await customer.expectShown();
  await snap(page, 'replay-record-sent');
  await expect.poll(async () => (await panel.hooks.payments(customer.username)).length).toBe(before + 1);
  expect(faults.requests(payPath(customer.username), 'POST')).toHaveLength(1);
  // The record reloaded: the amount it owed is no longer on its pay button.
  await expect(page.getByRole('button', { name: owed, exact: true })).toHaveCount(0);

  // Back on the list, nothing is sent again.
  await customer.close();
  await shell.list.expectShown();
  await expect(shell.list.chip()).toHaveCount(0);
  expect(faults.requests(payPath(customer.username), 'POST')).toHaveLength(1);
});
