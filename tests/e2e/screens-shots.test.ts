// The screens changed for the defects list, on a phone and a desktop, light and dark: nothing spills
// sideways, and the pictures are kept for a person to look at.
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, signInAs } from './shellHelpers.ts';

/**
 * Takes four pictures per call, one for each pairing of colour scheme and size, and stops at the
 * first one that spills. The loops end on dark at 1280 by 800 and nothing resets that, so the
 * steps between two calls run on a dark desktop page.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of [[360, 740], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      // Measured after the resize, in the browser. Content 372 px wide in a 360 px window gives 12
      // and fails; a page that fits gives 0, or less when a vertical scrollbar takes some of the
      // window's width.
      const spill = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(spill, `${name} ${scheme} ${width}`).toBeLessThanOrEqual(0);
      await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}-${width}.png`) });
    }
  }
}

test('bills with filters and date, the door, a voided reprint and a refused seller', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Entry Door');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Entry tickets/ }).click();
  await page.getByLabel('People').fill('25');
  await shoot(page, 'door');
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Bills & reprint/ }).click();
  // This locator is looked up afresh at each use. After the search for 0000 further down it means
  // the first row of the filtered list, so the reprint step needs the voided bill to match that
  // search.
  const row = page.locator('.bl-row').first();
  await row.getByRole('button', { name: 'Void' }).click();
  await page.getByPlaceholder('Reason (required)').fill('Group left at the door');
  await page.getByRole('button', { name: 'Ask manager approval & void' }).click();
  // The PIN is tapped in order, one digit at a time, and no confirm button follows: the last digit
  // submits it.
  for (const d of '2345') await page.getByRole('dialog', { name: 'Manager approval' }).getByRole('button', { name: d, exact: true }).click();
  await expect(page.getByText('Bill voided')).toBeVisible();
  await page.getByLabel('Find a bill by number').fill('0000');
  await shoot(page, 'bills');
  await row.getByRole('button', { name: 'Reprint' }).click();
  await expect(page.getByRole('dialog', { name: 'Receipt preview' }).locator('pre')).toContainText('*** VOIDED ***');
  await shoot(page, 'voided-reprint');
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByLabel('Counter').selectOption({ label: 'Main Bar' });
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  await shoot(page, 'settings-receipts');
  await page.locator('.app-header').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: /Sign out/ }).click();
  await shoot(page, 'sign-in');
  await signInAs(page, 'pubManager');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
  // The refusal stands on the billing screen before payment is tried, yet the item still goes into
  // the cart. That is why the Pay button and the credit step can be pictured afterwards.
  await expect(page.getByRole('alert').filter({ hasText: 'You are not staff of the Night Club' })).toBeVisible();
  await shoot(page, 'billing-refused');
  await page.getByRole('button', { name: /^Pay K/ }).click();
  await page.getByRole('dialog', { name: /^Pay K/ }).getByRole('button', { name: /^Credit/ }).click();
  await shoot(page, 'payment-credit');
});
