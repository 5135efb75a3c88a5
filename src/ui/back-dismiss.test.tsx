/*
 * Drives menus, dialogs and pages through the memory platform's back gesture to check that the
 * newest one closes first. `backEntries` shows how many history entries are held, and the promises
 * from `pushPage`, `openOverlay` and `confirm` show when a layer has really closed. Opening and
 * back presses run inside `act`, so React has applied their updates before the next step.
 */
import { Dialog, DialogTitle, MenuItem, TextField } from '@mui/material';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { useSelectMenu } from './back-dismiss';
import { confirm } from './confirm';
import { openOverlay, pushPage } from './layers';
import { MenuRow } from './menu-row';
import { Screen } from './screen';

const device = useMemoryPlatform();

function AccountsPage({ onRemove }: { onRemove: () => void }) {
  return (
    <Screen title="Accounts">
      <ul>
        <MenuRow name="rafi" choices={[{ text: 'Remove', danger: true, choose: onRemove }]}>
          rafi
        </MenuRow>
      </ul>
    </Screen>
  );
}

/**
 * `menu` controls the list's open state, so opening it registers a back entry newer than the
 * dialog's own.
 */
function MethodDialog({ open, close }: { open: boolean; close: () => void }) {
  const [method, setMethod] = useState('Cash');
  const menu = useSelectMenu();
  return (
    <Dialog open={open} onClose={close}>
      <DialogTitle>Payment</DialogTitle>
      <TextField
        select
        label="Method"
        value={method}
        onChange={(e) => setMethod(e.target.value)}
        slotProps={{ select: menu }}
      >
        <MenuItem value="Cash">Cash</MenuItem>
        <MenuItem value="bKash">bKash</MenuItem>
      </TextField>
    </Dialog>
  );
}

/**
 * Uses a query that returns null when nothing matches, so `waitFor` can poll until the menu is
 * gone.
 */
const menuShown = () => screen.queryByRole('menu') !== null;

describe('menus in the back order', () => {
  it('a back gesture closes an open row menu, and only the next one closes the page', async () => {
    renderApp(<p>Settings</p>);
    let page: Promise<unknown> | undefined;
    act(() => {
      page = pushPage(() => <AccountsPage onRemove={() => {}} />);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'More for rafi' }));
    expect(await screen.findByRole('menu')).toBeInTheDocument();
    // One entry for the page and one for its open menu.
    expect(device().backEntries).toBe(2);

    act(() => device().pressBack());
    await waitFor(() => expect(menuShown()).toBe(false));
    expect(screen.getByRole('heading', { name: 'Accounts' })).toBeInTheDocument();

    act(() => device().pressBack());
    // Closed by the gesture, the page has no result to give, so its promise resolves with
    // undefined.
    await expect(page).resolves.toBeUndefined();
  });

  it('a select list inside a dialog closes first, then the dialog', async () => {
    renderApp(<p>Record</p>);
    let dialog: Promise<unknown> | undefined;
    act(() => {
      dialog = openOverlay<void>((close, open) => <MethodDialog open={open} close={close} />);
    });
    await userEvent.click(await screen.findByRole('combobox', { name: 'Method' }));
    expect(await screen.findByRole('option', { name: 'bKash' })).toBeInTheDocument();

    // This press must reach only the list; the dialog's title is looked for afterwards to show
    // that the dialog stayed.
    act(() => device().pressBack());
    await waitFor(() => expect(screen.queryByRole('option', { name: 'bKash' })).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'Payment' })).toBeInTheDocument();

    act(() => device().pressBack());
    await expect(dialog).resolves.toBeUndefined();
  });

  it.each([
    ['chosen', true],
    ['dismissed', false],
  ])(
    'a menu %s by itself gives its entry back, and a dialog it opened closes before the page',
    async (_, choose) => {
      renderApp(<p>Settings</p>);
      let page: Promise<unknown> | undefined;
      // Stays undefined in the dismissed case, where `onRemove` doesn't run.
      let asked: Promise<boolean> | undefined;
      act(() => {
        page = pushPage(() => (
          <AccountsPage
            onRemove={() => {
              asked = confirm({ title: 'Remove rafi?', confirm: 'Remove', destructive: true });
            }}
          />
        ));
      });
      await userEvent.click(await screen.findByRole('button', { name: 'More for rafi' }));
      if (choose) await userEvent.click(await screen.findByRole('menuitem', { name: 'Remove' }));
      else await userEvent.keyboard('{Escape}');
      await waitFor(() => expect(menuShown()).toBe(false));
      // The page, and the confirmation when one opened: nothing left over from the menu.
      await waitFor(() => expect(device().backEntries).toBe(choose ? 2 : 1));

      // The entry count has to settle before the next press. While a menu's programmatic back is
      // on its way, the back stack takes the next pop for that one and closes nothing.
      if (choose) {
        expect(await screen.findByRole('dialog', { name: 'Remove rafi?' })).toBeInTheDocument();
        act(() => device().pressBack());
        // Going back from a confirmation counts as a no: it resolves with false, unlike the page's
        // undefined.
        await expect(asked).resolves.toBe(false);
        await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
        expect(screen.getByRole('heading', { name: 'Accounts' })).toBeInTheDocument();
        expect(device().backEntries).toBe(1);
      }
      // Only the page's entry is left in both cases. An entry left over from the menu would take
      // this press, and the page's promise would stay pending.
      act(() => device().pressBack());
      await expect(page).resolves.toBeUndefined();
    },
  );
});
