import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import {
  bounded,
  MARKS_SCRIPT,
  marks,
  phoneContext,
  sleep,
  slowPage,
  type UnwatchedPage,
  unwatchedPage,
  waitMark,
  waitMarkUnwatched,
} from '../lib/browser';
import { median } from '../lib/stats';
import {
  breakdown,
  busyWithin,
  findEvent,
  frameOnly,
  type MainThread,
  mainThread,
  parseTrace,
  repeatingTimers,
  type Task,
  TRACE_CATEGORIES,
  type TraceEvent,
} from '../lib/trace';
import { openScrollFloor } from './scroll-floor';

/** Main-thread quiet this long (apart from the blink and frames that run no script) ends a poll's work. */
const QUIET_US = 300_000;
/** The blink's period: its figure is the main thread's work per cycle of this length. */
export const BLINK_CYCLE_US = 750_000;
/** The frame that draws a poll's last change starts within this time after the change. */
const FRAME_AFTER_US = 100_000;

export interface PollWork {
  /** Main-thread milliseconds of the poll, from its timer to the frame after its last script. */
  ms: number;
  /** Of which: tasks that only drew a frame (the poll's redraw, and any blink frame inside the window). */
  frameMs: number;
  tasks: number;
  spanMs: number;
  /** Trace times (µs) of its first task's start and its last task's end. */
  window: [number, number];
  /** Whether the main thread fell quiet after it (otherwise the window ends at the next poll or the trace). */
  quiet: boolean;
  /** The request's address and its answer's status, as the trace gives them. */
  url: string;
  status: number;
}

/**
 * One poll in a trace: from the task that sent the list's request (a tab's page) to the last task that ran
 * script before the main thread falls quiet after its answer, and the frame right after it.
 * "Quiet" ignores the blink: its timer tasks, and tasks that only draw a frame (no script: an
 * animation's frames); the blink's timer tasks inside the window are left out of the sum (their
 * cost is the blink figure), frame-only tasks inside it are counted.
 */
export function pollWork(thread: MainThread, blink: Set<number>): PollWork | null {
  const isBlink = (t: Task) => t.timers.some((id) => blink.has(id));
  // The first customers request of the trace whose answer also ends in it.
  let send: TraceEvent | undefined;
  let finish: TraceEvent | undefined;
  for (const e of thread.events) {
    if (e.name !== 'ResourceSendRequest' || !isListUrl(String(e.args?.data?.url))) continue;
    const requestId = e.args?.data?.requestId;
    finish = findEvent(thread, 'ResourceFinish', (d) => d.requestId === requestId, e.ts);
    if (finish) {
      send = e;
      break;
    }
  }
  if (!send || !finish) return null;
  const requestId = send.args?.data?.requestId;
  const received = findEvent(thread, 'ResourceReceiveResponse', (d) => d.requestId === requestId, send.ts);
  const first = thread.tasks.find((t) => t.end >= send.ts);
  if (!first) return null;
  // The timer task that started the poll may end before the request is written down.
  const before = [...thread.tasks]
    .reverse()
    .find((t) => t.ts <= send.ts && t.timers.length > 0 && !isBlink(t));
  const start = before && send.ts - before.end < 50_000 ? before.ts : first.ts;
  // A page too slow to finish one poll before the next begins: the poll ends at the next one.
  const next = thread.events.find(
    (e) => e.name === 'ResourceSendRequest' && e.ts > send.ts && isListUrl(String(e.args?.data?.url)),
  );
  const traceEnd = thread.tasks[thread.tasks.length - 1]?.end ?? finish.ts;
  const limit = Math.min(next?.ts ?? Number.POSITIVE_INFINITY, traceEnd);
  let end = finish.ts;
  let quiet = false;
  for (const t of thread.tasks) {
    if (t.ts < finish.ts || isBlink(t) || frameOnly(t) || t.dur < 100) continue;
    if (t.ts >= limit) break;
    if (t.ts - end > QUIET_US) {
      quiet = true;
      break;
    }
    end = Math.max(end, t.end);
  }
  if (!quiet && limit - end > QUIET_US) quiet = true;
  // The frame that draws the last change, unless the blink flips first (then the frame is its).
  const frame = thread.tasks.find((t) => t.ts >= end && (frameOnly(t) || isBlink(t)));
  if (frame && !isBlink(frame) && frame.ts - end <= FRAME_AFTER_US) end = frame.end;
  const inside = thread.tasks.filter((t) => t.ts >= start && t.ts <= end && !isBlink(t));
  return {
    ms: inside.reduce((n, t) => n + t.dur, 0) / 1000,
    frameMs: inside.filter(frameOnly).reduce((n, t) => n + t.dur, 0) / 1000,
    tasks: inside.length,
    spanMs: (end - start) / 1000,
    window: [start, end],
    quiet,
    url: String(send.args?.data?.url),
    status: Number(received?.args?.data?.statusCode ?? 0),
  };
}

/**
 * The blink's cost: all main-thread work (the part of each task inside) in each whole BLINK_CYCLE_US of the trace that lies
 * away from the poll (`skip`) and from any other customers request, whatever runs in it (the
 * flip's timer, the frames of its animations to their end, anything else periodic). Cycles
 * start at a blink timer when there is one, otherwise at the start of the quiet stretch.
 */
export function blinkCycles(
  thread: MainThread,
  blink: Set<number>,
  skip: [number, number] | null,
): { costs: number[]; windows: [number, number][] } {
  const tasks = thread.tasks;
  if (tasks.length === 0) return { costs: [], windows: [] };
  const sends = tasks.filter((t) => t.sends.some((u) => u.includes('/api/customers'))).map((t) => t.ts);
  const stretches: [number, number][] = [];
  const from = tasks[0]!.ts;
  const to = tasks[tasks.length - 1]!.end;
  const cuts = [
    ...(skip ? [skip] : []),
    ...sends.map((ts) => [ts - 100_000, ts + 100_000] as [number, number]),
  ];
  cuts.sort((a, b) => a[0] - b[0]);
  let at = from;
  for (const [a, b] of cuts) {
    if (a > at) stretches.push([at, a]);
    at = Math.max(at, b);
  }
  if (to > at) stretches.push([at, to]);
  const costs: number[] = [];
  const windows: [number, number][] = [];
  for (const [a, b] of stretches) {
    const flip = tasks.find((t) => t.ts >= a && t.timers.some((id) => blink.has(id)));
    let c = flip && flip.ts - a < BLINK_CYCLE_US ? flip.ts : a;
    for (; c + BLINK_CYCLE_US <= b; c += BLINK_CYCLE_US) {
      costs.push(busyWithin(tasks, c, c + BLINK_CYCLE_US) / 1000);
      windows.push([c, c + BLINK_CYCLE_US]);
    }
  }
  return { costs, windows };
}

/**
 * Main-thread work per frame over a trace: for each task that drew a frame, its own time and
 * that of every task since the previous frame's task (the script that made the change, events,
 * timers), in milliseconds.
 */
export function frameWork(thread: MainThread): number[] {
  const out: number[] = [];
  let since = Number.NEGATIVE_INFINITY;
  let pending = 0;
  for (const t of thread.tasks) {
    if (t.ts <= since) continue;
    pending += t.dur;
    if (t.frame) {
      // What came before the first frame of the trace belongs to a frame before it.
      if (since !== Number.NEGATIVE_INFINITY) out.push(pending / 1000);
      pending = 0;
      since = t.end;
    }
  }
  return out;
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
  /** Main-thread milliseconds of each whole blink cycle away from the poll. */
  cycles: number[];
  /** Main-thread work of each frame drawn during the scroll gesture (empty when not scrolled). */
  scrollFrames: number[];
  /** How far the page had scrolled at the end of the gesture (its most scrolled element), in px. */
  scrolledPx: number;
  /** The same gesture's frames on the plain page that draws the same rows (empty when not traced). */
  floorFrames: number[];
  pollPath: string;
  /** The traced poll's answer status: 200, or 304 when the panel confirmed the page the app holds. */
  pollStatus: number;
  /** What the poll's and a blink cycle's tasks did, by trace event. */
  pollParts: string;
  cycleParts: string;
  /** Sampled profiles: the functions with the most self time in one poll, and over blink cycles. */
  pollProfile?: string[];
  cycleProfile?: string[];
  /** Whether every wait for the page to run its queue found it idle. */
  idled: boolean;
}

function isCustomers(r: Response): boolean {
  return r.url().includes('/api/customers') && r.request().method() === 'GET';
}

/**
 * A tab's page: the list's own request. The dashboard's reload (every customer, no tab) is a
 * customers request too, but not a poll of the list, and must not stand in for one.
 */
export function isListUrl(url: string): boolean {
  const at = url.indexOf('/api/customers?');
  return at >= 0 && new URLSearchParams(url.slice(at + '/api/customers?'.length)).has('tab');
}

/**
 * JSON.parse of the same text in the same page, repeated; the median. The text is handed to
 * the page as a function's argument (not written into a script, whose string literal parses
 * slower), as Playwright's `evaluate` hands it.
 */
async function parseFloor(page: UnwatchedPage, text: string): Promise<number> {
  const { result } = await page.send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: 'globalThis',
  });
  const { result: times } = await page.send<{ result: { value: number[] } }>('Runtime.callFunctionOn', {
    objectId: result.objectId,
    functionDeclaration: `function (json) {
      const out = [];
      for (let i = 0; i < 7; i++) {
        const started = performance.now();
        JSON.parse(json);
        out.push(performance.now() - started);
      }
      return out;
    }`,
    arguments: [{ value: text }],
    returnByValue: true,
  });
  return median(times.value);
}

/** Sends a DevTools command to a page. */
type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** How far the page's most scrolled element is scrolled, in px. */
const MOST_SCROLLED =
  'Math.max(document.scrollingElement?.scrollTop ?? 0, ...[...document.querySelectorAll("*")].map((e) => e.scrollTop))';

/** The scroll gesture of the figure: a finger drawn up the list, 9,000 px at 3,000 px/s. */
const SCROLL_PX = 9000;
const SCROLL_PX_PER_S = 3000;
/** A touch screen reports the finger about this often. */
const TOUCH_EVERY_MS = 1000 / 60;

/**
 * A touch scroll down the list: the finger put down at (195, 620), moved up 9,000 px at 3,000 px/s
 * (past the top of the screen, as a synthesised finger may), one move every 1/60 s by the clock,
 * whatever the page is doing, then held still for 200 ms, so that lifting it starts no fling.
 * `Input.synthesizeScrollGesture` with a touch source, used before, dispatches the pointer
 * events of the moving finger but scrolls nothing in this Chromium (headless), so that figure
 * measured a finger moving over a list that stood still. Each move is sent without waiting
 * for the page to take the one before, as a touch screen does not wait.
 */
async function scrollGesture(send: Send): Promise<void> {
  const x = 195;
  const from = 620;
  const sent: Promise<unknown>[] = [];
  const touch = (type: string, y?: number) => {
    const done = send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    sent.push(done);
    return done;
  };
  await touch('touchStart', from);
  const started = performance.now();
  for (let k = 1; ; k++) {
    const wait = started + k * TOUCH_EVERY_MS - performance.now();
    if (wait > 0) await sleep(wait);
    const moved = Math.min(SCROLL_PX, ((performance.now() - started) / 1000) * SCROLL_PX_PER_S);
    void touch('touchMove', from - moved);
    if (moved >= SCROLL_PX) break;
  }
  for (let k = 0; k < 12; k++) {
    await sleep(TOUCH_EVERY_MS);
    void touch('touchMove', from - SCROLL_PX);
  }
  await touch('touchEnd');
  await bounded(Promise.all(sent), 60_000, 'the scroll gesture');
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
async function profiled(send: Send, source: string, during: () => Promise<unknown>): Promise<string[]> {
  await bounded(send('Profiler.enable'), 30_000, 'the profiler');
  await bounded(send('Profiler.setSamplingInterval', { interval: 200 }), 30_000, 'the profiler');
  await bounded(send('Profiler.start'), 30_000, 'the profiler to start');
  let profile: Profile;
  try {
    await during();
  } finally {
    profile = ((await bounded(send('Profiler.stop'), 60_000, 'the profile')) as { profile: Profile }).profile;
    await bounded(send('Profiler.disable'), 30_000, 'the profiler to stop');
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

/**
 * Returns once the page's main thread has run everything queued before, or after `capMs` on a
 * page that never idles (the plain list's blink can keep it busy): whether it idled.
 */
async function settle(page: UnwatchedPage, capMs = 30_000): Promise<boolean> {
  return page.evaluate('new Promise((resolve) => setTimeout(() => resolve(true), 0))', capMs).then(
    () => true,
    () => false,
  );
}

/** The list polls every 10 s. */
const POLL_PERIOD_MS = 10_000;
/** Polls come every 10 s; a page whose main thread is saturated may send one late. */
const ANSWER_WAIT_MS = 40_000;

export interface ListTarget {
  /** Opens the list in a fresh page of `context` and returns when its first rows are drawn. */
  open(page: Page): Promise<void>;
  /** Opens the list the same way in a page Playwright is not attached to, for the traces. */
  openUnwatched(page: UnwatchedPage): Promise<void>;
  /** Whether to profile one more poll (the app's; the peer is only the comparison). */
  profile: boolean;
  /** Loads whose answer-to-rows times are kept (at least one: the first load). */
  loads: number;
  /** Whether to trace a touch scroll. */
  scroll: boolean;
  /**
   * Whether to trace the same scroll once more on a plain page that draws the list's rows with no
   * script of the app's (the browser's own cost of the rows), after the list's scroll.
   */
  floor?: boolean;
  /** Holds or releases a blink whose flips run as script of their own (the peer's). */
  holdBlink?: (evaluate: (expression: string) => Promise<unknown>, held: boolean) => Promise<void>;
}

let traceCount = 0;

/** Says on stderr which step of a list's measure runs, so that a slow one can be told. */
function step(what: string): void {
  process.stderr.write(`[bench]   list: ${what}\n`);
}

/**
 * A trace of `during`, read for the unwatched page's main thread; kept in the folder
 * BENCH_TRACES names, when it names one, to be opened in DevTools.
 */
async function traced(
  browser: Browser,
  page: UnwatchedPage,
  during: () => Promise<unknown>,
): Promise<MainThread> {
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  let trace: Buffer;
  try {
    await during();
  } finally {
    trace = await browser.stopTracing();
  }
  const keep = process.env.BENCH_TRACES;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, `trace-${process.pid}-${++traceCount}.json`), trace);
  }
  return mainThread(parseTrace(trace), page.targetId);
}

/** A list answer the unwatched page received: its address and status, from resource timing. */
interface ListAnswer {
  url: string;
  status: number;
}

/**
 * In the unwatched page, `__benchAnswers.next()` settles with the next list answer whose body
 * has ended (a resource timing entry of a fetch of a tab's page). It watches only until then:
 * nothing of the bench runs in the page while a poll is traced.
 */
const ANSWERS_SCRIPT = `(() => {
  const isList = (url) => {
    const at = url.indexOf('/api/customers?');
    return at >= 0 && new URLSearchParams(url.slice(at + '/api/customers?'.length)).has('tab');
  };
  const next = () => new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.initiatorType !== 'fetch' || !isList(e.name)) continue;
        observer.disconnect();
        resolve({ url: e.name, status: e.responseStatus || 0 });
        return;
      }
    });
    observer.observe({ type: 'resource' });
  });
  Object.defineProperty(window, '__benchAnswers', { value: { next } });
})();`;

/** The list's next answer in the unwatched page, its body ended (bounded). */
function nextUnwatchedAnswer(page: UnwatchedPage): Promise<ListAnswer> {
  return page.evaluate<ListAnswer>('window.__benchAnswers.next()', ANSWER_WAIT_MS);
}

/**
 * Measures one list (the app's or the plain peer) on a 5,000-customer panel: answer to rows
 * drawn over `loads` loads, one traced silent poll against JSON.parse of its text, the blink's
 * work per cycle in the same trace, and a traced touch scroll.
 */
export async function measureList(browser: Browser, target: ListTarget, source: string): Promise<ListRun> {
  // Each load in a context of its own: the list has no page stored on the phone yet, so its
  // first rows are the answer's (a stored page would be drawn before the answer comes).
  const answerToRows: number[] = [];
  // A 304 has no body: the page it confirms is the text of the last full answer to the same fetch.
  // A body is asked for once it has come, but not while a load or a trace is measured: DevTools
  // serialises the megabytes on the page's main thread, which would count as the page's work
  // (between the answer and the rows, or in a traced poll). Those are asked for after it.
  const fullTexts = new Map<string, string>();
  // A poll asks for what changed since its page's version: the page it brings up to date is the
  // last whole answer to the same fetch without `since`.
  const wholeUrl = (u: string) => {
    const url = new URL(u);
    url.searchParams.delete('since');
    return url.toString();
  };
  const keepText = (r: Response) => {
    if (new URL(r.url()).searchParams.has('since')) return;
    void r.text().then(
      (t) => fullTexts.set(wholeUrl(r.url()), t),
      () => {},
    );
  };
  /** A load or a trace is being measured. */
  let tracing = false;
  const heldBack: Response[] = [];
  /** The text of the last full answer to `url` on the last load's page, once it has come (bounded). */
  const textOf = async (url: string): Promise<string> => {
    const deadline = Date.now() + ANSWER_WAIT_MS;
    for (;;) {
      const text = fullTexts.get(wholeUrl(url));
      if (text !== undefined) return text;
      if (Date.now() > deadline) throw new Error(`no full answer to ${url} on the watched page`);
      await sleep(250);
    }
  };
  let context = await phoneContext(browser);
  let last: Awaited<ReturnType<typeof slowPage>> | null = null;
  for (let i = 0; i < Math.max(1, target.loads); i++) {
    if (i > 0) {
      await context.close();
      context = await phoneContext(browser);
    }
    await context.addInitScript(MARKS_SCRIPT);
    last = await slowPage(context);
    last.page.on('response', (r) => {
      if (isCustomers(r) && r.status() === 200) {
        if (tracing) heldBack.push(r);
        else keepText(r);
      }
    });
    step(`load ${i + 1}`);
    tracing = true;
    try {
      await target.open(last.page);
      await waitMark(last.page, 'rows', 120_000);
    } finally {
      tracing = false;
      for (const r of heldBack.splice(0)) keepText(r);
    }
    // The answer's entry, when it is recorded after the rows (bounded: a load whose rows came
    // before any answer has none).
    await waitMark(last.page, 'answer', 10_000).catch(() => {});
    const m = await marks(last.page);
    if (m.answer !== undefined) answerToRows.push(m.rows! - m.answer);
  }
  try {
    // The polls are traced on a page Playwright is not attached to (see `unwatchedPage`), the
    // list opened there once more and signed in the same way. The last load's page gives the
    // answer's text, then closes, so that only the traced page runs.
    step('opening the list on a page no DevTools Network agent watches');
    const page = await unwatchedPage(browser);
    try {
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: MARKS_SCRIPT });
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: ANSWERS_SCRIPT });
      await target.openUnwatched(page);
      await waitMarkUnwatched(page, 'rows', 120_000);
      let idled = true;
      // The first poll after the load warms the code up; the next one is traced, with the blink
      // around it. Polls come every 10 s.
      const warm = await nextUnwatchedAnswer(page);
      step('reading the answer on the watched page');
      const text = await textOf(warm.url);
      await context.close();
      await target.holdBlink?.(page.evaluate, true);
      idled = (await settle(page)) && idled;
      await sleep(1500);
      // A trace may miss the start of a poll whose request went out just before it; then once more.
      // Traced for a whole poll period and the quiet after a poll: the page runs nothing of the
      // bench's while it is traced (the poll is found in the trace).
      let thread: MainThread | undefined;
      let blink = new Set<number>();
      let poll: PollWork | null = null;
      step('tracing a poll');
      for (let attempt = 0; attempt < 2 && poll === null; attempt++) {
        thread = await traced(browser, page, () => sleep(POLL_PERIOD_MS + 5000));
        blink = repeatingTimers(thread);
        poll = pollWork(thread, blink);
        if (poll === null) await nextUnwatchedAnswer(page);
      }
      if (!thread) throw new Error('no poll was traced');
      const isBlink = (t: Task) => t.timers.some((id) => blink.has(id));
      const pollParts = poll ? perEach(breakdown(thread, [poll.window], isBlink), 1) : '';
      // The blink's cycles: in the poll's trace, or (a held blink) in a trace of their own.
      let cycleThread = thread;
      let cycleBlink = blink;
      let skip: [number, number] | null = poll ? [poll.window[0] - 300_000, poll.window[1] + 300_000] : null;
      if (target.holdBlink) {
        const hold = target.holdBlink;
        // Traced from a held, idle page: a trace that starts inside a long task loses that task.
        cycleThread = await traced(browser, page, async () => {
          await hold(page.evaluate, false);
          await sleep(6000);
          // Stopped between two tasks, so that the last flip's redraw is in the trace.
          idled = (await settle(page)) && idled;
        });
        cycleBlink = repeatingTimers(cycleThread);
        skip = null;
      }
      const cycles = blinkCycles(cycleThread, cycleBlink, skip);
      const cycleParts = perEach(breakdown(cycleThread, cycles.windows), Math.max(1, cycles.windows.length));
      step('timing JSON.parse');
      const parseMs = await parseFloor(page, text);

      let pollProfile: string[] | undefined;
      let cycleProfile: string[] | undefined;
      if (target.profile) {
        step('profiling a poll');
        // The profiles only explain the figures: one that fails says so and the measure goes on.
        const failed = (error: unknown) => [
          `the profile failed: ${error instanceof Error ? error.message : error}`,
        ];
        pollProfile = await profiled(page.send, source, async () => {
          await nextUnwatchedAnswer(page);
          idled = (await settle(page)) && idled;
          await sleep(500);
        }).catch(failed);
        // Between two polls: only the blink runs.
        step('profiling the blink');
        cycleProfile = await profiled(page.send, source, () => sleep(4000)).catch(failed);
      }

      let scrollFrames: number[] = [];
      let scrolledPx = 0;
      if (target.scroll) {
        // Scrolled just after a poll, so that the next one does not fall inside the gesture.
        await nextUnwatchedAnswer(page);
        idled = (await settle(page)) && idled;
        step('tracing a scroll');
        scrollFrames = frameWork(await traced(browser, page, () => scrollGesture(page.send)));
        // Read after the trace: a gesture that scrolls nothing says so in the note.
        scrolledPx = await page.evaluate<number>(MOST_SCROLLED);
      }
      let floorFrames: number[] = [];
      if (target.scroll && target.floor) {
        step('tracing the same scroll over the same rows on a plain page');
        // The app's page is left for good: everything the list's figures need is read already.
        await openScrollFloor(page, (JSON.parse(text) as { rows: unknown[] }).rows.length);
        floorFrames = frameWork(await traced(browser, page, () => scrollGesture(page.send)));
        if ((await page.evaluate<number>(MOST_SCROLLED)) < 1000) floorFrames = [];
      }
      const url = new URL(poll?.url ?? warm.url);
      return {
        rows: (JSON.parse(text) as { rows: unknown[] }).rows.length,
        answerBytes: Buffer.byteLength(text),
        answerToRows,
        poll,
        parseMs,
        cycles: cycles.costs,
        pollParts,
        cycleParts,
        pollProfile,
        cycleProfile,
        scrollFrames,
        scrolledPx,
        floorFrames,
        idled,
        pollPath: url.pathname + url.search,
        pollStatus: poll?.status ?? 0,
      };
    } finally {
      await page.close();
    }
  } finally {
    await context.close();
  }
}
