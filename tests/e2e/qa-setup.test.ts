// A business setting Korvel up: the faults found walking through it by hand.
import { expect, test } from '@playwright/test';
import { assignDevice, signInAs, signOut } from './shellHelpers.ts';

test('a device that goes offline just after sign-in keeps the open bill when the background load of screens fails', async ({ page, context }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
  await signOut(page);
  await signInAs(page, 'owner');
  // Offline before the background load of the other screens starts (4 s after sign-in).
  await context.setOffline(true);
  await page.evaluate(() => Object.assign(window, { stillThisPage: true }));
  await page.getByRole('button', { name: /Billing/ }).first().click();
  await page.getByText('Castle Lager').first().click();
  await expect(page.getByRole('button', { name: 'Pay K25' })).toBeVisible();
  await page.waitForTimeout(6000);
  expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
  await expect(page.getByRole('button', { name: 'Pay K25' })).toBeVisible();
});
