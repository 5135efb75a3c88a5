/**
 * Reading a Chromium trace (the JSON of `browser.startTracing`): the renderer's main thread,
 * its top-level tasks, and which of them a timer started. Times are in microseconds.
 */

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
];

export interface Task {
  ts: number;
  end: number;
  dur: number;
  /** Timer ids fired inside the task. */
  timers: number[];
  /** Request URLs sent inside the task. */
  sends: string[];
  /** Whether the task ran script (a call into V8, a timer, an event, microtasks). */
  script: boolean;
  /** Whether the task drew a frame (style, layout, paint or a commit to the compositor). */
  frame: boolean;
}

/** Events that mean a task ran the page's script. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.callFunction',
  'v8.run',
  'V8.Execute',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'XHRLoad',
  'ParseHTML',
  'v8.evaluateModule',
]);

/** The checkpoint where promise callbacks run; an empty one takes a few microseconds. */
const MICROTASKS = 'BlinkScheduler_PerformMicrotaskCheckpoint';
const MICROTASKS_US = 100;

/** Events that mean a task drew a frame. */
const FRAME_EVENTS = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'UpdateLayer',
  'BeginMainThreadFrame',
]);

/** A task that only drew a frame: no script of the page ran in it (an animation's frame, say). */
export const frameOnly = (t: Task): boolean => t.frame && !t.script;

export interface MainThread {
  tasks: Task[];
  /** Every event on the thread, by time. */
  events: TraceEvent[];
}

export function parseTrace(buffer: Buffer): TraceEvent[] {
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

export const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * The page's main thread: the CrRendererMain thread with the most task time, in the process of
 * the main frame `frame` when it is given and the trace says which process that is.
 */
export function mainThread(events: readonly TraceEvent[], frame?: string): MainThread {
  const processes = new Set<number>();
  if (frame !== undefined) {
    for (const e of events) {
      const data = e.args?.data as { frames?: { frame?: string; processId?: number }[] } | undefined;
      for (const f of data?.frames ?? []) if (f.frame === frame && f.processId) processes.add(f.processId);
    }
  }
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      if (processes.size === 0 || processes.has(e.pid)) mains.add(`${e.pid}:${e.tid}`);
  }
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && e.ph === 'X' && TASK_NAMES.has(e.name))
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const [best] = [...busy.entries()].sort((a, b) => b[1] - a[1]);
  if (!best) throw new Error('The trace has no renderer main thread with tasks');
  const own = events.filter((e) => `${e.pid}:${e.tid}` === best[0]).sort((a, b) => a.ts - b.ts);
  const tasks: Task[] = [];
  for (const e of own) {
    if (e.ph === 'X' && TASK_NAMES.has(e.name) && e.dur !== undefined) {
      // Nested run loops report tasks inside tasks; only the outermost counts.
      const last = tasks[tasks.length - 1];
      if (last && e.ts < last.end) continue;
      tasks.push({
        ts: e.ts,
        end: e.ts + e.dur,
        dur: e.dur,
        timers: [],
        sends: [],
        script: false,
        frame: false,
      });
    }
  }
  // Events are sorted by start, so a task's children follow it.
  let k = 0;
  for (const e of own) {
    while (k < tasks.length && tasks[k]!.end < e.ts) k++;
    const task = tasks[k];
    if (!task || e.ts < task.ts) continue;
    if (e.name === 'TimerFire') task.timers.push(Number(e.args?.data?.timerId));
    if (e.name === 'ResourceSendRequest') task.sends.push(String(e.args?.data?.url ?? ''));
    // Promise callbacks run in the microtask checkpoint, without a call event of their own.
    if (SCRIPT_EVENTS.has(e.name) || (e.name === MICROTASKS && (e.dur ?? 0) >= MICROTASKS_US))
      task.script = true;
    if (FRAME_EVENTS.has(e.name)) task.frame = true;
  }
  return { tasks, events: own };
}

/** Timer ids that fired more than once: the periodic ones (the blink, here). */
export function repeatingTimers(thread: MainThread): Set<number> {
  const seen = new Map<number, number>();
  for (const t of thread.tasks) for (const id of t.timers) seen.set(id, (seen.get(id) ?? 0) + 1);
  return new Set([...seen].filter(([, n]) => n > 1).map(([id]) => id));
}

/** Busy microseconds of the tasks in [from, to), each counted for the part of it inside. */
export function busyWithin(tasks: readonly Task[], from: number, to: number): number {
  let total = 0;
  for (const t of tasks) total += Math.max(0, Math.min(t.end, to) - Math.max(t.ts, from));
  return total;
}

/** The first event named `name` whose data matches `match`, at or after `from`. */
export function findEvent(
  thread: MainThread,
  name: string,
  match: (data: Record<string, unknown>) => boolean,
  from = 0,
): TraceEvent | undefined {
  return thread.events.find((e) => e.name === name && e.ts >= from && match(e.args?.data ?? {}));
}

/**
 * What the tasks starting in [from, to) did: the time of each kind of event directly under a
 * task (script from a timer, style, layout, paint, GC…), largest first, in milliseconds.
 */
export function breakdown(
  thread: MainThread,
  windows: readonly [number, number][],
  skip?: (t: Task) => boolean,
): [string, number][] {
  const totals = new Map<string, number>();
  const inWindow = (ts: number) => windows.some(([a, b]) => ts >= a && ts < b);
  const covered = new Map<Task, number>();
  let k = 0;
  const tasks = thread.tasks;
  for (const e of thread.events) {
    if (e.ph !== 'X' || e.dur === undefined || TASK_NAMES.has(e.name)) continue;
    while (k < tasks.length && tasks[k]!.end < e.ts) k++;
    const task = tasks[k];
    if (!task || e.ts < task.ts || !inWindow(task.ts) || skip?.(task)) continue;
    // Only events directly under the task: skip any that lies inside an earlier counted one.
    if (e.ts < (covered.get(task) ?? 0)) continue;
    covered.set(task, e.ts + e.dur);
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}
