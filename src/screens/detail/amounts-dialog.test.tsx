/*
 * Checks the amounts dialog at two levels: first how `_resolve` turns typed text into an amount,
 * then the rendered dialog with the panel's PUT answered by msw. The dialog tests share one
 * customer, with M.Bill at 500 and D.Bill at 300, and those two numbers explain the expected
 * values. They follow a save from the typing, through the preview and the checks made before
 * sending, to the request body and the call to `onClose`.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { Customer } from '../../models';
import { panel, server } from '../../test/msw';
import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { _resolve, AmountsDialog } from './amounts-dialog';

useMemoryPlatform();

describe('_resolve', () => {
  // A leading sign makes the number a change to the current amount; without one it is the new
  // amount. So "+500" over 300 gives 800, while "1500" gives 1500. Spaces and commas are dropped,
  // and text with no whole number in it gives null. The result may fall below zero, as 300 - 500 =
  // -200 does, because refusing that is left to Save.
  it.each([
    ['', 300, null],
    ['   ', 300, null],
    ['1500', 300, 1500],
    ['1,500', 300, 1500],
    ['1 500', 300, 1500],
    [' 0 ', 300, 0],
    ['+500', 300, 800],
    ['-200', 300, 100],
    ['-500', 300, -200],
    ['+ 1,000', 300, 1300],
    ['+', 300, null],
    ['-', 300, null],
    ['12.5', 300, null],
    ['abc', 300, null],
    ['+-5', 300, null],
  ])('"%s" with %d now gives %s', (text, current, expected) => {
    expect(_resolve(text, current)).toBe(expected);
  });
});

describe('AmountsDialog', () => {
  const customer = Customer.fromJson({ username: 'ana', month_outstanding: 500, arrears: 300 });

  function open() {
    const onClose = vi.fn();
    // Filled by the handler as requests arrive, so an empty list after a click on Save means
    // nothing reached the panel.
    const sent: unknown[] = [];
    server.use(
      http.put(panel('/api/customers/ana/amounts'), async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ changed: ['m_bill'] });
      }),
    );
    renderApp(<AmountsDialog customer={customer} open onClose={onClose} />);
    return { onClose, sent };
  }
  const input = (name: string) => screen.getByRole('textbox', { name });
  const save = () => screen.getByRole('button', { name: 'Save' });

  it('shows what is owed now and follows the typing with what it will be', async () => {
    open();
    expect(screen.getByText('Now 500')).toBeInTheDocument();
    expect(screen.getByText('Now 300')).toBeInTheDocument();
    // The preview works out 300 - 500 and shows -200, although Save would refuse it.
    await userEvent.type(input('D.Bill'), '-500');
    expect(screen.getByText('Will be -200')).toBeInTheDocument();
    await userEvent.type(input('M.Bill'), '+1,00,000');
    expect(screen.getByText('Will be 1,00,500')).toBeInTheDocument();
  });

  // Save needs at least one readable amount that differs from the current one. "500" equals
  // M.Bill, and "+0" and "-0" resolve to 500 and 300, so none of them counts.
  it.each([
    ['both empty', '', ''],
    ['the current M.Bill typed again', '500', ''],
    ['a change of nothing', '+0', '-0'],
    ['an unreadable D.Bill with M.Bill empty', '', '12.5'],
  ])('Save stays disabled with %s', async (_, m, d) => {
    open();
    if (m) await userEvent.type(input('M.Bill'), m);
    if (d) await userEvent.type(input('D.Bill'), d);
    expect(save()).toBeDisabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // Each row holds one real change, which is what enables Save; the refusal then comes on the
  // click. "-600" resolves to 500 - 600 = -100.
  it.each([
    ['a plus sign alone', '600', '+', 'That is not a number'],
    ['a decimal point', '12.5', '100', 'That is not a number'],
    ['a total below zero', '', '-500', 'Neither can be less than zero'],
    ['a new total below zero', '-600', '', 'Neither can be less than zero'],
  ])('%s is refused before anything is sent', async (_, m, d, message) => {
    const { sent, onClose } = open();
    if (m) await userEvent.type(input('M.Bill'), m);
    if (d) await userEvent.type(input('D.Bill'), d);
    await userEvent.click(save());
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(sent).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The body carries final amounts, not the typed change: "+500" goes out as 1000. A field that
  // resolves to its current value is left out, but a new amount of 0 is sent. The reason is
  // trimmed and goes along even when empty.
  it.each([
    ['only M.Bill changed', '+500', '', '  ', { m_bill: 1000, reason: '' }],
    ['D.Bill brought to 0', '', '-300', 'written off', { d_bill: 0, reason: 'written off' }],
    ['both, M.Bill as typed before', '500', '1 000', ' late fee ', { d_bill: 1000, reason: 'late fee' }],
    ['both changed', '700', '0', '', { m_bill: 700, d_bill: 0, reason: '' }],
  ])('%s sends only what changed', async (_, m, d, why, body) => {
    const { sent, onClose } = open();
    if (m) await userEvent.type(input('M.Bill'), m);
    if (d) await userEvent.type(input('D.Bill'), d);
    if (why) await userEvent.type(input('Why'), why);
    await userEvent.click(save());
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(sent).toEqual([body]);
  });

  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ detail: 'Only administrators can do this' }, { status: 403 }),
      'Only administrators can do this',
    ],
    ['a server failure', () => new HttpResponse('x', { status: 500 }), /^Not sure yet — the answer was lost/],
    ['no connection', () => HttpResponse.error(), 'No connection to the panel — check the network'],
  ])('after %s the message shows, saving ends and the typing is kept', async (_, answer, text) => {
    const onClose = vi.fn();
    server.use(http.put(panel('/api/customers/ana/amounts'), answer));
    renderApp(<AmountsDialog customer={customer} open onClose={onClose} />);
    await userEvent.type(input('M.Bill'), '+500');
    await userEvent.click(save());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Trying again must be possible without typing again. The text stays "+500" and is not
    // replaced by the total it resolves to.
    expect(save()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    expect(input('M.Bill')).toHaveValue('+500');
    expect(onClose).not.toHaveBeenCalled();
  });
});
