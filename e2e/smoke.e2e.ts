/*
 * Loads the app once and expects the sign-in screen, the title and no uncaught page error,
 * listening from before the navigation.
 */
import { expect, test } from './fixtures';
import { LoginPage } from './pages/login';

test('the built app loads from the panel and shows the sign-in screen', async ({ page, appUrl }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const login = new LoginPage(page);
  await login.open(appUrl);
  await expect(login.title).toBeVisible();
  await expect(page).toHaveTitle(/Corvane/);
  expect(errors).toEqual([]);
});
