/*
 * Fills the phone's journal with made-up payments and undos, renders the day screen over it and
 * checks the totals, rows, day picker, receipts and sharing. `entry` makes a record with defaults,
 * and `show` stores the records before rendering and hands back the totals region. The journal's
 * clock is fixed, so "Today" and "Yesterday" mean the same days on every run. Tests that need an
 * account, a lost connection or an unreadable change set that state before calling `show`. Others
 * act on the rendered screen and wait for it to follow the journal.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import type { JournalEntry } from '../journal/entries';
import { applyOutcome } from '../journal/outcomes';
import { Journal } from '../journal/store';
import { Customer } from '../models';
import { Outbox } from '../outbox';
import { Recent } from '../recent';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { TodayScreen } from './today';

// Prints the username and the amount owed, so a test can tell which copy of the customer was
// handed over: the panel's or the phone's.
vi.mock('./detail', () => ({
  CustomerDetailScreen: ({ customer }: { customer: Customer }) => (
    <section aria-label="Customer detail">
      detail of {customer.username} owing {customer.month_outstanding}
    </section>
  ),
}));

const device = useMemoryPlatform();
/**
 * Months count from zero, so 11 is December: Sunday 20 December 2026, 18:00 local time. The
 * default entries fall after nine that morning, which places them on the current day and in the
 * past.
 */
const NOW = new Date(2026, 11, 20, 18, 0);

/**
 * Runs on through the whole file and is not reset between tests. It keeps ids and usernames
 * distinct and also gives the minute, so the first test's rows read 09:01 to 09:03 only while its
 * entries are the first ones made. Past 59, the default time would roll over into ten o'clock.
 */
let n = 0;
/**
 * `over` is spread last, so a field given by a test wins over its default, including `id` and
 * `at`.
 */
function entry(over: Partial<JournalEntry>): JournalEntry {
  n += 1;
  return {
    id: `e${n}`,
    kind: 'pay',
    at: new Date(2026, 11, 20, 9, n),
    username: `dru@c${n}`,
    name: '',
    numbers: ['01711223344'],
    amount: 100,
    method: 'Cash',
    against: 'month',
    settle: true,
    period: 'December 2026',
    mbillAfter: 0,
    dbillAfter: 0,
    collector: 'rafi',
    state: 'recorded',
    refusal: '',
    ...over,
  };
}

beforeEach(() => {
  Journal.now = () => NOW;
});

/**
 * Entries are added one after another, so the journal receives them in the order given. The region
 * handed back is the live element, and tests go on reading it after later changes.
 */
async function show(entries: JournalEntry[]) {
  for (const e of entries) await Journal.add(e);
  renderApp(<TodayScreen onClose={vi.fn()} />);
  return screen.findByRole('region', { name: 'Totals' });
}

describe('TodayScreen', () => {
  it('shows the totals by method and every entry with its state and the panel’s words', async () => {
    const totals = await show([
      entry({ username: 'dru@rahim', name: 'Rahim', amount: 12500 }),
      entry({ amount: 3000, method: 'bKash', state: 'waiting' }),
      entry({ amount: 800, method: 'Nagad' }),
      entry({ amount: 50, state: 'refused', refusal: 'Amount must be at most 10,000,000' }),
    ]);
    expect(totals).toHaveTextContent('Cash 12,500 · bKash 3,000 · Nagad 800');
    // A line breaks between methods, never between a method and its amount.
    expect(within(totals).getByText('Nagad 800')).toHaveStyle({ whiteSpace: 'nowrap' });
    // 12,500 + 3,000 + 800 = 16,300. The waiting payment counts as taken, while the refused 50 is
    // left out of both the sum and the number of payments.
    expect(totals).toHaveTextContent('3 payments · 16,300 in all');
    expect(totals).toHaveTextContent('1 waiting to be sent');
    // The figure before "refused" is the amount of money, not how many payments were refused.
    expect(totals).toHaveTextContent('50 refused — not counted');
    expect(totals).toHaveTextContent('“Amount must be at most 10,000,000”');
    const rows = within(screen.getByRole('region', { name: 'Payments and undos' })).getAllByRole('listitem');
    // The text of a row's elements runs together without spaces. The first three patterns are open
    // at the end because more may follow the state; the last is anchored there, so nothing may
    // come after the panel's words.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^09:01dru@rahimRahim12,500CashRecorded/),
      expect.stringMatching(/^09:02dru@c\d+3,000bKashWaiting to be sent/),
      expect.stringMatching(/^09:03dru@c\d+800NagadRecorded/),
      expect.stringMatching(/Refused by the panel“Amount must be at most 10,000,000”$/),
    ]);
    expect(within(rows[3]!).queryByRole('button', { name: /Send receipt/ })).toBeNull();
    expect(within(rows[0]!).getByRole('button', { name: 'Send receipt to dru@rahim' })).toBeInTheDocument();
  });

  it("prints and shares a row's receipt, a waiting one with its notice; a refused row offers neither", async () => {
    await show([
      entry({ username: 'dru@rahim', amount: 1200, state: 'waiting', numbers: [] }),
      entry({ username: 'dru@bad', state: 'refused', refusal: 'No' }),
    ]);
    const [waiting, refused] = within(
      screen.getByRole('region', { name: 'Payments and undos' }),
    ).getAllByRole('listitem');
    // The broad pattern covers send, print and share with one check.
    expect(within(refused!).queryByRole('button', { name: /receipt/ })).toBeNull();
    expect(within(waiting!).queryByRole('button', { name: /Send receipt/ })).toBeNull();
    await userEvent.click(within(waiting!).getByRole('button', { name: 'Print receipt for dru@rahim' }));
    expect(await screen.findByText('Receipt for dru@rahim printed on PT-210')).toBeInTheDocument();
    expect(device().drawnTexts).toEqual(expect.arrayContaining(['dru@rahim', '1,200']));
    // The drawn pieces are joined before the search, so the notice is found even if it was drawn
    // in several parts.
    expect(device().drawnTexts.join(' ')).toContain('not yet at the office');
    await userEvent.click(within(waiting!).getByRole('button', { name: 'Share receipt for dru@rahim' }));
    await waitFor(() => expect(device().sharedFiles).toHaveLength(1));
  });

  it('moves a waiting entry to recorded, or refused with the words, as the replay tells', async () => {
    // Both entries are made before `show` so that their ids are at hand for the outcomes.
    const waiting = entry({ amount: 700, state: 'waiting' });
    const other = entry({ amount: 5, state: 'waiting' });
    const totals = await show([waiting, other]);
    expect(totals).toHaveTextContent('2 waiting to be sent');
    await applyOutcome({ id: waiting.id, result: 'sent' });
    await applyOutcome({ id: other.id, result: 'refused', detail: 'Amount must be at least 10' });
    // Only the second outcome needs waiting for. The first was applied earlier, so by then Cash
    // stands at 700, with the refused 5 gone from it.
    await waitFor(() => expect(totals).toHaveTextContent('5 refused — not counted'));
    expect(totals).toHaveTextContent('Cash 700');
    expect(screen.getByText('“Amount must be at least 10”')).toBeInTheDocument();
  });

  it("strikes through a payment of an earlier day that today's undo took back, and offers no receipt for it", async () => {
    const user = userEvent.setup();
    // The payment is from 19 December and its undo from the 20th, for the same customer and
    // amount. The mark therefore has to reach a row on a different day from the undo itself.
    await show([
      entry({ username: 'dru@ana', amount: 800, at: new Date(2026, 11, 19, 17) }),
      entry({ username: 'dru@ana', kind: 'unpay', amount: 800, at: new Date(2026, 11, 20, 9), method: '' }),
    ]);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Day' }), 'Yesterday');
    // The undone 800 no longer counts as money taken, although its row stays in the list.
    expect(screen.getByRole('region', { name: 'Totals' })).toHaveTextContent('Nothing taken yet');
    const [row] = within(screen.getByRole('region', { name: 'Payments and undos' })).getAllByRole('listitem');
    expect(within(row!).getByText('800')).toHaveStyle({ textDecoration: 'line-through' });
    expect(row).toHaveTextContent('Cash · undone');
    expect(within(row!).queryByRole('button', { name: /Send receipt/ })).toBeNull();
  });

  it("a row opens its customer with the panel's record while it answers", async () => {
    const user = userEvent.setup();
    // The username is encoded in the path, with @ as %40. The 300 exists only in this answer, so
    // seeing it in the detail shows that the panel's record was used.
    server.use(
      http.get(panel('/api/customers/dru%40ana'), () =>
        HttpResponse.json({ username: 'dru@ana', month_outstanding: 300 }),
      ),
    );
    await show([entry({ username: 'dru@ana' }), entry({ username: 'dru@gone' })]);
    await user.click(screen.getByRole('button', { name: 'Open dru@ana' }));
    expect(await screen.findByRole('region', { name: 'Customer detail' })).toHaveTextContent(
      'detail of dru@ana owing 300',
    );
  });

  it('offline, a row opens the record kept on the phone, or says it is not kept', async () => {
    const user = userEvent.setup();
    // Set before the render, so the rows are opened without the panel. The 900 comes from the
    // record noted on the next line.
    Api.online.value = false;
    await Recent.note(Customer.fromJson({ username: 'dru@ana', month_outstanding: 900 }), 'paid');
    await show([entry({ username: 'dru@ana' }), entry({ username: 'dru@gone' })]);
    // The customer that is not kept goes first: the message leaves the list in place, so the other
    // row can still be opened afterwards.
    await user.click(screen.getByRole('button', { name: 'Open dru@gone' }));
    expect(
      await screen.findByText('dru@gone is not kept on this phone — open them once with a connection'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open dru@ana' }));
    expect(await screen.findByRole('region', { name: 'Customer detail' })).toHaveTextContent(
      'detail of dru@ana owing 900',
    );
  });

  it('picks an earlier day, and says when a day has nothing', async () => {
    const user = userEvent.setup();
    await show([entry({ at: new Date(2026, 11, 18, 10), amount: 450, method: 'Rocket' })]);
    expect(screen.getByText('No payment or undo taken on this phone today.')).toBeInTheDocument();
    const picker = screen.getByRole('combobox', { name: 'Day' });
    // Today is offered although it has no entries, and the empty 19 December is not. The options
    // leave out the year, which the heading adds.
    expect(
      within(picker)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Today', 'Fri 18 Dec']);
    await user.selectOptions(picker, 'Fri 18 Dec');
    expect(screen.getByRole('heading', { name: 'Fri 18 Dec 2026' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Totals' })).toHaveTextContent('Rocket 450');
    // One step from 18 December lands on Today, so the button moves along the offered days and not
    // along the calendar.
    await user.click(screen.getByRole('button', { name: 'Day after' }));
    expect(screen.getByRole('heading', { name: 'Today' })).toBeInTheDocument();
  });

  it('says what a day of undos holds, not that it holds nothing', async () => {
    // A day with only an undo has no money to total but is not empty, so the totals must report
    // both facts.
    const totals = await show([entry({ kind: 'unpay', amount: 0, method: '' })]);
    expect(totals).toHaveTextContent('Nothing taken yet');
    expect(totals).toHaveTextContent('1 undo');
    expect(totals).not.toHaveTextContent('No payments');
  });

  it('shares the day where the phone offers it, else copies it', async () => {
    const user = userEvent.setup();
    await show([entry({ username: 'dru@rahim', amount: 1500, state: 'waiting' })]);
    await user.click(screen.getByRole('button', { name: 'Share the day' }));
    await waitFor(() => expect(device().shared).toHaveLength(1));
    const { title, text } = device().shared[0]!;
    expect(title).toBe('Payments — Sun 20 Dec 2026');
    // Nobody is signed in here, so the heading names no collector.
    expect(text.split('\n')).toEqual([
      'Payments taken on this phone — Sun 20 Dec 2026',
      'Cash 1,500',
      '1 payment · 1,500 in all',
      '',
      expect.stringMatching(/^09:\d\d {2}dru@rahim — 1,500 Cash — waiting to be sent$/),
    ]);

    // With sharing switched off, the same button falls back to the clipboard. The copied text has
    // to equal the text shared before.
    device().setShare(false);
    await user.click(screen.getByRole('button', { name: 'Share the day' }));
    expect(await screen.findByText('The day is copied — paste it where you need it')).toBeInTheDocument();
    expect(device().clipboardText).toBe(text);
  });
});

describe('TodayScreen per account and with the new states', () => {
  it('shows only the signed-in account’s entries: an answer after a sign-out stays with its account', async () => {
    // The account is stored before boot so that the session is bilal's when the screen renders. In
    // the tests above nobody is signed in, and entries made by "rafi" are shown.
    device().prefsData.set('panel_user', 'bilal');
    device().secureData.set('panel_token', 't');
    await Api.instance.boot();
    const totals = await show([
      entry({ collector: 'amina', amount: 500, username: 'dru@amina-customer' }),
      entry({ collector: 'bilal', amount: 300 }),
    ]);
    // Amina's 500 must be missing from the sum as well as from the rows: a total over both
    // accounts would read Cash 800.
    expect(totals).toHaveTextContent('Cash 300');
    expect(screen.queryByText('dru@amina-customer')).toBeNull();
  });

  // An unsure payment may already have been recorded at the panel, so its 100 stays in the total.
  // A cancelled one was not sent and adds nothing. Both rows stay listed with their own words.
  it.each<[JournalEntry['state'], string, string]>([
    ['unsure', 'Not sure yet — it will be sent again with the same key', 'Cash 100'],
    ['cancelled', 'Cancelled on this phone — not sent', 'Nothing taken yet'],
  ])(
    'a %s payment says so, and counts as money in hand only while it may be recorded',
    async (state, words, sum) => {
      const totals = await show([entry({ state })]);
      expect(totals).toHaveTextContent(sum);
      expect(screen.getByText(words)).toBeInTheDocument();
    },
  );

  it('marks a waiting payment whose stored copy could not be read, and says how many', async () => {
    // Set before the render. The count feeds the line in the totals, and the ids pick out the rows
    // to mark, so the entry below has to carry the same id, "lost-1".
    Outbox.unreadable.value = { count: 1, ids: ['lost-1'] };
    const totals = await show([entry({ id: 'lost-1', state: 'waiting' })]);
    expect(totals).toHaveTextContent(
      '1 change saved on this phone could not be read — check them with the panel',
    );
    expect(screen.getByText('Could not be read on this phone — check the panel')).toBeInTheDocument();
  });
});
