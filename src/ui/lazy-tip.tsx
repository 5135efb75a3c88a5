import {
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { TipBubble } from './tip-bubble';

/** Hover this long with a mouse before the tip shows. */
export const TIP_HOVER_MS = 100;
/** How long a finger holds a target before its tip shows. */
export const TIP_TOUCH_MS = 700;
/** A tip shown by a finger stays this long after the finger lifts. */
export const TIP_TOUCH_STAYS_MS = 1500;

export interface Tip<T extends HTMLElement> {
  /** The ref and handlers to spread on the element the tip is about. */
  target: {
    ref: RefObject<T | null>;
    onPointerEnter: (e: PointerEvent) => void;
    onPointerLeave: (e: PointerEvent) => void;
    onPointerDown: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: () => void;
    onFocus: (e?: FocusEvent) => void;
    onBlur: () => void;
  };
  /** Whether the tip is shown (a target keeps no native title meanwhile). */
  open: boolean;
  /** The shown tip's id, for a target it describes. */
  id: string;
  /** The tooltip while it is shown, else nothing: place it anywhere in the target's component. */
  node: ReactNode;
}

/** Whether the focus on `el` came from the keyboard (a browser that cannot say counts as no). */
function _focusVisible(el: Element | null): boolean {
  try {
    return el?.matches(':focus-visible') ?? false;
  } catch {
    return false;
  }
}

/**
 * A tooltip made only when it is shown: hovering with a mouse, keyboard focus, or a finger held
 * for `touchDelayMs` shows `text` by the target, as the toolkit's tooltip would; Escape puts it
 * away. Until then the target is a plain element with a few handlers, so a list of hundreds of
 * them mounts nothing more.
 */
export function useLazyTip<T extends HTMLElement>(text: string, touchDelayMs = TIP_TOUCH_MS): Tip<T> {
  const [open, setOpen] = useState(false);
  const id = useId();
  const anchor = useRef<T | null>(null);
  // Whether a finger asked for it: a finger's tip is drawn larger.
  const touch = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const later = (ms: number, show: boolean) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      // A target gone meanwhile shows nothing (its ref is let go when it goes).
      if (anchor.current !== null) setOpen(show);
    }, ms);
  };
  const target: Tip<T>['target'] = {
    ref: anchor,
    onPointerEnter: (e) => {
      if (e.pointerType !== 'mouse') return;
      touch.current = false;
      later(TIP_HOVER_MS, true);
    },
    onPointerLeave: (e) => {
      if (e.pointerType !== 'mouse') return;
      clear();
      setOpen(false);
    },
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse') return;
      touch.current = true;
      later(touchDelayMs, true);
    },
    onPointerUp: (e) => {
      if (e.pointerType === 'mouse') return;
      if (open) later(TIP_TOUCH_STAYS_MS, false);
      else if (timer.current !== null) clear();
    },
    onPointerCancel: () => {
      clear();
      setOpen(false);
    },
    onFocus: (e) => {
      // The target itself, or a control inside it, took the focus from the keyboard.
      if (_focusVisible(e?.target instanceof Element ? e.target : anchor.current)) {
        touch.current = false;
        setOpen(true);
      }
    },
    onBlur: () => {
      clear();
      setOpen(false);
    },
  };
  const node =
    open && anchor.current ? (
      <ShownTip
        id={id}
        title={text}
        anchor={anchor.current}
        touch={touch.current}
        onEscape={() => setOpen(false)}
      />
    ) : null;
  return { target, open, id, node };
}

/**
 * A shown tip, which Escape puts away wherever the focus is: the key is listened for only
 * while a tip is shown, so a target whose tip is not shown has no effect of its own to run.
 */
function ShownTip({
  onEscape,
  ...bubble
}: {
  id: string;
  title: string;
  anchor: HTMLElement;
  touch: boolean;
  onEscape: () => void;
}) {
  const putAway = useRef(onEscape);
  putAway.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') putAway.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return <TipBubble {...bubble} />;
}
