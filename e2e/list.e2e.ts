/*
 * Works through the customer list as a user would: reading and opening rows, choosing a number,
 * switching several lines, sending a waiting payment, ordering a tab and saving mobile data. Each
 * test signs in afresh and acts through the list page object, with the page's dialogs and bars
 * showing the outcome. Rows can move or be redrawn after an action, so usernames are read first
 * and rows are then found by name. The pending-chip test also compares the panel's own payments,
 * since the chip shows only the phone's side.
 */
import { expect, test } from './fixtures';
import { CustomerPage } from './pages/customer';
import { snapBoth } from './support/offline';

// The list's rows, opening a customer, choosing a number, and switching several lines at once.

test.describe('the rows', () => {
  test('show state, amounts and badges; a tap opens the customer and back returns', async ({
    page,
    signIn,
    snap,
  }) => {
    const { list } = await signIn(page);
    await list.pickTab('unpaid');
    const first = list.rows().first();
    await expect(first).toBeVisible();
    // Every state dot says its state in words, not only in colour.
    await expect(first.getByRole('img', { name: /^(Online|Offline|Cut|Not on the router)$/ })).toBeVisible();
    await expect(first).toContainText(/M\.Bill|D\.Bill/);
    await snap(page, 'list-unpaid');

    // Read before the tap, while the row is still at hand; the opened page is then recognised by
    // this name.
    const username = await list.usernameOf(first);
    await list.opener(first).click();
    await expect(page.getByText(username).first()).toBeVisible();
    await snap(page, 'list-detail-opened');
    await page.goBack();
    await list.expectShown();
    // Going back must return to the tab that was left, not to the list's first one.
    await expect(list.tab('unpaid')).toHaveAttribute('aria-selected', 'true');
  });

  test('a customer with several numbers is asked which one to message', async ({ page, signIn, snap }) => {
    const { list } = await signIn(page);
    const buttons = page.getByRole('button', { name: 'WhatsApp', exact: true });
    // count() below does not wait, so the first button has to be there before the loop asks how
    // many there are.
    await expect(buttons.first()).toBeVisible();
    // Find a row whose WhatsApp button asks (more than one number); most have one.
    let asked = false;
    // At most twelve rows are tried, fewer if the list has fewer, and the loop ends at the first
    // one that asks.
    for (let i = 0; i < Math.min(await buttons.count(), 12) && !asked; i++) {
      // Opening the chat itself would leave the app: only rows that ask are tapped through.
      await page.evaluate(() => {
        // Stands in for WhatsApp: the chat "opens", is counted, and the app stays in front.
        const w = window as unknown as { __opened: number };
        // Set back to zero for each row, so that a chat opened by an earlier tap is not taken for
        // this one's.
        w.__opened = 0;
        // A blocked window gives null, so an object is returned to make the chat look opened.
        window.open = () => {
          w.__opened += 1;
          return {} as Window;
        };
      });
      await buttons.nth(i).click();
      // A tap either opens the chat at once or raises a sheet: wait for one of them.
      await expect
        .poll(async () =>
          (await page.getByRole('dialog').count()) > 0
            ? 'sheet'
            : await page.evaluate(() =>
                (window as unknown as { __opened: number }).__opened > 0 ? 'chat' : '',
              ),
        )
        .not.toBe('');
      const sheet = page.getByRole('dialog', { name: 'Message which number?' });
      // isVisible answers at once without waiting. That is enough here, as the poll above has
      // already seen either a dialog or a chat.
      asked = await sheet.isVisible().catch(() => false);
      if (asked) {
        await expect(sheet.getByRole('button').first()).toBeVisible();
        await snap(page, 'list-which-number');
        await page.keyboard.press('Escape');
        await expect(sheet).toBeHidden();
      } else if (await page.getByRole('dialog').isVisible()) {
        // A customer who owes, with one number, is offered a reminder first: not this case.
        await page.keyboard.press('Escape');
        // The dialog must be gone before the next round, or the poll would count it as the next
        // row's answer.
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
    }
    await list.expectShown();
  });
});

test.describe('selection', () => {
  test('an administrator picks three customers, cuts them, then enables them again', async ({
    page,
    signIn,
    snap,
  }) => {
    const { list } = await signIn(page);
    await list.searchFor('dru@');
    const rows = list.rows();
    await expect(rows.nth(2)).toBeVisible();
    // Kept as text because nth() is looked up again at each use, and may mean another customer
    // once the lines are cut.
    const names = [
      await list.usernameOf(rows.nth(0)),
      await list.usernameOf(rows.nth(1)),
      await list.usernameOf(rows.nth(2)),
    ];
    // A long touch is the context-menu gesture; a right click gives the same event.
    await list.opener(rows.nth(0)).click({ button: 'right' });
    const title = page.getByRole('heading', { level: 1 });
    await expect(title).toHaveText('1 selected');
    // Once a selection has begun, a tap adds the row to it instead of opening the customer.
    await list.opener(rows.nth(1)).click();
    await list.opener(rows.nth(2)).click();
    await expect(title).toHaveText('3 selected');
    await snap(page, 'list-selection');

    // Without exact, a name matches as part of a longer one and in either case, so "Cut" would
    // also find "Cut lines".
    await page.getByRole('button', { name: 'Cut', exact: true }).click();
    const cut = page.getByRole('dialog', { name: 'Cut 3 line(s)?' });
    await expect(cut).toContainText('All 3 go offline immediately.');
    await snap(page, 'list-cut-confirm');
    await cut.getByRole('button', { name: 'Cut lines' }).click();
    await expect(page.getByText(/^\d+ line\(s\) cut/)).toBeVisible();
    await expect(list.heading).toBeVisible();

    for (const name of names) await expect(list.row(name).getByRole('img', { name: 'Cut' })).toBeVisible();
    await list.opener(list.row(names[0]!)).click({ button: 'right' });
    await expect(title).toHaveText('1 selected');
    await list.opener(list.row(names[1]!)).click();
    await list.opener(list.row(names[2]!)).click();
    await expect(title).toHaveText('3 selected');
    await page.getByRole('button', { name: 'Enable', exact: true }).click();
    const enable = page.getByRole('dialog', { name: 'Enable 3 line(s)?' });
    await expect(enable).toContainText('They will be able to connect again.');
    await enable.getByRole('button', { name: 'Enable' }).click();
    await expect(page.getByText('3 line(s) enabled')).toBeVisible();
    for (const name of names) {
      // An enabled line may be online or offline by now, so the check is just that it no longer
      // says "Cut".
      await expect(list.row(name).getByRole('img', { name: 'Cut' })).toHaveCount(0);
    }
  });

  test('"Select all shown" picks every row of the page; the cross clears it', async ({ page, signIn }) => {
    const { list } = await signIn(page);
    await list.pickTab('disabled');
    // The tab's own number is read before the selection starts, and the heading has to arrive at
    // the same one.
    const count = await list.tabCount('disabled');
    // Skipped when the number is zero or not known, since there would be no row to start from.
    test.skip(!count, 'the demo data has no cut lines');
    await list.opener(list.rows().first()).click({ button: 'right' });
    await page.getByRole('button', { name: 'Select all shown' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`${count} selected`);
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await list.expectShown();
  });

  test('a collector cannot pick rows', async ({ page, signIn }) => {
    const { list } = await signIn(page, 'collector');
    await expect(list.rows().first()).toBeVisible();
    // The same gesture that starts a selection for an administrator; here it must neither select
    // nor leave the list.
    await list.opener(list.rows().first()).click({ button: 'right' });
    await expect(page.getByText(/selected$/)).toHaveCount(0);
    await list.expectShown();
  });
});

test.describe('the pending chip', () => {
  test('a payment taken offline waits in the chip; "Try now" sends it once the panel answers', async ({
    page,
    signIn,
    snap,
    faults,
    panel,
  }) => {
    const { list } = await signIn(page, 'collector');
    await list.pickTab('unpaid');
    const row = list.rows().first();
    const username = await list.usernameOf(row);
    await list.opener(row).click();
    const customer = new CustomerPage(page, username);
    await customer.expectShown();
    // Counted before the connection is cut, as the baseline for the single payment expected at the
    // end.
    const before = (await panel.hooks.payments(username)).length;

    faults.setOffline(true);
    await customer.takePayment('100');
    await customer.close();
    // The payment's own bar goes first, so that it does not cover the sheet.
    await expect(page.getByText(/saved on this phone —/)).toBeHidden();
    const chip = list.chip();
    await expect(chip).toHaveText('1');
    await chip.click();
    const sheet = page.getByRole('dialog', { name: 'Waiting to be sent' });
    await expect(sheet).toContainText('Saved on this phone. They go as soon as the panel answers.');
    await expect(sheet).toContainText(`Payment 100 — ${username}`);
    await snap(page, 'list-waiting');
    // Pressed first while still offline: the failed try has to be said aloud, and the payment has
    // to stay in the chip.
    await sheet.getByRole('button', { name: 'Try now' }).click();
    await expect(page.getByText('Still cannot reach the panel')).toBeVisible();
    await expect(chip).toHaveText('1');

    faults.setOffline(false);
    await chip.click();
    await page
      .getByRole('dialog', { name: 'Waiting to be sent' })
      .getByRole('button', { name: 'Try now' })
      .click();
    // The poll may send it first; either way it goes exactly once.
    await expect(chip).toHaveCount(0);
    // One more than before: a lost payment would leave the number as it was, one sent twice as two
    // payments would make it before + 2.
    await expect.poll(async () => (await panel.hooks.payments(username)).length).toBe(before + 1);
  });
});

test.describe('who owes most', () => {
  test('a tab ordered by T.Bill shows the largest first, and keeps the order after a reload', async ({
    page,
    signIn,
    snap,
  }) => {
    const { list } = await signIn(page);
    await list.pickTab('unpaid');
    await expect(list.rows().first()).toBeVisible();
    const order = page.getByRole('button', { name: 'Largest T.Bill first' });
    await order.click();
    await expect(order).toHaveAttribute('aria-pressed', 'true');
    /** The T.Bill of the first rows: M.Bill and D.Bill as each row shows them. */
    const owed = async () => {
      // The rows are read in one call inside the page, so the texts belong to the same moment even
      // if the list is redrawn.
      const texts = await list.rows().evaluateAll((rows) => rows.slice(0, 6).map((r) => r.textContent ?? ''));
      // Adds up the amounts in a row's text: "M.Bill 1,200" and "D.Bill 300" give 1500. The commas
      // are dropped because Number cannot read them, and a row with no bill counts as 0.
      return texts.map((t) =>
        [...t.matchAll(/[MD]\.Bill\s*([\d,]+)/g)].reduce(
          (sum, m) => sum + Number(m[1]!.replace(/,/g, '')),
          0,
        ),
      );
    };
    // The rows may still be in the old order just after the tap, so reading and comparing are
    // repeated together.
    await expect(async () => {
      const first = await owed();
      // Sorted as a copy, because sort() works in place and the list would otherwise be compared
      // with itself.
      expect(first).toEqual([...first].sort((a, b) => b - a));
      // A list of zeros is also in order; this asks for a real debt at the top.
      expect(first[0]).toBeGreaterThan(0);
    }).toPass();
    await snap(page, 'list-ordered-by-tbill');
    // Another tab keeps the panel's order.
    await list.pickTab('dru');
    // The order belongs to the tab it was chosen in, so the button is not pressed here.
    await expect(order).toHaveAttribute('aria-pressed', 'false');
    // After the reload the choice can come only from what was stored, not from the page's memory.
    await page.reload();
    await list.expectShown();
    await list.pickTab('unpaid');
    await expect(page.getByRole('button', { name: 'Largest T.Bill first' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

test.describe('saving mobile data', () => {
  test('"Save mobile data" leaves the list to pulls and the traffic card to a tap', async ({
    page,
    signIn,
    snap,
  }) => {
    // The silent wait below takes 21 seconds on its own, so the test is given more time.
    test.setTimeout(90_000);
    const shell = await signIn(page);
    await expect(shell.list.rows().first()).toBeVisible();
    await shell.openSettings();
    const choice = page.getByRole('switch', { name: 'Save mobile data' });
    await choice.click();
    await expect(choice).toBeChecked();
    await snapBoth(page, snap, 'settings-save-data');
    const list = await shell.users();
    const asked: string[] = [];
    // Listening starts once the list is back on the screen, so requests made earlier are not
    // counted.
    page.on('request', (r) => {
      // Matches the list itself, as "/api/customers" or "/api/customers?page=2", but not a single
      // customer's path such as "/api/customers/name/pay".
      if (/\/api\/customers(\?|$)/.test(new URL(r.url()).pathname + new URL(r.url()).search))
        asked.push(r.url());
    });
    // Two poll periods go by without a list request.
    await page.waitForTimeout(21_000);
    // Checked before a customer is opened, so that nothing that step asks for can mix with the
    // quiet period.
    expect(asked).toEqual([]);
    await list.open(list.rows().first());
    const traffic = page.getByRole('region', { name: 'Traffic' });
    if ((await traffic.count()) > 0) {
      await expect(traffic.getByText('Live traffic is off while mobile data is saved')).toBeVisible();
      await traffic.getByRole('button', { name: 'Show live traffic' }).click();
      // The tap lifts the saving for this card: the notice goes although the setting is still on.
      await expect(traffic.getByText('Live traffic is off while mobile data is saved')).toHaveCount(0);
    }
  });
});
