/*
 * Checks row offsets, lookups and rejected heights against an estimate of 50, so that each
 * expected number can be added up by hand. Keys are plain strings, and heights pass from one list
 * to the next through the map given to both.
 */
import { describe, expect, it } from 'vitest';
import { RowPlaces } from './row-places';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

describe('RowPlaces', () => {
  it('stands unmeasured rows at the estimate, measured ones at their height', () => {
    const places = new RowPlaces(keys(4), new Map(), 50);
    expect([0, 1, 2, 3, 4].map((i) => places.top(i))).toEqual([0, 50, 100, 150, 200]);
    expect(places.measured(1, 80)).toBe(true);
    expect(places.measured(1, 80)).toBe(false);
    // Row 1 grew from 50 to 80, so its own top stays at 50 and the tops after it move down by 30.
    expect([0, 1, 2, 3, 4].map((i) => places.top(i))).toEqual([0, 50, 130, 180, 230]);
    expect(places.total()).toBe(230);
  });

  it('keeps the heights measured before for the keys it is given again', () => {
    const known = new Map<string, number>();
    new RowPlaces(['a', 'b', 'c'], known, 50).measured(1, 70);
    const next = new RowPlaces(['x', 'b', 'a'], known, 50);
    // Only `b` was measured: x takes 50, b 70, and a the estimate again, giving tops 50 and 120
    // and a total of 170.
    expect([next.top(1), next.top(2), next.total()]).toEqual([50, 120, 170]);
  });

  it.each([
    ['above the top', -30, 0],
    ['the top', 0, 0],
    ['inside the first row', 49, 0],
    ['the second row’s top', 50, 1],
    ['the last row', 199, 3],
    ['below the end', 5000, 3],
  ])('finds the row at %s', (_, y, row) => {
    expect(new RowPlaces(keys(4), new Map(), 50).rowAt(y)).toBe(row);
  });

  it('gives the rows that cover a stretch, and none for an empty list', () => {
    // Offset 120 falls in row 2 (100 to 150) and 260 in row 5 (250 to 300); the end is one past
    // it, 6.
    expect(new RowPlaces(keys(10), new Map(), 50).span(120, 260)).toEqual([2, 6]);
    expect(new RowPlaces([], new Map(), 50).span(0, 800)).toEqual([0, 0]);
    expect(new RowPlaces([], new Map(), 50).rowAt(10)).toBe(-1);
  });

  it('ignores a height for a row it does not have, or one that is not a size', () => {
    const places = new RowPlaces(keys(2), new Map(), 50);
    // Index 2 equals the length, so it is already outside; NaN fails the `height >= 0` test.
    expect([places.measured(2, 10), places.measured(-1, 10), places.measured(0, Number.NaN)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(places.total()).toBe(100);
  });
});
