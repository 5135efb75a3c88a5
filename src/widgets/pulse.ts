/** How long the state dots stay bright, then dim: a whole pulse is twice this. */
export const BLINK_MS = 750;
/** How long a dot takes to fade from bright to dim or back. */
export const BLINK_FADE_MS = 400;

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

/**
 * The keyframes of one pulse (2 × BLINK_MS) of a dot that dims to `dim`: bright for BLINK_MS,
 * its first BLINK_FADE_MS fading in, then dim for BLINK_MS, its first BLINK_FADE_MS fading out.
 */
export function pulseKeyframes(dim: number): Keyframe[] {
  const period = 2 * BLINK_MS;
  const fade = BLINK_FADE_MS / period;
  const half = BLINK_MS / period;
  const ease = 'ease-in-out';
  return [
    { offset: 0, opacity: dim, easing: ease },
    { offset: fade, opacity: 1 },
    { offset: half, opacity: 1, easing: ease },
    { offset: half + fade, opacity: dim },
    { offset: 1, opacity: dim },
  ];
}
