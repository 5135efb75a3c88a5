import { SCROLL_QUIET_MS } from '../ui/scroll-quiet';

/** How long the state dots stay bright, then dim: a whole pulse is twice this. */
export const BLINK_MS = 750;
/** How long a dot takes to fade from bright to dim or back. */
export const BLINK_FADE_MS = 400;
/**
 * The steps a fade is drawn in. Each moves the dot's opacity by the same amount and comes when
 * the ease-in-out curve is nearest to the level it shows, so the steps are far apart at the
 * fade's ends and close together in its middle, and the dot stays within half a step (1/12 of
 * the way) of the curve: closer than twelve levels evenly spaced in time, each held (up to 0.15).
 * Between two steps nothing changes, so the browser draws no frame; a smooth fade would draw 60
 * a second. Each frame the compositor draws also costs the page's main thread a task (the frame's
 * presentation is reported back to it), so the blink costs the main thread about one such task
 * per step.
 */
export const FADE_STEPS = 6;

/**
 * The list's one blink, shared by every row: each state dot runs one endless animation that
 * starts at `start` (a time of the document's timeline), so that every dot of the list pulses
 * in step however late its row is drawn. No script runs on a flip; the browser draws the fades.
 */
export interface Blink {
  readonly start: number;
}

/** The time origin of the document's timeline: all lists pulse in step with each other too. */
export const SHARED_BLINK: Blink = { start: 0 };

/** When, as a share of the fade, the ease-in-out curve (slow at both ends) reaches `level` (0–1). */
function _easeInOutTime(level: number): number {
  return level < 0.5 ? Math.sqrt(level / 2) : 1 - Math.sqrt((1 - level) / 2);
}

/**
 * The keyframes of one pulse (2 × BLINK_MS) of a dot that dims to `dim`: bright for BLINK_MS,
 * its first BLINK_FADE_MS fading in, then dim for BLINK_MS, its first BLINK_FADE_MS fading out.
 * Each keyframe holds its level until the next one: a fade is FADE_STEPS equal steps from the
 * level it leaves to the one it reaches, each when the curve is half-way to it from the last.
 */
export function pulseKeyframes(dim: number): Keyframe[] {
  const period = 2 * BLINK_MS;
  const fade = BLINK_FADE_MS / period;
  const half = BLINK_MS / period;
  const hold = 'steps(1, end)';
  const frames: Keyframe[] = [];
  const ramp = (at: number, from: number, to: number) => {
    frames.push({ offset: at, opacity: from, easing: hold });
    for (let k = 1; k <= FADE_STEPS; k++) {
      const offset = at + fade * _easeInOutTime((k - 0.5) / FADE_STEPS);
      frames.push({ offset, opacity: from + ((to - from) * k) / FADE_STEPS, easing: hold });
    }
  };
  ramp(0, dim, 1);
  ramp(half, 1, dim);
  frames.push({ offset: 1, opacity: dim });
  return frames;
}

/** One pulse after another, for ever. */
const _TIMING: KeyframeEffectOptions = { duration: 2 * BLINK_MS, iterations: Number.POSITIVE_INFINITY };

/**
 * The pulse of each dim level, made once with no element; every dot's pulse is a copy of it.
 * A copy is made from the browser's own keyframes: reading the keyframes from script again,
 * as `animate` does, costs several times more, once for every row scrolled into view.
 */
const _templates = new Map<number, KeyframeEffect>();

/** A new, idle pulse of `dot`: a copy of its level's template, or (without the constructors) `animate`'s. */
function _pulseOf(dot: Element, dim: number): Animation {
  if (typeof KeyframeEffect !== 'function' || typeof Animation !== 'function') {
    return dot.animate(pulseKeyframes(dim), _TIMING);
  }
  let template = _templates.get(dim);
  if (!template) {
    template = new KeyframeEffect(null, pulseKeyframes(dim), _TIMING);
    _templates.set(dim, template);
  }
  const effect = new KeyframeEffect(template);
  effect.target = dot;
  return new Animation(effect, document.timeline);
}

interface Pulse {
  dot: Element;
  dim: number;
  /** Made when the dot first pulses: a dot drawn during a scroll and gone before its end needs none. */
  animation: Animation | null;
  start: number;
  /** False while the dot is known to be out of sight. */
  inSight: boolean;
}

/**
 * How long after the last scroll event a scroll counts as stopped. While a list scrolls, no
 * dot pulses (each stays bright) and none is watched: every pulsing dot is a layer of its own
 * that each frame of the scroll lays out again, which is about half of such a frame's work on
 * a slow phone, and each watched one is looked at again on every frame. The same pause as the
 * list's before it draws rows ahead again.
 */
export const SCROLL_SETTLE_MS = SCROLL_QUIET_MS;

const _pulses = new WeakMap<Element, Pulse>();
/** Every pulse started and not stopped. */
const _live = new Set<Pulse>();
let _sight: IntersectionObserver | null = null;
let _scrolling = false;
/** When the last scroll event came (the page's clock). */
let _lastScroll = 0;
let _listening = false;

/**
 * Plays `pulse` at the shared phase when its dot is in sight and nothing scrolls; pauses it out
 * of sight, and puts it away during a scroll (setting the start time plays it again from both).
 */
function _follow(pulse: Pulse): void {
  const { animation } = pulse;
  if (_scrolling) {
    if (animation && animation.playState !== 'idle') animation.cancel();
  } else if (pulse.inSight) {
    if (animation?.playState !== 'running') _play(pulse);
  } else if (animation?.playState === 'running') {
    animation.pause();
  }
}

/** Plays the pulse at the shared phase: setting the start time plays it, from any state. */
function _play(pulse: Pulse): void {
  pulse.animation ??= _pulseOf(pulse.dot, pulse.dim);
  pulse.animation.startTime = pulse.start;
}

/**
 * Pauses the pulse of a dot out of sight (rows drawn ahead of the finger, a list covered by a
 * page) and starts it again, in step, when it comes into sight: the browser then works only
 * for the dots that are shown. Absent where the browser cannot tell (every pulse then runs).
 */
function _sightWatch(): IntersectionObserver | null {
  if (_sight === null && typeof IntersectionObserver !== 'undefined') {
    _sight = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const pulse = _pulses.get(entry.target);
        if (!pulse) continue;
        pulse.inSight = entry.isIntersecting;
        _follow(pulse);
      }
    });
  }
  return _sight;
}

/**
 * Watches where the dot of `pulse` is: its first report says whether it is in sight, and plays
 * it or not. Where nothing can tell, it plays at once.
 */
function _watch(pulse: Pulse): void {
  const sight = _sightWatch();
  if (sight) sight.observe(pulse.dot);
  else _follow(pulse);
}

/**
 * Once the scroll has stopped, every dot is watched again and those in sight pulse, in step;
 * until then, it looks again when SCROLL_SETTLE_MS will have passed since the last scroll event.
 */
function _settleCheck(): void {
  const quiet = performance.now() - _lastScroll;
  if (quiet < SCROLL_SETTLE_MS) {
    setTimeout(_settleCheck, SCROLL_SETTLE_MS - quiet);
    return;
  }
  _scrolling = false;
  for (const pulse of _live) _watch(pulse);
}

/** A scroll event: only its time is kept, but for the first of a scroll (a timer for each costs more). */
function _onScroll(): void {
  _lastScroll = performance.now();
  if (_scrolling) return;
  _scrolling = true;
  setTimeout(_settleCheck, SCROLL_SETTLE_MS);
  _sight?.disconnect();
  for (const pulse of _live) _follow(pulse);
}

/** Follows every scroll of the page, of whatever element (scroll events reach the document only on the way down). */
function _watchScrolls(): void {
  if (_listening || typeof document === 'undefined') return;
  _listening = true;
  document.addEventListener('scroll', _onScroll, { capture: true, passive: true });
}

/**
 * Starts the endless pulse of `dot` (dimming to `dim`) at the blink's shared start; gives what
 * stops it. Out of sight the pulse waits, paused; during a scroll it waits, unwatched, until
 * the scroll has stopped for SCROLL_SETTLE_MS, and then every dot in sight pulses, in step.
 */
export function startPulse(dot: Element, dim: number, blink: Blink): () => void {
  _watchScrolls();
  const pulse: Pulse = { dot, dim, animation: null, start: blink.start, inSight: true };
  _pulses.set(dot, pulse);
  _live.add(pulse);
  // During a scroll it waits, not yet made.
  if (!_scrolling) {
    _play(pulse);
    _sightWatch()?.observe(dot);
  }
  return () => {
    _sight?.unobserve(dot);
    _pulses.delete(dot);
    _live.delete(pulse);
    pulse.animation?.cancel();
  };
}
