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
import { RowPlaces } from './row-places';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with an item from one page to the next (its height is kept by it). */
  itemKey: (item: T) => string;
  renderItem: (index: number, item: T) => ReactNode;
  /** A row's height, in px, before it has been drawn. */
  estimate: number;
  /** How far beyond the screen, each way, rows are kept drawn, in px. */
  overscan: number;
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

/** The screen's height before the scroller has one (the first render; a test page has none). */
function _screenHeight(el: HTMLElement | null): number {
  return el?.clientHeight || globalThis.innerHeight || 0;
}

/**
 * A long list that draws only the rows on the screen and `overscan` px around them, in the
 * page's own flow: the rows above are stood in for by a spacer as tall as they are, and the rows
 * below by one under the drawn ones. A drawn row is measured by a resize observer, which
 * reads the size the layout already made; the browser's scroll anchoring keeps the rows on the
 * screen still when a row drawn above them turns out taller or shorter than its estimate.
 * A scroll re-renders the list only when a row comes in or goes out.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimate,
  overscan,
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

  /** The rows the scroll place asks for. */
  const update = useCallback(() => {
    const el = scroller.current;
    const current = placesOf.current?.places;
    if (!el || !current) return;
    const top = el.scrollTop;
    const next = current.span(top - overscan, top + _screenHeight(el) + overscan);
    const [first, end] = spanRef.current;
    if (next[0] !== first || next[1] !== end) {
      spanRef.current = next;
      setSpan(next);
    }
  }, [overscan]);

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
          if (changed) update();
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
    el.addEventListener('scroll', update, { passive: true });
    const unobserve = observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      unobserve();
    };
  }, [update, observe]);
  // A new page: the rows its scroll place asks for. After the first render, the observer's first
  // report of the scroller's size asks for the rows around the screen, once the frame is laid out:
  // asked here, the scroll place would be read before that, and lay the page out just for it.
  const laidOut = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again for every new page of items
  useEffect(() => {
    if (laidOut.current || observer.current === null) update();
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
