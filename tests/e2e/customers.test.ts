// Credit customers in Chromium: a customer who bought on credit pays part at the counter (once, on a
// double tap), the statement shows it, and a switched-off customer who still owes stays listed.
import { expect, test } from '@playwright/test';
import { todayBusinessDate } from '../../src/core/clock.ts';
import { assignDevice, signInAs, store } from './shellHelpers.ts';

test('a credit customer pays part of what they owe, once, and the statement and till count it', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  const today = todayBusinessDate(6);
  // Amounts are in ngwee, 100 to the kwacha, so the limit of 50000 is K500. The second customer is
  // inactive but gets a debt below, which is what keeps the row listed.
  await store(page, 'creditCustomers', 'bulkPut', [
    { id: 'c-zulu', name: 'Zulu Lodge', phone: '0977123456', limitNgwee: 50000, outlets: [], active: true, demo: true },
    { id: 'c-gone', name: 'Banda Old', phone: null, limitNgwee: 0, outlets: [], active: false, demo: true },
  ]);
  // Builds a credit sale dated one hour back, so the payment made during the test is the later
  // entry. It still carries today's business date.
  const txn = (id: string, customerId: string, amountNgwee: number) => ({
    id, customerId, outlet: 'club', type: 'sale', amountNgwee, billId: `bill-${id}`, userId: 'demo-owner', userName: 'Owner', deviceId: 'E2E0', createdAt: Date.now() - 3600_000, businessDate: today, demo: true,
  });
  // 30000 and 5000 ngwee are the K300 and K50 that the rows must show.
  await store(page, 'creditTxns', 'bulkPut', [txn('t1', 'c-zulu', 30000), txn('t2', 'c-gone', 5000)]);
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { credit: true, dayclose: true } } });
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Credit customers/ }).click();
  await expect(page.getByRole('row', { name: /Banda Old · switched off.*owes K50/ })).toBeVisible();
  const zulu = page.getByRole('row', { name: /Zulu Lodge/ });
  await expect(zulu).toContainText('owes K300');
  await zulu.getByRole('button', { name: 'Ledger' }).click();
  const ledger = page.getByRole('dialog', { name: 'Zulu Lodge' });
  await ledger.getByLabel('Amount K').fill('120');
  // Two clicks, one payment: a second one would bring the debt to K60 instead of K300 - K120 =
  // K180.
  await ledger.getByRole('button', { name: 'Record payment' }).dblclick();
  await expect(page.getByText('Payment recorded').first()).toBeVisible();
  await expect(ledger.getByText('Owes K180')).toBeVisible();
  // A row's accessible name joins its cells, so this checks the payment of K120 and the balance of
  // K180 after it in one go.
  await expect(ledger.getByRole('row', { name: /Payment \(cash\) Payment received K120 K180/ })).toBeVisible();
  const all = await store<{ type: string; amountNgwee: number; counterId?: string }[]>(page, 'creditTxns', 'toArray');
  // The typed K120 is stored as 12000 ngwee. Comparing the whole filtered list proves there is a
  // single payment, booked on the counter this device was assigned to.
  expect(all.filter((t) => t.type === 'payment').map((t) => [t.amountNgwee, t.counterId])).toEqual([[12000, 'club-main']]);
  await page.screenshot({ path: test.info().outputPath('customers-ledger.png'), fullPage: true });
  await ledger.getByRole('button', { name: 'Close' }).last().click();

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Day close & accounts/ }).click();
  // The debt payment was made in cash, so it has to be part of the cash this counter accounts for
  // at day close.
  await expect(page.getByText('in the cash: Credit customers paid in cash K120')).toBeVisible();
});
