// The shell's common controls in Chromium, on a page built from the real modules.
import { expect, test, type Page } from '@playwright/test';
import { useHarness } from './harness.ts';

/**
 * Runs once while the module loads, so the tests below share the one opener it returns.
 */
const open = useHarness('shell-harness');

/**
 * Every test starts here on a freshly opened page. The harness renders only after its shot unit
 * has been written to the database, so waiting for the heading also means that row is in place
 * before a test looks for the "shots" field.
 */
async function openHarness(page: Page) {
  await open(page);
  await expect(page.getByRole('heading', { name: 'Controls harness' })).toBeVisible();
}

test('the item type-ahead lists at most 8, filters, chooses and closes', async ({ page }) => {
  await openHarness(page);
  const field = page.getByRole('combobox', { name: 'Item' });
  await expect(field).toHaveAttribute('placeholder', 'Search item…');
  await field.click();
  const options = page.getByRole('listbox').getByRole('option');
  // The harness holds 30 items, so the 8 options come from the list's own limit. With nothing
  // typed they start from the top of the array, where the wings are.
  await expect(options).toHaveCount(8);
  await expect(options.first()).toContainText('Chicken wings 1');
  await expect(options.first().locator('small')).toHaveText('Starters');
  await field.fill('BEER');
  // There are 18 beers, so the limit still applies after filtering. The upper-case query shows
  // that case is ignored.
  await expect(options).toHaveCount(8);
  for (const text of await options.allTextContents()) expect(text).toMatch(/^Beer /);
  await field.fill('wings 1');
  // The query matches anywhere in the name: "wings 1" finds 1, 10, 11 and 12 but not 2 to 9, and
  // the matches keep the order of the item array.
  await expect(options).toHaveText(['Chicken wings 1 Starters', 'Chicken wings 10 Starters', 'Chicken wings 11 Starters', 'Chicken wings 12 Starters']);
  await field.fill('zzz');
  await expect(page.getByText('No match')).toBeVisible();
  await field.fill('wings 12');
  await options.first().click();
  // Ids count from 0 and names from 1, so "Chicken wings 12" has the id chicken-11.
  await expect(page.getByLabel('Chosen item')).toHaveText('chicken-11');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(field).toHaveValue('Chicken wings 12');
  // "close" clears what was typed and keeps the choice.
  await field.click();
  await field.fill('beer');
  await page.getByRole('button', { name: 'close' }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(field).toHaveValue('Chicken wings 12');
});

test('the quantity entry counts bottles and shots into base units', async ({ page }) => {
  await openHarness(page);
  await expect(page.getByLabel('No item').locator('input')).toBeDisabled();
  const bottles = page.getByLabel('bottles');
  const shots = page.getByLabel('shots');
  // Bottles ask for a decimal keyboard and shots for a whole-number one.
  await expect(bottles).toHaveAttribute('inputmode', 'decimal');
  await expect(shots).toHaveAttribute('inputmode', 'numeric');
  await bottles.fill('2');
  await shots.fill('5');
  // A bottle holds 30 base units and a shot is one, so 2 × 30 + 5 = 65.
  await expect(page.getByLabel('Base quantity')).toHaveText('65');
  await bottles.fill('x');
  // Text that is not a number counts as nothing, so only the 5 shots remain.
  await expect(page.getByLabel('Base quantity')).toHaveText('5');
  await page.getByRole('button', { name: 'Reset quantity' }).click();
  // The button sets the base quantity to 0 from outside the entry. Both fields must follow it and
  // become empty, not keep "x" and "5".
  await expect(bottles).toHaveValue('');
  await expect(shots).toHaveValue('');
});

test('stock point select and chip selects', async ({ page }) => {
  await openHarness(page);
  const select = page.getByLabel('Stock point');
  // The prefix before the dot tells the outlets apart, and the placeholder cannot be picked again
  // because it is disabled.
  await expect(select.locator('option')).toHaveText(['Choose…', 'NC · Central Store', 'PG · Bar Counter']);
  await expect(select.locator('option').first()).toBeDisabled();
  await select.selectOption({ label: 'PG · Bar Counter' });
  await expect(page.getByLabel('Chosen point')).toHaveText('pub-bar');

  // Without an exact match, "Outlets" would also find the output labelled "Outlets chosen". "Mode"
  // below needs the same.
  const outlets = page.getByLabel('Outlets', { exact: true });
  await outlets.getByRole('button', { name: 'Pub & Grill' }).click();
  // The harness starts with club chosen, so pressing the second chip adds to the list, and
  // pressing the first one again takes it out.
  await expect(page.getByLabel('Outlets chosen')).toHaveText('club,pub');
  await outlets.getByRole('button', { name: 'Night Club' }).click();
  await expect(page.getByLabel('Outlets chosen')).toHaveText('pub');
  await expect(outlets.getByRole('button', { name: 'Pub & Grill' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByLabel('Mode', { exact: true }).getByRole('button', { name: 'Card' }).click();
  // This group is single-choice, so card replaces the initial cash.
  await expect(page.getByLabel('Mode chosen')).toHaveText('card');
});

test('the PIN pad hands over four digits and clears itself', async ({ page }) => {
  await openHarness(page);
  const key = (k: string) => page.getByRole('button', { name: k, exact: true }).click();
  for (const k of ['1', '2', '9']) await key(k);
  await key('Delete');
  // Delete takes back the 9, leaving 1 and 2. The next two keys then complete 1234 without any
  // confirm key.
  await expect(page.locator('.pin-dot.on')).toHaveCount(2);
  await key('3');
  await key('4');
  await expect(page.getByLabel('PINs')).toHaveText('1234');
  await expect(page.locator('.pin-dot.on')).toHaveCount(0);
  // The harness passes this error as soon as one PIN has been handed over, whatever its digits.
  await expect(page.getByText('Try again')).toBeVisible();
  // The hardware keyboard works too.
  await page.keyboard.type('5678');
  await expect(page.getByLabel('PINs')).toHaveText('1234,5678');
});

test('toasts: at most three, 2.5 s each, 8 s with an action; a dialog closes from its backdrop only', async ({ page }) => {
  // The fake clock goes in before the page loads, so the timers that the toasts set are under its
  // control.
  await page.clock.install();
  await openHarness(page);
  // Time now moves only when the test says so.
  await page.clock.pauseAt(Date.now() + 60_000);
  // The clicks fall at 0, 10, 20 and 30 ms, and the clock stands at 40 ms after the loop. The
  // fourth toast must not raise the count above three.
  for (let i = 0; i < 4; i += 1) {
    await page.getByRole('button', { name: 'Toast', exact: true }).click();
    await page.clock.runFor(10);
  }
  await expect(page.locator('.toast')).toHaveCount(3);
  // Now at 2440 ms, just short of 2500 even for the first toast. The next 200 ms lead to 2640,
  // past the end of the last one at 2530.
  await page.clock.runFor(2400);
  await expect(page.locator('.toast')).toHaveCount(3);
  await page.clock.runFor(200);
  await expect(page.locator('.toast')).toHaveCount(0);

  await page.getByRole('button', { name: 'Error toast' }).click();
  const err = page.locator('.toast-err');
  await expect(err).toHaveText(/Print failed: paper out/);
  await err.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Retried')).toBeVisible();
  // Running the action does not dismiss the error toast: it is still there at 7900 ms and gone at
  // 8100, either side of its 8 seconds. The plain "Retried" toast has long expired by then.
  await page.clock.runFor(7900);
  await expect(err).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(err).toHaveCount(0);

  await page.getByRole('button', { name: 'Open dialog' }).click();
  const dialog = page.getByRole('dialog', { name: 'A dialog' });
  // A click on the content must not count as a click on the backdrop around it.
  await dialog.getByText('Inside the dialog').click();
  await expect(dialog).toBeVisible();
  // Playwright clicks the centre of an element by default, where the dialog may lie, so the click
  // is aimed at a corner.
  await page.locator('.modal-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);
  await expect(page.getByLabel('Closed')).toHaveText('1');
});

test('the quantity entry reports again for a newly chosen item, so what it shows is what is recorded', async ({ page }) => {
  await openHarness(page);
  const box = page.getByRole('region', { name: 'Switching item' });
  await box.getByLabel('cases').fill('2');
  // Two cases of 12 make 24.
  await expect(box.getByLabel('Switched base')).toHaveText('24');
  await box.getByRole('button', { name: 'Switch item' }).click();
  await expect(box.getByLabel('packs')).toHaveValue('2');
  // The typed 2 stays while the unit changes to packs of 6, so the base must become 12. Without a
  // new report it would still be 24 beside a field that says 2 packs.
  await expect(box.getByLabel('Switched base')).toHaveText('12');
});

test('Escape closes only the dialog on top (an approval over a payment dialog leaves the payment open)', async ({ page }) => {
  await openHarness(page);
  await page.getByRole('button', { name: 'Open dialog' }).click();
  const outer = page.getByRole('dialog', { name: 'A dialog' });
  await outer.getByRole('button', { name: 'Open inner dialog' }).click();
  const inner = page.getByRole('dialog', { name: 'Inner dialog' });
  await expect(inner).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(inner).toHaveCount(0);
  await expect(outer).toBeVisible();
  // The counter rises when the outer dialog's close handler runs, so 0 proves that the first
  // Escape never reached it.
  await expect(page.getByLabel('Closed')).toHaveText('0');
  await page.keyboard.press('Escape');
  await expect(outer).toHaveCount(0);
  await expect(page.getByLabel('Closed')).toHaveText('1');
});
