import { cloneElement, type FocusEvent, type PointerEvent, type ReactElement, type Ref } from 'react';
import { TIP_TOUCH_MS, useLazyTip } from './lazy-tip';

export { TIP_HOVER_MS, TIP_TOUCH_MS, TIP_TOUCH_STAYS_MS } from './lazy-tip';

type TipHandlers = {
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  'aria-describedby'?: string;
  title?: string;
};

function _setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * `useLazyTip` for one control given as its child: after a finger holds it (`enterTouchDelay`,
 * then for 1.5 s after it lifts), while a mouse rests on it, or while the keyboard's focus is
 * on it; Escape hides it. It adds no element around the control and draws nothing until it
 * shows. The control keeps its own accessible name; with `describeChild` the tip describes it
 * (as its title while it is not shown).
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
  const tip = useLazyTip<HTMLElement>(title, enterTouchDelay);
  const own = children.props;
  const t = tip.target;
  const child = cloneElement(children, {
    ref: (el: HTMLElement | null) => {
      t.ref.current = el;
      _setRef(own.ref, el);
    },
    onPointerEnter: (e: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(e);
      t.onPointerEnter(e);
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(e);
      t.onPointerLeave(e);
    },
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      own.onPointerDown?.(e);
      t.onPointerDown(e);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      own.onPointerUp?.(e);
      t.onPointerUp(e);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      own.onPointerCancel?.(e);
      t.onPointerCancel();
    },
    onFocus: (e: FocusEvent<HTMLElement>) => {
      own.onFocus?.(e);
      t.onFocus(e);
    },
    onBlur: (e: FocusEvent<HTMLElement>) => {
      own.onBlur?.(e);
      t.onBlur();
    },
    // Described by the tip while it shows, by its title while it does not.
    ...(describeChild ? (tip.open ? { 'aria-describedby': tip.id } : { title }) : {}),
  });
  return (
    <>
      {child}
      {tip.node}
    </>
  );
}
