import type { Canvases, DrawingContext, DrawingSurface } from './types';

/** The pixel size named in a CSS font text ("700 24px Roboto" gives 24), 10 without one. */
function _size(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/**
 * A drawing surface without a browser: every letter is a box half as wide as the font is tall,
 * filled from a little above the baseline to it. Text so drawn has a width, a place and an ink
 * that tests can find, as a canvas's would.
 */
export function memorySurface(width: number, height: number, drawn: string[]): DrawingSurface {
  const data = new Uint8ClampedArray(width * height * 4);
  const ink = { r: 0, g: 0, b: 0 };
  const colour = (text: string) => {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
    if (m)
      return { r: Number.parseInt(m[1]!, 16), g: Number.parseInt(m[2]!, 16), b: Number.parseInt(m[3]!, 16) };
    return /white|fff/i.test(text) ? { r: 255, g: 255, b: 255 } : { r: 0, g: 0, b: 0 };
  };
  const fill = (x: number, y: number, w: number, h: number) => {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(width, Math.ceil(x + w));
    const y1 = Math.min(height, Math.ceil(y + h));
    for (let row = y0; row < y1; row++) {
      for (let col = x0; col < x1; col++) {
        const at = (row * width + col) * 4;
        data[at] = ink.r;
        data[at + 1] = ink.g;
        data[at + 2] = ink.b;
        data[at + 3] = 255;
      }
    }
  };
  const context: DrawingContext = {
    font: '10px sans-serif',
    fillStyle: '#000000',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    fillRect(x, y, w, h) {
      Object.assign(ink, colour(context.fillStyle));
      fill(x, y, w, h);
    },
    fillText(text, x, y) {
      drawn.push(text);
      Object.assign(ink, colour(context.fillStyle));
      const size = _size(context.font);
      const w = context.measureText(text).width;
      const left =
        context.textAlign === 'right' || context.textAlign === 'end'
          ? x - w
          : context.textAlign === 'center'
            ? x - w / 2
            : x;
      fill(left, y - size * 0.7, w, size * 0.7);
    },
    measureText(text) {
      return { width: [...text].length * _size(context.font) * 0.5 };
    },
  };
  return {
    width,
    height,
    context,
    pixels: () => data,
    png: async () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47]), data], { type: 'image/png' }),
  };
}

export function memoryCanvases(drawn: string[]): Canvases {
  return {
    create: (width, height) => memorySurface(width, height, drawn),
    fontsReady: async () => undefined,
  };
}
