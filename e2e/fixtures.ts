import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { startPanel } from '../panel/server';
import { LoginPage } from './pages/login';
import { Shell } from './pages/shell';
import { FaultProxy } from './support/fault-proxy';
import { PanelHooks } from './support/panel-hooks';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built app the panel serves; CORVANE_DIST names another build (the PWA journeys make a second one). */
export const DIST = process.env.CORVANE_DIST ?? path.resolve(here, '..', 'dist');
export const SCREENS = path.resolve(here, 'output', 'screens');

/** The demo accounts of the panel every worker starts; fixed so that journeys can type them. */
export const ACCOUNTS = {
  admin: { username: 'admin', password: 'e2e-admin-pass' },
  collector: { username: 'collector', password: 'e2e-collector-pass' },
} as const;
export type Role = keyof typeof ACCOUNTS;

export interface RunningPanel {
  /** The panel's own address (behind the proxy); journeys talk to it only through `hooks`. */
  url: string;
  hooks: PanelHooks;
}

interface WorkerFixtures {
  panel: RunningPanel;
  /** The fault proxy in front of the panel; the browser reaches the app and the API only through it. */
  faults: FaultProxy;
}

interface TestFixtures {
  /** The address the browser opens: the proxy's. */
  appUrl: string;
  /** Signs in through the sign-in screen and waits for the home shell. */
  signIn: (page: Page, role?: Role) => Promise<Shell>;
  /** Saves `<name>-light.png` and `<name>-dark.png` of the page as it is now. */
  snap: (page: Page, name: string) => Promise<void>;
  _reset: undefined;
  _policy: undefined;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  panel: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use, workerInfo) => {
      // The panel reads the switch for its /__test/ routes when it starts.
      process.env.PANEL_TEST_HOOKS = '1';
      const running = await startPanel({
        // The provider keeps the time of the place its phones are in: the month and the day begin
        // for the panel when they begin on the phone.
        zone: workerInfo.project.use.timezoneId,
        port: 0,
        host: '127.0.0.1',
        memory: true,
        staticDir: DIST,
        adminPassword: ACCOUNTS.admin.password,
        collectorPassword: ACCOUNTS.collector.password,
        quiet: true,
        // Every journey signs in; at the panel's own cost each sign-in is a 128 MiB hash.
        cheapPasswordHashes: true,
      });
      try {
        await use({ url: running.url, hooks: new PanelHooks(running.url) });
      } finally {
        await running.close();
      }
    },
    { scope: 'worker' },
  ],

  faults: [
    async ({ panel }, use) => {
      const proxy = await FaultProxy.start({ upstream: panel.url });
      try {
        await use(proxy);
      } finally {
        await proxy.close();
      }
    },
    { scope: 'worker' },
  ],

  appUrl: async ({ faults }, use) => {
    await use(faults.url);
  },

  // Every test starts from the seeded demo data and a well-behaved network.
  _reset: [
    async ({ panel, faults }, use) => {
      faults.reset();
      await panel.hooks.reset();
      await use(undefined);
      faults.reset();
    },
    { auto: true },
  ],

  // The panel's Content-Security-Policy must let the built app do everything it does: any refusal fails the test,
  // as does a Permissions-Policy the browser cannot read. A feature this desktop build lacks (Bluetooth and sharing
  // are the phone's) is only named as unrecognised and ignored: that is no fault of the policy.
  _policy: [
    async ({ context }, use) => {
      const refused: string[] = [];
      context.on('console', (message) => {
        const text = message.text();
        const policy = /Content Security Policy/i.test(text) || /Permissions-Policy/i.test(text);
        if (policy && !/Unrecognized feature/i.test(text)) refused.push(text);
      });
      await use(undefined);
      expect(refused).toEqual([]);
    },
    { auto: true },
  ],

  signIn: async ({ appUrl }, use) => {
    await use(async (page, role = 'admin') => {
      const login = new LoginPage(page);
      await login.open(appUrl);
      await login.signIn(ACCOUNTS[role].username, ACCOUNTS[role].password);
      const shell = new Shell(page);
      await shell.expectShown();
      return shell;
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  snap: async ({}, use) => {
    await mkdir(SCREENS, { recursive: true });
    await use(async (page, name) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settle(page);
        await page.screenshot({ path: path.join(SCREENS, `${name}-${scheme}.png`), animations: 'disabled' });
      }
      await page.emulateMedia({ colorScheme: 'light' });
    });
  },
});

/** Waits until the page has drawn two frames after a change (theme switches, opened dialogs). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export { expect };
