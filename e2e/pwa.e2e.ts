/*
 * Drives the installed app in a real browser: what the manifest and the precache hold, what a cold
 * start shows without a network, and which files a page uses once a newer build is served. Tests
 * that go offline first load the app online and wait for `installed`, because only a worker that
 * has finished its precache can answer the later start. The new-build group runs its own panel and
 * proxy over a temporary copy of DIST, so rewriting files there leaves the shared build unchanged.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startPanel } from '../panel/server';
import { ACCOUNTS, DIST, expect, test } from './fixtures';
import { ListPage } from './pages/list';
import { LoginPage } from './pages/login';
import { FaultProxy } from './support/fault-proxy';
import { installed, savedLine } from './support/offline';

// The installable app: the manifest, and the service worker that lets it start with no network.

/** The phone loses its network and the panel is gone; then the app is started from cold. */
async function coldStartOffline(context: BrowserContext, faults: FaultProxy, url: string): Promise<Page> {
  faults.setOffline(true);
  await context.setOffline(true);
  // Closes the caller's `page` too, so a test must go on with the page returned here. The worker,
  // its caches and the site's storage belong to the context and outlive the pages.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

test('the manifest names the app, its colours and its icons, and every icon is served', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the app's address before the request.
  const answer = await page.request.get(new URL(href!, appUrl).toString());
  expect(answer.ok()).toBe(true);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Corvane',
    short_name: 'Corvane',
    display: 'standalone',
    start_url: '/',
    theme_color: '#F3F6FB',
    background_color: '#F3F6FB',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
  // An icon without a purpose counts as 'any', so sizes '192x192' alone gives '192x192 any'.
  // Sorting makes the manifest's order irrelevant, while a missing or extra icon still fails.
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const got = await page.request.get(new URL(icon.src, appUrl).toString());
    // An HTML page served in place of a missing icon would fail here even with status 200.
    expect(got.headers()['content-type']).toContain('image/png');
  }
});

test('the worker never keeps a panel answer', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await installed(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Keeping the pathname alone drops any query, so '/index.html?x=1' is listed as
      // '/index.html'.
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // These two finds prove the caches were filled; an empty list would pass the '/api/' check by
  // itself.
  expect(cached).toContain('/index.html');
  expect(cached.some((u) => /\.woff2$/.test(u))).toBe(true);
  expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);
});

test('signed out, a cold start with no network shows the sign-in screen', async ({
  page,
  context,
  appUrl,
  faults,
  snap,
}) => {
  await page.goto(appUrl);
  await installed(page);
  const offline = await coldStartOffline(context, faults, appUrl);
  const login = new LoginPage(offline);
  await login.expectShown();
  await expect(login.title).toBeVisible();
  await snap(offline, 'sign-in-offline');

  // The credentials are valid, so the refusal comes from the missing network.
  await login.signIn(ACCOUNTS.admin.username, ACCOUNTS.admin.password);
  await login.expectError('No connection to the panel — check the network');
});

test('signed in, a cold start with no network shows the cached list, the offline line and the chip', async ({
  page,
  context,
  appUrl,
  faults,
  signIn,
  snap,
}) => {
  const shell = await signIn(page, 'collector');
  await installed(page);
  // The phone keeps each tab's last page fetched without a search; a start opens the first tab.
  await expect(shell.list.rows().first()).toBeVisible();
  // Read before the tab changes, because this name must top the list again after the cold start.
  const firstRow = await shell.list.usernameOf(shell.list.rows().first());
  await shell.list.pickTab('unpaid');
  await expect(shell.list.rows().first()).toBeVisible();

  // One payment taken while the panel is unreachable waits on the phone.
  const customer = await shell.list.open(shell.list.rows().first());
  // Only the proxy goes down here. The browser's own network stays on until coldStartOffline, so
  // the payment meets a dropped connection.
  faults.setOffline(true);
  await customer.takePayment('300');
  await expect(
    page.getByText('300 saved on this phone — it will be sent when the panel is reachable'),
  ).toBeVisible();
  await customer.close();

  const offline = await coldStartOffline(context, faults, appUrl);
  const list = new ListPage(offline);
  await list.expectShown();
  await expect(list.offlineLine).toBeVisible();
  await expect(list.rows().first()).toContainText(firstRow);
  await expect(savedLine(offline)).toBeVisible();
  // The one payment taken above is still waiting after its page was closed.
  await expect(list.chip()).toHaveText('1');
  await snap(offline, 'list-cold-offline');
});

test.describe('a new build', () => {
  let root: string;
  let running: Awaited<ReturnType<typeof startPanel>>;
  let proxy: FaultProxy;

  // Playwright runs this once in each worker process, and port 0 takes any free port, so parallel
  // workers never share a folder or an address.
  test.beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'corvane-build-'));
    await cp(DIST, root, { recursive: true });
    running = await startPanel({
      port: 0,
      host: '127.0.0.1',
      memory: true,
      staticDir: root,
      adminPassword: ACCOUNTS.admin.password,
      collectorPassword: ACCOUNTS.collector.password,
      quiet: true,
    });
    proxy = await FaultProxy.start({ upstream: running.url });
  });

  // Set-up may have failed halfway, so each part is ended only if it exists. The folder goes last,
  // after the panel that serves from it.
  test.afterAll(async () => {
    await proxy?.close();
    await running?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** Makes the served files a new build: a changed page, and a worker whose precache lists it. */
  async function publishNextBuild(): Promise<void> {
    const indexFile = path.join(root, 'index.html');
    const html = await readFile(indexFile, 'utf8');
    await writeFile(
      indexFile,
      html.replace('<title>', '<meta name="corvane-build" content="next" /><title>'),
    );
    const swFile = path.join(root, 'sw.js');
    const sw = await readFile(swFile, 'utf8');
    // The browser installs a worker again only when its script differs, and the new revision makes
    // it fetch the page afresh. `revision:"abc"` becomes `revision:"next-build"`, with $1 putting
    // back everything up to the opening quote.
    const changed = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
    // A pattern that matches nothing returns the text unchanged, which would publish no new worker
    // without a word.
    expect(changed).not.toBe(sw);
    await writeFile(swFile, changed);
  }

  // A page without the meta tag reads as 'first'; one from publishNextBuild reads as 'next'.
  const build = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="corvane-build"]')?.getAttribute('content') ?? 'first',
    );

  test('an open app keeps running on the files it started with', async ({ context }) => {
    const page = await context.newPage();
    await page.goto(proxy.url);
    await installed(page);
    expect(await build(page)).toBe('first');

    await publishNextBuild();
    // A reload doesn't release the old worker, so it still answers with its own precached page.
    await page.reload();
    await new LoginPage(page).expectShown();
    expect(await build(page)).toBe('first');
    // Its lazily loaded screens come from the same build, offline too.
    proxy.setOffline(true);
    const chunks = await page.evaluate(async () => {
      const names: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys())
          names.push(new URL(request.url).pathname);
      }
      return names.filter((n) => n.endsWith('.js'));
    });
    for (const chunk of chunks) {
      // With the proxy down, a chunk the browser hasn't stored makes the fetch reject and fails
      // the test.
      expect(await page.evaluate(async (url) => (await fetch(url)).status, chunk), chunk).toBe(200);
    }
  });

  test('the worker waits for the old build to close and keeps one coherent set of files', async () => {
    const sw = await readFile(path.join(DIST, 'sw.js'), 'utf8');
    // Taking over an open app at once would mix its old chunks with the new ones.
    // (The only skipWaiting is the one a page may ask for by message; the app never asks.)
    expect(sw.replace(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/, '')).not.toContain(
      'skipWaiting',
    );
    expect(sw).not.toContain('clientsClaim()');
    expect(sw).toContain('cleanupOutdatedCaches()');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
    const html = await readFile(path.join(DIST, 'index.html'), 'utf8');
    // The leading slash stays outside the capture, because the precache lists 'assets/a.js' where
    // the page says '/assets/a.js'.
    const referenced = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(referenced.length).toBeGreaterThan(0);
    for (const file of referenced) expect(precached, file).toContain(file);
    const { readdir } = await import('node:fs/promises');
    // Lazily loaded chunks need not be named in index.html, so the folder itself is checked as
    // well.
    for (const file of await readdir(path.join(DIST, 'assets'))) {
      if (file.endsWith('.js') || file.endsWith('.css')) expect(precached, file).toContain(`assets/${file}`);
    }
    expect(precached.filter((u) => u.startsWith('api/'))).toEqual([]);
  });
});
