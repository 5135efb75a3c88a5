import { afterEach, describe, expect, it, vi } from 'vitest';
import { iconBitmap, iconImage } from './icon-image';

/** The SVG an `iconImage` carries, read back as the browser would read its data URL. */
function svgOf(image: string): Element {
  const url = /^url\("(data:image\/svg\+xml,[^"]*)"\)$/.exec(image)?.[1];
  if (!url) throw new Error(`not a quoted data URL: ${image}`);
  const text = decodeURIComponent(url.slice('data:image/svg+xml,'.length));
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.querySelector('parsererror')) throw new Error(`not an SVG: ${text}`);
  return doc.documentElement;
}

describe('iconImage', () => {
  it.each([
    ['#2e7d32', 'M12 2a10 10 0 0 1 10 10z'],
    ['rgba(46, 125, 50, 0.5)', 'm1 9 2 2c4.97-4.97 13.03-4.97 18 0l2-2'],
    ['rgb(255,255,255)', 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59'],
  ])('carries a 24 × 24 mark filled with %s, whole', (colour, path) => {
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

describe('iconBitmap', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('is the SVG image where the page cannot draw', () => {
    vi.stubGlobal('Path2D', undefined);
    expect(iconBitmap('M0 0h24v24z', '#123456', 20)).toBe(iconImage('M0 0h24v24z', '#123456'));
  });

  it.each([
    [1, 20, 20],
    [2, 20, 40],
    [2.625, 24, 63],
  ])('at a pixel ratio of %s, draws a %s px mark on %s device pixels, once', (ratio, px, side) => {
    const drawn: { path: string; fill: unknown; scale: number[] }[] = [];
    vi.stubGlobal('devicePixelRatio', ratio);
    vi.stubGlobal(
      'Path2D',
      class {
        constructor(readonly d: string) {}
      },
    );
    const context = {
      fillStyle: '' as unknown,
      scale: vi.fn(),
      fill(path: { d: string }) {
        drawn.push({ path: path.d, fill: this.fillStyle, scale: this.scale.mock.calls[0] ?? [] });
      },
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    const canvases: HTMLCanvasElement[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      canvases.push(this);
      return 'data:image/png;base64,AAAA';
    });
    const path = `M${ratio} ${px}h2v2z`;
    expect(iconBitmap(path, '#2e7d32', px)).toBe('url("data:image/png;base64,AAAA")');
    expect(iconBitmap(path, '#2e7d32', px)).toBe('url("data:image/png;base64,AAAA")');
    expect(drawn).toEqual([{ path, fill: '#2e7d32', scale: [side / 24, side / 24] }]);
    expect(canvases.map((c) => [c.width, c.height])).toEqual([[side, side]]);
  });
});
