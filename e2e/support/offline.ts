import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import type { FaultProxy } from './fault-proxy';

/** Waits until the service worker has precached the app and controls this page. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    await page.reload();
  }
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

/** The phone loses its network and the panel is gone. */
export async function goOffline(context: BrowserContext, faults: FaultProxy): Promise<void> {
  faults.setOffline(true);
  await context.setOffline(true);
}

/** The line over a page kept on the phone ("Saved on this phone · 10:42"). */
export const SAVED_LINE = /^Saved on this phone · (yesterday )?\d\d:\d\d$/;

/**
 * The age line of the destination on screen: the shell keeps the list and the dashboard
 * mounted side by side, and each may show its own.
 */
export function savedLine(page: Page): Locator {
  return page.getByText(SAVED_LINE).filter({ visible: true });
}

/** Shots at the journeys' phone size (390 x 844) and at 360 wide, each light and dark. */
export async function snapBoth(
  page: Page,
  snap: (page: Page, name: string) => Promise<void>,
  name: string,
): Promise<void> {
  await snap(page, `${name}-390`);
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 360, height: 780 });
  await snap(page, `${name}-360`);
  await page.setViewportSize(size);
}

/**
 * Waits until the phone keeps Home's figures: the app asks for them once its first screen has
 * settled, so a journey that cuts the panel off sooner finds Home with nothing to show.
 */
export function summaryKept(page: Page): Promise<void> {
  return _kept(page, 'value:panel_summary', "the phone keeps Home's figures");
}

async function _kept(page: Page, key: string, message: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (name) => {
          // Opening a database that does not exist yet would make it without the app's store.
          const dbs = await indexedDB.databases();
          if (!dbs.some((d) => d.name === 'corvane-secure')) return false;
          return new Promise<boolean>((resolve) => {
            const open = indexedDB.open('corvane-secure');
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('secure')) {
                db.close();
                resolve(false);
                return;
              }
              const read = db.transaction('secure', 'readonly').objectStore('secure').count(name);
              read.onsuccess = () => {
                db.close();
                resolve(read.result > 0);
              };
              read.onerror = () => {
                db.close();
                resolve(false);
              };
            };
          });
        }, key),
      { timeout: 30_000, message },
    )
    .toBe(true);
}
