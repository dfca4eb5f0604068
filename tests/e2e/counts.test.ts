// The bar's paper books on a browser: stock comes in, a spill is written off,
// two items are counted with the manager's PIN, and the daily stock sheet is
// read, printed and exported; the stock log lists it all; the kitchen records
// a production that came out short.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { todayBusinessDate } from '../../src/core/clock.ts';
import { assignDevice, demo, signInAs, store, typePin } from './shellHelpers.ts';

/**
 * Worked out once, when the file loads, and used as an ISO date: the date field on the sheet and
 * the upper limit of the log's From field are both compared with it.
 */
const today = todayBusinessDate(6);
/**
 * Screens, slip and PDF show the day first, so 2031-04-09 becomes 09/04/2031 by splitting on the
 * dashes and reversing the parts.
 */
const todayText = today.split('-').reverse().join('/');

/**
 * Goes through Home first, so it works from whichever screen the previous step left open. The
 * label is anchored at both ends because a click needs exactly one match, and a longer label
 * containing the same words would make a second. The label goes into the pattern unescaped, so it
 * must hold no regular expression signs.
 */
async function tile(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.locator('.tile', { has: page.locator('.tile-label', { hasText: new RegExp(`^${label}$`) }) }).click();
}

/**
 * Typing narrows the list, then the first option containing the name is taken. The match is not
 * anchored, so an option may show more than the bare name; with several matches the order of the
 * list decides.
 */
async function pickItem(page: Page, name: string): Promise<void> {
  const combo = page.getByPlaceholder('Search item…');
  await combo.click();
  await combo.fill(name);
  await page.getByRole('option', { name: new RegExp(name) }).first().click();
}

/**
 * Puts whole bottles into one stock point and waits for the notice before returning, so the caller
 * does not leave the screen before the addition is confirmed. The first quantity box takes
 * bottles; the second, used for the spill below, takes shots.
 */
async function addStock(page: Page, point: string, item: string, bottles: string): Promise<void> {
  await tile(page, 'Add stock');
  await page.getByLabel('Where is it going?').selectOption({ label: point });
  await pickItem(page, item);
  await page.locator('.qty-entry input').first().fill(bottles);
  // Kept inside the document form and matched exactly, so another control with a similar name
  // elsewhere on the page cannot take the click.
  await page.locator('.stock-doc').getByRole('button', { name: 'Add stock', exact: true }).click();
  await expect(page.getByText('Stock added', { exact: true }).first()).toBeVisible();
}

/**
 * Reads the level from the second cell of the item's first row. The text must match as a whole, so
 * "2 bottles" would not pass for "2 bottles + 5 shots".
 */
async function expectLevel(page: Page, point: string, item: string, level: string): Promise<void> {
  await tile(page, 'Stock levels');
  await page.getByLabel('Stock point').selectOption({ label: point });
  await expect(page.locator('.stock-table tr', { hasText: item }).first().locator('td').nth(1)).toHaveText(level);
}

// One chain of figures runs through the whole test, so a changed quantity early on alters the
// later expectations. Jameson: 3 bottles in, 2 shots spilt, 2 bottles + 28 shots expected, 2
// bottles + 5 shots counted. Mosi: 24 bottles in, 20 counted. The sheet, slip, PDF, CSV and log
// all repeat these results.
test('count two items with the manager\'s PIN, read the sheet, print and export it, and find it all in the stock log', async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // The put writes the whole settings record, so the stored value is spread in first to keep its
  // other fields; with no stored record an empty object stands in. The modules object is replaced,
  // not merged, so a module needed by a later step must be named here.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true, counts: true, wastage: true, production: true } } });

  await addStock(page, 'NC · Main Bar', 'Jameson', '3');
  await addStock(page, 'NC · Main Bar', 'Mosi', '24');

  // Two shots spilt; a double tap records once.
  await tile(page, 'Wastage');
  await expect(page.getByRole('heading', { name: 'Wastage / spoilage' })).toBeVisible();
  // The list must start empty, or the single entry expected after the double tap would prove
  // nothing.
  await expect(page.getByText('Nothing recorded yet.')).toBeVisible();
  await page.getByLabel('Stock point').selectOption({ label: 'NC · Main Bar' });
  await page.getByLabel('Reason').selectOption('Spillage');
  await pickItem(page, 'Jameson');
  // Waits until the form shows the level for the chosen point and item, which also confirms that
  // the 3 bottles added above arrived there.
  await expect(page.getByText('in stock: 3 bottles')).toBeVisible();
  // The second box is shots. The bottle box stays untouched, so the entry is 2 shots and no
  // bottles.
  await page.locator('.qty-entry input').nth(1).fill('2');
  await page.getByLabel('Note (optional)').fill('glass knocked over');
  await page.getByRole('button', { name: 'Record wastage' }).dblclick();
  await expect(page.getByText('Wastage recorded').first()).toBeVisible();
  await expect(page.locator('.stock-list > li')).toHaveCount(1);
  await expect(page.locator('.stock-list > li').first()).toContainText('Main Bar · Spillage: glass knocked over');
  await expect(page.locator('.stock-list > li').first()).toContainText('2 shots');
  await page.screenshot({ path: test.info().outputPath('wastage.png'), fullPage: true });

  // The count: Jameson 2 bottles + 5 shots against 2 bottles + 33 shots shown; Mosi 20 against 24.
  await tile(page, 'Stock count & sheets');
  await expect(page.getByRole('heading', { name: 'Stock count & sheets' })).toBeVisible();
  // A locator is looked up afresh at each use, so this one follows the button while its label
  // changes from (2) to (0). The pattern therefore leaves the number out.
  const submit = page.getByRole('button', { name: /^Submit count/ });
  await expect(submit).toBeDisabled();
  await page.getByLabel('Stock point').selectOption({ label: 'NC · Main Bar' });
  await page.getByLabel('Search').fill('jameson');
  // Bottles and loose shots are typed in separate boxes and make up one counted quantity for the
  // item.
  await page.getByLabel('Jameson counted').fill('2');
  await page.getByLabel('Jameson pieces').fill('5');
  // Taking 2 shots from 3 bottles leaves 2 bottles + 28 shots, so a bottle holds 30. Against 2
  // bottles + 5 shots counted, the bottles cancel out and 5 - 28 gives -23 shots.
  await expect(page.locator('tr', { hasText: 'Jameson' }).first()).toContainText('-23 shots');
  await page.getByLabel('Search').fill('mosi');
  await page.getByLabel('Mosi counted').fill('20');
  // Each search hid the other item's row. Clearing it and reading (2) on the button shows that a
  // typed count survives while its row is filtered away.
  await page.getByLabel('Search').fill('');
  await expect(submit).toHaveText('Submit count (2)');
  await page.screenshot({ path: test.info().outputPath('count-entered.png'), fullPage: true });
  // The second click must not start a second count; the stored total of 1 further down confirms
  // it.
  await submit.dblclick();
  // Declared once and used again for the negative count, where the same dialog must stay away.
  const approval = page.getByRole('dialog', { name: 'Manager approval' });
  await expect(approval.getByText('Checked by: a manager approves the count of 2 item(s) at Main Bar.')).toBeVisible();
  // The owner is signed in, but the PIN belongs to the club manager's demo account, so the
  // approval comes from a different person than the one counting.
  await typePin(page, demo('clubManager').pin);
  await expect(approval).toBeHidden();
  await expect(page.getByText('Count saved. 2 item(s) differ from the system; stock corrected.').first()).toBeVisible();
  // The typed counts are cleared after saving, so the same figures cannot be submitted again by
  // pressing the button once more.
  await expect(submit).toHaveText('Submit count (0)');
  expect(await store<number>(page, 'counts', 'count')).toBe(1);
  // A demo account's count stays on the device.
  expect(await store<number>(page, 'outbox', 'count')).toBe(0);
  // Saving the count moves the stock to what was counted: the levels now show the typed figures,
  // not the 2 bottles + 28 shots and 24 bottles from before.
  await expectLevel(page, 'NC · Main Bar', 'Jameson', '2 bottles + 5 shots');
  await expectLevel(page, 'NC · Main Bar', 'Mosi', '20 bottles');

  // A negative count is refused before anyone is asked to approve it.
  await tile(page, 'Stock count & sheets');
  await page.getByLabel('Stock point').selectOption({ label: 'NC · Main Bar' });
  await page.getByLabel('Mosi counted').fill('-3');
  // The label shows 1 because the earlier counts were cleared and the -3 is the sole entry. The
  // button stays clickable for a negative figure; the refusal comes on submitting.
  await page.getByRole('button', { name: 'Submit count (1)' }).click();
  await expect(page.getByText('A count cannot be below 0 (Mosi)').first()).toBeVisible();
  // Checked after the refusal message has appeared. Checked earlier, the dialog could be absent
  // merely because the click had not been handled yet.
  await expect(approval).toBeHidden();

  // The daily stock sheet of the Main Bar for today.
  await page.getByRole('tab', { name: 'Daily stock sheet' }).click();
  // The field's value is the counter's id, while the earlier steps chose the same point by its
  // visible label.
  await expect(page.getByLabel('Stock point')).toHaveValue('club-main');
  await expect(page.getByLabel('Date')).toHaveValue(today);
  const jameson = page.locator('.stock-sheet tbody tr', { hasText: 'Jameson' });
  // An array makes Playwright compare every cell in order and the number of cells too. After the
  // name come opening 0, in 3, their sum 3, sold 0, the spill of 2 shots, expected, counted, the
  // difference and the money. Nothing was sold, so the gap comes from the count alone and the
  // money is K0.
  await expect(jameson.locator('td')).toHaveText(['Jameson', '0 bottles', '3 bottles', '3 bottles', '0 bottles', '2 shots', '2 bottles + 28 shots', '2 bottles + 5 shots', '-23 shots', 'K0']);
  // The ninth cell is the difference: 20 counted - 24 expected = -4 bottles.
  await expect(page.locator('.stock-sheet tbody tr', { hasText: 'Mosi' }).locator('td').nth(8)).toHaveText('-4 bottles');
  await expect(page.locator('.stock-sheet tfoot')).toContainText('Total sales');
  await page.screenshot({ path: test.info().outputPath('stock-sheet.png'), fullPage: true });

  // Print slip: the 80 mm text in the print frame.
  await page.getByRole('button', { name: 'Print slip' }).click();
  // The slip is written into a separate frame, so page locators do not reach its text without
  // entering that frame first.
  const slip = page.frameLocator('iframe[title="Receipt print"]').locator('pre');
  await expect(slip).toContainText(`DAILY STOCK SHEET  ${todayText}`);
  // The slip line has no figure for the spill. Its 2 shots show up only in the expected amount,
  // which is why 3 bottles in and 0 sold lead to 2 bottles + 28 shots.
  await expect(slip).toContainText('  open 0 bottles | in 3 bottles | sold 0 bottles | exp 2 bottles + 28 shots | actual 2 bottles + 5 shots | var -23 shots');

  // PDF, Excel and CSV of the sheet.
  const dir = test.info().outputPath('sheet');
  // Starts waiting for the download before the click, since a quick download could otherwise begin
  // before anyone listens. The file keeps its suggested name, and the returned path lets the
  // caller open it.
  const save = async (button: string) => {
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
    const path = `${dir}/${file.suggestedFilename()}`;
    await file.saveAs(path);
    return path;
  };
  const pdf = await save('⬇ PDF');
  // Accepts the file name with dashes and a date, or with spaces.
  expect(pdf).toMatch(/Stock-sheet-Main-Bar-\d{4}-\d{2}-\d{2}\.pdf$|Stock sheet Main Bar/);
  // Needs the Poppler command line tools on the machine; a missing tool or a failing exit code
  // throws and fails the test. The layout option keeps a table row on one text line, and the last
  // dash sends the text to standard output.
  const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
  expect(text).toContain('Daily stock sheet');
  expect(text).toContain(`Main Bar · ${todayText}`);
  // The same ten values in the same order as on the screen. The gaps are matched loosely because
  // the layout pads columns with a varying number of spaces.
  expect(text).toMatch(/Jameson\s+0 bottles\s+3 bottles\s+3 bottles\s+0 bottles\s+2 shots\s+2 bottles \+ 28 shots\s+2 bottles \+ 5 shots\s+-23 shots\s+K0/);
  // Draws page 1 as a PNG beside the saved PDF, so the printed look can be inspected. It runs
  // after the save, which has already put the PDF in that folder.
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', pdf, `${dir}/sheet`]);
  const csv = readFileSync(await save('⬇ CSV'), 'utf8');
  expect(csv).toContain('Jameson');
  expect(csv).toContain('-23 shots');
  await save('⬇ Excel');

  // The shots register lists only what is sold by the shot.
  await page.getByRole('tab', { name: 'Shots register' }).click();
  await expect(page.locator('.stock-sheet tbody tr', { hasText: 'Jameson' })).toBeVisible();
  // Follows the check that Jameson is visible. A count of 0 would also hold for a table that had
  // not loaded yet.
  await expect(page.locator('.stock-sheet tbody tr', { hasText: 'Mosi' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('shots-register.png'), fullPage: true });

  // The stock log of today: two additions, the spill and two count corrections.
  await tile(page, 'Stock log');
  await expect(page.getByText(/Nothing can be edited or deleted\. 5 entries\./)).toBeVisible();
  // The corrections were the last movements made, so finding one in the first row shows that the
  // newest entry comes first.
  await expect(page.locator('.stock-table tbody tr').first()).toContainText('Stock count correction');
  await page.getByRole('tab', { name: '＋ Added' }).click();
  await expect(page.getByText(/2 entries\./)).toBeVisible();
  await page.getByRole('tab', { name: '− Removed' }).click();
  // Both corrections lowered the stock, by 23 shots and by 4 bottles, so they count as removals
  // next to the spill: 1 + 2 = 3.
  await expect(page.getByText(/3 entries\./)).toBeVisible();
  // The log writes a true minus sign here, while the sheet uses a plain hyphen in -23 shots. The
  // two characters are not interchangeable in these comparisons.
  await expect(page.locator('.stock-table tbody tr', { hasText: 'Wastage' }).locator('td').nth(4)).toHaveText('−2 shots');
  await page.getByLabel('Search item').fill('mosi');
  // The Removed tab is still active, so Mosi's addition of 24 stays out and just its correction is
  // left.
  await expect(page.getByText(/1 entry\./)).toBeVisible();
  await expect(page.getByLabel('From')).toHaveAttribute('max', today);
  await page.screenshot({ path: test.info().outputPath('stock-log.png'), fullPage: true });
});

// No stock point is chosen anywhere in this test, so the value can only come from the screen
// itself. The VIP Bar is used because a default fixed on the Main Bar would go unnoticed in the
// test above.
test("the daily stock sheet and shots register open on the device's own counter", async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'VIP Bar');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true, counts: true } } });
  await tile(page, 'Stock count & sheets');
  for (const tab of ['Daily stock sheet', 'Shots register']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByLabel('Stock point')).toHaveValue('club-vip');
  }
});

test('the kitchen records 3 chickens that gave 5 breasts against 6 and sees the difference', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true, counts: true, production: true } } });
  await tile(page, 'Kitchen production');
  await expect(page.getByRole('heading', { name: 'Kitchen production' })).toBeVisible();
  await page.getByLabel('What are you making?').selectOption('chicken-cut');
  await page.getByLabel(/Whole Chicken used \(bird\)/).fill('3');
  // The kitchen starts with no birds, so using 3 brings a warning. It does not block the entry:
  // recording still works below and takes the level to 0 - 3 = -3.
  await expect(page.getByText('In the kitchen now: 0 birds · ⚠ more than the system shows. Use Add stock (Stock group) or Transfer from the Store first.')).toBeVisible();
  const breast = page.getByLabel(/Breast.* actual/);
  // The placeholder carries the expected yield, 2 breasts a bird, so 3 birds give 6.
  await expect(breast).toHaveAttribute('placeholder', '6');
  await breast.fill('5');
  // One marked row means that outputs left blank are not treated as short; the breasts differ by 5
  // - 6 = -1.
  await expect(page.locator('tr.differs')).toHaveCount(1);
  await expect(page.locator('tr.differs td').last()).toHaveText('-1');
  await page.screenshot({ path: test.info().outputPath('production-entered.png'), fullPage: true });
  await page.getByRole('button', { name: 'Record production' }).dblclick();
  await expect(page.getByText('Recorded. 1 output(s) differ from the expected yield.').first()).toBeVisible();
  expect(await store<number>(page, 'productions', 'count')).toBe(1);
  await expect(page.locator('.stock-list > li')).toHaveCount(1);
  await expect(page.locator('.stock-list > li')).toContainText(/Breast.*: 5\/6/);
  await expect(page.getByText('In the kitchen now: -3 birds')).toBeVisible();
  await page.getByRole('button', { name: 'PDF / share' }).click();
  const viewer = page.getByRole('dialog', { name: 'Production entry' });
  // The name is matched loosely because its cell may hold more than the word, while expected,
  // actual and difference must match exactly.
  await expect(viewer.locator('tbody tr', { hasText: 'Breast' }).locator('td')).toHaveText([/Breast/, '6', '5', '-1']);
  await page.screenshot({ path: test.info().outputPath('production-viewer.png'), fullPage: true });
  await viewer.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('tab', { name: 'Daily kitchen tally' }).click();
  await expect(page.getByText(todayText, { exact: true })).toBeVisible();
  const legs = page.locator('.kitchen-tally tbody tr', { hasText: 'Chicken Quarter Leg' });
  // Nothing was typed for the legs, yet the tally shows 6 portions: an output left blank is
  // recorded at its expected yield.
  await expect(legs.locator('td').nth(3)).toHaveText('6 portions');
  await expect(page.locator('.kitchen-tally tbody tr', { hasText: 'Whole Chicken' }).locator('td').nth(4)).toHaveText('3 birds');
  await page.screenshot({ path: test.info().outputPath('kitchen-tally.png'), fullPage: true });
});

test('the stock count, sheets, wastage, stock log and production fit a phone', async ({ page }, info) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { stock: true, counts: true, wastage: true, production: true } } });
  // Takes the picture before measuring, so a failing screen still leaves one behind. Content wider
  // than the window makes the scroll width exceed the client width, and a difference above 0 fails
  // with the screen's name.
  const fits = async (name: string) => {
    await page.screenshot({ path: info.outputPath(`phone-${name}.png`) });
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(sideways, `${name} scrolls sideways`).toBeLessThanOrEqual(0);
  };
  await tile(page, 'Stock count & sheets');
  await page.getByLabel('Stock point').selectOption({ label: 'PG · Bar Counter' });
  // Waits for the rows, since an empty table would be narrower than the one being measured.
  await expect(page.locator('tr', { hasText: 'Mosi' }).first()).toBeVisible();
  await fits('count');
  // A keyboard-wedge scan counts one more bottle and finds the item; an unknown code is refused.
  await store(page, 'items', 'update', 'beer-mosi', { barcode: '6009800' });
  const wedge = async (code: string) => {
    // Clicking plain text takes the focus out of the input boxes, so the keys reach the page as a
    // scanner's would. They follow each other at 5 ms and Enter ends the code.
    await page.locator('.stock-counts .hint').first().click();
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
  };
  await wedge('6009800');
  await expect(page.getByLabel('Search')).toHaveValue('Mosi');
  // A repeat within 600 ms is the scanner's double read, so the second bottle comes a second later.
  await page.waitForTimeout(1000);
  await wedge('6009800');
  await expect(page.getByLabel('Mosi counted')).toHaveValue('2');
  await expect(page.getByRole('button', { name: 'Submit count (1)' })).toBeEnabled();
  await wedge('1234567');
  await expect(page.getByText('Barcode 1234567 is not a stock item here').first()).toBeVisible();
  // The refused code must leave the two scanned bottles as they were.
  await expect(page.getByLabel('Mosi counted')).toHaveValue('2');
  await page.getByRole('tab', { name: 'Daily stock sheet' }).click();
  // The scanned count was never submitted, so the sheet has no movement to show.
  await expect(page.getByText('Nothing recorded for this stock point on this day.')).toBeVisible();
  await fits('sheet');
  await tile(page, 'Wastage');
  await expect(page.getByText('Nothing recorded yet.')).toBeVisible();
  await fits('wastage');
  await tile(page, 'Stock log');
  await expect(page.getByText('Nothing recorded for these filters.')).toBeVisible();
  await fits('stock-log');
  await tile(page, 'Kitchen production');
  await expect(page.getByRole('button', { name: 'Record production' })).toBeVisible();
  await fits('production');
  await page.getByRole('tab', { name: 'Daily kitchen tally' }).click();
  await expect(page.getByText('Nothing recorded in the kitchen on this day.')).toBeVisible();
  await fits('kitchen-tally');
});
