/*
 * Checks how WhatsApp links are built and how a row's tap leads either straight to a chat or
 * through a sheet that offers a reminder. The tests that act on a tap mount a placeholder screen,
 * call the function directly, answer any sheet as a user would, then read the URLs collected in
 * `device().opened`. A call that opens a sheet settles only after the sheet is answered or closed,
 * so its promise is kept in `done` and awaited last; awaiting it sooner would hang the test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Customer } from '../models';
import { Outbox, PendingAction } from '../outbox';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { whatsapp, whatsappLink } from './call';
import { whatsappOrRemind } from './customer-messages';

const device = useMemoryPlatform();

/**
 * `searchParams` undoes the percent-encoding, so tests compare plain wording; a link without a
 * text gives null.
 */
const textOf = (url: string) => new URL(url).searchParams.get('text');

describe('the WhatsApp link', () => {
  it.each([
    ['01711-223344', undefined, 'https://wa.me/8801711223344'],
    [
      '01711-223344',
      'বকেয়া ১,৫০০ & more?',
      `https://wa.me/8801711223344?text=${encodeURIComponent('বকেয়া ১,৫০০ & more?')}`,
    ],
    ['no digits here', 'hello', null],
    ['', undefined, null],
  ])('%s with %s gives %s', (number, text, link) => {
    // The local leading 0 gives way to 880 and the dash goes; an unencoded `&` would cut the text
    // short.
    expect(whatsappLink(number, text)).toBe(link);
  });

  it('a number without digits opens nothing and says it is not a mobile number', async () => {
    renderApp(<p>screen</p>);
    await whatsapp('n/a', () => true, 'hello');
    expect(device().opened).toEqual([]);
    expect(
      await screen.findByText('This number does not look like a mobile number: n/a'),
    ).toBeInTheDocument();
  });
});

describe("the row's WhatsApp", () => {
  // With nothing waiting in the outbox this customer owes 500 + 1000 = 1,500.
  const owing = (numbers: string[]) =>
    Customer.fromJson({
      username: 'ana',
      client_name: 'Ana',
      month_outstanding: 500,
      arrears: 1000,
      numbers,
    });

  it('opens the chat at once for a customer who owes nothing', async () => {
    renderApp(<p>screen</p>);
    await whatsappOrRemind(Customer.fromJson({ username: 'ana', numbers: ['01711223344'] }));
    expect(device().opened).toEqual(['https://wa.me/8801711223344']);
  });

  it('offers "Send reminder" above the chat for a customer who owes, and sends the reminder', async () => {
    renderApp(<p>screen</p>);
    const done = whatsappOrRemind(owing(['01711223344']));
    const sheet = await screen.findByRole('dialog', { name: 'Message 01711223344' });
    expect(sheet).toHaveTextContent('T.Bill 1,500 and how to pay');
    await userEvent.click(screen.getByRole('button', { name: /Send reminder/ }));
    await done;
    expect(device().opened).toHaveLength(1);
    expect(textOf(device().opened[0]!)).toContain('In all: 1,500');
  });

  it('asks for what is owed less a payment waiting on the phone', async () => {
    // Queued before the tap because the sheet's figure and the reminder both read the outbox:
    // 1,500 − 500 = 1,000.
    await Outbox.add(
      new PendingAction({
        kind: 'pay',
        username: 'ana',
        payload: { amount: '500', against: 'month', settle: true },
      }),
    );
    renderApp(<p>screen</p>);
    const done = whatsappOrRemind(owing(['01711223344']));
    const sheet = await screen.findByRole('dialog', { name: 'Message 01711223344' });
    expect(sheet).toHaveTextContent('T.Bill 1,000 and how to pay');
    await userEvent.click(screen.getByRole('button', { name: /Send reminder/ }));
    await done;
    expect(textOf(device().opened[0]!)).toContain('In all: 1,000');
  });

  it('with several numbers, a reminder asks which number; a chat goes to the one tapped', async () => {
    const user = userEvent.setup();
    renderApp(<p>screen</p>);
    let done = whatsappOrRemind(owing(['0171-1111111', '0181-2222222']));
    await screen.findByRole('dialog', { name: 'Message which number?' });
    await user.click(screen.getByRole('button', { name: /^0181-2222222/ }));
    await done;
    expect(device().opened).toEqual(['https://wa.me/8801812222222']);

    done = whatsappOrRemind(owing(['0171-1111111', '0181-2222222']));
    // The first sheet may still be leaving the page; none or two dialogs make the check retry, so
    // the next click cannot land on the old one.
    await waitFor(() =>
      expect(screen.getAllByRole('dialog', { name: 'Message which number?' })).toHaveLength(1),
    );
    await user.click(await screen.findByRole('button', { name: /Send reminder/ }));
    // The exact name matches only the reminder's own number question, since the first sheet's rows
    // also carry "Open the chat".
    await user.click(await screen.findByRole('button', { name: '0171-1111111' }));
    await done;
    expect(device().opened[1]!.startsWith('https://wa.me/8801711111111?text=')).toBe(true);
  });

  it('closing the sheet sends nothing', async () => {
    renderApp(<p>screen</p>);
    const done = whatsappOrRemind(owing(['01711223344']));
    await screen.findByRole('dialog', { name: 'Message 01711223344' });
    // Closing yields no choice, so the function returns before it reaches either send.
    device().pressBack();
    await done;
    expect(device().opened).toEqual([]);
  });
});
