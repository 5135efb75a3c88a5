import { setImmediate as turn } from 'node:timers/promises';

/** The longest stretch of one long task before the event loop is let run: what a payment may wait behind it. */
export const SLICE_MS = 1;

/** Steps between two looks at the clock: a step of list work takes a few microseconds, at most some tens. */
const STEPS_PER_LOOK = 16;

/**
 * Cuts a long loop into slices of about `SLICE_MS`: after each step the loop asks `due()`, and when it is,
 * awaits `next()`, which lets the event loop run (requests that came meanwhile are handled) before the next
 * slice. A slice is measured in time, not steps, since steps differ a hundredfold (a kept part checked, a
 * customer's JSON made afresh).
 */
export class Slices {
  private _start = performance.now();
  private _steps = 0;
  /** How many times the event loop was let run. */
  turns = 0;

  due(): boolean {
    if (++this._steps % STEPS_PER_LOOK !== 0) return false;
    return performance.now() - this._start >= SLICE_MS;
  }

  async next(): Promise<void> {
    await turn();
    this.turns++;
    this._start = performance.now();
  }
}
