import { onTestFinished, vi } from 'vitest';

/** The page's IntersectionObserver, as jsdom lacks one. */
export interface Sight {
  /** What the page's observers watch now. */
  readonly watched: ReadonlySet<Element>;
  /** Says that `el` came into or went out of sight, as the browser reports it to its observer. */
  report(el: Element, isIntersecting: boolean): void;
}

// Kept across tests: a module that makes its observer once goes on using it in the next test.
const watched = new Set<Element>();
let notify: IntersectionObserverCallback = () => {};

class FakeObserver {
  constructor(callback: IntersectionObserverCallback) {
    notify = callback;
  }
  observe(el: Element) {
    watched.add(el);
  }
  unobserve(el: Element) {
    watched.delete(el);
  }
  disconnect() {
    watched.clear();
  }
}

/** Puts the stand-in IntersectionObserver in place for the test that calls it, watching nothing yet. */
export function watchSight(): Sight {
  watched.clear();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  onTestFinished(() => {
    vi.unstubAllGlobals();
  });
  const report = (el: Element, isIntersecting: boolean) =>
    notify([{ target: el, isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver);
  return { watched, report };
}
