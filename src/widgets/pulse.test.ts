import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_SETTLE_MS, startPulse } from './pulse';

/** An animation as the browser drives it: setting a start time plays it, cancelling puts it away. */
class FakeAnimation {
  playState: AnimationPlayState = 'running';
  private _start: number | null = null;
  cancel = vi.fn(() => {
    this.playState = 'idle';
    this._start = null;
  });
  pause = vi.fn(() => {
    this.playState = 'paused';
  });
  get startTime() {
    return this._start;
  }
  set startTime(at: number | null) {
    this._start = at;
    if (at !== null) this.playState = 'running';
  }
}

const started = new Map<Element, FakeAnimation>();
let notify: IntersectionObserverCallback = () => {};

class FakeObserver {
  constructor(callback: IntersectionObserverCallback) {
    notify = callback;
  }
  observe() {}
  unobserve() {}
  disconnect() {}
}

/** Says that `el` came into or went out of sight. */
const sight = (el: Element, isIntersecting: boolean) =>
  notify([{ target: el, isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver);

/** A scroll of some element of the page: scroll events do not bubble. */
function scroll() {
  const scroller = document.createElement('div');
  document.body.append(scroller);
  scroller.dispatchEvent(new Event('scroll'));
  scroller.remove();
}

/** A dot pulsing from `start`, and its animation. */
function dot(start = 40) {
  const el = document.createElement('span');
  document.body.append(el);
  const stop = startPulse(el, 0.25, { start });
  const animation = started.get(el);
  if (!animation) throw new Error('no animation was started');
  return { el, stop, animation };
}

const state = (animation: FakeAnimation) => [animation.playState, animation.startTime];

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  Object.defineProperty(HTMLElement.prototype, 'animate', {
    configurable: true,
    value(this: Element) {
      const animation = new FakeAnimation();
      started.set(this, animation);
      return animation;
    },
  });
});

afterEach(() => {
  // Every scroll of a test has stopped before the next one.
  vi.runAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
  started.clear();
  document.body.replaceChildren();
});

describe('a pulse while the page scrolls', () => {
  it('pulses at once, at the shared start, when nothing scrolls', () => {
    const { animation } = dot(40);
    expect(state(animation)).toEqual(['running', 40]);
  });

  it('of a dot drawn during a scroll waits until the scroll has stopped for a while, then plays in step', () => {
    scroll();
    const { animation } = dot(40);
    expect(animation.playState).toBe('idle');
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 50);
    // The scroll goes on: the wait counts from its last event.
    scroll();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 50);
    expect(animation.playState).toBe('idle');
    vi.advanceTimersByTime(50);
    expect(state(animation)).toEqual(['running', 40]);
  });

  it('is put away while a scroll goes on, and every dot pulses again in step once it stops', () => {
    const dots = [dot(40), dot(40), dot(40)];
    scroll();
    expect(dots.map((d) => d.animation.playState)).toEqual(['idle', 'idle', 'idle']);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(dots.map((d) => state(d.animation))).toEqual([
      ['running', 40],
      ['running', 40],
      ['running', 40],
    ]);
  });

  it('stays paused out of sight when the scroll stops, and plays in step when it comes into sight', () => {
    const { el, animation } = dot(40);
    sight(el, false);
    expect(animation.playState).toBe('paused');
    scroll();
    // Coming into sight during a scroll is not yet enough.
    sight(el, true);
    expect(animation.playState).not.toBe('running');
    sight(el, false);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(animation.playState).not.toBe('running');
    sight(el, true);
    expect(state(animation)).toEqual(['running', 40]);
  });

  it('of a dot that went away during the scroll does not start again', () => {
    const { stop, animation } = dot(40);
    scroll();
    stop();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(animation.playState).toBe('idle');
  });
});
