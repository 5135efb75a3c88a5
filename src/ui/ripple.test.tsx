/*
 * Presses a plain button that spreads what `useRipple` returns, and counts by class name the
 * ripples drawn inside it and those already fading. A fake clock steps through the touch delay and
 * the fade by hand, so each count is taken at a known moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRipple } from './ripple';

function Pressable() {
  const ripple = useRipple();
  return (
    <button type="button" {...ripple}>
      Press
    </button>
  );
}

const button = () => screen.getByRole('button', { name: 'Press' });
/**
 * A class selector matches whole names, so the `.cv-ripples` layer is not counted as a ripple.
 */
const ripples = () => button().querySelectorAll('.cv-ripple');
const leaving = () => button().querySelectorAll('.cv-ripple.cv-leaving');

afterEach(() => vi.useRealTimers());

describe('the press ripple of a plain button', () => {
  // The last number is how long the press is held. The 20 ms tap ends before the touch delay has
  // run, yet must still show its ripple on release.
  it.each([
    ['a mouse press', 'mouse', 0],
    ['a touch held past the delay', 'touch', 100],
    ['a tap shorter than the delay', 'touch', 20],
  ] as const)(
    '%s shows one ripple, which fades on release and is then removed',
    (_what, pointerType, heldMs) => {
      vi.useFakeTimers();
      render(<Pressable />);
      fireEvent.pointerDown(button(), { button: 0, pointerType, clientX: 10, clientY: 10 });
      act(() => vi.advanceTimersByTime(heldMs));
      fireEvent.pointerUp(button(), { button: 0, pointerType, clientX: 10, clientY: 10 });
      expect(ripples()).toHaveLength(1);
      // The same ripple is in both counts: it is still drawn, and already marked as leaving.
      expect(leaving()).toHaveLength(1);
      act(() => vi.advanceTimersByTime(600));
      expect(ripples()).toHaveLength(0);
    },
  );

  it('draws none for a touch the browser takes for a scroll, nor for a button other than the main one', () => {
    vi.useFakeTimers();
    render(<Pressable />);
    fireEvent.pointerDown(button(), { button: 0, pointerType: 'touch', clientX: 5, clientY: 5 });
    // No time has passed since the touch began, so its delay is still pending; the 200 ms that
    // follow would bring out a ripple the cancel had not stopped.
    fireEvent.pointerCancel(button(), { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(200));
    expect(ripples()).toHaveLength(0);
    fireEvent.pointerDown(button(), { button: 2, pointerType: 'mouse' });
    expect(ripples()).toHaveLength(0);
  });

  it('keeps the button text and its own children, and draws into one layer however often it is pressed', () => {
    vi.useFakeTimers();
    render(<Pressable />);
    // The clock stands still during the three presses, so their ripples overlap and have to share
    // the layer.
    for (let i = 0; i < 3; i++) {
      fireEvent.pointerDown(button(), { button: 0, pointerType: 'mouse' });
      fireEvent.pointerUp(button(), { button: 0, pointerType: 'mouse' });
    }
    expect(button()).toHaveTextContent('Press');
    expect(button().querySelectorAll('.cv-ripples')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(600));
    expect(ripples()).toHaveLength(0);
  });
});
