import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowPlaces } from './row-places';
import { SCROLL_QUIET_MS } from './scroll-quiet';
import { grownSpan, nextSpan, VirtualList } from './virtual-list';

/** A resize observer the test reports sizes through, as the browser does after a layout. */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  /** Reports every watched row at the height `heightOf` gives for its index, and the scroller. */
  report(heightOf: (index: number) => number) {
    const entries = [...this.watched].map((el) => {
      const index = (el as HTMLElement).dataset.index;
      const blockSize = index === undefined ? 500 : heightOf(Number(index));
      return {
        target: el,
        borderBoxSize: [{ blockSize, inlineSize: 390 }],
        contentRect: { height: blockSize },
      };
    });
    act(() => this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver));
  }
}

/** The browser's idle moments, given by the test. */
const idle = {
  waiting: new Map<number, () => void>(),
  next: 1,
  /** One idle moment: runs what waited for it. */
  run() {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    act(() => {
      for (const task of due) task();
    });
  },
};

const original = globalThis.ResizeObserver;
const originalHeight = globalThis.innerHeight;
beforeEach(() => {
  FakeResizeObserver.all = [];
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  // The first render, before the scroller has a height, takes the window's.
  Object.defineProperty(globalThis, 'innerHeight', { value: 500, configurable: true });
  idle.waiting.clear();
  vi.stubGlobal('requestIdleCallback', (task: IdleRequestCallback) => {
    const handle = idle.next++;
    idle.waiting.set(handle, () => task({ didTimeout: false, timeRemaining: () => 50 }));
    return handle;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.waiting.delete(handle));
});
afterEach(() => {
  globalThis.ResizeObserver = original;
  Object.defineProperty(globalThis, 'innerHeight', { value: originalHeight, configurable: true });
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const names = (n: number) => Array.from({ length: n }, (_, i) => `row${i}`);

/** The list of `items`: rows estimated at 50 px, 100 px always drawn beyond the screen. */
const listOf = (items: string[], reach = 100) => (
  <VirtualList
    items={items}
    itemKey={(name) => name}
    renderItem={(_, name) => <span>{name}</span>}
    estimate={50}
    overscan={100}
    reach={reach}
    footer={<p>end</p>}
  />
);

/** The list of `items` on a screen 500 px tall, drawing rows ahead `reach` px. */
function list(items: string[], reach = 100) {
  const view = render(listOf(items, reach));
  const scroller = screen.getByTestId('list-scroller');
  Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true });
  const scroll = (top: number) => {
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
  };
  const rows = () => [...screen.getByTestId('list-items').querySelectorAll(':scope > [data-index]')];
  const drawn = () => rows().map((el) => el.textContent);
  /** The heights of the spacers that stand in for the rows above and below the drawn ones. */
  const padding = () => {
    const items = screen.getByTestId('list-items');
    return [
      (items.firstElementChild as HTMLElement).style.height,
      (items.lastElementChild as HTMLElement).style.height,
    ];
  };
  return { ...view, scroll, drawn, padding, observer: () => FakeResizeObserver.all[0]! };
}

describe('VirtualList', () => {
  it('draws the rows on the screen and around it, with padding for the others', () => {
    const { scroll, drawn, padding } = list(names(100));
    // The first render: the screen's rows, 0 to 500 px.
    expect(drawn()).toEqual(names(11));
    scroll(2000);
    // 1,900 to 2,600 px.
    expect(drawn()).toEqual(names(53).slice(38));
    expect(padding()).toEqual([`${38 * 50}px`, `${(100 - 53) * 50}px`]);
    scroll(0);
    // 0 to 600 px: rows 0 to 11, the last one just touched.
    expect(drawn()).toEqual(names(13));
    expect(padding()).toEqual(['0px', `${(100 - 13) * 50}px`]);
    expect(screen.getByText('end')).toBeInTheDocument();
  });

  it('stands the rows it measured at their height once they are scrolled past', () => {
    const { scroll, drawn, padding, observer } = list(names(100));
    scroll(0);
    // The first rows turn out 100 px tall: the drawn ones still cover the screen and stay.
    observer().report(() => 100);
    expect(drawn()).toEqual(names(13));
    scroll(1000);
    // The 13 rows drawn were measured at 100 px: from 900 px up, row 9 is the first.
    expect(padding()[0]).toBe('900px');
    expect(drawn()[0]).toBe('row9');
    scroll(2000);
    // Rows 0 to 12 at 100 px (1,300), the rest at the estimate: 1,900 px is row 25's top.
    expect(padding()[0]).toBe(`${1300 + 12 * 50}px`);
    expect(drawn()[0]).toBe('row25');
  });

  it('keeps the heights of the rows a newer page still has, by key', () => {
    const { scroll, rerender, padding, drawn, observer } = list(names(100));
    scroll(0);
    observer().report(() => 100);
    rerender(listOf(['added', ...names(100)]));
    scroll(1000);
    // "added" at the estimate, rows 0 to 12 at their 100 px: row 8 stands at 850, under 900.
    expect(padding()[0]).toBe('850px');
    expect(drawn()[0]).toBe('row8');
  });

  it('follows the screen’s height', () => {
    const { drawn, observer } = list(names(100));
    Object.defineProperty(screen.getByTestId('list-scroller'), 'clientHeight', {
      value: 1000,
      configurable: true,
    });
    // The rows are as estimated: only the scroller's new size asks for more of them.
    observer().report(() => 50);
    expect(drawn()).toHaveLength(23);
  });

  it('draws rows ahead in idle moments, a few at a time, once no scroll has come for a while', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { scroll, drawn, observer } = list(names(100), 600);
    // The scroller's first size: the rows 100 px around the screen.
    observer().report(() => 50);
    expect(drawn()).toHaveLength(13);
    // Then 600 px below it (to 1,100 px: 23 rows), three rows an idle moment.
    for (const length of [16, 19, 22, 23]) {
      idle.run();
      expect(drawn()).toHaveLength(length);
    }
    idle.run();
    expect(idle.waiting.size).toBe(0);
    // Scrolled within the drawn rows: nothing is drawn while the scroll may go on.
    scroll(300);
    expect(drawn()).toHaveLength(23);
    idle.run();
    expect(drawn()).toHaveLength(23);
    act(() => vi.advanceTimersByTime(SCROLL_QUIET_MS));
    idle.run();
    expect(drawn()).toHaveLength(26);
  });

  it('draws far ahead at once when a scroll nears the last drawn row, and lets go far behind', () => {
    const { scroll, drawn, padding } = list(names(100), 600);
    scroll(0);
    // Within 200 px (a third of the reach) of the last drawn row: drawn to 600 px beyond the screen.
    expect(drawn()).toEqual(names(23));
    scroll(1200);
    // 1,000 to 1,900 px asked for; drawn from 600 to 2,300 px.
    expect(drawn()).toEqual(names(47).slice(12));
    expect(padding()[0]).toBe(`${12 * 50}px`);
  });

  it('draws the rows a scroll asks for within its event, not in a later task', () => {
    const { drawn } = list(names(100), 600);
    const scroller = screen.getByTestId('list-scroller');
    scroller.scrollTop = 1200;
    // The browser's own event, outside the test's act(): only what the handler drew is there.
    scroller.dispatchEvent(new Event('scroll'));
    expect(drawn()).toEqual(names(47).slice(12));
  });
});

describe('the rows a list draws', () => {
  /** Twenty rows of 50 px, from 0 to 1,000 px. */
  const places = () => new RowPlaces(names(20), new Map(), 50);

  it.each([
    ['covered: nothing', [4, 12], 300, 400, 50, 200, null],
    ['short below: far below, kept above', [4, 12], 300, 600, 50, 200, [4, 17]],
    ['short above: far above, trimmed below', [8, 18], 300, 400, 50, 200, [2, 13]],
    ['a jump past the drawn rows: only the far ones', [0, 4], 700, 800, 50, 100, [12, 19]],
    ['nothing drawn yet', [0, 0], 0, 100, 50, 100, [0, 5]],
  ] as const)('%s', (_, drawnNow, top, bottom, near, far, expected) => {
    expect(nextSpan(places(), drawnNow, top, bottom, near, far)).toEqual(expected);
  });

  it.each([
    ['grows below first', [4, 8], 300, 400, 200, [4, 11]],
    ['then above', [4, 13], 300, 400, 200, [2, 13]],
    ['stops at the reach', [2, 13], 300, 400, 200, null],
    ['leaves rows that no longer touch the screen alone', [15, 18], 0, 100, 200, null],
  ] as const)('%s', (_, drawnNow, top, bottom, far, expected) => {
    expect(grownSpan(places(), drawnNow, top, bottom, far)).toEqual(expected);
  });
});
