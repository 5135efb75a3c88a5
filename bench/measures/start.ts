import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  chromiumPath,
  fullNetwork,
  MARKS_SCRIPT,
  marks,
  PHONE,
  phoneContext,
  QUIET_FLAGS,
  SLOW_NETWORK,
  sleep,
  slowPage,
  waitMark,
  workerReady,
} from '../lib/browser';
import type { Figure } from '../lib/report';
import { median } from '../lib/stats';

/**
 * How many times each start with an aim is timed: one start varies by up to twofold from the
 * next on the same code in the same minute, so its figure is the median, every start listed.
 */
const STARTS = 3;

/** "median of 3 starts: 812, 790, 1,102 ms": every start a median is taken of. */
function startsNote(starts: readonly number[]): string {
  return `median of ${starts.length} starts: ${starts.map((ms) => Math.round(ms).toLocaleString('en-US')).join(', ')} ms`;
}

export interface Account {
  username: string;
  password: string;
}

/**
 * Start-up on a phone: a first visit on the slow network to the sign-in screen, the sign-in to
 * the first rows, a signed-in cold start (no HTTP cache, no service worker) to the first rows,
 * and a start with no network at all, the service worker serving the shell, to the cached rows.
 */
export interface StartRun {
  figures: Figure[];
  /** URL paths of the scripts and styles the page had fetched when the sign-in screen was ready. */
  beforeSignin: string[];
  /** The same, for a signed-in cold start when its first rows were drawn. */
  beforeRows: string[];
}

/** The paths of the scripts and style sheets the page has fetched so far. */
async function fetchedCode(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\.(js|css)$/.test(p)),
  );
}

export async function startFigures(browser: Browser, url: string, account: Account): Promise<StartRun> {
  const context = await phoneContext(browser);
  await context.addInitScript(MARKS_SCRIPT);
  try {
    // A phone that has never opened the app.
    const first = await slowPage(context, { network: SLOW_NETWORK });
    await first.page.goto(url, { waitUntil: 'commit' });
    const signinReady = await waitMark(first.page, 'signinReady');
    const beforeSignin = await fetchedCode(first.page);
    await first.page.getByLabel('Username').fill(account.username);
    await first.page.getByLabel('Password', { exact: true }).fill(account.password);
    await first.page.getByRole('button', { name: /^sign in$/i }).click();
    await waitMark(first.page, 'rows');
    const signed = await marks(first.page);
    const tapToRows = signed.rows! - signed.signinTap!;

    // Let the service worker finish its precache at full speed, then drop the cached shell but
    // keep the session and the stored page.
    await fullNetwork(first.cdp);
    await workerReady(first.page);
    const origin = new URL(url).origin;
    await first.cdp.send('Network.clearBrowserCache');
    await first.cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await first.cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await first.page.goto(url, { waitUntil: 'commit' });
    const coldRows = await waitMark(first.page, 'rows');
    const beforeRows = await fetchedCode(first.page);

    // Installed: the worker controls the next start, which then has no network at all.
    await fullNetwork(first.cdp);
    await workerReady(first.page);
    await first.page.reload({ waitUntil: 'commit' });
    await waitMark(first.page, 'rows');
    const controlled = await first.page.evaluate(() => Boolean(navigator.serviceWorker.controller));
    await sleep(500);
    await first.page.close();
    await context.setOffline(true);
    const warmStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const offline = await slowPage(context);
      await offline.page.goto(url, { waitUntil: 'commit' });
      warmStarts.push(await waitMark(offline.page, 'rows'));
      await offline.page.close();
    }

    const figures: Figure[] = [
      {
        group: 'start',
        name: 'cold start, slow network: sign-in ready',
        value: signinReady,
        unit: 'ms',
        note: 'first visit: no cache, no service worker; from navigation to "Sign in" shown and enabled',
      },
      {
        group: 'start',
        name: 'sign-in tap to first rows, slow network',
        value: tapToRows,
        unit: 'ms',
      },
      {
        group: 'start',
        name: 'cold start signed in, slow network: first rows',
        value: coldRows,
        unit: 'ms',
        note: 'session kept; HTTP cache, service worker and its caches dropped',
      },
      {
        group: 'start',
        name: 'warm start offline: cached rows',
        value: controlled ? median(warmStarts) : Number.NaN,
        unit: 'ms',
        aim: { op: '<=', limit: 1000 },
        note: controlled
          ? `context offline, the service worker serves the shell, the list shows the stored page; ${startsNote(warmStarts)}, each a new page`
          : 'the service worker did not take control of the page',
      },
    ];
    return { figures, beforeSignin, beforeRows };
  } finally {
    await context.close();
  }
}

/** How long the stalled start may take to show stored rows before the figure gives up. */
const STALLED_WAIT_MS = 40_000;

/** A browser of its own on a profile folder that outlives it: closing it ends the app's process. */
function installedPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_FLAGS,
    ...PHONE,
  });
}

export interface StalledPanel {
  /** The address the app is opened at (a proxy in front of the panel). */
  url: string;
  stall(on: boolean): void;
}

/**
 * A cold start of the installed app while its panel hangs: the app is signed in and has shown
 * (and stored) its first rows, its service worker in control; the browser is closed; the panel
 * then takes connections and requests but never answers; a new browser on the same profile
 * opens the app on the slow network: to the first rows, which can only be the stored ones.
 */
export async function stalledStart(panel: StalledPanel, account: Account): Promise<Figure> {
  const profile = await mkdtemp(join(tmpdir(), 'corvane-bench-profile-'));
  const figure: Figure = {
    group: 'start',
    name: 'cold start, panel stalled: stored rows',
    value: Number.NaN,
    unit: 'ms',
    aim: { op: '<=', limit: 1000 },
  };
  try {
    panel.stall(false);
    const before = await installedPhone(profile);
    try {
      await before.addInitScript(MARKS_SCRIPT);
      const { page } = await slowPage(before);
      await page.goto(panel.url, { waitUntil: 'commit' });
      await waitMark(page, 'signinReady');
      await page.getByLabel('Username').fill(account.username);
      await page.getByLabel('Password', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: /^sign in$/i }).click();
      await waitMark(page, 'rows');
      await workerReady(page);
      await page.reload({ waitUntil: 'commit' });
      await waitMark(page, 'rows');
      if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
        figure.note = 'the service worker did not take control of the page';
        return figure;
      }
      // Time for the app to store the page it has shown.
      await sleep(2000);
    } finally {
      await before.close();
    }
    panel.stall(true);
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const after = await installedPhone(profile);
      try {
        await after.addInitScript(MARKS_SCRIPT);
        const { page } = await slowPage(after, { network: SLOW_NETWORK });
        await page.goto(panel.url, { waitUntil: 'commit' });
        const rows = await waitMark(page, 'rows', STALLED_WAIT_MS).catch(() => null);
        if (rows === null) {
          figure.note = `no rows in ${STALLED_WAIT_MS / 1000} s with the panel stalled (a cold start of the installed app, session and stored page kept)`;
          return figure;
        }
        starts.push(rows);
      } finally {
        await after.close();
      }
    }
    figure.value = median(starts);
    figure.note = `browser closed and started again on the same profile (service worker, session and stored page kept); the panel takes the requests and never answers; from navigation to the first rows; ${startsNote(starts)}, each a browser of its own`;
    return figure;
  } finally {
    panel.stall(false);
    await rm(profile, { recursive: true, force: true });
  }
}
