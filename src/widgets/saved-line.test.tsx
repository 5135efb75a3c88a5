/*
 * Checks that the line over a kept page stays right as time passes, without new props from its
 * parent. Each test fixes a fake clock before rendering, because the component reads the time
 * while it renders and sets its timer in an effect. Advancing the timers moves the clock too,
 * while setting the system time moves the clock alone, as during sleep.
 */
import { ThemeProvider } from '@mui/material';
import { act, render as renderBare, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../test/platform';
import { buildTheme } from '../theme';
import { SavedLine } from './saved-line';

/** In the app's theme, whose colours the line's rules are written with. */
const themed = ({ children }: { children: ReactNode }) => (
  <ThemeProvider theme={buildTheme('light')}>{children}</ThemeProvider>
);
const render = (ui: ReactElement) => renderBare(ui, { wrapper: themed });

const device = useMemoryPlatform();
afterEach(() => vi.useRealTimers());

const line = () => screen.getByRole('status');

describe('the age of a kept page while it stays on screen', () => {
  it('turns to yesterday at midnight, and to the date a day later, with one timer', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 23, 59) });
    render(<SavedLine savedAt={new Date(2026, 11, 20, 18, 5)} />);
    expect(line()).toHaveTextContent('Saved on this phone · 18:05');
    expect(vi.getTimerCount()).toBe(1);
    // Stops at 23:59:59.999, where the words must not have turned yet.
    act(() => vi.advanceTimersByTime(60_000 - 1));
    expect(line()).toHaveTextContent('Saved on this phone · 18:05');
    act(() => vi.advanceTimersByTime(1));
    expect(line()).toHaveTextContent('Saved on this phone · yesterday 18:05');
    // The timer that fired has been replaced by one for the next midnight, 22 Dec.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(24 * 3600_000));
    expect(line()).toHaveTextContent('Saved on this phone · 20 Dec 18:05');
  });

  it('writes the year from new year, waiting in steps a timer can take, and then stops', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 3, 9) });
    const delays: number[] = [];
    // This is the fake setTimeout, taken before the spy is set so that the spy can pass calls on
    // without calling itself.
    const setTimer = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return setTimer(fn, ms);
    }) as typeof setTimeout);
    render(<SavedLine savedAt={new Date(2026, 0, 1, 7, 30)} searching />);
    expect(line()).toHaveTextContent('Searching what is saved on this phone · 1 Jan 07:30');
    act(() => vi.advanceTimersByTime(new Date(2027, 0, 1).getTime() - Date.now() - 1));
    expect(line()).toHaveTextContent('Searching what is saved on this phone · 1 Jan 07:30');
    act(() => vi.advanceTimersByTime(1));
    expect(line()).toHaveTextContent('Searching what is saved on this phone · 1 Jan 2026 07:30');
    // New year is about 362 days off, while a timer takes at most 2 ** 31 - 1 ms, about 24.8 days;
    // a longer delay overflows and fires at once.
    expect(Math.max(...delays)).toBeLessThanOrEqual(2 ** 31 - 1);
    // Once the year is written the words never change again, so no timer is set.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is right again when the page is shown after the phone slept past midnight', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 22) });
    render(<SavedLine savedAt={new Date(2026, 11, 20, 21, 15)} />);
    device().setVisible(false);
    // A sleeping phone's clock moves on while its timers wait.
    vi.setSystemTime(new Date(2026, 11, 21, 7));
    // The midnight timer still has two hours to run, so only the report of being visible can put
    // the words right.
    act(() => device().setVisible(true));
    expect(line()).toHaveTextContent('Saved on this phone · yesterday 21:15');
  });

  it('follows a newer kept page, and leaves no timer once the page is live', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 21, 8) });
    const { rerender } = render(<SavedLine savedAt={new Date(2026, 11, 20, 21, 15)} />);
    expect(line()).toHaveTextContent('Saved on this phone · yesterday 21:15');
    rerender(<SavedLine savedAt={new Date(2026, 11, 21, 7, 50)} />);
    expect(line()).toHaveTextContent('Saved on this phone · 07:50');
    // From 08:00, 16 hours lead exactly to midnight, so the timer must now belong to the newer
    // page.
    act(() => vi.advanceTimersByTime(16 * 3600_000));
    expect(line()).toHaveTextContent('Saved on this phone · yesterday 07:50');
    // With null the line draws nothing, but its hook still runs, and the effect's cleanup clears
    // the timer.
    rerender(<SavedLine savedAt={null} />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
