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
 * `answer` — the end of the last /api/customers answer (resource timing) before the rows,
 * whose entry may be recorded only after them.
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
      const seen = (marks.rowsSeen = performance.now());
      // The answer's entry may be recorded after the rows it gave are in the page: it is looked
      // for among the entries so far and, if it is not there yet, as the next ones come.
      const answer = (entries) => {
        const found = entries.filter((e) => e.name.includes('/api/customers') && e.responseEnd <= seen);
        if (found.length > 0 && marks.answer === undefined) marks.answer = found[found.length - 1].responseEnd;
      };
      answer(performance.getEntriesByType('resource'));
      if (marks.answer === undefined) {
        const later = new PerformanceObserver((list) => {
          answer(list.getEntries());
          if (marks.answer !== undefined) later.disconnect();
        });
        later.observe({ type: 'resource' });
      }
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

/**
 * A page Playwright is not attached to: DevTools' Network agent, which Playwright enables on
 * each of its pages, copies every body on the page's main thread as it comes and decodes it
 * to text when it ends (tens of milliseconds for megabytes at the figures' CPU), work a phone
 * never does. The page lives in a browser context made over the browser's own DevTools session,
 * which Playwright leaves alone, and is driven through a session of its own on that page, where
 * the Network domain is never enabled.
 */
export interface UnwatchedPage {
  /** The page's target id: its main frame's id in a trace. */
  readonly targetId: string;
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  /** The value of a script expression, a promise's once it settles (returned by value). */
  evaluate<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export async function unwatchedPage(browser: Browser, conditions: Conditions = {}): Promise<UnwatchedPage> {
  const session = await browser.newBrowserCDPSession();
  const { browserContextId } = (await session.send('Target.createBrowserContext', {
    disposeOnDetach: true,
  })) as { browserContextId: string };
  const { targetId } = (await session.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  })) as { targetId: string };
  // Not flattened: the page's messages travel inside the browser session Playwright gives.
  const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as {
    sessionId: string;
  };
  let lastId = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    } else if (message.method) {
      for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
    }
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    const id = ++lastId;
    const answer = new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    session
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
      .catch((error: Error) => pending.get(id)?.reject(error));
    return bounded(answer, 60_000, method);
  };
  const evaluate = async <T>(expression: string, timeoutMs = 60_000): Promise<T> => {
    const { result, exceptionDetails } = await bounded(
      send<{
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
      timeoutMs,
      'a script in the page',
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };
  const { viewport, deviceScaleFactor, isMobile } = PHONE;
  await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor, mobile: isMobile });
  await send('Emulation.setTouchEmulationEnabled', { enabled: PHONE.hasTouch });
  await send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: PHONE.colorScheme }],
  });
  await send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu ?? CPU_SLOWDOWN });
  await send('Page.enable');
  await send('Runtime.enable');
  return {
    targetId,
    send,
    on: (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
    evaluate,
    close: async () => {
      await session.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      await session.detach().catch(() => {});
    },
  };
}

/** Opens `url` in an unwatched page and waits (bounded) for its load event. */
export async function gotoUnwatched(page: UnwatchedPage, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  await page.send('Page.navigate', { url });
  await bounded(loaded, 60_000, `the page at ${url}`);
}

/** Waits (bounded) until the unwatched page has recorded the mark `name`; returns its value. */
export async function waitMarkUnwatched(
  page: UnwatchedPage,
  name: keyof Marks,
  timeoutMs = 60_000,
): Promise<number> {
  return page.evaluate<number>(
    `new Promise((resolve) => { const look = () => { const v = window.__benchMarks?.[${JSON.stringify(name)}]; if (v !== undefined) resolve(v); else setTimeout(look, 100); }; look(); })`,
    timeoutMs,
  );
}
