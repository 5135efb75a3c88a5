/**
 * Where each row of a long list stands: its height (measured once it has been drawn, until then
 * an estimate) and the offset of its top from the top of the list. Offsets are summed again
 * only from the first row whose height changed, and only when asked for.
 */
export class RowPlaces {
  private readonly heights: Float64Array;
  /** `offsets[i]` is the top of row i; `offsets[length]` the list's whole height. */
  private readonly offsets: Float64Array;
  /** The first offset that is out of date. */
  private stale = 0;

  /**
   * `known` holds the heights measured before, by key: a list redrawn with a newer page keeps
   * the heights of the rows it had measured.
   */
  constructor(
    readonly keys: readonly string[],
    private readonly known: Map<string, number>,
    estimate: number,
  ) {
    this.heights = new Float64Array(keys.length);
    this.offsets = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) this.heights[i] = known.get(keys[i] as string) ?? estimate;
  }

  get length(): number {
    return this.keys.length;
  }

  /** Records row `index`'s drawn height; says whether it differs from the one held. */
  measured(index: number, height: number): boolean {
    if (index < 0 || index >= this.keys.length || !(height >= 0)) return false;
    this.known.set(this.keys[index] as string, height);
    if (this.heights[index] === height) return false;
    this.heights[index] = height;
    this.stale = Math.min(this.stale, index + 1);
    return true;
  }

  /** The top of row `index` (the whole height for `index` = length). */
  top(index: number): number {
    const at = Math.max(0, Math.min(index, this.keys.length));
    if (at >= this.stale) {
      for (let i = Math.max(1, this.stale); i <= this.keys.length; i++) {
        this.offsets[i] = (this.offsets[i - 1] as number) + (this.heights[i - 1] as number);
      }
      this.stale = this.keys.length + 1;
    }
    return this.offsets[at] as number;
  }

  /** The height of the whole list. */
  total(): number {
    return this.top(this.keys.length);
  }

  /** The row that covers offset `y` (the first or last row beyond either end); -1 when empty. */
  rowAt(y: number): number {
    const n = this.keys.length;
    if (n === 0) return -1;
    this.top(n);
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.offsets[mid] as number) <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The rows, first and one past the last, that cover offsets `from` to `to`. */
  span(from: number, to: number): [number, number] {
    if (this.keys.length === 0) return [0, 0];
    return [this.rowAt(from), this.rowAt(to) + 1];
  }
}
