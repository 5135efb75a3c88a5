import { setImmediate as turn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflated = promisify(deflateRaw);

/** Input per piece: large enough that the window lost at each piece's start costs little. */
export const PIECE = 512 * 1024;

/** The gzip header: deflate, no name or time, "unknown" system. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * Gzip of `data`, made as several pieces compressed at the same time on libuv's thread pool, none of them on
 * the caller's thread. Each piece but the last ends on a sync flush (byte-aligned, not final), so their raw
 * deflate streams joined are one stream; the trailer's CRC and length are of the whole input. Any gzip reader
 * takes it; it is a few percent larger than one stream at the same level, since each piece starts without the
 * previous piece's window.
 */
export async function gzipInPieces(data: Uint8Array, level: number, piece = PIECE): Promise<Buffer> {
  const parts: Promise<Buffer>[] = [];
  let crc = 0;
  let at = 0;
  do {
    const end = Math.min(at + piece, data.byteLength);
    // The CRC is read a piece at a time too, with the event loop let run between pieces.
    if (at > 0) await turn();
    crc = crc32(data.subarray(at, end), crc);
    parts.push(
      deflated(data.subarray(at, end), {
        level,
        finishFlush: end === data.byteLength ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        chunkSize: 64 * 1024,
      }),
    );
    at = end;
  } while (at < data.byteLength);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(data.byteLength % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...(await Promise.all(parts)), trailer]);
}
