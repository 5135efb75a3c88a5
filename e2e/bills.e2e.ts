/*
 * Takes the monthly bill run through the browser in three cases: confirmed, cancelled, and with
 * the bills API cut off. Each test signs in, opens settings and clicks the same item, then reads
 * the outcome from a dialog or a message. The first test depends on its order, as the second click
 * must come after the run has finished.
 */
import { expect, test } from './fixtures';

// Raising the month's bills: started in settings, run on the list, never charging anyone twice.

test('the month is raised once: preview, confirmation, result, and nothing left the second time', async ({
  page,
  signIn,
  snap,
}) => {
  const shell = await signIn(page);
  const settings = await shell.openSettings();
  await settings.item('Generate bills').click();

  const dialog = page.getByRole('dialog', { name: /^Raise \d+ bill\(s\)\?$/ });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(/^.*[\d,]+ in total\./);
  await expect(dialog).toContainText(/: \d+ bill\(s\), [\d,]+/);
  await snap(page, 'bills-confirm');
  // Read from the title while the dialog is still open, so the message can be held to the same
  // number: "Raise 12 bill(s)?" gives 12, and the message must then begin "12 bill(s) raised, ".
  const count = Number((await dialog.getByRole('heading').textContent())?.match(/\d+/)?.[0]);

  await dialog.getByRole('button', { name: 'Raise bills' }).click();
  await expect(page.getByText(new RegExp(`^${count} bill\\(s\\) raised, [\\d,]+`))).toBeVisible();
  // The run happens on the list, so the result is seen on it.
  await shell.list.expectShown();
  await snap(page, 'bills-raised');

  await shell.openSettings();
  await settings.item('Generate bills').click();
  await expect(page.getByText('Nothing to raise — everyone already has a bill.')).toBeVisible();
  // Checked after the message has appeared. Before the answer comes there is no dialog either, so
  // an earlier check would prove nothing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('cancelling raises nothing: the same preview comes again', async ({ page, signIn }) => {
  const shell = await signIn(page);
  const settings = await shell.openSettings();
  await settings.item('Generate bills').click();
  const dialog = page.getByRole('dialog', { name: /^Raise \d+ bill\(s\)\?$/ });
  const title = await dialog.getByRole('heading').textContent();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  await shell.openSettings();
  await settings.item('Generate bills').click();
  // The full title is looked for, number included, so a changed count after the cancel fails here.
  await expect(page.getByRole('dialog', { name: title ?? '' })).toBeVisible();
});

test('with the panel unreachable the bar says so and nothing is asked', async ({ page, signIn, faults }) => {
  const shell = await signIn(page);
  const settings = await shell.openSettings();
  // Bound to the bills paths, so other panel calls still get through.
  faults.add({ path: /^\/api\/bills\//, fault: { kind: 'reset' } });
  await settings.item('Generate bills').click();
  await expect(page.getByText('No connection to the panel — check the network')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
