/*
 * Drives the animated field with a hand-cranked frame ticker and a stub canvas context, then
 * checks how much was drawn, where the scan line stood and when the ticker started or stopped.
 * Frame callbacks reach the tests through the shared `ticker`, and the stub context records its
 * calls in `drawn`; both are reset before each test. Tests that need motion mount the field, mark
 * the start as settled and wait for the ticker to start before sending frame times.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Frames } from '../platform';
import { useMemoryPlatform } from '../test/platform';
import { afterSettled, markSettled, resetSettled } from '../ui/settled';
import { ThreatField } from './backdrop';
import { glowAlpha, NODE_COUNT, SWEEP_SECONDS } from './backdrop-model';

/** A frame ticker the test drives by hand. */
const ticker = {
  onFrame: null as ((timeMs: number) => void) | null,
  starts: 0,
  stops: 0,
  ratio: 2,
};
const frames: Frames = {
  start(onFrame) {
    ticker.onFrame = onFrame;
    ticker.starts += 1;
    // Clearing the callback makes later `frame` calls do nothing, so a stopped field cannot draw
    // by accident.
    return () => {
      ticker.onFrame = null;
      ticker.stops += 1;
    };
  },
  pixelRatio: () => ticker.ratio,
};

const device = useMemoryPlatform({ frames });

/** What the canvas was asked to draw since the last `reset`. */
const drawn = { arcs: 0, rects: [] as number[][], transforms: [] as number[][] };
const size = { width: 390, height: 844 };

// The objects are refilled in place because the ticker, the stub context and the size getters all
// hold references to these same ones.
beforeEach(() => {
  resetSettled();
  Object.assign(ticker, { onFrame: null, starts: 0, stops: 0, ratio: 2 });
  Object.assign(size, { width: 390, height: 844 });
  Object.assign(drawn, { arcs: 0, rects: [], transforms: [] });
  const gradient = { addColorStop: () => {} };
  const context = {
    setTransform: (...args: number[]) => drawn.transforms.push(args),
    clearRect: () => {},
    fillRect: (...args: number[]) => drawn.rects.push(args),
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    arc: () => {
      drawn.arcs += 1;
    },
    fill: () => {},
    stroke: () => {},
    createRadialGradient: () => gradient,
    createLinearGradient: () => gradient,
  };
  // Without a context the component's effect returns early, before it draws, subscribes or
  // schedules a start.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  // The getters read `size` at each call, so a test can change it before mounting.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const frame = (timeMs: number) => act(() => ticker.onFrame?.(timeMs));
/** The scan line is the last rectangle of a frame: its top is the line's height. */
const lineY = () => drawn.rects.at(-1)?.[1];

/** The field as the sign-in screen shows it: mounted, then the start settles and the motion begins. */
async function moving() {
  const view = render(<ThreatField accent={0xffe11d48} />);
  act(() => markSettled());
  await waitFor(() => expect(ticker.starts).toBe(1));
  return view;
}

/** Resolves once work asked to wait for the settled start now has run: what the field waits for has passed. */
function settledWorkDone(): Promise<void> {
  return new Promise((resolve) => afterSettled(resolve));
}

describe('ThreatField', () => {
  it('draws a still first frame at once and moves only once the start has settled', async () => {
    render(<ThreatField accent={0xffe11d48} />);
    expect(drawn.arcs).toBe(NODE_COUNT);
    expect(lineY()).toBe(0);
    expect(ticker.starts).toBe(0);

    act(() => markSettled());
    await waitFor(() => expect(ticker.starts).toBe(1));
    // The motion starts from the still frame's time.
    frame(5000);
    // One set of dots comes from the still frame at mount and one from this first tick.
    expect(drawn.arcs).toBe(NODE_COUNT * 2);
    expect(lineY()).toBe(0);
    // 3.5 seconds is half of the 7-second sweep, so the line stands at half of 844.
    frame(5000 + 3500);
    expect(lineY()).toBeCloseTo(844 / 2, 9);
  });

  it('stays still where the phone asks for reduced motion', async () => {
    const asked: string[] = [];
    // The component asks for this when the settled callback runs, so the stub must be in place
    // before `markSettled`.
    vi.stubGlobal('matchMedia', (query: string) => {
      asked.push(query);
      return { matches: query === '(prefers-reduced-motion: reduce)' };
    });
    try {
      render(<ThreatField accent={0xffe11d48} />);
      act(() => markSettled());
      await settledWorkDone();
      expect(asked).toContain('(prefers-reduced-motion: reduce)');
      expect(ticker.starts).toBe(0);
      expect(drawn.arcs).toBe(NODE_COUNT);
      // Coming back to the page does not start it either.
      act(() => device().setVisible(false));
      // Being shown calls the start routine again, which returns at once because motion was never
      // allowed.
      act(() => device().setVisible(true));
      expect(ticker.starts).toBe(0);
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so this has to run even when an assertion
      // fails.
      vi.unstubAllGlobals();
    }
  });

  it('draws every node on each frame into a canvas sized in device pixels, and takes no touches', async () => {
    const view = await moving();
    // Drops the dots of the still frame; the recorded transforms are kept, since the one expected
    // below was made at mount.
    drawn.arcs = 0;
    const canvas = view.container.querySelector('canvas')!;
    expect(canvas.width).toBe(780);
    expect(canvas.height).toBe(1688);
    // Starting the motion measures again, but an unchanged size and ratio return early, so the
    // transform is set only once.
    expect(drawn.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    expect(view.container.firstElementChild).toHaveAttribute('aria-hidden', 'true');
    expect(view.container.firstElementChild).toHaveStyle({ pointerEvents: 'none' });

    frame(1000);
    expect(drawn.arcs).toBe(NODE_COUNT);
    expect(lineY()).toBe(0);
    frame(1000 + 3500);
    expect(drawn.arcs).toBe(NODE_COUNT * 2);
    expect(lineY()).toBeCloseTo(844 / 2, 9);
  });

  it('lays the glow under the canvas, sized to it, and pulses it with the frames', async () => {
    const view = await moving();
    const glow = view.container.querySelector('canvas')!.previousElementSibling as HTMLElement;
    expect(glow.style.backgroundImage).toContain('radial-gradient');
    // The glow reaches 0.72 of the longer side: 0.72 × 844 = 607.68.
    expect(glow.style.backgroundImage).toContain('607.68px');
    expect(Number(glow.style.opacity)).toBeCloseTo(glowAlpha(0), 6);
    // The first tick only fixes the time origin; the next, at 4000, is then 4 seconds in.
    frame(0);
    frame(4000);
    expect(Number(glow.style.opacity)).toBeCloseTo(glowAlpha(4), 6);
    // Guards the check above: about 0.175 against 0.155, so an opacity that never changed would
    // fail.
    expect(glowAlpha(4)).not.toBeCloseTo(glowAlpha(0), 3);
  });

  it('stops while the page is hidden and goes on from where it stopped', async () => {
    await moving();
    frame(0);
    frame(1000);
    act(() => device().setVisible(false));
    expect(ticker.stops).toBe(1);
    expect(ticker.onFrame).toBeNull();

    act(() => device().setVisible(true));
    expect(ticker.starts).toBe(2);
    // A minute later by the clock, but the field had shown one second.
    frame(61_000);
    // The first tick after resuming becomes the new origin, so the time is the saved 1 second plus
    // 0, and the line is at 844 / 7, about 120.6.
    expect(lineY()).toBeCloseTo((1 / SWEEP_SECONDS) * 844, 9);
  });

  it('does not start while the page is hidden at mount, and starts when it is shown', async () => {
    device().setVisible(false);
    render(<ThreatField accent={0xffe11d48} />);
    act(() => markSettled());
    await settledWorkDone();
    expect(ticker.starts).toBe(0);
    // Settling had already allowed motion, so becoming visible starts the ticker directly, with no
    // wait.
    act(() => device().setVisible(true));
    expect(ticker.starts).toBe(1);
  });

  it('does not start on being shown before the start has settled', () => {
    render(<ThreatField accent={0xffe11d48} />);
    act(() => device().setVisible(false));
    act(() => device().setVisible(true));
    expect(ticker.starts).toBe(0);
  });

  it('stops its ticker when it goes away', async () => {
    const view = await moving();
    view.unmount();
    expect(ticker.stops).toBe(1);
    expect(ticker.onFrame).toBeNull();
  });

  it('never starts when it goes away before the start has settled', async () => {
    const view = render(<ThreatField accent={0xffe11d48} />);
    view.unmount();
    // Unmounting cancelled the pending start, so settling afterwards finds nothing to run.
    act(() => markSettled());
    await settledWorkDone();
    expect(ticker.starts).toBe(0);
  });

  it('draws nothing while it has no size', async () => {
    // With no area the model has no nodes, so the ticker still runs but each frame only clears the
    // canvas.
    size.width = 0;
    size.height = 0;
    await moving();
    frame(500);
    expect(drawn.arcs).toBe(0);
    expect(drawn.rects).toEqual([]);
  });
});
