import type { Customer } from '../models';

/**
 * The one value of a customer page that the panel changes on every answer while nothing else
 * changes: a line's "uptime", counted by its router. An answer that moved only those values is
 * recognised here from its bytes, and the new values read out of it, without decoding or
 * parsing the megabytes around them.
 */

/** `"uptime":"`: a key is always followed by `:`, so in valid JSON this is never string text. */
const _KEY = new TextEncoder().encode('"uptime":"');
const _QUOTE = 0x22;
const _BACKSLASH = 0x5c;
/** Longer than any uptime a router gives ("52w6d23h59m59s"). */
const _LONGEST = 40;

/** Where each row's uptime value lies in an answer's bytes, by row: [start, end) of its text. */
export interface UptimeSpans {
  readonly starts: Int32Array;
  readonly ends: Int32Array;
}

/**
 * Where the plain value starting at `start` ends (the index of its closing quote): printable
 * ASCII without quotes or escapes, at most _LONGEST characters. -1 for anything else.
 */
function _plainEnd(bytes: Uint8Array, start: number): number {
  const last = Math.min(bytes.length, start + _LONGEST + 1);
  for (let i = start; i < last; i++) {
    const c = bytes[i]!;
    if (c === _QUOTE) return i;
    if (c === _BACKSLASH || c < 0x20 || c > 0x7e) return -1;
  }
  return -1;
}

function _isKey(bytes: Uint8Array, at: number): boolean {
  for (let k = 0; k < _KEY.length; k++) if (bytes[at + k] !== _KEY[k]) return false;
  return true;
}

/**
 * Bytes seen four at a time too: through 32-bit words of their whole buffer where a run falls
 * on the same place within a word in both, through a DataView elsewhere.
 */
interface Bytes {
  bytes: Uint8Array;
  view: DataView;
  words: Uint32Array;
}

const _bytes = (bytes: Uint8Array): Bytes => ({
  bytes,
  view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  words: new Uint32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2),
});

/** Runs shorter than this are compared through the DataView: the words would save nothing. */
const _WORDS_FROM = 16;

/** Whether `length` bytes of `a` from `from` are those of `b` from `at`. */
function _same(a: Bytes, from: number, b: Bytes, at: number, length: number): boolean {
  if (from + length > a.bytes.length || at + length > b.bytes.length) return false;
  const x = a.bytes;
  const y = b.bytes;
  let i = 0;
  const place = (x.byteOffset + from) & 3;
  if (length >= _WORDS_FROM && place === ((y.byteOffset + at) & 3)) {
    // Byte by byte up to a word's start, then whole words, then the bytes left.
    const head = (4 - place) & 3;
    for (; i < head; i++) if (x[from + i] !== y[at + i]) return false;
    const wx = a.words;
    const wy = b.words;
    const p = (x.byteOffset + from + head) >>> 2;
    const q = (y.byteOffset + at + head) >>> 2;
    const words = (length - head) >>> 2;
    for (let w = 0; w < words; w++) if (wx[p + w] !== wy[q + w]) return false;
    i = head + (words << 2);
  } else {
    const words = length & ~3;
    const vx = a.view;
    const vy = b.view;
    for (; i < words; i += 4) if (vx.getUint32(from + i, true) !== vy.getUint32(at + i, true)) return false;
  }
  for (; i < length; i++) if (x[from + i] !== y[at + i]) return false;
  return true;
}

const _latin1 = new TextDecoder('latin1');
const _NEWLINE = 0x0a;

/**
 * The plain values [starts[k], ends[k]) of `bytes` for the rows `rows`, as texts: copied
 * one after another, a line each (a plain value holds no control character), and decoded
 * at once, rather than built a character at a time.
 */
function _values(bytes: Uint8Array, rows: readonly number[], starts: Int32Array, ends: Int32Array): string[] {
  if (rows.length === 0) return [];
  let length = 0;
  for (const row of rows) length += ends[row]! - starts[row]! + 1;
  const lines = new Uint8Array(length);
  let at = 0;
  for (const row of rows) {
    const end = ends[row]!;
    for (let i = starts[row]!; i < end; i++) lines[at++] = bytes[i]!;
    lines[at++] = _NEWLINE;
  }
  return _latin1.decode(lines.subarray(0, at - 1)).split('\n');
}

/** Whether the plain value [start, end) of `bytes` is `text`. */
function _isText(bytes: Uint8Array, start: number, end: number, text: string): boolean {
  if (end - start !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The uptime values of an answer read in full into `rows`: one plain value per row, in the
 * rows' order, each the row's own uptime. Null when the answer is not laid out so (a row
 * without one, another key of that name, a value with escapes): its next answer is then read
 * in full.
 */
export function uptimeSpans(bytes: Uint8Array, rows: readonly Customer[]): UptimeSpans | null {
  const starts = new Int32Array(rows.length);
  const ends = new Int32Array(rows.length);
  let count = 0;
  const last = bytes.length - _KEY.length;
  for (let i = 0; i <= last; i++) {
    if (bytes[i] !== _QUOTE || !_isKey(bytes, i)) continue;
    const start = i + _KEY.length;
    const end = _plainEnd(bytes, start);
    if (end < 0 || count === rows.length || !_isText(bytes, start, end, rows[count]!.panelUptime))
      return null;
    starts[count] = start;
    ends[count] = end;
    count++;
    i = end;
  }
  return count === rows.length ? { starts, ends } : null;
}

/** What moved between two answers: where the values now lie, and the rows whose value changed. */
export interface MovedUptimes {
  spans: UptimeSpans;
  moved: { row: number; uptime: string }[];
}

/**
 * Whether `next` is the answer `last` (laid out as `spans` says) with nothing changed but
 * uptime values, and if so the new values. Outside those values the bytes are then the same,
 * and each new value is a plain string, so `next` is valid JSON with the same records but for
 * their uptimes. Null when anything else differs.
 */
export function movedUptimes(
  lastBytes: Uint8Array,
  spans: UptimeSpans,
  nextBytes: Uint8Array,
): MovedUptimes | null {
  const last = _bytes(lastBytes);
  const next = _bytes(nextBytes);
  const { starts, ends } = spans;
  const rows = starts.length;
  const nextStarts = new Int32Array(rows);
  const nextEnds = new Int32Array(rows);
  const changed: number[] = [];
  // `next` runs `shift` bytes ahead of `last` (behind when negative) after the values so far.
  let shift = 0;
  let from = 0;
  for (let row = 0; row < rows; row++) {
    const start = starts[row]!;
    const end = ends[row]!;
    if (!_same(last, from, next, from + shift, start - from)) return null;
    const nextStart = start + shift;
    const nextEnd = _plainEnd(nextBytes, nextStart);
    if (nextEnd < 0) return null;
    nextStarts[row] = nextStart;
    nextEnds[row] = nextEnd;
    const length = end - start;
    if (nextEnd - nextStart !== length || !_same(last, start, next, nextStart, length)) {
      changed.push(row);
    }
    shift += nextEnd - nextStart - length;
    // The closing quote and what follows are compared with the next stretch.
    from = end;
  }
  const rest = lastBytes.length - from;
  if (nextBytes.length - (from + shift) !== rest || !_same(last, from, next, from + shift, rest)) return null;
  const uptimes = _values(nextBytes, changed, nextStarts, nextEnds);
  return {
    spans: { starts: nextStarts, ends: nextEnds },
    moved: changed.map((row, k) => ({ row, uptime: uptimes[k]! })),
  };
}
