// Suppliers & dues in Chromium, as a demo owner: a purchase paid in part on the Purchases screen shows as
// owed, is settled later from the supplier's statement (once, on a double tap), and the dues come to nothing.
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, signInAs, store } from './shellHelpers.ts';

/**
 * Goes home first, so it works from whichever screen the test is on. The pattern must match one
 * button alone, as a click on several matches fails.
 */
async function tile(page: Page, name: RegExp) {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name }).click();
}

// The money to follow: 4 bottles at K250 cost K1,000, K400 is paid at once and K600 stays owed,
// then a payment of K600 brings the balance to K0.
test('a purchase paid in part is owed to the supplier and settled later from the statement', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // The stored settings are spread first so that other settings survive; the modules object is
  // replaced whole, leaving just these four. With no settings row yet, it starts from an empty
  // object.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true, purchases: true, suppliers: true, dayclose: true } } });

  await tile(page, /Purchases/);
  await page.getByRole('button', { name: '+ Record a purchase' }).click();
  await page.getByPlaceholder('Supplier name').fill('Copper Drinks');
  const combo = page.getByPlaceholder('Search item…').first();
  await combo.click();
  await combo.fill('Jameson');
  await page.getByRole('option', { name: /Jameson/ }).first().click();
  await page.getByLabel('Quantity (bottles)').first().fill('4');
  await page.getByLabel('Cost each (K)').first().fill('250');
  await page.getByLabel('Paid now (K), leave empty if on credit').fill('400');
  await page.getByRole('button', { name: 'Save purchase' }).click();
  await expect(page.getByText(/Purchase PU-NC-.* saved/).first()).toBeVisible();

  await tile(page, /Suppliers & dues/);
  await expect(page.getByText('We owe suppliers: K600')).toBeVisible();
  // Looked up again at each use, so the same locator shows the new balance after the payment.
  const row = page.getByRole('listitem').filter({ hasText: 'Copper Drinks' });
  await expect(row).toContainText('owe K600');
  await row.getByRole('button', { name: 'Statement / pay' }).click();
  const statement = page.getByRole('dialog', { name: 'Copper Drinks' });
  await expect(statement.getByRole('row', { name: /Paid at purchase K400 K600/ })).toBeVisible();
  await statement.getByLabel('Amount K').fill('600');
  await statement.getByLabel('Payment note').fill('settled');
  // Double clicked to prove that one payment results; a second K600 would show in the stored rows
  // below.
  await statement.getByRole('button', { name: 'Record payment' }).dblclick();
  await expect(page.getByText('Payment recorded').first()).toBeVisible();
  await expect(statement.getByText('We owe K0')).toBeVisible();
  await expect(statement.getByRole('row', { name: /Payment \(cash\) · settled K600 K0/ })).toBeVisible();
  const payments = await store<{ amountNgwee: number; counterId?: string }[]>(page, 'supplierPayments', 'toArray');
  // Read from the local store, not the screen: a single row of 60000, which is K600 in hundredths,
  // tied to the Main Bar's counter. That link is what lets the day close count the cash against
  // that till.
  expect(payments.map((p) => [p.amountNgwee, p.counterId])).toEqual([[60000, 'club-main']]);
  await page.screenshot({ path: test.info().outputPath('supplier-statement.png'), fullPage: true });
  await statement.getByRole('button', { name: 'Close' }).last().click();

  // Paid in full: out of the dues, still in the list at K0.
  await expect(page.getByText('We owe suppliers: K0')).toBeVisible();
  await expect(row).toContainText('owe K0');
  // Narrowed for a phone-sized screenshot, then widened again before the day close is opened.
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: test.info().outputPath('suppliers-360.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 720 });
  // The cash left the Main Bar's till, and its day close says so.
  await tile(page, /Day close & accounts/);
  await expect(page.getByText(/Supplier payments in cash/)).toBeVisible();
});
