// The sign-in pad after wrong PINs: five in a row make it wait 30 s, counted down, and the right PIN
// afterwards signs in and forgets the count.
import { expect, test } from '@playwright/test';
import { demo, typePin } from './shellHelpers.ts';

test('five wrong PINs make the pad wait 30 s; then the right PIN signs in', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  const cashier = demo('cashier');
  const wrong = cashier.pin === '0000' ? '1111' : '0000';
  await page.getByPlaceholder('Mobile number').pressSequentially(cashier.mobile);
  for (let i = 0; i < 4; i++) {
    await typePin(page, wrong);
    await expect(page.getByRole('alert')).toHaveText('Wrong mobile number or PIN');
  }
  await typePin(page, wrong);
  await expect(page.getByRole('alert')).toHaveText(/^Too many wrong PINs\. Try again in (30|29) s\.$/);
  await expect(page.getByRole('button', { name: '1', exact: true })).toBeDisabled();
  // A reload does not start the count again.
  await page.reload();
  await page.getByPlaceholder('Mobile number').pressSequentially(cashier.mobile);
  await expect(page.getByRole('alert')).toHaveText(/^Too many wrong PINs\. Try again in \d+ s\.$/);
  await page.clock.runFor(31_000);
  await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
  await typePin(page, cashier.pin);
  await expect(page.locator('.app-header').getByRole('button', { name: 'Sign out' })).toBeVisible();
});
