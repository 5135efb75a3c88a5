import { useCallback, useEffect, useRef } from 'react';

/**
 * A check a screen calls after every await before touching its state: false once the
 * component has gone away, so late results are dropped silently.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
