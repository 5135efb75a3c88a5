import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

/** The machine's Chromium (CHROMIUM_PATH wins). */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH');
}

/** Without these, Chromium keeps trying hosts this machine cannot reach. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_FLAGS });
}

/** A phone: the e2e journeys' size, touch and pixel ratio. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  colorScheme: 'light',
  serviceWorkers: 'allow',
} as const;

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

/** The slow network of the figures: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export const CPU_SLOWDOWN = 4;

export interface Conditions {
  /** CPU slowdown; every page of the bench uses CPU_SLOWDOWN. */
  cpu?: number;
  network?: typeof SLOW_NETWORK;
}

/** A page with the CPU slowed (and the network shaped) through its own DevTools session. */
export async function slowPage(
  context: BrowserContext,
  conditions: Conditions = {},
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu ?? CPU_SLOWDOWN });
  if (conditions.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions.network);
  }
  return { page, cdp };
}

/** Drops the network shaping of `slowPage` (the CPU stays slowed). */
export async function fullNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Marks the page records for itself, in its own clock (ms since navigation start):
 * `signinReady` — the "Sign in" button is shown and enabled; `signinTap` — it was tapped;
 * `rows` — the first list row is in the page and a frame has been drawn after it;
 * `answer` — the end of the first /api/customers answer (resource timing) before the rows.
 */
export const MARKS_SCRIPT = `(() => {
  const marks = {};
  Object.defineProperty(window, '__benchMarks', { value: marks });
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const check = () => {
    if (marks.signinReady === undefined) {
      for (const b of document.querySelectorAll('button')) {
        if (/^sign in$/i.test((b.textContent || '').trim()) && !b.disabled && visible(b)) {
          marks.signinReady = performance.now();
          break;
        }
      }
    }
    if (marks.rowsSeen === undefined && document.querySelector('[data-index]')) {
      marks.rowsSeen = performance.now();
      const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/customers'));
      if (answer.length > 0) marks.answer = answer[answer.length - 1].responseEnd;
      requestAnimationFrame(() => setTimeout(() => { marks.rows = performance.now(); }, 0));
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && /^sign in$/i.test((b.textContent || '').trim())) marks.signinTap = performance.now();
  }, true);
})();`;

export interface Marks {
  signinReady?: number;
  signinTap?: number;
  rowsSeen?: number;
  rows?: number;
  answer?: number;
}

export async function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => ({ ...(globalThis as unknown as { __benchMarks: Marks }).__benchMarks }));
}

/** Waits (bounded) until the page has recorded `name`; returns its value. */
export async function waitMark(page: Page, name: keyof Marks, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (globalThis as unknown as { __benchMarks?: Record<string, number> }).__benchMarks?.[n],
    name,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `promise`, or a failure naming `what` after `ms`: no step of the bench waits for ever. */
export function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result in ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Waits (bounded) until a service worker is active for the page. */
export async function workerReady(page: Page): Promise<void> {
  await bounded(
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    }),
    60_000,
    'the service worker',
  );
}
