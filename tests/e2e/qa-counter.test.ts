/*
 * Drives the counter screens in a browser to check that fast repeated taps write one record and
 * that stock cells stay readable on a narrow phone. The two payment tests start from
 * cashierAtMainBar, put items on a bill through their catalogue tiles and act in the pay dialog.
 * They then read the device store, because the screen alone does not show whether a second record
 * was written. The stock test works the other way round: it writes a setting into the store first
 * and then measures the rendered table.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, cashierAtMainBar, signInAs, store } from './shellHelpers.ts';

const tile = (page: Page, itemId: string) => page.locator(`.cat-tile[data-item="${itemId}"]`);

test('a double tap on "Add & use" creates one new credit customer', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await tile(page, 'beer-mosi').getByRole('button', { name: 'Add Mosi' }).click();
  await page.getByRole('button', { name: /^Pay K/ }).click();
  const pay = page.getByRole('dialog', { name: /^Pay K/ });
  await pay.getByRole('button', { name: /^Credit/ }).click();
  await pay.getByRole('button', { name: '+ New credit customer' }).click();
  await pay.getByRole('textbox', { name: 'Name', exact: true }).fill('Mwila Banda');
  // dblclick does not wait for the page between its two clicks, so the second can land while the
  // first is still being saved.
  await pay.getByRole('button', { name: 'Add & use' }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Manager approval' })).toBeVisible();
  // The approval dialog may show while a second write is still on its way. The count below reads
  // the store once without retrying, so such a write gets time to land first.
  await page.waitForTimeout(300);
  const customers = await store<Array<{ name: string }>>(page, 'creditCustomers', 'toArray');
  expect(customers.filter((c) => c.name === 'Mwila Banda')).toHaveLength(1);
});

test('on a phone the stock levels keep each quantity and status word whole', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // put replaces the whole record, so the stored settings are spread in first to survive. The
  // modules object is replaced outright and leaves stock as its one key.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true } } });
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Stock levels/ }).click();
  const row = page.locator('.stock-table tbody tr', { hasText: 'Amarula' });
  await expect(row).toContainText('0 bottles');
  // Lines of rendered text per cell: a word cut in two ("bottl" / "es", "Ou" / "t") makes more lines than words.
  const lines = await row.evaluate((tr) =>
    [...tr.querySelectorAll('td')].slice(1).map((td) => {
      // Text on one line shares a top edge. Rounding merges fragments that differ by part of a
      // pixel, so the size of the set is the number of lines.
      const range = document.createRange();
      range.selectNodeContents(td);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return { text: td.textContent, lines: tops.size, words: (td.textContent ?? '').trim().split(/\s+/).length };
    }),
  );
  for (const cell of lines) expect(cell.lines, `${cell.text}`).toBeLessThanOrEqual(cell.words);
  // Index 0 is the second column of the table, since slice(1) dropped the first. This cell must
  // fit on one line even if it holds two words.
  expect(lines[0]!.lines).toBe(1);
});

test('a double tap on a payment mode during a split takes the typed part once and leaves the rest open', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await tile(page, 'beer-mosi').getByRole('button', { name: 'Add Mosi' }).click();
  await tile(page, 'beer-corona').getByRole('button', { name: 'Add Corona' }).click();
  await page.getByRole('button', { name: 'Pay K70' }).click();
  const pay = page.getByRole('dialog', { name: /^Pay K/ });
  await pay.getByRole('checkbox', { name: 'Split payment' }).check();
  await pay.getByLabel('Split amount').fill('50');
  // K50 of K70 is typed, so one tap leaves K20. A second tap that counted would pay that K20 and
  // close the bill, which the three checks below rule out.
  await pay.getByRole('button', { name: /^Airtel/ }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Pay K20' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Payments taken' }).locator('li')).toHaveCount(1);
  await page.waitForTimeout(300);
  expect(await store<unknown[]>(page, 'bills', 'toArray')).toHaveLength(0);
  // The rest is paid with the mode the cashier then chooses, a moment later.
  await page.waitForTimeout(300);
  await page.getByRole('dialog', { name: 'Pay K20' }).getByRole('button', { name: /^MTN/ }).click();
  // Polled because the bill is saved some time after the tap. Amounts are in hundredths: K50 is
  // 5000 and K20 is 2000, in the order they were taken.
  await expect.poll(async () => (await store<Array<{ payments: Array<{ modeId: string; amountNgwee: number }> }>>(page, 'bills', 'toArray')).map((b) => b.payments))
    .toEqual([[{ modeId: 'airtel', modeName: 'Airtel Money', amountNgwee: 5000 }, { modeId: 'mtn', modeName: 'MTN Money', amountNgwee: 2000 }]]);
});
