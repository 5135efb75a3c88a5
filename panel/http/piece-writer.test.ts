import { describe, expect, it } from 'vitest';
import { PieceWriter } from './piece-writer';

/** Writes `steps` through rooms of `room` bytes; gives what each handed-on piece held and whether it was last. */
function written(room: number, steps: (w: PieceWriter) => void) {
  const pieces: { bytes: string; last: boolean }[] = [];
  const w = new PieceWriter(
    // Rooms hold stale bytes, as reused ones do: only what is written may come out.
    () => Buffer.alloc(room, '#'),
    (r, used, last) => pieces.push({ bytes: r.subarray(0, used).toString('latin1'), last }),
  );
  steps(w);
  w.end();
  return pieces;
}

describe('bytes written into rooms taken in turn', () => {
  const bytes = (text: string) => Buffer.from(text, 'latin1');
  it.each<[string, number, (w: PieceWriter) => void, string]>([
    ['nothing', 4, () => {}, ''],
    ['less than a room', 8, (w) => w.put(bytes('abc')), 'abc'],
    ['exactly a room', 3, (w) => w.put(bytes('abc')), 'abc'],
    ['one write over many rooms', 3, (w) => w.put(bytes('abcdefghij')), 'abcdefghij'],
    [
      'writes that cross rooms',
      4,
      (w) => {
        w.put(bytes('abc'));
        w.putLatin1('1w2d');
        w.putByte(0x2c);
        w.put(bytes('xyz'));
        w.putLatin1('5s');
      },
      'abc1w2d,xyz5s',
    ],
    [
      'single bytes filling rooms',
      2,
      (w) => {
        for (const c of 'abcde') w.putByte(c.charCodeAt(0));
      },
      'abcde',
    ],
  ])('gives back %s whole, in order, the last piece marked', (_, room, steps, expected) => {
    const pieces = written(room, steps);
    expect(pieces.map((p) => p.bytes).join('')).toBe(expected);
    expect(pieces.map((p) => p.last)).toEqual(pieces.map((_, i) => i === pieces.length - 1));
    // Every piece but the last is full.
    for (const p of pieces.slice(0, -1)) expect(p.bytes.length).toBe(room);
  });
});
