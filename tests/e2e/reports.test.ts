// The Reports screen in Chromium: every report of a week, exported as PDF, XLSX and CSV and read back.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { PNG } from 'pngjs';
import { expect, request as http, test, type Page } from '@playwright/test';
import { businessDateOf } from '../../src/core/clock.ts';
import * as f from '../../src/reports/testing/fixture.ts';
import { connect, ownerSession } from './connect.ts';
import { assignDevice, signInAs, store } from './shellHelpers.ts';

/** The week of the fixture as a demo user's records, with a customer whose name would start a formula. */
async function seedWeek(page: Page): Promise<void> {
  // Makes marked copies and leaves the shared fixture rows as they are. Rows the fixture already
  // marks as demo pass through too, so its demo bill counts in this week.
  const demo = <T extends object>(rows: T[]) => rows.map((r) => ({ ...r, demo: true }));
  await store(page, 'bills', 'bulkPut', demo(f.bills));
  await store(page, 'voids', 'bulkPut', demo(f.voids));
  // Unlike the bills, credit entries that are already demo are left out before marking. Otherwise
  // they would be added to the customers' balances.
  await store(page, 'creditTxns', 'bulkPut', demo(f.creditTxns.filter((t) => !t.demo)));
  // Changes one name to begin with an equals sign; the ledger checks further down look for it in
  // the CSV and in the workbook.
  await store(page, 'creditCustomers', 'bulkPut', f.creditCustomers.map((c) => (c.id === 'c-chanda' ? { ...c, name: '=Chanda Mulenga' } : c)));
  await store(page, 'purchases', 'bulkPut', demo(f.purchases));
  await store(page, 'supplierPayments', 'bulkPut', demo(f.supplierPayments));
  await store(page, 'suppliers', 'bulkPut', f.suppliers);
  await store(page, 'expenses', 'bulkPut', demo(f.expenses));
  await store(page, 'invoices', 'bulkPut', demo(f.invoices));
  await store(page, 'counts', 'bulkPut', demo(f.counts));
  await store(page, 'dayCloses', 'bulkPut', demo(f.dayCloses));
  await modulesOn(page);
}

/** The modules of the reports switched on in this device's settings. */
async function modulesOn(page: Page): Promise<void> {
  const stored = await store<{ value?: object } | undefined>(page, 'meta', 'get', 'settings');
  const modules = { reports: true, expenses: true, suppliers: true, credit: true, invoices: true, audit: true };
  // put overwrites the record, so the other settings are copied over first. The module list is
  // replaced as a whole, and a module not named here is dropped from it.
  await store(page, 'meta', 'put', { key: 'settings', value: { ...(stored?.value ?? {}), modules } });
}

async function openWeek(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Reports/ }).click();
  await expect(page.getByRole('heading', { name: 'Reports', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Choose dates…' }).click();
  // The fields appear after "Choose dates…" is pressed and take the day before the month.
  await page.getByLabel('From').fill('01/12/2025');
  await page.getByLabel('To').fill('07/12/2025');
}

async function download(page: Page, button: string, dir: string): Promise<string> {
  // The wait for the download starts before the click, because an event that fires before anyone
  // listens is lost.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  const path = `${dir}/${file.suggestedFilename()}`;
  await file.saveAs(path);
  // The message contains the file name, which differs by report and format, so it cannot be
  // confused with that of an earlier export.
  await expect(page.getByText(`Downloaded ${file.suggestedFilename()}`).first()).toBeVisible();
  return path;
}

test('every report of a chosen week opens, and exports as PDF, XLSX and CSV that read back right', async ({ page }) => {
  // Twelve reports with three exports each make 36 downloads, and two external programs run for
  // every PDF.
  test.setTimeout(180_000);
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await seedWeek(page);
  await openWeek(page);
  await expect(page.getByText('Day × payment type, same layout as the paper book. 01/12/2025 to 07/12/2025.')).toBeVisible();

  const labels = await page.getByLabel('Report').locator('option').allTextContents();
  // Fixes the number of reports, so one that drops out of the choice fails here and is not
  // silently skipped by the loop.
  expect(labels).toHaveLength(12);
  const dir = test.info().outputPath('exports');
  for (const label of labels) {
    await page.getByLabel('Report').selectOption({ label });
    const table = page.locator('.reports-screen table.report-table');
    await expect(table).toBeVisible();
    // Rebuilds the start of the file name: a run of other characters becomes one hyphen, and
    // hyphens at the ends go. "VAT summary (16%)" becomes VAT-summary-16.
    const base = label.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
    const pdf = await download(page, '⬇ PDF', dir);
    const xlsx = await download(page, '⬇ Excel', dir);
    const csv = await download(page, '⬇ CSV', dir);
    expect(pdf).toContain(`${base}-01-12-2025-to-07-12-2025.pdf`);

    // Needs pdftotext on the machine's path; the final hyphen sends the text to standard output.
    // Finding the words shows that the PDF holds real text and not just a picture.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
    expect(text).toContain('Korvel Night Club + Pub & Grill');
    expect(text).toContain('Generated ');
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', pdf, `${dir}/${base}`]);
    // pdftoppm adds the page number to the name, with as many digits as the document's length asks
    // for, so the image is found by its prefix.
    const png = readdirSync(dir).find((n) => n.startsWith(`${base}-`) && n.endsWith('.png'))!;
    const image = PNG.sync.read(readFileSync(`${dir}/${png}`));
    let ink = 0;
    // The data holds four bytes per pixel. White adds up to 765, so a sum below 400 counts as ink
    // while the background and light shading do not. This catches a page that has text but shows
    // nothing.
    for (let i = 0; i < image.data.length; i += 4) if (image.data[i]! + image.data[i + 1]! + image.data[i + 2]! < 400) ink++;
    expect(ink, label).toBeGreaterThan(500);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(xlsx);
    const sheet = wb.worksheets[0]!;
    const heading = await page.locator('.reports-screen .card h3').textContent();
    expect(sheet.getCell('A1').value).toBe(heading);

    // The byte order mark goes first, as it would otherwise stick to the first heading and break
    // the comparison.
    const lines = readFileSync(csv, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    const header = await table.locator('thead th').allTextContents();
    // A heading that contains a comma is expected in quotes, so it stays one column; the plain
    // ones stay bare.
    expect(lines[0]).toBe(header.map((h) => (/[",]/.test(h) ? `"${h}"` : h)).join(','));
    expect(statSync(csv).size).toBeGreaterThan(10);

    if (label === 'Weekly returns') {
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        await page.screenshot({ path: test.info().outputPath(`reports-weekly-${width}.png`), fullPage: true });
        // On a phone the table scrolls sideways: no date, weekday or amount is cut in two.
        const cells = await table.locator('td').evaluateAll((tds) =>
          tds.map((td) => {
            const range = document.createRange();
            range.selectNodeContents(td);
            return { text: td.textContent ?? '', lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
          }),
        );
        // A cell may wrap between words but not inside one: a date has one word and gets one line.
        // An empty cell has no rectangles and passes with zero lines.
        for (const c of cells) expect(c.lines, `${c.text} at ${width}`).toBeLessThanOrEqual(Math.max(1, c.text.trim().split(/\s+/).length));
      }
      // Figures as worked out by hand for the fixture week, the demo bill of 3 December included for this demo user.
      await expect(table.locator('tfoot')).toContainText('K2,254');
      // Columns of the seeded modes: Cash, Airtel, MTN, Izwe, 543, Credit.
      expect(lines.at(-1)).toBe('Total,,"K1,829",K0,K75,K250,K0,K100,"K2,254"');
      // The totals row is the last one of the sheet, and its amounts are text. By hand: 1,829 + 75
      // + 250 + 100 = 2,254.
      const total = sheet.getRow(sheet.rowCount).values as unknown[];
      expect(total.at(-1)).toBe('K2,254');
      // Row 5 is the first day of the week. ExcelJS counts columns from 1, which leaves slot 0
      // undefined. Amounts of a day are numbers, so a spreadsheet can add them up: 530 + 75 = 605.
      expect(sheet.getRow(5).values).toEqual([undefined, '01/12/2025', 'Monday', 530, 0, 75, 0, 0, 0, 605]);
    }
    if (label === 'Profit & loss') {
      expect(lines).toContain('  less VAT,\u2212K297.09');
      // Searches ten rows from row 5 on. The two leading spaces are part of the label and must
      // match.
      const less = sheet.getRows(5, 10)!.find((r) => r.getCell(1).value === '  less VAT')!;
      // The CSV shows the amount as text with a typographic minus sign, while the sheet holds the
      // plain number and leaves the currency sign to the cell format.
      expect(less.getCell(2).value).toBe(-297.09);
      expect(less.getCell(2).numFmt).toContain('"K"');
    }
    if (label === 'Credit customers ledger') {
      // Overdue as at the real today, long after the week: both of Chanda's open invoices are late, the
      // first (K80) less her K40 payment, which settles the oldest invoice first, and the second K50.
      expect(lines).toContain("'=Chanda Mulenga,K60,K100,K40,K120,K500,K90");
      expect(sheet.getCell('A5').value).toBe('=Chanda Mulenga');
      // The CSV needs an apostrophe before the name. The workbook does not, because the cell is
      // typed as a string and so is not calculated as a formula.
      expect(sheet.getCell('A5').type).toBe(ExcelJS.ValueType.String);
    }
  }
});

test('a period without sales shows "No data for this period." without a totals row', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await seedWeek(page);
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Reports/ }).click();
  await page.getByLabel('Report').selectOption({ label: 'VAT summary (16%)' });
  // The seeded week lies in the past, so today has no bills on this device.
  await page.getByRole('button', { name: 'Today' }).click();
  const table = page.locator('.reports-screen table.report-table');
  await expect(table.getByText('No data for this period.')).toBeVisible();
  await expect(table.locator('tfoot')).toHaveCount(0);
  // A manager of one outlet gets no outlet choice.
  await expect(page.getByRole('button', { name: 'Both outlets' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('reports-empty.png') });
});

test('the activity log of a manager of one outlet shows only that outlet', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await seedWeek(page);
  const now = Date.now();
  // Uses the app's own function, since the business day need not change at midnight; a plain
  // calendar date could put the bills below on another day.
  const today = businessDateOf(now);
  // The payload is spread after the default user, so an event can bring its own. The demo mark
  // matches the demo user who is signed in.
  const event = (id: string, type: string, payload: Record<string, unknown>) => ({ id, type, payload: { user: 'Mwila', ...payload }, userId: 'u-m', deviceId: 'AB12', createdAt: now - 60_000, demo: true });
  await store(page, 'audit', 'bulkPut', [
    event('ev-club', 'order.table_clear', { outlet: 'club', table: 'VIP 1' }),
    event('ev-pub', 'order.table_clear', { outlet: 'pub', table: 'Garden 3' }),
    event('ev-pg-void', 'bill.void', { bill: 'PG-BR-AB12-000009', total: 4500, reason: 'Pub mistake' }),
    event('ev-price', 'bill.price_override', { item: 'Mosi', from: 2500, to: 3000, approvedBy: 'Club Manager' }),
  ]);
  // Copies of one club bill and one pub bill from the fixture. The new ids, numbers and times come
  // after the spread and so replace the old ones.
  await store(page, 'bills', 'bulkPut', [
    { ...f.bills[1]!, id: 'today-club', number: 'NC-VB-AB12-000001', businessDate: today, createdAt: now - 30_000, demo: true },
    { ...f.bills[3]!, id: 'today-pub', number: 'PG-BR-AB12-000002', businessDate: today, createdAt: now - 20_000, demo: true },
  ]);
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Activity log/ }).click();
  const list = page.locator('.activity-list');
  await expect(list.getByText('table: VIP 1')).toBeVisible();
  // The event holds 2500 and 3000 in hundredths, which the list has to show as K25 and K30. It
  // names no outlet and is still shown.
  await expect(list.getByText('item: Mosi · from: K25 · to: K30 · approved by: Club Manager')).toBeVisible();
  await expect(list.getByText(/NC-VB-AB12-000001 · VIP Bar · 3 Mosi · K75/)).toBeVisible();
  // The void event has no outlet field either, but its bill number starts with PG, and it must
  // stay hidden. The visible entries checked above show that the list has loaded.
  await expect(list.getByText(/Garden 3|Pub mistake|PG-BR-AB12-000002/)).toHaveCount(0);
  // The manager's own sign-in stays hidden until it is picked.
  await expect(list.getByText('Signed in')).toHaveCount(0);
  await page.getByLabel('Activity').selectOption({ label: 'Signed in' });
  await expect(list.getByText('Signed in').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('activity-club-manager.png') });
});

test('a real owner reads the week from the day totals the store keeps, and they follow a sale and its void at once', async ({ browser, baseURL }) => {
  const api = await http.newContext({ baseURL });
  const owner = await ownerSession(api);
  await api.dispose();
  const page = await connect(browser, owner, 'Owner', '2468');
  await page.goto('/?korvelTest');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // The fixture week as records of this device only: written past the upload queue, they never reach the server.
  await store(page, 'bills', 'bulkPut', f.bills);
  // Stored without the demo mark, unlike in seedWeek, because a real owner is signed in here.
  await store(page, 'voids', 'bulkPut', f.voids);
  await modulesOn(page);
  await openWeek(page);
  const foot = page.locator('.reports-screen table.report-table tfoot');
  // As worked out by hand for the week: the demo bill of K999 is left out, the two voided bills too.
  await expect(foot).toHaveText(/TotalK830K0K75K250K0K100K1,255/);

  // A copy of a pub bill that keeps its date and so falls in the same week. K40 is 4000 in
  // hundredths, and the VAT inside it at 16% is 4000 × 16 / 116 = 551.7, rounded to 552.
  const late = { ...f.bills[3]!, id: 'late-pub', number: 'PG-BR-3F2A-000077', lines: [{ ...f.bills[3]!.lines[0]!, qty: 1, priceNgwee: 4000 }], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 4000 }], totalNgwee: 4000, vatNgwee: 552, customer: undefined };
  await store(page, 'bills', 'put', late);
  // The cell texts run together without spaces. Cash rises from 830 to 870 and the total from
  // 1,255 to 1,295, with no reload in between, so the open table has to follow the store.
  await expect(foot).toHaveText(/TotalK870K0K75K250K0K100K1,295/);
  // A void is a record of its own that points at the bill by id, while the bill stays in the
  // store. The figures must fall back by the same K40.
  await store(page, 'voids', 'put', { ...f.voids[0]!, id: 'v-late', billId: 'late-pub', outlet: 'pub' });
  await expect(foot).toHaveText(/TotalK830K0K75K250K0K100K1,255/);
  await page.getByLabel('Report').selectOption({ label: 'Item-wise sales' });
  // Lines before the discount: Jameson bottles of b1 and b7, Mosi of b2 and b4 (b5 voided).
  await expect(page.locator('.reports-screen table.report-table tbody tr').first()).toHaveText('JamesonWhiskyBottle2K90071.1%');
  // The first row's share is 900 / 1,265 = 71.1%. The total is K10 above the 1,255 of the week
  // because discounts are not taken off the lines.
  await expect(foot).toHaveText('Total13K1,265100%');
  await page.screenshot({ path: test.info().outputPath('reports-real-owner.png'), fullPage: true });
});
