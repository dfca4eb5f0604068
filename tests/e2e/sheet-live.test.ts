// The daily stock sheet stays on screen while the bar trades: a sale rung up
// at the Main Bar in another tab and a sale that arrives by a pull (its
// movements first, its bill after) show on it without leaving the screen.
import { expect, test, type Page } from '@playwright/test';
import { todayBusinessDate } from '../../src/core/clock.ts';
import { assignDevice, signInAs, store } from './shellHelpers.ts';

const today = todayBusinessDate(6);

async function tile(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.locator('.tile', { has: page.locator('.tile-label', { hasText: new RegExp(`^${label}$`) }) }).click();
}

async function addStock(page: Page, point: string, item: string, bottles: string): Promise<void> {
  await tile(page, 'Add stock');
  await page.getByLabel('Where is it going?').selectOption({ label: point });
  const combo = page.getByPlaceholder('Search item…');
  await combo.click();
  await combo.fill(item);
  await page.getByRole('option', { name: new RegExp(item) }).first().click();
  await page.locator('.qty-entry input').first().fill(bottles);
  await page.locator('.stock-doc').getByRole('button', { name: 'Add stock', exact: true }).click();
  await expect(page.getByText('Stock added', { exact: true }).first()).toBeVisible();
}

test('the daily stock sheet on screen follows a sale at its counter and a pulled sale', async ({ page, context }) => {
  test.setTimeout(120_000);
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true, counts: true } } });
  await addStock(page, 'NC · Main Bar', 'Mosi', '24');

  await tile(page, 'Stock count & sheets');
  await page.getByRole('tab', { name: 'Daily stock sheet' }).click();
  await expect(page.getByLabel('Stock point')).toHaveValue('club-main');
  const mosi = page.locator('.stock-sheet tbody tr', { hasText: 'Mosi' }).locator('td');
  // Item, opening, received, total, sold, spoilage, expected, actual, variance, sales.
  await expect(mosi.nth(4)).toHaveText('0 bottles');
  await expect(mosi.nth(6)).toHaveText('24 bottles');

  // A second tab of the same device rings up three Mosi at the Main Bar.
  const till = await context.newPage();
  await till.goto('/?korvelTest');
  await till.getByRole('button', { name: /Billing/ }).click();
  await till.getByRole('button', { name: 'Beer', exact: true }).click();
  for (let i = 0; i < 3; i++) await till.getByRole('button', { name: 'Add Mosi', exact: true }).click();
  const pay = till.getByRole('button', { name: /^Pay K/ });
  const total = (await pay.textContent())!.replace(/^Pay /, '');
  await pay.click();
  await till.getByRole('dialog', { name: `Pay ${total}` }).getByRole('button', { name: /^Cash/ }).click();
  await till.getByRole('button', { name: `Exact ${total}` }).click();
  await expect(till.getByText(new RegExp(`^Sale saved ${total}`)).first()).toBeVisible();

  // The sheet in the first tab, untouched, shows the sale.
  await expect(mosi.nth(4)).toHaveText('3 bottles');
  await expect(mosi.nth(6)).toHaveText('21 bottles');
  await expect(mosi.nth(9)).toHaveText(total);
  await page.screenshot({ path: test.info().outputPath('sheet-after-sale.png'), fullPage: true });

  // A pull brings a sale of two Mosi made on another device: its movement first, its bill in a later write.
  const bill = await till.evaluate(() => (window as unknown as { korvelTest: { db: { bills: { toArray(): Promise<Record<string, unknown>[]> } } } }).korvelTest.db.bills.toArray());
  const sold = bill[0]!;
  const line = (sold.lines as Record<string, unknown>[])[0]!;
  const pulled = { ...sold, id: 'pulled-bill', number: 'NC-MB-PULL-1', deviceId: 'PULL', lines: [{ ...line, qty: 2 }], totalNgwee: 2 * Number(line.priceNgwee), discountNgwee: 0, payments: [], receivedAt: Date.now() };
  const move = { id: 'pulled-move', outlet: 'club', stockPoint: 'club-main', itemId: line.itemId, qtyBase: -2, type: 'sale', refType: 'bill', refId: 'pulled-bill', userId: sold.userId, userName: sold.userName, deviceId: 'PULL', createdAt: Date.now(), businessDate: today, demo: sold.demo, receivedAt: Date.now() };
  await store(page, 'moves', 'put', move);
  await expect(mosi.nth(4)).toHaveText('5 bottles');
  await expect(mosi.nth(6)).toHaveText('19 bottles');
  await expect(mosi.nth(9)).toHaveText(total);
  await store(page, 'bills', 'put', pulled);
  const both = `K${(Number(total.replace(/[^0-9.]/g, '')) + (2 * Number(line.priceNgwee)) / 100).toLocaleString('en')}`;
  await expect(mosi.nth(9)).toHaveText(both);
  await page.screenshot({ path: test.info().outputPath('sheet-after-pull.png'), fullPage: true });
});
