/*
 * Exercises the page, dialog, confirmation and bar functions against a rendered app, checking both
 * what is on screen and what each opened layer's promise resolves with. A test renders a base
 * screen, opens layers by calling the module functions directly, then closes them by a button, a
 * simulated back gesture or a new root. The layers live in module state outside React, so direct
 * calls are wrapped in `act` to let the redraw finish before the next check. Bars add time to
 * this, so tests that depend on how long one stays set `keepBars` themselves.
 */
import { Button, Dialog, DialogTitle } from '@mui/material';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { confirm } from './confirm';
import { keepBars, openOverlay, pushPage, replaceRoot, showBar } from './layers';
import { Screen } from './screen';

const device = useMemoryPlatform();

function Base() {
  return <p>Base screen</p>;
}

/** Counts its draws in `drawn`. */
function Drawn<N extends string>({ name, drawn }: { name: N; drawn: Record<N, number> }) {
  // Counting happens in the render itself, so a draw skipped by `memo` leaves the number as it
  // was.
  drawn[name] += 1;
  return <p>{name} screen</p>;
}

function openNamedDialog(name: string) {
  // `open` has to reach the Dialog: a closed overlay stays in the layers for `OVERLAY_EXIT_MS`
  // with `open` false, and that is when its closing transition plays. `onClose` is wrapped so that
  // MUI's event object does not become the result.
  return openOverlay<string>((close, open) => (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{name}</DialogTitle>
      <Button onClick={() => close(`${name} chosen`)}>Choose</Button>
    </Dialog>
  ));
}

describe('page stack', () => {
  it('resolves a page with the value it closes with and keeps the base mounted underneath', async () => {
    renderApp(<Base />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = pushPage<string>((close) => (
        <Screen title="Detail" onBack={() => close()}>
          <Button onClick={() => close('saved')}>Save</Button>
        </Screen>
      ));
    });
    expect(await screen.findByRole('heading', { name: 'Detail' })).toBeInTheDocument();
    expect(screen.getByText('Base screen')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The value passed to `close` comes out of the promise unchanged; the back arrow's `close()`
    // would give `undefined` instead.
    await expect(result).resolves.toBe('saved');
    // Needs no waiting: a page has no closing transition, and it leaves the layers before its
    // promise resolves.
    expect(screen.queryByRole('heading', { name: 'Detail' })).not.toBeInTheDocument();
    // The page gave its history entry back.
    await waitFor(() => expect(device().backEntries).toBe(0));
  });

  it('closes the newest dialog first on a back gesture, then the page under it', async () => {
    renderApp(<Base />);
    let page: Promise<unknown> | undefined;
    let dialog: Promise<string | undefined> | undefined;
    act(() => {
      page = pushPage(() => <Screen title="Detail">content</Screen>);
    });
    act(() => {
      dialog = openNamedDialog('Amounts');
    });
    expect(await screen.findByRole('dialog')).toBeInTheDocument();

    // The dialog registered its back entry after the page did, so the first gesture reaches the
    // dialog and the page stays open.
    act(() => device().pressBack());
    await expect(dialog).resolves.toBeUndefined();
    expect(await screen.findByRole('heading', { name: 'Detail' })).toBeInTheDocument();

    act(() => device().pressBack());
    await expect(page).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Detail' })).not.toBeInTheDocument();
  });

  it('a dialog closed by its own button does not swallow the next back gesture', async () => {
    renderApp(<Base />);
    let page: Promise<unknown> | undefined;
    act(() => {
      page = pushPage(() => <Screen title="Detail">content</Screen>);
    });
    let dialog: Promise<string | undefined> | undefined;
    act(() => {
      dialog = openNamedDialog('Amounts');
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Choose' }));
    await expect(dialog).resolves.toBe('Amounts chosen');
    // Closing by button must release the dialog's own entry, leaving 1, the page's. If 2 were
    // left, the next gesture would be spent on a dialog already gone and the page would stay.
    await waitFor(() => expect(device().backEntries).toBe(1));

    act(() => device().pressBack());
    await expect(page).resolves.toBeUndefined();
  });

  it('a dialog or a bar coming and going draws the screens under it no more', async () => {
    const drawn = { base: 0, page: 0 };
    renderApp(<Base />);
    // Made anew on every call, as the app's screens are: only a redraw of the layer calls it.
    act(() => replaceRoot(() => <Drawn name="base" drawn={drawn} />));
    act(() => {
      void pushPage(() => <Drawn name="page" drawn={drawn} />);
    });
    expect(await screen.findByText('page screen')).toBeInTheDocument();
    // A copy, because `drawn` is changed in place: comparing the object with itself would pass
    // whatever was redrawn.
    const before = { ...drawn };
    let dialog: Promise<string | undefined> | undefined;
    act(() => {
      dialog = openNamedDialog('Amounts');
    });
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    act(() => showBar('Amounts saved'));
    expect(await screen.findByText('Amounts saved')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Choose' }));
    await expect(dialog).resolves.toBe('Amounts chosen');
    // The promise resolves while the dialog is still drawn for its closing transition, so its
    // removal is waited for. The counts below then cover the whole cycle, removal included.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(drawn).toEqual(before);
    expect(screen.getByText('page screen')).toBeInTheDocument();
  });

  it('replaceRoot drops every page and shows the new base', async () => {
    renderApp(<Base />);
    act(() => {
      void pushPage(() => <Screen title="Detail">content</Screen>);
    });
    await screen.findByRole('heading', { name: 'Detail' });
    act(() => replaceRoot(() => <p>Sign-in screen</p>));
    expect(screen.getByText('Sign-in screen')).toBeInTheDocument();
    expect(screen.queryByText('Base screen')).not.toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Detail' })).not.toBeInTheDocument();
  });
});

describe('confirm', () => {
  // Each row holds the test's label, the button to press and the expected answer.
  it.each([
    ['the confirm button', 'Archive', true],
    ['Cancel', 'Cancel', false],
  ])('answers %s', async (_, button, expected) => {
    renderApp(<Base />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({
        title: 'Archive?',
        message: 'They leave every tab.',
        confirm: 'Archive',
        destructive: true,
      });
    });
    // The dialog's code may still be loading on first use, with only a clear layer drawn, so the
    // text is waited for before a button is pressed.
    expect(await screen.findByText('They leave every tab.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it.each([
    ['a destructive one', true, 'Cancel'],
    ['any other', false, 'Raise bills'],
  ])('puts the focus, and so Enter, on the safe button: %s', async (_, destructive, focused) => {
    renderApp(<Base />);
    act(() => {
      void confirm({ title: 'Sure?', confirm: destructive ? 'Delete' : 'Raise bills', destructive });
    });
    await screen.findByRole('dialog');
    await waitFor(() => expect(screen.getByRole('button', { name: focused })).toHaveFocus());
  });

  it('is not covered by a bar shown before it: the question takes the bar away', async () => {
    renderApp(<Base />);
    // With bars kept, `durationMs` is null and no timer can remove this one. Its disappearance
    // therefore has to come from `confirm` hiding it, not from 4 s running out.
    keepBars(true);
    try {
      act(() => showBar('700 saved on this phone', { action: { label: 'Send receipt', onClick: () => {} } }));
      expect(await screen.findByText('700 saved on this phone')).toBeInTheDocument();
      act(() => {
        void confirm({ title: 'Cancel this change?', confirm: 'Cancel the change', destructive: true });
      });
      await screen.findByRole('dialog');
      await waitFor(() => expect(screen.queryByText('700 saved on this phone')).not.toBeInTheDocument());
    } finally {
      keepBars(false);
    }
  });

  it('counts a dismissal by the back gesture as Cancel', async () => {
    renderApp(<Base />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({ title: 'Sign out?', confirm: 'Sign out' });
    });
    await screen.findByRole('dialog');
    // The gesture closes the overlay with `undefined`, which `confirm` turns into false because it
    // accepts nothing but `true`.
    act(() => device().pressBack());
    await expect(answer).resolves.toBe(false);
  });
});

describe('bars', () => {
  it('a bar shown as a page closes stays on the screen underneath', async () => {
    renderApp(<Base />);
    act(() => {
      void pushPage<void>((close) => (
        <Screen title="Detail">
          <Button
            onClick={() => {
              // The page is removed first and the bar raised after it, in the same click. The bar
              // is held apart from the layers, so it does not go with the page that raised it.
              close();
              showBar('Customer archived');
            }}
          >
            Archive
          </Button>
        </Screen>
      ));
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Archive' }));
    expect(screen.queryByRole('heading', { name: 'Detail' })).not.toBeInTheDocument();
    expect(screen.getByText('Customer archived')).toBeInTheDocument();
  });

  it('hides itself after 4 s, or after the time it is shown for', async () => {
    vi.useFakeTimers();
    // Must come before `showBar`, which fixes the bar's duration when called: a bar raised while
    // bars are kept would never time out.
    keepBars(false);
    try {
      renderApp(<Base />);
      act(() => showBar('Saved'));
      await act(() => vi.advanceTimersByTimeAsync(3900));
      expect(screen.getByText('Saved')).toBeInTheDocument();
      // 3900 + 1000 = 4900 ms, past the default 4000, where the check before it fell 100 ms short.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText('Saved')).not.toBeInTheDocument();
      // Its own 2000 ms replaces the default: still there at 1900, gone by 2900, which is well
      // before 4000.
      act(() => showBar('Undone', { durationMs: 2000 }));
      await act(() => vi.advanceTimersByTimeAsync(1900));
      expect(screen.getByText('Undone')).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText('Undone')).not.toBeInTheDocument();
    } finally {
      keepBars(true);
      vi.useRealTimers();
    }
  });

  it('a new bar replaces the one shown', async () => {
    renderApp(<Base />);
    act(() => showBar('First'));
    // The state has room for one bar, so the second overwrites the first at once instead of
    // queueing behind it.
    act(() => showBar('Second'));
    expect(screen.getByText('Second')).toBeInTheDocument();
    expect(screen.queryByText('First')).not.toBeInTheDocument();
  });
});
