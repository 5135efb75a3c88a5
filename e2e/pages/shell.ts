/*
 * Moves between the signed-in screens through the navigation bar and hands back the page object
 * for the one reached; these all wrap the same browser page and their locators resolve at use, so
 * a shell can be built before its screens are drawn.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { DashboardPage } from './dashboard';
import { ListPage } from './list';
import { SettingsPage } from './settings';

export type Destination = 'Home' | 'Users' | 'Chat' | 'Settings';

/** The signed-in frame: the bottom navigation bar and its four destinations. */
export class Shell {
  readonly nav: Locator;
  readonly list: ListPage;
  readonly dashboard: DashboardPage;
  readonly settings: SettingsPage;

  constructor(readonly page: Page) {
    this.nav = page.getByRole('navigation').last();
    this.list = new ListPage(page);
    this.dashboard = new DashboardPage(page);
    this.settings = new SettingsPage(page);
  }

  /**
   * Takes the entry as a tab, button or link; if two of these matched at once, a click would fail
   * Playwright's strict check.
   */
  destination(name: Destination): Locator {
    const nav = this.nav;
    return nav
      .getByRole('tab', { name, exact: true })
      .or(nav.getByRole('button', { name, exact: true }))
      .or(nav.getByRole('link', { name, exact: true }));
  }

  async expectShown(): Promise<void> {
    await expect(this.destination('Users')).toBeVisible();
  }

  /**
   * Returns without waiting for the screen; `home`, `users` and `openSettings` add that wait.
   */
  async go(name: Destination): Promise<void> {
    await this.destination(name).click();
  }

  async home(): Promise<DashboardPage> {
    await this.go('Home');
    await this.dashboard.expectShown();
    return this.dashboard;
  }

  async users(): Promise<ListPage> {
    await this.go('Users');
    await this.list.expectShown();
    return this.list;
  }

  async openSettings(): Promise<SettingsPage> {
    await this.go('Settings');
    await this.settings.expectShown();
    return this.settings;
  }
}
