import type { Browser, BrowserContext } from 'playwright-core';
import { MARKS_SCRIPT, phoneContext, sleep, slowPage, waitMark } from '../lib/browser';
import { median, percentile } from '../lib/stats';
import { parseTrace, TASK_NAMES, type TraceEvent } from '../lib/trace';

/** Times every animation-frame callback of the page and keeps the frame times. */
const FRAME_TIMER = `(() => {
  const frames = [];
  const native = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => native((t) => {
    const started = performance.now();
    try { callback(t); } finally { frames.push([t, performance.now() - started]); }
  });
  Object.defineProperty(window, '__frames', { value: frames });
})();`;

export interface FrameRun {
  /** Busy time per second of the busiest threads while the screen draws, from a 3 s trace. */
  threads?: string;
  p50: number;
  p95: number;
  frames: number;
  dropped: number;
  seconds: number;
}

/** "CrRendererMain 120 ms/s, CrGpuMain 300 ms/s, …": top-level task time per thread and second. */
function busiestThreads(events: readonly TraceEvent[], seconds: number): string {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? '?'));
  }
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || e.dur === undefined) continue;
    const name = (names.get(`${e.pid}:${e.tid}`) ?? '?').replace(/\d+$/, '');
    busy.set(name, (busy.get(name) ?? 0) + e.dur / 1000);
  }
  return [...busy]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, ms]) => `${name} ${(ms / seconds).toFixed(0)} ms/s`)
    .join(', ');
}

/** Missed frames at 60 Hz in a series of frame times: gaps of 1.5 frames or more. */
export function droppedFrames(times: readonly number[]): number {
  const interval = 1000 / 60;
  let dropped = 0;
  for (let i = 1; i < times.length; i++)
    dropped += Math.max(0, Math.round((times[i]! - times[i - 1]!) / interval) - 1);
  return dropped;
}

function summarise(frames: [number, number][]): FrameRun {
  // Several callbacks may share a frame time; a frame's script time is their sum.
  const perFrame = new Map<number, number>();
  for (const [t, ms] of frames) perFrame.set(t, (perFrame.get(t) ?? 0) + ms);
  const times = [...perFrame.keys()].sort((a, b) => a - b);
  const dropped = droppedFrames(times);
  const script = [...perFrame.values()];
  return {
    p50: median(script),
    p95: percentile(script, 95),
    frames: times.length,
    dropped,
    seconds: times.length > 1 ? (times[times.length - 1]! - times[0]!) / 1000 : 0,
  };
}

/** The sign-in screen of the app, its real canvas drawing for `seconds`. */
export async function backdropInApp(browser: Browser, url: string, seconds: number): Promise<FrameRun> {
  const context = await phoneContext(browser);
  await context.addInitScript(MARKS_SCRIPT);
  await context.addInitScript(FRAME_TIMER);
  try {
    const { page } = await slowPage(context);
    await page.goto(url, { waitUntil: 'commit' });
    await waitMark(page, 'signinReady');
    await sleep(1000);
    await page.evaluate(() => (globalThis as unknown as { __frames: unknown[] }).__frames.splice(0));
    await sleep(seconds * 1000);
    const frames = await page.evaluate(() =>
      (globalThis as unknown as { __frames: [number, number][] }).__frames.splice(0),
    );
    const run = summarise(frames);
    await browser.startTracing(page, { categories: ['toplevel'] });
    let trace: Buffer;
    try {
      await sleep(3000);
    } finally {
      trace = await browser.stopTracing();
    }
    run.threads = busiestThreads(parseTrace(trace), 3);
    return run;
  } finally {
    await context.close();
  }
}

/** `renderFrame` back to back in the bench's own page: with a painter that does nothing, and with the real canvas. */
export async function backdropFrames(
  context: BrowserContext,
  pageUrl: string,
  frames: number,
  idleSeconds: number,
): Promise<{ noop: number[]; canvas: number[]; idleDropped: number; idleFrames: number }> {
  const { page } = await slowPage(context);
  await page.goto(pageUrl);
  await page.waitForFunction(() => '__backdrop' in globalThis);
  const run = (kind: 'noop' | 'canvas') =>
    page.evaluate(
      ([k, n]) =>
        (
          globalThis as unknown as { __backdrop: { run(kind: string, frames: number): number[] } }
        ).__backdrop.run(k as string, n as number),
      [kind, frames] as const,
    );
  const idle = await page.evaluate(
    (seconds) =>
      (
        globalThis as unknown as { __backdrop: { idleFrames(s: number): Promise<number[]> } }
      ).__backdrop.idleFrames(seconds),
    idleSeconds,
  );
  return {
    noop: await run('noop'),
    canvas: await run('canvas'),
    idleDropped: droppedFrames(idle),
    idleFrames: idle.length,
  };
}
