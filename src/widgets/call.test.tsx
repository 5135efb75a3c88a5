/*
 * Checks how amounts are written and how a typed phone number ends up as a chat link, a dialler
 * address or a message on the screen. Addresses go to the in-memory platform, whose `opened` list
 * is compared whole, so a stray opening fails a test as surely as a missing one. Tests that expect
 * a bar or a sheet render a small app first and then look for its text. Where a choice is asked
 * for, the call is started, the sheet answered, and only then is the promise awaited.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { callFrom, dial, money, splitNumbers, whatsapp, whatsappDigits, whatsappFrom } from './call';

const device = useMemoryPlatform();

describe('money', () => {
  // The last three digits form one group and the rest go in pairs, so 1234567 gives 12,34,567.
  // Fractions are cut, not rounded (1234.9 gives 1,234), and -0.5 becomes 0 without a minus sign.
  // 1e21 is where JavaScript's own number text switches to exponent form, which must not leak
  // through.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12500, '12,500'],
    [123456, '1,23,456'],
    [100000, '1,00,000'],
    [1234567, '12,34,567'],
    [10000000, '1,00,00,000'],
    [123456789, '12,34,56,789'],
    [-2500, '-2,500'],
    [-300, '-300'],
    [-12345678, '-1,23,45,678'],
    [1234.9, '1,234'],
    [-0.5, '0'],
    [1e20, '10,00,00,00,00,00,00,00,00,000'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000'],
    [Number.POSITIVE_INFINITY, '∞'],
  ])('writes %d as %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});

describe('whatsapp', () => {
  // Each spelling comes down to 880 plus ten digits starting with 1. A zero after the country code
  // is dropped too, so +880 01812-345678 gives 8801812345678.
  it.each([
    ['01711-223344', '8801711223344'],
    ['+880 1711 223344', '8801711223344'],
    ['(017) 11 22 33 44', '8801711223344'],
    ['8801711223344', '8801711223344'],
    ['1712345678', '8801712345678'],
    ['00880 1812 345678', '8801812345678'],
    ['+880 01812-345678', '8801812345678'],
    [' 880-1812-345678 ', '8801812345678'],
  ])('opens the chat for %s as %s', async (number, digits) => {
    expect(whatsappDigits(number)).toBe(digits);
    await whatsapp(number);
    expect(device().opened).toEqual([`https://wa.me/${digits}`]);
  });

  // `whatsapp` takes its text as one number, so a field holding two is refused here, although
  // `whatsappFrom` would split it. 12025550123 starts with 1 like a bare local number but has
  // eleven digits, not ten.
  it.each([
    '01712345678 / 01812345678',
    '12025550123',
    '+1 202 555 0123',
    '0171',
    '02-9123456',
    '01212345678',
    'ask the son',
  ])('opens nothing for %j and says it does not look like a mobile number', async (number) => {
    renderApp(<p>screen</p>);
    await whatsapp(number);
    expect(device().opened).toEqual([]);
    expect(
      await screen.findByText(`This number does not look like a mobile number: ${number.trim()}`),
    ).toBeInTheDocument();
  });

  it.each([
    ['01712345678 / 01812345678'],
    ['01712345678, 01812345678'],
    ['01712345678; 01812345678'],
    ['01712345678 or 01812345678'],
  ])('offers the two numbers of %j as two choices', async (field) => {
    expect(splitNumbers(field)).toEqual(['01712345678', '01812345678']);
    const user = userEvent.setup();
    renderApp(<p>screen</p>);
    // Not awaited yet: the promise stays pending until the sheet is answered, so awaiting it here
    // would hang the test.
    const done = whatsappFrom([field]);
    await screen.findByRole('dialog', { name: 'Message which number?' });
    await user.click(screen.getByRole('button', { name: '01812345678' }));
    await done;
    expect(device().opened).toEqual(['https://wa.me/8801812345678']);
  });

  it('says so when WhatsApp cannot be opened', async () => {
    renderApp(<p>screen</p>);
    device().urls.open = async () => false;
    await whatsapp('01711223344');
    expect(await screen.findByText('Could not open WhatsApp')).toBeInTheDocument();
  });
});

describe('dial', () => {
  it.each([
    [' 01711 223344 ', 'tel:+8801711223344'],
    ['1711223344', 'tel:+8801711223344'],
    ['00880-1711-223344', 'tel:+8801711223344'],
  ])('dials %j as %s', async (number, tel) => {
    await dial(number);
    expect(device().opened).toEqual([tel]);
  });

  it('dials nothing for a number that is not a mobile one, and says so', async () => {
    renderApp(<p>screen</p>);
    // The split does not check the pieces: 01812 is still offered as a choice, and `dial` refuses
    // it after the tap.
    const done = callFrom(['1712345678 / 01812']);
    expect(await screen.findByRole('dialog', { name: 'Which number?' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '01812' }));
    await done;
    expect(
      await screen.findByText('This number does not look like a mobile number: 01812'),
    ).toBeInTheDocument();
    expect(device().opened).toEqual([]);
  });

  it('says so when the dialler cannot be opened, unless the screen has gone', async () => {
    renderApp(<p>screen</p>);
    device().urls.open = async () => {
      // A throwing opener is turned into `false` by `_open`, so it leads to the same message as a
      // refusal.
      throw new Error('blocked');
    };
    // The silent case runs first, because a bar left by the other call would be found by the
    // query.
    await dial('01711223344', () => false);
    expect(screen.queryByText(/Could not open the dialer/)).not.toBeInTheDocument();
    await dial('01711223344');
    expect(await screen.findByText('Could not open the dialer for 01711223344')).toBeInTheDocument();
  });
});

describe('choosing a number', () => {
  it('does nothing for no numbers and dials a single number without asking', async () => {
    renderApp(<p>screen</p>);
    await callFrom([]);
    expect(device().opened).toEqual([]);
    await callFrom(['01711223344']);
    expect(device().opened).toEqual(['tel:+8801711223344']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('asks which number when there are several, and dials the one tapped', async () => {
    const user = userEvent.setup();
    renderApp(<p>screen</p>);
    const done = callFrom(['01711223344', '01811223344']);
    const sheet = await screen.findByRole('dialog', { name: 'Which number?' });
    expect(sheet).toHaveTextContent('Which number?');
    await user.click(screen.getByRole('button', { name: '01811223344' }));
    await done;
    expect(device().opened).toEqual(['tel:+8801811223344']);
  });

  it('does nothing when the sheet is closed without a choice', async () => {
    renderApp(<p>screen</p>);
    const done = whatsappFrom(['0171', '0181']);
    await screen.findByRole('dialog', { name: 'Message which number?' });
    device().pressBack();
    await done;
    expect(device().opened).toEqual([]);
  });

  it('does nothing when the screen that asked is gone once a number is chosen', async () => {
    const user = userEvent.setup();
    renderApp(<p>screen</p>);
    let shown = true;
    const done = whatsappFrom(['0171', '0181'], () => shown);
    await screen.findByRole('dialog', { name: 'Message which number?' });
    // Flipped while the sheet is open, since `_choose` asks again whether the screen is alive
    // after the choice arrives.
    shown = false;
    await user.click(screen.getByRole('button', { name: '0171' }));
    await done;
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(device().opened).toEqual([]);
  });
});
