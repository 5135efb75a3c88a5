/*
 * Drives the panel through its page objects and stops at one screen, dialog or menu after another
 * to call audit. For each stop, audit runs axe once per colour scheme and then, unless the caller
 * opts out, a Tab walk and a tap test. Both of those work from the data-a11y marks that
 * markControls puts on the live page, and the walk also keeps a set of focused elements on window.
 * Findings are soft expectations, so one test can report several screens, while the waits between
 * stops are hard and end the test. A stop must be visible before audit is called, because marks
 * and measurements are taken from the page as it stands.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, type RunningPanel, settle, test } from './fixtures';
import { CustomerPage } from './pages/customer';
import { LoginPage } from './pages/login';
import type { TabKey } from './pages/list';
import type { Shell } from './pages/shell';

// Every screen and dialog at phone size, in the light and the dark theme: axe finds no serious
// or critical fault, every control is reached with Tab and has a name, and every control can
// be hit anywhere within 48 px around its centre.

/** The smallest hit area of a control, in CSS pixels. */
const TARGET = 48;
/** Axe's rule sets: WCAG 2.0 to 2.2 A and AA, and its best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface AuditOptions {
  /** A CSS selector for the part to audit (an open dialog); the whole page when left out. */
  include?: string;
  /** Also walk the controls with Tab and measure their hit areas (in the light theme). */
  controls?: boolean;
}

/** Runs axe in both themes and, unless told otherwise, the keyboard and touch checks. */
async function audit(page: Page, screen: string, options: AuditOptions = {}): Promise<void> {
  // Leaving controls out means true, so passing only include still runs the Tab walk and the tap
  // test. Only an explicit false skips them.
  const { include, controls = true } = options;
  for (const scheme of ['light', 'dark'] as const) {
    // Changing the emulated scheme does not reload the page, so an open dialog, a filled form or a
    // selection stays in place for both passes.
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    // Let the theme's colour transitions end before colours are measured.
    await page.waitForTimeout(260);
    let builder = new AxeBuilder({ page }).withTags(TAGS);
    if (include) builder = builder.include(include);
    const { violations } = await builder.analyze();
    // Impact decides what fails the test. Serious and critical findings go on to the expectation
    // below, while lesser ones, or ones without an impact, are only printed to the log.
    const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    const other = violations.filter((v) => !blocking.includes(v));
    for (const v of other) {
      console.log(`[a11y] ${screen} (${scheme}) ${v.impact}: ${v.id} — ${v.help} ×${v.nodes.length}`);
    }
    // Each violation is cut down to a small object so the failure's diff can be read: a rule
    // broken by nine nodes lists the first six, each with its selector and axe's summary. Being
    // soft, a failure here does not stop the second scheme or the later screens.
    expect
      .soft(
        blocking.map((v) => ({
          rule: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} :: ${n.failureSummary ?? ''}`),
        })),
        `axe, ${screen}, ${scheme}`,
      )
      .toEqual([]);
  }
  // The loop ends in dark. Going back to light comes before the early return, so the caller's next
  // steps start from the same scheme whether or not the control checks run.
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page);
  if (!controls) return;
  // The walk moves the focus and can scroll the page, so touchTargets marks the controls again for
  // itself instead of relying on the marks left from here.
  await keyboardReach(page, screen, include);
  await touchTargets(page, screen, include);
}

/**
 * Marks the controls a person could use now (shown, enabled, not behind an open dialog or an
 * inert layer) with `data-a11y`, and returns how many there are.
 */
async function markControls(page: Page, include?: string): Promise<number> {
  // The callback is serialised and runs in the browser, where it cannot see variables of the test
  // process. The scope therefore travels as an argument, with null standing for the whole page.
  return page.evaluate((scope) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[contenteditable="true"]',
      ...[
        'button',
        'link',
        'tab',
        'checkbox',
        'switch',
        'radio',
        'menuitem',
        'menuitemcheckbox',
        'menuitemradio',
        'option',
        'combobox',
        'slider',
        'spinbutton',
        'textbox',
        'searchbox',
      ].map((role) => `[role="${role}"]`),
    ].join(',');
    // Marks from an earlier audit of the same page go first. Otherwise a control that has since
    // been disabled or covered by a dialog would still be counted.
    for (const old of document.querySelectorAll('[data-a11y]')) old.removeAttribute('data-a11y');
    // When several elements match the selector, only the last in document order is used. Without a
    // scope the root is the body.
    const roots = scope ? [...document.querySelectorAll(scope)].slice(-1) : [document.body];
    let n = 0;
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // closest starts at the element itself and goes up through its ancestors. MUI sets
        // aria-hidden on the content beside an open modal, so this drops the page behind a dialog.
        if (el.closest('[inert], [aria-hidden="true"]')) continue;
        // The cast only satisfies the compiler: a link or a div has no disabled property, reads as
        // undefined and passes this half of the test. Such elements can still say aria-disabled,
        // which the other half catches.
        if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // MUI draws checkboxes and switches as a transparent input over the picture.
        const drawn = el instanceof HTMLInputElement || Number(style.opacity) > 0;
        // Boxes without area are skipped because they could be neither seen nor tapped. Opacity is
        // read from the element alone, not from its ancestors.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || !drawn) continue;
        if (!el.checkVisibility()) continue;
        // Numbering starts at 0, so three controls get 0, 1 and 2 and the function returns 3. The
        // checks look only for the attribute's presence, not its number.
        el.setAttribute('data-a11y', String(n++));
      }
    }
    return n;
  }, include ?? null);
}

/**
 * Presses Tab round the screen and checks that every control (or, for tabs, menu items and
 * options, its group, which arrows move through) takes the focus and has a name.
 */
async function keyboardReach(page: Page, screen: string, include?: string): Promise<void> {
  const count = await markControls(page, include);
  await page.evaluate(() => {
    // State on window outlives a single evaluate call, which lets the listener, the loop and the
    // final report share one set. It lasts until the page loads another document.
    const w = window as unknown as { __a11yReached: Set<Element>; __a11yListen?: boolean };
    // Each walk starts with an empty set, so focus seen on an earlier screen does not count for
    // this one.
    w.__a11yReached = new Set();
    // Several audits run on one page, and this flag keeps them from adding a listener each. The
    // listener looks up the set when an event arrives, so the one added first also fills the sets
    // of later walks.
    if (!w.__a11yListen) {
      w.__a11yListen = true;
      // Listening in the capture phase on the document means a component that stops the event
      // lower down cannot hide a focus change.
      document.addEventListener('focusin', (e) => w.__a11yReached.add(e.target as Element), true);
    }
    w.__a11yReached.add(document.activeElement ?? document.body);
  });
  // Two presses per control plus 12 leave room for stops that are not marked, such as focus
  // guards. Ten controls allow 32 presses; the cap of 260 is reached at 124 controls and bounds
  // the time spent on long lists.
  const presses = Math.min(count * 2 + 12, 260);
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    // The check follows every press so that a short screen ends early. At least one Tab is always
    // sent, even with nothing marked.
    const done = await page.evaluate(() => {
      const w = window as unknown as { __a11yReached: Set<Element> };
      const groups = '[role="tablist"], [role="menu"], [role="listbox"], [role="radiogroup"]';
      return [...document.querySelectorAll('[data-a11y]')].every((el) => {
        if ([...w.__a11yReached].some((f) => f === el || f.contains(el) || el.contains(f))) return true;
        // One focused member is enough for its group. In a tab list where only the selected tab is
        // in the Tab order, focus on that tab also accounts for its neighbours.
        const group = el.closest(groups);
        return group !== null && [...w.__a11yReached].some((f) => group.contains(f));
      });
    });
    if (done) break;
  }
  const missed = await page.evaluate(() => {
    const w = window as unknown as { __a11yReached: Set<Element> };
    // The selector is written out again because each evaluate callback is sent to the browser on
    // its own and cannot share constants with the one above.
    const groups = '[role="tablist"], [role="menu"], [role="listbox"], [role="radiogroup"]';
    const describe = (el: Element) =>
      `<${el.tagName.toLowerCase()}${el.getAttribute('role') ? ` role=${el.getAttribute('role')}` : ''}> "${(
        el.getAttribute('aria-label') ??
        el.textContent ??
        ''
      )
        .trim()
        .slice(0, 40)}"`;
    const out: string[] = [];
    // The marks are queried afresh, so a control that left the document during the walk is not
    // reported.
    for (const el of document.querySelectorAll('[data-a11y]')) {
      const reached = [...w.__a11yReached].some((f) => f === el || f.contains(el) || el.contains(f));
      const group = el.closest(groups);
      const groupReached = group !== null && [...w.__a11yReached].some((f) => group.contains(f));
      if (!reached && !groupReached) out.push(describe(el));
    }
    // Everything that took the focus and acts as a control is checked for a name below.
    let i = 0;
    // This goes through whatever took the focus, not only marked controls, so a focusable element
    // outside the include scope is checked for a name too.
    for (const f of w.__a11yReached) {
      // An element removed since it was focused is passed over, since the locator below could not
      // find it.
      if (f.isConnected && f.matches('a[href], button, input, select, textarea, [role]')) {
        const role = f.getAttribute('role');
        // These roles belong to containers that may hold focus themselves, such as a dialog on
        // opening, and not to controls that need a name of this kind.
        if (role === 'presentation' || role === 'none' || role === 'dialog' || role === 'tabpanel') continue;
        // MUI's focus trap puts focusable sentinel elements before and after a dialog's content to
        // send Tab back inside. They are not controls.
        if ((f as HTMLElement).dataset.testid?.startsWith('sentinel')) continue;
        f.setAttribute('data-a11y-focused', String(i++));
      }
    }
    return out;
  });
  expect.soft(missed, `keyboard, ${screen}: controls Tab never reaches`).toEqual([]);
  const focused = page.locator('[data-a11y-focused]');
  for (let i = 0; i < (await focused.count()); i++) {
    // The pattern asks for at least one character that is not white space, so a blank name fails.
    // The short timeout keeps a screen with many unnamed controls from using up the test's time.
    await expect
      .soft(focused.nth(i), `keyboard, ${screen}: a focused control without a name`)
      .toHaveAccessibleName(/\S/, { timeout: 1000 });
  }
  // markControls clears only data-a11y, so this second mark has to be removed here. Left behind,
  // it would bring elements of this screen into the next screen's name check.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-a11y-focused]')) el.removeAttribute('data-a11y-focused');
  });
}

/**
 * Checks that a tap anywhere within 24 px of a control's centre, across and down, lands on
 * the control (its own box, a larger hit area drawn round it, its label or its field).
 */
async function touchTargets(page: Page, screen: string, include?: string): Promise<void> {
  await markControls(page, include);
  const small = await page.evaluate((target) => {
    // Half a pixel less than 24 keeps the probes inside the target area and off its edge, where a
    // neighbour may begin. For a target of 48 this is 23.5.
    const half = target / 2 - 0.5;
    const out: string[] = [];
    const owns = (el: HTMLElement, hit: Element | null): boolean => {
      if (!hit) return false;
      // A hit on a descendant, such as the icon in a button, counts as the control.
      // Pseudo-elements cannot be returned by elementFromPoint, which gives their owner instead,
      // so a hit area enlarged with one passes here.
      if (hit === el || el.contains(hit)) return true;
      // A field's frame and a control's label pass the tap on to it.
      const label = hit.closest('label');
      // A label can be tied to its control by reference or by wrapping it, and either is accepted.
      if (label && (label.control === el || label.contains(el))) return true;
      const field = hit.closest('.MuiInputBase-root');
      return field !== null && field.contains(el);
    };
    for (const el of document.querySelectorAll<HTMLElement>('[data-a11y]')) {
      const first = el.getBoundingClientRect();
      // A control that is large enough both ways needs no probe and is not scrolled to.
      if (first.width >= target && first.height >= target) continue;
      // elementFromPoint takes viewport coordinates and returns null outside the viewport, so the
      // control is brought to the middle first. The box is then measured again, because scrolling
      // has moved it.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const points: Array<[number, number]> = [];
      // Only the short directions are probed. A control 32 wide and 56 high, centred at (100,
      // 300), gets the points (76.5, 300) and (123.5, 300) and none above or below.
      if (box.width < target) points.push([cx - half, cy], [cx + half, cy]);
      if (box.height < target) points.push([cx, cy - half], [cx, cy + half]);
      const misses = points.filter(([x, y]) => !owns(el, document.elementFromPoint(x, y)));
      if (misses.length === 0) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      // The missed points are looked up once more to name what lies there by tag and first two
      // classes, which tells whether a neighbour or empty space takes the tap.
      const hits = misses.map(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].slice(0, 2).join('.')}` : 'nothing';
      });
      // The set merges equal hits, so two misses on the same kind of element are named once.
      out.push(
        `<${el.tagName.toLowerCase()}${el.getAttribute('role') ? ` role=${el.getAttribute('role')}` : ''}> "${name}" ` +
          `${Math.round(box.width)}×${Math.round(box.height)}, taps off it land on ${[...new Set(hits)].join(', ')}`,
      );
    }
    return out;
  }, TARGET);
  expect.soft(small, `touch targets, ${screen}: under ${TARGET} px`).toEqual([]);
}

/** The open dialog or sheet (MUI marks the paper), for `include`. */
const DIALOG = '[role="dialog"]';
/** The open menu (a popover list). */
const MENU = '[role="menu"]';

/**
 * Fields other than username are unknown, so callers have to convert or compare them strictly, as
 * with Number(c.month_outstanding) or enabled === true.
 */
type Row = Record<string, unknown> & { username: string };

/** Reads the panel's customers as an administrator, past the proxy, to choose who to open. */
async function customers(panel: RunningPanel, tab: string): Promise<Row[]> {
  // This request comes from the test process and not from the page, so it neither uses nor changes
  // the page's own session. Each call signs in anew for its token.
  const login = await fetch(`${panel.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ACCOUNTS.admin),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${panel.url}/api/customers?tab=${tab}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { rows: Row[] }).rows;
}

/**
 * Chooses a customer by its data through the API, then reaches it through the interface as a
 * person would: tab, search, row. The tab given to the API is also the one picked on screen, so
 * the row found is one that the list can show. It returns once the customer's page is shown.
 */
async function openCustomer(
  shell: Shell,
  panel: RunningPanel,
  tab: TabKey,
  wanted: (row: Row) => boolean,
): Promise<CustomerPage> {
  const found = (await customers(panel, tab)).find(wanted);
  // With no matching record there is nothing to open, so the test stops here and names the tab
  // instead of timing out on a missing row.
  if (!found) throw new Error(`no customer on ${tab} fits`);
  const { list } = shell;
  await list.pickTab(tab);
  await list.searchFor(found.username);
  const row = list.row(found.username);
  await expect(row).toBeVisible();
  await list.opener(row).click();
  const customer = new CustomerPage(shell.page, found.username);
  await customer.expectShown();
  return customer;
}

async function escape(page: Page, gone: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the element has left the document, not just faded. A dialog still closing would
  // also match the next lookup by role or the DIALOG selector.
  await expect(gone).toHaveCount(0);
}

// Four minutes for each test: one test holds many audits, each with two axe runs and perhaps a Tab
// walk of up to 260 presses.
test.describe.configure({ timeout: 240_000 });

test.describe('signed out', () => {
  test('sign-in, its error box and the panel address dialog', async ({ page, appUrl }) => {
    const login = new LoginPage(page);
    await login.open(appUrl);
    await audit(page, 'sign-in');

    await login.signIn(ACCOUNTS.admin.username, 'not-the-password');
    await login.expectError('Wrong username or password');
    // The form's controls were walked a step earlier, so this stop runs axe alone on the form with
    // its warning.
    await audit(page, 'sign-in with its warning', { controls: false });

    // Keyboard users open the address dialog from the emblem with Enter.
    await login.emblem.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await audit(page, 'panel address dialog', { include: DIALOG });
    await escape(page, dialog);
  });

  test('the start-up error screen', async ({ page, appUrl }) => {
    // A phone whose storage cannot be opened cannot start.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so it has to be registered ahead of
      // goto. Replacing open on the prototype makes every attempt to open a database throw at
      // once.
      IDBFactory.prototype.open = () => {
        throw new DOMException('The storage of this browser is not available', 'UnknownError');
      };
    });
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'The app could not start' })).toBeVisible();
    await audit(page, 'start-up error');
  });
});

test.describe('the home shell', () => {
  test('the four destinations, the sign-out dialog', async ({ page, signIn }) => {
    const shell = await signIn(page);
    const list = shell.list;
    await expect(list.rows().first()).toBeVisible();
    // Waiting for a tab's count as well as the first row keeps axe from measuring a list that is
    // still filling in.
    await expect.poll(() => list.tabCount('dru')).not.toBeNull();
    await audit(page, 'customer list', { controls: false });
    // A few rows keep the Tab walk short; the rows are all built alike.
    const first = await list.usernameOf(list.rows().first());
    await list.searchFor(first);
    await expect(list.rows()).toHaveCount(1);
    await audit(page, 'customer list, searched');
    await list.clearSearch.click();

    await list.pickTab('unpaid');
    await expect(list.rows().first()).toBeVisible();
    await audit(page, 'customer list, unpaid', { controls: false });

    await shell.home();
    // The pattern needs real figures, so the audit starts only after the dashboard has its
    // numbers.
    await expect(page.getByText(/\d+ of \d+ collected/)).toBeVisible();
    await audit(page, 'dashboard');

    await shell.go('Chat');
    await expect(page.getByText('Messaging customers', { exact: true })).toBeVisible();
    await audit(page, 'chat');

    const settings = await shell.openSettings();
    await audit(page, 'settings');
    await settings.signOutItem.click();
    const dialog = page.getByRole('dialog', { name: 'Sign out?' });
    await expect(dialog).toBeVisible();
    await audit(page, 'sign-out dialog', { include: DIALOG });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('the list: selection, the bill preview, the waiting actions sheet', async ({ page, signIn, faults }) => {
    const shell = await signIn(page);
    const { list } = shell;
    await list.searchFor('dru@');
    await expect(list.rows().nth(2)).toBeVisible();
    // A right click starts the selection with the first row; after that a plain click adds the
    // second row instead of opening it. The heading then confirms both.
    await list.opener(list.rows().nth(0)).click({ button: 'right' });
    await list.opener(list.rows().nth(1)).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('2 selected');
    await audit(page, 'list selection', { controls: false });
    await page.getByRole('button', { name: 'Cut', exact: true }).click();
    const cut = page.getByRole('dialog', { name: 'Cut 2 line(s)?' });
    await expect(cut).toBeVisible();
    await audit(page, 'bulk cut confirmation', { include: DIALOG });
    // Cancelling leaves both lines as they were, and the selection has to be cleared before the
    // list's normal header is back.
    await cut.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await list.expectShown();
    await list.clearSearch.click();

    const settings = await shell.openSettings();
    await settings.item('Generate bills').click();
    // The number of bills depends on the panel's data, so the title is matched by pattern.
    const bills = page.getByRole('dialog', { name: /^Raise \d+ bill\(s\)\?$/ });
    await expect(bills).toBeVisible();
    await audit(page, 'bill preview', { include: DIALOG });
    await bills.getByRole('button', { name: 'Cancel' }).click();
    await expect(bills).toHaveCount(0);

    await shell.users();
    const customer = await list.openFirstUnpaid();
    // The customer is opened while the panel still answers. Going offline only now makes the
    // payment wait on the phone, which is what brings up the chip and its sheet.
    faults.setOffline(true);
    await customer.takePayment('100');
    await customer.close();
    // The passing message has to be gone, or it would be audited as part of the list.
    await expect(page.getByText(/saved on this phone —/)).toBeHidden();
    await expect(list.chip()).toHaveText('1');
    await audit(page, 'list with a waiting action', { controls: false });
    await list.chip().click();
    const sheet = page.getByRole('dialog', { name: 'Waiting to be sent' });
    await expect(sheet).toBeVisible();
    await audit(page, 'waiting actions sheet', { include: DIALOG });
    await escape(page, sheet);
  });
});

test.describe('a customer', () => {
  test('active: the record, the payment dialog, undo, amounts and a field edit', async ({
    page,
    panel,
    signIn,
  }) => {
    const shell = await signIn(page);
    const customer = await openCustomer(
      shell,
      panel,
      'unpaid',
      (c) => Number(c.month_outstanding) > 0 && c.enabled === true,
    );
    await audit(page, 'customer detail');

    await customer.pay.click();
    const payment = customer.payment();
    await expect(payment).toBeVisible();
    await audit(page, 'payment dialog', { include: DIALOG });
    // This payment is really taken, unlike the questions that are cancelled, because the undo step
    // below needs one to take back. The panel's data is changed from here on.
    await payment.getByRole('button', { name: 'Take payment' }).click();
    await expect(payment).toHaveCount(0);

    await customer.undo.click();
    const undo = page.getByRole('dialog', { name: /^Mark unpaid — / });
    await expect(undo).toBeVisible();
    await audit(page, 'undo confirmation', { include: DIALOG });
    await undo.getByRole('button', { name: 'Cancel' }).click();
    await expect(undo).toHaveCount(0);

    await page
      .getByRole('region', { name: 'Money', exact: true })
      .getByRole('button', { name: /^M\.Bill/ })
      .click();
    const amounts = page.getByRole('dialog', { name: `Amounts — ${customer.username}` });
    await expect(amounts).toBeVisible();
    await audit(page, 'amounts dialog', { include: DIALOG });
    await escape(page, amounts);

    await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
    // Any dialog will do here, which works because escape has waited for the amounts dialog to be
    // removed.
    const field = page.getByRole('dialog');
    await expect(field).toBeVisible();
    await audit(page, 'field edit dialog', { include: DIALOG });
    await escape(page, field);
  });

  test('active: the menu, the edit dialog, the package picker, the cut and archive questions', async ({
    page,
    panel,
    signIn,
  }) => {
    const shell = await signIn(page);
    // The negation accepts a record whose archived field is false, empty or absent.
    const customer = await openCustomer(shell, panel, 'dru', (c) => c.enabled === true && !c.archived);

    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await audit(page, 'customer menu', { include: MENU });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    // A plain string name matches as a substring, so the dialog's title may hold more than the
    // username.
    const edit = page.getByRole('dialog', { name: customer.username });
    await expect(edit).toBeVisible();
    await audit(page, 'edit customer dialog', { include: DIALOG });
    await escape(page, edit);

    await page.getByRole('button', { name: 'Change package' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change package' });
    await expect(sheet.getByRole('button').first()).toBeVisible();
    await audit(page, 'package picker', { include: DIALOG });
    await escape(page, sheet);

    // The switch does not cut the line at once but asks first, and Cancel below leaves the line on
    // for the archive step.
    await customer.lineSwitch.click();
    const cut = page.getByRole('dialog', { name: 'Cut this line?' });
    await expect(cut).toBeVisible();
    await audit(page, 'cut confirmation', { include: DIALOG });
    await cut.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    const archive = page.getByRole('dialog', { name: `Archive ${customer.username}?` });
    await expect(archive).toBeVisible();
    await audit(page, 'archive confirmation', { include: DIALOG });
    await archive.getByRole('button', { name: 'Cancel' }).click();
    await expect(archive).toHaveCount(0);
  });

  test('archived and cut customers, with the restore and delete questions', async ({ page, panel, signIn }) => {
    const shell = await signIn(page);
    // Any archived customer fits, so the first one returned is used.
    let customer = await openCustomer(shell, panel, 'archived', () => true);
    await audit(page, 'archived customer');
    await page
      .getByRole('region', { name: 'Archived', exact: true })
      .getByRole('button', { name: 'Restore' })
      .click();
    const restore = page.getByRole('dialog', { name: `Restore ${customer.username}?` });
    await expect(restore).toBeVisible();
    await audit(page, 'restore confirmation', { include: DIALOG });
    await restore.getByRole('button', { name: 'Cancel' }).click();
    // No explicit wait for the closing dialog is needed: Playwright holds the click until the
    // button can receive it.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete permanently' }).click();
    const del = page.getByRole('dialog', { name: `Delete ${customer.username} for good?` });
    await expect(del).toBeVisible();
    await audit(page, 'delete confirmation', { include: DIALOG });
    await del.getByRole('button', { name: 'Cancel' }).click();
    await customer.close();

    await shell.list.clearSearch.click();
    // The variable is reused for a second customer, so later lines refer to the cut one and no
    // longer to the archived one.
    customer = await openCustomer(shell, panel, 'disabled', (c) => c.enabled === false);
    await expect(customer.lineSwitch).toHaveText('OFF');
    await audit(page, 'cut customer');
  });
});

test.describe('administration', () => {
  test('add customer and the "Customer created" dialog', async ({ page, signIn }) => {
    const shell = await signIn(page);
    const list = await shell.users();
    await list.add.click();
    await expect(page.getByRole('heading', { name: 'Add customer', exact: true })).toBeVisible();
    await audit(page, 'add customer');

    // This name is expected to clash with a secret that already exists, which brings up the
    // warning to be audited.
    await page.getByRole('textbox', { name: 'Username *' }).fill('r@oldline');
    await expect(page.getByText(/There is already a PPPoE secret r@oldline/)).toBeVisible();
    await audit(page, 'add customer, a taken name', { controls: false });

    await page.getByRole('textbox', { name: 'Username *' }).fill('r@a11y');
    // The name must be free on the panel. Since Create below really adds the customer, data that
    // already holds it would end the test at this wait.
    await expect(page.getByText('Available', { exact: true })).toBeVisible();
    await page.getByRole('combobox', { name: 'Package *' }).click();
    await expect(page.getByRole('option').first()).toBeVisible();
    // The options open in a list of their own, so the audit is limited to that list box and leaves
    // out the form behind it.
    await audit(page, 'package list', { include: '[role="listbox"]' });
    await page.getByRole('option').first().click();
    await page.getByRole('textbox', { name: 'Client name', exact: true }).fill('Nasrin Akter');
    await page.getByRole('textbox', { name: 'Monthly charge', exact: true }).fill('700');
    await audit(page, 'add customer, filled', { controls: false });
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const done = page.getByRole('dialog', { name: 'Customer created' });
    await expect(done).toBeVisible();
    await audit(page, 'customer created', { include: DIALOG });
    await done.getByRole('button', { name: 'Done' }).click();
    await expect(list.heading).toBeVisible();
  });

  test('activity log', async ({ page, signIn }) => {
    const shell = await signIn(page);
    const settings = await shell.openSettings();
    await settings.item('Logs').click();
    await expect(page.getByRole('heading', { name: 'Logs', exact: true })).toBeVisible();
    await expect(page.getByRole('article').first()).toBeVisible();
    await audit(page, 'activity log');
  });

  test('routers and the router dialog', async ({ page, signIn }) => {
    const shell = await signIn(page);
    const settings = await shell.openSettings();
    await settings.item('Routers').click();
    await expect(page.getByText('Router 1 — Mirpur')).toBeVisible();
    await audit(page, 'routers');

    await page.getByRole('button', { name: 'Add a router' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a router' });
    await expect(dialog).toBeVisible();
    await audit(page, 'router dialog', { include: DIALOG });
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Router 9');
    await dialog.getByRole('textbox', { name: 'Host / IP', exact: true }).fill('10.0.0.99');
    await dialog.getByRole('button', { name: 'Test' }).click();
    // The status takes its name from the outcome, so this waits until the connection test has
    // finished and failed. Escape then closes the dialog without adding the router.
    await expect(dialog.getByRole('status')).toHaveAccessibleName('Failed');
    await audit(page, 'router dialog, a failed test', { include: DIALOG, controls: false });
    await escape(page, dialog);

    const tile = page.getByRole('listitem').filter({ hasText: 'Router 1 — Mirpur' });
    await tile.getByRole('button', { name: 'More for Router 1 — Mirpur' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await audit(page, 'router menu', { include: MENU });
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    const question = page.getByRole('dialog', { name: 'Remove Router 1 — Mirpur?' });
    await expect(question).toBeVisible();
    await audit(page, 'remove router confirmation', { include: DIALOG });
    await question.getByRole('button', { name: 'Cancel' }).click();
  });

  test('panel accounts and their dialogs', async ({ page, signIn }) => {
    const shell = await signIn(page);
    const settings = await shell.openSettings();
    await settings.item('Panel accounts').click();
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await audit(page, 'panel accounts');

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const add = page.getByRole('dialog', { name: 'Add account' });
    await expect(add).toBeVisible();
    await audit(page, 'add account dialog', { include: DIALOG });
    await escape(page, add);

    const other = ACCOUNTS.collector.username;
    // The exact name keeps another account whose username merely begins the same way from
    // matching.
    await page.getByRole('button', { name: `More for ${other}`, exact: true }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await audit(page, 'account menu', { include: MENU });
    await page.getByRole('menuitem', { name: 'Reset password' }).click();
    const reset = page.getByRole('dialog', { name: `New password for ${other}` });
    await expect(reset).toBeVisible();
    await audit(page, 'new password dialog', { include: DIALOG });
    await escape(page, reset);

    // Choosing an item closed the menu, so it is opened again for the delete question, which is
    // cancelled to keep the account.
    await page.getByRole('button', { name: `More for ${other}`, exact: true }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('dialog', { name: `Delete ${other}?` });
    await expect(question).toBeVisible();
    await audit(page, 'delete account confirmation', { include: DIALOG });
    await question.getByRole('button', { name: 'Cancel' }).click();
  });
});
