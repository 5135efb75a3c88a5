import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  cloneElement,
  type PointerEvent,
  type ReactElement,
  type FocusEvent as ReactFocusEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

/** How long a finger holds a control before its tip shows, and how long the tip stays after. */
export const TIP_TOUCH_MS = 700;
export const TIP_TOUCH_STAYS_MS = 1500;
/** How long a mouse rests on a control before its tip shows. */
export const TIP_HOVER_MS = 100;
/** The gap between the control and its tip, and the least room kept at the screen's edges. */
const GAP = 14;
const EDGE = 8;

type TipHandlers = {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: ReactFocusEvent<HTMLElement>) => void;
  onBlur?: (event: ReactFocusEvent<HTMLElement>) => void;
  'aria-describedby'?: string;
  title?: string;
};

/** Whether the focus came from the keyboard (a browser that cannot say counts as no). */
function _focusVisible(target: EventTarget): boolean {
  try {
    return target instanceof Element && target.matches(':focus-visible');
  } catch {
    return false;
  }
}

interface Shown {
  anchor: HTMLElement;
  touch: boolean;
}

/**
 * A short text shown next to a control: after a finger holds it (`enterTouchDelay`, then for
 * 1.5 s after it lifts), while a mouse rests on it, or while the keyboard's focus is on it;
 * Escape hides it. It adds no element around the control and costs nothing until it shows.
 * The control keeps its own accessible name; with `describeChild` the tip describes it (as its
 * title while it is not shown).
 */
export function Tip({
  title,
  children,
  enterTouchDelay = TIP_TOUCH_MS,
  describeChild = false,
}: {
  title: string;
  children: ReactElement<TipHandlers>;
  enterTouchDelay?: number;
  describeChild?: boolean;
}) {
  const id = useId();
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const after = (ms: number, action: () => void) => {
    clear();
    timer.current = setTimeout(action, ms);
  };
  // Whatever waits is dropped with the control.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setShown(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown]);

  const own = children.props;
  const child = cloneElement(children, {
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(event);
      const anchor = event.currentTarget;
      if (event.pointerType === 'mouse') after(TIP_HOVER_MS, () => setShown({ anchor, touch: false }));
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(event);
      if (event.pointerType !== 'mouse') return;
      clear();
      setShown(null);
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      own.onPointerDown?.(event);
      const anchor = event.currentTarget;
      if (event.pointerType === 'touch') after(enterTouchDelay, () => setShown({ anchor, touch: true }));
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      own.onPointerUp?.(event);
      if (event.pointerType !== 'touch') return;
      // A tip already shown stays a moment for the eye; one still waiting is not shown at all.
      if (shown) after(TIP_TOUCH_STAYS_MS, () => setShown(null));
      else clear();
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      own.onPointerCancel?.(event);
      clear();
      setShown(null);
    },
    onFocus: (event: ReactFocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      const anchor = event.currentTarget;
      if (_focusVisible(event.target)) setShown({ anchor, touch: false });
    },
    onBlur: (event: ReactFocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      clear();
      setShown(null);
    },
    // Described by the tip while it shows, by its title while it does not.
    ...(describeChild ? (shown ? { 'aria-describedby': id } : { title }) : {}),
  });

  return (
    <>
      {child}
      {shown && <TipBubble id={id} title={title} shown={shown} />}
    </>
  );
}

/** The tip itself, below the control (above it when there is no room), inside the screen. */
function TipBubble({ id, title, shown }: { id: string; title: string; shown: Shown }) {
  const bubble = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = bubble.current;
    if (!el) return;
    const at = shown.anchor.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const left = Math.min(Math.max(EDGE, at.left + at.width / 2 - own.width / 2), width - own.width - EDGE);
    const below = at.bottom + GAP;
    const top = below + own.height > height - EDGE ? at.top - GAP - own.height : below;
    el.style.left = `${Math.max(EDGE, left)}px`;
    el.style.top = `${Math.max(EDGE, top)}px`;
    el.style.visibility = 'visible';
    el.animate?.(
      [
        { opacity: 0, transform: 'scale(0.8)' },
        { opacity: 1, transform: 'none' },
      ],
      {
        duration: 150,
        easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
      },
    );
  }, [shown]);
  // Drawn straight into the page's body, in the same pass, so that it is placed before it is painted.
  return createPortal(
    <Box
      ref={bubble}
      id={id}
      role="tooltip"
      sx={(theme) => ({
        position: 'fixed',
        left: 0,
        top: 0,
        visibility: 'hidden',
        zIndex: theme.zIndex.tooltip,
        pointerEvents: 'none',
        maxWidth: 300,
        borderRadius: '4px',
        bgcolor: alpha(theme.palette.grey[700], 0.92),
        color: theme.palette.common.white,
        fontFamily: theme.typography.fontFamily,
        overflowWrap: 'break-word',
        ...(shown.touch
          ? { px: 2, py: 1, fontSize: theme.typography.pxToRem(14), lineHeight: '16px', fontWeight: 400 }
          : { px: 1, py: 0.5, fontSize: theme.typography.pxToRem(11), lineHeight: 1.4, fontWeight: 500 }),
      })}
    >
      {title}
    </Box>,
    document.body,
  );
}
