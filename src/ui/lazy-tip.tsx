import { Tooltip } from '@mui/material';
import {
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

/** Hover this long with a mouse before the tip shows. */
const HOVER_MS = 100;
/** A tip shown by a finger stays this long after the finger lifts. */
const TOUCH_LINGER_MS = 1500;

export interface Tip<T extends HTMLElement> {
  /** The ref and handlers to spread on the element the tip is about. */
  target: {
    ref: RefObject<T | null>;
    onPointerEnter: (e: PointerEvent) => void;
    onPointerLeave: (e: PointerEvent) => void;
    onPointerDown: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: () => void;
    onFocus: () => void;
    onBlur: () => void;
  };
  /** Whether the tip is shown (a target keeps no native title meanwhile). */
  open: boolean;
  /** The tooltip while it is shown, else nothing: place it anywhere in the target's component. */
  node: ReactNode;
}

/**
 * A tooltip made only when it is shown: hovering with a mouse, keyboard focus, or a finger held
 * for `touchDelayMs` shows `text` by the target, as the toolkit's tooltip would. Until then the
 * target is a plain element with a few handlers, so a list of hundreds of them mounts nothing more.
 */
export function useLazyTip<T extends HTMLElement>(text: string, touchDelayMs = 700): Tip<T> {
  const [open, setOpen] = useState(false);
  const anchor = useRef<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const later = (ms: number, show: boolean) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(show);
    }, ms);
  };
  useEffect(() => clear, [clear]);
  const target: Tip<T>['target'] = {
    ref: anchor,
    onPointerEnter: (e) => {
      if (e.pointerType === 'mouse') later(HOVER_MS, true);
    },
    onPointerLeave: (e) => {
      if (e.pointerType !== 'mouse') return;
      clear();
      setOpen(false);
    },
    onPointerDown: (e) => {
      if (e.pointerType !== 'mouse') later(touchDelayMs, true);
    },
    onPointerUp: (e) => {
      if (e.pointerType === 'mouse') return;
      if (open) later(TOUCH_LINGER_MS, false);
      else if (timer.current !== null) clear();
    },
    onPointerCancel: () => {
      clear();
      setOpen(false);
    },
    onFocus: () => {
      if (anchor.current?.matches(':focus-visible')) setOpen(true);
    },
    onBlur: () => {
      clear();
      setOpen(false);
    },
  };
  const node =
    open && anchor.current ? (
      <Tooltip open title={text} slotProps={{ popper: { anchorEl: anchor.current } }}>
        <span hidden />
      </Tooltip>
    ) : null;
  return { target, open, node };
}
