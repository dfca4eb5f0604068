/*
 * Drives the selling and stock screens in a browser and compares what the cashier sees with what
 * the page's store holds. The tests sign in at a counter, put items, stock or rules straight into
 * the store where they need them, then sell through the cart, the pay dialog and, where asked, a
 * manager's PIN. A finished sale opens a receipt preview, which has to be closed before the next
 * step. Screen amounts are in K and stored ones in ngwee, a hundred to one, so K7.20 is kept as
 * 720.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, cashierAtMainBar, demo, signInAs, store } from './shellHelpers.ts';

/**
 * This helper and the two below build locators and do not search yet. A locator can therefore be
 * made before its dialog is open, and it finds the current element again after a redraw.
 */
const cart = (page: Page) => page.getByRole('region', { name: 'Bill' });
const tile = (page: Page, itemId: string) => page.locator(`.cat-tile[data-item="${itemId}"]`);
const approval = (page: Page) => page.getByRole('dialog', { name: 'Manager approval' });

/**
 * Waits for the dialog, taps the PIN digit by digit, and then waits for the dialog to go. The last
 * digit submits, so a PIN that is not accepted fails here and not in some later step of the
 * caller.
 */
async function approveAs(page: Page, account: string): Promise<void> {
  await expect(approval(page)).toBeVisible();
  const pin = demo(account).pin;
  for (const d of pin) await approval(page).getByRole('button', { name: d, exact: true }).click();
  await expect(approval(page)).toHaveCount(0);
}

/**
 * The text is read before Close is tapped, since the preview leaves the page with its content.
 * Callers that ignore the returned text still use this to prove that a receipt appeared and to
 * uncover the screen behind it.
 */
async function closePreview(page: Page): Promise<string> {
  const preview = page.getByRole('dialog', { name: 'Receipt preview' });
  await expect(preview).toBeVisible();
  const text = (await preview.locator('pre').textContent()) ?? '';
  await preview.getByRole('button', { name: 'Close' }).click();
  return text;
}

// One cart is carried through the three ways of adding, so the later figures depend on the earlier
// steps: two Mosi by tapping, one Corona from the pop-up, and a third Mosi by scanning.
test('a cashier sells by tile, picture pop-up and wedge scan; the receipt, toast, last bill and stock follow', async ({ page }) => {
  await cashierAtMainBar(page);
  // A picture, a barcode and some stock, as the server would send them.
  await store(page, 'items', 'update', 'beer-corona', { imageUrl: '/icons/korvel-192.png' });
  await store(page, 'items', 'update', 'beer-mosi', { barcode: '5901234123457' });
  // An employee's device counts the server's baseline plus its own movements still queued.
  await store(page, 'balances', 'put', { key: 'club-main|beer-mosi', stockPoint: 'club-main', itemId: 'beer-mosi', qtyBase: 24, asOf: Date.now() });

  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await expect(tile(page, 'beer-mosi').locator('.cat-hint')).toHaveText('24 bottles');

  // (a) tapping the unit button of a tile, twice
  await tile(page, 'beer-mosi').getByRole('button', { name: 'Add Mosi' }).click();
  await tile(page, 'beer-mosi').getByRole('button', { name: 'Add Mosi' }).click();
  // The second tap raises the quantity of the existing line: one line, two items.
  await expect(cart(page).locator('.cart-line')).toHaveCount(1);
  await expect(cart(page).getByText('2 items')).toBeVisible();

  // (b) the picture pop-up
  await tile(page, 'beer-corona').locator('.cat-name').click();
  // Tapping the name opens the pop-up, while tapping the unit button adds at once. The sale from
  // here needs the pop-up's own Add button, which also closes it.
  const popup = page.getByRole('dialog', { name: 'Corona' });
  await expect(popup.getByRole('img', { name: 'Corona' })).toBeVisible();
  await popup.getByRole('button', { name: '➕ Add · K45' }).click();
  await expect(popup).toHaveCount(0);
  await expect(cart(page).locator('.cart-line[data-unit="beer-corona:bottle"]')).toContainText('K45');

  // (c) a wedge scan typed 20 ms per key into the focused search field
  const field = page.getByPlaceholder('Search items…');
  await field.click();
  await page.evaluate(() => {
    const el = document.querySelector('.cat-search')!;
    // The flag is set if the Enter that ends the scan gets as far as the search field. It must
    // stay undefined further down, which shows that the scan was taken before the field could act
    // on the key.
    el.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') (window as unknown as { enterReached: boolean }).enterReached = true; });
  });
  await field.pressSequentially('5901234123457', { delay: 20 });
  await page.keyboard.press('Enter');
  // Two tapped and one scanned make 3: a scan joins the line of the same item and unit and does
  // not open a new one.
  await expect(cart(page).locator('.cart-line[data-unit="beer-mosi:bottle"] .cart-qty span')).toHaveText('3');
  expect(await page.evaluate(() => (window as unknown as { enterReached?: boolean }).enterReached)).toBeUndefined();
  await expect(field).toHaveValue('');
  // Fast typing that is no barcode keeps its text in the field
  await field.pressSequentially('heinek', { delay: 20 });
  // The message comes without Enter being pressed, so a pause after fast keys is enough to end a
  // scan.
  await expect(page.getByText('Barcode heinek is not saved on any item yet. Add it in Settings → 🏷️ Barcodes')).toBeVisible();
  await expect(field).toHaveValue('heinek');
  await field.fill('');
  // An unknown code is refused with its message
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  // The click in the page corner has moved the focus out of the search field, so these keys test
  // scanning with no field to receive them.
  await page.keyboard.type('99887766', { delay: 20 });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Barcode 99887766 is not saved on any item yet. Add it in Settings → 🏷️ Barcodes')).toBeVisible();

  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`selling-cart-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });

  // 3 × K25 + K45 = K120, paid with K200 cash
  await page.getByRole('button', { name: 'Pay K120' }).click();
  const pay = page.getByRole('dialog', { name: 'Pay K120' });
  await pay.getByRole('button', { name: /^Cash/ }).click();
  await expect(pay.getByText('Cash received')).toBeVisible();
  // An array given to toHaveText checks number and order as well: the exact sum first, then rising
  // round sums that cover K120.
  await expect(pay.locator('.pay-tenders button')).toHaveText(['Exact K120', 'K200', 'K500', 'K1,000']);
  await pay.getByRole('button', { name: 'K200', exact: true }).click();
  await expect(page.getByText('Sale saved K120 · change K80')).toBeVisible();
  const receipt = await closePreview(page);
  expect(receipt).toContain('Mosi');
  expect(receipt).toContain('Corona');
  // The four hex characters are matched by shape alone, but the running number must be exactly
  // 000001, this being the first bill of the test. The same pattern is then looked for on the
  // receipt.
  await expect(page.locator('.last-bill')).toContainText(/NC-MB-[0-9A-F]{4}-000001/);
  expect(receipt).toMatch(/NC-MB-[0-9A-F]{4}-000001/);
  await expect(cart(page).getByText('Tap items to start a bill')).toBeVisible();
});

test('the stock hint drops after a sale', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // Here the stock comes from a movement and not from a balance row as in the test above. The 24
  // received less the 3 sold below leave 21, which the hint must show without a reload.
  await store(page, 'moves', 'add', {
    id: 'e2e-stock-mosi', outlet: 'club', stockPoint: 'club-main', itemId: 'beer-mosi', qtyBase: 24, type: 'purchase', refType: 'add_stock',
    userId: 'x', userName: 'Store', deviceId: 'SRV0', createdAt: Date.now() - 1000, businessDate: '2026-01-01', demo: true,
  });
  // The limit is set to exactly what will be left after the sale. At 24 there is no warning and at
  // 21 there is one, so reaching the limit already counts as low.
  await store(page, 'items', 'update', 'beer-mosi', { lowStockBase: 21 });
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  const hint = tile(page, 'beer-mosi').locator('.cat-hint');
  await expect(hint).toHaveText('24 bottles');
  // A beer that never had stock at this bar carries no warning.
  await expect(tile(page, 'beer-corona')).toBeVisible();
  await expect(tile(page, 'beer-corona').locator('.cat-hint')).toHaveCount(0);
  for (let i = 0; i < 3; i++) await tile(page, 'beer-mosi').getByRole('button', { name: 'Add Mosi' }).click();
  await page.getByRole('button', { name: 'Pay K75' }).click();
  // A quick double tap on a one-tap mode records one bill
  await page.getByRole('dialog', { name: 'Pay K75' }).getByRole('button', { name: /^Izwe/ }).dblclick();
  // An exact match rules out a longer message, such as the one with change that a cash sale of
  // more than the total gives.
  await expect(page.getByText('Sale saved K75', { exact: true })).toBeVisible();
  await closePreview(page);
  await expect(hint).toHaveText('⚠ 21 bottles');
  // Two bills would mean that both taps of the double click had been recorded.
  expect(await store<number>(page, 'bills', 'count')).toBe(1);
  await expect(hint).toHaveClass(/low/);
});

test('after a sale the favourites tab comes first, best seller first', async ({ page }) => {
  await cashierAtMainBar(page);
  // With nothing sold yet there is no favourites tab at all, so its later appearance must come
  // from the sale.
  await expect(page.getByRole('button', { name: '⭐ Favourites' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await page.getByRole('button', { name: 'Add Castle Lager', exact: true }).click();
  // Castle Lager is added first but sold less, so neither the order of tapping nor the order of
  // lines in the bill would give the expected result. Three Mosi at K25 and one Castle Lager at
  // K25 make K100.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Add Mosi', exact: true }).click();
  await page.getByRole('button', { name: 'Pay K100' }).click();
  await page.getByRole('dialog', { name: 'Pay K100' }).getByRole('button', { name: /^Izwe/ }).click();
  await expect(page.getByText('Sale saved K100', { exact: true })).toBeVisible();
  await closePreview(page);
  await expect(page.locator('.cat-chips').first().getByRole('button').first()).toHaveText('⭐ Favourites');
  await page.getByRole('button', { name: '⭐ Favourites' }).click();
  // Mosi (3 sold) before Castle Lager (1 sold), although Castle comes first by id.
  await expect(page.locator('.cat-tile .cat-name')).toHaveText(['Mosi', 'Castle Lager']);
});

test('a happy-hour rule lowers the price; a discount and a price change need a manager PIN and are logged', async ({ page }) => {
  await cashierAtMainBar(page);
  // The seeded happy hour, switched on for the whole day every day.
  await store(page, 'rules', 'update', '00000000-0000-4000-8000-000000000001', { active: true, start: '00:00', end: '00:00', days: [0, 1, 2, 3, 4, 5, 6] });
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  const corona = tile(page, 'beer-corona');
  // The tile shows the rule's price and, beside it, the K45 it replaces. Two bottles at K36 then
  // make the K72 on the line.
  await expect(corona.locator('.cat-price')).toHaveText('K36');
  await expect(corona.locator('.cat-was')).toHaveText('K45');
  await corona.getByRole('button', { name: 'Add Corona' }).click();
  await corona.getByRole('button', { name: 'Add Corona' }).click();
  const line = cart(page).locator('.cart-line[data-unit="beer-corona:bottle"]');
  // The hours in this text are part of the rule's name. They still read 17:00-19:00 although the
  // rule now runs all day.
  await expect(line).toContainText('Bottle · Happy Hour 17:00-19:00');
  await expect(line.locator('.cart-amount')).toHaveText('K72');

  // A discount of 10% (K7.20) approved by the club manager
  await cart(page).getByRole('button', { name: 'Discount' }).click();
  // A value ending in % is worked out on the bill: 10% of K72 is K7.20, which leaves K64.80 to
  // pay. The approval question shows the resulting sum, not the percentage.
  await page.getByLabel('Discount amount').fill('10%');
  await page.getByRole('button', { name: 'Ask manager approval' }).click();
  await expect(approval(page).getByText('Approve discount of K7.20 on K72?')).toBeVisible();
  await approveAs(page, 'clubManager');
  await expect(cart(page).getByText('Discount (Club Manager)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pay K64.80' })).toBeVisible();

  // A refused price change leaves the line as it was
  await line.locator('.cart-amount').click();
  // The field starts from the price in force, K36 after the rule, and not from the list price of
  // K45.
  await expect(page.getByLabel('New unit price')).toHaveValue('36');
  await page.getByLabel('New unit price').fill('30');
  await page.getByRole('button', { name: 'Ask manager approval' }).click();
  await approval(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Price change not approved')).toBeVisible();
  // Refusing the approval leaves the price dialog open for another try, so it needs a Cancel of
  // its own before the line can be checked.
  await page.getByRole('dialog', { name: 'Change price' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(line.locator('.cart-amount')).toHaveText('K72');

  // Approved: K30 a bottle, the rule name gives way to "Price changed"
  await line.locator('.cart-amount').click();
  await page.getByLabel('New unit price').fill('30');
  // Enter in the field asks for approval just as the button does.
  await page.keyboard.press('Enter');
  await expect(approval(page).getByText('Approve price change for Corona: K36 to K30?')).toBeVisible();
  await approveAs(page, 'clubManager');
  await expect(line).toContainText('Bottle · Price changed');
  await expect(line.locator('.cart-amount')).toHaveText('K60');
  // The approved K7.20 discount still applies in full
  await expect(page.getByRole('button', { name: 'Pay K52.80' })).toBeVisible();

  const audit = await store<Array<{ type: string; payload: Record<string, unknown> }>>(page, 'audit', 'toArray');
  // toMatchObject compares the listed fields and ignores others in the payload. Amounts are in
  // ngwee, so K36 to K30 is logged as 3600 to 3000.
  expect(audit.find((e) => e.type === 'bill.discount')?.payload).toMatchObject({ amount: 720, approvedBy: 'Club Manager' });
  expect(audit.find((e) => e.type === 'bill.price_override')?.payload).toMatchObject({ item: 'Corona', from: 3600, to: 3000, approvedBy: 'Club Manager' });

  await page.getByRole('button', { name: 'Pay K52.80' }).click();
  await page.getByRole('dialog', { name: 'Pay K52.80' }).getByRole('button', { name: /^MTN/ }).click();
  await expect(page.getByText('Sale saved K52.80', { exact: true })).toBeVisible();
  await closePreview(page);
  const bills = await store<Array<{ lines: Array<{ ruleName?: string; overrideBy?: string; priceNgwee: number }>; discountNgwee: number; discountBy: string }>>(page, 'bills', 'toArray');
  expect(bills).toHaveLength(1);
  // The saved line carries the text the cart showed in place of the rule's name, along with who
  // approved it. The discount is kept on the bill itself, not spread over its lines.
  expect(bills[0]!.lines[0]).toMatchObject({ ruleName: 'Price changed', overrideBy: 'Club Manager', priceNgwee: 3000 });
  expect(bills[0]).toMatchObject({ discountNgwee: 720, discountBy: 'Club Manager' });
});

test('a price past K10,000,000 and a customer name past 80 characters are refused before any approval', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await tile(page, 'beer-corona').getByRole('button', { name: 'Add Corona' }).click();
  await cart(page).locator('.cart-amount').first().click();
  await page.getByLabel('New unit price').fill('99999999999999');
  // The field says so as it is typed, before anything is asked.
  const priceDialog = page.getByRole('dialog', { name: 'Change price' });
  await expect(priceDialog.getByRole('alert')).toHaveText('The new price is too large: at most K10,000,000');
  await page.getByRole('button', { name: 'Ask manager approval' }).click();
  await expect(page.getByText('The new price is too large: at most K10,000,000')).toBeVisible();
  await expect(approval(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Change price' })).toBeVisible();
  // Only whole ngwee can be typed, and a letter or sign is not taken.
  await page.getByLabel('New unit price').fill('-K30.505');
  // The sign and the letter are dropped and the third decimal is cut off, not rounded: 30.505
  // becomes 30.50 and not 30.51.
  await expect(page.getByLabel('New unit price')).toHaveValue('30.50');
  await expect(priceDialog.getByRole('alert')).toHaveCount(0);
  await page.getByRole('dialog', { name: 'Change price' }).getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: /^Pay K/ }).click();
  const pay = page.getByRole('dialog', { name: /^Pay K/ });
  await pay.getByRole('button', { name: /^Credit/ }).click();
  await pay.getByRole('button', { name: '+ New credit customer' }).click();
  await pay.getByLabel('Name', { exact: true }).fill('N'.repeat(120));
  // A long name is shortened in the field itself: of the 120 letters filled in, 80 stay.
  await expect(pay.getByLabel('Name', { exact: true })).toHaveValue('N'.repeat(80));
});

test('a pub manager on a Night Club device is told why, cannot sell there and cannot re-assign the device', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  // The club manager has to set up the device first, because the pub manager who signs in next is
  // not allowed to assign it.
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
  await signInAs(page, 'pubManager');

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  const why = 'You are not staff of the Night Club, so you cannot sell on its devices. Ask a manager of the Night Club.';
  // The reason is shown as soon as billing opens. The cart and the pay dialog still work, so the
  // refusal at the moment of payment can be tested separately below.
  await expect(page.getByRole('alert').filter({ hasText: why })).toBeVisible();
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await tile(page, 'beer-corona').getByRole('button', { name: 'Add Corona' }).click();
  await page.getByRole('button', { name: /^Pay K/ }).click();
  await page.getByRole('dialog', { name: /^Pay K/ }).getByRole('button', { name: /^MTN/ }).click();
  // nth(1) is the second place where the text appears: the standing notice is the first, and the
  // attempt to pay must add another.
  await expect(page.getByText(why).nth(1)).toBeVisible();
  expect(await store<unknown[]>(page, 'bills', 'toArray')).toHaveLength(0);
  await page.getByRole('dialog', { name: /^Pay K/ }).getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText('This device belongs to the Night Club. Only its staff can change its set-up.')).toBeVisible();
  await expect(page.getByLabel('Outlet')).toBeDisabled();
  await expect(page.getByLabel('Counter')).toBeDisabled();
});

test('a split of K100 by MTN and the rest in cash with Exact; two quick taps record one bill', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Whisky', exact: true }).click();
  await tile(page, 'whisky-johnnie-walker-red-label').getByRole('button', { name: 'Add Johnnie Walker Red Label' }).click();
  // Both taps land on the Pay button, and the count below makes sure that they open a single
  // dialog.
  await page.getByRole('button', { name: 'Pay K550' }).dblclick();
  // The amount is left out of the pattern because the dialog's title changes from Pay K550 to Pay
  // K450 once the first part is taken, and this locator has to keep finding it.
  const pay = page.getByRole('dialog', { name: /^Pay K/ });
  await expect(pay).toHaveCount(1);
  await pay.getByRole('checkbox', { name: 'Split payment' }).check();
  await pay.getByPlaceholder('Amount (max K550)').fill('100');
  // The mode button shows what it will take, here the K100 typed and not the full K550. Taking it
  // leaves K450, which becomes the dialog's new title.
  await expect(pay.getByRole('button', { name: /^MTN/ })).toContainText('K100');
  await pay.getByRole('button', { name: /^MTN/ }).click();
  await expect(page.getByRole('dialog', { name: 'Pay K450' })).toBeVisible();
  await expect(pay.getByRole('list', { name: 'Payments taken' })).toContainText('MTN Money');
  await pay.getByRole('button', { name: /^Cash/ }).click();
  await pay.getByRole('button', { name: 'Exact K450' }).dblclick();
  await expect(page.getByText('Sale saved K550', { exact: true })).toBeVisible();
  await closePreview(page);

  const bills = await store<Array<{ payments: unknown[]; changeNgwee: number }>>(page, 'bills', 'toArray');
  expect(bills).toHaveLength(1);
  // toEqual wants the payments in the order they were taken, with no other fields filled. The cash
  // part alone carries a tendered amount; as that equals its share of 45000, the change is 0.
  expect(bills[0]!.payments).toEqual([
    { modeId: 'mtn', modeName: 'MTN Money', amountNgwee: 10000 },
    { modeId: 'cash', modeName: 'Cash', amountNgwee: 45000, tenderedNgwee: 45000 },
  ]);
  expect(bills[0]!.changeNgwee).toBe(0);
});

test('credit to a new customer needs a manager approval; refused credit takes nothing', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await tile(page, 'beer-heineken').getByRole('button', { name: 'Add Heineken' }).click();
  await page.getByRole('button', { name: 'Pay K40' }).click();
  const pay = page.getByRole('dialog', { name: 'Pay K40' });
  await pay.getByRole('button', { name: /^Credit/ }).click();
  await expect(pay.getByPlaceholder('Search customer name or phone')).toBeFocused();
  await pay.getByPlaceholder('Search customer name or phone').fill('Mwila Banda');
  await expect(pay.getByText('No customer found')).toBeVisible();
  await pay.getByRole('button', { name: '+ New credit customer' }).click();
  // The text that found no customer is carried over as the new customer's name, so it need not be
  // typed twice.
  await expect(pay.getByLabel('Name', { exact: true })).toHaveValue('Mwila Banda');
  await pay.getByLabel('Phone', { exact: true }).fill('0977 555 123');
  // Adding the customer goes straight on to the credit request, with no second choice from the
  // list.
  await pay.getByRole('button', { name: 'Add & use' }).click();

  // Limit 0: a manager must approve; a cancel refuses
  await expect(approval(page).getByText('Mwila Banda owes K0 (limit K0). Approve credit of K40?')).toBeVisible();
  await approval(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Credit not approved')).toBeVisible();
  // The refusal must leave no bill behind. The new customer is kept, though, which is why the next
  // step can pick the name from the list.
  expect(await store<number>(page, 'bills', 'count')).toBe(0);

  await pay.getByRole('button', { name: /Mwila Banda/ }).click();
  await approveAs(page, 'clubManager');
  await expect(page.getByText('Sale saved K40', { exact: true })).toBeVisible();
  await closePreview(page);
  const bills = await store<Array<{ customer: string }>>(page, 'bills', 'toArray');
  expect(bills.map((b) => b.customer)).toEqual(['Mwila Banda']);
  const txns = await store<Array<{ type: string; amountNgwee: number }>>(page, 'creditTxns', 'toArray');
  // With an array, toMatchObject also checks the length, so the refused attempt must not have left
  // an entry of its own. K40 is stored as 4000.
  expect(txns).toMatchObject([{ type: 'sale', amountNgwee: 4000 }]);

  // The customer now owes K40; the next credit again needs approval
  await tile(page, 'beer-heineken').getByRole('button', { name: 'Add Heineken' }).click();
  await page.getByRole('button', { name: 'Pay K40' }).click();
  await page.getByRole('dialog', { name: 'Pay K40' }).getByRole('button', { name: /^Credit/ }).click();
  // The K40 owed is the approved sale alone. With a limit of K0, a debt of any size is above it.
  await expect(page.getByRole('dialog', { name: 'Pay K40' }).getByText('0977 555 123 · owes K40 / limit K0')).toBeVisible();
});

test('a failed save keeps the cart and the payments; the retry records the bill', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await tile(page, 'beer-mosi').getByRole('button', { name: 'Add Mosi' }).click();
  // The counter disappears from the store (as if removed by a faulty pull): recording must fail.
  const counter = await store<object>(page, 'counters', 'get', 'club-main');
  // The row was read just before, so the same counter can be put back for the retry. The cart is
  // already filled, so the missing counter is first noticed when the bill is saved.
  await store(page, 'counters', 'delete', 'club-main');
  await page.getByRole('button', { name: 'Pay K25' }).click();
  const pay = page.getByRole('dialog', { name: 'Pay K25' });
  await pay.getByRole('button', { name: /^Airtel/ }).click();
  await expect(page.getByText('Device is not set up')).toBeVisible();
  // The K25 counts as paid although saving failed, so nothing is left to pay and the title reads
  // Pay K0.
  await expect(page.getByRole('dialog', { name: 'Pay K0' })).toBeVisible();
  expect(await store<number>(page, 'bills', 'count')).toBe(0);

  await store(page, 'counters', 'put', counter);
  // At K0 a tap on a payment mode tries the save again and takes no further money. The single
  // payment of 2500 checked below proves it.
  await page.getByRole('dialog', { name: 'Pay K0' }).getByRole('button', { name: /^Airtel/ }).click();
  await expect(page.getByText('Sale saved K25', { exact: true })).toBeVisible();
  await closePreview(page);
  const bills = await store<Array<{ payments: Array<{ modeId: string; amountNgwee: number }> }>>(page, 'bills', 'toArray');
  expect(bills.map((b) => b.payments)).toEqual([[{ modeId: 'airtel', modeName: 'Airtel Money', amountNgwee: 2500 }]]);
});

test('the stock levels screen shows the counter, low rows and accepts a scanned barcode', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // The stock module switched on, as the shared settings would bring it.
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // The spread keeps the other stored settings, and the fallback covers a store that has no
  // settings row yet. The modules value is replaced as a whole.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true } } });
  // The limit is in base units, here shots: 65 in stock against 60 keeps the Jameson just above
  // low, so it must read OK and vanish under the low-stock filter.
  await store(page, 'items', 'update', 'whisky-jameson', { barcode: '5011007003029', lowStockBase: 60 });
  // Amarula gets a sale of 3 with no purchase before it, which takes its level to -3 and brings up
  // the request for a count.
  await store(page, 'moves', 'bulkAdd', [
    { id: 'e2e-j', outlet: 'club', stockPoint: 'club-main', itemId: 'whisky-jameson', qtyBase: 65, type: 'purchase', refType: 'add_stock', userId: 'x', userName: 'S', deviceId: 'SRV0', createdAt: Date.now(), businessDate: '2026-01-01', demo: true },
    { id: 'e2e-a', outlet: 'club', stockPoint: 'club-main', itemId: 'spirits-amarula', qtyBase: -3, type: 'sale', refType: 'bill', userId: 'x', userName: 'S', deviceId: 'SRV0', createdAt: Date.now(), businessDate: '2026-01-01', demo: true },
  ]);
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Stock levels/ }).click();
  await expect(page.getByLabel('Stock point')).toHaveValue('club-main');
  const row = (name: string) => page.locator('.stock-table tr', { hasText: name });
  // Stock is kept in shots and shown in bottles first: at 30 shots to a bottle, 65 gives 2 full
  // bottles and 5 shots over.
  await expect(row('Jameson')).toContainText('2 bottles + 5 shots');
  await expect(row('Jameson')).toContainText('OK');
  await expect(row('Amarula')).toContainText('Negative: count needed');
  await page.getByRole('checkbox', { name: 'Low / out of stock only' }).check();
  await expect(row('Jameson')).toHaveCount(0);
  await page.getByRole('checkbox', { name: 'Low / out of stock only' }).uncheck();
  // Scanned with the search field in focus: the field shows the item's name, not the code
  await page.getByPlaceholder('Search…').click();
  await page.keyboard.type('5011007003029', { delay: 20 });
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('Search…')).toHaveValue('Jameson');
  await expect(page.locator('.stock-table tbody tr')).toHaveCount(1);
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`selling-stock-${width}.png`), fullPage: true });
  }
});

test('billing layout on a phone and a tablet', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Spirits', exact: true }).click();
  await tile(page, 'spirits-amarula').getByRole('button', { name: 'Add Amarula' }).click();
  // The same item is added again from the Shots tab, which gives the bill a second unit of Amarula
  // to set out.
  await page.getByRole('button', { name: 'Shots', exact: true }).click();
  await tile(page, 'spirits-amarula').getByRole('button', { name: 'Add Amarula' }).click();
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
    await page.screenshot({ path: test.info().outputPath(`selling-billing-${width}.png`) });
  }
  await page.setViewportSize({ width: 360, height: 740 });
  // The item gets its picture after the first screenshots, just before its name is tapped. The
  // change reaches the open screen without a reload.
  await store(page, 'items', 'update', 'spirits-amarula', { imageUrl: '/icons/korvel-512.png' });
  await tile(page, 'spirits-amarula').locator('.cat-name').click();
  await expect(page.getByRole('dialog', { name: 'Amarula' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('selling-popup-360.png') });
  await page.getByRole('button', { name: '✕ Wrong item / cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Amarula' })).toHaveCount(0);
  // Escape closes the pop-up too, and adds nothing.
  await tile(page, 'spirits-amarula').locator('.cat-name').click();
  await expect(page.getByRole('dialog', { name: 'Amarula' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Amarula' })).toHaveCount(0);
  // On a phone the bill is folded away, so it has to be opened before its lines can be counted.
  // Two units of one item stay on separate lines, hence 2.
  await page.getByRole('button', { name: 'Full bill ▴' }).click();
  await expect(cart(page).locator('.cart-line')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('selling-billing-360-open.png') });
  await page.getByRole('button', { name: 'Pay K475' }).click();
  await page.screenshot({ path: test.info().outputPath('selling-pay-360.png') });
  await page.getByRole('dialog', { name: 'Pay K475' }).getByRole('button', { name: /^Credit/ }).click();
  await page.getByRole('button', { name: '+ New credit customer' }).click();
  await page.screenshot({ path: test.info().outputPath('selling-credit-360.png') });
  // The dialog stays open through the change of size, so the wide pictures show the new customer
  // form and not the list of payment modes.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('selling-pay-1280.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: test.info().outputPath('selling-pay-1280-dark.png') });
  // Cancelling keeps the bill, and the colour scheme set above still holds, so the last picture
  // shows the filled billing screen in dark.
  await page.getByRole('dialog', { name: 'Pay K475' }).getByRole('button', { name: 'Cancel' }).click();
  await page.screenshot({ path: test.info().outputPath('selling-billing-1280-dark.png') });
});
