import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { SAVE_DATA_KEY } from '../data-saving';
import { paymentEntry, undoEntry } from '../journal/record';
import { JOURNAL_KEY, Journal } from '../journal/store';
import { Customer } from '../models';
import { Outbox, PendingAction } from '../outbox';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { connectedPrinter, printReceipt } from '../widgets/receipt-actions';
import { SettingsScreen } from './settings';

/**
 * Vitest lifts vi.mock calls above the imports, so state their factories share with the tests is
 * made in vi.hoisted, which is lifted as well. Null stands for a dialog closed without an answer.
 */
const serverDialog = vi.hoisted(() => ({ typed: null as string | null }));

const chunks = vi.hoisted(() => ({ loginFails: false }));
vi.mock('./login', () => ({
  // The sign-in screen is a chunk of its own; reading it fails as a chunk that cannot be fetched does.
  get LoginScreen() {
    // The flag is looked at on each read of LoginScreen, not once when the module is mocked, so a
    // single test can make the load fail and the next can have it succeed.
    if (chunks.loginFails)
      throw new TypeError('Failed to fetch dynamically imported module: /assets/login.js');
    return () => <p>sign-in screen</p>;
  },
}));
vi.mock('../widgets/server', async () => {
  // Api is imported inside the factory because the factory can run while this module's own imports
  // are still loading. It is the same module the screen uses, so setServer changes the address the
  // screen then reads.
  const { Api } = await import('../api');
  return {
    showServerDialog: async () => {
      if (serverDialog.typed === null) return false;
      await Api.instance.setServer(serverDialog.typed);
      return true;
    },
  };
});
/**
 * Builds a page with nothing but a region name to find it by and a button that calls onClose. The
 * mocks below call it when their module is first loaded, which has to be after this constant is
 * set: a static import of one of those pages from the screen would run its factory too early and
 * throw.
 */
const page =
  (name: string) =>
  ({ onClose }: { onClose: () => void }) => (
    <section aria-label={name}>
      <button type="button" onClick={onClose}>
        Close {name}
      </button>
    </section>
  );
vi.mock('./admin/logs', () => ({ LogsScreen: page('Activity log') }));
vi.mock('./admin/accounts', () => ({ AccountsScreen: page('Accounts page') }));
vi.mock('./admin/routers', () => ({ RoutersScreen: page('Routers page') }));
vi.mock('./messages', () => ({ MessagesScreen: page('Messages page') }));

const device = useMemoryPlatform();

/**
 * The stores are filled before boot, which picks the session up from them. The name and role go
 * into the plain preferences and the token into the secure store, where the sign-out tests look
 * for it.
 */
async function signIn(username: string, role: string, token = 'token-1') {
  device().prefsData.set('panel_user', username);
  device().prefsData.set('panel_role', role);
  device().secureData.set('panel_token', token);
  await Api.instance.boot();
}

/**
 * Call it after signIn: the screen takes role, name and address from Api while rendering and does
 * not subscribe to them, so a later sign-in would not redraw it.
 */
function show(onGenerateBills = () => {}) {
  renderApp(<SettingsScreen onGenerateBills={onGenerateBills} />);
  return userEvent.setup();
}

/**
 * The sign-out group has an empty title and draws no heading, so the expected lists end at
 * "Connection".
 */
const groupTitles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/** What can be acted on, in the screen's order: each button, and each switch by its row's label. */
const items = () =>
  [...screen.getAllByRole('button'), ...screen.queryAllByRole('switch')]
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
    .map((b) => b.closest('label') ?? b)
    .map(
      (b) => within(b as HTMLElement).queryByText(/./, { selector: '.MuiListItemText-primary' })?.textContent,
    )
    .filter(Boolean);

describe('SettingsScreen', () => {
  it.each([
    [
      'collector',
      ['Signed in', 'Records', 'WhatsApp', 'Printer', 'Connection'],
      ['Logs', 'Messages', 'Connect a printer', 'Panel address', 'Save mobile data', 'Sign out'],
    ],
    [
      'admin',
      ['Signed in', 'Billing', 'Records', 'WhatsApp', 'Printer', 'Connection'],
      [
        'Generate bills',
        'Logs',
        'Panel accounts',
        'Messages',
        'Connect a printer',
        'Routers',
        'Panel address',
        'Save mobile data',
        'Sign out',
      ],
    ],
  ])('a %s sees their groups and items', async (role, groups, names) => {
    await signIn('rafi', role);
    show();
    expect(groupTitles()).toEqual(groups);
    // The paper and language buttons carry no list-item title, so items() drops them even once the
    // receipt options have loaded. The switch is named through its label. A collector has six
    // entries; an admin has nine, gaining bills, accounts and routers.
    expect(items()).toEqual(names);
    expect(screen.getByText('Corvane · Quillfen')).toBeInTheDocument();
  });

  it('"Save mobile data" is a switch whose choice is kept on the phone', async () => {
    await signIn('rafi', 'collector');
    const user = show();
    const choice = screen.getByRole('switch', { name: 'Save mobile data' });
    expect(choice).not.toBeChecked();
    await user.click(choice);
    expect(choice).toBeChecked();
    // The switch flips before the write has settled, hence the wait. On is stored as '1' and off
    // removes the key, so a missing key and "off" are the same state.
    await waitFor(() => expect(device().prefsData.get(SAVE_DATA_KEY)).toBe('1'));
    await user.click(choice);
    expect(choice).not.toBeChecked();
    await waitFor(() => expect(device().prefsData.has(SAVE_DATA_KEY)).toBe(false));
  });

  it.each([
    ['rafi', 'R'],
    ['', '?'],
  ])('the avatar of user name "%s" shows %s', async (username, letter) => {
    // The letter is the first character of the trimmed name in capitals: "rafi" gives "r", then
    // "R". An empty name has no first character and falls back to "?".
    await signIn(username, 'collector');
    show();
    expect(screen.getByTestId('user-initial')).toHaveTextContent(letter);
  });

  it('shows the address without its scheme and follows a change made in the dialog', async () => {
    await signIn('rafi', 'collector');
    const user = show();
    expect(screen.getByRole('button', { name: /Panel address/ })).toHaveTextContent('panel.test');
    serverDialog.typed = 'http://10.0.0.5:8080/';
    await user.click(screen.getByRole('button', { name: /Panel address/ }));
    expect(await screen.findByText('10.0.0.5:8080')).toBeInTheDocument();
    // The object is shared by the whole module; null makes the dialog answer "dismissed" again.
    serverDialog.typed = null;
  });

  it('"Generate bills" runs the shell\'s bill request', async () => {
    await signIn('rafi', 'admin');
    const onGenerateBills = vi.fn();
    const user = show(onGenerateBills);
    await user.click(screen.getByRole('button', { name: /Generate bills/ }));
    expect(onGenerateBills).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Logs', 'Activity log'],
    ['Panel accounts', 'Accounts page'],
    ['Routers', 'Routers page'],
    ['Messages', 'Messages page'],
  ])('"%s" opens its page above settings, and closing it comes back', async (item, pageName) => {
    // An admin is used because the accounts and routers rows are not drawn for a collector.
    await signIn('rafi', 'admin');
    const user = show();
    // A row's accessible name runs its title and subtitle together, so the title is matched as a
    // pattern and not as the full name.
    await user.click(screen.getByRole('button', { name: new RegExp(item) }));
    expect(await screen.findByRole('region', { name: pageName })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: `Close ${pageName}` }));
    expect(screen.queryByRole('region', { name: pageName })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });
});

describe('signing out', () => {
  async function withThreeWaiting() {
    await signIn('rafi', 'collector');
    // The three actions are written to the outbox directly, with no sending involved. The count is
    // checked at once, since a later 0 or 3 proves something only if the queue really started with
    // three.
    await Outbox._write(['a', 'b', 'c'].map((username) => new PendingAction({ kind: 'unpay', username })));
    expect(Outbox.pending.value).toBe(3);
  }

  it('after "Sign out" empties the queue, forgets the token and shows sign-in', async () => {
    await withThreeWaiting();
    const user = show();
    await user.click(screen.getByRole('button', { name: /Sign out/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    expect(dialog).toHaveTextContent('Anything saved on this phone and not yet sent will go with it.');
    // Looked up inside the dialog because the row behind it bears the same words.
    await user.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
    // The live count and the stored list are checked separately: a count reset to 0 would not by
    // itself show that the stored actions are gone.
    expect(Outbox.pending.value).toBe(0);
    expect(await Outbox.read()).toEqual([]);
    expect(device().secureData.has('panel_token')).toBe(false);
    expect(Api.instance.loggedIn).toBe(false);
  });

  it.each([
    [
      'Cancel',
      async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => {
        await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'the back gesture',
      async () => {
        device().pressBack();
      },
    ],
  ])('after %s nothing changes', async (_, dismiss) => {
    await withThreeWaiting();
    const user = show();
    await user.click(screen.getByRole('button', { name: /Sign out/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    // Both ways out make the confirmation resolve to a refusal, and sign-out returns before it
    // navigates or clears anything.
    await dismiss(user, dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(Outbox.pending.value).toBe(3);
    expect(await Outbox.read()).toHaveLength(3);
    expect(device().secureData.get('panel_token')).toBe('token-1');
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.queryByText('sign-in screen')).toBeNull();
  });

  it('a store that cannot be written says so and keeps the session', async () => {
    await withThreeWaiting();
    // Put in place after the queue is set up, so that it is sign-out that meets the failing write.
    // The error's own text reaches the bar, and because logout is the last clearing step, a store
    // that fails to clear before it leaves the session signed in.
    device().secure.set = async () => {
      throw new Error('The store is full');
    };
    const user = show();
    await user.click(screen.getByRole('button', { name: /Sign out/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    await user.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('The store is full')).toBeInTheDocument();
    expect(Api.instance.loggedIn).toBe(true);
    expect(screen.queryByText('sign-in screen')).toBeNull();
  });

  it('a sign-in screen that cannot be loaded says so and throws nothing away', async () => {
    await withThreeWaiting();
    // Navigation loads the sign-in screen before it runs the clearing steps, so a failed load must
    // leave the three actions and the session untouched.
    chunks.loginFails = true;
    const user = show();
    try {
      await user.click(screen.getByRole('button', { name: /Sign out/ }));
      const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
      await user.click(within(dialog).getByRole('button', { name: 'Sign out' }));
      expect(
        await screen.findByText('This screen could not be loaded — check the network and try again'),
      ).toBeInTheDocument();
    } finally {
      // Reset in finally because the flag outlives this test: left on after a failed expectation,
      // it would break later sign-outs too.
      chunks.loginFails = false;
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await Outbox.read()).toHaveLength(3);
    expect(Api.instance.loggedIn).toBe(true);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });

  describe("the day's record goes too, and the confirmation says what it held", () => {
    const customer = Customer.fromJson({ username: 'dru@a', month_outstanding: 500, numbers: [] });
    // Fixes what the cases have in common, leaving id, amount, method and state, the parts that
    // the totals depend on, to vary.
    const pay = (id: string, amount: number, method: string, state: 'recorded' | 'waiting' | 'refused') =>
      paymentEntry({
        id,
        customer,
        amount,
        method,
        against: 'month',
        settle: true,
        state,
        collector: 'rafi',
      });

    afterEach(() => {
      vi.useRealTimers();
    });

    // Each case makes its entries at the moment the test sets, so that they are today's.
    it.each([
      [
        'today counted',
        () => [
          pay('1', 12500, 'Cash', 'recorded'),
          pay('2', 3000, 'bKash', 'waiting'),
          pay('3', 9, 'Cash', 'refused'),
        ],
        "Today's record of payments on this phone goes too: Cash 12,500 · bKash 3,000. Count the cash first.",
      ],
      [
        'only refusals and undos today',
        () => [
          pay('1', 5, 'Cash', 'refused'),
          undoEntry({ id: '2', customer, amount: 0, state: 'waiting', collector: 'r' }),
        ],
        "Today's record of payments on this phone goes too.",
      ],
    ])('%s', async (_, entries, words) => {
      // Only Date is faked. Timers stay real, so the waits of user-event and of the find queries
      // still run out.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so 11 is December. The clock is set before entries() is called, or
      // the entries would belong to another day than the one the warning asks about.
      vi.setSystemTime(new Date(2026, 11, 20, 13, 0));
      await withThreeWaiting();
      for (const entry of entries()) await Journal.add(entry);
      const user = show();
      await user.click(screen.getByRole('button', { name: /Sign out/ }));
      const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
      // In the first case the waiting 3,000 counts alongside the recorded 12,500, while the
      // refused 9 is left out. In the second nothing is left to total, so the sentence ends
      // without figures and without the advice to count.
      expect(within(dialog).getByText(words)).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: 'Sign out' }));
      expect(await screen.findByText('sign-in screen')).toBeInTheDocument();
      expect(device().secureData.has(JOURNAL_KEY)).toBe(false);
    });

    it('an empty record adds nothing to the question', async () => {
      await withThreeWaiting();
      const user = show();
      await user.click(screen.getByRole('button', { name: /Sign out/ }));
      const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
      // With no entries the warning is an empty string and its paragraph is not drawn, leaving
      // just the fixed sentence. No clock is needed, as an empty journal returns before the day is
      // worked out.
      expect(dialog.querySelectorAll('.MuiDialogContentText-root')).toHaveLength(1);
    });

    it('cancelling keeps the record', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 11, 20, 13, 0));
      await withThreeWaiting();
      await Journal.add(pay('1', 100, 'Cash', 'recorded'));
      const user = show();
      await user.click(screen.getByRole('button', { name: /Sign out/ }));
      const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The journal is cleared within the navigation step, which a cancelled confirmation never
      // reaches.
      expect(await Journal.entries()).toHaveLength(1);
    });
  });
});

describe('the printer', () => {
  // The printer connected is app-wide, as a phone has one; each test starts without one.
  beforeEach(() => {
    // A printer left here would take precedence over the one the device remembers, and the row
    // would show its name instead of "Connect a printer".
    connectedPrinter.value = null;
  });

  it('connects a printer, remembers it, prints a test page, and keeps the paper chosen', async () => {
    await signIn('rafi', 'collector');
    const user = show();
    const printer = within(screen.getByRole('region', { name: 'Printer' }));
    await user.click(printer.getByRole('button', { name: /Connect a printer/ }));
    expect(await screen.findByText('PT-210 is connected')).toBeInTheDocument();
    await user.click(printer.getByRole('button', { name: '80 mm' }));
    await waitFor(() => expect(device().prefsData.get('panel_printer_paper')).toBe('80'));
    // This row is drawn only once a printer is known, so it also shows that the connection reached
    // the card. The paper was changed first, and the page printed now must carry the width that
    // goes with 80 mm, 576 dots.
    await user.click(printer.getByRole('button', { name: /Print a test page/ }));
    expect(await screen.findByText('Test page printed on PT-210')).toBeInTheDocument();
    expect(device().drawnTexts).toEqual(expect.arrayContaining(['Printer test', '576 dots']));
  });

  it('shows a printer connected from a receipt, without being opened again', async () => {
    await signIn('rafi', 'collector');
    show();
    const printer = within(screen.getByRole('region', { name: 'Printer' }));
    expect(await printer.findByRole('button', { name: /Connect a printer/ })).toBeInTheDocument();
    // Set after the card has mounted and asked the device for its remembered printer, so the new
    // name can reach the row only through the shared connectedPrinter value that printing the
    // receipt fills.
    device().setPrinter({ chooser: { id: 'p2', name: 'MTP-II' } });
    const paid = paymentEntry({
      id: 'r1',
      customer: Customer.fromJson({ username: 'ana' }),
      amount: 500,
      method: 'Cash',
      against: 'month',
      settle: true,
      state: 'recorded',
      collector: 'rafi',
    });
    await printReceipt(paid);
    expect(await printer.findByRole('button', { name: /^MTP-II/ })).toBeInTheDocument();
  });

  it('says why printing is not possible, and offers no connecting', async () => {
    // Must come before rendering: the card asks for the reason while drawing and is not told of
    // later changes. The reason is given without a full stop, since the card adds one before its
    // sentence about sharing.
    device().setPrinter({ unavailable: 'This browser cannot reach Bluetooth printers' });
    await signIn('rafi', 'collector');
    show();
    const printer = within(screen.getByRole('region', { name: 'Printer' }));
    expect(printer.getByText('Printing is not possible here')).toBeInTheDocument();
    expect(
      printer.getByText(/^This browser cannot reach Bluetooth printers\. Receipts can still be shared/),
    ).toBeInTheDocument();
    expect(printer.queryByRole('button', { name: /Connect a printer/ })).toBeNull();
  });
});
