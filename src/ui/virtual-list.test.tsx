import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualList } from './virtual-list';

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

const original = globalThis.ResizeObserver;
beforeEach(() => {
  FakeResizeObserver.all = [];
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});
afterEach(() => {
  globalThis.ResizeObserver = original;
});

const names = (n: number) => Array.from({ length: n }, (_, i) => `row${i}`);

/** The list of `items`: rows estimated at 50 px, 100 px drawn beyond the screen. */
const listOf = (items: string[]) => (
  <VirtualList
    items={items}
    itemKey={(name) => name}
    renderItem={(_, name) => <span>{name}</span>}
    estimate={50}
    overscan={100}
    footer={<p>end</p>}
  />
);

/** The list of `items` on a screen 500 px tall. */
function list(items: string[]) {
  const view = render(listOf(items));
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
    scroll(0);
    // 0 to 600 px: rows 0 to 11, the last one just touched.
    expect(drawn()).toEqual(names(13).slice(0, 13));
    expect(padding()).toEqual(['0px', `${(100 - 13) * 50}px`]);
    scroll(2000);
    // 1,900 to 2,600 px.
    expect(drawn()).toEqual(names(53).slice(38));
    expect(padding()).toEqual([`${38 * 50}px`, `${(100 - 53) * 50}px`]);
    expect(screen.getByText('end')).toBeInTheDocument();
  });

  it('stands the rows it measured at their height once they are scrolled past', () => {
    const { scroll, drawn, padding, observer } = list(names(100));
    scroll(0);
    // The first rows turn out 100 px tall: fewer of them fill the screen.
    observer().report(() => 100);
    expect(drawn()).toEqual(names(7));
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
});
