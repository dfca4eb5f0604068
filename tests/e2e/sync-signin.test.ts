// Starting a Google sign-in without a way to the backend keeps the app on
// screen with a message, instead of leaving for the browser's error page.
import { expect, test } from '@playwright/test';
import { signInAs, signOut } from './shellHelpers.ts';

const unreachable = 'The sign-in page cannot be reached. Check the internet connection and try again.';

test('offline, "Connect this device" and the server sign-in say why and keep the app', async ({ page, context }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  const start = page.url();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await context.setOffline(true);
  // Not connected stays not connected while offline: the device can still be connected later.
  await expect(page.locator('.conn')).toHaveAttribute('data-state', 'signedout');
  await page.getByRole('button', { name: /Connect this device/ }).click();
  await expect(page.getByText(unreachable).first()).toBeVisible();
  expect(page.url()).toBe(start);

  await signOut(page);
  // Offline the app cannot learn what the server offers, and says so.
  await page.getByRole('button', { name: 'Sign in online (Google or e-mail code)' }).click();
  await expect(page.getByRole('main').getByRole('alert').filter({ hasText: unreachable })).toBeVisible();
  expect(page.url()).toBe(start);
  // The failed start left no staff sign-in waiting to complete.
  expect(await page.evaluate(() => sessionStorage.getItem('korvel.googleLogin'))).toBeNull();
});
