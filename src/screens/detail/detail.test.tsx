/*
 * Renders the whole customer detail screen and checks it as its user meets it, by roles, names and
 * texts, while msw handlers play the panel. A handler must be in place before the action that
 * sends its request. Results are then looked for on the screen, in the recorded request bodies,
 * and in the outbox or the in-memory device. The role and the outbox live outside the component,
 * so they have to be set up apart from the customer's fields. The last group follows a payment
 * through the states it can be in before the customer's figures include it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { Customer } from '../../models';
import { Outbox, PendingAction, readKind } from '../../outbox';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { buildTheme } from '../../theme';
import { textColour } from '../../theme/colours';
import { CustomerDetailScreen } from '.';

/**
 * Called as `device()` at the moment of the check, to read which links were opened and what is on
 * the clipboard.
 */
const device = useMemoryPlatform();

/**
 * The money fields agree with each other: 800 for the month plus 200 in arrears makes the 1000
 * owed now. A test that overrides one of them has to override `owed_now` to match, since it is
 * given here as the panel's own figure.
 */
const base = {
  username: 'ana',
  client_name: 'Ana Rahman',
  mobile: '01711000000',
  package: '10M',
  pppoe_password: 's3cret',
  enabled: true,
  online: true,
  uptime: '1w2d3h',
  t_bill: 800,
  month_outstanding: 800,
  arrears: 200,
  owed_now: 1000,
  pay_status: 'due',
  period: 'June 2024',
  numbers: ['01711000000'],
};

function show(fields: Record<string, unknown> = {}, role: 'admin' | 'collector' = 'admin') {
  // The role sits on the shared `Api` instance, so it is set on each call, before rendering. The
  // default puts it back to admin after a test that showed the screen to a collector.
  Api.instance.role = role;
  const onClose = vi.fn();
  const customer = Customer.fromJson({ ...base, ...fields });
  renderApp(<CustomerDetailScreen customer={customer} onClose={onClose} />);
  return onClose;
}

/** Answers the reload with `fields` over the base record, and counts the reloads. */
function reloads(fields: Record<string, unknown> = {}) {
  // An object rather than a number, so that the caller's copy goes on counting after this function
  // has returned.
  const seen = { count: 0 };
  server.use(
    http.get(panel('/api/customers/ana'), () => {
      seen.count += 1;
      return HttpResponse.json({ ...base, ...fields });
    }),
  );
  return seen;
}

/**
 * `answer` is a function so that each request gets a fresh response; a response body can be read
 * only once.
 */
function patches(answer: () => Response = () => HttpResponse.json({ ok: true })) {
  const bodies: unknown[] = [];
  server.use(
    http.patch(panel('/api/customers/ana'), async ({ request }) => {
      // Recorded before the answer is given, so an edit that ends in a connection error still
      // shows what the app tried to send.
      bodies.push(await request.json());
      return answer();
    }),
  );
  return bodies;
}

/**
 * Throws when the card is missing, so tests that expect no card use `queryByRole` instead.
 */
const card = (name: string) => screen.getByRole('region', { name });

beforeEach(() => {
  // Gives the traffic request a quiet answer in every test, so that a test about something else
  // need not set one up.
  server.use(http.get(panel('/api/customers/ana/traffic'), () => HttpResponse.json({ online: false })));
});

describe('what each role sees', () => {
  it('staff see no admin controls and may edit only the note', async () => {
    // A settled month with a payment in it is what gives an administrator the Undo button in the
    // next test. Without these fields, its absence for staff would prove nothing.
    show({ settled: true, paid_this_period: 800 }, 'collector');
    expect(screen.queryByText('Password')).not.toBeInTheDocument();
    for (const name of ['Copy both', 'More', 'ON', 'Undo', 'Change package', 'Pays in advance']) {
      expect(screen.queryByRole('button', { name })).not.toBeInTheDocument();
    }
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
    expect(within(card('Money')).queryByRole('button', { name: /^M\.Bill/ })).not.toBeInTheDocument();
    // One Edit button on the whole screen and one inside Note: together these show that it is the
    // note's.
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(1);
    expect(within(card('Note')).getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    // Staff can still take a payment.
    expect(screen.getByRole('button', { name: /^Paid/ })).toBeInTheDocument();
  });

  it('administrators get the password, the menu, the switch, the undo and the amounts', () => {
    show({ settled: true, paid_this_period: 800 });
    const connection = card('Connection');
    expect(within(connection).getByText('s3cret')).toBeInTheDocument();
    expect(within(connection).getByRole('button', { name: 'Copy both' })).toBeInTheDocument();
    expect(within(connection).getByRole('button', { name: 'Set a new password' })).toBeInTheDocument();
    expect(within(connection).getByRole('button', { name: 'Change package' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'More' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ON' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Undo' })).toBeInTheDocument();
    expect(within(card('Money')).getByRole('button', { name: /^M\.Bill/ })).toBeInTheDocument();
    // T.Bill is not a button in Money even for an administrator. The monthly charge is edited from
    // the Connection card.
    expect(within(card('Money')).queryByRole('button', { name: /^T\.Bill/ })).not.toBeInTheDocument();
    // Name, address, mobile, other numbers, joined, monthly and the note.
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(7);
  });

  it('a customer not on a router: no traffic, no switch, no package change', () => {
    // `enabled` has three states: true is on, false is cut, and null means the customer is not on
    // a router at all, so there is nothing to switch.
    show({ enabled: null, online: false });
    expect(within(card('Line')).getByText('Not on the router')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Traffic' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^(ON|OFF)$/ })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Change package' })).not.toBeInTheDocument();
  });

  it('an archived customer shows the archived card and no line switch', () => {
    // The flag arrives as 1 here and as true in the delete test below; both must read as archived.
    // With `enabled` false the switch would be named OFF, so that is the name looked for when
    // checking it is gone.
    show({ archived: 1, archived_at: '2023-03-07 09:05:00', enabled: false });
    const archived = card('Archived');
    expect(archived).toHaveTextContent('ARCHIVED7 Mar 09:05');
    expect(within(archived).getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'OFF' })).not.toBeInTheDocument();
  });

  it('the reverted banner shows only when the router undid a change', () => {
    show({ drift: true });
    expect(screen.getByRole('status')).toHaveTextContent(
      'Our change to this line was reverted on the router. Check whether Velloq still controls this customer.',
    );
  });
});

describe('the line and money cards', () => {
  // An uptime that can be read is spaced out, and one that cannot is shown as it came. "unknown"
  // and the 1970 date both mean the line never connected. A time in the future, as a wrong clock
  // can give, reads as just now and not as a negative age.
  it.each([
    [{ online: true, uptime: '5m12s' }, 'up 5m 12s'],
    [{ online: true, uptime: '3d' }, 'up 3d'],
    [{ online: true, uptime: 'a while' }, 'up a while'],
    [{ online: false, last_out: 'unknown' }, 'never connected'],
    [{ online: false, last_out: '1970-01-01 00:00:00' }, 'never connected'],
    [{ online: false, last_out: '2999-01-01T00:00:00' }, 'last seen just now'],
  ])('%j shows "%s"', (fields, text) => {
    show(fields);
    expect(within(card('Line')).getByText(text)).toBeInTheDocument();
  });

  it('an offline line without a last time shows no activity, but its reason', () => {
    show({ online: false, last_out: '', last_reason: 'peer not responding' });
    const line = card('Line');
    // The pattern lets nothing stand between the state, the package and the reason. An empty last
    // time therefore adds no text at all, unlike "unknown", which reads as never connected.
    expect(line).toHaveTextContent(/^Offline10Mpeer not responding/);
    expect(within(line).getByText('peer not responding')).toBeInTheDocument();
  });

  it('amounts of 0 show a dash in the default colour; a negative D.Bill is a credit, in red', () => {
    show({ month_outstanding: 0, arrears: -2500, owed_now: 0, pay_status: '' });
    const money = card('Money');
    // The credit shows twice, in D.Bill and in the total, because 0 + -2500 is still -2500.
    // Matches come in document order, so D.Bill is first.
    const [debt, total] = within(money).getAllByText('2,500 in credit');
    // Figures are written in the text tones of red and violet, which read on the card.
    const light = buildTheme('light');
    expect(debt).toHaveStyle({ color: textColour(light, 'red') });
    expect(total).toHaveStyle({ color: textColour(light, 'violet') });
    // `getByText` fails on more than one match, so M.Bill is the one figure here shown as a dash.
    const dash = within(money).getByText('—');
    expect(dash).toHaveStyle({ color: light.palette.text.primary });
    expect(within(money).queryByRole('button', { name: /^Paid/ })).not.toBeInTheDocument();
  });

  it('all three at 0 show three dashes and no top row', () => {
    // Shown to a collector because an administrator would still have the button on M.Bill. With
    // nothing owed there is no Paid button either, so the card must hold no button at all.
    show({ month_outstanding: 0, arrears: 0, owed_now: 0, pay_status: '' }, 'collector');
    const money = card('Money');
    expect(within(money).getAllByText('—')).toHaveLength(3);
    expect(within(money).queryAllByRole('button')).toEqual([]);
  });

  it('a month closed by hand says where the rest went', () => {
    show({ closed_by_hand: true });
    expect(
      screen.getByText('Month closed with part of the bill unpaid — the rest has moved into D.Bill'),
    ).toBeInTheDocument();
  });

  it('the amounts dialog opens from M.Bill and its save reloads the record', async () => {
    // The PUT answers with just the names of the changed fields, so the new figure can come only
    // from this reload: 800 + 500 = 1300, and with the 200 in arrears 1500 is owed.
    const seen = reloads({ month_outstanding: 1300, owed_now: 1500 });
    server.use(
      http.put(panel('/api/customers/ana/amounts'), () => HttpResponse.json({ changed: ['m_bill'] })),
    );
    show();
    await userEvent.click(within(card('Money')).getByRole('button', { name: /^M\.Bill/ }));
    await userEvent.type(await screen.findByRole('textbox', { name: 'M.Bill' }), '+500');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Amounts changed')).toBeInTheDocument();
    await waitFor(() => expect(within(card('Money')).getByText('1,300')).toBeInTheDocument());
    // One save must cause exactly one reload.
    expect(seen.count).toBe(1);
  });
});

describe('the record cards', () => {
  it('numbers get their own Call actions; blank pieces give none', async () => {
    // The second field is split at its commas, each piece is trimmed, and the blank one is
    // dropped. `numbers` still holds the 017 number from the base record, so the missing Call for
    // it shows that this card goes by the two mobile fields.
    show({ mobile: '', mobile_alt: '01811 000000, ,01911000000 ' });
    const client = card('Client');
    expect(within(client).queryByRole('button', { name: /^Call 017/ })).not.toBeInTheDocument();
    const calls = within(client).getAllByRole('button', { name: /^Call / });
    expect(calls.map((b) => b.getAttribute('aria-label'))).toEqual(['Call 01811 000000', 'Call 01911000000']);
    await userEvent.click(calls[1]!);
    // The leading 0 gives way to the country code: 01911000000 is dialled as +8801911000000.
    expect(device().opened).toEqual(['tel:+8801911000000']);
  });

  it('an empty note shows a dash', () => {
    show({ note: '' });
    expect(within(card('Note')).getByText('—')).toBeInTheDocument();
  });

  it('closing a field edit with the text unchanged sends nothing', async () => {
    show({ note: 'gate code 12' });
    await userEvent.click(within(card('Note')).getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Note' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The dialog closes just as it does after a real save, so the missing bar is what tells the
    // two apart.
    expect(screen.queryByText(/saved/)).not.toBeInTheDocument();
  });

  // The last column is the number of actions left in the outbox. A note may wait on the phone, so
  // an unreachable panel still ends in a saved message, worded differently.
  it.each([
    ['the panel takes it', () => HttpResponse.json({ ok: true }), 'Note saved', 0],
    [
      'the panel cannot be reached',
      () => HttpResponse.error(),
      'Note saved on this phone — it will be sent when the panel is reachable',
      1,
    ],
  ])('a note edit when %s', async (_, answer, bar, pending) => {
    const bodies = patches(answer);
    reloads({ note: 'ring twice' });
    show({ note: '' });
    // The dash of an empty note opens the edit dialog too, not just the Edit button.
    await userEvent.click(within(card('Note')).getByText('—'));
    await userEvent.type(await screen.findByRole('textbox', { name: 'Note' }), 'ring twice{Enter}');
    expect(await screen.findByText(bar)).toBeInTheDocument();
    // The same in both rows: the edit is first tried against the panel and goes to the outbox only
    // when that fails.
    expect(bodies).toEqual([{ field: 'note', value: 'ring twice' }]);
    expect(Outbox.pending.value).toBe(pending);
  });

  it('reloads when a replay started elsewhere sends a waiting payment of this customer', async () => {
    show();
    const seen = reloads({ month_outstanding: 0, arrears: 0, owed_now: 0, pay_status: 'paid' });
    server.use(
      http.post(panel('/api/customers/:name/pay'), () => HttpResponse.json({ ok: true, amount: 600 })),
    );
    await Outbox.add(
      new PendingAction({ kind: readKind('pay'), username: 'ana', payload: { amount: '600' } }),
    );
    await Outbox.add(
      new PendingAction({ kind: readKind('pay'), username: 'other', payload: { amount: '5' } }),
    );
    // The button is still there because 600 waiting leaves 400 of the 1000. Its going away later
    // must therefore come from the reload, which brings `owed_now` down to 0.
    expect(screen.getByRole('button', { name: /^Paid/ })).toBeInTheDocument();
    // Called directly on the API and not through the screen, as a replay started by another part
    // of the app would be. It sends both payments.
    await Api.instance.replayOutbox();
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Paid/ })).not.toBeInTheDocument());
    // Only the payment of this customer reloads it.
    expect(seen.count).toBe(1);
  });

  it('shows the monthly charge grouped and edits it as plain digits', async () => {
    show({ t_bill: 1234567 });
    // Grouped by lakh and thousand, 12,34,567, while the dialog has to open with digits alone.
    expect(within(card('Connection')).getByText('12,34,567')).toBeInTheDocument();
    await userEvent.click(within(card('Connection')).getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('textbox', { name: 'Monthly' })).toHaveValue('1234567');
  });

  it('a reload that fails after a saved change stays quiet', async () => {
    patches();
    let reloaded = 0;
    server.use(
      http.get(panel('/api/customers/ana'), () => {
        reloaded += 1;
        // A bare 500 carries no words from the panel, so after a save that went through it is not
        // reported. The saved message stays.
        return new HttpResponse('x', { status: 500 });
      }),
    );
    show();
    await userEvent.click(within(card('Connection')).getByRole('button', { name: 'Edit' }));
    const field = await screen.findByRole('textbox', { name: 'Monthly' });
    expect(field).toHaveAttribute('inputmode', 'numeric');
    await userEvent.clear(field);
    await userEvent.type(field, '900{Enter}');
    expect(await screen.findByText('Monthly saved')).toBeInTheDocument();
    // Waits until the reload has been asked for. Checked any earlier, the missing error message
    // would prove nothing.
    await waitFor(() => expect(reloaded).toBe(1));
    expect(screen.getByText('Monthly saved')).toBeInTheDocument();
    expect(screen.queryByText(/^Could not reach the panel/)).not.toBeInTheDocument();
  });

  it("a reload after a saved change that the panel refuses shows the panel's words", async () => {
    patches();
    server.use(
      http.get(panel('/api/customers/ana'), () =>
        HttpResponse.json({ detail: 'Customer was deleted' }, { status: 404 }),
      ),
    );
    show();
    await userEvent.click(within(card('Note')).getByRole('button', { name: 'Edit' }));
    await userEvent.type(await screen.findByRole('textbox', { name: 'Note' }), 'x{Enter}');
    expect(await screen.findByText('Customer was deleted')).toBeInTheDocument();
  });

  it('a new PPPoE password is refused with the panel unreachable, and says so', async () => {
    const bodies = patches(() => HttpResponse.error());
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Set a new password' }));
    const field = await screen.findByRole('textbox', { name: 'New PPPoE password' });
    expect(field).toHaveValue('s3cret');
    await userEvent.clear(field);
    await userEvent.type(field, 'n3w{Enter}');
    expect(await screen.findByText('No connection to the panel — check the network')).toBeInTheDocument();
    // One attempt was made and, unlike a note, nothing was put in the outbox. A password change
    // either reaches the panel now or fails in plain sight.
    expect(bodies).toEqual([{ field: 'password', value: 'n3w' }]);
    expect(Outbox.pending.value).toBe(0);
  });

  it.each([
    ['Copy', 'Username', 'ana', 'Username copied'],
    ['Copy both', 'Connection', 'ana\ns3cret', 'Username and password copied'],
  ])('"%s" copies through the device', async (name, where, text, bar) => {
    show();
    // The username has no card of its own, so its row looks in Connection and takes the first Copy
    // button there. A name given as a string must match in full, so "Copy" does not find "Copy
    // both".
    const buttons = within(card(where === 'Username' ? 'Connection' : where)).getAllByRole('button', {
      name,
    });
    await userEvent.click(buttons[0]!);
    expect(await screen.findByText(bar)).toBeInTheDocument();
    expect(device().clipboardText).toBe(text);
  });

  it('the package picker offers the packages but the default ones, and changes it', async () => {
    server.use(
      http.get(panel('/api/profiles'), () =>
        HttpResponse.json({ profiles: ['default', 'default-encryption', '10M', '20M'] }),
      ),
    );
    const bodies = patches();
    reloads({ package: '20M' });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Change package' }));
    const sheet = await screen.findByRole('dialog', { name: 'Change package' });
    const entries = within(sheet).getAllByRole('button');
    // The two default profiles are left out of the sheet. The customer's present package stays in
    // and is marked as current.
    expect(entries.map((e) => e.textContent)).toEqual(['10M', '20M']);
    expect(entries[0]).toHaveAttribute('aria-current', 'true');
    await userEvent.click(entries[1]!);
    expect(await screen.findByText('Package changed to 20M')).toBeInTheDocument();
    expect(bodies).toEqual([{ field: 'package', value: '20M' }]);
  });

  it('choosing the current package sends nothing', async () => {
    server.use(http.get(panel('/api/profiles'), () => HttpResponse.json({ profiles: ['10M', '20M'] })));
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Change package' }));
    await userEvent.click(await screen.findByRole('button', { name: '10M' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  // The switch sends the new state as text, "1" or "0". Like the note, it may wait on the phone
  // when the connection fails.
  it.each([
    [false, HttpResponse.json({ ok: true }), '1', 'Marked as paying in advance'],
    [true, HttpResponse.json({ ok: true }), '0', 'No longer marked as advance'],
    [
      false,
      HttpResponse.error(),
      '1',
      'Advance saved on this phone — it will be sent when the panel is reachable',
    ],
  ])('the advance switch from %s', async (advance, answer, value, bar) => {
    // The rows hold finished responses, built once when the table is read. Answering with a clone
    // leaves the original body unread, so a further request could be answered too.
    const bodies = patches(() => answer.clone());
    // The reload returns the flipped value, as the panel would after taking the change.
    reloads({ advance: !advance });
    show({ advance });
    await userEvent.click(screen.getByRole('switch', { name: 'Pays in advance' }));
    expect(await screen.findByText(bar)).toBeInTheDocument();
    expect(bodies).toEqual([{ field: 'advance', value }]);
  });
});

describe('pull to refresh', () => {
  // Drags a finger 300 pixels down, from 100 to 400, starting on the state text of the Line card,
  // from where the events bubble up to the screen. The text is matched in any of its three forms,
  // so the helper does not depend on the customer shown.
  const pull = () => {
    const target = within(card('Line')).getByText(/^(Online|Offline|Cut)$/);
    fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(target, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(target, { touches: [] });
  };

  it("replaces the record with the panel's copy", async () => {
    // With `enabled` false the state reads Cut; being offline alone would read Offline.
    reloads({ online: false, enabled: false, last_out: '' });
    show();
    pull();
    expect(await within(card('Line')).findByText('Cut')).toBeInTheDocument();
  });

  // A pull is the loud kind of reload, so each failure is named, including the server error that
  // stays quiet after a save. In the last row the username is a number, which makes the record
  // unreadable.
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ detail: 'Customer not found' }, { status: 404 }),
      'Customer not found',
    ],
    ['a server failure', () => new HttpResponse('x', { status: 502 }), /^Could not reach the panel/],
    [
      'an unreadable answer',
      () => HttpResponse.json({ username: 7 }),
      'The panel sent something this app cannot read',
    ],
  ])('after %s says why and keeps the record shown', async (_, answer, text) => {
    server.use(http.get(panel('/api/customers/ana'), answer));
    show();
    pull();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(within(card('Line')).getByText('Online')).toBeInTheDocument();
    // The progress bar must go after a failure as well, or the screen would seem to be loading for
    // good.
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).not.toBeInTheDocument(),
    );
  });
});

describe('closing', () => {
  it('closes after a delete from the archived card, with the bar still shown', async () => {
    server.use(http.delete(panel('/api/customers/ana'), () => HttpResponse.json({ ok: true })));
    const onClose = show({ archived: true, enabled: false });
    await userEvent.click(within(card('Archived')).getByRole('button', { name: 'Delete' }));
    // The Delete on the card only asks; this second one confirms, and the request goes out after
    // it.
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(screen.getByText('ana — deleted')).toBeInTheDocument();
  });

  it('the back arrow closes the screen', async () => {
    const onClose = show();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('Call in the app bar dials the only number at once', async () => {
    // With a single entry in `numbers` there is nothing to choose, so the call starts on the first
    // tap.
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(device().opened).toEqual(['tel:+8801711000000']);
  });

  it('no numbers, no Call and WhatsApp buttons', () => {
    // The base record still has its `mobile`, so this shows that the app bar goes by `numbers`
    // alone.
    show({ numbers: [] });
    expect(screen.queryByRole('button', { name: 'Call' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).not.toBeInTheDocument();
  });
});

describe('a payment not yet in the figures', () => {
  const payDialog = async () => {
    // The pattern runs to the end of the name, so the button must offer exactly the full 1000
    // owed.
    await userEvent.click(screen.getByRole('button', { name: /^Paid\s+1,000$/ }));
    return screen.findByRole('dialog', { name: 'Payment — ana' });
  };
  // Takes the payment with the amount the dialog opens with. That is the month's 800 and not the
  // 1000 on the button, so the tests using this helper speak of 800.
  const take = async () => {
    const dialog = await payDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Take payment' }));
  };
  const asked = () => screen.findByRole('dialog', { name: 'Take another payment?' });

  it('saved on the phone: the record says it waits, and a second payment asks first', async () => {
    // Both requests fail: the payment has to go to the outbox, and no new figures can arrive. The
    // 200 offered afterwards is therefore worked out on the phone.
    server.use(
      http.post(panel('/api/customers/ana/pay'), () => HttpResponse.error()),
      http.get(panel('/api/customers/ana'), () => HttpResponse.error()),
    );
    show();
    await take();
    expect(await screen.findByText('800 waiting to be sent')).toBeInTheDocument();
    // What is left once the 800 waiting is counted: D.Bill's 200.
    await userEvent.click(await screen.findByRole('button', { name: /^Paid\s+200$/ }));
    const question = await asked();
    expect(question).toHaveTextContent('A payment of 800 for ana is already waiting. Take another?');
    await userEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Cancelling the question must leave the first payment waiting and add no second one.
    expect(Outbox.pending.value).toBe(1);
    // Asked again, "Take another" goes on to the payment dialog.
    await userEvent.click(screen.getByRole('button', { name: /^Paid\s+200$/ }));
    await userEvent.click(within(await asked()).getByRole('button', { name: 'Take another' }));
    expect(await screen.findByRole('dialog', { name: 'Payment — ana' })).toBeInTheDocument();
  });

  // `unsure` belongs to the action itself and not to its payload, so it is passed apart from the
  // payment's fields.
  const waits = (payload: Record<string, unknown>, more: { unsure?: boolean } = {}) =>
    Outbox.add(new PendingAction({ kind: 'pay', username: 'ana', payload, ...more }));

  // M.Bill 800, D.Bill 200: what Pay offers and the dialog opens with, once what waits is counted.
  it.each<[string, Array<Record<string, unknown> & { unsure?: boolean }>, string, string]>([
    ['part of the month', [{ amount: '300' }], '700', '500'],
    ['part of the month, done for it', [{ amount: '300', settle: true }], '700', '700'],
    ['D.Bill only', [{ amount: '200', against: 'arrears' }], '800', '800'],
    ['two payments', [{ amount: '300' }, { amount: '200' }], '500', '300'],
    ['one whose answer was lost', [{ amount: '300', unsure: true }], '700', '500'],
    ['an amount the panel will refuse', [{ amount: '3x0' }], '1,000', '800'],
  ])('with %s waiting, Pay offers what is left', async (_, payments, offered, opening) => {
    // The reload fails, so the figures stay at 800 and 200 and what is offered depends on the
    // outbox alone.
    server.use(http.get(panel('/api/customers/ana'), () => HttpResponse.error()));
    for (const { unsure, ...payload } of payments) await waits(payload, { unsure });
    show();
    // A waiting 300 leaves 500 + 200 = 700 and the dialog opens with the month's 500. With
    // `settle` the month is closed, so its other 500 joins D.Bill: 700 is offered and the dialog
    // opens with 700. Against arrears, 200 clears D.Bill and leaves the month's 800. A lost answer
    // counts like any waiting payment. "3x0" is no amount and takes nothing off, yet the question
    // is still asked.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^Paid\\s+${offered}$`) }));
    await userEvent.click(within(await asked()).getByRole('button', { name: 'Take another' }));
    const dialog = await screen.findByRole('dialog', { name: 'Payment — ana' });
    expect(within(dialog).getByRole('textbox', { name: 'Amount' })).toHaveValue(opening);
  });

  it('a payment of everything owed, taken online, is said recorded and the record reloads', async () => {
    server.use(http.post(panel('/api/customers/ana/pay'), () => HttpResponse.json({ amount: 1000 })));
    const seen = reloads({ month_outstanding: 0, arrears: 0, owed_now: 0, pay_status: 'paid' });
    show();
    await userEvent.click(screen.getByRole('button', { name: /^Paid\s+1,000$/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Payment — ana' });
    await userEvent.clear(within(dialog).getByRole('textbox', { name: 'Amount' }));
    // Replaces the 800 the dialog opens with, so that the payment covers the arrears too.
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Amount' }), '1000');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Take payment' }));
    expect(await screen.findByText('1,000 recorded for ana')).toBeInTheDocument();
    await waitFor(() => expect(seen.count).toBe(1));
    expect(screen.queryByRole('button', { name: /^Paid/ })).not.toBeInTheDocument();
  });

  it('with everything owed waiting, Pay is not offered, as when nothing is owed', async () => {
    // 1000 waiting against 1000 owed leaves 0, and the button goes although the panel's own
    // figures still show the debt.
    await waits({ amount: '1000' });
    show();
    expect(screen.getByText('1,000 waiting to be sent')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Paid/ })).not.toBeInTheDocument();
  });

  // A lost answer is not said as a change surely still on the phone.
  it.each([
    ['a payment', 'pay', { amount: '500' }, '500 not sure yet — it may already be recorded'],
    ['an undo', 'unpay', {}, 'Undo not sure yet — it may already be recorded'],
    ['a line cut', 'toggle', { on: false }, 'Cut not sure yet — it may already be recorded'],
    [
      'a note',
      'patch',
      { field: 'note', value: 'x' },
      'Change to note not sure yet — it may already be recorded',
    ],
  ])('%s whose answer was lost is said to be not sure yet', async (_, kind, payload, text) => {
    server.use(http.get(panel('/api/customers/ana'), () => HttpResponse.error()));
    await Outbox.add(new PendingAction({ kind: readKind(kind), username: 'ana', payload, unsure: true }));
    show();
    // The panel may already have done the work, so the text must not promise that it will still be
    // sent. The wording follows the kind of action: a toggle with `on` false is named as a cut,
    // and a patch by its field.
    expect(within(card('Money')).getByRole('status')).toHaveTextContent(text);
    expect(within(card('Money')).queryByText(/waiting to be sent/)).not.toBeInTheDocument();
  });

  it('the line goes when the queue sends it', async () => {
    server.use(http.get(panel('/api/customers/ana'), () => HttpResponse.error()));
    await Outbox.add(new PendingAction({ kind: 'pay', username: 'ana', payload: { amount: '300' } }));
    await Outbox.add(new PendingAction({ kind: 'pay', username: 'bob', payload: { amount: '900' } }));
    show();
    expect(screen.getByText('300 waiting to be sent')).toBeInTheDocument();
    expect(screen.queryByText('900 waiting to be sent')).not.toBeInTheDocument();
    // The sender does nothing, which counts as success, so both entries leave the queue. `act` is
    // needed because the queue changes here without a user event, and the screen has to render
    // again before the check.
    await act(() => Outbox.flush(async () => {}));
    expect(screen.queryByText('300 waiting to be sent')).not.toBeInTheDocument();
  });

  it('recorded but its reload failed: the record says so, and a second payment asks first until a reload', async () => {
    // Read by the handler at each request, so the same test can have its first reload fail and a
    // later one succeed.
    let reachable = false;
    server.use(
      http.post(panel('/api/customers/ana/pay'), () => HttpResponse.json({ amount: 800 })),
      http.get(panel('/api/customers/ana'), () =>
        reachable
          ? HttpResponse.json({ ...base, month_outstanding: 0, arrears: 200, owed_now: 200 })
          : HttpResponse.error(),
      ),
    );
    show();
    await take();
    expect(await screen.findByText('800 recorded — not yet in the figures below')).toBeInTheDocument();
    // Still the full 1,000, where a payment waiting in the outbox would have left 200. A recorded
    // payment is not taken off the old figures, so the notice and the question have to warn
    // against taking it twice.
    await userEvent.click(await screen.findByRole('button', { name: /^Paid\s+1,000$/ }));
    expect(await asked()).toHaveTextContent(
      'A payment of 800 for ana was just recorded and is not in the figures yet. Take another?',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The question has to be gone before the pull, which starts on the Line card behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    reachable = true;
    const target = within(card('Line')).getByText(/^(Online|Offline|Cut)$/);
    fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(target, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(target, { touches: [] });
    // The reload brings 200 owed, and the notice goes with it, as the figures now include the 800.
    expect(await screen.findByRole('button', { name: /^Paid\s+200$/ })).toBeInTheDocument();
    expect(screen.queryByText(/recorded — not yet in the figures/)).not.toBeInTheDocument();
  });
});
