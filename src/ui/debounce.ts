import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface Debounced<A extends unknown[]> {
  /** Runs the call `ms` after the last schedule, with that schedule's arguments. */
  schedule: (...args: A) => void;
  /** Drops a pending call. */
  cancel: () => void;
}

/**
 * A call that runs once the changes stop for `ms`. It always runs the latest `call` given, and a
 * pending call is dropped when the component goes away.
 */
export function useDebouncedCall<A extends unknown[]>(call: (...args: A) => void, ms: number): Debounced<A> {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(call);
  latest.current = call;
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  const schedule = useCallback(
    (...args: A) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        latest.current(...args);
      }, ms);
    },
    [cancel, ms],
  );
  return useMemo(() => ({ schedule, cancel }), [schedule, cancel]);
}
