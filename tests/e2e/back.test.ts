// Browser Back inside the app closes the open dialog, then asks before an open bill is lost, and only
// then goes home; it never drops the cashier out of the app in the middle of a payment.
import { expect, test } from '@playwright/test';
import { assignDevice, signInAs } from './shellHelpers.ts';

// Each Back peels off one layer, so the three presses must run in this order: the payment dialog,
// a refused exit from the bill, then an accepted one.
test('Back closes the payment dialog, asks before leaving an open bill, then goes home', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
  await page.getByRole('button', { name: /^Pay K/ }).click();
  const pay = page.getByRole('dialog', { name: /^Pay K/ });
  await pay.getByRole('button', { name: /^Cash/ }).click();
  // Taken before the first Back, so the later comparisons can tell a step inside the app from one
  // that left its site.
  const origin = new URL(page.url()).origin;

  await page.goBack();
  await expect(pay).toHaveCount(0);
  expect(new URL(page.url()).origin).toBe(origin);
  // One Mosi at K25 is still on the bill: Back took away the dialog and nothing beneath it.
  await expect(page.getByRole('button', { name: 'Pay K25' })).toBeVisible();

  await page.goBack();
  const ask = page.getByRole('dialog', { name: 'Please confirm' });
  await expect(ask.getByText('Leave this bill without saving? 1 item will be lost.')).toBeVisible();
  await ask.getByRole('button', { name: 'Keep the bill' }).click();
  await expect(page.getByRole('button', { name: 'Pay K25' })).toBeVisible();

  // A refused exit must not use up the guard, so the next Back has to ask again. The locator is
  // resolved afresh at each use, so `ask` finds this second dialog too.
  await page.goBack();
  await ask.getByRole('button', { name: 'Leave' }).click();
  await expect(page.getByRole('button', { name: /Bills & reprint/ })).toBeVisible();
  expect(new URL(page.url()).origin).toBe(origin);
});

test('"Clear" asks first when the bill has lines', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  const add = page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' });
  await add.click();
  // The second tap raises the same item to 2, which gives "2 items" in the question and 2 x K25 =
  // K50 on the Pay button.
  await add.click();
  await page.getByRole('region', { name: 'Bill' }).getByRole('button', { name: 'Clear' }).click();
  const ask = page.getByRole('dialog', { name: 'Please confirm' });
  await expect(ask.getByText('Clear this bill? 2 items will be taken off.')).toBeVisible();
  await ask.getByRole('button', { name: 'Keep the bill' }).click();
  await expect(page.getByRole('button', { name: 'Pay K50' })).toBeVisible();
  await page.getByRole('region', { name: 'Bill' }).getByRole('button', { name: 'Clear' }).click();
  await ask.getByRole('button', { name: 'Clear the bill' }).click();
  // An emptied bill totals K0 and cannot be paid, so Pay stays in place but is disabled.
  await expect(page.getByRole('button', { name: /^Pay K0/ })).toBeDisabled();
});
