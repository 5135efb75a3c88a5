/*
 * Measures text in the running browser and fails where a word is cut off or one element covers
 * another. The first group of tests is registered twice, at normal and enlarged root font, and
 * walks the main screens; after each screen has settled, `cutTexts` scans the whole page, while
 * `cutText`, `hintRoom` and bounding boxes judge single elements more strictly. The last test
 * stands outside that loop and compares the positions of a message bar and an open sheet. Waits
 * for visible content come before the measurements, because a measurement is taken once and does
 * not retry.
 */
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, test } from './fixtures';

// Texts fit their boxes on the narrowest common Android phone (360 px), also with the phone's
// font size at 130 %, and bars never cover a bottom sheet.

const LONG_NAME = 'dru@rahmatullah.chowdhury.uttara-sector-7';

/** Whether a text that does not fit is cut without an ellipsis: what a user reads as a cut word. */
async function cutText(box: Locator): Promise<{ fits: boolean; ellipsis: boolean; text: string }> {
  // The callback runs inside the page, so it can use only the element and browser globals, and
  // must return plain data.
  return box.evaluate((el) => {
    const style = getComputedStyle(el);
    // Both widths are rounded to whole pixels, hence the allowance of one: in a box of 200,
    // content of 201 still fits and 202 does not.
    const fits = el.scrollWidth <= el.clientWidth + 1;
    return { fits, ellipsis: style.textOverflow === 'ellipsis', text: el.textContent ?? '' };
  });
}

/** How wide an input's hint is drawn, against the room the input gives it. */
async function hintRoom(input: Locator): Promise<{ hint: number; room: number; ellipsis: boolean }> {
  return input.evaluate((el) => {
    const field = el as HTMLInputElement;
    const style = getComputedStyle(field);
    // The hint is measured on a canvas that is never attached to the page, set to the field's
    // computed font, so its full width is known even when the field shows only part of it.
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // `clientWidth` includes the padding, which the hint cannot use: a field of 300 with 14 on
    // each side leaves 272.
    const room =
      field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    return {
      hint: canvas.measureText(field.placeholder).width,
      room,
      ellipsis: style.textOverflow === 'ellipsis',
    };
  });
}

/** Every element whose text is cut without an ellipsis (content wider than a box that hides it). */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // `closest` also tests the element itself, so a hidden or inert part is skipped with
      // everything inside it, such as the page behind an open dialog.
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Only these two values cut content off for good; visible overflow still shows it and a
      // scrolling box lets the user reach it.
      if (style.overflowX !== 'hidden' && style.overflowX !== 'clip') continue;
      if (style.textOverflow === 'ellipsis') continue;
      // Only elements that hold non-blank text directly are judged, so a clipping wrapper made
      // purely for layout is not reported.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        cut.push(`${el.tagName.toLowerCase()}: ${el.textContent?.trim()}`);
    }
    // Returning tag and text, not a count, makes a failed `toEqual([])` name the elements at
    // fault.
    return cut;
  });
}

// The size goes into the group title and the screenshot names, so the two runs neither clash as
// tests nor overwrite each other's pictures.
for (const font of [100, 130]) {
  test.describe(`at 360 px with the font at ${font} %`, () => {
    test.use({ viewport: { width: 360, height: 780 } });

    test.beforeEach(async ({ page }) => {
      if (font !== 100) {
        // Must be registered before `signIn` opens the app, as it takes effect on later page
        // loads. The size is passed as an argument because the function is serialised and cannot
        // see `font`. With a default root of 16 px, 130 % makes 1rem 20.8 px.
        await page.addInitScript((size) => {
          // The phone's font size, as the browser applies it to the root font that the theme's rem sizes follow.
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = `${size}%`;
          });
        }, font);
      }
    });

    test('the search hint, the payment title and the router help are not cut', async ({
      page,
      signIn,
      panel,
      snap,
    }) => {
      // Added before sign-in so the customer is there when the app first loads its list. The
      // fixtures reset the panel before each test, so the second font size can add the same
      // username again.
      await panel.hooks.addCustomer(
        ACCOUNTS.admin,
        { username: LONG_NAME, package: 'Home-10M', client_name: 'Rahmatullah Chowdhury', t_bill: '1234567' },
        { m_bill: 1234567, d_bill: 0 },
      );
      const shell = await signIn(page);
      const { list } = shell;

      const hint = await hintRoom(list.search);
      // At the normal size the hint must fit whole; at the larger one, ending in an ellipsis is
      // accepted too.
      if (font === 100) expect(hint.hint).toBeLessThanOrEqual(hint.room);
      else expect(hint.hint <= hint.room || hint.ellipsis).toBe(true);
      expect(await cutTexts(page)).toEqual([]);
      await snap(page, `fit-${font}-list`);

      await list.searchFor(LONG_NAME);
      const customer = await list.open(list.row(LONG_NAME));
      // Digits are grouped in the South Asian way, the last three and then pairs: 1234567 reads
      // 12,34,567.
      await expect(page.getByText('12,34,567', { exact: true }).first()).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      await snap(page, `fit-${font}-record`);

      await customer.pay.click();
      const dialog = customer.payment();
      await expect(dialog).toBeVisible();
      const title = dialog.getByRole('heading', { name: `Payment — ${LONG_NAME}` });
      const titleBox = await title.boundingBox();
      const dialogBox = await dialog.boundingBox();
      // The title's right edge must lie within the dialog's, with half a pixel for fractional
      // layout. For a dialog at x 16 and 328 wide, the title may end at 344.5 at most. The next
      // check looks inside the title's own box, which this one cannot.
      expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(dialogBox!.x + dialogBox!.width + 0.5);
      expect((await cutText(title)).fits).toBe(true);
      expect(await cutTexts(page)).toEqual([]);
      // The method and its label are read whole, with the longest method chosen.
      const method = dialog.getByRole('combobox', { name: 'Method' });
      await method.click();
      await page.getByRole('option', { name: 'Rocket' }).click();
      await expect(method).toHaveText('Rocket');
      // Only `fits` is read, so an ellipsis fails here too, unlike in `cutTexts`.
      expect((await cutText(method)).fits, 'the method chosen').toBe(true);
      const label = dialog.locator('label', { hasText: 'Method' });
      expect((await cutText(label)).fits, 'the label "Method"').toBe(true);
      await snap(page, `fit-${font}-payment`);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // The dialog has to be gone before the record beneath it is closed.
      await expect(dialog).toHaveCount(0);
      await customer.close();

      const settings = await shell.openSettings();
      expect(await cutTexts(page)).toEqual([]);
      await settings.item('Routers').click();
      await expect(page.getByRole('heading', { name: 'Routers', exact: true })).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      await page
        .getByRole('button', { name: /^More for / })
        .first()
        .click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      const edit = page.getByRole('dialog', { name: /^Edit / });
      await expect(edit).toBeVisible();
      const help = edit.getByText('Leave blank to keep the current one', { exact: true });
      await expect(help).toBeVisible();
      const helpBox = await help.boundingBox();
      const editBox = await edit.boundingBox();
      expect(helpBox!.x + helpBox!.width).toBeLessThanOrEqual(editBox!.x + editBox!.width + 0.5);
      expect((await cutText(help)).fits).toBe(true);
      // `all()` does not wait for elements to appear, so it relies on the dialog having been seen
      // above.
      for (const input of await edit.locator('input[placeholder]').all()) {
        const room = await hintRoom(input);
        expect(
          room.hint <= room.room || room.ellipsis,
          `hint of ${await input.getAttribute('placeholder')}`,
        ).toBe(true);
      }
      await snap(page, `fit-${font}-router`);
    });

    test('the dashboard, the log, the accounts and the add page cut no text', async ({
      page,
      signIn,
      snap,
    }) => {
      const shell = await signIn(page);
      await shell.home();
      await expect(page.getByRole('region', { name: 'Lately' })).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      await snap(page, `fit-${font}-dashboard`);

      for (const [item, heading] of [
        ['Logs', 'Logs'],
        ['Panel accounts', 'Panel accounts'],
      ] as const) {
        const settings = await shell.openSettings();
        await settings.item(item).click();
        await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
        // The heading can appear before the data, so each page also waits for something only its
        // loaded content has: a log entry, or an account's menu button.
        const loaded =
          item === 'Logs'
            ? page.getByRole('article').first()
            : page.getByRole('button', { name: /^More for / }).first();
        await expect(loaded).toBeVisible();
        expect(await cutTexts(page), heading).toEqual([]);
        // "Panel accounts" becomes `panel-accounts`, giving names such as
        // `fit-130-panel-accounts`.
        await snap(page, `fit-${font}-${item.toLowerCase().replace(' ', '-')}`);
        await page.goBack();
        // Waiting for the heading to go ensures the next pass does not start from the page being
        // left.
        await expect(page.getByRole('heading', { name: heading, exact: true })).toHaveCount(0);
      }

      await shell.users();
      await shell.list.add.click();
      await expect(page.getByRole('heading', { name: 'Add customer', exact: true })).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      // `:visible` leaves out undisplayed inputs, which have no width to measure against.
      for (const input of await page.locator('input[placeholder]:visible').all()) {
        const room = await hintRoom(input);
        expect(
          room.hint <= room.room || room.ellipsis,
          `hint of ${await input.getAttribute('placeholder')}`,
        ).toBe(true);
      }
      await snap(page, `fit-${font}-add`);
    });

    test("Today's rows keep their state words clear of the receipt buttons", async ({
      page,
      signIn,
      panel,
      snap,
    }) => {
      // Chosen from the panel's data through the collector's account, the same role that signs in
      // below. The customer must owe something this month and have at least one number; `Number`
      // lets the amount arrive as text or as a number.
      const who = (await panel.hooks.customers('unpaid', ACCOUNTS.collector)).find(
        (r) => Number(r.month_outstanding) > 0 && Array.isArray(r.numbers) && r.numbers.length > 0,
      );
      if (!who) throw new Error('the demo data has no customer who owes with a number');
      const shell = await signIn(page, 'collector');
      await shell.list.pickTab('unpaid');
      await shell.list.searchFor(who.username);
      await expect(shell.list.rows().first()).toContainText(who.username);
      const customer = await shell.list.open(shell.list.row(who.username));
      await customer.takePayment('100');
      await expect(page.getByText(`100 recorded for ${who.username}`)).toBeVisible();
      await customer.close();
      await shell.list.searchFor('');
      await shell.home();
      await page.getByRole('region', { name: 'Today on this phone' }).getByRole('button').click();
      // The leading space and the `$` tie the match to the whole username at the end of the row's
      // name, so a longer name containing it does not match.
      const row = page.getByRole('listitem', { name: new RegExp(` ${who.username}$`) });
      const state = row.getByText('Recorded', { exact: true });
      const send = row.getByRole('button', { name: `Send receipt to ${who.username}` });
      await expect(send).toBeVisible();
      const [a, b] = [await state.boundingBox(), await send.boundingBox()];
      // True when the word ends left of the button, or the button lies wholly below or above it. A
      // word from x 16, 70 wide, ends at 86 and clears a button at 250; on a wrapped row, a word
      // at y 100, 20 high, clears a button starting at 120.
      const apart = a!.x + a!.width <= b!.x || b!.y >= a!.y + a!.height || b!.y + b!.height <= a!.y;
      expect(apart, `"Recorded" ${JSON.stringify(a)} under the button ${JSON.stringify(b)}`).toBe(true);
      expect(await cutTexts(page)).toEqual([]);
      await snap(page, `fit-${font}-today`);
    });
  });
}

test.describe('bars and sheets', () => {
  test('a bar shown while a bottom sheet is open sits above the sheet', async ({
    page,
    context,
    signIn,
    snap,
  }) => {
    const shell = await signIn(page, 'collector');
    const customer = await shell.list.openFirstUnpaid();
    // Offline before paying, so the payment is kept on the phone and there is something waiting
    // for the sheet to show.
    await context.setOffline(true);
    await customer.takePayment('100');
    await expect(page.getByText(/^100 saved on this phone — it will be sent/)).toBeVisible();
    await customer.close();
    await page.getByRole('button', { name: '1 waiting to be sent' }).click();
    // Finds the sheet by its accessible name or by its text; `first()` below keeps the check valid
    // if both match different elements.
    const sheet = page
      .getByRole('dialog', { name: /Waiting to be sent/ })
      .or(page.getByRole('dialog').filter({ hasText: 'Waiting to be sent' }));
    await expect(sheet.first()).toBeVisible();

    // The connection returns while the sheet is still open, and the waiting payment is sent
    // without another tap; that is what brings up the bar.
    await context.setOffline(false);
    const bar = page.getByRole('alert').filter({ hasText: /^1 sent$/ });
    await expect(bar).toBeVisible();
    const barBox = (await bar.boundingBox())!;
    // Measures the drawer's paper, the panel actually drawn, since the drawer's root element spans
    // the whole screen.
    const sheetBox = (await page.locator('.MuiDrawer-paper').boundingBox())!;
    // The bar's bottom edge may not pass the sheet's top: a bar at y 500, 48 high, ends at 548 and
    // clears a sheet starting at 560.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(sheetBox.y + 0.5);
    await snap(page, 'bar-above-sheet');
  });
});
