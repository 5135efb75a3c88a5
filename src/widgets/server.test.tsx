/*
 * Drives the address dialog through `showServerDialog` as a user would, over an in-memory
 * platform. Each test starts from a stored address that `Api` has booted with; `open` then shows
 * the dialog and hands back its pending answer. Tests that leave the dialog await that answer
 * first, and most then compare the preference store and `Api.instance.baseUrl` with what should
 * have been kept.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { SERVER_HELP, showServerDialog } from './server';

const device = useMemoryPlatform();

beforeEach(async () => {
  // The preference has to be there before `boot`, which takes the client's address from it.
  device().prefsData.set('panel_base_url', 'https://old.example');
  await Api.instance.boot();
});

/** Opens the dialog over an empty screen; returns its answer and the dialog element. */
async function open() {
  renderApp(<p>under</p>);
  let answer!: Promise<boolean>;
  // The promise is kept, not awaited: it settles only once the dialog is left, so waiting here
  // would hang.
  act(() => {
    answer = showServerDialog();
  });
  // The dialog's code comes through a lazy import, so it may not be there on the first render.
  const dialog = await screen.findByRole('dialog', { name: 'Panel address' });
  // `answer` travels inside an object because an async function that returned the bare promise
  // would wait for it to settle.
  return { answer, dialog, field: within(dialog).getByLabelText('Address') };
}

describe('the panel address dialog', () => {
  it('starts with the present address, focused, and explains itself', async () => {
    const { dialog, field } = await open();
    expect(field).toHaveValue('https://old.example');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('inputmode', 'url');
    expect(within(dialog).getByText(SERVER_HELP)).toBeInTheDocument();
    expect(SERVER_HELP).toContain('under "Routers".');
  });

  it.each([
    ['http://10.0.0.2:8080', true],
    ['HTTP://panel.isp.net', true],
    ['https://panel.isp.net', false],
    ['panel.isp.net', false],
    ['http://localhost:8080', false],
    ['http://127.0.0.1', false],
    ['http://[::1]:8080', false],
  ])('warns of a plain address for another host: %s', async (address, warned) => {
    const { dialog, field } = await open();
    // The value is set in one go because `user.type` reads `[` as the start of a key name, which
    // would garble the IPv6 row.
    fireEvent.change(field, { target: { value: address } });
    const warning = within(dialog).queryByText('Not encrypted: passwords and customer data travel in clear');
    expect(warning !== null).toBe(warned);
  });

  it('starts with the built-in address when none is set', async () => {
    // Emptied after `boot`, so that `showServerDialog` falls back to `Api.defaultAddress`, which
    // carries no scheme.
    Api.instance.baseUrl = '';
    const { field } = await open();
    expect(field).toHaveValue('panel.test');
  });

  it.each([
    ['a host with spaces and a trailing slash', '  panel.example.net/ ', 'https://panel.example.net'],
    ['a plain http address', 'http://10.0.0.5:8080//', 'http://10.0.0.5:8080'],
    ['a full https address', 'https://isp.example/panel', 'https://isp.example/panel'],
  ])('saves %s normalized and answers true', async (_, typed, stored) => {
    const user = userEvent.setup();
    const { answer, dialog, field } = await open();
    await user.clear(field);
    await user.type(field, typed);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The answer settles after `setServer` is done, so the store and the client may be read only
    // after this line.
    await expect(answer).resolves.toBe(true);
    expect(device().prefsData.get('panel_base_url')).toBe(stored);
    expect(Api.instance.baseUrl).toBe(stored);
  });

  it('saves with the keyboard', async () => {
    const user = userEvent.setup();
    const { answer, field } = await open();
    await user.clear(field);
    await user.type(field, 'kbd.example{Enter}');
    await expect(answer).resolves.toBe(true);
    expect(device().prefsData.get('panel_base_url')).toBe('https://kbd.example');
  });

  it('stores an empty address as empty; the client then uses the built-in one', async () => {
    const user = userEvent.setup();
    const { answer, dialog, field } = await open();
    await user.clear(field);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await expect(answer).resolves.toBe(true);
    // The store and the running client differ here: the preference stays empty while `baseUrl`
    // holds the default with its scheme added.
    expect(device().prefsData.get('panel_base_url')).toBe('');
    expect(Api.instance.baseUrl).toBe('https://panel.test');
  });

  it('puts the built-in address in the field on Reset and keeps the dialog open; Save stores it', async () => {
    const user = userEvent.setup();
    const { answer, dialog, field } = await open();
    await user.click(within(dialog).getByRole('button', { name: 'Reset' }));
    expect(field).toHaveValue('panel.test');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await expect(answer).resolves.toBe(true);
    expect(device().prefsData.get('panel_base_url')).toBe('https://panel.test');
  });

  it.each([
    [
      'Reset then Cancel',
      async (dialog: HTMLElement) => {
        const user = userEvent.setup();
        await user.click(within(dialog).getByRole('button', { name: 'Reset' }));
        await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Escape',
      async () => {
        await userEvent.setup().keyboard('{Escape}');
      },
    ],
    [
      'the back gesture',
      async () => {
        // The gesture comes from the platform, not through a Testing Library event, so it needs
        // its own `act`.
        act(() => device().pressBack());
      },
    ],
  ])('changes nothing after %s and answers false', async (_, leave) => {
    const { answer, dialog } = await open();
    await leave(dialog);
    await expect(answer).resolves.toBe(false);
    expect(device().prefsData.get('panel_base_url')).toBe('https://old.example');
    expect(Api.instance.baseUrl).toBe('https://old.example');
    // The answer can settle while the dialog is still closing, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('says so in a bar and answers false when the phone cannot keep the address', async () => {
    const user = userEvent.setup();
    // Only the write fails. `showServerDialog` catches the rejection, so the caller sees false and
    // not an exception.
    vi.spyOn(device().prefs, 'set').mockRejectedValue(new Error('Storage is full'));
    const { answer, dialog } = await open();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await expect(answer).resolves.toBe(false);
    expect(await screen.findByText('Storage is full')).toBeInTheDocument();
  });
});
