/*
 * Checks the two forms a mark takes as a CSS image: an SVG data URL returned at once, and a bitmap
 * drawn later and cached. Fake timers together with `resetSettled` and `markSettled` control when
 * the drawing happens, and a faked canvas records what was drawn. The module's cache outlives a
 * test and is not cleared here, so each bitmap test needs a path of its own; a reused key would
 * return an earlier result.
 */
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markSettled, resetSettled } from '../ui/settled';
import { useStyleSheet } from '../ui/style-sheet';
import { iconBitmap, iconImage } from './icon-image';

/** The SVG an `iconImage` carries, read back as the browser would read its data URL. */
function svgOf(image: string): Element {
  // The pattern allows no double quote inside the URL, since that would end the CSS string.
  const url = /^url\("(data:image\/svg\+xml,[^"]*)"\)$/.exec(image)?.[1];
  if (!url) throw new Error(`not a quoted data URL: ${image}`);
  const text = decodeURIComponent(url.slice('data:image/svg+xml,'.length));
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  // `DOMParser` reports bad XML as a `parsererror` element instead of throwing, so it has to be
  // looked for.
  if (doc.querySelector('parsererror')) throw new Error(`not an SVG: ${text}`);
  return doc.documentElement;
}

describe('iconImage', () => {
  it.each([
    ['#2e7d32', 'M12 2a10 10 0 0 1 10 10z'],
    ['rgba(46, 125, 50, 0.5)', 'm1 9 2 2c4.97-4.97 13.03-4.97 18 0l2-2'],
    ['rgb(255,255,255)', 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59'],
  ])('carries a 24 × 24 mark filled with %s, whole', (colour, path) => {
    // The slice below removes `url("` (5 characters) and `")` (2), leaving the URL alone. A colour
    // such as #2e7d32 must appear in it as %232e7d32.
    const image = iconImage(path, colour);
    // Nothing in it may end the quoted url("…") early, escape in it, or start a fragment.
    expect(image.slice(5, -2)).not.toMatch(/["#\\\n]/);
    const svg = svgOf(image);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
    const drawn = svg.querySelector('path');
    expect(drawn?.getAttribute('d')).toBe(path);
    expect(drawn?.getAttribute('fill')).toBe(colour);
  });
});

const MARKED_PATH = 'M1 2h3v3z';
/**
 * A function, so that rewriting the sheet runs it again and picks up the bitmap once there is one;
 * until then `??` falls back to the SVG.
 */
const markedRules = () =>
  `.mark{background-image:${iconBitmap(MARKED_PATH, '#000', 24) ?? iconImage(MARKED_PATH, '#000')}}`;
/** A piece whose sheet draws a mark. */
function Marked() {
  useStyleSheet('marked', markedRules);
  return null;
}

describe('iconBitmap', () => {
  // The stubs sit on globals and on the canvas prototype, so they would leak into later tests if
  // left in place.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
    resetSettled();
  });

  /** A page that draws: a canvas whose drawing the test reads back. */
  function drawingPage(ratio: number) {
    // One entry for each `fill`, holding the colour, scale and canvas size in force at that
    // moment; setting any of them after filling would show up as a wrong entry.
    const drawn: { path: string; fill: unknown; scale: number[]; side: number[] }[] = [];
    vi.stubGlobal('devicePixelRatio', ratio);
    vi.stubGlobal(
      'Path2D',
      class {
        constructor(readonly d: string) {}
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // Inside the `fill` method below, `this` is the context object, so the canvas is kept under
      // a name.
      const canvas = this;
      let scale: number[] = [];
      const context = {
        fillStyle: '' as unknown,
        scale: (...by: number[]) => {
          scale = by;
        },
        fill(path: { d: string }) {
          drawn.push({ path: path.d, fill: context.fillStyle, scale, side: [canvas.width, canvas.height] });
        },
      };
      return context as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
    return drawn;
  }

  it('is never made where the page cannot draw', () => {
    // Without `Path2D` the function returns before it queues anything.
    vi.stubGlobal('Path2D', undefined);
    expect(iconBitmap('M0 0h24v24z', '#123456', 20)).toBeNull();
  });

  // The side is the CSS size times the ratio, rounded up: 24 × 2.625 = 63. The 24-unit outline is
  // then scaled by 63 / 24 = 2.625 to fill it.
  it.each([
    [1, 20, 20],
    [2, 20, 40],
    [2.625, 24, 63],
  ])(
    'at a pixel ratio of %s, a %s px mark is drawn on %s device pixels, once, after the first screen',
    (ratio, px, side) => {
      vi.useFakeTimers();
      resetSettled();
      const drawn = drawingPage(ratio);
      const path = `M${ratio} ${px}h2v2z`;
      // Asked for twice before the first screen is drawn: not made yet.
      expect(iconBitmap(path, '#2e7d32', px)).toBeNull();
      // The second request has the same key and replaces the first in the queue, which is why
      // `drawn` ends with one entry.
      expect(iconBitmap(path, '#2e7d32', px)).toBeNull();
      vi.advanceTimersByTime(1000);
      // Time alone draws nothing; the page must be marked settled first.
      expect(drawn).toEqual([]);
      markSettled();
      vi.advanceTimersByTime(1000);
      expect(iconBitmap(path, '#2e7d32', px)).toBe('url("data:image/png;base64,AAAA")');
      expect(drawn).toEqual([{ path, fill: '#2e7d32', scale: [side / 24, side / 24], side: [side, side] }]);
    },
  );

  it('is never made where the canvas cannot be read back', () => {
    vi.useFakeTimers();
    resetSettled();
    drawingPage(2);
    // Must follow `drawingPage`, which sets its own `toDataURL` result on the same prototype.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
      throw new DOMException('tainted', 'SecurityError');
    });
    const path = 'M3 3h1v1z';
    expect(iconBitmap(path, '#000', 20)).toBeNull();
    markSettled();
    vi.advanceTimersByTime(1000);
    // The failure is cached as null, so this call returns it without queuing another attempt.
    expect(iconBitmap(path, '#000', 20)).toBeNull();
  });

  it('writes the sheets that draw it again once it is made', () => {
    vi.useFakeTimers();
    resetSettled();
    drawingPage(2);
    render(createElement(Marked));
    // Looked up afresh on each call, as the sheet's text changes during the test.
    const sheet = () => document.head.querySelector('style[data-sheet="marked"]')?.textContent;
    expect(sheet()).toContain('data:image/svg+xml');
    markSettled();
    // Making the bitmaps ends in `rewriteSheets`; `act` flushes any React updates this causes
    // before the sheet is read.
    act(() => vi.advanceTimersByTime(1000));
    expect(sheet()).toBe('.mark{background-image:url("data:image/png;base64,AAAA")}');
  });
});
