// On a phone every control of the billing screen is at least 44 × 44 px, and a toast stays off the
// Pay bar and off the buttons of a dialog.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { assignDevice, signInAs } from './shellHelpers.ts';

// The phone settings apply to each test in the file; isMobile and hasTouch make the browser lay
// out and take input as a phone does.
test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

/**
 * Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
 * merely touch do not count: a toast ending at y 600 is clear of a bar starting at 600.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function size(target: Locator): Promise<[number, number]> {
  // An element that is not visible has no box, so the next line throws instead of passing. Sizes
  // are rounded to whole pixels: 43.6 counts as 44.
  const box = (await target.boundingBox())!;
  return [Math.round(box.width), Math.round(box.height)];
}

/**
 * Leaves one Mosi in the bill, which the cart buttons and the Pay button need.
 */
async function billing(page: Page) {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.locator('.tile', { hasText: 'Billing' }).click();
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
}

test('every billing control on a phone is at least 44 × 44 px', async ({ page }) => {
  await billing(page);
  const bill = page.getByRole('region', { name: 'Bill' });
  const targets: Array<[string, Locator]> = [
    ['a unit button', page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' })],
    ['cart −', bill.getByRole('button', { name: 'One less Mosi' })],
    ['cart +', bill.getByRole('button', { name: 'One more Mosi' })],
    ['Discount', bill.getByRole('button', { name: 'Discount' })],
    ['Clear', bill.getByRole('button', { name: 'Clear' })],
    ['Scan & sell', page.locator('.rapid-switch')],
  ];
  // Collects the controls that are too small instead of stopping at the first, so one failure
  // lists them all with their sizes.
  const small: string[] = [];
  for (const [name, target] of targets) {
    const [w, h] = await size(target);
    if (w < 44 || h < 44) small.push(`${name} ${w}×${h}`);
  }
  expect(small).toEqual([]);
  // Pictures only: the sizes were measured before this, at the phone width.
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 740 });
    await page.screenshot({ path: test.info().outputPath(`billing-touch-${width}.png`) });
  }
});

test('a toast shows off the Pay bar and off the payment dialog’s buttons', async ({ page }) => {
  await billing(page);
  await page.getByRole('button', { name: /^Pay K/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: /^Cash/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: /Exact/ }).click();
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  const toast = page.locator('.toast:visible').last();
  await expect(toast).toBeVisible();
  // Starts a second bill while the first sale's toast is still up, so that toast and Pay bar are
  // on screen together.
  await page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
  expect(overlap((await toast.boundingBox())!, (await page.getByRole('button', { name: /^Pay K/ }).boundingBox())!)).toBe(false);
  await page.getByRole('button', { name: /^Pay K/ }).click();
  const dialog = page.getByRole('dialog', { name: /^Pay K/ });
  await expect(toast).toBeVisible();
  for (const button of await dialog.getByRole('button').all()) {
    // Both boxes are measured again for each button, in case the toast moves. The button's text is
    // the failure message, so the covered one is named.
    expect(overlap((await toast.boundingBox())!, (await button.boundingBox())!), await button.innerText()).toBe(false);
  }
  await page.screenshot({ path: test.info().outputPath('toast-over-payment.png') });
});
