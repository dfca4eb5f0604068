/*
 * Checks a scanning run at the bar, where a scan is at once a sale and not a cart line. Each test
 * signs in, assigns the device and calls giveBarcodes, which writes straight to the device
 * database and reloads; billing is opened after that. Codes then go in through scan as keystrokes,
 * and the tests follow the run in the Scan & sell region through undo, saving or cancelling and,
 * where money is due, the collect dialog. Counts, totals and the stock hint on a tile show whether
 * sales and stock stay in step.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, signInAs } from './shellHelpers.ts';

/**
 * Keyed by item id. The same table feeds the database and the simulated scanner, so the two cannot
 * drift apart.
 */
const codes: Record<string, string> = { 'beer-mosi': '6001108000017', 'beer-castle-lager': '6001108000024' };

/**
 * Gives two beers barcodes and a stock of 24 at the Main Bar straight in the device store (no barcode
 * screen in this build yet), then reloads.
 */
async function giveBarcodes(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so the codes are
  // passed in as an argument.
  await page.evaluate(
    (byItem) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, which takes the database as it stands and starts no
        // upgrade. The app must have created its stores by now, or the transaction below throws.
        const open = indexedDB.open('korvel-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction covers both stores, so barcodes and stock are written together or not
          // at all.
          const tx = open.result.transaction(['items', 'balances'], 'readwrite');
          const items = tx.objectStore('items');
          for (const [id, code] of Object.entries(byItem)) {
            const get = items.get(id);
            // put replaces the whole record, so the one just read is spread in to keep its other
            // fields. Writing inside the success callback keeps the transaction active.
            get.onsuccess = () => items.put({ ...get.result, barcode: code });
            // The key joins stock point and item id with a bar, for example club-main|beer-mosi,
            // and has to agree with the two fields beside it.
            tx.objectStore('balances').put({ key: `club-main|${id}`, stockPoint: 'club-main', itemId: id, qtyBase: 24, asOf: Date.now() });
          }
          // Waits for the transaction to complete and not just for the last put, so the data is
          // committed before the page reloads.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    codes,
  );
  // Starts the app again from the changed records, in place of any it had already loaded.
  await page.reload();
}

/** A keyboard-wedge scanner: the code as fast keystrokes and Enter, outside any field. */
async function scan(page: Page, code: string): Promise<void> {
  // Clicking the count takes the focus away from the last button or field. Otherwise the digits
  // could land in a field, or Enter could press the button again.
  await page.locator('.rapid-count').click();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

test('a rapid run with "Collect later" is saved as one sale and collected by cash', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await giveBarcodes(page);
  await page.getByRole('button', { name: /Billing/ }).click();

  const bar = page.getByRole('region', { name: 'Scan & sell' });
  await bar.getByLabel(/Scan & sell/).check();
  await bar.getByRole('button', { name: '🚀 Collect later' }).click();
  // Waits until the mode is really chosen, since the scans that follow are booked under it.
  await expect(bar.getByRole('button', { name: '🚀 Collect later' })).toHaveAttribute('aria-pressed', 'true');
  await expect(bar).toContainText('0 sold · K0');

  // A scanner drops a repeat of the same code within a moment, so the bottles alternate.
  for (const item of ['beer-mosi', 'beer-castle-lager', 'beer-mosi']) await scan(page, codes[item]!);
  // Three scans at K25 make K75, and the last one is the first beer again.
  await expect(bar).toContainText('3 sold · K75 · last: Mosi K25');
  // Scans are sales, not cart lines.
  await expect(page.getByText('Tap items to start a bill')).toBeVisible();

  // The run lives in the store: a reload shows the same count and total.
  await page.reload();
  await page.getByRole('button', { name: /Billing/ }).click();
  await expect(bar.getByLabel(/Scan & sell/)).toBeChecked();
  await expect(bar).toContainText('3 sold · K75');

  await bar.getByRole('button', { name: '↩ Undo last' }).click();
  await expect(page.getByText('Cancel the last scan and put its stock back?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Mosi taken back, stock put back')).toBeVisible();
  // K75 less the undone K25 leaves two scans worth K50.
  await expect(bar).toContainText('2 sold · K50');

  // The loop ends at 1280, so the steps after it run at desktop width.
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`rapid-${width}.png`) });
  }

  await bar.getByRole('button', { name: '✅ Done: save as one sale' }).click();
  // The middle and the end of the bill number differ between runs, so the pattern fixes their
  // form: four hexadecimal digits, then six decimal ones.
  await expect(page.getByText(/^Peak sale saved: 2 items, K50 \(NC-MB-[0-9A-F]{4}-\d{6}\)\. Money still to collect\.$/)).toBeVisible();
  await expect(bar.getByLabel(/Scan & sell/)).not.toBeChecked();

  const collect = page.getByRole('dialog', { name: 'Collect the money' });
  await expect(collect).toContainText('Scanned sales waiting for payment: K50. Choose how it was paid:');
  // Checked after the dialog text has appeared, so the zero means that credit is not offered here
  // and not that the dialog is still loading.
  await expect(collect.getByRole('button', { name: 'Credit', exact: true })).toHaveCount(0);
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`rapid-collect-${width}.png`) });
  }
  await collect.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(page.getByText('Collected K50')).toBeVisible();
  await expect(collect).toHaveCount(0);
  await expect(bar.getByRole('button', { name: /💰 Collect/ })).toHaveCount(0);

  // One bill for the whole run, paid "Collect later".
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Bills & reprint/ }).click();
  // Two scans and a later collection still give one row. The collection adds no bill, and the row
  // keeps the mode the run was saved under.
  await expect(page.locator('.bl-row')).toHaveCount(1);
  await expect(page.locator('.bl-row')).toContainText('Collect later');
  await expect(page.locator('.bl-row')).toContainText('K50');
});

test('a run whose switch was not kept is taken up after a reload, and Cancel all puts its stock back', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await giveBarcodes(page);
  await page.getByRole('button', { name: /Billing/ }).click();
  const mosi = page.locator('.cat-tile', { hasText: /^Mosi/ }).first().locator('.cat-hint');
  // Taken before any scan as the reference: the hint must differ from it after the scans and
  // return to exactly this text after Cancel all.
  const before = (await mosi.textContent())!;

  const bar = page.getByRole('region', { name: 'Scan & sell' });
  await bar.getByLabel(/Scan & sell/).check();
  await bar.getByRole('button', { name: 'Cash', exact: true }).click();
  for (const item of ['beer-mosi', 'beer-castle-lager']) await scan(page, codes[item]!);
  await expect(bar).toContainText('2 sold · K50');
  await expect(mosi).not.toHaveText(before);

  // The stock has left with the scans; a lost switch must not hide the run.
  await page.evaluate(() => localStorage.setItem('korvel.fast', '0'));
  await page.reload();
  await page.getByRole('button', { name: /Billing/ }).click();
  // The stored switch says 0, yet the box is checked again: the unfinished run in the device store
  // decides.
  await expect(bar.getByLabel(/Scan & sell/)).toBeChecked();
  await expect(bar).toContainText('2 sold · K50');

  await bar.getByRole('button', { name: 'Cancel all' }).click();
  await expect(page.getByText('Cancel this whole peak sale (2 items, K50) and put the stock back?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Peak sale cancelled, stock put back')).toBeVisible();
  await expect(bar.getByLabel(/Scan & sell/)).not.toBeChecked();
  await expect(mosi).toHaveText(before);
});

test('double taps on Done and on a collect button save once and collect once', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await giveBarcodes(page);
  await page.getByRole('button', { name: /Billing/ }).click();

  const bar = page.getByRole('region', { name: 'Scan & sell' });
  await bar.getByLabel(/Scan & sell/).check();
  await bar.getByRole('button', { name: '🚀 Collect later' }).click();
  await scan(page, codes['beer-mosi']!);
  await expect(bar).toContainText('1 sold · K25');
  await bar.getByRole('button', { name: '✅ Done: save as one sale' }).dblclick();

  const collect = page.getByRole('dialog', { name: 'Collect the money' });
  await expect(collect).toContainText('Scanned sales waiting for payment: K25.');
  // Gives the second tap time to have an effect, because the count on the next line reads the page
  // once.
  await page.waitForTimeout(500);
  expect(await page.locator('.toast', { hasText: 'Peak mode off' }).count()).toBe(0);
  await collect.getByRole('button', { name: 'Cash', exact: true }).dblclick();
  await expect(page.getByText('Collected K25')).toBeVisible();
  await expect(collect).toHaveCount(0);
  // A second collection would answer within moments; give it the time to show.
  await page.waitForTimeout(1000);
  // Counted once, not awaited: a toast leaves by itself after a moment.
  expect(await page.locator('.toast', { hasText: 'Nothing to collect' }).count()).toBe(0);
});
