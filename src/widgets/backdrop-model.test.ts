/*
 * Checks the model and the painter of an animated field of drifting nodes, the links between near
 * ones, and a scan line that lights what it passes. Most cases follow one path: `fit` makes seeded
 * nodes for a size, `step` works out pixel positions, light and the lit and dim pairs for a time,
 * and `paintField` turns those into canvas calls. A recording target stands in for the canvas, so
 * order and colours can be compared as plain data. Hand-placed nodes must go in after `fit` and
 * before `step`. Range rules are checked over generated inputs, the rest against worked values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FieldModel,
  glowAlpha,
  glowBackground,
  LINK_REACH,
  LIT_THRESHOLD,
  lightAt,
  NODE_COUNT,
  type PaintTarget,
  Palette,
  paintField,
  scanY,
  seededRandom,
  wrap,
} from './backdrop-model';

/**
 * The low three bytes e1, 1d and 48 are the 225, 29 and 72 in the colour strings expected below.
 */
const ACCENT = 0xffe11d48;

/** A 2D target that records what it was asked to draw. */
function recorder() {
  const calls: string[] = [];
  // One list for each gradient, in the order they were created.
  const stops: { offset: number; colour: string }[][] = [];
  const gradient = () => {
    const own: { offset: number; colour: string }[] = [];
    // Stored while still empty: `addColorStop` later fills this same array, so the stops show up
    // in `stops`.
    stops.push(own);
    return {
      addColorStop: (offset: number, colour: string) => own.push({ offset, colour }),
    } as CanvasGradient;
  };
  // The styles are plain fields and leave no trace in `calls`; after a paint they hold only the
  // last value set.
  const target: PaintTarget & { calls: string[]; stops: typeof stops } = {
    calls,
    stops,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    clearRect: () => calls.push('clear'),
    fillRect: () => calls.push('fillRect'),
    beginPath: () => calls.push('begin'),
    moveTo: () => calls.push('move'),
    lineTo: () => calls.push('line'),
    arc: () => calls.push('arc'),
    fill: () => calls.push('fill'),
    stroke: () => calls.push('stroke'),
    createRadialGradient: () => {
      calls.push('radial');
      return gradient();
    },
    createLinearGradient: () => {
      calls.push('linear');
      return gradient();
    },
  };
  return target;
}

/** Places the model's first nodes by hand (fractions of the size, no drift) and keeps only those. */
function place(model: FieldModel, points: [number, number][]) {
  // Needs a fitted model, since `fit` sets the nodes and the count. The radii stay as the seed
  // made them.
  points.forEach(([x, y], i) => {
    model.x[i] = x;
    model.y[i] = y;
    model.vx[i] = 0;
    model.vy[i] = 0;
  });
  // Entries past the new count stay in the arrays, so code that ignored `count` would still see
  // the seeded nodes.
  model.count = points.length;
}

describe('the scan line and the glow', () => {
  // One sweep takes 7 s and starts again at the top: 8.75 s is 1.75 s into the second sweep, a
  // quarter of the way, so 200 px.
  it.each([
    [0, 0],
    [3.5, 400],
    [7, 0],
    [8.75, 200],
    [14, 0],
  ])('at t = %s s the line is at %s px of 800', (t, y) => {
    expect(scanY(t, 800)).toBeCloseTo(y, 9);
  });

  it('starts with the glow at 0.155 and stays between 0.13 and 0.18', () => {
    // 0.155 is the middle of the range from 0.13 to 0.18.
    expect(glowAlpha(0)).toBeCloseTo(0.155, 12);
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e5, noNaN: true }), (t) => {
        const a = glowAlpha(t);
        return a >= 0.13 - 1e-12 && a <= 0.18 + 1e-12;
      }),
    );
  });

  // Light falls off evenly on both sides of the line: 10 px away in a band of 20 gives 1 - 10/20 =
  // 0.5. From 20 px on it stays at 0 and never goes negative.
  it.each([
    [100, 100, 1],
    [110, 100, 0.5],
    [90, 100, 0.5],
    [120, 100, 0],
    [121, 100, 0],
    [0, 100, 0],
  ])('lights a height %s with the line at %s and a band of 20 by %s', (y, sy, light) => {
    expect(lightAt(y, sy, 20)).toBeCloseTo(light, 12);
  });
});

describe('wrap', () => {
  // The last row guards a rounding trap: -1e-18 + 1 is exactly 1 in floating point, which lies
  // outside [0, 1), so 0 is expected.
  it.each([
    [0.25, 0.25],
    [1.25, 0.25],
    [-0.25, 0.75],
    [-1.5, 0.5],
    [1, 0],
    [-1e-18, 0],
  ])('wraps %s to %s', (value, wrapped) => {
    expect(wrap(value)).toBeCloseTo(wrapped, 12);
  });

  it('always lands in [0, 1)', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (v) => {
        const w = wrap(v);
        return w >= 0 && w < 1;
      }),
    );
  });
});

describe('making the nodes', () => {
  it('gives the same start on every run from the seed, within the ranges', () => {
    const a = new FieldModel();
    const b = new FieldModel();
    a.fit(390, 844);
    b.fit(390, 844);
    expect(a.count).toBe(NODE_COUNT);
    expect(Array.from(a.x)).toEqual(Array.from(b.x));
    expect(Array.from(a.radius)).toEqual(Array.from(b.radius));
    for (let i = 0; i < NODE_COUNT; i++) {
      expect(a.x[i]).toBeGreaterThanOrEqual(0);
      expect(a.x[i]).toBeLessThan(1);
      expect(a.y[i]).toBeGreaterThanOrEqual(0);
      expect(a.y[i]).toBeLessThan(1);
      // A drift is (u - 0.5) × 0.02 with u in [0, 1), hence at most 0.01 either way; the radius u
      // × 1.6 + 1.1 gives 1.1 up to 2.7.
      expect(Math.abs(a.vx[i])).toBeLessThanOrEqual(0.01);
      expect(Math.abs(a.vy[i])).toBeLessThanOrEqual(0.01);
      expect(a.radius[i]).toBeGreaterThanOrEqual(1.1);
      expect(a.radius[i]).toBeLessThan(2.7);
    }
    // Another seed is another field.
    const other = new FieldModel(8);
    other.fit(390, 844);
    expect(Array.from(other.x)).not.toEqual(Array.from(a.x));
  });

  it('draws the five numbers of each node in order: x, y, vx, vy, radius', () => {
    // A second generator with the same seed replays the numbers the model drew. Drawing them in
    // another order would change every seeded field.
    const random = seededRandom(7);
    const model = new FieldModel(7);
    model.fit(100, 100);
    const u = [random(), random(), random(), random(), random()];
    expect([model.x[0], model.y[0], model.vx[0], model.vy[0], model.radius[0]]).toEqual([
      u[0],
      u[1],
      (u[2] - 0.5) * 0.02,
      (u[3] - 0.5) * 0.02,
      u[4] * 1.6 + 1.1,
    ]);
  });

  it('keeps the nodes for the same size and makes fresh ones for a new size', () => {
    const model = new FieldModel();
    expect(model.fit(390, 844)).toBe(true);
    const first = Array.from(model.x);
    expect(model.fit(390, 844)).toBe(false);
    expect(Array.from(model.x)).toEqual(first);
    // A rotation: the generator goes on, so the new set differs from the first.
    expect(model.fit(844, 390)).toBe(true);
    expect(model.count).toBe(NODE_COUNT);
    expect(Array.from(model.x)).not.toEqual(first);
  });

  // One side of zero is enough to leave the model empty. The painter then returns without even a
  // clear.
  it.each([
    [0, 0],
    [390, 0],
    [0, 844],
  ])('makes no nodes and draws nothing for a %s × %s picture', (w, h) => {
    const model = new FieldModel();
    model.fit(w, h);
    model.step(1);
    expect(model.count).toBe(0);
    const target = recorder();
    paintField(target, model, new Palette(ACCENT), 1);
    expect(target.calls).toEqual([]);
  });

  it('has no nodes again after shrinking to zero size', () => {
    const model = new FieldModel();
    model.fit(390, 844);
    model.fit(0, 0);
    expect(model.count).toBe(0);
  });
});

describe('positions and links', () => {
  it('brings a point drifting past the left edge back at the right edge', () => {
    const model = new FieldModel();
    model.fit(400, 400);
    place(model, [[0.001, 0.5]]);
    // Set after `place`, which zeroes the drift. After 1 s, x is 0.001 - 0.01 = -0.009, which
    // wraps to 0.991, or 396.4 px.
    model.vx[0] = -0.01;
    model.step(0);
    expect(model.px[0]).toBeCloseTo(0.4, 9);
    model.step(1);
    expect(model.px[0]).toBeCloseTo((1 - 0.009) * 400, 9);
  });

  it('lights links near the scan line, batches the others and skips pairs out of reach', () => {
    const model = new FieldModel();
    model.fit(400, 400);
    // Reach is 0.3 × 400 = 120 px; at t = 0 the scan line is at the top, lit band 64 px.
    place(model, [
      [0.1, 0.01], // 0: on the line
      [0.3, 0.05], // 1: near 0 and lit
      [0.1, 0.8], // 2: far below the band
      [0.3, 0.8], // 3: near 2, dim
      [0.9, 0.5], // 4: out of everyone's reach
    ]);
    model.step(0);
    expect(model.litCount).toBe(1);
    // Pairs lie flat in the array: pair k has its two node indices at 2k and 2k + 1.
    expect([model.lit[0], model.lit[1]]).toEqual([0, 1]);
    // A link takes the light of its brighter end: node 0 is 4 px from the line, so 1 - 4/64 =
    // 0.9375, against 0.6875 for node 1.
    expect(model.litLight[0]).toBeCloseTo(lightAt(0.01 * 400, 0, 64), 12);
    expect(model.dimCount).toBe(1);
    expect([model.dim[0], model.dim[1]]).toEqual([2, 3]);
  });

  it('finds exactly the pairs within reach, split by their light', () => {
    // Shared by all runs, with a width of 360, 361 or 362, so pairs left over from an earlier time
    // or size would show up as a mismatch.
    const model = new FieldModel();
    fc.assert(
      fc.property(fc.double({ min: 0, max: 500, noNaN: true }), (t) => {
        model.fit(360 + (Math.floor(t) % 3), 720);
        model.step(t);
        const reach = LINK_REACH * Math.min(model.width, model.height);
        const lit: string[] = [];
        const dim: string[] = [];
        for (let i = 0; i < NODE_COUNT; i++) {
          for (let j = i + 1; j < NODE_COUNT; j++) {
            // A pair exactly at the reach still counts as linked.
            if (Math.hypot(model.px[i] - model.px[j], model.py[i] - model.py[j]) > reach) continue;
            const e = Math.max(model.light[i], model.light[j]);
            // Light equal to the threshold is dim. The lists are compared in order, so the model
            // must also visit pairs by rising i, then j.
            (e > LIT_THRESHOLD ? lit : dim).push(`${i}-${j}`);
          }
        }
        // Reads only the first n pairs, as the count marks the valid part. Indices are bytes, so a
        // node index above 255 would not fit.
        const got = (pairs: Uint8Array, n: number) =>
          Array.from({ length: n }, (_, k) => `${pairs[k * 2]}-${pairs[k * 2 + 1]}`);
        expect(got(model.lit, model.litCount)).toEqual(lit);
        expect(got(model.dim, model.dimCount)).toEqual(dim);
      }),
      { numRuns: 50 },
    );
  });
});

describe('painting a frame', () => {
  it('draws lit links, one dim path, the dots, the trail and the line, in that order', () => {
    const model = new FieldModel();
    model.fit(400, 400);
    place(model, [
      [0.1, 0.01],
      [0.3, 0.05],
      [0.1, 0.8],
      [0.3, 0.8],
      [0.5, 0.6],
      [0.5, 0.7],
    ]);
    model.step(0);
    // The four dim links are 2-3, 3-4, 3-5 and 4-5. Nodes 3 and 4 are about 113 px apart, just
    // inside the 120 px reach; 2 and 5 are about 165 px apart.
    expect([model.litCount, model.dimCount]).toEqual([1, 4]);
    const target = recorder();
    paintField(target, model, new Palette(ACCENT), 0);
    expect(target.calls).toEqual([
      'clear',
      // the lit link on its own
      'begin',
      'move',
      'line',
      'stroke',
      // every dim link in one path, stroked once
      'begin',
      ...Array(4).fill(['move', 'line']).flat(),
      'stroke',
      ...Array(6).fill(['begin', 'arc', 'fill']).flat(),
      'linear',
      'fillRect',
      'fillRect',
    ]);
    // The trail's gradient is the only one made.
    expect(target.stops).toEqual([
      [
        { offset: 0, colour: 'rgba(225,29,72,0)' },
        { offset: 1, colour: 'rgba(225,29,72,0.1)' },
      ],
    ]);
    // The line is filled last, so its colour is the one left on the target.
    expect(target.fillStyle).toBe('rgba(225,29,72,0.5)');
  });

  it('gives the glow as a background that fades the accent out at 0.72 of the longer side', () => {
    const palette = new Palette(ACCENT);
    // The longer side decides, so a rotation keeps the size: 0.72 × 844 = 607.68 both ways.
    const cases: [number, number, string][] = [
      [390, 844, '607.68px'],
      [844, 390, '607.68px'],
      [400, 400, '288px'],
    ];
    for (const [width, height, reach] of cases) {
      expect(glowBackground(palette, width, height)).toBe(
        `radial-gradient(circle ${reach} at 50% 34%, rgba(225,29,72,1), rgba(225,29,72,0))`,
      );
    }
  });
});

describe('the palette', () => {
  it('writes the accent at an alpha and blended towards white', () => {
    const palette = new Palette(ACCENT);
    expect(palette.rgba(0.13)).toBe('rgba(225,29,72,0.13)');
    // The second argument is the share of white: at 1 nothing of the accent is left.
    expect(palette.rgba(1, 1)).toBe('rgba(255,255,255,1)');
    expect(palette.dot[0]).toBe('rgba(225,29,72,0.35)');
    // `level` turns a light into an index of the ready-made colours. At full light a dot is nearly
    // opaque and over half white, while a lit link keeps the plain accent.
    expect(palette.dot[Palette.level(1)]).toBe(palette.rgba(0.95, 0.55));
    expect(palette.litLink[Palette.level(1)]).toBe('rgba(225,29,72,0.65)');
  });
});
