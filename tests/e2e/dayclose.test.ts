// Day close and the day tally in Chromium, as a demo owner: a short cash close approved by a manager's PIN,
// a tally with a counter still open, and the stored report looked at.
import { expect, test, type Page } from '@playwright/test';
import { todayBusinessDate } from '../../src/core/clock.ts';
import type { Bill } from '../../src/core/records.ts';
import { assignDevice, demo, signInAs, store, typePin } from './shellHelpers.ts';

const today = todayBusinessDate(6);
/**
 * Builds a bill of one Mosi paid in full by one method. The line price, the payment and the total
 * take the same amount, so the bill balances without change or discount. The id also ends the bill
 * number, so it must differ between bills.
 */
const sale = (id: string, counterId: string, counterName: string, modeId: string, modeName: string, ngwee: number): Bill => ({
  id, number: `NC-MB-E2E0-${id}`, outlet: 'club', counterId, counterName, deviceId: 'E2E0', userId: 'demo-owner', userName: 'Owner', kind: 'sale',
  createdAt: Date.now(), businessDate: today, lines: [{ unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 1, baseNgwee: ngwee, priceNgwee: ngwee }],
  payments: [{ modeId, modeName, amountNgwee: ngwee }], totalNgwee: ngwee, vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null,
  reprints: [], demo: true,
});

/**
 * Checks the wording first, so the PIN is given to the request the test means and not to some
 * other approval. It returns once the dialog has gone, which keeps later clicks from landing on
 * it.
 */
async function approve(page: Page, text: string) {
  const approval = page.getByRole('dialog', { name: 'Manager approval' });
  await expect(approval.getByText(text)).toBeVisible();
  await typePin(page, demo('clubManager').pin);
  await expect(approval).toBeHidden();
}

test('a counter closes short with a note on a manager PIN, and the day is tallied with one counter not closed', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // In kwacha: the Main Bar took K1000 in cash and K500 by MTN, and the VIP Bar K200 in cash. The
  // VIP Bar is never closed in this test, which gives the tally its open counter.
  await store(page, 'bills', 'bulkPut', [
    sale('1', 'club-main', 'Main Bar', 'cash', 'Cash', 100000), sale('2', 'club-main', 'Main Bar', 'mtn', 'MTN Money', 50000), sale('3', 'club-vip', 'VIP Bar', 'cash', 'Cash', 20000),
  ]);
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // The put replaces the record, so the existing settings are copied in first. The modules list is
  // written anew and must name what this test opens.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { dayclose: true, credit: true, expenses: true } } });
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Day close & accounts/ }).click();
  await expect(page.getByRole('heading', { name: 'Day close & accounts' })).toBeVisible();
  // The counter is preselected from the device's assignment, so the close below applies to the
  // Main Bar without choosing it.
  await expect(page.getByLabel('Counter')).toHaveValue('club-main');

  // Closing with no cash typed is refused before any PIN is asked.
  await page.getByRole('button', { name: 'Close counter (manager approval)' }).click();
  await expect(page.getByText('Enter the cash you counted').first()).toBeVisible();

  await page.getByLabel('Counted Cash').fill('990');
  // K990 counted against K1000 of cash sales leaves -K10. The MTN money does not enter the
  // difference.
  await expect(page.locator('.row-total')).toContainText('-K10');
  await page.getByLabel('Note (optional)').fill('K10 short: change given twice');
  await page.getByRole('button', { name: 'Close counter (manager approval)' }).dblclick();
  await approve(page, `Checked by: a manager approves closing Main Bar for ${today.split('-').reverse().join('/')}.`);
  await expect(page.getByText('Counter closed. Difference -K10').first()).toBeVisible();
  const preview = page.getByRole('dialog').filter({ hasText: 'DAY CLOSE' });
  // The printed close may or may not open a preview. The count is taken at once without waiting,
  // and Escape is pressed only if a preview is there to cover the page.
  if (await preview.count()) await page.keyboard.press('Escape');
  await expect(page.getByText(/✓ Closed by .*, checked by Club Manager, .*\. Difference -K10\./)).toBeVisible();
  const closes = await store<{ declared: Record<string, number>; varianceNgwee: number; note: string }[]>(page, 'dayCloses', 'toArray');
  // One stored close after the double click shows that the second click was not taken as another
  // close.
  expect(closes).toHaveLength(1);
  // Stored in ngwee: 99000 - 100000 = -1000. The MTN amount was never typed, yet it is declared at
  // the full 50000 from its sale.
  expect(closes[0]).toMatchObject({ declared: { cash: 99000, mtn: 50000 }, varianceNgwee: -1000, note: 'K10 short: change given twice' });
  await page.screenshot({ path: test.info().outputPath('dayclose-closed.png'), fullPage: true });

  await page.getByRole('tab', { name: 'Accounts tally (day)' }).click();
  await expect(page.getByRole('row', { name: /VIP Bar · NOT CLOSED/ })).toBeVisible();
  // The less-than sign and the ampersand have a meaning in HTML. The report must show them as
  // plain text, which is checked in its frame at the end.
  await page.getByLabel('Note for the owner (optional)').fill('A<B & C');
  await page.getByRole('button', { name: 'Accounts tallied: save & email owner' }).click();
  // The first try is refused and names the open counter. Nothing is tallied until the box is
  // ticked, after which the same button leads to the approval.
  await expect(page.getByText('Close these counters first (or tick the box to tally anyway): VIP Bar').first()).toBeVisible();
  await page.getByText('1 counter(s) not closed. Tally anyway.').click();
  await page.getByRole('button', { name: 'Accounts tallied: save & email owner' }).click();
  await approve(page, 'Accounts tallied for Korvel Night Club');
  await expect(page.getByText('Tallied on this device (demo accounts do not send email)').first()).toBeVisible();
  await expect(page.getByText('Demo: not emailed')).toBeVisible();
  // The refused attempt left no record behind, so the approved tally is the only one stored.
  expect(await store<number>(page, 'tallies', 'count')).toBe(1);

  await page.getByRole('button', { name: 'View report' }).click();
  // The report is shown in its own frame, so its text has to be looked up there.
  const report = page.frameLocator('iframe[title="Tally report"]');
  await expect(report.getByText('Note: A<B & C')).toBeVisible();
  await expect(report.getByText('NOT CLOSED')).toBeVisible();
  await expect(report.getByText('Total sales (after discounts)')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('dayclose-report.png'), fullPage: true });
});

test.describe('on a phone', () => {
  // Applies to this group alone; the test above keeps the normal window.
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test('the close of a counter and the expenses keep every column on the screen', async ({ page }) => {
    await page.goto('/?korvelTest');
    await signInAs(page, 'owner');
    await assignDevice(page, 'Korvel Night Club', 'Main Bar');
    await store(page, 'bills', 'bulkPut', [sale('1', 'club-main', 'Main Bar', 'cash', 'Cash', 100000), sale('2', 'club-main', 'Main Bar', 'airtel', 'Airtel Money', 50000)]);
    const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
    await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { dayclose: true, expenses: true } } });
    // A function, not a value, because the width has to be measured again after moving to the
    // expenses screen.
    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Day close & accounts/ }).click();
    const difference = page.getByRole('columnheader', { name: 'Difference' });
    await expect(difference).toBeVisible();
    expect(await pageWidth()).toBeLessThanOrEqual(360);
    const edge = await difference.boundingBox();
    // The right edge of the last heading is checked as well as the page width: a table clipped or
    // scrolling inside its own box could hide a column while the page stays 360 wide. The box
    // cannot be null here, since the heading was found visible just before.
    expect(edge!.x + edge!.width).toBeLessThanOrEqual(360);
    // The cash field must be on the screen without scrolling, as it is the one a close cannot go
    // without.
    await expect(page.getByLabel('Counted Cash')).toBeInViewport();

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Expenses/ }).click();
    // Waits for the table heading, so the width is measured on the expenses screen and not on the
    // one just left.
    await expect(page.getByRole('columnheader', { name: 'Amount' })).toBeVisible();
    expect(await pageWidth()).toBeLessThanOrEqual(360);
    await page.screenshot({ path: test.info().outputPath('expenses-phone.png') });
  });
});
