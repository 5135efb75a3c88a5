/*
 * Drives `useLazyTip` through a small button with mouse, touch and keyboard events, and checks
 * when the tooltip element enters the document and when it leaves. The touch cases step a fake
 * clock to land on either side of a delay; the hover and focus cases run in real time and wait for
 * the result. Real timers are put back after each test, because those waits would stall on a fake
 * clock left behind.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { useLazyTip } from './lazy-tip';

useMemoryPlatform();

afterEach(() => {
  vi.useRealTimers();
});

function Tipped({ touchDelayMs }: { touchDelayMs?: number }) {
  // Passing `undefined` on lets the hook's own default delay of 700 ms apply, which the first
  // touch case relies on.
  const tip = useLazyTip<HTMLButtonElement>('Call', touchDelayMs);
  return (
    <button type="button" {...tip.target} aria-label="Call" title={tip.open ? undefined : 'Call'}>
      ☎{tip.node}
    </button>
  );
}

/**
 * `aria-label` fixes the name, so the button is found whether or not it has a title or a tooltip
 * inside it.
 */
const button = () => screen.getByRole('button', { name: 'Call' });
const tooltip = () => screen.queryByRole('tooltip');

describe('useLazyTip', () => {
  it('makes no tooltip until one is asked for', () => {
    renderApp(<Tipped />);
    expect(tooltip()).toBeNull();
    expect(button()).toHaveAttribute('title', 'Call');
  });

  it('shows on a mouse hover, and goes when the mouse leaves', async () => {
    renderApp(<Tipped />);
    fireEvent.pointerEnter(button(), { pointerType: 'mouse' });
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Call');
    expect(button()).not.toHaveAttribute('title');
    fireEvent.pointerLeave(button(), { pointerType: 'mouse' });
    await vi.waitFor(() => expect(tooltip()).toBeNull());
  });

  it.each([
    [undefined, 700],
    [400, 400],
  ])('shows for a finger held %s ms (%d), and stays a while after it lifts', (delay, held) => {
    vi.useFakeTimers();
    renderApp(<Tipped touchDelayMs={delay} />);
    fireEvent.pointerDown(button(), { pointerType: 'touch' });
    // Stops 1 ms short, at 699 of 700 or 399 of 400, so that a tip shown too early fails here.
    act(() => {
      vi.advanceTimersByTime(held - 1);
    });
    expect(tooltip()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(tooltip()).toHaveTextContent('Call');
    fireEvent.pointerUp(button(), { pointerType: 'touch' });
    // The lift starts a stay of 1500 ms: the tip is still there after 1000 ms and gone by 3000.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(tooltip()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(tooltip()).toBeNull();
  });

  it('shows for keyboard focus, and Escape puts it away', async () => {
    renderApp(<Tipped />);
    const user = userEvent.setup();
    await user.tab();
    expect(button()).toHaveFocus();
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Call');
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(tooltip()).toBeNull());
    expect(button()).toHaveFocus();
  });

  it('a tap, or a finger that starts a scroll, shows nothing', () => {
    vi.useFakeTimers();
    renderApp(<Tipped />);
    fireEvent.pointerDown(button(), { pointerType: 'touch' });
    fireEvent.pointerUp(button(), { pointerType: 'touch' });
    fireEvent.pointerDown(button(), { pointerType: 'touch' });
    fireEvent.pointerCancel(button(), { pointerType: 'touch' });
    // 3000 ms outlasts the 700 ms hold, so a timer that the lift or the cancel left running would
    // show its tip by now.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(tooltip()).toBeNull();
  });
});
