// Invoices in Chromium, as a demo owner: a credit customer's week is invoiced in the weekly run (once, on a
// double tap), pays part through the invoice, the A4 PDF is downloaded, the week is not offered again, and
// once the invoice is cancelled on a manager's PIN the new invoice of the week starts with what was paid.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { addDays, todayBusinessDate } from '../../src/core/clock.ts';
import type { Bill } from '../../src/core/records.ts';
import { lastWeekRange } from '../../src/accounts/invoices.ts';
import { assignDevice, demo, signInAs, store, typePin } from './shellHelpers.ts';

/**
 * The seeded bills take their dates from this range, because the weekly tab is used below without
 * choosing a period and must find them.
 */
const week = lastWeekRange(todayBusinessDate(6));
/**
 * Builds a bill for two shots, sold on credit with an optional cash part. With 10000 on credit and
 * 5000 in cash the total is 15000 and each shot costs 7500. The credit payment is placed last, and
 * the account entries below rely on that order.
 */
const creditSale = (id: string, businessDate: string, ngwee: number, cash = 0): Bill => ({
  id, number: `NC-MB-E2E0-${id}`, outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', deviceId: 'E2E0', userId: 'demo-owner', userName: 'Owner', kind: 'sale',
  createdAt: Date.parse(`${businessDate}T18:00:00Z`), businessDate,
  lines: [{ unitId: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Jameson', unitName: 'Shot', category: 'Whisky', qty: 2, baseNgwee: (ngwee + cash) / 2, priceNgwee: (ngwee + cash) / 2 }],
  payments: [...(cash ? [{ modeId: 'cash', modeName: 'Cash', amountNgwee: cash }] : []), { modeId: 'credit', modeName: 'Credit', amountNgwee: ngwee }],
  totalNgwee: ngwee + cash, vatNgwee: 0, changeNgwee: 0, customer: 'Zulu Lodge', discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: true,
});

test('a credit customer’s week is invoiced once, paid in part, its PDF downloaded; cancelled on a PIN, the new invoice keeps the payment', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // Two customers share a name; the bills' account entries name the second one.
  await store(page, 'creditCustomers', 'bulkPut', [
    { id: 'c-zulu', name: 'Zulu Lodge', phone: '0977123456', tpin: '1002003004', limitNgwee: 500000, outlets: [], active: true, termsDays: 14, demo: true },
    { id: 'c-zulu-old', name: 'Zulu Lodge', phone: null, limitNgwee: 0, outlets: ['pub'], active: true, demo: true },
  ]);
  // K200 on the first day of the week and K100 two days later, the second with K50 more paid in
  // cash. The invoice should therefore come to K300, not K350.
  const bills = [creditSale('w1', week.from, 20000), creditSale('w2', addDays(week.from, 2), 10000, 5000)];
  await store(page, 'bills', 'bulkPut', bills);
  // One account entry for each bill. The amount is the bill's last payment, its credit part, so w2
  // enters 10000 and not its total of 15000. The entry names the customer by id, while the bill
  // has just a name that two customers share.
  await store(page, 'creditTxns', 'bulkPut', bills.map((b) => ({
    id: `t-${b.id}`, customerId: 'c-zulu', outlet: 'club', type: 'sale', amountNgwee: b.payments.at(-1)!.amountNgwee, billId: b.id,
    userId: 'demo-owner', userName: 'Owner', deviceId: 'E2E0', createdAt: b.createdAt, businessDate: b.businessDate, demo: true,
  })));
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // Modules is replaced as a whole while the other stored settings stay, so the Invoices screen is
  // on whatever was stored before.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { credit: true, invoices: true } } });

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Invoices/ }).click();
  await expect(page.getByText('No invoices yet.')).toBeVisible();
  await page.getByRole('tab', { name: 'Consolidated (weekly)' }).click();
  // Two bills and K300: the cash part is left out. The locator is looked up afresh at each use, so
  // it also finds the row when the week is offered again after the cancellation.
  const row = page.getByRole('row', { name: /Zulu Lodge 2 K300/ });
  await expect(row).toBeVisible();
  await page.getByRole('button', { name: 'Weekly run: issue all 1 invoice(s) (K300)' }).dblclick();
  await expect(page.getByText('1 invoice(s) issued').first()).toBeVisible();
  // The double tap must leave one invoice in the store; the message alone could not show that.
  expect(await store<unknown[]>(page, 'invoices', 'toArray')).toHaveLength(1);

  // Matches an invoice line by its number, so it points at one line only while a single invoice
  // exists. Its last use comes before the second invoice is issued.
  const listed = page.getByRole('listitem').filter({ hasText: /INV-NC-/ });
  await expect(listed).toContainText('Consolidated');
  await expect(listed).toContainText('Owes K300');
  await listed.getByRole('button', { name: 'Open' }).click();
  // The pattern is not tied to the start of the name, so it leaves room for the CANCELLED prefix
  // that the heading gets later.
  const view = page.getByRole('dialog', { name: /INV-NC-/ });
  // Only one of the two Zulu Lodge records has a TPIN, so seeing it proves that the invoice
  // followed the account entries and not the shared name.
  await expect(view.getByText('TPIN 1002003004')).toBeVisible();
  await view.getByLabel('Amount K').fill('120');
  await view.getByRole('button', { name: 'Record payment' }).dblclick();
  await expect(page.getByText('Payment recorded').first()).toBeVisible();
  // K300 less the K120 just paid.
  await expect(view.getByText('Balance K180')).toBeVisible();
  const payments = (await store<{ type: string; amountNgwee: number; invoiceId?: string }[]>(page, 'creditTxns', 'toArray')).filter((t) => t.type === 'payment');
  // One payment of 12000 ngwee in the store: the second tap on Record payment added nothing.
  expect(payments.map((p) => p.amountNgwee)).toEqual([12000]);
  await page.screenshot({ path: test.info().outputPath('invoice-view.png'), fullPage: true });

  // Waiting starts together with the click; if it began afterwards, a quick download could be over
  // before anyone listened.
  const [pdf] = await Promise.all([page.waitForEvent('download'), view.getByRole('button', { name: '⬇ PDF' }).click()]);
  expect(pdf.suggestedFilename()).toMatch(/^Invoice-INV-NC-.*\.pdf$/);
  const chunks: Buffer[] = [];
  for await (const chunk of await pdf.createReadStream()) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // A PDF file begins with these five characters, so an error page or an empty file saved under
  // the same name would fail here.
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const dir = mkdtempSync(join(tmpdir(), 'korvel-invoice-'));
  writeFileSync(join(dir, 'invoice.pdf'), bytes);
  try {
    // Draws the pages into the test's output folder for a person to look at; nothing compares the
    // pictures.
    execFileSync('pdftoppm', ['-r', '60', '-png', join(dir, 'invoice.pdf'), test.info().outputPath('invoice-page')]);
  } catch {
    // Without poppler the page is not drawn; the file was still checked above.
  }
  // The last match is taken because a click on a locator that matches several Close buttons would
  // be refused.
  await view.getByRole('button', { name: 'Close' }).last().click();
  await expect(listed).toContainText('Owes K180');
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: test.info().outputPath('invoices-360.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 720 });

  // The invoiced week is not offered again.
  await page.getByRole('tab', { name: 'Consolidated (weekly)' }).click();
  // Both of the week's bills are on an issued invoice, so the period has nothing left to offer.
  await expect(page.getByText('Nothing to invoice for this period.')).toBeVisible();
  expect(readdirSync(dir)).toContain('invoice.pdf');

  // Cancelled on a manager's PIN, the week is offered again, and the new invoice starts with the K120 paid.
  await page.getByRole('tab', { name: 'All invoices' }).click();
  await listed.getByRole('button', { name: 'Open' }).click();
  await view.getByRole('button', { name: 'Cancel invoice' }).click();
  const approval = page.getByRole('dialog', { name: 'Manager approval' });
  await expect(approval.getByText(/^Cancel invoice INV-NC-.*\? Its bills can be invoiced again\.$/)).toBeVisible();
  // The demo owner is signed in, but the approval is given with the club manager's PIN.
  await typePin(page, demo('clubManager').pin);
  await expect(page.getByText('Invoice cancelled').first()).toBeVisible();
  await expect(view.getByRole('heading', { name: /^CANCELLED · INV-NC-/ })).toBeVisible();
  await view.getByRole('button', { name: 'Close' }).last().click();
  await page.getByRole('tab', { name: 'Consolidated (weekly)' }).click();
  // The row has to read 2 bills and K300 once more: cancelling frees the bills at their full
  // credit amount, and the earlier payment does not make the row smaller.
  await row.getByRole('button', { name: 'Review' }).click();
  await page.getByRole('dialog', { name: 'Consolidated invoice: Zulu Lodge' }).getByRole('button', { name: 'Issue invoice' }).click();
  await expect(page.getByText('Invoice issued').first()).toBeVisible();
  const again = page.getByRole('dialog', { name: /^INV-NC-/ });
  // No new payment is made, so K180 can only be K300 less the K120 paid through the cancelled
  // invoice.
  await expect(again.getByText('Balance K180')).toBeVisible();
});

test('a credit sale rung up at the counter is invoiced at once to the bill’s own customer, then paid through the invoice', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  // Done as the manager before the cashier signs in, so that both modules are already on when the
  // sale is rung up.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { credit: true, invoices: true } } });
  // Two account customers with one name: the one the cashier charged has the TPIN.
  await store(page, 'creditCustomers', 'bulkPut', [
    { id: 'c-mutale-1', name: 'Mutale Phiri', phone: '0977000111', limitNgwee: 500000, outlets: [], active: true, demo: true },
    { id: 'c-mutale-2', name: 'Mutale Phiri', phone: '0977000222', tpin: '2003004005', address: 'Plot 9, Kitwe', limitNgwee: 500000, outlets: [], active: true, demo: true },
  ]);
  // Signing out takes two steps: the button opens a dialog, and the button inside it confirms.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();

  // The cashier rings up two Heineken on the second Mutale's account.
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  const heineken = page.locator('.cat-tile[data-item="beer-heineken"]').getByRole('button', { name: 'Add Heineken' });
  await heineken.click();
  await heineken.click();
  // Two Heineken at K40 each. The button's name carries the total, so it is found only when both
  // taps have been counted.
  await page.getByRole('button', { name: 'Pay K80' }).click();
  const pay = page.getByRole('dialog', { name: 'Pay K80' });
  await pay.getByRole('button', { name: /^Credit/ }).click();
  // The phone number is typed because the name would match both customers; this number belongs to
  // the second one.
  await pay.getByPlaceholder('Search customer name or phone').fill('0977000222');
  await pay.getByRole('button', { name: /Mutale Phiri/ }).click();
  await expect(page.getByText('Sale saved K80', { exact: true })).toBeVisible();
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  // The bill number is made by the app, so it is read back from the store to find this sale on the
  // invoice screen. It is the only bill of the test.
  const [bill] = await store<Array<{ number: string }>>(page, 'bills', 'toArray');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();

  await signInAs(page, 'clubManager');
  await page.getByRole('button', { name: /Invoices/ }).click();
  await page.getByRole('tab', { name: 'Immediate invoice (one sale)' }).click();
  await page.getByRole('button', { name: new RegExp(bill!.number) }).click();
  await expect(page.getByText(`Invoice for ${bill!.number} · K80 (K80 on credit)`)).toBeVisible();
  // TPIN and address are filled in from the account that was charged. The other Mutale Phiri has
  // neither, so a match by name could leave these fields empty.
  await expect(page.getByLabel('TPIN')).toHaveValue('2003004005');
  await expect(page.getByLabel('Address')).toHaveValue('Plot 9, Kitwe');
  await page.screenshot({ path: test.info().outputPath('invoice-immediate.png'), fullPage: true });
  await page.getByRole('button', { name: 'Issue invoice' }).dblclick();
  await expect(page.getByText('Invoice issued').first()).toBeVisible();
  const invoices = await store<Array<{ customerId: string; kind: string; status: string }>>(page, 'invoices', 'toArray');
  // Checks two things at once: the double tap issued one invoice, and it belongs to c-mutale-2.
  expect(invoices.map((i) => [i.customerId, i.kind, i.status])).toEqual([['c-mutale-2', 'immediate', 'issued']]);

  const view = page.getByRole('dialog', { name: /INV-NC-/ });
  await expect(view.getByText('Immediate invoice · Mutale Phiri · TPIN 2003004005')).toBeVisible();
  await view.getByLabel('Amount K').fill('80');
  await view.getByRole('button', { name: 'Record payment' }).click();
  await expect(view.getByText('Paid', { exact: true })).toBeVisible();
  // Once paid in full, the invoice no longer offers to be cancelled, unlike the part-paid one in
  // the test before.
  await expect(view.getByRole('button', { name: 'Cancel invoice' })).toHaveCount(0);
  await view.getByRole('button', { name: 'Close' }).last().click();
  await expect(page.getByRole('listitem').filter({ hasText: /INV-NC-/ })).toContainText('Paid');

  // The invoiced bill cannot be chosen again.
  await page.getByRole('tab', { name: 'Immediate invoice (one sale)' }).click();
  // The bill stays in the list, marked and disabled, instead of disappearing.
  await expect(page.getByRole('button', { name: new RegExp(`${bill!.number}.*already invoiced`) })).toBeDisabled();
});

test('a credit customer buys at the counter, pays part, and the invoice of the period counts what was paid', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules: { credit: true, invoices: true } } });
  await store(page, 'creditCustomers', 'put', { id: 'c-tembo', name: 'Tembo Farms', phone: '0966333444', limitNgwee: 500000, outlets: [], active: true, termsDays: 7, demo: true });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();

  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  const heineken = page.locator('.cat-tile[data-item="beer-heineken"]').getByRole('button', { name: 'Add Heineken' });
  // Three at K40 make the K120 that the Pay button must show.
  for (let i = 0; i < 3; i++) await heineken.click();
  await page.getByRole('button', { name: 'Pay K120' }).click();
  const pay = page.getByRole('dialog', { name: 'Pay K120' });
  await pay.getByRole('button', { name: /^Credit/ }).click();
  await pay.getByPlaceholder('Search customer name or phone').fill('Tembo');
  await pay.getByRole('button', { name: /Tembo Farms/ }).click();
  await expect(page.getByText('Sale saved K120', { exact: true })).toBeVisible();
  await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();

  // K50 paid on the account before any invoice exists.
  await signInAs(page, 'clubManager');
  await page.getByRole('button', { name: /Credit customers/ }).click();
  await page.getByRole('row', { name: /Tembo Farms/ }).getByRole('button', { name: 'Ledger' }).click();
  const ledger = page.getByRole('dialog', { name: 'Tembo Farms' });
  await ledger.getByLabel('Amount K').fill('50');
  await ledger.getByRole('button', { name: 'Record payment' }).click();
  // K120 bought less K50 paid. This payment goes on the account itself, since there is no invoice
  // yet to pay through.
  await expect(ledger.getByText('Owes K70')).toBeVisible();
  await ledger.getByRole('button', { name: 'Close' }).last().click();

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Invoices/ }).click();
  await page.getByRole('tab', { name: 'Consolidated (weekly)' }).click();
  // The sale was made just now, so it is outside last week, the range the tab starts with; a
  // period reaching up to today has to be chosen.
  await page.getByRole('button', { name: 'Last 30 days' }).click();
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: test.info().outputPath('consolidated-360.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 720 });
  // The list shows the K120 that was billed, not the K70 still owed; the payment comes in when the
  // invoice is made.
  await page.getByRole('row', { name: /Tembo Farms 1 K120/ }).getByRole('button', { name: 'Review' }).click();
  await page.getByRole('dialog', { name: 'Consolidated invoice: Tembo Farms' }).getByRole('button', { name: 'Issue invoice' }).click();
  const view = page.getByRole('dialog', { name: /^INV-NC-/ });
  // The K50 paid before the invoice existed is counted on it: K120 less K50 leaves K70.
  await expect(view.getByText('Balance K70')).toBeVisible();
  await expect(view.getByRole('row', { name: /Total paid K50 K120/ })).toBeVisible();
  await view.getByRole('button', { name: 'Close' }).last().click();
  await expect(page.getByRole('listitem').filter({ hasText: /INV-NC-/ })).toContainText('Owes K70');
  // With one invoice open, the total of unpaid invoices equals that invoice's balance.
  await expect(page.getByText('Unpaid: K70')).toBeVisible();
});
