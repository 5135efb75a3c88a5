/**
 * A picture as a thermal head prints it: one bit a dot, 1 for black, rows of whole bytes with
 * the leftmost dot in the highest bit.
 */
export interface Bitmap {
  width: number;
  height: number;
  /** Bytes in a row: the width in dots, rounded up to a multiple of 8, over 8. */
  rowBytes: number;
  bits: Uint8Array;
}

/**
 * Where grey turns black. Text drawn with smoothing has grey edges; counting the darker greys as
 * black keeps thin strokes (Bangla's matra, a 1's stem) whole on the paper.
 */
export const INK_LEVEL = 160;

/** The bitmap of RGBA pixels: a dot is black when its colour, laid on white paper, is dark. */
export function toBitmap(rgba: ArrayLike<number>, width: number, height: number, level = INK_LEVEL): Bitmap {
  const rowBytes = Math.ceil(width / 8);
  const bits = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const alpha = (rgba[at + 3] ?? 0) / 255;
      // What shows on white: transparent is paper.
      const lum = 0.299 * (rgba[at] ?? 0) + 0.587 * (rgba[at + 1] ?? 0) + 0.114 * (rgba[at + 2] ?? 0);
      const seen = lum * alpha + 255 * (1 - alpha);
      if (seen < level) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { width, height, rowBytes, bits };
}

/** Whether the dot at (x, y) is black. */
export function dot(bitmap: Bitmap, x: number, y: number): boolean {
  return ((bitmap.bits[y * bitmap.rowBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
}

/** How many dots are black. */
export function inked(bitmap: Bitmap): number {
  let n = 0;
  for (const byte of bitmap.bits) {
    let b = byte;
    while (b) {
      n += b & 1;
      b >>= 1;
    }
  }
  return n;
}
