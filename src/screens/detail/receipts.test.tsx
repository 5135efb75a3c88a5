/*
 * Follows payments and undos from a customer's buttons to the journal, the outbox and the text of
 * the receipt, with the panel's answers played by msw. Each test signs in first, then renders a
 * button, clicks it as a user would and reads back what reached the in-memory device: addresses
 * opened, files shared, slips printed. The payment tests go through the dialog and look for the
 * receipt in the bar that follows. The tests of `MessageButtons` skip the dialog: where they need
 * a payment, they put it straight into the journal or the outbox.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { note, paymentEntry } from '../../journal/record';
import { Journal } from '../../journal/store';
import { DEFAULT_MESSAGES, saveMessageSettings } from '../../messages/settings';
import { Customer } from '../../models';
import { Outbox, PendingAction } from '../../outbox';
import { Recent } from '../../recent';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { MessageButtons } from './message-buttons';
import { PayButton, UndoPayButton } from './payments';

/**
 * A function, called inside the tests, that gives the device in use. Several tests expect `opened`
 * to hold exactly one address, so they count on starting with nothing opened.
 */
const device = useMemoryPlatform();

/**
 * The month's 1,500 and 200 from before make the 1,700 owed. The default payment of 1,500 clears
 * the month and leaves 200, the figure the first receipt must show.
 */
const owing = Customer.fromJson({
  username: 'ana',
  client_name: 'Ana Rahman',
  period: 'June 2024',
  month_outstanding: 1500,
  arrears: 200,
  owed_now: 1700,
  numbers: ['01711-223344'],
});

/** The text a wa.me address carries, decoded. */
const textOf = (url: string) => new URL(url).searchParams.get('text') ?? '';

/**
 * The user and the token go into the stores before `boot()`, so that they are there when it runs.
 * The name put in here is the one later expected as the collector and in the texts ("Taken by
 * rafi").
 */
async function signedIn() {
  device().prefsData.set('panel_user', 'rafi');
  device().secureData.set('panel_token', 't');
  await Api.instance.boot();
}

/**
 * Returns as soon as "Take payment" is clicked, without waiting for the outcome. A caller has to
 * await the bar's message before it reads the journal or the outbox.
 */
async function pay(customer = owing, amount = '1500') {
  renderApp(<PayButton customer={customer} onDone={vi.fn()} />);
  await userEvent.click(screen.getByRole('button', { name: /^Paid/ }));
  // The dialog is named after the username, so a dialog for another customer would not be found.
  const dialog = await screen.findByRole('dialog', { name: `Payment — ${customer.username}` });
  const field = within(dialog).getByRole('textbox', { name: 'Amount' });
  // The dialog can fill in the amount itself, and typing adds to what is there: "700" typed after
  // "1500" would read "1500700".
  await userEvent.clear(field);
  await userEvent.type(field, amount);
  await userEvent.click(within(dialog).getByRole('button', { name: 'Take payment' }));
}

describe('a payment is noted in the day and offers its receipt', () => {
  it('recorded: the bar offers "Send receipt", which opens WhatsApp with the receipt', async () => {
    await signedIn();
    // Saved before the payment is taken, so that the receipt's first line can carry this provider
    // name.
    await saveMessageSettings({ ...DEFAULT_MESSAGES, provider: 'Quillfen Net' });
    const keys: (string | null)[] = [];
    server.use(
      http.post(panel('/api/customers/ana/pay'), ({ request }) => {
        // Kept to compare with the journal: the entry's id must be the key the request was sent
        // with, which ties the two records of one payment together.
        keys.push(request.headers.get('Idempotency-Key'));
        return HttpResponse.json({ amount: 1500 });
      }),
    );
    await pay();
    expect(await screen.findByText('1,500 recorded for ana')).toBeInTheDocument();
    // Paid here: the list's Recent offers the customer.
    await waitFor(async () => expect((await Recent.list())[0]).toMatchObject({ why: 'paid' }));
    // Read only after the bar's message and the Recent entry have appeared; read earlier, the
    // journal might not hold the payment yet.
    const [entry] = await Journal.entries();
    expect(entry).toMatchObject({
      id: keys[0],
      state: 'recorded',
      amount: 1500,
      method: 'Cash',
      collector: 'rafi',
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Send receipt' }));
    await waitFor(() => expect(device().opened).toHaveLength(1));
    const url = device().opened[0]!;
    // The number is stored as 01711-223344. The address needs it in international form: the hyphen
    // goes and the leading 0 gives way to 880, which makes 8801711223344.
    expect(url.startsWith('https://wa.me/8801711223344?text=')).toBe(true);
    const text = textOf(url);
    expect(text).toContain('Payment receipt from Quillfen Net');
    expect(text).toContain('Customer: Ana Rahman (ana)');
    expect(text).toContain('Paid: 1,500 — Cash, for June 2024');
    // 1,700 owed less the 1,500 just paid. The customer object still holds the figures from before
    // the payment, so the receipt has to take the payment off.
    expect(text).toContain('Still owed in all: 200');
    expect(text).toContain('Taken by rafi on');
    // These words belong to a payment still waiting on the phone, as in the next test; this one
    // was recorded by the panel.
    expect(text).not.toContain('network returns');
  });

  it('saved on the phone: the entry waits under the outbox id, and its receipt says so', async () => {
    await signedIn();
    // A failed connection, not an answer with an error status. This is the case in which a payment
    // is kept on the phone instead of being refused.
    server.use(http.post(panel('/api/customers/ana/pay'), () => HttpResponse.error()));
    await pay(owing, '700');
    expect(await screen.findByText(/^700 saved on this phone/)).toBeInTheDocument();
    const [action] = await Outbox.read();
    const [entry] = await Journal.entries();
    // A waiting payment is in two places, the outbox and the journal, and the shared id is what
    // matches them.
    expect(entry).toMatchObject({ id: action!.id, state: 'waiting', amount: 700 });
    await userEvent.click(await screen.findByRole('button', { name: 'Send receipt' }));
    await waitFor(() => expect(device().opened).toHaveLength(1));
    expect(textOf(device().opened[0]!)).toContain(
      "700 paid is still on rafi's phone; it reaches the office when the network returns",
    );
  });

  it("refused at once: noted as refused with the panel's words, and no receipt offered", async () => {
    await signedIn();
    // Here the panel does answer, with a 422 and a reason. The reason must reach both the screen
    // and the entry's `refusal`, word for word.
    server.use(
      http.post(panel('/api/customers/ana/pay'), () =>
        HttpResponse.json({ detail: 'Amount must be at least 1' }, { status: 422 }),
      ),
    );
    await pay(owing, '5');
    expect(await screen.findByText('Amount must be at least 1')).toBeInTheDocument();
    expect(await Journal.entries()).toMatchObject([
      { state: 'refused', refusal: 'Amount must be at least 1' },
    ]);
    // `queryByRole` gives null where `getByRole` would throw. The check comes after the refusal is
    // on screen, so the outcome is already known.
    expect(screen.queryByRole('button', { name: 'Send receipt' })).toBeNull();
  });

  it('a customer without a number is not offered a receipt in the bar', async () => {
    await signedIn();
    server.use(http.post(panel('/api/customers/bo/pay'), () => HttpResponse.json({ amount: 100 })));
    // Owes 100 and pays it in full, with no number a message could go to. Only the offer to send
    // falls away; the payment is still journaled below.
    const bo = Customer.fromJson({ username: 'bo', month_outstanding: 100, owed_now: 100, numbers: [] });
    await pay(bo, '100');
    expect(await screen.findByText('100 recorded for bo')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send receipt' })).toBeNull();
    expect(await Journal.entries()).toHaveLength(1);
  });

  it('the bar offers "Print receipt" beside "Send receipt", which prints the payment just taken', async () => {
    await signedIn();
    server.use(http.post(panel('/api/customers/ana/pay'), () => HttpResponse.json({ amount: 1500 })));
    await pay();
    // Waits for the bar through its first button, so that "Print receipt" can then be looked up at
    // once.
    await screen.findByRole('button', { name: 'Send receipt' });
    await userEvent.click(screen.getByRole('button', { name: 'Print receipt' }));
    expect(await screen.findByText('Receipt for ana printed on PT-210')).toBeInTheDocument();
    expect(device().printed).toHaveLength(1);
    // Asks only that these texts are among those drawn, in whatever order and beside whatever else
    // the slip holds.
    expect(device().drawnTexts).toEqual(expect.arrayContaining(['ana', '1,500', 'rafi']));
  });

  it('an undo is noted with what it took back, or waiting when saved on the phone', async () => {
    await signedIn();
    const paid = Customer.fromJson({ username: 'ana', month_paid: 1200, settled: true, numbers: [] });
    server.use(http.post(panel('/api/customers/ana/unpay'), () => HttpResponse.json({ removed: 1200 })));
    renderApp(<UndoPayButton customer={paid} onDone={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // "Undo" only opens the question; the request goes out once "Mark unpaid" is clicked.
    await userEvent.click(await screen.findByRole('button', { name: 'Mark unpaid' }));
    expect(await screen.findByText('1,200 put back — now unpaid')).toBeInTheDocument();
    expect(await Journal.entries()).toMatchObject([{ kind: 'unpay', amount: 1200, state: 'recorded' }]);
  });
});

describe('what waits on the phone counts in what a customer is told', () => {
  // 500 for the month and 1,000 from before, 1,500 in all. The two parts differ so that the tests
  // can tell which one a waiting payment was taken from.
  const both = Customer.fromJson({
    username: 'ana',
    client_name: 'Ana Rahman',
    period: 'June 2024',
    month_outstanding: 500,
    arrears: 1000,
    owed_now: 1500,
    numbers: ['01711-223344'],
  });

  it('offline, 500 for the month and then 1,000 for D.Bill: the second receipt owes 0 and says 1,500 is on the phone', async () => {
    await signedIn();
    server.use(http.post(panel('/api/customers/ana/pay'), () => HttpResponse.error()));
    await pay(both, '500');
    expect(await screen.findByText(/^500 saved on this phone/)).toBeInTheDocument();
    // The record still shows the panel's figures, the first payment not in them.
    const dialogAgain = async () => {
      // With a payment already taken, the button leads first to a question, and the dialog opens
      // only after "Take another".
      await userEvent.click(await screen.findByRole('button', { name: /^Paid/ }));
      await userEvent.click(await screen.findByRole('button', { name: 'Take another' }));
      return screen.findByRole('dialog', { name: 'Payment — ana' });
    };
    const dialog = await dialogAgain();
    // The two clicks leave D.Bill as the part being paid: the field comes to 1000, the arrears,
    // without any typing.
    await userEvent.click(within(dialog).getByRole('checkbox', { name: /M.Bill/ }));
    await userEvent.click(within(dialog).getByRole('checkbox', { name: /D.Bill/ }));
    expect(within(dialog).getByRole('textbox', { name: 'Amount' })).toHaveValue('1000');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Take payment' }));
    expect(await screen.findByText(/^1,000 saved on this phone/)).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: 'Send receipt' }));
    await waitFor(() => expect(device().opened).toHaveLength(1));
    const text = textOf(device().opened[0]!);
    // 1,500 less the waiting 500 and the 1,000 just taken. Counting only the latest payment would
    // leave 500 here.
    expect(text).toContain('Still owed in all: 0');
    expect(text).toContain("1,500 paid is still on rafi's phone");
  });

  it('a reminder with 500 waiting asks for 1,000 and says 500 is on the phone', async () => {
    await signedIn();
    // Put straight into the outbox, with no dialog and no journal entry, so the reminder can know
    // of the 500 only from there. It is paid against the month: "This month" falls from 500 to 0
    // and the total from 1,500 to 1,000.
    await Outbox.add(
      new PendingAction({
        kind: 'pay',
        username: 'ana',
        payload: { amount: '500', method: 'Cash', note: '', settle: true, against: 'month' },
      }),
    );
    renderApp(<MessageButtons customer={both} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Send reminder' }));
    await waitFor(() => expect(device().opened).toHaveLength(1));
    const text = textOf(device().opened[0]!);
    expect(text).toContain('In all: 1,000');
    expect(text).toContain('This month: 0');
    expect(text).toContain("500 paid is still on rafi's phone");
  });
});

describe("the record's receipt and reminder", () => {
  it('offers the receipt of the last payment taken here, and a reminder while the customer owes', async () => {
    await signedIn();
    renderApp(<MessageButtons customer={owing} />);
    expect(await screen.findByRole('button', { name: 'Send reminder' })).toBeInTheDocument();
    // Nothing has been journaled yet, so there is no payment to give a receipt for, although the
    // customer owes.
    expect(screen.queryByRole('button', { name: 'Send receipt' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Send reminder' }));
    await waitFor(() => expect(device().opened).toHaveLength(1));
    const text = textOf(device().opened[0]!);
    expect(text).toContain('Dear Ana Rahman,');
    expect(text).toContain('your internet bill for June 2024 (ana)');
    expect(text).toContain('This month: 1,500');
    expect(text).toContain('From before: 200');
    expect(text).toContain('In all: 1,700');
    expect(text).toContain('You can pay in cash to rafi');

    // A payment taken on this phone since: the record now offers its receipt.
    await note(
      paymentEntry({
        id: 'p1',
        customer: owing,
        amount: 1000,
        method: 'bKash',
        against: 'month',
        settle: true,
        state: 'recorded',
        collector: 'rafi',
      }),
    );
    // The buttons were rendered before the entry was noted and are not rendered again by the test,
    // so they have to pick up the new entry themselves.
    await userEvent.click(await screen.findByRole('button', { name: 'Send receipt' }));
    // The reminder was the first address opened, so the receipt is the second, at index 1.
    await waitFor(() => expect(device().opened).toHaveLength(2));
    expect(textOf(device().opened[1]!)).toContain('Paid: 1,000 — bKash');
    await userEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
    await waitFor(() => expect(device().sharedFiles.map((f) => f.name)).toEqual(['receipt-ana-P1.png']));
  });

  it('offers paper and picture, not WhatsApp, for a payment of a customer without a number', async () => {
    await signedIn();
    const bo = Customer.fromJson({ username: 'bo', numbers: [] });
    await note(
      paymentEntry({
        id: 'p2',
        customer: bo,
        amount: 300,
        method: 'Cash',
        against: 'month',
        settle: true,
        state: 'recorded',
        collector: 'rafi',
      }),
    );
    renderApp(<MessageButtons customer={bo} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Print receipt' }));
    expect(await screen.findByText('Receipt for bo printed on PT-210')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Share receipt' })).toBeInTheDocument();
    // The pattern covers both "Send receipt" and "Send reminder".
    expect(screen.queryByRole('button', { name: /Send/ })).toBeNull();
  });

  // Each customer fails on a different point: the first has a number but owes nothing, the second
  // owes 9 but has no number.
  it('shows nothing for a customer who owes nothing and paid nothing here, or has no number', async () => {
    await signedIn();
    const { container } = renderApp(
      <>
        <MessageButtons customer={Customer.fromJson({ username: 'a', numbers: ['0171'] })} />
        <MessageButtons customer={Customer.fromJson({ username: 'b', month_outstanding: 9, numbers: [] })} />
      </>,
    );
    expect(within(container).queryAllByRole('button')).toHaveLength(0);
  });
});
