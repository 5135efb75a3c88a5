import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sight, watchSight } from '../test/sight';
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
let page: Sight;

/**
 * Says that `el` came into or went out of sight, as the browser says it of a watched element
 * (first when it starts to be watched, then on every change).
 */
function sight(el: Element, isIntersecting: boolean) {
  expect(page.watched.has(el)).toBe(true);
  page.report(el, isIntersecting);
}

/** A scroll of some element of the page: scroll events do not bubble. */
function scroll() {
  const scroller = document.createElement('div');
  document.body.append(scroller);
  scroller.dispatchEvent(new Event('scroll'));
  scroller.remove();
}

/** A dot pulsing from `start`, and its animation once one is made. */
function dot(start = 40) {
  const el = document.createElement('span');
  document.body.append(el);
  const stop = startPulse(el, 0.25, { start });
  return {
    el,
    stop,
    get animation() {
      const animation = started.get(el);
      if (!animation) throw new Error('no animation was started');
      return animation;
    },
  };
}

const state = (animation: FakeAnimation) => [animation.playState, animation.startTime];
/** What a dot shows: no animation made yet, or its animation's state and start. */
const shown = (el: Element) => {
  const animation = started.get(el);
  return animation ? state(animation) : 'none';
};

beforeEach(() => {
  vi.useFakeTimers();
  page = watchSight();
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

  it('of a dot drawn during a scroll waits, unwatched, until the scroll has stopped for a while, then plays in step once in sight', () => {
    scroll();
    const { el } = dot(40);
    expect(shown(el)).toBe('none');
    expect(page.watched.has(el)).toBe(false);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 50);
    // The scroll goes on: the wait counts from its last event.
    scroll();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 50);
    expect(shown(el)).toBe('none');
    expect(page.watched.has(el)).toBe(false);
    vi.advanceTimersByTime(50);
    expect(shown(el)).toBe('none');
    sight(el, true);
    expect(shown(el)).toEqual(['running', 40]);
  });

  it('is put away and unwatched while a scroll goes on, and every dot in sight pulses again in step once it stops', () => {
    const dots = [dot(40), dot(40), dot(40)];
    scroll();
    expect(dots.map((d) => d.animation.playState)).toEqual(['idle', 'idle', 'idle']);
    expect(page.watched.size).toBe(0);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(dots.map((d) => page.watched.has(d.el))).toEqual([true, true, true]);
    sight(dots[0]!.el, true);
    sight(dots[1]!.el, false);
    sight(dots[2]!.el, true);
    expect(dots.map((d) => state(d.animation))).toEqual([
      ['running', 40],
      ['idle', null],
      ['running', 40],
    ]);
  });

  it('of a dot out of sight when the scroll stops waits, and plays in step when it comes into sight', () => {
    const { el, animation } = dot(40);
    sight(el, false);
    expect(animation.playState).toBe('paused');
    scroll();
    expect(animation.playState).toBe('idle');
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    sight(el, false);
    expect(animation.playState).not.toBe('running');
    sight(el, true);
    expect(state(animation)).toEqual(['running', 40]);
  });

  it('is not played by a report that comes in after a scroll has started', () => {
    const { el, animation } = dot(40);
    scroll();
    // Reported before the scroll, delivered after it started.
    page.report(el, true);
    expect(animation.playState).toBe('idle');
  });

  it.each([
    ['started before the scroll', false],
    ['drawn during the scroll', true],
  ])('of a dot %s and gone before its end does not start again, and is not watched', (_, during) => {
    if (during) scroll();
    const { el, stop } = dot(40);
    scroll();
    stop();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(shown(el)).toEqual(during ? 'none' : ['idle', null]);
    expect(page.watched.has(el)).toBe(false);
  });
});
