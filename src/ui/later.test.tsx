/*
 * Covers code and work that arrive after the start: overlays whose code is still being fetched,
 * tasks held back until the first screen is drawn, and a bar shown before its view is in. The
 * overlay tests hold the fetch open and settle it by hand, so the waiting state can be inspected.
 * The settled flag and the bar's code are shared by the whole module, so the tests that change
 * them put them back.
 */
import { Button, Dialog, DialogTitle } from '@mui/material';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { barCode } from './frame';
import { type Later, later, WithLater } from './later';
import { layersState, openOverlay, showBar } from './layers';
import { afterSettled, markSettled, resetSettled } from './settled';

useMemoryPlatform();

/** A dialog drawn with code that comes when the test says so. */
function deferredDialog() {
  // Both do nothing until a fetch starts, and each new fetch points them at its own promise.
  let arrive: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const fetch = vi.fn(
    () =>
      new Promise<{ Title: string }>((resolve, reject) => {
        arrive = () => resolve({ Title: 'Loaded dialog' });
        fail = reject;
      }),
  );
  const part = later(fetch);
  const open = (part_: Later<{ Title: string }> = part) =>
    openOverlay<string>((close, isOpen) => (
      <WithLater part={part_} open={isOpen} close={close}>
        {({ Title }) => (
          <Dialog open={isOpen} onClose={() => close()}>
            <DialogTitle>{Title}</DialogTitle>
            <Button onClick={() => close('chosen')}>Choose</Button>
          </Dialog>
        )}
      </WithLater>
    ));
  // `arrive` and `fail` are wrapped so that they look up the current function when called.
  // Returned directly, they would stay the no-ops they were at this moment.
  return { fetch, part, open, arrive: () => arrive(), fail: (e: unknown) => fail(e) };
}

describe('an overlay whose code comes later', () => {
  it('keeps the tap: a clear layer holds the screen until the code is in, then the overlay opens', async () => {
    renderApp(<p>Base screen</p>);
    const d = deferredDialog();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = d.open();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(layersState().layers).toHaveLength(1);
    // The layer over the screen is there while the code is fetched.
    expect(document.querySelector('[aria-hidden="true"].MuiBox-root')).not.toBeNull();
    act(() => d.arrive());
    expect(await screen.findByRole('dialog')).toHaveTextContent('Loaded dialog');
    await userEvent.click(screen.getByRole('button', { name: 'Choose' }));
    await expect(result).resolves.toBe('chosen');
    expect(d.fetch).toHaveBeenCalledOnce();
  });

  // Both overlays mount before the code arrives and share the one pending promise that `later`
  // keeps. `hidden: true` is needed to count both, since an open MUI modal hides the others from
  // the accessibility tree.
  it('fetches the code once for every overlay that waits for it, and not again once it is in', async () => {
    renderApp(<p>Base screen</p>);
    const d = deferredDialog();
    act(() => {
      void d.open();
      void d.open();
    });
    act(() => d.arrive());
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    expect(d.fetch).toHaveBeenCalledOnce();
    expect(d.part.ready).toEqual({ Title: 'Loaded dialog' });
  });

  // The rejection clears the pending promise in `later`, which is why the second opening fetches
  // again and the count reaches 2. `arrive` then settles that second fetch. The first overlay has
  // already resolved with undefined, as a dismissed one does.
  it('code that cannot be fetched closes the overlay, says why in a bar, and the next use tries again', async () => {
    renderApp(<p>Base screen</p>);
    const d = deferredDialog();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = d.open();
    });
    act(() => d.fail(new TypeError('Failed to fetch dynamically imported module: /assets/sheet.js')));
    await expect(result).resolves.toBeUndefined();
    expect(
      await screen.findByText('This screen could not be loaded — check the network and try again'),
    ).toBeVisible();
    act(() => {
      void d.open();
    });
    expect(d.fetch).toHaveBeenCalledTimes(2);
    act(() => d.arrive());
    expect(await screen.findByRole('dialog')).toHaveTextContent('Loaded dialog');
  });
});

describe('work deferred until the first screen is drawn', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetSettled();
  });

  // A full second without the signal must run nothing. The signal is then given twice, and the
  // task must still run only once.
  it('runs after the first screen says it is drawn, once, and not before', () => {
    vi.useFakeTimers();
    resetSettled();
    const task = vi.fn();
    afterSettled(task);
    vi.advanceTimersByTime(1000);
    expect(task).not.toHaveBeenCalled();
    markSettled();
    markSettled();
    vi.advanceTimersByTime(400);
    expect(task).toHaveBeenCalledOnce();
  });

  // `afterSettled` returns its own cancel function, called here at once. Waiting for `kept`, which
  // was queued first, gives the cancelled task time to show itself.
  it('runs without waiting once the screen is drawn, and a cancelled task never runs', async () => {
    resetSettled();
    markSettled();
    const kept = vi.fn();
    const cancelled = vi.fn();
    afterSettled(kept);
    afterSettled(cancelled)();
    await waitFor(() => expect(kept).toHaveBeenCalledOnce());
    expect(cancelled).not.toHaveBeenCalled();
  });

  // No signal is given at all. The fallback must fall after 3000 ms and no later than 4500 ms.
  it('does not wait for ever for a screen that never says it is drawn', () => {
    vi.useFakeTimers();
    resetSettled();
    const task = vi.fn();
    afterSettled(task);
    vi.advanceTimersByTime(3000);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    expect(task).toHaveBeenCalledOnce();
  });
});

describe('a bar shown before its code is in', () => {
  it('says its message at once in a plain bar, its action works, and the Snackbar takes over', async () => {
    // An earlier bar may already have filled `ready`, and BarHost would then skip its plain bar.
    // The old value is put back in `finally`, even when an assertion fails.
    const kept = barCode.ready;
    // As at a start: the bar's code has not come yet (the fetch itself answers from the cache).
    (barCode as { ready: unknown }).ready = null;
    try {
      renderApp(<p>Base screen</p>);
      const undo = vi.fn();
      act(() => showBar('Payment saved', { action: { label: 'Undo', onClick: undo } }));
      expect(screen.getByRole('alert')).toHaveTextContent('Payment saved');
      // Checked without awaiting anything since the bar was shown: once the test yields, the
      // code's promise can settle and bring in the Snackbar.
      expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
      await waitFor(() =>
        expect(document.querySelector('.MuiSnackbar-root')).toHaveTextContent('Payment saved'),
      );
      // The Snackbar has replaced the plain bar by now, so this presses its button. The action
      // must both run and take the bar away.
      await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
      expect(undo).toHaveBeenCalledOnce();
      await waitFor(() => expect(screen.queryByText('Payment saved')).toBeNull());
    } finally {
      (barCode as { ready: unknown }).ready = kept;
    }
  });
});
