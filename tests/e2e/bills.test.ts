/*
 * Drives the day's bill list from end to end: voiding, correcting, reprinting, exporting and
 * searching bills that each test sells for itself. The setup before each test signs a manager in
 * and assigns the Main Bar. `sellTickets` then makes a sale and returns its bill number,
 * `openBills` moves to the list, and `row` finds that bill by its number. Playwright gives each
 * test a fresh browser context, so counts and totals such as "· 2 · K150" can be exact. The stock
 * test also writes a balance into IndexedDB before it sells.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, demo, signInAs, typePin } from './shellHelpers.ts';

/** Sells `people` entry tickets for cash and closes the ticket preview; gives the bill number. */
async function sellTickets(page: Page, people: number): Promise<string> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Entry tickets/ }).click();
  // The screen starts at one person, so the loop taps one time fewer than `people`: 3 people means
  // two taps and, at K50 each, a bill of K150.
  for (let i = 1; i < people; i++) await page.getByRole('button', { name: 'One person more' }).click();
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  const preview = page.getByRole('dialog', { name: 'Receipt preview' });
  // The number is read while the preview is open, because the text goes away with the dialog.
  // `textContent` waits for the receipt to appear.
  const text = (await preview.locator('pre').textContent()) ?? '';
  await preview.getByRole('button', { name: 'Close' }).click();
  // Matches a number shaped like NC-MB-0A1F-000012: counter letters, four upper-case hex digits,
  // six digits. A receipt without one makes this line throw, which fails the test at the sale and
  // not later in the list.
  return /(NC-[A-Z]+-[0-9A-F]{4}-\d{6})/.exec(text)![1]!;
}

async function openBills(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Bills & reprint/ }).click();
  await expect(page.getByRole('heading', { name: /^Bills/ })).toBeVisible();
}

/**
 * The locator is looked up again at each use, so the same call follows a row through being voided,
 * reprinted or reloaded.
 */
const row = (page: Page, number: string) => page.getByRole('listitem', { name: `Bill ${number}` });

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
});

test('a bill is voided with a manager’s PIN and stays listed, faded, out of the day’s total', async ({ page }) => {
  const kept = await sellTickets(page, 1);
  // One ticket at K50 and two at K100 make the K150 that the summary shows before the void.
  const voided = await sellTickets(page, 2);
  await openBills(page);
  await expect(page.locator('.bl-summary')).toContainText('· 2 · K150');

  await row(page, voided).getByRole('button', { name: 'Void' }).click();
  const dialog = page.getByRole('dialog', { name: `Void ${voided}` });
  await expect(dialog.getByPlaceholder('Reason (required)')).toBeFocused();
  // Two letters do not count as a reason. The refusal leaves the dialog open, so the next step can
  // fill the same field again.
  await dialog.getByPlaceholder('Reason (required)').fill('no');
  await dialog.getByRole('button', { name: 'Ask manager approval & void' }).click();
  await expect(page.getByText('Please give a reason')).toBeVisible();

  await dialog.getByPlaceholder('Reason (required)').fill('Customers left before entering');
  await dialog.getByRole('button', { name: 'Ask manager approval & void' }).click();
  const approval = page.getByRole('dialog', { name: 'Manager approval' });
  await expect(approval.getByText(`Approve voiding ${voided} (K100)?`)).toBeVisible();
  // These pictures are only saved with the test's output, not compared with a stored image. The
  // loop ends at 1280, so the steps after it run at the wide size.
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`bills-approval-${width}.png`) });
  }
  // The manager who is already signed in still has to enter a PIN: being signed in does not stand
  // in for the approval.
  await typePin(page, demo('clubManager').pin);
  await expect(page.getByText('Bill voided')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await expect(row(page, voided)).toContainText(`${voided} · VOIDED`);
  await expect(row(page, voided)).toHaveClass(/bl-voided/);
  // A voided row offers no second void, while the untouched bill keeps its button.
  await expect(row(page, voided).getByRole('button', { name: 'Void' })).toHaveCount(0);
  await expect(row(page, kept).getByRole('button', { name: 'Void' })).toBeVisible();
  // K150 less the voided K100 leaves K50, and the count drops from 2 to 1 although both rows are
  // still listed.
  await expect(page.locator('.bl-summary')).toContainText('· 1 · K50');

  // The voided bill reprints marked as voided, with the reason, not as a receipt of a paid sale.
  await row(page, voided).getByRole('button', { name: 'Reprint' }).click();
  const voidedCopy = page.getByRole('dialog', { name: 'Receipt preview' });
  await expect(voidedCopy.locator('pre')).toContainText('*** VOIDED ***');
  await expect(voidedCopy.locator('pre')).toContainText('Void reason: Customers left before entering');
  await expect(voidedCopy.locator('pre')).not.toContainText('ENTRY TICKET');
  await voidedCopy.getByRole('button', { name: 'Close' }).click();

  // Reprint works from the list and is counted on the row.
  await row(page, kept).getByRole('button', { name: 'Reprint' }).click();
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  // Two reprints have been made by now, so two messages may be showing at once. `first()` keeps
  // the strict locator from failing on the pair.
  await expect(page.getByText('Reprinted (logged)').first()).toBeVisible();
  // The count belongs to the bill: the voided bill's reprint a moment ago does not add to this
  // one.
  await expect(row(page, kept)).toContainText('reprinted 1x');

  // The bill as a one-bill report, downloadable as a PDF.
  await row(page, kept).getByRole('button', { name: 'PDF / share' }).click();
  const pdfView = page.getByRole('dialog', { name: `Bill ${kept}` });
  await expect(pdfView.getByRole('cell', { name: 'Entry Ticket' })).toBeVisible();
  // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
  // download that starts at once.
  const download = page.waitForEvent('download');
  await pdfView.getByRole('button', { name: '⬇ PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`Bill-${kept}.pdf`);
  // The stream hands over the file in chunks, which are joined so that its first bytes can be
  // checked.
  const bytes = await file.createReadStream().then(async (stream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  });
  // A PDF file starts with these five characters, so an error page or an empty file saved under
  // the right name would fail here.
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  await pdfView.getByRole('button', { name: 'Close' }).click();

  // The void survives a reload.
  await page.reload();
  // No sign-in is needed here, as the staff session outlasts the reload along with the bills.
  await openBills(page);
  await expect(row(page, voided)).toContainText('VOIDED');

  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`bills-${width}.png`), fullPage: true });
  }
});

test('a manager corrects a bill: fewer people and another item, the old one voided and replaced', async ({ page }) => {
  const old = await sellTickets(page, 3);
  await openBills(page);
  await row(page, old).getByRole('button', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog', { name: `Edit ${old}` });
  await expect(dialog.getByText('New total: K150')).toBeVisible();

  // Three tickets at K50 become two, so the new total is K100 while the old K150 stays visible for
  // comparison.
  await dialog.getByRole('button', { name: 'One less Entry Ticket' }).click();
  await expect(dialog.getByText('New total: K100')).toBeVisible();
  await expect(dialog.getByText('(was K150)')).toBeVisible();

  const grid = page.getByRole('dialog', { name: 'Add an item' });
  // Escape closes only the grid; the edit goes on.
  await dialog.getByRole('button', { name: '+ Add another item' }).click();
  await expect(grid).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(grid).toHaveCount(0);
  await expect(dialog.getByText('New total: K100')).toBeVisible();
  await dialog.getByRole('button', { name: '+ Add another item' }).click();
  await grid.getByPlaceholder('Search items…').fill('Mosi');
  // Picking a unit adds the item and closes the grid by itself, which the next check relies on.
  await grid.locator('.cat-tile', { hasText: 'Mosi' }).first().locator('.cat-unit').first().click();
  await expect(grid).toHaveCount(0);
  await expect(dialog.getByText('Mosi')).toBeVisible();
  const total = (await dialog.locator('.bl-edit-total').textContent())!;
  // The total is read from the dialog and not fixed in the test, so the message and the new row
  // are both held to what the manager saw before saving. The pattern stops at the first character
  // that is not a digit, comma or dot.
  const newTotal = /New total: (K[\d,.]+)/.exec(total)![1]!;

  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`bills-edit-${width}.png`) });
  }

  await dialog.getByPlaceholder('Reason (required)').fill('One guest had a beer instead');
  await dialog.getByRole('button', { name: 'Save corrected bill' }).click();
  const toast = page.getByText(/^Bill corrected: now NC-MB-[0-9A-F]{4}-\d{6}, K/);
  await expect(toast).toBeVisible();
  // Takes the text between "now " and the comma: "now NC-MB-0A1F-000012, K…" gives
  // NC-MB-0A1F-000012. The replacement gets its number only on saving, so the message is where the
  // test learns it.
  const replacement = /now (\S+),/.exec((await toast.textContent())!)![1]!;
  expect((await toast.textContent())!).toContain(newTotal);
  await expect(dialog).toHaveCount(0);

  await expect(row(page, old)).toContainText('VOIDED');
  await expect(row(page, old).getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(row(page, replacement)).toContainText(newTotal);
  // Newest first: the replacement is listed above the bill it replaced.
  const numbers = await page.locator('.bl-number').allTextContents();
  // `startsWith` allows for text after the number, such as a VOIDED mark. A smaller index means
  // higher in the list.
  expect(numbers.findIndex((n) => n.startsWith(replacement))).toBeLessThan(numbers.findIndex((n) => n.startsWith(old)));
});

/** A stock of Mosi at the Main Bar, put straight into the device store as a pulled baseline would be; then reloads. */
async function mosiInStock(page: Page, bottles: number): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the quantity is
  // passed in as an argument. The promise makes `evaluate` wait for the database.
  await page.evaluate((qtyBase) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('korvel-pos');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('balances', 'readwrite');
      // The key joins the stock point and the item, so `put` replaces an existing balance for that
      // pair instead of adding a second one.
      tx.objectStore('balances').put({ key: 'club-main|beer-mosi', stockPoint: 'club-main', itemId: 'beer-mosi', qtyBase, asOf: Date.now() });
      // Resolving on the transaction's completion, not on the success of the `put`, means the
      // balance is committed before the page reloads.
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), bottles);
  await page.reload();
}

test('voiding a counter sale puts its stock back on the billing screen', async ({ page }) => {
  await mosiInStock(page, 24);
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  const mosi = page.locator('.cat-tile', { hasText: /^Mosi/ }).first();
  // The hint is kept from before the sale, to be compared after the void.
  const before = (await mosi.locator('.cat-hint').textContent())!;
  await mosi.getByRole('button', { name: 'Add Mosi' }).click();
  await mosi.getByRole('button', { name: 'Add Mosi' }).click();
  await page.getByRole('button', { name: /^Pay K50/ }).click();
  await page.getByRole('button', { name: /^Cash/ }).click();
  await page.getByRole('button', { name: 'Exact K50' }).click();
  await expect(page.getByText('Sale saved K50')).toBeVisible();
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  // Shows that the sale moved the stock. Without this, a hint that never changes would pass the
  // final comparison too.
  await expect(mosi.locator('.cat-hint')).not.toHaveText(before);

  await openBills(page);
  // The list is newest first and this test makes one sale, so the first row is that sale.
  const sale = page.locator('.bl-row').first();
  await sale.getByRole('button', { name: 'Void' }).click();
  await page.getByPlaceholder('Reason (required)').fill('Wrong beer');
  await page.getByRole('button', { name: 'Ask manager approval & void' }).click();
  await typePin(page, demo('clubManager').pin);
  await expect(page.getByText('Bill voided')).toBeVisible();

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  await expect(page.locator('.cat-tile', { hasText: /^Mosi/ }).first().locator('.cat-hint')).toHaveText(before);
  // Ties the comparison to the 24 bottles put in at the start, so two equally wrong hints cannot
  // pass as a restored stock.
  expect(before).toBe('24 bottles');
});

test('a cashier may void but not edit, and a past day lists its own bills only', async ({ page }) => {
  const number = await sellTickets(page, 1);
  // The bill is sold by the manager and then looked at by the cashier on the same device, so the
  // buttons differ by role and not by who made the sale.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: '🚪 Sign out' }).click();
  await signInAs(page, 'cashier');
  await openBills(page);
  await expect(row(page, number).getByRole('button', { name: 'Void' })).toBeVisible();
  await expect(row(page, number).getByRole('button', { name: 'Reprint' })).toBeVisible();
  // The two checks above have already found the row drawn with its buttons, so a missing Edit is
  // not just a row still loading.
  await expect(row(page, number).getByRole('button', { name: 'Edit' })).toHaveCount(0);

  // Typed as day, month, year: 1 June 2024, a day without sales on this device.
  await page.getByLabel('Business date').fill('01/06/2024');
  await expect(page.getByText('No bills on this day.')).toBeVisible();
  await expect(page.locator('.bl-summary')).toContainText('01/06/2024 · 0 · K0');
  await page.getByRole('button', { name: 'Today' }).click();
  await expect(row(page, number)).toBeVisible();
  // The date reads DD/MM/YYYY whatever the browser's language, and steps a day at a time.
  const today = (await page.locator('.bl-summary').textContent())!.slice(0, 10);
  expect(today).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  await expect(page.getByLabel('Business date')).toHaveValue(today);
  // Today is the last day that can be chosen, so stepping forward is closed off while stepping
  // back works.
  await expect(page.getByRole('button', { name: 'Next day' })).toBeDisabled();
  await page.getByRole('button', { name: 'Previous day' }).click();
  await expect(page.getByText('No bills on this day.')).toBeVisible();
});

test('a void without approval and a correction without lines both leave the bill open', async ({ page }) => {
  const number = await sellTickets(page, 2);
  await openBills(page);

  await row(page, number).getByRole('button', { name: 'Void' }).click();
  const dialog = page.getByRole('dialog', { name: `Void ${number}` });
  await dialog.getByPlaceholder('Reason (required)').fill('Wrong count');
  await dialog.getByRole('button', { name: 'Ask manager approval & void' }).click();
  const approval = page.getByRole('dialog', { name: 'Manager approval' });
  // Cancelling the approval ends only the approval. The void dialog beneath stays open with what
  // was typed.
  await approval.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Void not approved')).toBeVisible();
  // The reason stays for a second try; nothing was voided.
  await expect(dialog.getByPlaceholder('Reason (required)')).toHaveValue('Wrong count');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(row(page, number)).not.toContainText('VOIDED');

  await row(page, number).getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: `Edit ${number}` });
  // Two tickets are one line with a quantity of 2, so a single Remove empties the bill and brings
  // the total to K0.
  await edit.getByRole('button', { name: 'Remove' }).click();
  await expect(edit.getByText('New total: K0')).toBeVisible();
  // With both the reason and the lines missing, the reason is asked for first. Only once it is
  // filled in does the empty bill get its own refusal.
  await edit.getByRole('button', { name: 'Save corrected bill' }).click();
  await expect(page.getByText('Please give a reason')).toBeVisible();
  await edit.getByPlaceholder('Reason (required)').fill('Nobody came in');
  await edit.getByRole('button', { name: 'Save corrected bill' }).click();
  await expect(page.getByText('A bill needs at least one item (void it instead)')).toBeVisible();
  // After a refused save the button must work again, or the edit could not be put right and saved.
  await expect(edit.getByRole('button', { name: 'Save corrected bill' })).toBeEnabled();
  await edit.getByRole('button', { name: 'Cancel' }).click();

  // A single row shows that the refused correction left no replacement behind, and the total is
  // still the first K100.
  await expect(page.locator('.bl-row')).toHaveCount(1);
  await expect(row(page, number)).not.toContainText('VOIDED');
  await expect(page.locator('.bl-summary')).toContainText('· 1 · K100');
});

test('a double tap on Reprint prints and logs one reprint', async ({ page }) => {
  const number = await sellTickets(page, 1);
  await openBills(page);

  // The two clicks follow each other with no wait, so the second arrives while the first reprint
  // may still be under way.
  await row(page, number).getByRole('button', { name: 'Reprint' }).dblclick();
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Reprinted (logged)')).toBeVisible();
  // A check for absence passes at once, so a second preview that opens late would be missed. The
  // pause gives it time to show up.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog', { name: 'Receipt preview' })).toHaveCount(0);
  await expect(row(page, number)).toContainText('reprinted 1x');
  await expect(row(page, number)).not.toContainText('reprinted 2x');
});

test('a bill is found by its number, counter and payment mode', async ({ page }) => {
  const first = await sellTickets(page, 1);
  const second = await sellTickets(page, 2);
  await openBills(page);
  const search = page.getByRole('search');
  // The last six characters are the running number, so a bill can be found without typing its
  // prefix.
  await search.getByLabel('Find a bill by number').fill(first.slice(-6));
  await expect(page.locator('.bl-row')).toHaveCount(1);
  await expect(row(page, first)).toBeVisible();

  await search.getByRole('button', { name: 'Show all' }).click();
  await expect(page.locator('.bl-row')).toHaveCount(2);
  await search.getByLabel('Counter').selectOption({ label: 'Main Bar' });
  await search.getByLabel('Payment mode').selectOption({ label: 'Cash' });
  // Both bills were sold for cash at the Main Bar, so the two filters together still keep both.
  await expect(page.locator('.bl-row')).toHaveCount(2);
  // The filters stay set while the number is typed in lower case, so this covers the combined
  // search and its indifference to case.
  await search.getByLabel('Find a bill by number').fill(second.toLowerCase());
  await expect(page.locator('.bl-row')).toHaveCount(1);
  await expect(row(page, second)).toBeVisible();
  await search.getByLabel('Find a bill by number').fill('999999');
  await expect(page.getByText('No bill on this day matches.')).toBeVisible();
  // The day's heading still counts the whole day.
  await expect(page.locator('.bl-summary')).toContainText('· 2 · K150');
});
