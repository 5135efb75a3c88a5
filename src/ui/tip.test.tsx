/*
 * Drives a tip through pointer, keyboard and clock events on a real button, and looks for the
 * tooltip by its role. Each test calls `control`, which puts the clock under the test's hand, then
 * steps time with `wait` to just before and exactly at a delay. The delays come from the module's
 * own constants, so changing one does not break the tests that use it.
 */
import { IconButton } from '@mui/material';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { TIP_HOVER_MS, TIP_TOUCH_MS, TIP_TOUCH_STAYS_MS, Tip } from './tip';

useMemoryPlatform();

afterEach(() => {
  // `control` swaps in fake timers for each test; left in place they would stall whatever runs
  // next on real time.
  vi.useRealTimers();
});

function control(options: { describeChild?: boolean; enterTouchDelay?: number } = {}) {
  // Faked before rendering, so that timers the tip starts are on the clock that `wait` moves.
  vi.useFakeTimers();
  const own = vi.fn();
  renderApp(
    <div data-testid="holder">
      <Tip title="Refresh the list" {...options}>
        <IconButton aria-label="Refresh" onPointerDown={own}>
          R
        </IconButton>
      </Tip>
    </div>,
  );
  const button = screen.getByRole('button', { name: 'Refresh' });
  // Timers that fire here set React state; `act` applies the resulting render before the next
  // expectation.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // `tip` is a function because the tooltip comes and goes: each call looks at the document
  // afresh.
  return { button, own, wait, tip: () => screen.queryByRole('tooltip') };
}

describe('Tip', () => {
  it('shows after a finger holds the control, stays a moment after it lifts, then goes', () => {
    const { button, wait, tip } = control();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    // One millisecond short of the hold, then the last one, pins the delay from both sides.
    wait(TIP_TOUCH_MS - 1);
    expect(tip()).toBeNull();
    wait(1);
    expect(tip()).toHaveTextContent('Refresh the list');
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    wait(TIP_TOUCH_STAYS_MS - 1);
    expect(tip()).not.toBeNull();
    wait(1);
    expect(tip()).toBeNull();
  });

  it.each([
    ['lifts', (b: HTMLElement) => fireEvent.pointerUp(b, { pointerType: 'touch' })],
    ['scrolls away', (b: HTMLElement) => fireEvent.pointerCancel(b, { pointerType: 'touch' })],
  ])('shows nothing when the finger %s before the hold is long enough', (_, end) => {
    const { button, wait, tip } = control();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    wait(TIP_TOUCH_MS / 2);
    end(button);
    // Well past the full hold, so a timer that the early end failed to clear would have shown the
    // tip by now.
    wait(TIP_TOUCH_MS * 3);
    expect(tip()).toBeNull();
  });

  it('takes the hold it is given', () => {
    const { button, wait, tip } = control({ enterTouchDelay: 400 });
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    wait(400);
    expect(tip()).not.toBeNull();
  });

  it('shows while a mouse rests on the control, and Escape hides it', () => {
    const { button, wait, tip } = control();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    wait(TIP_HOVER_MS);
    expect(tip()).not.toBeNull();
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    // No wait here: a leaving mouse hides the tip at once, unlike a lifted finger.
    expect(tip()).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    wait(TIP_HOVER_MS);
    // Sent to the document, not the button, so Escape has to work without the control having
    // focus.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(tip()).toBeNull();
  });

  it('keeps the control as it is: no element around it, its own handlers still called', () => {
    const { button, own } = control();
    // A wrapper added by the tip would stand between the button and the holder.
    expect(button.parentElement).toBe(screen.getByTestId('holder'));
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    expect(own).toHaveBeenCalledOnce();
  });

  it('describes the control while shown when asked to, and never names it over its own name', () => {
    const { button, wait, tip } = control({ describeChild: true });
    // While hidden, the description comes from the `title` attribute; there is no tooltip element
    // to point at yet.
    expect(button).not.toHaveAttribute('aria-describedby');
    expect(button).toHaveAccessibleDescription('Refresh the list');
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    wait(TIP_TOUCH_MS);
    // Once shown, the reference must match the bubble's id, or the description would be lost.
    expect(button).toHaveAttribute('aria-describedby', tip()!.id);
    expect(button).toHaveAccessibleDescription('Refresh the list');
    expect(button).toHaveAccessibleName('Refresh');
  });
});
