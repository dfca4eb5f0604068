import { expect, test } from '@playwright/test';
import { assignDevice, signInAs } from './shellHelpers.ts';

test.use({ viewport: { width: 360, height: 740 } });

test('on a phone a sale toast never blocks the next sale; only its action button takes taps', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.locator('.tile', { hasText: 'Billing' }).click();

  for (let sale = 1; sale <= 2; sale++) {
    await page.getByRole('button', { name: 'Beer', exact: true }).click();
    await page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
    // Straight after the first sale its toast still shows above the bill bar: the tap must reach Pay.
    // (The two "Device saved" toasts may still be there too; on a phone only the last two show.)
    if (sale > 1) await expect(page.locator('.toast', { hasText: /^Sale saved K25/ }).last()).toBeVisible();
    // A short time-out: Playwright would otherwise wait for the toast to go away.
    await page.getByRole('button', { name: /^Pay K/ }).click({ timeout: 1000 });
    await page.getByRole('dialog').getByRole('button', { name: /^Cash/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: /Exact/ }).click();
    await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText(/^Sale saved K25/).first()).toBeVisible();
  }
  await expect(page.locator('.toast')).not.toHaveCount(0);
});
