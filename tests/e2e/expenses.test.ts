// Expenses in Chromium: a cash expense paid from a till, saved once on a double tap, is counted in that
// counter's day close.
import { expect, test } from '@playwright/test';
import { todayBusinessDate } from '../../src/core/clock.ts';
import { assignDevice, signInAs, store } from './shellHelpers.ts';

test('a cash expense saved with a double tap is stored once and taken off the till\'s expected cash', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // The seeded bill gets today's business date so that the day close at the end counts it together
  // with the expense.
  const today = todayBusinessDate(6);
  // Written straight into the device's store instead of being rung up: one cash sale of 100000
  // ngwee, which puts K1,000 in the Main Bar till for the expense to come out of.
  await store(page, 'bills', 'put', {
    id: 'e2e-1', number: 'NC-MB-E2E0-1', outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', deviceId: 'E2E0', userId: 'demo-owner', userName: 'Owner',
    kind: 'sale', createdAt: Date.now(), businessDate: today, lines: [{ unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 1, baseNgwee: 100000, priceNgwee: 100000 }],
    payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 100000 }], totalNgwee: 100000, vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: true,
  });
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // The other stored settings are kept by the spread, but modules is replaced as a whole, leaving
  // the two screens this test opens.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { dayclose: true, expenses: true } } });
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Expenses/ }).click();
  await expect(page.getByRole('heading', { name: 'Expenses' })).toBeVisible();
  // Saving with no amount must ask for one.
  await page.getByRole('button', { name: 'Save expense' }).click();
  await expect(page.getByText('Enter the amount').first()).toBeVisible();
  // An amount past the bound is refused where it is typed, and Save stores nothing.
  await page.getByLabel('Amount').fill('9999999999');
  await expect(page.getByRole('alert').filter({ hasText: 'The amount is too large: at most K100,000,000' })).toBeVisible();
  await page.getByRole('button', { name: 'Save expense' }).click();
  // Read from the store itself, because a message on screen would not prove that the two refused
  // saves wrote nothing.
  expect(await store<unknown[]>(page, 'expenses', 'toArray')).toEqual([]);
  await page.getByLabel('Amount').fill('150');
  // The angle brackets must come back as plain text in the row checked below, not be taken for
  // markup.
  await page.getByLabel('Note (optional)').fill('Taxi <for> stock');
  // The till offered is the counter this device was assigned to, the same club-main that the
  // seeded bill names.
  await expect(page.getByLabel('Cash from the till of')).toHaveValue('club-main');
  await page.getByRole('button', { name: 'Save expense' }).dblclick();
  await expect(page.getByText(/Expense saved: K150/).first()).toBeVisible();
  await expect(page.getByRole('row', { name: /Taxi <for> stock/ })).toBeVisible();
  const rows = await store<{ amountNgwee: number; counterId: string }[]>(page, 'expenses', 'toArray');
  // K150 is kept as 15000 ngwee, and a single row shows that the second tap saved nothing more.
  expect(rows.map((r) => [r.amountNgwee, r.counterId])).toEqual([[15000, 'club-main']]);
  await page.screenshot({ path: test.info().outputPath('expenses.png'), fullPage: true });

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Day close & accounts/ }).click();
  await expect(page.getByText('in the cash: Expenses paid in cash -K150')).toBeVisible();
  // 100000 ngwee of sales less the 15000 expense leaves 85000, shown as K850.
  await expect(page.getByRole('row', { name: /^Cash K850/ })).toBeVisible();
});
