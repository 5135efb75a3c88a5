import type { Bitmap } from './raster';

/**
 * The print job: ESC @ (reset), the picture as raster bands of GS v 0, then ESC d (feed lines)
 * and GS V (cut). Written from the commands' definitions:
 *   ESC @          1B 40
 *   GS v 0 m xL xH yL yH d…   1D 76 30 m, the row length in bytes and the row count, each
 *                  little-endian in two bytes, then the rows, top first, MSB the leftmost dot
 *   ESC d n        1B 64 n: print and feed n lines
 *   GS V m         1D 56 m: cut (m = 1: a partial cut, which leaves a tab and keeps the roll in place)
 */

/** Rows per raster band: small printers keep a band in a buffer of a few kilobytes. */
export const BAND_ROWS = 128;
/** Lines fed after the picture, so the end of it clears the tear bar. */
export const FEED_LINES = 4;

export interface JobOptions {
  feed?: number;
  cut?: boolean;
  band?: number;
}

export function encodeJob(bitmap: Bitmap, options: JobOptions = {}): Uint8Array {
  const band = options.band ?? BAND_ROWS;
  const feed = options.feed ?? FEED_LINES;
  const cut = options.cut ?? true;
  const { rowBytes, height } = bitmap;
  if (rowBytes > 0xffff || band > 0xffff) throw new Error('The picture is too wide to print');
  const bands = Math.ceil(height / band);
  const out = new Uint8Array(2 + bands * 8 + rowBytes * height + 3 + (cut ? 3 : 0));
  let at = 0;
  out.set([0x1b, 0x40], at);
  at += 2;
  for (let top = 0; top < height; top += band) {
    const rows = Math.min(band, height - top);
    out.set([0x1d, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    out.set(bitmap.bits.subarray(top * rowBytes, (top + rows) * rowBytes), at);
    at += rows * rowBytes;
  }
  out.set([0x1b, 0x64, feed & 0xff], at);
  at += 3;
  if (cut) out.set([0x1d, 0x56, 0x01], at);
  return out;
}

/** What a job asks of the printer, read back from its bytes. */
export interface DecodedJob {
  bitmap: Bitmap;
  reset: boolean;
  bands: number;
  feed: number;
  cut: boolean;
}

/**
 * Reads a job back: the raster bands stacked into one picture, and the feed and cut. Bytes it
 * does not know, or bands of differing widths, raise: a test of the job must fail on them.
 */
export function decodeJob(bytes: Uint8Array): DecodedJob {
  let at = 0;
  let reset = false;
  let feed = 0;
  let cut = false;
  let rowBytes = -1;
  let bands = 0;
  const rows: Uint8Array[] = [];
  const need = (n: number) => {
    if (at + n > bytes.length) throw new Error(`The job ends inside a command at byte ${at}`);
  };
  while (at < bytes.length) {
    const b0 = bytes[at]!;
    const b1 = bytes[at + 1];
    if (b0 === 0x1b && b1 === 0x40) {
      reset = true;
      at += 2;
    } else if (b0 === 0x1b && b1 === 0x64) {
      need(3);
      feed += bytes[at + 2]!;
      at += 3;
    } else if (b0 === 0x1d && b1 === 0x56) {
      need(3);
      cut = true;
      at += 3;
    } else if (b0 === 0x1d && b1 === 0x76 && bytes[at + 2] === 0x30) {
      need(8);
      const x = bytes[at + 4]! | (bytes[at + 5]! << 8);
      const y = bytes[at + 6]! | (bytes[at + 7]! << 8);
      if (bytes[at + 3] !== 0) throw new Error('Only the plain raster mode is used');
      if (rowBytes !== -1 && x !== rowBytes) throw new Error('Raster bands of different widths');
      rowBytes = x;
      at += 8;
      need(x * y);
      rows.push(bytes.slice(at, at + x * y));
      at += x * y;
      bands += 1;
    } else {
      throw new Error(`Unknown byte 0x${b0.toString(16)} at ${at}`);
    }
  }
  const total = rows.reduce((n, r) => n + r.length, 0);
  const bits = new Uint8Array(total);
  let o = 0;
  for (const r of rows) {
    bits.set(r, o);
    o += r.length;
  }
  const width = Math.max(rowBytes, 0) * 8;
  return {
    bitmap: { width, height: rowBytes > 0 ? total / rowBytes : 0, rowBytes: Math.max(rowBytes, 0), bits },
    reset,
    bands,
    feed,
    cut,
  };
}
