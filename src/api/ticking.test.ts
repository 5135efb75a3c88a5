/*
 * Checks `uptimeSpans` and `movedUptimes` against answers built in memory and encoded as compact
 * JSON. Spans are first measured on one answer, with the rows read from it, and then handed
 * together with that answer's bytes and the next answer's to `movedUptimes`. Fixed examples cover
 * what is found and what is refused, a property test compares random pairs with a plain JSON
 * comparison, and a last sweep alters single bytes. Answers are also placed at varying offsets in
 * a larger buffer, because the comparison takes a different path depending on how the two lie
 * within 32-bit words.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CustomerPage } from '../models';
import { movedUptimes, uptimeSpans } from './ticking';

/**
 * `JSON.stringify` puts no space after a colon, so the key appears exactly as the byte scan looks
 * for it, `"uptime":"`.
 */
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
type Answer = { rows: Record<string, unknown>[]; totals: Record<string, unknown>; counts?: unknown };
const answer = (uptimes: string[], extra: Record<string, unknown> = {}): Answer => ({
  rows: uptimes.map((uptime, i) => ({ username: `dru@${i}`, online: true, uptime, owed_now: 100 * i })),
  totals: { count: uptimes.length },
  counts: { dru: uptimes.length },
  ...extra,
});
/** The answer with one row's fields changed. */
const withRow = (value: Answer, index: number, fields: Record<string, unknown>) => ({
  ...value,
  rows: value.rows.map((row, i) => (i === index ? { ...row, ...fields } : row)),
});
/** The bytes of `value` at `offset` in a buffer with room before and after, as a body read into a larger buffer is. */
const placed = (value: unknown, offset: number) => {
  const raw = bytes(value);
  const room = new Uint8Array(raw.length + offset + 5).fill(0x20);
  room.set(raw, offset);
  // A view, not a copy: its `byteOffset` is `offset`, which is what shifts the answer against the
  // word boundaries of the buffer.
  return room.subarray(offset, offset + raw.length);
};
const spansOf = (value: Answer) => uptimeSpans(bytes(value), CustomerPage.fromJson(value).rows);

describe('the uptimes of an answer', () => {
  it('are found row by row, and the new values read out of an answer where only they moved', () => {
    const last = answer(['59s', '1h2m', '3d']);
    const next = answer(['1m0s', '1h2m', '3d1s']);
    const spans = spansOf(last)!;
    // The first value grows from 3 to 4 characters, so row 1 is looked for one byte later; it is
    // equal there and stays out of `moved`. The last value adds two more bytes.
    const found = movedUptimes(bytes(last), spans, bytes(next));
    expect(found?.moved).toEqual([
      { row: 0, uptime: '1m0s' },
      { row: 2, uptime: '3d1s' },
    ]);
    // Where the values lie in the new answer, for the answer after it.
    const after = answer(['1m1s', '1h3m', '3d1s']);
    // The spans must belong to the bytes they are passed with: `found.spans` are positions in
    // `next`, no longer in `last`.
    expect(movedUptimes(bytes(next), found!.spans, bytes(after))?.moved).toEqual([
      { row: 0, uptime: '1m1s' },
      { row: 1, uptime: '1h3m' },
    ]);
  });

  // Row 0 moves from 59s to 1m0s in these cases as well, so a refusal comes from the other change
  // and not from a lack of movement.
  it.each<[string, Answer]>([
    ['money', withRow(answer(['1m0s', '1h2m', '3d']), 1, { owed_now: 5 })],
    ['a row more', answer(['1m0s', '1h2m', '3d', '4s'])],
    ['a row less', answer(['1m0s', '1h2m'])],
    ['the totals', answer(['1m0s', '1h2m', '3d'], { totals: { count: 4 } })],
    ['a field after the last row', answer(['1m0s', '1h2m', '3d'], { stale: true })],
    ['an uptime with an escape', answer(['1m0s', 'a"b', '3d'])],
    ['an uptime with a character past ASCII', answer(['1m0s', '1hé', '3d'])],
    ['an uptime far too long', answer(['1m0s', 'x'.repeat(60), '3d'])],
    ['an uptime that is not a text', withRow(answer(['1m0s', '1h2m', '3d']), 1, { uptime: 7 })],
  ])('are not taken for an answer where %s changed too', (_, next) => {
    const last = answer(['59s', '1h2m', '3d']);
    expect(movedUptimes(bytes(last), spansOf(last)!, bytes(next))).toBeNull();
  });

  it('are not counted on when an answer is laid out otherwise', () => {
    const rows = answer(['1s', '2s']).rows;
    // The second row has no uptime, so the scan ends with one value for two rows.
    expect(spansOf({ ...answer([]), rows: [rows[0]!, { username: 'dru@x' }] })).toBeNull();
    // The key in the totals comes as a third value when both rows already have theirs.
    expect(spansOf(answer(['1s', '2s'], { totals: { count: 2, uptime: '9s' } }))).toBeNull();
    expect(spansOf(answer(['1s', 'a\\b']))).toBeNull();
    // A note that reads like the key is text, not a key.
    expect(
      spansOf({ ...answer(['1s']), rows: [{ ...rows[0]!, note: '"uptime":"5s"' }] })?.starts,
    ).toHaveLength(1);
  });

  it('moves only when the new answer reads as the old one with those uptimes, wherever its bytes lie', () => {
    // At most 12 characters and none that JSON escapes, so a generated value is never itself a
    // reason for refusal; the empty text is included.
    const uptime = fc.stringMatching(/^[0-9wdhms]{0,12}$/);
    // Notes long enough that the stretches between two uptimes are compared by words.
    const note = fc.oneof(fc.string(), fc.string({ minLength: 16, maxLength: 40 }));
    const row = fc.record({ owed: fc.integer({ min: 0, max: 999 }), uptime, note });
    // Offsets 0 to 7 reach every place within a four-byte word, so pairs that line up and pairs
    // that do not both occur.
    const offset = fc.integer({ min: 0, max: 7 });
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 6 }),
        fc.array(row, { maxLength: 6 }),
        offset,
        offset,
        (a, b, lastAt, nextAt) => {
          const page = (rows: typeof a) => ({
            rows: rows.map((r, i) => ({
              username: `u${i}`,
              owed_now: r.owed,
              uptime: r.uptime,
              note: r.note,
            })),
            totals: {},
          });
          const last = page(a);
          const next = page(b);
          const lastBytes = placed(last, lastAt);
          const spans = uptimeSpans(lastBytes, CustomerPage.fromJson(last).rows);
          if (!spans) return;
          const found = movedUptimes(lastBytes, spans, placed(next, nextAt));
          // The independent measure: the rows as JSON without their uptimes, so a different number
          // of rows counts as a difference too. The totals are the same constant in both pages.
          const besidesUptime = (p: ReturnType<typeof page>) =>
            JSON.stringify(p.rows.map(({ uptime: _, ...rest }) => rest));
          const same = besidesUptime(last) === besidesUptime(next);
          // Holds in both directions: a change elsewhere must be refused, and a pair differing
          // only in uptimes must be accepted.
          expect(found !== null).toBe(same);
          if (found) {
            const uptimes = last.rows.map((r) => r.uptime);
            // Laying the moved values over the old ones must give the new list, which exposes a
            // row left out as well as a wrong value.
            for (const { row, uptime: moved } of found.moved) uptimes[row] = moved;
            expect(uptimes).toEqual(next.rows.map((r) => r.uptime));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('see a change of any byte outside the uptimes, wherever the answers lie', () => {
    const last = answer(['59s', '1h2m', '3d'], { note: 'n'.repeat(23) });
    const spans = spansOf(last)!;
    // The end is exclusive, so the closing quote is among the bytes that get changed. Bytes inside
    // a value are skipped because a swap there is a legitimate move.
    const inUptime = (i: number) =>
      [...spans.starts].some((start, row) => i >= start && i < spans.ends[row]!);
    const length = bytes(last).length;
    // The first two pairs share a place within a word and let long runs be compared by words; the
    // other three differ modulo 4 and go through the `DataView`.
    for (const [lastAt, nextAt] of [
      [0, 0],
      [1, 1],
      [2, 3],
      [3, 0],
      [0, 5],
    ] as const) {
      const lastBytes = placed(last, lastAt);
      for (let i = 0; i < length; i++) {
        if (inUptime(i)) continue;
        // A fresh copy for each position, so that exactly one byte differs from `last`.
        const next = placed(last, nextAt);
        // A printable byte swapped for another, within a string or in the structure around it.
        next[i] = next[i] === 0x6e ? 0x6d : 0x6e;
        expect(movedUptimes(lastBytes, spans, next), `byte ${i}, at ${lastAt} and ${nextAt}`).toBeNull();
      }
    }
  });
});
