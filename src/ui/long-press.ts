import { type PointerEvent, useCallback, useEffect, useRef } from 'react';

/** How long a press is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/** How the long press came: a press held for LONG_PRESS_MS, or the context-menu gesture. */
export type LongPressWay = 'held' | 'menu';

export interface LongPress {
  onPointerDown: (e: PointerEvent) => void;
  /** Takes only where the pointer is, so that a listener of the element's own can call it too. */
  onPointerMove: (e: { clientX: number; clientY: number }) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: { preventDefault: () => void }) => void;
  /** True once when the click to come ends a held press that already acted. */
  takeFired: () => boolean;
}

/**
 * A press held for LONG_PRESS_MS with the main button or a finger, or the context-menu gesture
 * (a long touch on Android, a right click, the menu key): either acts once. A finger that moves
 * more than `moveSlopPx` scrolls instead. Spread the handlers (all but `takeFired`) on the target.
 */
export function useLongPress(
  onLongPress: ((way: LongPressWay) => void) | undefined,
  moveSlopPx = Number.POSITIVE_INFINITY,
): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return {
    onPointerDown: (e) => {
      fired.current = false;
      cancel();
      if (!latest.current || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        cancel();
        fired.current = true;
        latest.current?.('held');
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > moveSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e) => {
      if (!latest.current) return;
      e.preventDefault();
      // A long touch may give both the timer and the context menu: act once. No click follows
      // a context menu, so it leaves nothing to swallow.
      cancel();
      if (!fired.current) latest.current('menu');
    },
    takeFired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
