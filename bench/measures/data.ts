import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { PHONE, sleep, slowPage } from '../lib/browser';

/**
 * Mobile data and the work of a poll with the router simulation on: the app opened through a
 * loopback proxy that counts every byte that crosses it (both ways, headers included), left on
 * the list (or on a customer's record) for a while, and the count scaled to an hour.
 */

export interface CountingProxy {
  url: string;
  /** Bytes that crossed since the last `reset`, both ways. */
  bytes(): number;
  /** List answers since the last `reset`, by status. */
  statuses(): Record<string, number>;
  reset(): void;
  close(): Promise<void>;
}

/** A loopback proxy in front of `target` that counts the bytes on its sockets. */
export async function countingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  let closed = 0;
  let base = 0;
  let statuses: Record<string, number> = {};
  const live = () => {
    let n = closed;
    for (const s of sockets) n += s.bytesRead + s.bytesWritten;
    return n;
  };
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        // The Host the browser asked for goes on, as a reverse proxy passes it: the panel lets a page
        // call its API only from the origin it was asked for.
        headers: req.headers,
      },
      (answer) => {
        if (/^\/api\/customers(\?|$)/.test(req.url ?? '')) {
          const key = String(answer.statusCode);
          statuses[key] = (statuses[key] ?? 0) + 1;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };
  const server = createServer(pass);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closed += socket.bytesRead + socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    bytes: () => live() - base,
    statuses: () => ({ ...statuses }),
    reset() {
      base = live();
      statuses = {};
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

type Row = Record<string, unknown>;

/** From the first rows to the start of a window: the first page is written to the phone meanwhile. */
const WARM_UP_MS = 10_000;

/**
 * What only the changed rows would cost: the tab read straight from the panel every `everyMs`,
 * each read compared with the one before (the uptime and the time the line came up aside), and
 * the rows that differ gzipped as one JSON list per read. Runs until `stop` resolves.
 */
export async function changedRowsFloor(
  base: string,
  token: string,
  path: string,
  everyMs: number,
  stop: Promise<void>,
): Promise<{ bytes: number; reads: number; changedRows: number }> {
  let done = false;
  void stop.then(() => {
    done = true;
  });
  const read = async (): Promise<Map<string, string>> => {
    const answer = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await answer.json()) as { rows: Row[] };
    const out = new Map<string, string>();
    for (const row of body.rows) {
      const { uptime: _u, up_since: _s, ...rest } = row;
      out.set(String(row.username), JSON.stringify(rest));
    }
    return out;
  };
  let last = await read();
  let bytes = 0;
  let reads = 0;
  let changedRows = 0;
  while (!done) {
    await Promise.race([sleep(everyMs), stop]);
    if (done) break;
    const next = await read();
    const changed: string[] = [];
    for (const [name, text] of next) if (last.get(name) !== text) changed.push(text);
    for (const name of last.keys()) if (!next.has(name)) changed.push(JSON.stringify(name));
    if (changed.length > 0) bytes += gzipSync(`[${changed.join(',')}]`).length;
    changedRows += changed.length;
    reads++;
    last = next;
  }
  return { bytes, reads, changedRows };
}

/**
 * Installed before the app: long tasks, the Event Timing entries, and the time of every touch as
 * the page sees it (its event's `timeStamp`, caught on the window in the capture phase, before
 * any listener of the app), kept for the bench.
 */
export const TIMING_SCRIPT = `(() => {
  const w = window;
  w.__benchLong = [];
  w.__benchEvents = [];
  w.__benchTouches = [];
  const touched = (e) => w.__benchTouches.push(e.timeStamp);
  for (const type of ['pointerdown', 'touchstart']) w.addEventListener(type, touched, { capture: true, passive: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchLong.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.interactionId) w.__benchEvents.push({ id: e.interactionId, name: e.name, start: e.startTime, ms: e.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
})();`;

export interface DataRun {
  customers: number;
  seconds: number;
  bytes: number;
  statuses: Record<string, number>;
  floor: { bytes: number; reads: number; changedRows: number };
  /** Main-thread task time over the window (Performance.getMetrics' TaskDuration), ms. */
  taskMs: number;
  polls: number;
  longest: number;
  longTasks: number;
  heapMb: number;
  rows: number;
}

/** Signs in on the app's screen and waits for the first rows. */
export async function signInApp(page: Page, url: string, user: { username: string; password: string }) {
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByLabel('Username').fill(user.username, { timeout: 60_000 });
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: /^sign in$/i }).click();
  await rows(page).first().waitFor({ timeout: 90_000 });
}

/** The list's rows on screen. */
const rows = (page: Page) => page.locator('[data-testid="list-items"] > [data-index]:visible');

async function metric(cdp: Awaited<ReturnType<typeof slowPage>>['cdp'], name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? Number.NaN;
}

/**
 * The app on the list (or, with `record`, on the first customer's record) for `seconds`: the bytes
 * through the proxy, the floor beside them, the main thread's work and its longest task, and the heap.
 */
export async function dataRun(
  browser: Browser,
  options: {
    customers: number;
    panelUrl: string;
    token: string;
    user: { username: string; password: string };
    seconds: number;
    record?: boolean;
  },
): Promise<DataRun> {
  const proxy = await countingProxy(options.panelUrl);
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(TIMING_SCRIPT);
    const { page, cdp } = await slowPage(context);
    await cdp.send('Performance.enable');
    await signInApp(page, proxy.url, options.user);
    if (options.record) {
      await rows(page).first().getByRole('button').first().click();
      await page.getByRole('region', { name: 'Traffic' }).waitFor({ timeout: 60_000 });
    }
    // The first answer, and its writing to the phone (megabytes to encrypt), are over: the window
    // holds the polls alone.
    await sleep(WARM_UP_MS);
    await page.evaluate('window.__benchLong.length = 0');
    const taskBefore = await metric(cdp, 'TaskDuration');
    proxy.reset();
    let stop: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      stop = resolve;
    });
    const floor = changedRowsFloor(
      options.panelUrl,
      options.token,
      '/api/customers?tab=dru',
      10_000,
      stopped,
    );
    await sleep(options.seconds * 1000);
    stop();
    const bytes = proxy.bytes();
    const statuses = proxy.statuses();
    const taskMs = ((await metric(cdp, 'TaskDuration')) - taskBefore) * 1000;
    const long = (await page.evaluate('window.__benchLong')) as { ms: number }[];
    await cdp.send('HeapProfiler.collectGarbage');
    const heapMb = (await metric(cdp, 'JSHeapUsedSize')) / 1e6;
    const shown = await rows(page).count();
    const polls = Object.values(statuses).reduce((a, b) => a + b, 0);
    return {
      customers: options.customers,
      seconds: options.seconds,
      bytes,
      statuses,
      floor: await floor,
      taskMs,
      polls,
      longest: Math.max(0, ...long.map((l) => l.ms)),
      longTasks: long.length,
      heapMb,
      rows: shown,
    };
  } finally {
    await context.close();
    await proxy.close();
  }
}

/** A time from a tap, two ways. */
export interface FromTap {
  /** From the touch as the page saw it (its event's timeStamp). */
  ms: number;
  /**
   * From just before Playwright's `tap()` was called: its own locator and actionability work
   * (a few tens of ms at this CPU) counted too, as the bench measured it before.
   */
  beforeTapCallMs: number;
}

export interface TapTimes {
  /** Event Timing: the longest event of each interaction, by interaction. */
  inp: Record<string, number>;
  /** Tap on a tab shown lately to its first row on screen. */
  tabToRows: FromTap;
  /** The same for a tab never shown before (its rows come from the panel). */
  firstTab: FromTap;
  /** Tap on Pay to the payment sheet standing whole on screen. */
  paySheet: FromTap;
}

/**
 * Notes the page's clock just before a tap is asked of Playwright; `fromTap` then gives a time in
 * the page's clock counted from the first touch after it, and from that note.
 */
const ARM_TAP = `(() => {
  window.__benchArmedAt = performance.now();
  window.__benchTouchesBefore = window.__benchTouches.length;
})()`;

async function fromTap(page: Page, at: number): Promise<FromTap> {
  const { armed, touch } = (await page.evaluate(`({
    armed: window.__benchArmedAt,
    touch: window.__benchTouches.slice(window.__benchTouchesBefore).find((t) => t >= window.__benchArmedAt),
  })`)) as { armed: number; touch?: number };
  if (touch === undefined) throw new Error('the page saw no touch for the tap');
  return { ms: at - touch, beforeTapCallMs: at - armed };
}

/** The interactions of the list and the record, each tapped just after a poll's answer came. */
export async function tapRun(
  browser: Browser,
  proxyUrl: string,
  user: { username: string; password: string },
  afterPoll: () => Promise<void>,
): Promise<TapTimes> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(TIMING_SCRIPT);
    const { page } = await slowPage(context);
    await signInApp(page, proxyUrl, user);
    await sleep(3000);
    const inp: Record<string, number> = {};
    const measure = async (name: string, act: () => Promise<void>) => {
      await afterPoll();
      const before = (await page.evaluate('window.__benchEvents.length')) as number;
      await act();
      await sleep(600);
      const events = (await page.evaluate(`window.__benchEvents.slice(${before})`)) as { ms: number }[];
      inp[name] = Math.max(0, ...events.map((e) => e.ms));
    };
    /** Taps a tab; gives the time from the tap to the frame after its first row changed. */
    const tabTo = async (name: RegExp): Promise<FromTap> => {
      await page.evaluate(`(() => {
        window.__benchTabShown = undefined;
        ${ARM_TAP};
        const first = () => document.querySelector('[data-testid="list-items"] > [data-index="0"]');
        const was = first() && first().textContent;
        const look = () => {
          const f = first();
          if (f && f.textContent !== was) requestAnimationFrame(() => (window.__benchTabShown = performance.now()));
          else requestAnimationFrame(look);
        };
        look();
      })()`);
      await page.getByRole('tab', { name }).tap();
      await page.waitForFunction(
        () => (window as { __benchTabShown?: number }).__benchTabShown !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      return fromTap(page, (await page.evaluate('window.__benchTabShown')) as number);
    };
    const none: FromTap = { ms: Number.NaN, beforeTapCallMs: Number.NaN };
    // A tab never shown before comes from the panel; one shown lately, from memory.
    let firstTab = none;
    await measure('tab → rows, first time', async () => {
      firstTab = await tabTo(/^Unpaid/);
    });
    await sleep(2000);
    await tabTo(/^DRU/);
    await sleep(2000);
    let tabToRows = none;
    await measure('tab → rows', async () => {
      tabToRows = await tabTo(/^Unpaid/);
    });
    await measure('row → record', async () => {
      await rows(page).first().getByRole('button').first().tap();
      await page.getByRole('button', { name: /^Paid\s+[\d,]+$/ }).waitFor({ timeout: 30_000 });
    });
    let paySheet = none;
    await measure('Pay → sheet', async () => {
      await page.evaluate(ARM_TAP);
      await page.getByRole('button', { name: /^Paid\s+[\d,]+$/ }).tap();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      const shown = (await page.evaluate(`new Promise((resolve) => {
        const check = () => {
          const d = document.querySelector('[role="dialog"]');
          const box = d && d.closest('.MuiDialog-container');
          const o = box ? Number(getComputedStyle(box).opacity) : 0;
          if (o >= 1) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      })`)) as number;
      paySheet = await fromTap(page, shown);
    });
    await measure('confirm → "recorded"', async () => {
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Take payment' }).tap();
      await page
        .getByText(/recorded|saved on this phone/i)
        .first()
        .waitFor({ timeout: 30_000 });
    });
    await measure('back → list', async () => {
      await page.getByRole('button', { name: /^back$/i }).tap();
      await rows(page).first().waitFor();
    });
    return { inp, tabToRows, firstTab, paySheet };
  } finally {
    await context.close();
  }
}
