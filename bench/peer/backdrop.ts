/**
 * Times the sign-in backdrop's frame function (`renderFrame`) in the slowed page, one frame
 * after another at 60 frames a second of field time: once with a painter that does nothing
 * (the arithmetic alone) and once with the page's real 2D canvas at the device's pixel ratio.
 */
import { FieldModel, type PaintTarget, Palette, renderFrame } from '../../src/widgets/backdrop-model';

const gradient = { addColorStop: () => undefined } as unknown as CanvasGradient;
const nothing: PaintTarget = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  clearRect: () => undefined,
  fillRect: () => undefined,
  beginPath: () => undefined,
  moveTo: () => undefined,
  lineTo: () => undefined,
  arc: () => undefined,
  fill: () => undefined,
  stroke: () => undefined,
  createRadialGradient: () => gradient,
  createLinearGradient: () => gradient,
};

function target(kind: 'noop' | 'canvas'): { paint: PaintTarget; width: number; height: number } {
  const canvas = document.getElementById('field') as HTMLCanvasElement;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (kind === 'noop') return { paint: nothing, width, height };
  const ratio = devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d')!;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { paint: context, width, height };
}

/** Milliseconds of each of `frames` frames. */
function run(kind: 'noop' | 'canvas', frames: number): number[] {
  const { paint, width, height } = target(kind);
  const model = new FieldModel();
  const palette = new Palette(0xffe11d48);
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    const started = performance.now();
    renderFrame(paint, model, palette, width, height, i / 60);
    times.push(performance.now() - started);
  }
  return times;
}

/** The page's frame times over `seconds` while it draws nothing: the machine's own frame rate. */
function idleFrames(seconds: number): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const tick = (t: number) => {
      times.push(t);
      if (t - times[0]! < seconds * 1000) requestAnimationFrame(tick);
      else resolve(times);
    };
    requestAnimationFrame(tick);
  });
}

Object.defineProperty(globalThis, '__backdrop', { value: { run, idleFrames } });
