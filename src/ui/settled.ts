/**
 * The start's quiet point. The first screen says when it has drawn what it was opened for (the
 * list its first rows, an error or its empty text; the sign-in screen its form); the work that
 * can wait (the hidden destinations, the code of dialogs and sheets, the service worker) runs
 * after that, when the browser is next idle. A screen that never says so does not hold that
 * work back for ever: it runs `FALLBACK_MS` after it was asked for.
 */

/** How long waiting work waits for the first screen at most. */
export const FALLBACK_MS = 4000;
/** How long an idle moment is waited for once the first screen is drawn. */
const IDLE_WAIT_MS = 1500;
/**
 * How long after the first screen's frame the waiting work starts at the earliest: a virtual
 * list draws its rows a frame or two after it has them, and a first tap should not find the
 * main thread busy with work that could wait.
 */
const QUIET_MS = 300;

let _settled = false;
const _waiting = new Set<() => void>();

type IdleGlobal = typeof globalThis & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `task` when the browser is next idle (or soon, where it cannot say), or `timeoutMs` after
 * this call at the latest, when given; gives a cancel.
 */
export function whenIdle(task: () => void, timeoutMs?: number): () => void {
  const w = globalThis as IdleGlobal;
  if (typeof w.requestIdleCallback === 'function') {
    const handle = w.requestIdleCallback(task, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Said by the first screen once it shows what it was opened for; later calls change nothing. */
export function markSettled(): void {
  if (_settled) return;
  _settled = true;
  for (const wake of [..._waiting]) wake();
}

/** Whether the first screen has said it is drawn. */
export function isSettled(): boolean {
  return _settled;
}

/**
 * Runs `task` once, in an idle moment after the first screen is drawn (or `FALLBACK_MS` after
 * this call, whichever comes first). Gives a function that cancels it if it has not run yet.
 */
export function afterSettled(task: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  let done = false;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const wake = () => {
    _waiting.delete(wake);
    if (fallback !== null) clearTimeout(fallback);
    fallback = null;
    if (done || cancelIdle) return;
    const run = () => {
      const timer = setTimeout(() => {
        cancelIdle = whenIdle(() => {
          done = true;
          task();
        }, IDLE_WAIT_MS);
      }, QUIET_MS);
      cancelIdle = () => clearTimeout(timer);
    };
    // A frame first, so that what the screen has just committed is painted before this runs; a
    // hidden page draws no frames, and its work need not wait for one.
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      run();
      return;
    }
    const frame = requestAnimationFrame(run);
    cancelIdle = () => cancelAnimationFrame(frame);
  };
  if (_settled) wake();
  else {
    _waiting.add(wake);
    fallback = setTimeout(wake, FALLBACK_MS);
  }
  return () => {
    if (done) return;
    done = true;
    _waiting.delete(wake);
    if (fallback !== null) clearTimeout(fallback);
    cancelIdle?.();
  };
}

/** For tests: the start begins again, with nothing drawn yet. */
export function resetSettled(): void {
  _settled = false;
  _waiting.clear();
}
