import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Frames } from '../platform';
import { useMemoryPlatform } from '../test/platform';
import { ThreatField } from './backdrop';
import { NODE_COUNT, SWEEP_SECONDS } from './backdrop-model';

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

beforeEach(() => {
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
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const frame = (timeMs: number) => act(() => ticker.onFrame?.(timeMs));
/** The scan line is the last rectangle of a frame: its top is the line's height. */
const lineY = () => drawn.rects.at(-1)?.[1];

describe('ThreatField', () => {
  it('draws every node on each frame into a canvas sized in device pixels, and takes no touches', () => {
    const view = render(<ThreatField accent={0xffe11d48} />);
    const canvas = view.container.querySelector('canvas')!;
    expect(canvas.width).toBe(780);
    expect(canvas.height).toBe(1688);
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

  it('stops while the page is hidden and goes on from where it stopped', () => {
    render(<ThreatField accent={0xffe11d48} />);
    frame(0);
    frame(1000);
    act(() => device().setVisible(false));
    expect(ticker.stops).toBe(1);
    expect(ticker.onFrame).toBeNull();

    act(() => device().setVisible(true));
    expect(ticker.starts).toBe(2);
    // A minute later by the clock, but the field had shown one second.
    frame(61_000);
    expect(lineY()).toBeCloseTo((1 / SWEEP_SECONDS) * 844, 9);
  });

  it('does not start while the page is hidden at mount', () => {
    device().setVisible(false);
    render(<ThreatField accent={0xffe11d48} />);
    expect(ticker.starts).toBe(0);
  });

  it('stops its ticker when it goes away', () => {
    const view = render(<ThreatField accent={0xffe11d48} />);
    view.unmount();
    expect(ticker.stops).toBe(1);
    expect(ticker.onFrame).toBeNull();
  });

  it('draws nothing while it has no size', () => {
    size.width = 0;
    size.height = 0;
    render(<ThreatField accent={0xffe11d48} />);
    frame(500);
    expect(drawn.arcs).toBe(0);
    expect(drawn.rects).toEqual([]);
  });
});
