// A quick second tap must not land on what a tap opens or uncovers: the PIN pad of an approval, the
// tile under a payment dialog that just closed.
import { expect, test, type Page } from '@playwright/test';
import { cashierAtMainBar, demo, store } from './shellHelpers.ts';

/** The second tap of a double tap alone: a press and release the browser counts as click number 2. */
async function secondTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 2 });
  }
  await cdp.detach();
}

const approval = (page: Page) => page.getByRole('dialog', { name: 'Manager approval' });
const addCorona = async (page: Page) => {
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await page.locator('.cat-tile[data-item="beer-corona"]').getByRole('button', { name: 'Add Corona' }).click();
};

test('a double tap on "Ask manager approval" opens an empty PIN pad that takes the right PIN', async ({ page }) => {
  await cashierAtMainBar(page);
  await addCorona(page);
  await page.getByRole('region', { name: 'Bill' }).getByRole('button', { name: 'Discount' }).click();
  await page.getByLabel('Discount amount').fill('5');
  await page.getByRole('button', { name: 'Ask manager approval' }).dblclick();
  await expect(approval(page)).toBeVisible();
  await expect(approval(page).getByRole('img', { name: 'PIN: 0 of 4 digits' })).toBeVisible();
  for (const d of demo('clubManager').pin) await approval(page).getByRole('button', { name: d, exact: true }).click();
  await expect(approval(page)).toHaveCount(0);
  await expect(page.getByText(/Wrong PIN/)).toHaveCount(0);
  await expect(page.getByText('Discount (Club Manager)')).toBeVisible();
});

test('on a phone a double tap on "Exact" saves one sale and adds nothing to the next bill', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await cashierAtMainBar(page);
  // No receipt preview after the sale: the catalogue is what lies under the closing dialog.
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), autoPrint: false } });
  await addCorona(page);
  await page.getByRole('button', { name: /^Pay K/ }).click();
  const pay = page.getByRole('dialog', { name: /^Pay K/ });
  await pay.getByRole('button', { name: /^Cash/ }).click();
  const exact = pay.getByRole('button', { name: /^Exact/ });
  const box = (await exact.boundingBox())!;
  // A double tap: the first saves and closes the dialog, the second (counted as the second tap of a
  // double tap) lands a moment later where "Exact" was.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await expect(pay).toHaveCount(0);
  await secondTap(page, x, y);
  await expect(page.getByText(/^Sale saved K/)).toBeVisible();
  expect(await store<number>(page, 'bills', 'count')).toBe(1);
  await expect(page.getByRole('button', { name: /^Pay K0/ })).toBeDisabled();
});
