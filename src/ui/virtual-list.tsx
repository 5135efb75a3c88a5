import {
  memo,
  type ReactNode,
  type RefCallback,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { RowPlaces } from './row-places';
import { SCROLL_QUIET_MS } from './scroll-quiet';
import { whenIdle } from './settled';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with an item from one page to the next (its height is kept by it). */
  itemKey: (item: T) => string;
  renderItem: (index: number, item: T) => ReactNode;
  /** A row's height, in px, before it has been drawn. */
  estimate: number;
  /** How far beyond the screen, each way, rows are always drawn, in px. */
  overscan: number;
  /**
   * How far beyond the screen, each way, rows are drawn ahead, in px: in idle moments, a few rows
   * at a time, and in one go when a scroll comes within a third of it of the last drawn row.
   */
  reach: number;
  /** Drawn under the last row. */
  footer?: ReactNode;
  /** The class of the rows' parent, for a sheet that styles the rows' own elements (`[data-index]`). */
  className?: string;
}

// Strictly contained: a row that comes or goes lays out and paints the list alone, not the page.
const SCROLLER_STYLE = {
  height: '100%',
  outline: 'none',
  overflowY: 'auto',
  position: 'relative',
  contain: 'strict',
} as const;

type Track = RefCallback<HTMLDivElement>;

/**
 * One drawn row: its place in the list on the element (`data-index`), measured while drawn.
 * Memoised, so that a scroll that adds a row at one end renders only that row.
 */
const Slot = memo(function Slot<T>({
  index,
  item,
  render,
  track,
}: {
  index: number;
  item: T;
  render: (index: number, item: T) => ReactNode;
  track: Track;
}) {
  return (
    <div ref={track} data-index={index}>
      {render(index, item)}
    </div>
  );
}) as <T>(props: {
  index: number;
  item: T;
  render: (index: number, item: T) => ReactNode;
  track: Track;
}) => ReactNode;

/** How many rows an idle moment draws ahead at most. */
const GROW_ROWS = 3;

/**
 * The rows to draw for a screen from `top` to `bottom`, or null when the drawn ones do: none while
 * the drawn rows cover `near` px around the screen; else the missing side is drawn `far` px
 * beyond the screen, and the other side is kept but no further than that.
 */
export function nextSpan(
  places: RowPlaces,
  [first, end]: readonly [number, number],
  top: number,
  bottom: number,
  near: number,
  far: number,
): [number, number] | null {
  const [needFirst, needEnd] = places.span(top - near, bottom + near);
  if (needFirst >= first && needEnd <= end && first < end) return null;
  const [farFirst, farEnd] = places.span(top - far, bottom + far);
  const next = [
    needFirst < first ? farFirst : Math.max(first, farFirst),
    needEnd > end ? farEnd : Math.min(end, farEnd),
  ];
  const [nextFirst, nextEnd] = next[0] < next[1] ? next : [farFirst, farEnd];
  return nextFirst === first && nextEnd === end ? null : [nextFirst, nextEnd];
}

/**
 * The rows to draw after one idle moment's growth toward `far` px around the screen: up to
 * `GROW_ROWS` more below, or else above; null when they reach that far already.
 */
export function grownSpan(
  places: RowPlaces,
  [first, end]: readonly [number, number],
  top: number,
  bottom: number,
  far: number,
): [number, number] | null {
  const [farFirst, farEnd] = places.span(top - far, bottom + far);
  if (first >= end || end < farFirst || first > farEnd) return null;
  if (end < farEnd) return [first, Math.min(farEnd, end + GROW_ROWS)];
  if (first > farFirst) return [Math.max(farFirst, first - GROW_ROWS), end];
  return null;
}

/** The screen's height before the scroller has one (the first render; a test page has none). */
function _screenHeight(el: HTMLElement | null): number {
  return el?.clientHeight || globalThis.innerHeight || 0;
}

/**
 * A long list that draws only the rows on and around the screen, in the page's own flow: the
 * rows above are stood in for by a spacer as tall as they are, and the rows below by one under
 * the drawn ones. A drawn row is measured by a resize observer, which reads the size the layout
 * already made; the browser's scroll anchoring keeps the rows on the screen still when a row
 * drawn above them turns out taller or shorter than its estimate.
 *
 * Rows are drawn ahead, `reach` px each way: a few in each idle moment once the scroll has
 * stopped, and many at once when a scroll nears the last drawn row. A scroll through drawn rows
 * is the compositor's alone and costs the page nothing; a change to the drawn rows costs the
 * browser a layout and a repaint of the list whatever its size, so few large changes cost far
 * less than a row at a time.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimate,
  overscan,
  reach,
  footer,
  className,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const above = useRef<HTMLDivElement>(null);
  const below = useRef<HTMLDivElement>(null);
  const known = useRef(new Map<string, number>());
  const placesOf = useRef<{ items: readonly T[]; places: RowPlaces } | null>(null);
  if (placesOf.current?.items !== items) {
    placesOf.current = { items, places: new RowPlaces(items.map(itemKey), known.current, estimate) };
  }
  const places = placesOf.current.places;
  // The first render draws the screen's rows only; the ones around it follow once it is shown.
  const [span, setSpan] = useState<readonly [number, number]>(() => places.span(0, _screenHeight(null)));
  const spanRef = useRef(span);
  spanRef.current = span;

  const draw = useCallback((next: [number, number] | null) => {
    if (next === null) return;
    spanRef.current = next;
    setSpan(next);
  }, []);

  // Rows drawn ahead in idle moments, once no scroll has come for SCROLL_QUIET_MS.
  const lastScroll = useRef(Number.NEGATIVE_INFINITY);
  const growing = useRef<(() => void) | null>(null);
  const grow = useCallback(() => {
    if (growing.current) return;
    const step = () => {
      growing.current = null;
      const el = scroller.current;
      const current = placesOf.current?.places;
      if (!el || !current) return;
      const quiet = performance.now() - lastScroll.current;
      if (quiet < SCROLL_QUIET_MS) {
        const timer = setTimeout(() => {
          growing.current = null;
          grow();
        }, SCROLL_QUIET_MS - quiet);
        growing.current = () => clearTimeout(timer);
        return;
      }
      const top = el.scrollTop;
      const next = grownSpan(current, spanRef.current, top, top + _screenHeight(el), reach);
      if (next === null) return;
      draw(next);
      grow();
    };
    growing.current = whenIdle(step);
  }, [reach, draw]);
  useEffect(() => () => growing.current?.(), []);

  /** The rows the scroll place asks for: `scrolled` when a scroll asks. */
  const update = useCallback(
    (scrolled: boolean) => {
      const el = scroller.current;
      const current = placesOf.current?.places;
      if (!el || !current) return;
      const top = el.scrollTop;
      const bottom = top + _screenHeight(el);
      if (scrolled) {
        lastScroll.current = performance.now();
        const next = nextSpan(current, spanRef.current, top, bottom, Math.max(overscan, reach / 3), reach);
        // Drawn within the scroll event, which the browser runs as part of the frame: the rows are
        // laid out and painted in that frame. Left to a task of its own, the change would be laid
        // out apart from its frame, by whatever comes first (the next finger move's hit test).
        if (next !== null) flushSync(() => draw(next));
      } else draw(nextSpan(current, spanRef.current, top, bottom, overscan, overscan));
      grow();
    },
    [overscan, reach, draw, grow],
  );
  const onScroll = useCallback(() => update(true), [update]);

  // One observer for the drawn rows (their heights) and the scroller (the screen's height).
  const observer = useRef<ResizeObserver | null>(null);
  const observe = useCallback(
    (el: Element): (() => void) => {
      if (observer.current === null && typeof ResizeObserver !== 'undefined') {
        observer.current = new ResizeObserver((entries) => {
          const current = placesOf.current?.places;
          if (!current) return;
          let changed = false;
          for (const entry of entries) {
            const index = (entry.target as HTMLElement).dataset.index;
            if (index === undefined) changed = true;
            else if (entry.target.isConnected) {
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              changed = current.measured(Number(index), height) || changed;
            }
          }
          if (changed) update(false);
        });
      }
      const watching = observer.current;
      watching?.observe(el);
      return () => watching?.unobserve(el);
    },
    [update],
  );
  const track = useCallback<Track>((el) => (el ? observe(el) : undefined), [observe]);
  useEffect(() => () => observer.current?.disconnect(), []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    const unobserve = observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      unobserve();
    };
  }, [onScroll, observe]);
  // A new page: the rows its scroll place asks for. After the first render, the observer's first
  // report of the scroller's size asks for the rows around the screen, once the frame is laid out:
  // asked here, the scroll place would be read before that, and lay the page out just for it.
  const laidOut = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again for every new page of items
  useEffect(() => {
    if (laidOut.current || observer.current === null) update(false);
    laidOut.current = true;
  }, [update, items]);

  const first = Math.min(span[0], items.length);
  const end = Math.min(span[1], items.length);
  // The spacers, set before the frame is drawn: a row that goes out at the top is replaced by
  // spacer of its measured height in the same frame, so nothing on the screen moves. Spacers, not
  // the list's padding: a change to the padding of the rows' parent would switch the browser's
  // scroll anchoring off, which keeps the rows still when one drawn above them is taller or
  // shorter than its estimate.
  useLayoutEffect(() => {
    if (above.current) above.current.style.height = `${places.top(first)}px`;
    if (below.current) below.current.style.height = `${places.total() - places.top(end)}px`;
  });

  const drawn: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i] as T;
    drawn.push(<Slot key={itemKey(item)} index={i} item={item} render={renderItem} track={track} />);
  }
  return (
    <div
      ref={scroller}
      data-testid="list-scroller"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the keys scroll it
      tabIndex={0}
      style={SCROLLER_STYLE}
    >
      <div data-testid="list-items" className={className}>
        <div ref={above} aria-hidden="true" />
        {drawn}
        <div ref={below} aria-hidden="true" />
      </div>
      {footer}
    </div>
  );
}
