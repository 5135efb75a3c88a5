/**
 * Writes bytes one after another into rooms taken in turn: one buffer made to measure for the whole, or pieces
 * handed on as each fills (the last one when the writing ends, however full).
 */
export class PieceWriter {
  private _room: Buffer;
  private _at = 0;

  constructor(
    private readonly _take: () => Buffer,
    private readonly _filled: (room: Buffer, used: number, last: boolean) => void,
  ) {
    this._room = _take();
  }

  put(bytes: Uint8Array): void {
    if (bytes.length <= this._room.length - this._at) {
      this._room.set(bytes, this._at);
      this._at += bytes.length;
      return;
    }
    let from = 0;
    while (from < bytes.length) {
      if (this._at === this._room.length) this._next();
      const n = Math.min(bytes.length - from, this._room.length - this._at);
      this._room.set(bytes.subarray(from, from + n), this._at);
      this._at += n;
      from += n;
    }
  }

  /** A text of one-byte characters only (digits and letters), written without a buffer of its own. */
  putLatin1(text: string): void {
    if (text.length <= this._room.length - this._at) this._at += this._room.write(text, this._at, 'latin1');
    else this.put(Buffer.from(text, 'latin1'));
  }

  putByte(byte: number): void {
    if (this._at === this._room.length) this._next();
    this._room[this._at++] = byte;
  }

  end(): void {
    this._filled(this._room, this._at, true);
  }

  private _next(): void {
    this._filled(this._room, this._at, false);
    this._room = this._take();
    this._at = 0;
  }
}
