/**
 * The geometry of the sign-in backdrop, kept apart from the canvas so that it can be tested and
 * timed without one. A frame is plain arithmetic over preallocated typed arrays: nothing is
 * allocated per node or per pair, and the colour texts are made once per accent.
 */

/** How many drifting points the field holds. */
export const NODE_COUNT = 44;
/** Pairs tested each frame: every i < j. */
export const PAIR_COUNT = (NODE_COUNT * (NODE_COUNT - 1)) / 2;
/** Two points are linked when closer than this fraction of the picture's shorter side. */
export const LINK_REACH = 0.3;
/** The scan line sweeps the picture once in this many seconds. */
export const SWEEP_SECONDS = 7;
/** Half the height of the lit band around the scan line, as a fraction of the height. */
export const BAND = 0.16;
/** The generator's seed, so the field starts the same way on every run. */
export const SEED = 7;
/** Links lit less than this join the one shared dim path. */
export const LIT_THRESHOLD = 0.05;

/**
 * A seeded uniform generator in [0, 1) (mulberry32): small, fast, and the same sequence for the
 * same seed on every run and every engine.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** Wraps a fraction into [0, 1), so a point leaving one edge comes back at the opposite one. */
export function wrap(value: number): number {
  const f = value - Math.floor(value);
  // A tiny negative value can round up to exactly 1.
  return f >= 1 ? 0 : f;
}

/** The scan line's height for a picture `height` high at `t` seconds. */
export function scanY(t: number, height: number): number {
  return wrap(t / SWEEP_SECONDS) * height;
}

/** How much a height `y` is lit: 1 on the scan line, falling linearly to 0 at `band` away. */
export function lightAt(y: number, sy: number, band: number): number {
  if (band <= 0) return 0;
  const d = Math.abs(y - sy);
  return d <= band ? 1 - d / band : 0;
}

/** The glow's alpha at `t` seconds, between 0.13 and 0.18. */
export function glowAlpha(t: number): number {
  const pulse = Math.sin(0.55 * t);
  return (pulse * 0.5 + 0.5) * 0.05 + 0.13;
}

/** The drifting points and the per-frame results, all in typed arrays made once. */
export class FieldModel {
  /** Start positions (fractions of the size), drift (fractions per second) and dot radii. */
  readonly x = new Float64Array(NODE_COUNT);
  readonly y = new Float64Array(NODE_COUNT);
  readonly vx = new Float64Array(NODE_COUNT);
  readonly vy = new Float64Array(NODE_COUNT);
  readonly radius = new Float64Array(NODE_COUNT);

  /** This frame's positions in logical pixels and how much each point is lit. */
  readonly px = new Float64Array(NODE_COUNT);
  readonly py = new Float64Array(NODE_COUNT);
  readonly light = new Float64Array(NODE_COUNT);

  /** This frame's lit links (pairs of node indexes, in the order found) and their light. */
  readonly lit = new Uint8Array(PAIR_COUNT * 2);
  readonly litLight = new Float64Array(PAIR_COUNT);
  litCount = 0;
  /** This frame's dim links, drawn together as one path. */
  readonly dim = new Uint8Array(PAIR_COUNT * 2);
  dimCount = 0;

  /** How many nodes exist: 0 until the field has a size with an area, then `NODE_COUNT`. */
  count = 0;
  /** The size the nodes were made for. */
  width = 0;
  height = 0;
  /** This frame's scan line height and lit band half-height. */
  sy = 0;
  band = 0;

  private readonly _random: () => number;

  constructor(seed = SEED) {
    this._random = seededRandom(seed);
  }

  /**
   * Fits the nodes to the size available. The same size keeps them; any other size makes a
   * fresh set from the generator, which is not reseeded. A size without area has no nodes.
   * Answers whether the nodes were made again.
   */
  fit(width: number, height: number): boolean {
    if (width === this.width && height === this.height) return false;
    this.width = width;
    this.height = height;
    if (!(width > 0 && height > 0)) {
      this.count = 0;
      this.litCount = 0;
      this.dimCount = 0;
      return true;
    }
    const random = this._random;
    for (let i = 0; i < NODE_COUNT; i++) {
      this.x[i] = random();
      this.y[i] = random();
      this.vx[i] = (random() - 0.5) * 0.02;
      this.vy[i] = (random() - 0.5) * 0.02;
      this.radius[i] = random() * 1.6 + 1.1;
    }
    this.count = NODE_COUNT;
    return true;
  }

  /** Works out positions, light and links for `t` seconds. Allocates nothing. */
  step(t: number): void {
    const w = this.width;
    const h = this.height;
    const n = this.count;
    this.litCount = 0;
    this.dimCount = 0;
    if (n === 0) return;
    const sy = scanY(t, h);
    const band = BAND * h;
    this.sy = sy;
    this.band = band;
    const { x, y, vx, vy, px, py, light } = this;
    for (let i = 0; i < n; i++) {
      px[i] = wrap(x[i] + vx[i] * t) * w;
      const yi = wrap(y[i] + vy[i] * t) * h;
      py[i] = yi;
      light[i] = lightAt(yi, sy, band);
    }
    const reach = LINK_REACH * Math.min(w, h);
    const reach2 = reach * reach;
    const { lit, litLight, dim } = this;
    let litCount = 0;
    let dimCount = 0;
    for (let i = 0; i < n - 1; i++) {
      const xi = px[i];
      const yi = py[i];
      const li = light[i];
      for (let j = i + 1; j < n; j++) {
        const dx = px[j] - xi;
        const dy = py[j] - yi;
        if (dx * dx + dy * dy > reach2) continue;
        const lj = light[j];
        const e = Math.max(li, lj);
        if (e > LIT_THRESHOLD) {
          lit[litCount * 2] = i;
          lit[litCount * 2 + 1] = j;
          litLight[litCount] = e;
          litCount++;
        } else {
          dim[dimCount * 2] = i;
          dim[dimCount * 2 + 1] = j;
          dimCount++;
        }
      }
    }
    this.litCount = litCount;
    this.dimCount = dimCount;
  }
}

/** The part of a 2D canvas context the painter uses (a no-op one serves the benchmark). */
export interface PaintTarget {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

/** Steps of light for which colour texts are made in advance. */
const LEVELS = 64;

/** The colour texts of one accent, made once so that a frame builds no strings. */
export class Palette {
  readonly transparent: string;
  readonly dimLink: string;
  readonly trail: string;
  readonly line: string;
  /** Indexed by the light quantised to `LEVELS` steps. */
  readonly litLink: readonly string[];
  readonly dot: readonly string[];
  private readonly _r: number;
  private readonly _g: number;
  private readonly _b: number;

  /** `argb` is a colour as 0xAARRGGBB; its own alpha is ignored. */
  constructor(argb: number) {
    this._r = (argb >>> 16) & 0xff;
    this._g = (argb >>> 8) & 0xff;
    this._b = argb & 0xff;
    this.transparent = this.rgba(0);
    this.dimLink = this.rgba(0.13);
    this.trail = this.rgba(0.1);
    this.line = this.rgba(0.5);
    const litLink: string[] = [];
    const dot: string[] = [];
    for (let level = 0; level <= LEVELS; level++) {
      const e = level / LEVELS;
      litLink.push(this.rgba(e * 0.55 + 0.1));
      dot.push(this.rgba(e * 0.6 + 0.35, e * 0.55));
    }
    this.litLink = litLink;
    this.dot = dot;
  }

  /** The accent at `alpha`, blended towards white by `whiten` (0 to 1). */
  rgba(alpha: number, whiten = 0): string {
    const c = (v: number) => Math.round(v + (255 - v) * whiten);
    return `rgba(${c(this._r)},${c(this._g)},${c(this._b)},${Math.round(alpha * 1000) / 1000})`;
  }

  /** The table index for a light value in [0, 1]. */
  static level(e: number): number {
    return Math.round((e < 0 ? 0 : Math.min(e, 1)) * LEVELS);
  }
}

/**
 * The glow behind the field, as a CSS background for a layer under the canvas whose opacity is
 * `glowAlpha(t)`: the accent at the centre, fading out at 0.72 of the longer side. Painted once
 * per size instead of once per frame, it costs a frame only the change of one opacity; drawn
 * under the field it looks as it would drawn first on the canvas.
 */
export function glowBackground(palette: Palette, width: number, height: number): string {
  const reach = Math.round(0.72 * Math.max(width, height) * 100) / 100;
  return `radial-gradient(circle ${reach}px at 50% 34%, ${palette.rgba(1)}, ${palette.transparent})`;
}

/**
 * Draws one frame of the field (already stepped to `t`) in logical pixels. Lit links are stroked
 * as they were found, then every dim link in one path; then the dots, the trail and the line.
 * The glow is not drawn here (see `glowBackground`). Nothing is drawn while there are no nodes.
 */
export function paintField(target: PaintTarget, model: FieldModel, palette: Palette, _t: number): void {
  const w = model.width;
  const h = model.height;
  const n = model.count;
  if (n === 0) return;
  target.clearRect(0, 0, w, h);

  const { px, py, light, lit, litLight, dim, radius } = model;
  target.lineWidth = 0.9;
  for (let k = 0; k < model.litCount; k++) {
    const i = lit[k * 2];
    const j = lit[k * 2 + 1];
    target.strokeStyle = palette.litLink[Palette.level(litLight[k])];
    target.beginPath();
    target.moveTo(px[i], py[i]);
    target.lineTo(px[j], py[j]);
    target.stroke();
  }
  if (model.dimCount > 0) {
    target.beginPath();
    for (let k = 0; k < model.dimCount; k++) {
      const i = dim[k * 2];
      const j = dim[k * 2 + 1];
      target.moveTo(px[i], py[i]);
      target.lineTo(px[j], py[j]);
    }
    target.lineWidth = 0.7;
    target.strokeStyle = palette.dimLink;
    target.stroke();
  }

  for (let i = 0; i < n; i++) {
    const e = light[i];
    target.fillStyle = palette.dot[Palette.level(e)];
    target.beginPath();
    target.arc(px[i], py[i], radius[i] * (1 + 0.8 * e), 0, Math.PI * 2);
    target.fill();
  }

  const sy = model.sy;
  const band = model.band;
  if (band > 0) {
    const trail = target.createLinearGradient(0, sy - band, 0, sy);
    trail.addColorStop(0, palette.transparent);
    trail.addColorStop(1, palette.trail);
    target.fillStyle = trail;
    target.fillRect(0, sy - band, w, band);
  }
  target.fillStyle = palette.line;
  target.fillRect(0, sy, w, 1.2);
}

/** One frame's script work, as the canvas component does it: fit, step and paint. */
export function renderFrame(
  target: PaintTarget,
  model: FieldModel,
  palette: Palette,
  width: number,
  height: number,
  t: number,
): void {
  model.fit(width, height);
  model.step(t);
  paintField(target, model, palette, t);
}
