/**
 * `npm run bench`: builds the app when dist/ is stale, starts the demo panel in this process on
 * loopback ports, drives headless Chromium with the CPU slowed four times, prints one table
 * and writes it to bench/results/ (latest.md, latest.json). See bench/README.md.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Route } from 'playwright-core';
import { type RunningPanel, startPanel } from '../panel/server';
import {
  CPU_SLOWDOWN,
  gotoUnwatched,
  launch,
  phoneContext,
  sleep,
  type UnwatchedPage,
  waitMark,
  waitMarkUnwatched,
} from './lib/browser';
import { buildBenchPages, ensureAppBuilt, ROOT, snapshotBuild } from './lib/build';
import { entryComposition } from './lib/composition';
import { type Figure, textTable, verdict, writeResults } from './lib/report';
import { stallingProxy } from './lib/stall';
import { median, percentile } from './lib/stats';
import { backdropFrames, backdropInApp } from './measures/backdrop';
import { bundleFigures, loadedBytes } from './measures/bundle';
import { countingProxy, type DataRun, dataRun, type FromTap, tapRun } from './measures/data';
import { lighthouseRun } from './measures/lighthouse';
import { type ListRun, measureList } from './measures/list';
import { panelFigures } from './measures/panel';
import { printFigures } from './measures/print';
import { stalledStart, startFigures } from './measures/start';
import { answerBytes, signIn } from './measures/wire';

/**
 * Nine random bytes give 18 hex characters, drawn afresh on each run. `panel()` hands this
 * password to the panels it starts, and the sign-ins over HTTP and through the pages read it from
 * here, so both sides agree without a stored secret.
 */
const ADMIN = { username: 'admin', password: `bench-${randomBytes(9).toString('hex')}` };
/**
 * Handed to `startPanel` alone; the sections below sign in as the admin.
 */
const COLLECTOR_PASSWORD = `bench-${randomBytes(9).toString('hex')}`;
/** Loads of the 5,000-customer list whose answer-to-rows times are kept. */
const LOADS = 3;
/**
 * Used for the reading inside the app and for the idle reading of the bench page alike, so that
 * the two counts of dropped frames cover the same span.
 */
const BACKDROP_SECONDS = 10;
/**
 * An odd number leaves a true middle run after sorting: with 3 runs, index floor(3 / 2) = 1.
 */
const LIGHTHOUSE_RUNS = 3;
/** Customers of the panel whose own speed is measured. */
const PANEL_CUSTOMERS = 10_000;

/**
 * BENCH_PORT_BASE=N puts the bench's servers on loopback ports N to N+6 (for a machine where
 * only some ports are free); without it each takes a free port the system gives.
 */
const PORT_BASE = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) : 0;
// Text that is no number becomes NaN and fails `Number.isInteger`. The upper limit leaves room for
// the offsets in `PORTS`: 65,528 + 6 = 65,534, still within the highest TCP port, 65,535.
if (!Number.isInteger(PORT_BASE) || PORT_BASE < 0 || PORT_BASE > 65_528) {
  throw new Error(`BENCH_PORT_BASE must be a port number, not ${process.env.BENCH_PORT_BASE}`);
}
/**
 * Offsets from `PORT_BASE`. They must differ, because some of these servers are up together: `big`
 * while `medium` runs, and `small` while the stalling proxy and Lighthouse use theirs. An offset
 * above 6 also needs a lower limit in the check above.
 */
const PORTS = {
  small: 0,
  big: 1,
  medium: 2,
  ticking: 3,
  stallProxy: 4,
  panel: 5,
  lighthouse: 6,
} as const;
/**
 * With no base this answers 0 for each name, which asks the system for a free port, so callers
 * must read the real address from `url` on the running server. With a base of 4000,
 * `port('medium')` is 4002.
 */
const port = (which: keyof typeof PORTS) => (PORT_BASE === 0 ? 0 : PORT_BASE + PORTS[which]);

/**
 * Progress goes to stderr, so stdout carries just the table and the notes and can be redirected on
 * its own.
 */
function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

/**
 * Starts one panel held in memory and serving the built app from `dist`. The caller owns it and
 * must close it; the callers here do that in a `finally`, so a failed measurement does not leave a
 * server running beside the next one. Passing `clock` lets a caller stop the panel's time, which
 * decides whether two polls can bring the same answer.
 */
async function panel(
  dist: string,
  customers: number,
  simulate: boolean,
  listen: number,
  clock?: () => number,
): Promise<RunningPanel> {
  return startPanel({
    clock,
    port: listen,
    host: '127.0.0.1',
    memory: true,
    customers,
    simulate,
    staticDir: dist,
    adminPassword: ADMIN.password,
    collectorPassword: COLLECTOR_PASSWORD,
    quiet: true,
  });
}

/**
 * Looked up by file extension, dot included; an extension not listed here is served as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Serves the bench's own pages at /__bench/ on a panel's origin (so they reach its API as the app
 * does), cross-origin isolated so that performance.now() has its fine resolution.
 */
async function serveBenchPage(route: Route, pages: string): Promise<void> {
  // The lookup is shared with the DevTools variant below, so both ways of opening a bench page
  // give the same bytes, type and headers. A null becomes a 404 rather than falling through to the
  // panel.
  const page = await benchPage(route.request().url(), pages);
  if (page === null) return route.fulfill({ status: 404 });
  return route.fulfill({ body: page.body, contentType: page.type, headers: BENCH_PAGE_HEADERS });
}

/**
 * A browser isolates a page only when both headers are present; dropping either one would coarsen
 * `performance.now()` in the bench pages. Both serving functions send them.
 */
const BENCH_PAGE_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/** The bench's own file at `url` (under /__bench/), or null. */
async function benchPage(url: string, pages: string): Promise<{ body: Buffer; type: string } | null> {
  // `pathname` leaves out the query and the hash, so `/__bench/list.html#token=…` comes down to
  // `list.html`, which is then looked up in `pages`.
  const path = new URL(url).pathname.replace(/^\/__bench\//, '');
  const file = join(pages, normalize(path));
  if (!file.startsWith(pages)) return null;
  // A file that cannot be read counts as not found, so the callers answer 404 instead of leaving
  // the request without an answer.
  const body = await readFile(file).catch(() => null);
  return body === null ? null : { body, type: TYPES[extname(file)] ?? 'application/octet-stream' };
}

/** The same, for a page Playwright is not attached to: its requests for /__bench/ answered over DevTools. */
async function serveBenchPagesUnwatched(page: UnwatchedPage, origin: string, pages: string): Promise<void> {
  // The listener goes on before `Fetch.enable` below, so no paused request can arrive unheard. A
  // paused request waits until it is fulfilled, which is why a missing file is fulfilled too, with
  // a 404 and an empty body. The body travels as base64 because the DevTools protocol carries JSON
  // text.
  page.on('Fetch.requestPaused', (event) => {
    const { requestId, request } = event as { requestId: string; request: { url: string } };
    // The event handler cannot be awaited, so the promise is let go with `void`. The `catch` on
    // the send keeps a page that closed in the meantime from raising an unhandled rejection.
    void benchPage(request.url, pages).then((found) =>
      page
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: found ? 200 : 404,
          responseHeaders: [
            ...Object.entries(BENCH_PAGE_HEADERS).map(([name, value]) => ({ name, value })),
            { name: 'content-type', value: found?.type ?? 'text/plain' },
          ],
          body: (found?.body ?? Buffer.alloc(0)).toString('base64'),
        })
        .catch(() => {}),
    );
  });
  // The pattern limits interception to the bench's own files; the page's calls to `/api/` go
  // straight to the panel and are not delayed by this process. Callers must await this before they
  // navigate.
  await page.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/__bench/*` }] });
}

/** Signs in on the app's sign-in screen in a page Playwright is not attached to. */
async function signInUnwatched(page: UnwatchedPage, url: string): Promise<void> {
  // The fields can be looked for only once the app has set its `signinReady` mark, hence the wait
  // between opening the page and filling it in.
  await gotoUnwatched(page, url);
  await waitMarkUnwatched(page, 'signinReady');
  for (const [label, text] of [
    ['Username', ADMIN.username],
    ['Password', ADMIN.password],
  ] as const) {
    // The code runs in the page as text, so the label is embedded with `JSON.stringify` and the
    // backslash is doubled to survive the template literal. Trailing spaces and asterisks are cut
    // from the label before comparing, so `Username *` matches `Username`. The input is found
    // through the label's `for`, or else inside the label; a missing one throws with the label's
    // name.
    await page.evaluate(`(() => {
      const label = [...document.querySelectorAll('label')].find((l) => l.textContent.replace(/[\\s*]+$/, '') === ${JSON.stringify(label)});
      const input = label && (label.htmlFor ? document.getElementById(label.htmlFor) : label.querySelector('input'));
      if (!input) throw new Error('no field labelled ${label}');
      input.focus();
    })()`);
    // The text goes to whichever element has the focus, so the focus call above must have finished
    // first. Going through the browser's input handling also fires the input events that setting
    // `value` from script would not.
    await page.send('Input.insertText', { text });
  }
  // The button's whole text must read "sign in", in any case. This returns after the click without
  // waiting for the list; the measuring code has to wait for the rows itself.
  await page.evaluate(`(() => {
    const button = [...document.querySelectorAll('button')].find((b) => /^sign in$/i.test(b.textContent.trim()));
    if (!button) throw new Error('no Sign in button');
    button.click();
  })()`);
}

/** Runs one section; a failure becomes a figure without a value, and the bench goes on. */
// `npm run bench -- --only start,wire` runs some sections: bundle, start, backdrop, lighthouse, print, list, ticking, wire, panel.
const { values: options } = parseArgs({ options: { only: { type: 'string' } } });
/**
 * Names are trimmed, so `start, wire` works when quoted. Null means no filter at all. The names
 * are compared with the `key` of `section`, not with the group shown in the table.
 */
const only = options.only ? new Set(options.only.split(',').map((s) => s.trim())) : null;

/**
 * `key` is separate from `group` because two sections can report under one heading: `list` and
 * `ticking` both write to "5,000 customers" yet can be chosen apart with `--only`. It falls back
 * to the group where the two are the same.
 */
async function section(
  figures: Figure[],
  group: string,
  body: () => Promise<Figure[]>,
  key = group,
): Promise<void> {
  // A section left out adds no figure at all, unlike a failed one, which leaves a row saying so.
  if (only !== null && !only.has(key)) return;
  const started = performance.now();
  log(`${group}…`);
  try {
    // The figures are added only after the body has resolved, so a section that throws halfway
    // contributes none of its own, just the failure row. Lines it had already pushed to `notes`
    // stay.
    figures.push(...(await body()));
  } catch (error) {
    // Browser errors often run over many lines; the first is kept so that the note stays a single
    // line in the table.
    const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    figures.push({ group, name: 'section failed', value: Number.NaN, unit: '', note: message });
    log(`${group} failed: ${message}`);
  }
  log(`${group} done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/**
 * Turns one run of the app, and the plain list's if it succeeded, into table rows. With `peer`
 * null the app's own values still come out, the peer values are undefined, and the ratio between
 * the two is NaN.
 */
function listFigures(app: ListRun, peer: ListRun | null): Figure[] {
  // Main-thread time of a poll as a multiple of a bare `JSON.parse` of the same answer: 12 ms
  // against 15 ms gives 0.8. Without a poll in the trace it is NaN, not 0, which would pass for a
  // perfect result.
  const ratio = (r: ListRun) => (r.poll ? r.poll.ms / r.parseMs : Number.NaN);
  const group = '5,000 customers';
  const rows = `${app.rows.toLocaleString('en-US')} rows (${app.pollPath}), ${(app.answerBytes / 1e6).toFixed(2)} MB of JSON`;
  const appRows = median(app.answerToRows);
  const peerRows = peer ? median(peer.answerToRows) : Number.NaN;
  // Load i of the app is set against load i of the peer, which works because both runs are given
  // the same `LOADS`. A missing or zero peer time becomes NaN and is filtered out, so the list in
  // the note may be shorter than the number of loads.
  const pairs = peer
    ? app.answerToRows
        .map((ms, i) => (peer.answerToRows[i] ? ms / peer.answerToRows[i]! : Number.NaN))
        .filter(Number.isFinite)
    : [];
  // When the main thread never fell quiet the window has no natural end, so the note says where it
  // was cut; the time then includes work other than the poll's.
  const pollNote = (r: ListRun) =>
    r.poll
      ? `answered ${r.pollStatus}; ${r.poll.tasks} tasks over ${r.poll.spanMs.toFixed(0)} ms (traced), ${r.poll.frameMs.toFixed(0)} ms of them frames with no script${r.poll.quiet ? '' : "; the main thread never fell quiet: the window runs to the next poll or the trace's end"}`
      : 'no poll found in the trace';
  const scrollP = (r: ListRun, p: number) => percentile(r.scrollFrames, p);
  // The aims are for the app; the peer's values are there for comparison. For the first ratio, 120
  // ms against 1,500 ms gives 0.08 and meets the limit of 0.1.
  return [
    {
      group,
      name: 'answer to rows drawn',
      value: appRows,
      peer: peer ? peerRows : undefined,
      unit: 'ms',
      note: `median of ${app.answerToRows.length} loads; ${rows}`,
    },
    {
      group,
      name: 'answer to rows drawn / the plain list',
      value: appRows / peerRows,
      unit: '×',
      aim: { op: '<=', limit: 0.1 },
      note: peer
        ? `medians of the same run; load by load ${pairs.map((r) => r.toFixed(3)).join(', ')}`
        : 'the plain list failed',
    },
    {
      group,
      name: 'silent poll, unchanged page: main thread',
      value: app.poll?.ms ?? Number.NaN,
      peer: peer?.poll?.ms,
      unit: 'ms',
      note: `${pollNote(app)}${peer ? `; the plain list with its blink held: ${pollNote(peer)}` : ''}`,
    },
    {
      group,
      name: 'JSON.parse of the same answer',
      value: app.parseMs,
      peer: peer?.parseMs,
      unit: 'ms',
      note: 'median of 7 in the same page',
    },
    {
      group,
      name: 'silent poll, unchanged page / JSON.parse',
      value: ratio(app),
      peer: peer ? ratio(peer) : undefined,
      unit: '×',
      aim: { op: '<=', limit: 1 },
    },
    {
      group,
      name: 'blink, main thread per 750 ms cycle',
      value: median(app.cycles),
      peer: peer && peer.cycles.length > 0 ? median(peer.cycles) : undefined,
      unit: 'ms',
      aim: { op: '<=', limit: 2 },
      note: `median of ${app.cycles.length} whole cycles away from the poll (max ${Math.max(...app.cycles).toFixed(1)} ms): every main-thread task in them`,
    },
    {
      group,
      name: 'scroll, main-thread work per frame, p95',
      value: scrollP(app, 95),
      peer: peer && peer.scrollFrames.length > 0 ? scrollP(peer, 95) : undefined,
      unit: 'ms',
      aim: { op: '<=', limit: 10 },
      note: `traced touch scroll of 9,000 px at 3,000 px/s (the list scrolled ${Math.round(app.scrolledPx).toLocaleString('en-US')} px): ${app.scrollFrames.length} frames drawn, p50 ${scrollP(app, 50).toFixed(1)} ms, ${app.scrollFrames.filter((ms) => ms > 16.7).length} over 16.7 ms${peer ? `; the plain list ${peer.scrollFrames.length} frames (scrolled ${Math.round(peer.scrolledPx).toLocaleString('en-US')} px), p50 ${scrollP(peer, 50).toFixed(1)} ms` : ''}`,
    },
    ...(app.floorFrames.length > 0
      ? [
          {
            group,
            name: 'scroll, the same rows on a plain page: work per frame, p95',
            value: percentile(app.floorFrames, 95),
            unit: 'ms',
            note: `the browser's own cost of the rows: the same gesture over a plain page that draws the list's rows (the page's style rules and the rows' markup, copied after the list's scroll) the same way, by a few lines of script, every row's height known; ${app.floorFrames.length} frames, p50 ${percentile(app.floorFrames, 50).toFixed(1)} ms`,
          } satisfies Figure,
        ]
      : []),
  ];
}

/**
 * Uses the same group as `listFigures`, so these rows land beside the unchanged poll in the sorted
 * table. The limit is 3 times the parse rather than 1, since here each answer differs from the
 * last and there are changes to apply.
 */
function tickingFigures(run: ListRun): Figure[] {
  const group = '5,000 customers';
  return [
    {
      group,
      name: 'silent poll, uptimes ticking: main thread',
      value: run.poll?.ms ?? Number.NaN,
      unit: 'ms',
      note: run.poll
        ? `the panel's clock runs, so every answer differs; ${run.poll.tasks} tasks over ${run.poll.spanMs.toFixed(0)} ms, ${run.poll.frameMs.toFixed(0)} ms of them frames with no script; JSON.parse of it ${run.parseMs.toFixed(1)} ms${run.poll.quiet ? '' : '; the main thread never fell quiet'}`
        : 'no poll found in the trace',
    },
    {
      group,
      name: 'silent poll, uptimes ticking / JSON.parse',
      value: run.poll ? run.poll.ms / run.parseMs : Number.NaN,
      unit: '×',
      aim: { op: '<=', limit: 3 },
    },
  ];
}

/**
 * How long each case of the mobile-data section watches the app (BENCH_DATA_SECONDS, 240 by
 * default: 4 minutes); the bytes are scaled to an hour.
 */
const DATA_SECONDS = Number(process.env.BENCH_DATA_SECONDS ?? 240);

/** The length of one traffic reading's JSON, of the first customer on the list whose line is up. */
async function readingBytes(url: string, token: string): Promise<number> {
  // The token must come from the same panel as `url`, since both requests below carry it.
  const headers = { authorization: `Bearer ${token}` };
  const page = (await (await fetch(`${url}/api/customers?tab=dru`, { headers })).json()) as {
    rows?: { username: string; online?: boolean }[];
  };
  // `online` may be absent, so it is compared with `true` outright. With no line up there is no
  // traffic to read, and the error fails the section instead of reporting a floor of nothing.
  const up = page.rows?.find((r) => r.online === true);
  if (!up) throw new Error('no line is up to read the traffic of');
  // Encoding keeps a user name with a slash or a space within one segment of the path.
  const name = encodeURIComponent(up.username);
  return (await (await fetch(`${url}/api/customers/${name}/traffic`, { headers })).text()).length;
}

/**
 * Works in three stages, each on its own panels: traffic scaled to an hour for three cases, a
 * repeat request for an unchanged tab, then taps on the largest list. The figures gather in `out`;
 * an error in the first two stages rejects the whole section, while a failed tap run is turned
 * into a row.
 */
async function dataFigures(browser: Browser, dist: string, notes: string[]): Promise<Figure[]> {
  const group = 'mobile data, simulation on';
  // Scales a window to an hour, in units of 1,000,000 bytes: 200,000 bytes in 240 s become 200,000
  // × 3,600 / 240 / 1,000,000 = 3 MB/h.
  const perHour = (bytes: number, seconds: number) => (bytes * 3600) / seconds / 1e6;
  const out: Figure[] = [];
  const runs: DataRun[] = [];
  // Pairs of customer count and whether a record is open. The order matters: the two cases without
  // a record are read back by position below, 20,000 first and 5,000 second.
  for (const [customers, record] of [
    [20_000, false],
    [5000, false],
    [20_000, true],
  ] as const) {
    // Each case starts from a fresh panel, so changes simulated in one do not carry over into the
    // next.
    const server = await panel(dist, customers, true, 0);
    try {
      const token = await signIn(server.url, ADMIN.username, ADMIN.password);
      const run = await dataRun(browser, {
        customers,
        panelUrl: server.url,
        token,
        user: ADMIN,
        seconds: DATA_SECONDS,
        record,
      });
      const what = record ? 'a record open' : 'the list open';
      const floor = perHour(run.floor.bytes, run.seconds);
      const statuses = Object.entries(run.statuses)
        .map(([k, n]) => `${n}× ${k}`)
        .join(', ');
      const through = `${(run.bytes / 1e3).toFixed(0)} kB both ways through a counting proxy in ${run.seconds} s, scaled to an hour`;
      // The limit depends on the case: 1 MB/h with a record open, otherwise 5 at 20,000 customers
      // and 2 at 5,000. For an open record the floor is one reading times the readings in the
      // window: 300 bytes over 240 s is 120 readings, or 36,000 bytes, which makes 0.54 MB/h. That
      // reading is fetched here, so the panel must still be up.
      out.push({
        group,
        name: `${customers.toLocaleString('en-US')} customers, ${what}: bytes per hour`,
        value: perHour(run.bytes, run.seconds),
        unit: 'MB/h',
        aim: { op: '<=', limit: record ? 1 : customers >= 20_000 ? 5 : 2 },
        note: record
          ? `${through}; list answers ${statuses || 'none'}; floor (the traffic readings' JSON alone, one every 2 s): ${perHour((await readingBytes(server.url, token)) * (run.seconds / 2), run.seconds).toFixed(2)} MB/h`
          : `${through}; list answers ${statuses || 'none'}; floor (only the changed rows, gzipped, tab dru read every 10 s): ${floor.toFixed(2)} MB/h, ${run.floor.changedRows} rows changed in ${run.floor.reads} reads`,
      });
      // The floor of changed rows and the comparisons further down concern the open list, so the
      // case with a record open is left out of both.
      if (!record) {
        out.push({
          group,
          name: `${customers.toLocaleString('en-US')} customers: floor, only the changed rows`,
          value: floor,
          unit: 'MB/h',
          note: 'the rows of the tab that changed in anything but the uptime, gzipped as one list per 10 s, scaled to an hour',
        });
        runs.push(run);
      }
      notes.push(
        `- ${customers} customers, ${what}: main-thread tasks ${run.taskMs.toFixed(0)} ms over ${run.seconds} s (${run.polls} list answers), longest task ${run.longest.toFixed(0)} ms, ${run.longTasks} tasks over 50 ms, heap after GC ${run.heapMb.toFixed(1)} MB`,
      );
    } finally {
      await server.close();
    }
  }
  // Relies on the order of the cases above. Both are present if the loop finished, since a failed
  // case throws out of it.
  const [big, small] = runs;
  if (big && small) {
    // The divisor is at least 1, so a window without a list answer gives the whole task time
    // rather than infinity. With 2,400 ms of tasks and 24 answers it is 100 ms.
    const perPoll = (r: DataRun) => r.taskMs / Math.max(1, r.polls);
    // The ratios compare four times as many customers. A limit of 1.5 therefore asks that the work
    // per poll hardly grows with the list, and 2 allows the heap to grow by less than the data
    // does.
    out.push(
      {
        group,
        name: 'main thread per poll period, 20,000 customers',
        value: perPoll(big),
        unit: 'ms',
        note: `all main-thread task time in the window (Performance.getMetrics TaskDuration, the blink and Playwright's own Network agent included) divided by the list answers (${big.polls}); 5,000: ${perPoll(small).toFixed(1)} ms`,
      },
      {
        group,
        name: 'main thread per poll, 20,000 / 5,000',
        value: perPoll(big) / perPoll(small),
        unit: '×',
        aim: { op: '<=', limit: 1.5 },
      },
      {
        group,
        name: 'longest task with the list open, 20,000 customers',
        value: big.longest,
        unit: 'ms',
        aim: { op: '<=', limit: 50 },
        note: `Long Tasks API over the window; ${big.longTasks} tasks over 50 ms; 5,000: ${small.longest.toFixed(0)} ms`,
      },
      {
        group,
        name: 'JS heap after the window, 20,000 / 5,000',
        value: big.heapMb / small.heapMb,
        unit: '×',
        aim: { op: '<=', limit: 2 },
        note: `${big.heapMb.toFixed(1)} MB and ${small.heapMb.toFixed(1)} MB after a GC, after ${DATA_SECONDS} s`,
      },
    );
  }
  // An unchanged tab: the panel's clock stopped and the simulation off.
  const still = await panel(dist, 1000, false, 0, () => Date.parse('2027-01-04T08:00:00Z'));
  try {
    const token = await signIn(still.url, ADMIN.username, ADMIN.password);
    const first = (await (
      await fetch(`${still.url}/api/customers?tab=dru`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { version?: string };
    // Sends back the version from the first answer. With the clock stopped and the simulation off
    // nothing has changed between the two requests, so the status and the body size show how the
    // panel answers a client that is already up to date.
    const again = await fetch(`${still.url}/api/customers?tab=dru&since=${first.version ?? ''}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    out.push({
      group,
      name: 'an unchanged tab asked with its version: status',
      value: again.status,
      unit: '',
      aim: { op: '<=', limit: 304 },
      note: `${(await again.arrayBuffer()).byteLength} bytes of body`,
    });
  } finally {
    await still.close();
  }
  // Taps at 20,000, each just after a poll's answer came.
  const server = await panel(dist, 20_000, true, 0);
  // The app is opened through this proxy rather than on the panel itself, because its count of
  // answers is how `afterPoll` notices that a poll has come back.
  const proxy = await countingProxy(server.url);
  try {
    // Waits for the next list answer so that a tap lands while the page is busy with it. It sums
    // the answers over all statuses, since a poll may come back with different ones, and checks
    // every 20 ms until the sum rises. After 15 s it gives up without an error, and the tap goes
    // ahead anyway.
    const afterPoll = async () => {
      const seen = Object.values(proxy.statuses()).reduce((a, b) => a + b, 0);
      const until = performance.now() + 15_000;
      while (performance.now() < until) {
        await sleep(20);
        if (Object.values(proxy.statuses()).reduce((a, b) => a + b, 0) > seen) break;
      }
      // The proxy counts the answer outside the page; this short pause puts the tap shortly after
      // it instead of at the same instant.
      await sleep(30);
    };
    // Caught here and not left to `section`, because an error leaving this function would discard
    // the traffic figures already in `out`, which take minutes to gather. The early return still
    // passes through the `finally` below and closes both servers.
    let taps: Awaited<ReturnType<typeof tapRun>>;
    try {
      taps = await tapRun(browser, proxy.url, ADMIN, afterPoll);
    } catch (error) {
      const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      out.push({
        group,
        name: 'taps at 20,000 customers failed',
        value: Number.NaN,
        unit: '',
        note: message,
      });
      return out;
    }
    for (const [name, ms] of Object.entries(taps.inp)) {
      out.push({
        group,
        name: `INP, ${name}, 20,000 customers`,
        value: ms,
        unit: 'ms',
        aim: { op: '<=', limit: 200 },
        note: 'Event Timing: the longest event of the interaction, tapped just after a list answer came',
      });
    }
    // Both times start at the touch as the page saw it, and the notes add the longer count from
    // before the `tap()` call, so the share taken by the test driver can be told apart.
    out.push(
      {
        group,
        name: 'tab shown lately → its rows on screen, 20,000 customers',
        value: taps.tabToRows.ms,
        unit: 'ms',
        aim: { op: '<=', limit: 300 },
        note: `${FROM_TOUCH} to the frame after its first row changed; the same tab the first time (its rows from the panel): ${taps.firstTab.ms.toFixed(0)} ms; ${beforeTapCall(taps.tabToRows)}, the first time ${taps.firstTab.beforeTapCallMs.toFixed(0)} ms`,
      },
      {
        group,
        name: 'Pay → sheet fully shown, 20,000 customers',
        value: taps.paySheet.ms,
        unit: 'ms',
        aim: { op: '<=', limit: 250 },
        note: `${FROM_TOUCH} to the frame where the sheet's dialog container is at opacity 1; ${beforeTapCall(taps.paySheet)}`,
      },
    );
  } finally {
    // The proxy goes first, as it forwards to the panel.
    await proxy.close();
    await server.close();
  }
  return out;
}

/** Where the taps' times start. */
const FROM_TOUCH =
  "from the touch as the page saw it (its event's timeStamp, caught by a capture listener on the window installed before the app)";

/** The same time counted as the bench counted it before: from just before Playwright's tap() was called. */
const beforeTapCall = (t: FromTap) =>
  `counted from just before Playwright's tap() was called (its locator and actionability work included): ${t.beforeTapCallMs.toFixed(0)} ms`;

/** The whole run gives up after this long rather than hang. */
const WATCHDOG_MS = 35 * 60_000;

/**
 * Runs the sections one after another, never side by side, since they share one processor budget
 * and would disturb each other's timings. Each panel lives just as long as the sections that need
 * it.
 */
async function main(): Promise<void> {
  const started = performance.now();
  const startedAt = new Date().toISOString();
  // Read before the bench does any work, so it shows how busy the machine already was and not the
  // load the bench itself makes.
  const load = `${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')} on ${availableParallelism()} processors`;
  log(`load average ${load}`);
  // `unref` keeps this timer from holding the process open once the work is done. Giving up exits
  // with 2, so it can be told from the 1 of an error; `process.exit` ends the process at once,
  // without running the pending `finally` blocks.
  setTimeout(() => {
    log(`gave up after ${WATCHDOG_MS / 60_000} minutes`);
    process.exit(2);
  }, WATCHDOG_MS).unref();
  const figures: Figure[] = [];
  const notes: string[] = [];

  log('checking the build…');
  if (await ensureAppBuilt()) log('built the app (dist/ was missing or stale)');
  let dist: string;
  try {
    // The panels and the size figures use this snapshot, not dist/, so a build started during the
    // run does not change what is measured.
    dist = snapshotBuild();
  } catch {
    // Another build in this working tree emptied dist/ under us: build once more.
    await ensureAppBuilt();
    // There is no second retry: if this fails as well, the error leaves `main` and the run ends
    // with exit code 1.
    dist = snapshotBuild();
  }
  const pages = await buildBenchPages();

  await section(figures, 'bundle', async () => bundleFigures(dist));
  // Filled by the `start` section with what the page fetched before the sign-in screen and before
  // the first rows. A set, because the two lists can name the same file.
  const firstScreenFiles = new Set<string>();

  const browser = await launch();
  // Read now because the browser is already closed when the results are written.
  const chromium = browser.version();
  try {
    // A small list with the simulation on, shared by the sections on start-up, the backdrop,
    // Lighthouse and printing.
    const small = await panel(dist, 250, true, port('small'));
    try {
      await section(figures, 'start', async () => {
        const run = await startFigures(browser, small.url, ADMIN);
        // Makes the JavaScript and CSS rows for one moment of the start. Sizes come from the files
        // in the snapshot, while `paths` is what the page actually requested, so a chunk loaded
        // later is not counted. The rows join the group `bundle` although this section is `start`.
        const code = (name: string, paths: string[]): Figure[] => {
          const loaded = loadedBytes(dist, paths);
          return [
            {
              group: 'bundle',
              name: `JavaScript before ${name}, gzip`,
              value: loaded.js / 1000,
              unit: 'kB',
              aim: { op: '<=', limit: 200 },
              note: `what the page fetched: ${loaded.files.filter((f) => f.endsWith('.js')).join(', ')}`,
            },
            { group: 'bundle', name: `CSS before ${name}, gzip`, value: loaded.css / 1000, unit: 'kB' },
          ];
        };
        // JavaScript and CSS are judged together at this point: 150,000 + 20,000 bytes make 170 kB
        // against a limit of 190. That is why the separate rows for the first rows have their aim
        // removed just below.
        const rowsCode = loadedBytes(dist, run.beforeRows);
        const loaded = [
          ...code('the sign-in screen', run.beforeSignin),
          ...code('the first rows', run.beforeRows).map((f) => ({ ...f, aim: undefined })),
          {
            group: 'bundle',
            name: 'JavaScript + CSS before the first rows, gzip',
            value: (rowsCode.js + rowsCode.css) / 1000,
            unit: 'kB',
            aim: { op: '<=' as const, limit: 190 },
            note: 'the two rows above together',
          },
        ];
        for (const path of [...run.beforeSignin, ...run.beforeRows]) firstScreenFiles.add(path);
        // The breakdown of the chunks is extra work, done only when one of these sizes misses its
        // aim.
        if (loaded.some((f) => verdict(f) === 'miss')) {
          log('the first screens fetch more JavaScript than the aim: listing what those chunks are made of…');
          // Takes the chunk's name from a built file name by dropping the hyphen, the eight
          // characters after it and the extension: `/assets/vendor-a1B2c3D4.js` gives `vendor`.
          // Paths of another shape, such as stylesheets, give undefined and are filtered out.
          const chunks = new Set(
            [...firstScreenFiles]
              .map((p) => /([^/]+)-[\w-]{8}\.js$/.exec(p)?.[1])
              .filter((n) => n !== undefined),
          );
          const { packages, appFiles } = await entryComposition(chunks);
          notes.push(
            `### What the chunks of the first screens are made of (${[...chunks].join(', ')}; gzip of each module, summed)`,
            '',
            ...packages.map((l) => `- ${l}`),
            '',
            'Largest app modules among them:',
            '',
            ...appFiles.map((l) => `- ${l}`),
            '',
          );
        }
        // This proxy stands in front of the small panel for one measurement only; the inner
        // `finally` frees its port even when the start-up never completes.
        const proxy = await stallingProxy(small.url, port('stallProxy'));
        let stalled: Figure;
        try {
          stalled = await stalledStart(proxy, ADMIN);
        } finally {
          await proxy.close();
        }
        return [...loaded, ...run.figures, stalled];
      });

      await section(
        figures,
        'sign-in backdrop',
        async () => {
          // Two readings that complement each other: first the backdrop running in the real
          // sign-in screen, then its frame function alone on a bench page, which also shows how
          // many frames this machine drops when nothing is drawn.
          const inApp = await backdropInApp(browser, small.url, BACKDROP_SECONDS);
          const context = await phoneContext(browser);
          // The route has to be in place before the page is opened, or the panel would get the
          // request for the bench page.
          await context.route(`${small.url}/__bench/**`, (route) => serveBenchPage(route, pages));
          let frames: Awaited<ReturnType<typeof backdropFrames>>;
          try {
            frames = await backdropFrames(
              context,
              `${small.url}/__bench/backdrop.html`,
              600,
              BACKDROP_SECONDS,
            );
          } finally {
            await context.close();
          }
          // For the two `renderFrame` rows the value is the 95th percentile and the median is in
          // the note.
          return [
            {
              group: 'sign-in backdrop',
              name: 'script per frame, p50 (sign-in screen)',
              value: inApp.p50,
              unit: 'ms',
              note: `${inApp.frames} frames in ${inApp.seconds.toFixed(1)} s, real canvas`,
            },
            {
              group: 'sign-in backdrop',
              name: 'script per frame, p95 (sign-in screen)',
              value: inApp.p95,
              unit: 'ms',
              aim: { op: '<', limit: 4 },
            },
            {
              group: 'sign-in backdrop',
              name: `dropped frames over ${BACKDROP_SECONDS} s`,
              value: inApp.dropped,
              unit: '',
              note: `gaps of 1.5 frames or more at 60 Hz, in missed frames; a page drawing nothing misses ${frames.idleDropped} (${frames.idleFrames} frames) on this machine. Busiest threads: ${inApp.threads ?? 'n/a'}`,
            },
            {
              group: 'sign-in backdrop',
              name: 'renderFrame p50 / p95, no-op painter',
              value: percentile(frames.noop, 95),
              unit: 'ms',
              note: `p50 ${median(frames.noop).toFixed(2)} ms; 600 frames back to back, the arithmetic alone`,
            },
            {
              group: 'sign-in backdrop',
              name: 'renderFrame p50 / p95, real 2D canvas',
              value: percentile(frames.canvas, 95),
              unit: 'ms',
              note: `p50 ${median(frames.canvas).toFixed(2)} ms; 600 frames back to back at 390×844, pixel ratio 2`,
            },
          ];
        },
        'backdrop',
      );

      await section(
        figures,
        'lighthouse 12 (mobile)',
        async () => {
          // Lighthouse's own advice: the median of several runs (by performance score).
          const runs = [];
          // The runs follow one another; at the same time they would compete for the processor,
          // and with a fixed base also for the one port they share.
          for (let i = 0; i < LIGHTHOUSE_RUNS; i++)
            runs.push(await lighthouseRun(`${small.url}/`, port('lighthouse')));
          runs.sort((a, b) => a.performance - b.performance);
          // The middle run after sorting by performance. With scores 93, 97 and 96 the order is
          // 93, 96, 97 and the run with 96 is taken. Its accessibility, best practices, metrics
          // and misses are reported with it, so they all describe one and the same run.
          const lh = runs[Math.floor(runs.length / 2)]!;
          const scores = runs.map((r) => r.performance).join(', ');
          notes.push('### Lighthouse', '', `- ${lh.metrics}`, ...lh.misses.map((m) => `- ${m}`), '');
          return [
            {
              group: 'lighthouse 12 (mobile)',
              name: 'performance',
              value: lh.performance,
              unit: '',
              aim: { op: '>=', limit: 95 },
              note: `median of ${runs.length} runs (${scores}); ${lh.metrics}`,
            },
            {
              group: 'lighthouse 12 (mobile)',
              name: 'accessibility',
              value: lh.accessibility,
              unit: '',
              aim: { op: '>=', limit: 100 },
            },
            { group: 'lighthouse 12 (mobile)', name: 'best practices', value: lh.bestPractices, unit: '' },
          ];
        },
        'lighthouse',
      );

      await section(figures, 'print', async () => printFigures(small.url, ADMIN));
    } finally {
      await small.close();
    }

    // Time stands still for this panel: lines report their uptime from the clock, so with a
    // moving clock no two polls would ever bring the same page, and "a poll of an unchanged page"
    // could not be measured at all.
    const stopped = Date.now();
    // The closure returns the same instant on each call. The simulation is off as well, since
    // either one would change the rows between polls.
    const big = await panel(dist, 5000, false, port('big'), () => stopped);
    try {
      // Kept outside the section because `wire` reads it later. If the `list` section is left out
      // or fails before it can set this, the default still gives `wire` a usable path.
      let pollPath = '/api/customers?tab=dru';
      await section(
        figures,
        '5,000 customers',
        async () => {
          // `measureList` is given two ways to open the same screen: one for a page driven by
          // Playwright, one for a page it is not attached to. They must lead to the same list.
          const app = await measureList(
            browser,
            {
              profile: true,
              loads: LOADS,
              scroll: true,
              floor: true,
              open: async (page) => {
                // `commit` returns as soon as the navigation is under way; the mark on the next
                // line, not the load event, decides when the form is ready.
                await page.goto(big.url, { waitUntil: 'commit' });
                await waitMark(page, 'signinReady');
                await page.getByLabel('Username').fill(ADMIN.username);
                // `getByLabel` matches parts of a label by default; `exact` keeps it from picking
                // another control whose label merely contains the word.
                await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
                await page.getByRole('button', { name: /^sign in$/i }).click();
              },
              openUnwatched: (page) => signInUnwatched(page, big.url),
            },
            dist,
          );
          // Replaces the default with the path the app really polled, so that the plain list and
          // the `wire` section ask for the same tab.
          pollPath = app.pollPath;
          notes.push(
            '### Where one silent poll of the app spends its time',
            '',
            `Trace, by event directly under the poll's tasks: ${app.pollParts}`,
            '',
            'Sampled profile of the next poll, self time by function (minified names; the code at the position follows):',
            '',
            ...(app.pollProfile ?? []).map((l) => `- ${l}`),
            '',
            '### Where a blink flip of the app spends its time',
            '',
            `Trace, per 750 ms cycle, by event directly under its tasks: ${app.cycleParts}`,
            '',
            'Sampled profile over 4 s between polls (about five cycles), self time by function:',
            '',
            ...(app.cycleProfile ?? []).map((l) => `- ${l}`),
            '',
          );
          // Stays null if the plain list fails. That error is caught inside the section, so the
          // app's figures, already measured, are still reported.
          let peer: ListRun | null = null;
          try {
            // The plain list has no sign-in screen, so the token is fetched here and passed in the
            // page's hash, which a browser does not send to the server.
            const token = await signIn(big.url, ADMIN.username, ADMIN.password);
            // From `/api/customers?tab=dru&since=7` this takes `dru`; the `since` part is dropped
            // because the plain list asks for the whole page each time.
            const tab = new URLSearchParams(pollPath.split('?')[1] ?? '').get('tab') ?? 'dru';
            peer = await measureList(
              browser,
              {
                profile: false,
                loads: LOADS,
                scroll: true,
                // Calls the switch that bench/peer/list.tsx puts on `globalThis`; a change to its
                // name or argument there must be made here too.
                holdBlink: async (evaluate, held) => {
                  await evaluate(`globalThis.__benchBlink.pause(${held})`);
                },
                open: async (page) => {
                  // Set before `goto`, so that the page and its scripts are answered from `pages`
                  // and not by the panel.
                  await page.route(`${big.url}/__bench/**`, (route) => serveBenchPage(route, pages));
                  await page.goto(`${big.url}/__bench/list.html#token=${token}&tab=${tab}`, {
                    waitUntil: 'commit',
                  });
                },
                openUnwatched: async (page) => {
                  // The same order as in `open`: interception must be on before the page is
                  // opened.
                  await serveBenchPagesUnwatched(page, big.url, pages);
                  await gotoUnwatched(page, `${big.url}/__bench/list.html#token=${token}&tab=${tab}`);
                },
              },
              dist,
            );
            notes.push(
              '### The plain list (peer)',
              '',
              `Poll, by trace event: ${peer.pollParts || 'n/a'}`,
              '',
              `Blink, per 750 ms cycle: ${peer.cycleParts || 'n/a'}`,
              '',
            );
          } catch (error) {
            log(`the plain list failed: ${error instanceof Error ? error.message : String(error)}`);
          }
          return listFigures(app, peer);
        },
        'list',
      );

      // Compares the size of one poll at 1,000 and 5,000 customers. The larger list comes from the
      // `big` panel that is still open, so this section has to stay inside its `try`.
      await section(figures, 'wire', async () => {
        const out: Figure[] = [];
        const medium = await panel(dist, 1000, false, port('medium'));
        try {
          for (const [count, base] of [
            [1000, medium.url],
            [5000, big.url],
          ] as const) {
            const token = await signIn(base, ADMIN.username, ADMIN.password);
            // The whole page a poll without a version would bring.
            const whole = pollPath.replace(/[?&]since=[^&]*/, '');
            // `whole` no longer carries `since`, so these are full pages. The same path is asked
            // for with and without compression to show what gzip saves, and a third request
            // without a tab gives the size of the complete list.
            const gzip = await answerBytes(`${base}${whole}`, token, true);
            const plain = await answerBytes(`${base}${whole}`, token, false);
            const all = await answerBytes(`${base}/api/customers`, token, true);
            out.push({
              group: 'wire',
              name: `one poll, ${count.toLocaleString('en-US')} customers, gzip`,
              value: gzip.bytes / 1000,
              unit: 'kB',
              note: `${whole} sent as ${gzip.encoding}; ${(plain.bytes / 1000).toFixed(0)} kB without; every customer (no tab) ${(all.bytes / 1000).toFixed(0)} kB gzip`,
            });
          }
        } finally {
          await medium.close();
        }
        return out;
      });
    } finally {
      await big.close();
    }

    // Comes after `big` has been closed, so its panel does not share the process with another. It
    // needs its own panel because the clock here must run, while the other one's stands still.
    await section(
      figures,
      '5,000 customers',
      async () => {
        // The clock runs: every line's uptime moves between two polls, as on a real panel.
        const ticking = await panel(dist, 5000, false, port('ticking'));
        try {
          // A single load without scrolling or a profile is enough: `tickingFigures` uses just the
          // poll and the parse time.
          const run = await measureList(
            browser,
            {
              profile: false,
              loads: 1,
              scroll: false,
              open: async (page) => {
                await page.goto(ticking.url, { waitUntil: 'commit' });
                await waitMark(page, 'signinReady');
                await page.getByLabel('Username').fill(ADMIN.username);
                await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
                await page.getByRole('button', { name: /^sign in$/i }).click();
              },
              openUnwatched: (page) => signInUnwatched(page, ticking.url),
            },
            dist,
          );
          notes.push(
            '### A silent poll with the uptimes ticking',
            '',
            `Trace, by event: ${run.pollParts}`,
            '',
          );
          return tickingFigures(run);
        } finally {
          await ticking.close();
        }
      },
      'ticking',
    );

    await section(figures, 'mobile data, simulation on', () => dataFigures(browser, dist, notes), 'data');

    await section(
      figures,
      `demo panel, ${PANEL_CUSTOMERS.toLocaleString('en-US')} customers`,
      async () => {
        // The only figures here about the panel's own speed: no browser is involved, and no
        // simulation runs beside the requests.
        const server = await panel(dist, PANEL_CUSTOMERS, false, port('panel'));
        try {
          const token = await signIn(server.url, ADMIN.username, ADMIN.password);
          // The `await` matters: returning the bare promise would run the `finally` first and
          // close the panel while it is still being measured.
          return await panelFigures(server.url, token, PANEL_CUSTOMERS);
        } finally {
          await server.close();
        }
      },
      'panel',
    );
  } finally {
    // Reached also when a panel fails to start, which happens outside `section` for `small` and
    // `big` and so ends the run.
    await browser.close();
  }

  // Must come after the last panel has closed, since the panels serve their files from this
  // folder.
  await rm(dist, { recursive: true, force: true });
  await rm(pages, { recursive: true, force: true });
  const seconds = (performance.now() - started) / 1000;
  const conditions = `Headless Chromium, CPU slowed ${CPU_SLOWDOWN}× (Emulation.setCPUThrottlingRate) on every page; a 390×844 phone at pixel ratio 2 with touch. Start-up figures on a 150 ms, 1.6 Mbit/s down, 750 kbit/s up network (Network.emulateNetworkConditions); the others on loopback. The demo panel runs in this process, in memory. kB = 1,000 bytes.`;
  // These must be the exact texts used as `group` in the figures, or the rows fall to the end of
  // the table.
  const order = [
    'bundle',
    'start',
    '5,000 customers',
    'sign-in backdrop',
    'wire',
    `demo panel, ${PANEL_CUSTOMERS.toLocaleString('en-US')} customers`,
    'mobile data, simulation on',
    'lighthouse 12 (mobile)',
  ];
  // Puts groups missing from `order` last. With its 8 entries, the first gives (0 + 9) % 9 = 0,
  // the last (7 + 9) % 9 = 7, and an unknown group, where `indexOf` is -1, gives 8 % 9 = 8.
  const rank = (f: Figure) => (order.indexOf(f.group) + order.length + 1) % (order.length + 1);
  // The sort is stable, so within a group the rows keep the order in which the sections added
  // them: the sizes from `start` follow those from `bundle`, and the ticking poll follows the
  // list.
  figures.sort((a, b) => rank(a) - rank(b));
  const table = textTable(figures);
  process.stdout.write(`\n${table}\n\n${notes.join('\n')}\n`);
  const files = await writeResults(
    join(ROOT, 'bench', 'results'),
    { startedAt, seconds, chromium: `Chromium ${chromium}`, conditions, load },
    figures,
    notes,
  );
  // Cuts the root folder from the paths so that the log shows them relative to it.
  log(`wrote ${files.map((f) => f.replace(`${ROOT}/`, '')).join(', ')} in ${seconds.toFixed(0)} s`);
}

// Reached by errors outside the sections, such as a failed build or a panel that does not start. A
// failed section is only a row in the table and does not change the exit code.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
