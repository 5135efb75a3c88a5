/*
 * Runs one Playwright test per entry of `SCREENS`: the entry's `open` brings the app to a state
 * and hands back options, and `audit` then checks whatever is on the page. Axe runs first, once
 * per theme; the keyboard walk and the tap measurements follow in the light theme, both working
 * from the `data-a11y` marks that `markControls` writes into the live DOM. What the checks find is
 * reported through soft expectations, so one run shows the findings of all of them. Failures while
 * opening a screen are hard and end the test before the audit. Panel settings travel through
 * `process.env`, which the test loop puts back at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, type Role, type RunningPanel, settle, test } from './fixtures';
import { CustomerPage } from './pages/customer';
import type { TabKey } from './pages/list';
import { LoginPage } from './pages/login';
import type { Shell } from './pages/shell';
import type { FaultProxy } from './support/fault-proxy';
import type { CustomerJson } from './support/panel-hooks';

// Every screen and dialog at phone size, in the light and the dark theme: axe finds no serious
// or critical fault, every control is reached with Tab and has a name, and every control can
// be hit anywhere within 48 px around its centre.

/** The smallest hit area of a control, in CSS pixels. */
const TARGET = 48;
/** Axe's rule sets: WCAG 2.0 to 2.2 A and AA, and its best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * The names under which `audit` can be told, through `known`, to leave a check out.
 */
type Check = 'axe' | 'keyboard' | 'targets';

/**
 * An empty object asks for the full audit: `audit` fills in the whole page, the controls checks
 * and the Tab key. An `open` therefore returns only what differs for its screen.
 */
interface AuditOptions {
  /** A CSS selector for the part to audit (an open dialog); the whole page when left out. */
  include?: string;
  /** Also walk the controls with the keyboard and measure their hit areas (in the light theme). */
  controls?: boolean;
  /** The key that walks the controls: Tab, or ArrowDown in a menu or a list of options. */
  key?: 'Tab' | 'ArrowDown';
  /** Checks left out because what they find is known and belongs to another screen's code. */
  known?: Partial<Record<Check, string>>;
}

/** Runs axe in both themes and, unless told otherwise, the keyboard and touch checks. */
async function audit(page: Page, screen: string, options: AuditOptions = {}): Promise<void> {
  // Destructuring defaults also apply to an explicit undefined. The test loop passes `known:
  // undefined` for a screen without known findings, and that becomes an empty object here, so no
  // check is left out.
  const { include, controls = true, key = 'Tab', known = {} } = options;
  // A reason under `known.axe` empties the list, so the loop is skipped altogether and neither
  // theme is analysed.
  for (const scheme of known.axe ? [] : (['light', 'dark'] as const)) {
    // The theme is switched on the page as it stands, without a reload, so a dialog or menu that
    // `open` brought up stays open for the second run.
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    // Let the theme's colour transitions end before colours are measured: waited for, not timed,
    // since a busy machine draws them late.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
    );
    // A new builder for each theme. Without `include` axe looks at the whole document, otherwise
    // only at what the selector matches.
    let builder = new AxeBuilder({ page }).withTags(TAGS);
    if (include) builder = builder.include(include);
    const { violations } = await builder.analyze();
    // Only these two impacts fail the test. Minor and moderate findings, and those without an
    // impact, land in `other` and are just logged.
    const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    const other = violations.filter((v) => !blocking.includes(v));
    for (const v of other) {
      console.log(`[a11y] ${screen} (${scheme}) ${v.impact}: ${v.id} — ${v.help} ×${v.nodes.length}`);
    }
    // Soft, so that a finding in the light theme does not keep the dark theme or the later checks
    // from running. The violations are cut down to a few fields, at most 12 nodes per rule and 160
    // characters of HTML per node, because the comparison with an empty list prints them whole in
    // the report.
    expect
      .soft(
        blocking.map((v) => ({
          rule: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 12).map((n) => `${n.html.slice(0, 160)} :: ${n.failureSummary ?? ''}`),
        })),
        `axe, ${screen}, ${scheme}`,
      )
      .toEqual([]);
  }
  // The loop ends in the dark theme, or never ran at all when `known.axe` is set. Setting the
  // light theme here gives the controls checks the same starting point either way.
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page);
  // Screens whose controls are covered by another entry stop here, after axe.
  if (!controls) return;
  // The walk comes before the tap check, which scrolls controls into view. Each of the two marks
  // the controls afresh, so neither depends on the other having run.
  if (!known.keyboard) await keyboardReach(page, screen, include, key);
  if (!known.targets) await touchTargets(page, screen, include);
}

/**
 * Marks the controls a person could use now (shown, enabled, not behind an open dialog or an
 * inert layer) with `data-a11y`, and returns how many there are.
 */
async function markControls(page: Page, include?: string): Promise<number> {
  // The callback is run inside the browser and cannot see variables of this module, so the
  // selector has to be handed over as an argument. Null stands for the whole page.
  return page.evaluate((scope) => {
    // Native controls plus elements that only claim a control's role. An element matching several
    // parts, such as a button with `role="tab"`, still comes up once in the query.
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
    // Marks from an earlier call must go first: a control that has since been hidden would still
    // count, and two elements could carry the same number.
    for (const old of document.querySelectorAll('[data-a11y]')) old.removeAttribute('data-a11y');
    // Only the last match in document order is used, so with a dialog opened over another the
    // later one in the DOM is audited. A selector that matches nothing leaves no roots and the
    // count is 0.
    const roots = scope ? [...document.querySelectorAll(scope)].slice(-1) : [document.body];
    let n = 0;
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // `closest` starts at the element itself and goes up, so a control is skipped whether it
        // or any ancestor is inert or hidden from assistive technology.
        if (el.closest('[inert], [aria-hidden="true"]')) continue;
        // The cast is only for the compiler: on elements without a `disabled` property, such as
        // links, the value is undefined and counts as enabled. `aria-disabled` covers controls
        // that are disabled by attribute alone.
        if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // MUI draws checkboxes and switches as a transparent input over the picture.
        const drawn = el instanceof HTMLInputElement || Number(style.opacity) > 0;
        // Opacity is read from the element's own style and is not inherited, so a visible button
        // inside a transparent parent still counts as drawn. `visibility` is inherited, so a
        // hidden parent does rule it out.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || !drawn) continue;
        // Catches what the box and the element's own style miss, such as content skipped through
        // an ancestor's `content-visibility`.
        if (!el.checkVisibility()) continue;
        // The marks run from 0 and `n` ends as their number: three usable controls get 0, 1 and 2,
        // and 3 is returned.
        el.setAttribute('data-a11y', String(n++));
      }
    }
    return n;
  }, include ?? null);
}

/**
 * Walks the screen with the keyboard (Tab; the arrow keys in a menu or a list of options, where
 * Tab would close it) and checks that every control takes the focus and has a name. Tabs and
 * radio buttons count as reached when their group is: the arrows move within it.
 */
async function keyboardReach(page: Page, screen: string, include?: string, key = 'Tab'): Promise<void> {
  // The count is used only to decide how many key presses the walk may take; which controls are
  // missing is read from the marks themselves.
  const count = await markControls(page, include);
  // The set of focused elements is kept on `window` so that the later `evaluate` calls can read
  // it. Each walk starts with a new set, while the listener is added once per document and looks
  // the set up when an event arrives, so it fills the current one. It listens in the capture
  // phase, so a component that stops the event further down cannot hide it.
  await page.evaluate(() => {
    const w = window as unknown as { __a11yReached: Set<Element>; __a11yListen?: boolean };
    w.__a11yReached = new Set();
    if (!w.__a11yListen) {
      w.__a11yListen = true;
      document.addEventListener('focusin', (e) => w.__a11yReached.add(e.target as Element), true);
    }
    // An element focused before the listener existed, for example by a dialog as it opened, sends
    // no further event while it keeps the focus, so it is added by hand. The body is left out
    // because it is the active element when nothing has the focus.
    const active = document.activeElement;
    if (active && active !== document.body) w.__a11yReached.add(active);
  });
  // Returns a short description of each marked control that the focus has not reached so far; an
  // empty list means the walk is complete. It compares with live elements, so it has to run in the
  // page.
  const missing = () =>
    page.evaluate(() => {
      // Declared again because the cast made in the earlier `evaluate` does not exist in this one;
      // the set behind it is the same.
      const w = window as unknown as { __a11yReached: Set<Element> };
      const groups = '[role="tablist"], [role="radiogroup"]';
      const control = 'a[href], button, input, select, textarea, [role]';
      const reached = [...w.__a11yReached];
      // Used only for the failure message, for example `<div role=tab> "Unpaid"`. The label is
      // preferred to the text, and the result is cut to 40 characters.
      const describe = (el: Element) => {
        const role = el.getAttribute('role');
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        return `<${el.tagName.toLowerCase()}${role ? ` role=${role}` : ''}> "${name}"`;
      };
      return [...document.querySelectorAll('[data-a11y]')]
        .filter((el) => {
          // The control itself, an input inside it, or a control wrapping it took the focus.
          if (reached.some((f) => f === el || el.contains(f) || (f.matches(control) && f.contains(el)))) {
            return false;
          }
          // With three tabs in a tab list, focus on one of them clears all three, since Tab
          // normally stops at just one member of such a group.
          const group = el.closest(groups);
          return !(group && reached.some((f) => group.contains(f)));
        })
        .map(describe);
    });
  // Two presses per control and 12 spare, at most 260. Five controls allow 22 presses; the cap
  // takes hold above 124 controls, where 124 × 2 + 12 is exactly 260.
  const presses = Math.min(count * 2 + 12, 260);
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    // Asking the page costs a round trip, so it is done after every fourth press only: at `i` = 3,
    // 7, 11 and so on. The walk ends early once nothing is missing.
    if (i % 4 === 3 && (await missing()).length === 0) break;
  }
  // Asked once more because the loop may run out between two looks. With 22 presses the last look
  // is after the 20th, and the final two could still have reached something.
  expect.soft(await missing(), `keyboard, ${screen}: controls ${key} never reaches`).toEqual([]);
  // Everything that took the focus and acts as a control must have a name.
  const focused = await page.evaluate(() => {
    // This goes through what really took the focus, not the marked controls, so it also covers
    // focus stops that `markControls` passed over.
    const w = window as unknown as { __a11yReached: Set<Element> };
    let i = 0;
    for (const f of w.__a11yReached) {
      // An element that was re-rendered away during the walk is still in the set but no longer in
      // the document, so no locator could find it.
      if (!f.isConnected || !f.matches('a[href], button, input, select, textarea, [role]')) continue;
      const role = f.getAttribute('role');
      // Dialogs and tab panels can take the focus as containers, and the two presentational roles
      // carry no meaning of their own, so none of them is asked for a name here.
      if (role === 'presentation' || role === 'none' || role === 'dialog' || role === 'tabpanel') continue;
      if (f.closest('[aria-hidden="true"], [inert]')) continue;
      // DOM elements cannot be returned from `evaluate`, so they are numbered with an attribute
      // that a locator on the test's side can find.
      f.setAttribute('data-a11y-focused', String(i++));
    }
    return i;
  });
  for (let i = 0; i < focused; i++) {
    // Playwright works out the accessible name from labels, ARIA attributes and content; the
    // pattern asks for at least one character that is not white space. The short timeout keeps a
    // screen with several nameless controls from waiting the full default for each.
    await expect
      .soft(
        page.locator(`[data-a11y-focused="${i}"]`),
        `keyboard, ${screen}: a focused control without a name`,
      )
      .toHaveAccessibleName(/\S/, { timeout: 1000 });
  }
  // Takes the numbers off again, so that a later walk on the same page cannot find two elements
  // with the same one.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-a11y-focused]'))
      el.removeAttribute('data-a11y-focused');
  });
}

/**
 * Checks that a tap anywhere within 24 px of a control's centre, across and down, lands on
 * the control (its own box, a larger hit area drawn round it, its label or its field).
 */
async function touchTargets(page: Page, screen: string, include?: string): Promise<void> {
  // Marks again instead of relying on the keyboard walk, which may have been left out and may have
  // changed what is shown.
  await markControls(page, include);
  const small = await page.evaluate((target) => {
    // For 48 this is 23.5. A control from 0 to 48 has its centre at 24 and would be probed at 0.5
    // and 47.5, both inside; without the half pixel the far point would be 48, which already
    // belongs to the neighbour.
    const half = target / 2 - 0.5;
    const out: string[] = [];
    // Decides whether a tap that lands on `hit` still works the control. Nothing under the point,
    // as outside the viewport, counts as a miss.
    const owns = (el: HTMLElement, hit: Element | null): boolean => {
      if (!hit) return false;
      if (hit === el || el.contains(hit)) return true;
      // A field's frame and a control's label pass the tap on to it.
      const label = hit.closest('label');
      // Covers both ways of labelling: a label tied to the control, wherever it stands, and a
      // label wrapped around it.
      if (label && (label.control === el || label.contains(el))) return true;
      // The outer frame of a MUI input, which is larger than the input element inside it. The
      // comparison with true turns the undefined of a missing frame into false.
      const field = hit.closest('.MuiInputBase-root');
      return field?.contains(el) === true;
    };
    for (const el of document.querySelectorAll<HTMLElement>('[data-a11y]')) {
      const first = el.getBoundingClientRect();
      // A control that is large enough both ways needs no probing, and skipping it here also saves
      // the scrolling.
      if (first.width >= target && first.height >= target) continue;
      // `elementFromPoint` sees only the viewport, so the control is brought to its middle first.
      // Its box must then be read again, because the coordinates are relative to the viewport and
      // `first` no longer holds.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const points: Array<[number, number]> = [];
      // Only the direction that falls short is probed. A control of 100 × 32 centred at (200, 300)
      // is tried at (200, 276.5) and (200, 323.5), and its width is left alone.
      if (box.width < target) points.push([cx - half, cy], [cx + half, cy]);
      if (box.height < target) points.push([cx, cy - half], [cx, cy + half]);
      // A hit on a pseudo-element is reported as the element it belongs to, so a hit area enlarged
      // with `::before` or `::after` passes although the box itself is small.
      const misses = points.filter(([x, y]) => !owns(el, document.elementFromPoint(x, y)));
      if (misses.length === 0) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      // Names what lies under each missed point by tag and first two classes, so the report shows
      // which neighbour takes the tap.
      const hits = misses.map(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].slice(0, 2).join('.')}` : 'nothing';
      });
      // Both misses often land on the same neighbour, so the set lists it once.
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

type Row = CustomerJson;

/**
 * Finds a customer by data instead of by a fixed name: the first one on the tab that satisfies
 * `wanted`, looked up through the panel's hooks and then opened through the list as a person
 * would. It starts from the home shell with the panel reachable, and returns once the customer's
 * page is shown.
 */
async function openCustomer(
  shell: Shell,
  panel: RunningPanel,
  tab: TabKey,
  wanted: (row: Row) => boolean,
): Promise<CustomerPage> {
  // The lookup is made as the admin whichever role is signed in. For a collector the row still has
  // to turn up in their own list, which the visibility check below establishes.
  const found = (await panel.hooks.customers(tab, ACCOUNTS.admin)).find(wanted);
  // Fails with the tab's name when the data holds no such customer, instead of timing out later on
  // a row that cannot appear.
  if (!found) throw new Error(`no customer on ${tab} fits`);
  const { list } = shell;
  await list.pickTab(tab);
  // The tab is picked before searching so that the search runs over the same tab the customer was
  // looked up on.
  await list.searchFor(found.username);
  const row = list.row(found.username);
  await expect(row).toBeVisible();
  await list.opener(row).click();
  const customer = new CustomerPage(shell.page, found.username);
  await customer.expectShown();
  return customer;
}

/**
 * What the test hands to an entry's `open`. `faults` lets a screen cut the app off from the panel
 * while the test itself can go on asking `panel` directly.
 */
interface Context {
  page: Page;
  panel: RunningPanel;
  faults: FaultProxy;
  appUrl: string;
  /** The home shell, signed in with the screen's role; null for the signed-out screens. */
  shell: Shell | null;
}

/**
 * Leaving `role` out is not the same as null: without it the admin signs in. `open` runs after the
 * sign-in and with `panelSettings` already in place, and returning nothing is taken as an empty
 * set of options.
 */
interface ScreenCase {
  name: string;
  /** Who signs in first; null to stay signed out. */
  role?: Role | null;
  /** Brings the screen up and says what of it to audit. */
  open: (ctx: Context) => Promise<AuditOptions | undefined>;
  /** Settings of the panel (it runs in this worker and reads these on every request) for this test. */
  panelSettings?: Record<string, string>;
  /** What the checks find today in code owned elsewhere: the check, the file and the fix. */
  known?: Partial<Record<Check, string>>;
}

/**
 * Turns the nullable shell into a definite one for the screens that need it. An entry with `role:
 * null` that uses a signed-in helper fails here with a plain message.
 */
const signedIn = (ctx: Context): Shell => {
  if (!ctx.shell) throw new Error('this screen needs a signed-in shell');
  return ctx.shell;
};

/** A customer who owes this month's bill and whose line is on. */
const owing = (ctx: Context) =>
  openCustomer(
    signedIn(ctx),
    ctx.panel,
    'unpaid',
    (c) => Number(c.month_outstanding) > 0 && c.enabled === true,
  );
/** A customer of the company with the line on, not archived. */
const active = (ctx: Context) =>
  openCustomer(signedIn(ctx), ctx.panel, 'dru', (c) => c.enabled === true && !c.archived);
const archived = (ctx: Context) => openCustomer(signedIn(ctx), ctx.panel, 'archived', () => true);

/**
 * The `dialog` locator serves only to wait for the right dialog by its name; the audit is given
 * the general selector, which takes the last open dialog.
 */
async function openDialog(opener: Locator, dialog: Locator): Promise<AuditOptions> {
  await opener.click();
  await expect(dialog).toBeVisible();
  return { include: DIALOG };
}

/**
 * Callers that go on to a dialog behind a menu item ignore the returned options, since the dialog
 * brings its own.
 */
async function openMenu(page: Page): Promise<AuditOptions> {
  await page.getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  return { include: MENU, key: 'ArrowDown' };
}

/**
 * Waiting for the heading keeps the caller from acting, or the audit from starting, while the
 * settings are still on show.
 */
async function openFromSettings(shell: Shell, item: string, heading: string): Promise<void> {
  const settings = await shell.openSettings();
  await settings.item(item).click();
  await expect(shell.page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
}

/** The list narrowed to one customer, so that a Tab walk covers the whole screen. */
async function oneRow(shell: Shell): Promise<void> {
  // Reads the first row's username and searches for it. The wait for exactly one row at the end
  // shows that the search has taken effect; without it the audit could begin on the full list.
  const { list } = shell;
  await expect(list.rows().first()).toBeVisible();
  await list.searchFor(await list.usernameOf(list.rows().first()));
  await expect(list.rows()).toHaveCount(1);
}

/**
 * Leaves the app on the list, offline, with one payment waiting. The connection stays cut when
 * this returns, so the audit that follows sees the offline state. Returns the username of the
 * customer who paid.
 */
async function takeOfflinePayment(ctx: Context): Promise<string> {
  const shell = signedIn(ctx);
  const customer = await owing(ctx);
  // Must come after `owing`, which needs the panel to search for and open the customer, and before
  // the payment, which is meant to stay unsent.
  ctx.faults.setOffline(true);
  await customer.takePayment('100');
  await customer.close();
  // The passing message has to be gone before the audit looks at the list; the chip reading 1 is
  // the proof that the payment is waiting.
  await expect(ctx.page.getByText(/saved on this phone —/)).toBeHidden();
  await expect(shell.list.chip()).toHaveText('1');
  return customer.username;
}

async function addCustomerForm(ctx: Context): Promise<void> {
  const list = await signedIn(ctx).users();
  await list.add.click();
  await expect(ctx.page.getByRole('heading', { name: 'Add customer', exact: true })).toBeVisible();
}

/**
 * Stops at a form whose username has been accepted, the starting point for choosing a package.
 */
async function freeName(ctx: Context): Promise<void> {
  await addCustomerForm(ctx);
  const { page } = ctx;
  await page.getByRole('textbox', { name: 'Username *' }).fill('r@a11y');
  await expect(page.getByText('Available', { exact: true })).toBeVisible();
}

/**
 * Returns the dialog itself, not audit options, so that a caller can fill in its fields; each
 * caller states its own options.
 */
async function routerDialog(ctx: Context): Promise<Locator> {
  await openFromSettings(signedIn(ctx), 'Routers', 'Routers');
  const dialog = ctx.page.getByRole('dialog', { name: 'Add a router' });
  await openDialog(ctx.page.getByRole('button', { name: 'Add a router' }), dialog);
  return dialog;
}

/**
 * Opens the menu of the collector's account, told apart from the other accounts by the username in
 * the button's name. It is both a screen of its own and the first step to the dialogs behind the
 * menu.
 */
async function accountMenu(ctx: Context): Promise<AuditOptions> {
  await openFromSettings(signedIn(ctx), 'Panel accounts', 'Panel accounts');
  await ctx.page
    .getByRole('button', { name: `More for ${ACCOUNTS.collector.username}`, exact: true })
    .click();
  await expect(ctx.page.getByRole('menu')).toBeVisible();
  return { include: MENU, key: 'ArrowDown' };
}

/**
 * Each entry becomes a test, and its name is both the title and the label in the findings. Names
 * must differ, since Playwright refuses two tests with the same title in one file.
 */
const SCREENS: ScreenCase[] = [
  // Signed out.
  {
    name: 'sign-in',
    role: null,
    open: async ({ page, appUrl }) => {
      await new LoginPage(page).open(appUrl);
      return {};
    },
  },
  {
    name: 'sign-in with its warning',
    role: null,
    // Axe only: the form's controls are walked and measured by the entry before this one.
    open: async ({ page, appUrl }) => {
      const login = new LoginPage(page);
      await login.open(appUrl);
      await login.signIn(ACCOUNTS.admin.username, 'not-the-password');
      await login.expectError('Wrong username or password');
      return { controls: false };
    },
  },
  {
    name: 'panel address dialog',
    role: null,
    open: async ({ page, appUrl }) => {
      const login = new LoginPage(page);
      await login.open(appUrl);
      // Keyboard users open it from the emblem with Enter.
      await login.emblem.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog')).toBeVisible();
      return { include: DIALOG };
    },
  },
  {
    name: 'start-up error',
    role: null,
    open: async ({ page, appUrl }) => {
      // A browser whose storage cannot be opened cannot start the app.
      await page.addInitScript(() => {
        // Replacing the method on the prototype reaches every database the page tries to open. The
        // script must be registered before `goto`, because init scripts run ahead of the page's
        // own code on the next navigation.
        IDBFactory.prototype.open = () => {
          throw new DOMException('The storage of this browser is not available', 'UnknownError');
        };
      });
      await page.goto(appUrl);
      await expect(page.getByRole('heading', { name: 'The app could not start' })).toBeVisible();
      return {};
    },
  },

  // The home shell.
  {
    name: 'customer list',
    // Waits for the tab's count as well as a row, so that the audit sees the tabs with their
    // numbers. The controls are left to the one-row entry, as a full list could need more key
    // presses than the walk allows.
    open: async (ctx) => {
      const { list } = signedIn(ctx);
      await expect(list.rows().first()).toBeVisible();
      await expect.poll(() => list.tabCount('dru')).not.toBeNull();
      return { controls: false };
    },
  },
  {
    name: 'customer list, one row',
    open: async (ctx) => {
      await oneRow(signedIn(ctx));
      return {};
    },
  },
  {
    name: 'customer list, unpaid',
    open: async (ctx) => {
      const { list } = signedIn(ctx);
      await list.pickTab('unpaid');
      await expect(list.rows().first()).toBeVisible();
      return { controls: false };
    },
  },
  {
    name: 'list selection',
    // A right click on the row starts the selection, and the page's main heading changes from the
    // title to the count.
    open: async (ctx) => {
      const shell = signedIn(ctx);
      await oneRow(shell);
      await shell.list.opener(shell.list.rows().first()).click({ button: 'right' });
      await expect(ctx.page.getByRole('heading', { level: 1 })).toHaveText('1 selected');
      return {};
    },
  },
  {
    name: 'bulk cut confirmation',
    open: async (ctx) => {
      const shell = signedIn(ctx);
      await oneRow(shell);
      await shell.list.opener(shell.list.rows().first()).click({ button: 'right' });
      const page = ctx.page;
      return openDialog(
        page.getByRole('button', { name: 'Cut', exact: true }),
        page.getByRole('dialog', { name: 'Cut 1 line(s)?' }),
      );
    },
  },
  {
    name: 'list with a waiting action and the panel away',
    role: 'collector',
    open: async (ctx) => {
      // The list keeps the search the customer was found by; with the panel away it runs it
      // over the rows kept on the phone, and says so under the chip.
      await takeOfflinePayment(ctx);
      await expect(ctx.page.getByText(/^Searching what is saved on this phone · /)).toBeVisible();
      return {};
    },
  },
  {
    name: 'waiting actions sheet',
    role: 'collector',
    open: async (ctx) => {
      await takeOfflinePayment(ctx);
      return openDialog(
        signedIn(ctx).list.chip(),
        ctx.page.getByRole('dialog', { name: 'Waiting to be sent' }),
      );
    },
  },
  {
    name: 'number choice sheet',
    // Needs a customer with more than one number, so that there is something to choose between; it
    // stops with a clear message if the data has none.
    open: async (ctx) => {
      const found = (await ctx.panel.hooks.customers('dru', ACCOUNTS.admin)).find(
        (c) => (c.numbers as unknown[]).length > 1,
      );
      if (!found) throw new Error('no customer of the demo data has two numbers');
      const { list } = signedIn(ctx);
      await list.searchFor(found.username);
      await expect(list.rows()).toHaveCount(1);
      const { page } = ctx;
      return openDialog(
        list.rows().first().getByRole('button', { name: 'Call', exact: true }),
        page.getByRole('dialog', { name: /which number\?$/i }),
      );
    },
  },
  {
    name: 'dashboard',
    open: async (ctx) => {
      await signedIn(ctx).home();
      await expect(ctx.page.getByText(/\d+ of \d+ collected/)).toBeVisible();
      return {};
    },
  },
  {
    name: 'dashboard with the update notice',
    panelSettings: { PANEL_APP_VERSION_CODE: '999999999', PANEL_APP_VERSION_NAME: '9.9' },
    // The 9.9 in the expected text is the version name from `panelSettings` above, so the two have
    // to be changed together.
    open: async (ctx) => {
      await signedIn(ctx).home();
      await expect(ctx.page.getByText('Version 9.9 is ready — tap to download')).toBeVisible();
      return {};
    },
  },
  {
    name: 'chat',
    open: async (ctx) => {
      await signedIn(ctx).go('Chat');
      await expect(ctx.page.getByText('Messaging customers', { exact: true })).toBeVisible();
      return {};
    },
  },
  {
    name: 'settings',
    open: async (ctx) => {
      await signedIn(ctx).openSettings();
      return {};
    },
  },
  {
    name: 'sign-out dialog',
    open: async (ctx) => {
      const settings = await signedIn(ctx).openSettings();
      return openDialog(settings.signOutItem, ctx.page.getByRole('dialog', { name: 'Sign out?' }));
    },
  },
  {
    name: 'bill preview',
    // The number of bills depends on the data, so the dialog's name is matched by pattern. The
    // dialog is only opened, never confirmed, and no bills are raised.
    open: async (ctx) => {
      const settings = await signedIn(ctx).openSettings();
      return openDialog(
        settings.item('Generate bills'),
        ctx.page.getByRole('dialog', { name: /^Raise \d+ bill\(s\)\?$/ }),
      );
    },
  },

  // A customer.
  {
    name: 'customer detail',
    open: async (ctx) => {
      await owing(ctx);
      return {};
    },
  },
  {
    name: 'customer detail, collector',
    role: 'collector',
    open: async (ctx) => {
      await owing(ctx);
      return {};
    },
  },
  {
    name: 'payment dialog',
    open: async (ctx) => {
      const customer = await owing(ctx);
      return openDialog(customer.pay, customer.payment());
    },
  },
  {
    name: 'undo confirmation',
    // The payment comes first because there is nothing to undo on a customer who still owes.
    open: async (ctx) => {
      const customer = await owing(ctx);
      await customer.takePayment();
      return openDialog(customer.undo, ctx.page.getByRole('dialog', { name: /^Mark unpaid — / }));
    },
  },
  {
    name: 'amounts dialog',
    open: async (ctx) => {
      const customer = await owing(ctx);
      const { page } = ctx;
      return openDialog(
        page.getByRole('region', { name: 'Money', exact: true }).getByRole('button', { name: /^M\.Bill/ }),
        page.getByRole('dialog', { name: `Amounts — ${customer.username}` }),
      );
    },
  },
  {
    name: 'field edit dialog',
    open: async (ctx) => {
      await active(ctx);
      const { page } = ctx;
      return openDialog(
        page.getByRole('button', { name: 'Edit', exact: true }).first(),
        page.getByRole('dialog'),
      );
    },
  },
  {
    name: 'customer menu',
    open: async (ctx) => {
      await active(ctx);
      return openMenu(ctx.page);
    },
  },
  {
    name: 'edit customer dialog',
    open: async (ctx) => {
      const customer = await active(ctx);
      await openMenu(ctx.page);
      const { page } = ctx;
      return openDialog(
        page.getByRole('menuitem', { name: 'Edit' }),
        page.getByRole('dialog', { name: customer.username }),
      );
    },
  },
  {
    name: 'package picker',
    // An open sheet is not enough here: the audit waits for the first button in it, so it returns
    // its options itself instead of passing on those of `openDialog`.
    open: async (ctx) => {
      await active(ctx);
      const { page } = ctx;
      const sheet = page.getByRole('dialog', { name: 'Change package' });
      await openDialog(page.getByRole('button', { name: 'Change package' }), sheet);
      await expect(sheet.getByRole('button').first()).toBeVisible();
      return { include: DIALOG };
    },
  },
  {
    name: 'cut confirmation',
    // The customer's line must be on, which `active` sees to, for the switch to offer a cut. The
    // question is left unanswered, so the line stays on.
    open: async (ctx) => {
      const customer = await active(ctx);
      return openDialog(customer.lineSwitch, ctx.page.getByRole('dialog', { name: 'Cut this line?' }));
    },
  },
  {
    name: 'archive confirmation',
    open: async (ctx) => {
      const customer = await active(ctx);
      await openMenu(ctx.page);
      const { page } = ctx;
      return openDialog(
        page.getByRole('menuitem', { name: 'Archive' }),
        page.getByRole('dialog', { name: `Archive ${customer.username}?` }),
      );
    },
  },
  {
    name: 'archived customer',
    open: async (ctx) => {
      await archived(ctx);
      return {};
    },
  },
  {
    name: 'restore confirmation',
    open: async (ctx) => {
      const customer = await archived(ctx);
      const { page } = ctx;
      return openDialog(
        page.getByRole('region', { name: 'Archived', exact: true }).getByRole('button', { name: 'Restore' }),
        page.getByRole('dialog', { name: `Restore ${customer.username}?` }),
      );
    },
  },
  {
    name: 'delete confirmation',
    // The confirmation is opened and left, so the archived customer is not deleted.
    open: async (ctx) => {
      const customer = await archived(ctx);
      await openMenu(ctx.page);
      const { page } = ctx;
      return openDialog(
        page.getByRole('menuitem', { name: 'Delete permanently' }),
        page.getByRole('dialog', { name: `Delete ${customer.username} for good?` }),
      );
    },
  },
  {
    name: 'cut customer',
    open: async (ctx) => {
      const customer = await openCustomer(signedIn(ctx), ctx.panel, 'disabled', (c) => c.enabled === false);
      await expect(customer.lineSwitch).toHaveText('OFF');
      return {};
    },
  },

  // Administration.
  {
    name: 'add customer',
    open: async (ctx) => {
      await addCustomerForm(ctx);
      return {};
    },
  },
  {
    name: 'add customer, a taken name',
    open: async (ctx) => {
      await addCustomerForm(ctx);
      await ctx.page.getByRole('textbox', { name: 'Username *' }).fill('r@oldline');
      await expect(ctx.page.getByText(/There is already a PPPoE secret r@oldline/)).toBeVisible();
      return { controls: false };
    },
  },
  {
    name: 'package list',
    // The options are audited as a list of their own, so the scope is the listbox, and the arrow
    // key moves through it.
    open: async (ctx) => {
      await freeName(ctx);
      await ctx.page.getByRole('combobox', { name: 'Package *' }).click();
      await expect(ctx.page.getByRole('option').first()).toBeVisible();
      return { include: '[role="listbox"]', key: 'ArrowDown' };
    },
  },
  {
    name: 'customer created',
    // Unlike the confirmations, this goes through with the action: the result dialog appears only
    // once the customer has really been created.
    open: async (ctx) => {
      await freeName(ctx);
      const { page } = ctx;
      await page.getByRole('combobox', { name: 'Package *' }).click();
      await page.getByRole('option').first().click();
      await page.getByRole('textbox', { name: 'Client name', exact: true }).fill('Nasrin Akter');
      return openDialog(
        page.getByRole('button', { name: 'Create', exact: true }),
        page.getByRole('dialog', { name: 'Customer created' }),
      );
    },
  },
  {
    name: 'activity log',
    open: async (ctx) => {
      await openFromSettings(signedIn(ctx), 'Logs', 'Logs');
      await expect(ctx.page.getByRole('article').first()).toBeVisible();
      return {};
    },
  },
  {
    name: 'routers',
    open: async (ctx) => {
      await openFromSettings(signedIn(ctx), 'Routers', 'Routers');
      await expect(ctx.page.getByText('Router 1 — Mirpur')).toBeVisible();
      return {};
    },
  },
  {
    name: 'router dialog',
    open: async (ctx) => {
      await routerDialog(ctx);
      return { include: DIALOG };
    },
  },
  {
    name: 'router dialog, a failed test',
    // Waits for the outcome by the accessible name of the status, so the audit sees the failed
    // result and not the test in progress. The dialog's controls are walked by the entry before.
    open: async (ctx) => {
      const dialog = await routerDialog(ctx);
      await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Router 9');
      await dialog.getByRole('textbox', { name: 'Host / IP', exact: true }).fill('10.0.0.99');
      await dialog.getByRole('button', { name: 'Test' }).click();
      await expect(dialog.getByRole('status')).toHaveAccessibleName('Failed');
      return { include: DIALOG, controls: false };
    },
  },
  {
    name: 'router menu',
    open: async (ctx) => {
      await openFromSettings(signedIn(ctx), 'Routers', 'Routers');
      await ctx.page.getByRole('button', { name: 'More for Router 1 — Mirpur' }).click();
      await expect(ctx.page.getByRole('menu')).toBeVisible();
      return { include: MENU, key: 'ArrowDown' };
    },
  },
  {
    name: 'remove router confirmation',
    open: async (ctx) => {
      await openFromSettings(signedIn(ctx), 'Routers', 'Routers');
      const { page } = ctx;
      await page.getByRole('button', { name: 'More for Router 1 — Mirpur' }).click();
      return openDialog(
        page.getByRole('menuitem', { name: 'Remove' }),
        page.getByRole('dialog', { name: 'Remove Router 1 — Mirpur?' }),
      );
    },
  },
  {
    name: 'panel accounts',
    open: async (ctx) => {
      await openFromSettings(signedIn(ctx), 'Panel accounts', 'Panel accounts');
      await expect(ctx.page.getByRole('listitem').first()).toBeVisible();
      return {};
    },
  },
  {
    name: 'add account dialog',
    open: async (ctx) => {
      await openFromSettings(signedIn(ctx), 'Panel accounts', 'Panel accounts');
      const { page } = ctx;
      return openDialog(
        page.getByRole('button', { name: 'Add', exact: true }),
        page.getByRole('dialog', { name: 'Add account' }),
      );
    },
  },
  { name: 'account menu', open: accountMenu },
  {
    name: 'new password dialog',
    open: async (ctx) => {
      await accountMenu(ctx);
      const { page } = ctx;
      return openDialog(
        page.getByRole('menuitem', { name: 'Reset password' }),
        page.getByRole('dialog', { name: `New password for ${ACCOUNTS.collector.username}` }),
      );
    },
  },
  {
    name: 'delete account confirmation',
    open: async (ctx) => {
      await accountMenu(ctx);
      const { page } = ctx;
      return openDialog(
        page.getByRole('menuitem', { name: 'Delete' }),
        page.getByRole('dialog', { name: `Delete ${ACCOUNTS.collector.username}?` }),
      );
    },
  },

  // Receipts, reminders and the day on the phone.
  {
    name: 'today, with a payment',
    role: 'collector',
    // Makes a real payment online, waits for its message to go, and then reaches the day's page
    // through its card on the home screen. The wait for 'Recorded' makes sure the payment is
    // listed before the audit.
    open: async (ctx) => {
      const customer = await owing(ctx);
      await customer.takePayment('100');
      await customer.close();
      await expect(ctx.page.getByText(/^100 recorded for /)).toBeHidden();
      await signedIn(ctx).home();
      await ctx.page.getByRole('region', { name: 'Today on this phone' }).getByRole('button').click();
      await expect(ctx.page.getByRole('heading', { name: 'Today', exact: true })).toBeVisible();
      await expect(ctx.page.getByText('Recorded', { exact: true })).toBeVisible();
      return {};
    },
  },
  {
    name: 'messages',
    role: 'collector',
    open: async (ctx) => {
      await openFromSettings(signedIn(ctx), 'Messages', 'Messages');
      await expect(ctx.page.getByRole('figure', { name: 'Reminder preview' })).toBeVisible();
      return {};
    },
  },
  {
    name: 'reminder sheet',
    role: 'collector',
    open: async (ctx) => {
      const unpaid = await ctx.panel.hooks.customers('unpaid', ACCOUNTS.collector);
      // One whose username no other customer of the tab holds (a namesake "…2" would be found too).
      const fields = ['username', 'client_name', 'address', 'mobile', 'mobile_alt'];
      // Compares the way a search by part of a word would. With `r@ali` and `r@ali2` on the tab,
      // the first is not alone because the second contains it, while the second is alone and can
      // be used.
      const alone = (c: (typeof unpaid)[number]) =>
        !unpaid.some(
          (o) =>
            o !== c &&
            fields.some((f) =>
              String(o[f] ?? '')
                .toLowerCase()
                .includes(c.username.toLowerCase()),
            ),
        );
      // With exactly one number there is no choice of number to make before the message, and with
      // no namesake the search below can end on a single row.
      const found = unpaid.find(
        (c) => Number(c.month_outstanding) > 0 && (c.numbers as unknown[]).length === 1 && alone(c),
      );
      if (!found) throw new Error('no customer of the demo data owes with one number and has no namesake');
      const { list } = signedIn(ctx);
      await list.pickTab('unpaid');
      await list.searchFor(found.username);
      await expect(list.rows()).toHaveCount(1);
      return openDialog(
        list.rows().first().getByRole('button', { name: 'WhatsApp', exact: true }),
        ctx.page.getByRole('dialog', { name: /^Message / }),
      );
    },
  },
];

/**
 * With A11Y_KNOWN=run the known faults are checked too, so that whoever fixes one can see it
 * pass (and then take its `known` entry out).
 */
const RUN_KNOWN = process.env.A11Y_KNOWN === 'run';

// The tests are registered while the file loads, one for each entry, in the order of the list.
for (const screen of SCREENS) {
  const known = RUN_KNOWN ? undefined : screen.known;
  test(screen.name, async ({ page, panel, faults, appUrl, signIn }) => {
    const settings = Object.entries(screen.panelSettings ?? {});
    // Remembers the earlier values before any is overwritten; a variable that was not set is kept
    // as undefined.
    const before = settings.map(([name]) => [name, process.env[name]] as const);
    for (const [name, value] of settings) process.env[name] = value;
    try {
      // A plain `??` would not do here: it would turn the null of the signed-out screens into the
      // admin as well.
      const role = screen.role === undefined ? 'admin' : screen.role;
      const shell = role === null ? null : await signIn(page, role);
      const options = (await screen.open({ page, panel, faults, appUrl, shell })) ?? {};
      // `known` is written after the spread, so the screen's entry decides which checks are left
      // out, whatever `open` returned.
      await audit(page, screen.name, { ...options, known });
    } finally {
      // Runs even when opening the screen fails, so the settings do not carry over into the next
      // test of this worker. A variable that was unset is deleted, because assigning undefined to
      // `process.env` would store the text 'undefined'.
      for (const [name, value] of before) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // A known fault elsewhere marks the test, unless a check that should pass has failed.
    if (known && test.info().errors.length === 0) {
      const why = Object.entries(known).map(([check, fix]) => `${check}: ${fix}`);
      test.fixme(true, why.join(' | '));
    }
  });
}
