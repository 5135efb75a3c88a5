import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import type { ListPage } from './pages/list';

// Rows stay where the finger is: selection mode does not move them, a tab opens at its first
// row, and a return from a record finds the list where it was left.

/** The list's scroller on the Users destination (the shell keeps the other destinations mounted). */
function scroller(list: ListPage): Locator {
  return list.page.locator('[data-destination="Users"] [data-testid="list-scroller"]');
}

/**
 * Scrolls the list to `top`, asked again until it is there: a tab's list first draws a screen of
 * rows and learns its full height a moment later, and a scroll asked before that stops short.
 */
async function scrollTo(list: ListPage, top: number): Promise<void> {
  await expect
    .poll(() =>
      scroller(list).evaluate((el, y) => {
        el.scrollTo({ top: y });
        return Math.round(el.scrollTop);
      }, top),
    )
    .toBe(top);
}

test('starting a selection leaves the rows where they were', async ({ page, signIn, snap }) => {
  const { list } = await signIn(page);
  const row = list.rows().nth(3);
  await expect(row).toBeVisible();
  const name = await list.usernameOf(row);
  const before = (await row.boundingBox())!;
  await list.opener(row).click({ button: 'right' });
  await expect(page.getByRole('heading', { level: 1, name: '1 selected' })).toBeVisible();
  const after = (await list.row(name).boundingBox())!;
  expect(after.y).toBe(before.y);
  // The row under the finger is the one picked, not its neighbour.
  await expect(list.opener(list.row(name))).toHaveAttribute('aria-pressed', 'true');
  await snap(page, 'selection-in-place');
  await page.getByRole('button', { name: 'Clear selection' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Customers' })).toBeVisible();
  expect((await list.row(name).boundingBox())!.y).toBe(before.y);
});

test('a tab opens at its first row after others were scrolled; back from a record keeps the place', async ({
  page,
  signIn,
}) => {
  const { list } = await signIn(page);
  for (const tab of ['free', 'offline'] as const) {
    await list.pickTab(tab);
    await expect(list.rows().first()).toBeVisible();
    // Down the list, as far as 300 px when the tab is that long (the demo's short tabs are not);
    // its height is asked again until the list has learned it.
    const most = () => scroller(list).evaluate((el) => el.scrollHeight - el.clientHeight);
    await expect.poll(most).toBeGreaterThan(100);
    await scrollTo(list, Math.min(300, await most()));
  }
  await list.pickTab('disabled');
  await expect(list.rows().first()).toBeVisible();
  expect(await scroller(list).evaluate((el) => el.scrollTop)).toBe(0);
  await expect(list.rows().first()).toHaveAttribute('data-index', '0');

  await scrollTo(list, 240);
  const row = list.rows().nth(4);
  const name = await list.usernameOf(row);
  const top = (await row.boundingBox())!.y;
  const customer = await list.open(row);
  await customer.close();
  await list.expectShown();
  await expect.poll(async () => (await list.row(name).boundingBox())?.y).toBe(top);
  expect(await scroller(list).evaluate((el) => Math.round(el.scrollTop))).toBe(240);
});

test('scrolling back up past rows not drawn yet, the rows on the screen move only as far as the finger', async ({
  page,
  signIn,
}) => {
  const { list } = await signIn(page);
  await expect(list.rows().first()).toBeVisible();
  // Far down at once: the rows above are drawn only on the way back, each at its estimate until
  // measured, and some are taller or shorter than that.
  const most = () => scroller(list).evaluate((el) => el.scrollHeight - el.clientHeight);
  await expect.poll(most).toBeGreaterThan(2000);
  await scrollTo(list, (await most()) - 100);
  const moves = await scroller(list).evaluate(async (el) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const firstShown = () => {
      const top = el.getBoundingClientRect().top;
      return [...el.querySelectorAll<HTMLElement>('[data-index]')].find(
        (r) => r.getBoundingClientRect().top >= top,
      )!;
    };
    const out: number[] = [];
    for (let step = 0; step < 40; step++) {
      const row = firstShown();
      const y = row.getBoundingClientRect().top;
      el.scrollBy(0, -37);
      await frame();
      out.push(row.getBoundingClientRect().top - y);
    }
    return out;
  });
  // Within a pixel: rows' heights are fractions of one.
  expect(moves.filter((moved) => Math.abs(moved - 37) > 1)).toEqual([]);
});
