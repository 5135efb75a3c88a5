import { setImmediate as turn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflated = promisify(deflateRaw);

/** Input per piece: large enough that the window lost at each piece's start costs little. */
export const PIECE = 512 * 1024;

/** The gzip header: deflate, no name or time, "unknown" system. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A gzip made of pieces compressed at the same time on libuv's thread pool, none of them on the caller's
 * thread. Each piece but the last ends on a sync flush (byte-aligned, not final), so their raw deflate streams
 * joined are one stream; the trailer's CRC and length are of the whole input. Any gzip reader takes it; it is
 * a few percent larger than one stream at the same level, since each piece starts without the previous
 * piece's window.
 */
export class PieceGzip {
  private readonly _parts: Promise<Buffer>[] = [];
  private _crc = 0;
  private _length = 0;
  private _ended = false;

  constructor(private readonly _level: number) {}

  /**
   * Adds the next piece (`last` for the final one, which may be empty). The piece must stay as it is until
   * it was compressed: `done` is called then, whether that worked or not.
   */
  add(piece: Uint8Array, last: boolean, done?: () => void): void {
    if (this._ended) throw new Error('The gzip was already given its last piece');
    this._ended = last;
    this._crc = crc32(piece, this._crc);
    this._length += piece.byteLength;
    const part = deflated(piece, {
      level: this._level,
      finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
      chunkSize: 64 * 1024,
    });
    if (done) part.then(done, done);
    // A failure is seen by `result`; until then it must not count as unhandled.
    part.catch(() => undefined);
    this._parts.push(part);
  }

  /** The whole gzip, once every piece is compressed; the last piece must have been added. */
  async result(): Promise<Buffer> {
    if (!this._ended) throw new Error('The gzip was not given its last piece');
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this._crc >>> 0, 0);
    trailer.writeUInt32LE(this._length % 2 ** 32, 4);
    return Buffer.concat([HEADER, ...(await Promise.all(this._parts)), trailer]);
  }
}

/** Gzip of `data` as `PieceGzip` makes it, with the event loop let run between pieces. */
export async function gzipInPieces(data: Uint8Array, level: number, piece = PIECE): Promise<Buffer> {
  const gzip = new PieceGzip(level);
  let at = 0;
  do {
    const end = Math.min(at + piece, data.byteLength);
    if (at > 0) await turn();
    gzip.add(data.subarray(at, end), end === data.byteLength);
    at = end;
  } while (at < data.byteLength);
  return gzip.result();
}

/** Piece buffers given back, for the next gzip: a list gzipped at every poll would otherwise take new memory
 * of the whole answer's size each time, and the collector runs after it. */
const spare: Buffer[] = [];
const SPARE_PIECES = 32;

/** A piece's room, reused when one is spare. It holds an earlier answer's bytes: only what is written counts. */
export function takePiece(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(PIECE);
}

export function givePiece(piece: Buffer): void {
  if (spare.length < SPARE_PIECES && piece.length === PIECE) spare.push(piece);
}
