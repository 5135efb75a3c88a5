import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MESSAGES, loadMessageSettings, MESSAGES_KEY } from '../messages/settings';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { MessagesScreen } from './messages';

const device = useMemoryPlatform();

/** A page of everyone kept on the phone, as the dashboard's fetch keeps it. */
function storePage() {
  device().secureData.set(
    'panel_page:*',
    JSON.stringify({
      saved_at: '2026-12-20T10:42:00.000000',
      answer: {
        rows: [
          { username: 'dru@paid', client_name: 'Paid Up', numbers: [] },
          {
            username: 'dru@rahim',
            client_name: 'রহিম উদ্দিন',
            month_outstanding: 800,
            arrears: 200,
            owed_now: 1000,
            period: 'December 2026',
          },
        ],
        totals: {},
        counts: {},
      },
    }),
  );
}

async function show() {
  renderApp(<MessagesScreen onClose={vi.fn()} />);
  return screen.findByRole('textbox', { name: 'Receipt text' });
}

const preview = (name: 'Receipt' | 'Reminder') =>
  screen.getByRole('figure', { name: new RegExp(`^${name}.* preview$`) });

describe('MessagesScreen', () => {
  it('previews both texts with a stored customer, the one who owes first', async () => {
    storePage();
    await show();
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('dru@rahim');
    expect(preview('Reminder')).toHaveTextContent('Dear রহিম উদ্দিন,');
    expect(preview('Reminder')).toHaveTextContent('This month: 800');
    expect(preview('Receipt')).toHaveTextContent('Paid: 800 — Cash, for December 2026');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Customer' }), 'dru@paid');
    expect(preview('Reminder')).toHaveTextContent('Dear Paid Up,');
  });

  it('previews the note of a payment still on the phone, its fields filled', async () => {
    storePage();
    await show();
    fireEvent.change(screen.getByRole('textbox', { name: 'Added when the payment is still on the phone' }), {
      target: { value: '{waiting} is on the phone of {collector}' },
    });
    const waiting = screen.getByRole('figure', { name: /still on the phone.* preview$/ });
    expect(waiting).toHaveTextContent('Paid: 800 — Cash');
    expect(waiting).toHaveTextContent('800 is on the phone of');
    expect(waiting).not.toHaveTextContent('{');
  });

  it('a switch gives Bangla texts Bangla or Western digits, and keeps the choice', async () => {
    storePage();
    const field = await show();
    fireEvent.change(field, { target: { value: 'পরিশোধ {amount}' } });
    expect(preview('Receipt')).toHaveTextContent('পরিশোধ ৮০০');
    await userEvent.click(screen.getByRole('switch', { name: /Bangla digits/ }));
    expect(preview('Receipt')).toHaveTextContent('পরিশোধ 800');
    await waitFor(async () => expect((await loadMessageSettings()).digits).toBe('western'));
  });

  it('keeps every change on the phone, Bangla included, and warns of an unknown field', async () => {
    const field = await show();
    expect(
      screen.getByText('No customers are stored on this phone yet; the preview uses an example.'),
    ).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'প্রিয় {name}, {amont} টাকা পেয়েছি' } });
    expect(preview('Receipt')).toHaveTextContent('প্রিয় Example Customer, {amont} টাকা পেয়েছি');
    expect(screen.getByRole('alert')).toHaveTextContent(
      '{amont} is not a field this app knows — it is sent as written',
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Provider name' }), {
      target: { value: 'Quillfen Net' },
    });
    await waitFor(async () =>
      expect(await loadMessageSettings()).toMatchObject({
        receipt: 'প্রিয় {name}, {amont} টাকা পেয়েছি',
        provider: 'Quillfen Net',
      }),
    );
  });

  it('resets the three texts after asking, and keeps the name and numbers', async () => {
    const user = userEvent.setup();
    device().prefsData.set(
      MESSAGES_KEY,
      JSON.stringify({ provider: 'Q', numbers: 'bKash 0171', receipt: 'x', waiting: 'y', reminder: 'z' }),
    );
    await show();
    await user.click(screen.getByRole('button', { name: 'Reset the texts to the defaults' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reset the texts?' });
    await user.click(within(dialog).getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('The texts are back to the defaults')).toBeInTheDocument();
    await waitFor(async () =>
      expect(await loadMessageSettings()).toEqual({
        ...DEFAULT_MESSAGES,
        provider: 'Q',
        numbers: 'bKash 0171',
      }),
    );
  });

  it('says so when the texts cannot be kept', async () => {
    device().prefs.set = async () => {
      throw new Error('The store is full');
    };
    const field = await show();
    fireEvent.change(field, { target: { value: 'x' } });
    expect(
      await screen.findByText('Could not keep the texts on this phone: The store is full'),
    ).toBeInTheDocument();
  });
});
