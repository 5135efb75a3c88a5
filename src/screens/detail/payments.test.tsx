/*
 * These tests drive the payment dialog, the Pay button and the Undo button as a user would, by
 * role and visible text, with the panel's answers faked at the network. The dialog is checked
 * alone through what it hands to `onClose`. The two buttons are checked through a whole press:
 * dialog, request or saved action, the bar shown, then `onDone`. `Outbox` and `Journal` are shared
 * with the code under test and asserted as exact counts, so each test needs to start with both
 * empty.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { paymentEntry } from '../../journal/record';
import { Journal } from '../../journal/store';
import { Customer } from '../../models';
import { Outbox, PendingAction } from '../../outbox';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { PayButton, PaymentDialog, type PaymentResult, UndoPayButton } from './payments';

useMemoryPlatform();

/**
 * Fields go in under the panel's JSON names and override the defaults. The period matters beyond
 * display: 'June 2024' is what the pay request is later expected to carry as '2024-06'.
 */
const customer = (fields: Record<string, unknown> = {}) =>
  Customer.fromJson({ username: 'ana', period: 'June 2024', ...fields });

/**
 * `open` stays true whatever `onClose` receives, so the dialog remains after Take payment and one
 * test can take several results from it. `owing` is left out, so the figures come from the
 * customer.
 */
function openDialog(fields: Record<string, unknown>) {
  const onClose = vi.fn<(result?: PaymentResult) => void>();
  renderApp(<PaymentDialog customer={customer(fields)} open onClose={onClose} />);
  return onClose;
}

/** A payment of the month recorded on this phone for ana. */
const entryOf = (amount: number) =>
  paymentEntry({
    id: 'p',
    customer: customer(),
    amount,
    method: 'Cash',
    against: 'both',
    settle: true,
    state: 'recorded',
    collector: 'rafi',
  });

/**
 * Toggles a line rather than setting it: calling this on a ticked line unticks it. The name is
 * matched from its start only, because the whole line is the checkbox's label and so the amount
 * follows the name.
 */
const tick = (name: string) =>
  userEvent.click(screen.getByRole('checkbox', { name: new RegExp(`^${name}`) }));
const amountField = () => screen.getByRole('textbox', { name: 'Amount' });
const take = () => userEvent.click(screen.getByRole('button', { name: 'Take payment' }));
/**
 * Shown only when the payment goes to 'arrears', in the place of the "Done for this month" switch.
 */
const hint = "Paying D.Bill only — this month's bill is left as it is";

describe('PaymentDialog', () => {
  // In the second case the debt (300) and the amount owed (350) differ on purpose: with no month
  // open the dialog starts from `owed_now`, not from the ticked line, so the field reads 350 until
  // a tick retotals it.
  it.each([
    {
      what: 'month and debt open',
      fields: { month_outstanding: 500, arrears: 300, owed_now: 800 },
      month: true,
      debt: false,
      amount: '500',
      against: 'month',
    },
    {
      what: 'only debt open',
      fields: { month_outstanding: 0, arrears: 300, owed_now: 350 },
      month: false,
      debt: true,
      amount: '350',
      against: 'arrears',
    },
  ])(
    'opens with $what: the ticks, the amount and what it pays',
    async ({ fields, month, debt, amount, against }) => {
      const onClose = openDialog(fields);
      expect(screen.getByRole('checkbox', { name: /^M\.Bill/ })).toHaveProperty('checked', month);
      expect(screen.getByRole('checkbox', { name: /^D\.Bill/ })).toHaveProperty('checked', debt);
      expect(amountField()).toHaveValue(amount);
      expect(amountField()).toHaveFocus();
      await take();
      // The whole result is compared. `settle` is true in the debt case too, although its switch
      // is not drawn there: it keeps its starting value.
      expect(onClose).toHaveBeenCalledWith({ amount, method: 'Cash', note: '', settle: true, against });
    },
  );

  it('a month of 0 shows its line disabled with a dash', () => {
    openDialog({ month_outstanding: 0, arrears: 300, owed_now: 300 });
    const line = screen.getByRole('checkbox', { name: /^M\.Bill/ });
    expect(line).toBeDisabled();
    // The dash stands for an amount of 0, and the line is disabled because it gets no `onChanged`
    // when its bill is not above 0.
    expect(line.closest('label')).toHaveTextContent('M.Bill—');
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(screen.queryByRole('switch', { name: /Done for this month/ })).not.toBeInTheDocument();
  });

  // With both bills at 0 neither tick is set, and no tick counts as the month; the amount falls
  // back to `owed_now`, 700.
  it('nothing open but something owed: no lines, the amount owed, against the month', async () => {
    const onClose = openDialog({ month_outstanding: 0, arrears: 0, owed_now: 700 });
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    expect(amountField()).toHaveValue('700');
    await take();
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ amount: '700', against: 'month' }));
  });

  it('retotals on every tick, replacing what was typed, and follows the ticks to what it pays', async () => {
    const onClose = openDialog({ month_outstanding: 500, arrears: 300, owed_now: 800 });
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), '450');
    // M.Bill is ticked from the start, so this makes 500 + 300 = 800 and the typed 450 is dropped.
    // Unticking M.Bill next leaves 0 + 300.
    await tick('D.Bill');
    expect(amountField()).toHaveValue('800');
    await tick('M.Bill');
    expect(amountField()).toHaveValue('300');
    expect(screen.getByText(hint)).toBeInTheDocument();
    await take();
    expect(onClose).toHaveBeenLastCalledWith(expect.objectContaining({ amount: '300', against: 'arrears' }));
    // Unticks the last line: the total is 0 and the target goes back to 'month'. The dialog still
    // hands back '0', since refusing an amount is the Pay button's work.
    await tick('D.Bill');
    expect(amountField()).toHaveValue('0');
    await take();
    expect(onClose).toHaveBeenLastCalledWith(expect.objectContaining({ amount: '0', against: 'month' }));
  });

  it('tick both: both bills', async () => {
    const onClose = openDialog({ month_outstanding: 500, arrears: 300, owed_now: 800 });
    await tick('D.Bill');
    await take();
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ amount: '800', against: 'both' }));
  });

  it('typing changes no tick; the method, the note, the settle switch and blanks are as the user left them', async () => {
    const onClose = openDialog({ month_outstanding: 500, arrears: 300, owed_now: 800 });
    await userEvent.clear(amountField());
    // 1200 is more than both bills together (800), yet the target stays 'month': only the ticks
    // decide it. The blanks stay in the field and are trimmed when the result is made.
    await userEvent.type(amountField(), ' 1200 ');
    expect(screen.getByRole('checkbox', { name: /^M\.Bill/ })).toBeChecked();
    await userEvent.click(screen.getByRole('combobox', { name: 'Method' }));
    // The dash is the shown text of the method whose value is an empty string, hence `method: ''`
    // in the result.
    await userEvent.click(await screen.findByRole('option', { name: '—' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), '  paid at the shop ');
    expect(screen.getByText('Moves to Paid; anything short rolls into D.Bill')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('switch', { name: /Done for this month/ }));
    expect(screen.getByText('Stays in Unpaid until the rest arrives')).toBeInTheDocument();
    await take();
    expect(onClose).toHaveBeenCalledWith({
      amount: '1200',
      method: '',
      note: 'paid at the shop',
      settle: false,
      against: 'month',
    });
  });

  it('Cancel gives no result', async () => {
    const onClose = openDialog({ month_outstanding: 500 });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Checks for a call with no arguments at all. A click handler passed straight to the button
    // would hand its event over as if it were a result.
    expect(onClose).toHaveBeenCalledWith();
  });
});

describe('PayButton', () => {
  const owing = customer({ month_outstanding: 1500, owed_now: 1500 });

  // Resolves as soon as Take payment is clicked, while the press may still be running, so callers
  // must wait for the bar or the button before checking anything else. Without `amount` the
  // dialog's opening 1500 is taken as it stands.
  async function pay(amount?: string) {
    const onDone = vi.fn();
    renderApp(<PayButton customer={owing} onDone={onDone} />);
    await userEvent.click(screen.getByRole('button', { name: /^Paid\s+1,500$/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Payment — ana' });
    if (amount !== undefined) {
      const field = within(dialog).getByRole('textbox', { name: 'Amount' });
      await userEvent.clear(field);
      await userEvent.type(field, amount);
    }
    await userEvent.click(within(dialog).getByRole('button', { name: 'Take payment' }));
    return onDone;
  }

  it('records the payment, says so and reloads', async () => {
    const bodies: unknown[] = [];
    server.use(
      http.post(panel('/api/customers/ana/pay'), async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ amount: 1500 });
      }),
    );
    const onDone = await pay();
    expect(await screen.findByText('1,500 recorded for ana')).toBeInTheDocument();
    // `onDone` runs right after the bar is asked for, with nothing awaited between, so once the
    // bar is found this needs no wait of its own.
    expect(onDone).toHaveBeenCalledOnce();
    // Comparing the whole list also proves that one request was sent, and that the payment's key
    // is not part of the body.
    expect(bodies).toEqual([
      { amount: '1500', method: 'Cash', note: '', settle: true, against: 'month', period: '2024-06' },
    ]);
    // The button is replaced by a busy spot while recording, so it has to be looked up again.
    expect(await screen.findByRole('button', { name: /^Paid/ })).toBeEnabled();
  });

  it.each([['1500', '1,500 saved on this phone — it will be sent when the panel is reachable']])(
    'without a connection %s is saved on the phone once',
    async (amount, bar) => {
      // A network failure, not an answer: the payment is queued and still counts as done for the
      // screen, so `onDone` is expected.
      server.use(http.post(panel('/api/customers/ana/pay'), () => HttpResponse.error()));
      const onDone = await pay(amount);
      expect(await screen.findByText(bar)).toBeInTheDocument();
      expect(onDone).toHaveBeenCalledOnce();
      expect(Outbox.pending.value).toBe(1);
    },
  );

  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ detail: 'Amount must be a number' }, { status: 400 }),
      'Amount must be a number',
    ],
  ])('after %s it says why, does not reload and is ready again', async (_, answer, text) => {
    server.use(http.post(panel('/api/customers/ana/pay'), answer));
    const onDone = await pay();
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Its return marks the end of the press; only after that does an `onDone` that was not called
    // mean anything.
    expect(await screen.findByRole('button', { name: /^Paid/ })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
    expect(Outbox.pending.value).toBe(0);
  });

  // The first amount has a letter o in it. Both are turned down after the dialog has closed but
  // before the journal entry, the queue and the request.
  it.each([
    ['15o0', 'Amount must be a whole number'],
    ['0', 'Amount must be more than 0'],
  ])('%s is refused before anything is saved or sent', async (amount, bar) => {
    const sent = vi.fn();
    server.use(http.post(panel('/api/customers/ana/pay'), sent));
    const onDone = await pay(amount);
    expect(await screen.findByText(bar)).toBeInTheDocument();
    expect([sent.mock.calls.length, Outbox.pending.value, onDone.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('after a 502 the payment is not sure yet: it stays with its key, and the next one asks first', async () => {
    // Unlike a refusal, a 502 does not tell whether the payment was recorded, so the action is
    // kept and marked unsure.
    server.use(http.post(panel('/api/customers/ana/pay'), () => new HttpResponse('boom', { status: 502 })));
    await pay();
    expect(
      await screen.findByText(
        '1,500 — the answer was lost; it will be sent again with the same key, so it cannot be recorded twice',
      ),
    ).toBeInTheDocument();
    expect(Outbox.waiting.value.map((a) => a.unsure)).toEqual([true]);
    // The waiting payment is found before the dialog opens, so this press leads to the question
    // first.
    await userEvent.click(await screen.findByRole('button', { name: /^Paid/ }));
    expect(
      await screen.findByText(
        'A payment of 1,500 for ana is not sure yet — it may already be recorded. Take another?',
      ),
    ).toBeInTheDocument();
  });

  it('a double tap opens one dialog, so one payment', async () => {
    renderApp(<PayButton customer={owing} onDone={vi.fn()} />);
    const button = screen.getByRole('button', { name: /^Paid/ });
    // Both clicks land in one `act`, with no render between them, so a flag held in state could
    // not stop the second. Awaited `userEvent` clicks would let the first one render and miss the
    // case.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await screen.findByRole('dialog', { name: 'Payment — ana' });
    // The copy drawn ahead by `useWarmSheet` sits in an element outside the page, so it is not
    // counted here.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('cancelling the dialog sends nothing and leaves the button as it was', async () => {
    const onDone = vi.fn();
    renderApp(<PayButton customer={owing} onDone={onDone} />);
    await userEvent.click(screen.getByRole('button', { name: /^Paid/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // MUI hides the rest of the page from role queries while a dialog is open, so the button can
    // be found only once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByRole('button', { name: /^Paid/ })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('UndoPayButton', () => {
  const paid = customer({ month_paid: 1200, paid_this_period: 1200, settled: true });

  async function undo(answer: 'Mark unpaid' | 'Cancel') {
    const onDone = vi.fn();
    renderApp(<UndoPayButton customer={paid} onDone={onDone} />);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mark unpaid — June 2024' });
    // The journal is empty here, so the 1,200 the panel counts is more than the 0 recorded on this
    // phone: that makes one payment from elsewhere, and the wording for a single payment.
    expect(dialog).toHaveTextContent(
      'Removes the payment of 1,200 for ana. Who took it stays in the audit log.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: answer }));
    return onDone;
  }

  it('takes the payment back after asking', async () => {
    // The amount in the bar comes from `removed` in this answer, not from the customer's figures.
    server.use(http.post(panel('/api/customers/ana/unpay'), () => HttpResponse.json({ removed: 1200 })));
    const onDone = await undo('Mark unpaid');
    expect(await screen.findByText('1,200 put back — now unpaid')).toBeInTheDocument();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('without a connection the undo waits on the phone', async () => {
    server.use(http.post(panel('/api/customers/ana/unpay'), () => HttpResponse.error()));
    const onDone = await undo('Mark unpaid');
    expect(
      await screen.findByText('Saved on this phone — it will be sent when the panel is reachable'),
    ).toBeInTheDocument();
    // A queued undo counts as done for the screen, as a queued payment does.
    expect(onDone).toHaveBeenCalledOnce();
    expect(Outbox.pending.value).toBe(1);
  });

  it('a refusal is shown and nothing reloads', async () => {
    server.use(
      http.post(panel('/api/customers/ana/unpay'), () =>
        HttpResponse.json({ detail: 'Nothing to undo this period' }, { status: 409 }),
      ),
    );
    // The error is noted in the journal and thrown on to the outer catch, which shows its text and
    // so passes over `onDone`.
    const onDone = await undo('Mark unpaid');
    expect(await screen.findByText('Nothing to undo this period')).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
    expect(await screen.findByRole('button', { name: 'Undo' })).toBeEnabled();
  });

  // Each row gives the customer's fields, the amounts recorded here, those still queued, and the
  // text expected. In the fourth, 1,500 at the panel against 1,000 here means someone else took a
  // payment too; how many is unknown, hence "several". In the last, 1,000 + 300 waiting gives 2
  // payments and 1,300. The text is matched in part, so some rows leave out the closing sentence.
  it.each([
    [
      'M.Bill and D.Bill paid at once: the whole 3,200',
      { month_paid: 800, paid_this_period: 3200 },
      [3200],
      [],
      'Removes the payment of 3,200 for ana.',
    ],
    [
      'a D.Bill-only payment',
      { month_paid: 0, paid_this_period: 500 },
      [500],
      [],
      'Removes the payment of 500 for ana.',
    ],
    [
      'two payments of the month taken here',
      { month_paid: 1500, paid_this_period: 1500 },
      [1000, 500],
      [],
      'Removes every payment of June 2024 for ana: 2 payments, 1,500 in all. Who took them stays in the audit log.',
    ],
    [
      'one taken here and one elsewhere',
      { month_paid: 1500, paid_this_period: 1500 },
      [1000],
      [],
      'Removes every payment of June 2024 for ana: several payments, 1,500 in all.',
    ],
    [
      'one recorded and one still waiting on the phone',
      { month_paid: 1000, paid_this_period: 1000 },
      [1000],
      ['300'],
      'Removes every payment of June 2024 for ana: 2 payments, 1,300 in all.',
    ],
  ])('names what it takes back: %s', async (_, fields, here, waiting, said) => {
    for (const [i, amount] of here.entries()) {
      // Each entry needs its own id, as one id stands for one payment through all its states. The
      // times run oldest first: nine minutes ago, then eight.
      await Journal.add({ ...entryOf(amount), id: `p${i}`, at: new Date(Date.now() - (9 - i) * 60_000) });
    }
    for (const amount of waiting) {
      await Outbox.add(
        new PendingAction({
          kind: 'pay',
          username: 'ana',
          payload: { amount, against: 'month', settle: true },
        }),
      );
    }
    renderApp(<UndoPayButton customer={customer({ settled: true, ...fields })} onDone={vi.fn()} />);
    // The message is built from the journal entries held at the press. With none loaded, the row
    // of 1000 and 500 would count as one payment from elsewhere and read "the payment of 1,500".
    await waitFor(async () => expect((await Journal.entries()).length).toBe(here.length));
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mark unpaid — June 2024' });
    expect(dialog).toHaveTextContent(said);
  });

  it('Cancel sends nothing', async () => {
    const onDone = await undo('Cancel');
    // Undo is disabled while its press runs, so its being enabled again shows that the press has
    // ended.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Undo' })).toBeEnabled());
    expect(onDone).not.toHaveBeenCalled();
  });
});
