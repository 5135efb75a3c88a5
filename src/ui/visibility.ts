import { useEffect, useRef } from 'react';
import { platform } from '../platform';

/**
 * Runs `tick` every `ms` while the page is shown. Ticks that fall while the page is hidden are
 * skipped, and one `tick` runs when the page is shown again (saves battery and mobile data).
 */
export function useVisibleInterval(tick: () => void, ms: number, enabled = true): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    if (!enabled) return;
    const { visibility } = platform();
    let missed = false;
    const timer = setInterval(() => {
      if (visibility.visible()) latest.current();
      else missed = true;
    }, ms);
    const stop = visibility.subscribe((visible) => {
      if (visible && missed) {
        missed = false;
        latest.current();
      }
    });
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [ms, enabled]);
}
