import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page, Response } from 'playwright-core';
import { bounded, MARKS_SCRIPT, marks, phoneContext, sleep, slowPage, waitMark } from '../lib/browser';
import { median, percentile } from '../lib/stats';
import {
  breakdown,
  busyBetween,
  findEvent,
  type MainThread,
  mainThread,
  parseTrace,
  repeatingTimers,
  type Task,
  TRACE_CATEGORIES,
  type TraceEvent,
} from '../lib/trace';

/** Main-thread quiet this long (apart from the blink) ends a poll's work. */
const QUIET_US = 300_000;
/** A blink flip's cost is its timer task and whatever the page does in this time after it. */
const FLIP_WINDOW_US = 150_000;

export interface PollWork {
  /** Main-thread milliseconds of the poll, from its timer to the last task before quiet. */
  ms: number;
  tasks: number;
  spanMs: number;
  /** Trace times (µs) of its first task's start and its last task's end. */
  window: [number, number];
}

/**
 * One poll in a trace: from the task that sent the customers request to the last task before
 * the main thread falls quiet after its answer; the blink's own timer tasks inside that span
 * are left out (their cost is the blink figure).
 */
export function pollWork(thread: MainThread, blink: Set<number>): PollWork | null {
  const isBlink = (t: Task) => t.timers.some((id) => blink.has(id));
  // The first customers request of the trace whose answer also ends in it.
  let send: TraceEvent | undefined;
  let finish: TraceEvent | undefined;
  for (const e of thread.events) {
    if (e.name !== 'ResourceSendRequest' || !String(e.args?.data?.url).includes('/api/customers')) continue;
    const requestId = e.args?.data?.requestId;
    finish = findEvent(thread, 'ResourceFinish', (d) => d.requestId === requestId, e.ts);
    if (finish) {
      send = e;
      break;
    }
  }
  if (!send || !finish) return null;
  const first = thread.tasks.find((t) => t.end >= send.ts);
  if (!first) return null;
  // The timer task that started the poll may end before the request is written down.
  const before = [...thread.tasks]
    .reverse()
    .find((t) => t.ts <= send.ts && t.timers.length > 0 && !isBlink(t));
  const start = before && send.ts - before.end < 50_000 ? before.ts : first.ts;
  // A page too slow to finish one poll before the next begins: the poll ends at the next one.
  const next = thread.events.find(
    (e) =>
      e.name === 'ResourceSendRequest' &&
      e.ts > send.ts &&
      String(e.args?.data?.url).includes('/api/customers'),
  );
  const limit = next?.ts ?? Number.POSITIVE_INFINITY;
  let end = finish.ts;
  for (const t of thread.tasks) {
    if (t.ts < finish.ts || isBlink(t) || t.dur < 100) continue;
    if (t.ts - end > QUIET_US || t.ts >= limit) break;
    end = Math.max(end, t.end);
  }
  const inside = thread.tasks.filter((t) => t.ts >= start && t.ts <= end && !isBlink(t));
  return {
    ms: inside.reduce((n, t) => n + t.dur, 0) / 1000,
    tasks: inside.length,
    spanMs: (end - start) / 1000,
    window: [start, end],
  };
}

/** Each blink flip outside the poll: its timer task plus the page's work in the next FLIP_WINDOW_US. */
export function flipCosts(
  thread: MainThread,
  blink: Set<number>,
  skip: [number, number] | null,
): { costs: number[]; windows: [number, number][] } {
  const flips = thread.tasks.filter((t) => t.timers.some((id) => blink.has(id)));
  const costs: number[] = [];
  const windows: [number, number][] = [];
  for (const flip of flips) {
    const to = flip.ts + FLIP_WINDOW_US;
    if (skip && to >= skip[0] && flip.ts <= skip[1]) continue;
    const others = (t: Task) => t.timers.some((id) => !blink.has(id)) || t.sends.length > 0;
    costs.push(busyBetween(thread.tasks, flip.ts, to, (t) => t !== flip && others(t)) / 1000);
    windows.push([flip.ts, to]);
  }
  return { costs, windows };
}

/** "TimerFire 12.0, UpdateLayoutTree 3.1, …" per occurrence, from a breakdown over `count` windows. */
function perEach(parts: [string, number][], count: number): string {
  return parts
    .filter(([, ms]) => ms / count >= 0.05)
    .slice(0, 8)
    .map(([name, ms]) => `${name} ${(ms / count).toFixed(2)} ms`)
    .join(', ');
}

export interface ListRun {
  rows: number;
  answerBytes: number;
  /** Answer end to rows drawn, one per load. */
  answerToRows: number[];
  poll: PollWork | null;
  parseMs: number;
  flips: number[];
  frameP95: number;
  frames: number;
  dropped: number;
  pollPath: string;
  /** What the poll's and a flip's tasks did, by trace event. */
  pollParts: string;
  flipParts: string;
  /** Sampled profiles: the functions with the most self time in one poll, and over blink flips. */
  pollProfile?: string[];
  flipProfile?: string[];
}

function isCustomers(r: Response): boolean {
  return r.url().includes('/api/customers') && r.request().method() === 'GET';
}

/** The next customers answer in full (bounded). */
async function nextAnswer(page: Page, timeoutMs: number): Promise<Response> {
  const answer = await page.waitForResponse(isCustomers, { timeout: timeoutMs });
  await answer.finished();
  return answer;
}

/** JSON.parse of the same text in the same page, repeated; the median. */
async function parseFloor(page: Page, text: string): Promise<number> {
  const times = await page.evaluate((json) => {
    const out: number[] = [];
    for (let i = 0; i < 7; i++) {
      const started = performance.now();
      JSON.parse(json);
      out.push(performance.now() - started);
    }
    return out;
  }, text);
  return median(times);
}

/** rAF deltas while a touch scroll runs down the list. */
async function scrollFrames(page: Page, cdp: CDPSession): Promise<number[]> {
  // A text, not a function: the helpers tsx adds to named functions do not exist in the page.
  await page.evaluate(`(() => {
    const deltas = [];
    let last = 0;
    let running = true;
    const tick = (t) => {
      if (last) deltas.push(t - last);
      last = t;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    Object.defineProperty(globalThis, '__scroll', {
      configurable: true,
      value: { stop: () => { running = false; return deltas; } },
    });
  })()`);
  await bounded(
    cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 620,
      yDistance: -9000,
      speed: 3000,
      gestureSourceType: 'touch',
      preventFling: true,
    }),
    60_000,
    'the scroll gesture',
  );
  return page.evaluate(() => (globalThis as unknown as { __scroll: { stop(): number[] } }).__scroll.stop());
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** The minified code at a profile position, so a function of the built app can be recognised. */
function snippet(source: string, url: string, line: number, column: number): string {
  if (!url.startsWith('http')) return '';
  try {
    const text = readFileSync(join(source, new URL(url).pathname), 'utf8');
    const lines = text.split('\n');
    return (lines[line] ?? '').slice(column, column + 90).replace(/\s+/g, ' ');
  } catch {
    return '';
  }
}

/** Samples the page while `during` runs; the functions with the most self time. */
async function profiled(cdp: CDPSession, source: string, during: () => Promise<unknown>): Promise<string[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  let profile: Profile;
  try {
    await during();
  } finally {
    profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
    await cdp.send('Profiler.disable');
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const where = new Map<string, string>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(frame.functionName)) return;
    const file = frame.url.split('/').pop() || '(native)';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    if (!where.has(key)) where.set(key, snippet(source, frame.url, frame.lineNumber, frame.columnNumber));
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([key, ms]) => `${ms.toFixed(1)} ms  ${key}${where.get(key) ? `  \`${where.get(key)}\`` : ''}`);
}

/** Returns once the page's main thread has run everything queued before (bounded). */
async function settle(page: Page): Promise<void> {
  await bounded(
    page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0))),
    120_000,
    'the page to finish its work',
  );
}

export interface ListTarget {
  /** Opens the list in a fresh page of `context` and returns when its first rows are drawn. */
  open(page: Page): Promise<void>;
  /** Whether to profile one more poll (the app's; the peer is only the comparison). */
  profile: boolean;
}

/**
 * Measures one list (the app's or the plain peer) on the 5,000-customer panel: answer to rows
 * drawn over `loads` loads, one traced silent poll of the unchanged page against JSON.parse of
 * its text, the blink flips in the same trace, and a touch scroll.
 */
export async function measureList(
  browser: Browser,
  target: ListTarget,
  loads: number,
  source: string,
): Promise<ListRun> {
  const context = await phoneContext(browser);
  await context.addInitScript(MARKS_SCRIPT);
  try {
    const { page, cdp } = await slowPage(context);
    await target.open(page);
    const answerToRows: number[] = [];
    for (let i = 0; i < loads; i++) {
      if (i > 0) await page.reload({ waitUntil: 'commit' });
      await waitMark(page, 'rows', 120_000);
      const m = await marks(page);
      if (m.answer !== undefined) answerToRows.push(m.rows! - m.answer);
    }
    // The first poll after the load warms the code up; the next one is traced, with the blink
    // flips around it. Polls come every 10 s.
    await nextAnswer(page, 15_000);
    await settle(page);
    await sleep(1500);
    // A trace may miss the start of a poll whose request went out just before it; then once more.
    let answer: Response | undefined;
    let thread: MainThread | undefined;
    let blink = new Set<number>();
    let poll: PollWork | null = null;
    for (let attempt = 0; attempt < 2 && poll === null; attempt++) {
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      let trace: Buffer;
      try {
        answer = await nextAnswer(page, 15_000);
        await settle(page);
        await sleep(2500);
      } finally {
        trace = await browser.stopTracing();
      }
      thread = mainThread(parseTrace(trace));
      blink = repeatingTimers(thread);
      poll = pollWork(thread, blink);
    }
    if (!answer || !thread) throw new Error('no poll was traced');
    const text = await answer.text();
    const flips = flipCosts(
      thread,
      blink,
      poll ? [poll.window[0] - 100_000, poll.window[1] + 100_000] : null,
    );
    const isBlink = (t: Task) => t.timers.some((id) => blink.has(id));
    const pollParts = poll ? perEach(breakdown(thread, [poll.window], isBlink), 1) : '';
    const flipParts = perEach(breakdown(thread, flips.windows), Math.max(1, flips.windows.length));
    const parseMs = await parseFloor(page, text);

    let pollProfile: string[] | undefined;
    let flipProfile: string[] | undefined;
    if (target.profile) {
      pollProfile = await profiled(cdp, source, async () => {
        await nextAnswer(page, 15_000);
        await settle(page);
        await sleep(500);
      });
      // Between two polls: only the blink runs.
      flipProfile = await profiled(cdp, source, () => sleep(4000));
    }

    // Scrolled just after a poll, so that the next one does not fall inside the gesture.
    await nextAnswer(page, 15_000);
    await settle(page);
    const deltas = await scrollFrames(page, cdp);
    const interval = median(deltas);
    const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / interval) - 1), 0);
    return {
      rows: (JSON.parse(text) as { rows: unknown[] }).rows.length,
      answerBytes: Buffer.byteLength(text),
      answerToRows,
      poll,
      parseMs,
      flips: flips.costs,
      pollParts,
      flipParts,
      pollProfile,
      flipProfile,
      frameP95: percentile(deltas, 95),
      frames: deltas.length,
      dropped,
      pollPath: new URL(answer.url()).pathname + new URL(answer.url()).search,
    };
  } finally {
    await context.close();
  }
}
