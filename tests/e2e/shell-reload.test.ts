import { expect, test } from '@playwright/test';
import { demo, signInAs, typePin } from './shellHelpers.ts';

// Requests that a service worker answers would pass by the route below.
test.use({ serviceWorkers: 'block' });

test('a screen whose code cannot load reloads the app once, and a second failure shows the error screen', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  // As after a release whose old files are gone.
  await page.route(/\/assets\/SettingsScreen-.*\.js$/, (route) => route.abort());
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect.poll(() => loads).toBe(1);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
  await expect(page.getByText(/dynamically imported module/i)).toBeVisible();
  expect(loads).toBe(1);

  // Once the files are there again, Reload on the error screen recovers.
  await page.unroute(/\/assets\/SettingsScreen-.*\.js$/);
  await page.getByRole('button', { name: 'Reload' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText('Sync (all devices)')).toBeVisible();
});

test('the signed-in code failing to load behind the sign-in screen leaves the typed number, and signing in fetches it again', async ({ page }) => {
  const failed = new Promise<void>((resolve) =>
    page.route(/\/assets\/SignedIn-.*\.js$/, async (route) => {
      await route.abort();
      resolve();
    }),
  );
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.goto('/');
  const field = page.getByPlaceholder('Mobile number');
  await field.pressSequentially(demo('owner').mobile);
  await failed;
  // A reload would come at once; a second later the page is still the one typed on.
  await page.waitForTimeout(1000);
  expect(loads).toBe(1);
  await expect(field).toHaveValue(demo('owner').mobile);

  await page.unroute(/\/assets\/SignedIn-.*\.js$/);
  await typePin(page, demo('owner').pin);
  await expect(page.locator('.app-header').getByRole('button', { name: 'Sign out' })).toBeVisible();
  expect(loads).toBe(1);
});
