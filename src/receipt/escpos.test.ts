/*
 * Takes small pictures from RGBA pixels to dots to printer bytes and back. Pictures are written as
 * rows of characters, packed by `toBitmap` and compared as characters again. The job tests feed
 * what `encodeJob` writes to `decodeJob`, while a few literal bytes pin the format itself, which a
 * round trip alone would not.
 */
import { describe, expect, it } from 'vitest';
import { decodeJob, encodeJob } from './escpos';
import { type Bitmap, dot, inked, toBitmap } from './raster';

/** RGBA pixels from rows of characters: '#' black, '.' white, ' ' transparent, 'g' mid grey. */
function pixels(rows: string[]): { rgba: Uint8ClampedArray; width: number; height: number } {
  // The first row sets the width, so rows must be equally long: a longer one would spill into the
  // next.
  const width = rows[0]!.length;
  const rgba = new Uint8ClampedArray(width * rows.length * 4);
  rows.forEach((row, y) => {
    [...row].forEach((ch, x) => {
      const v = ch === '#' ? 0 : ch === 'g' ? 120 : 255;
      rgba.set([v, v, v, ch === ' ' ? 0 : 255], (y * width + x) * 4);
    });
  });
  return { rgba, width, height: rows.length };
}

const picture = (b: Bitmap) =>
  Array.from({ length: b.height }, (_, y) =>
    Array.from({ length: b.width }, (_, x) => (dot(b, x, y) ? '#' : '.')).join(''),
  );

const SMALL = ['#.........#', '.#...g...#.', '..#.....#..', '   #...#   ', '....###....'];

describe('a picture as dots', () => {
  it('turns dark pixels black, white and transparent ones paper, leftmost dot in the high bit', () => {
    const { rgba, width, height } = pixels(SMALL);
    const bitmap = toBitmap(rgba, width, height);
    expect(bitmap.rowBytes).toBe(2);
    expect(picture(bitmap)).toEqual(SMALL.map((r) => r.replace(/[g]/g, '#').replace(/ /g, '.')));
    // Row 0 is inked at x = 0 and x = 10: bit 7 of byte 0, and bit 5 of byte 1 (7 - 10 % 8).
    expect(Array.from(bitmap.bits.subarray(0, 2))).toEqual([0b1000_0000, 0b0010_0000]);
    expect(inked(bitmap)).toBe(12);
  });
});

describe('the print job', () => {
  it('starts with a reset, sends the picture in raster bands and ends with a feed and a cut', () => {
    const { rgba, width, height } = pixels(SMALL);
    // Five rows in bands of 2 split as 2, 2 and 1, so a short last band is covered.
    const bytes = encodeJob(toBitmap(rgba, width, height), { band: 2, feed: 4 });
    expect(Array.from(bytes.subarray(0, 10))).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30, 0, 2, 0, 2, 0]);
    expect(Array.from(bytes.subarray(-6))).toEqual([0x1b, 0x64, 4, 0x1d, 0x56, 1]);
    const job = decodeJob(bytes);
    expect(job).toMatchObject({ reset: true, bands: 3, feed: 4, cut: true });
    // A job carries bytes per row, not dots: 2 * 8 = 16, so the padding past column 11 is sliced
    // off below.
    expect(job.bitmap.width).toBe(16);
    expect(picture(job.bitmap).map((r) => r.slice(0, width))).toEqual(picture(toBitmap(rgba, width, height)));
  });

  it('decodes back to the same dots for a printer-wide picture taller than a band', () => {
    const width = 384;
    const height = 300;
    const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let i = 0; i < width * height; i++)
      if ((i * 7919) % 13 < 4) rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = 0;
    const bitmap = toBitmap(rgba, width, height);
    const job = decodeJob(encodeJob(bitmap));
    expect(job.bands).toBe(3);
    // 384 dots fill 48 whole bytes, so without padding the bitmaps must match entirely; the bands
    // are 128, 128 and 44 rows.
    expect(job.bitmap).toEqual(bitmap);
  });

  // At the default band height the picture is one band, its 10 data bytes starting at byte 10; 15
  // bytes stop halfway through them.
  it.each([
    ['a cut-off band', (b: Uint8Array) => b.subarray(0, 15)],
    ['a stray byte', (b: Uint8Array) => Uint8Array.from([...b, 0x42])],
  ])('refuses %s when reading a job back', (_, spoil) => {
    const { rgba, width, height } = pixels(SMALL);
    expect(() => decodeJob(spoil(encodeJob(toBitmap(rgba, width, height))))).toThrow();
  });
});
