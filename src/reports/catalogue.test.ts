/*
 * Builds reports from one set of hand-made records and compares them with figures worked out by
 * hand. The week from Monday 1 to Sunday 7 December 2025 is the usual range, so totals can be
 * checked from one report to the next: K1,255 is the sale in the weekly, counter and VAT reports
 * alike. After the reports come range limits, empty periods, invoice ages, module choice, the
 * stock sheet and the named periods. A changed fixture record can move the figures of several
 * tests at once.
 */
import { describe, expect, it } from 'vitest';
import { ageBucket } from './accountsReports.ts';
import { offeredReports, reportCatalogue, stockSheetTable } from './catalogue.ts';
import { daysInRange, rangeText, type ReportRange } from './range.ts';
import type { ReportTable } from './reportTable.ts';
import { periodRange } from './periods.ts';
import { fixtureData, items, units } from './testing/fixture.ts';

/**
 * today is the last day of the week and fixes the invoice ages, which are counted from it and not
 * from the range.
 */
const week: ReportRange = { from: '2025-12-01', to: '2025-12-07', outlets: ['club', 'pub'], today: '2025-12-07' };
/**
 * Asks fixtureData for the records again on each call. An id missing from the catalogue fails here
 * with a TypeError.
 */
const report = (id: string, range: ReportRange = week): ReportTable => reportCatalogue.find((r) => r.id === id)!.build(fixtureData(), range);
const labels = (t: ReportTable) => t.columns.map((c) => c.label);
const K0 = 'K0';

describe('the twelve reports over a hand-worked week', () => {
  it('consolidated bill: sales day by day, tickets and voided bills left out, discounts shown', () => {
    const t = report('consolidated');
    expect(t.title).toBe('Consolidated bill');
    expect(t.subtitle).toBe('Night Club + Pub & Grill · 01/12/2025 to 07/12/2025');
    expect(labels(t)).toEqual(['Day', 'Item', 'Unit', 'Qty', 'Amount']);
    // Monday adds up as K450 + K90 + K75 less the K10 discount = K605. One item sold in two units
    // takes two rows.
    expect(t.rows).toEqual([
      ['Monday 01/12/2025', '2 sale(s): NC-XX-3F2A-000001 to NC-XX-3F2A-000002', '', '', ''],
      ['', 'Jameson', 'Bottle', 1, 'K450'],
      ['', 'Jameson', 'Shot', 2, 'K90'],
      ['', 'Mosi', 'Bottle', 3, 'K75'],
      ['', 'Discounts', '', '', '-K10'],
      ['', 'Day total Monday', '', '', 'K605'],
      ['Tuesday 02/12/2025', '1 sale(s): NC-XX-3F2A-000004 to NC-XX-3F2A-000004', '', '', ''],
      ['', 'Mosi', 'Bottle', 4, 'K100'],
      ['', 'Day total Tuesday', '', '', 'K100'],
      // The bill at 05:30 on Thursday belongs to Wednesday.
      ['Wednesday 03/12/2025', '1 sale(s): NC-XX-3F2A-000007 to NC-XX-3F2A-000007', '', '', ''],
      ['', 'Jameson', 'Bottle', 1, 'K450'],
      ['', 'Day total Wednesday', '', '', 'K450'],
    ]);
    // K605 + K100 + K450 = K1,155, which is K100 below the weekly total: that is Tuesday's entry
    // sale, left out of this bill.
    expect(t.totals).toEqual(['Total', '4 sale(s)', '', '', 'K1,155']);
    expect(t.notes).toEqual([
      'VAT 16% included: K159.30',
      'Discounts given: K10',
      'Every sale in this bill is also listed in Bills & reprint, and the daily totals match Day close.',
    ]);
  });

  it('weekly returns: every day, a column for an inactive mode that was used, none for one that was not', () => {
    const t = report('weekly');
    expect(labels(t)).toEqual(['Date', 'Day', 'Cash', 'MTN', 'Card', 'Credit', 'Total sale']);
    // Days without sales keep a row of zeros, so the week has seven. Wednesday's single bill was
    // split into K200 cash and K250 card.
    expect(t.rows).toEqual([
      ['01/12/2025', 'Monday', 'K530', 'K75', K0, K0, 'K605'],
      ['02/12/2025', 'Tuesday', 'K100', K0, K0, 'K100', 'K200'],
      ['03/12/2025', 'Wednesday', 'K200', K0, 'K250', K0, 'K450'],
      ['04/12/2025', 'Thursday', K0, K0, K0, K0, K0],
      ['05/12/2025', 'Friday', K0, K0, K0, K0, K0],
      ['06/12/2025', 'Saturday', K0, K0, K0, K0, K0],
      ['07/12/2025', 'Sunday', K0, K0, K0, K0, K0],
    ]);
    expect(t.totals).toEqual(['Total', '', 'K830', 'K75', 'K250', 'K100', 'K1,255']);
  });

  it('closing by counter: counters with sales or closes, "not closed" without a close', () => {
    const t = report('closing');
    expect(labels(t)).toEqual(['Counter', 'Bills', 'Cash', 'Izwe card', 'Credit', 'MTN Money', 'Total', 'Cash difference']);
    // Central Store has no bills but was closed, so it shows a difference of K0; a counter with
    // bills and no close reads "not closed". The -K10 total comes from the closed counters alone.
    expect(t.rows).toEqual([
      ['Entry Door', 1, 'K100', K0, K0, K0, 'K100', 'not closed'],
      ['Main Bar', 2, 'K730', 'K250', K0, K0, 'K980', '-K10'],
      ['Central Store', 0, K0, K0, K0, K0, K0, K0],
      ['VIP Bar', 1, K0, K0, K0, 'K75', 'K75', 'not closed'],
      ['Bar', 1, K0, K0, 'K100', K0, 'K100', 'not closed'],
    ]);
    expect(t.totals).toEqual(['Total', 5, 'K830', 'K250', 'K100', 'K75', 'K1,255', '-K10']);
  });

  it('item-wise sales: one row per item and unit, tickets included, share of the grand amount', () => {
    const t = report('items');
    expect(labels(t)).toEqual(['Item', 'Category', 'Unit', 'Qty', 'Amount', '% of sales']);
    // Amounts are before discounts: K1,265 is the K1,255 sold plus the K10 discount. The first
    // share is 900 / 1265 = 71.1%; the rounded shares add up to 99.9, yet the total reads 100%.
    expect(t.rows).toEqual([
      ['Jameson', 'Whisky', 'Bottle', 2, 'K900', '71.1%'],
      ['Mosi', 'Beer', 'Bottle', 7, 'K175', '13.8%'],
      ['Entry', 'Entry', '', 2, 'K100', '7.9%'],
      ['Jameson', 'Whisky', 'Shot', 2, 'K90', '7.1%'],
    ]);
    expect(t.totals).toEqual(['Total', '', '', 13, 'K1,265', '100%']);
  });

  it('sales by day: bills and kinds of payment per day, no totals', () => {
    const t = report('bydays');
    expect(labels(t)).toEqual(['Date', 'Day', 'Bills', 'Sales', 'Cash', 'Card', 'Mobile money', 'Credit']);
    // Payment modes are gathered by kind here, so Monday's K75 stands under Mobile money and not
    // under the name of its mode.
    expect(t.rows.slice(0, 4)).toEqual([
      ['01/12/2025', 'Monday', 2, 'K605', 'K530', K0, 'K75', K0],
      ['02/12/2025', 'Tuesday', 2, 'K200', 'K100', K0, K0, 'K100'],
      ['03/12/2025', 'Wednesday', 1, 'K450', 'K200', 'K250', K0, K0],
      ['04/12/2025', 'Thursday', 0, K0, K0, K0, K0, K0],
    ]);
    expect(t.rows).toHaveLength(7);
    expect(t.totals).toBeUndefined();
  });

  it('VAT summary: the bills\' own VAT on days with sales', () => {
    const t = report('vat');
    expect(t.title).toBe('VAT summary (16%, prices include VAT)');
    // VAT is added up bill by bill. Tuesday's two bills of K100 hold K13.79 each, which gives
    // K27.58; 16/116 of K200 in one go would give K27.59. Days without sales get no row, unlike in
    // the weekly report.
    expect(t.rows).toEqual([
      ['01/12/2025', 'K605', 'K521.56', 'K83.44'],
      ['02/12/2025', 'K200', 'K172.42', 'K27.58'],
      ['03/12/2025', 'K450', 'K387.93', 'K62.07'],
    ]);
    expect(t.totals).toEqual(['Total', 'K1,255', 'K1,081.91', 'K173.09']);
    expect(t.notes).toEqual(['Weekly consolidated summary. ZRA Smart Invoice submission is not connected yet.']);
  });

  it('profit & loss: per outlet, purchases and each expense category taken off', () => {
    const t = report('pnl');
    expect(t.subtitle).toBe('01/12/2025 to 07/12/2025');
    // The category ice has no name in the fixture, so its id is printed. The outlet without
    // purchases still has the line, as -K0: K86.21 - K0 - K50 = K36.21.
    expect(t.rows).toEqual([
      ['Night Club', ''],
      ['  Sales (incl. VAT)', 'K1,155'],
      ['  less VAT', '-K159.30'],
      ['  Net sales', 'K995.70'],
      ['  less purchases of stock', '-K482'],
      ['  less ice', '-K30'],
      ['  less other', '-K20'],
      ['  RESULT (simple estimate)', 'K463.70'],
      ['', ''],
      ['Pub & Grill', ''],
      ['  Sales (incl. VAT)', 'K100'],
      ['  less VAT', '-K13.79'],
      ['  Net sales', 'K86.21'],
      ['  less purchases of stock', '-K0'],
      ['  less Transport', '-K50'],
      ['  RESULT (simple estimate)', 'K36.21'],
      ['', ''],
    ]);
    expect(t.totals).toBeUndefined();
  });

  it('expenses: by date, unknown category as Other', () => {
    const t = report('expenses');
    // Sorted by date, not by outlet. The K30 shown as Other is the one the profit and loss lists
    // under its id, ice.
    expect(t.rows).toEqual([
      ['02/12/2025', 'Pub & Grill', 'Transport', 'Taxi for ice', 'cash', 'K50'],
      ['04/12/2025', 'Night Club', 'Other', '', 'mtn', 'K20'],
      ['06/12/2025', 'Night Club', 'Other', '', 'cash', 'K30'],
    ]);
    expect(t.totals).toEqual(['Total', '', '', '', '', 'K100']);
  });

  it('supplier dues: bought, paid and owed as at the end of the range', () => {
    const t = report('dues');
    expect(t.subtitle).toBe('Night Club + Pub & Grill · as at 07/12/2025');
    expect(t.rows).toEqual([['Zambian Breweries', 'K532', 'K350', 'K182']]);
    expect(t.totals).toEqual(['Total', '', '', 'K182']);
  });

  it('credit ledger: balance brought forward, a voided credit sale nets to nothing, overdue invoices', () => {
    const t = report('credit');
    expect(labels(t)).toEqual(['Customer', 'Owed at start', 'Credit given', 'Collected', 'Owed now', 'Limit', 'Overdue invoices']);
    // Mutale's only sale was voided and Old Friend settled before the week: both are left out.
    expect(t.rows).toEqual([['Chanda Mulenga', 'K60', 'K100', 'K40', 'K120', 'K500', 'K50']]);
    expect(t.totals).toEqual(['Total', 'K60', 'K100', 'K40', 'K120', '', 'K50']);
  });

  it('unpaid invoices by age: issued invoices bucketed as at today, whatever the range', () => {
    // The range lies years before the invoices, to show that it has no effect on the rows or their
    // ages.
    const t = report('ageing', { ...week, from: '2020-01-01', to: '2020-01-01' });
    expect(t.subtitle).toBe('as at 07/12/2025');
    // Chanda's K40 payment settles i1, the first of her two invoices issued on 30/11 (K80 → K40 owed).
    expect(t.rows).toEqual([
      ['Chanda Mulenga', 'K40', K0, 'K50', K0, 'K90'],
      ['Lodge Ltd', K0, 'K30', K0, 'K15', 'K45'],
      ['Club buyer', K0, K0, K0, 'K40', 'K40'],
    ]);
    expect(report('ageing', { ...week, outlets: ['pub'] }).rows.map((r) => r[0])).toEqual(['Chanda Mulenga', 'Lodge Ltd']);
  });

  it('variance: count lines with a difference as quantities (raw for an unknown item), then cash differences', () => {
    // gone-item is not among the fixture's items, so its numbers stay plain. The cash row comes
    // last although its date is the earliest: rows are grouped by kind, not sorted by date.
    expect(report('variance').rows).toEqual([
      ['05/12/2025', 'Stock', 'Main Bar', 'Jameson', '2 bottles + 5 shots', '1 bottle + 5 shots', '-1 bottle'],
      ['05/12/2025', 'Stock', 'Main Bar', 'gone-item', 3, 1, -2],
      ['01/12/2025', 'Cash', 'Main Bar', 'Day close', 'K530', 'K520', '-K10'],
    ]);
  });
});

describe('ranges and outlets', () => {
  it('one outlet shows only its own figures', () => {
    const t = report('closing', { ...week, outlets: ['pub'] });
    // Five cells: the one payment mode used at this outlet has a column, the others have none.
    expect(t.rows).toEqual([['Bar', 1, 'K100', 'K100', 'not closed']]);
    expect(t.subtitle).toBe('Pub & Grill · 01/12/2025 to 07/12/2025');
  });

  it('a range of more than 400 days shows 400 dates day by day, while item sales use the whole range', () => {
    const long: ReportRange = { ...week, from: '2024-11-01', to: '2026-05-01' };
    const byDays = report('bydays', long);
    expect(byDays.rows).toHaveLength(400);
    // 400 dates from 01/11/2024, the first included, end on 05/12/2025, well before the end of the
    // range.
    expect(byDays.rows.at(-1)![0]).toBe('05/12/2025');
    // The 7 of the week and 2 sold outside it; the cut at 400 dates does not apply to this report.
    expect(report('items', long).rows.find((r) => r[0] === 'Mosi')![3]).toBe(9);
    expect(report('weekly', long).rows).toHaveLength(400);
  });

  it('an empty period gives empty rows and zero figures in every report', () => {
    const empty: ReportRange = { from: '2030-01-01', to: '2030-01-01', outlets: ['club', 'pub'], today: '2030-01-01' };
    for (const def of reportCatalogue) {
      const t = def.build(fixtureData({ bills: [], voids: [], creditTxns: [], purchases: [], supplierPayments: [], expenses: [], invoices: [], counts: [], dayCloses: [] }), empty);
      const dayByDay = ['weekly', 'bydays', 'pnl'].includes(def.id);
      // Rows are expected from these three alone: two list dates and pnl lists outlets, whatever
      // was sold. The others must come out empty.
      expect(t.rows.length > 0, def.id).toBe(dayByDay);
      // Picks out amounts that start with a digit other than 0, so K0 and -K0 pass. def.id names
      // the report that failed.
      for (const row of t.rows) expect(row.filter((c) => typeof c === 'string' && /^-?K[1-9]/.test(c)), def.id).toEqual([]);
    }
  });

  // The cases sit on both sides of the limits: due today or tomorrow, 7 and 8 days late, 30 and 31
  // days late.
  it.each([
    ['2025-12-07', '2025-12-07', 'current'],
    ['2025-12-08', '2025-12-07', 'current'],
    ['2025-11-30', '2025-12-07', '1-7'],
    ['2025-11-29', '2025-12-07', '8-30'],
    ['2025-11-07', '2025-12-07', '8-30'],
    ['2025-11-06', '2025-12-07', '30+'],
    ['', '2025-12-07', 'current'],
  ])('an invoice due %j is %s on %s', (due, today, bucket) => {
    expect(ageBucket({ dueDate: due }, today)).toBe(bucket);
  });

  it.each([
    ['2025-12-01', '2025-12-01', '01/12/2025'],
    ['2025-12-01', '2025-12-07', '01/12/2025 to 07/12/2025'],
  ])('range %s to %s reads %j', (from, to, text) => {
    expect(rangeText(from, to)).toBe(text);
  });

  it('counts the days of a range across a leap day', () => {
    expect(daysInRange('2024-02-27', '2024-03-01')).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']);
  });

  it('offers a module report only with its module on', () => {
    // With no module on, expenses, dues, credit and ageing are not offered.
    expect(offeredReports(new Set()).map((r) => r.id)).toEqual(['consolidated', 'weekly', 'closing', 'items', 'bydays', 'vat', 'pnl', 'variance']);
    expect(offeredReports(new Set(['credit', 'invoices'])).map((r) => r.id)).toContain('ageing');
  });
});

describe('stock sheet table', () => {
  const jameson = items[0]!;
  // Quantities are in shots, 30 to a bottle: 65 + 30 = 95, less 32 sold and 1 spoiled is 62
  // expected; 60 counted leaves -2.
  const row = { item: jameson, opening: 65, received: 30, total: 95, sold: 32, spoilage: 1, expected: 62, actual: 60, variance: -2, salesNgwee: 54000 };

  it('writes quantities as bottles and shots, OK for no difference, empty when not counted', () => {
    const t = stockSheetTable([row, { ...row, actual: null, variance: null, salesNgwee: 0 }, { ...row, actual: 62, variance: 0 }], units, { title: 'Daily stock sheet', subtitle: 'Main Bar · 05/12/2025', shots: false });
    expect(t.rows[0]).toEqual(['Jameson', '2 bottles + 5 shots', '1 bottle', '3 bottles + 5 shots', '1 bottle + 2 shots', '1 shot', '2 bottles + 2 shots', '2 bottles', '-2 shots', 'K540']);
    // The last three cells are the count, the difference and the sales. null must read as empty,
    // since a 0 would look like a count of nothing.
    expect(t.rows[1]!.slice(7)).toEqual(['', '', K0]);
    expect(t.rows[2]![8]).toBe('OK');
    expect(t.totals).toEqual(['Total sales', '', '', '', '', '', '', '', '', 'K1,080']);
  });

  it('shots layout has seven columns and no totals', () => {
    const t = stockSheetTable([row], units, { title: 'Shots register', subtitle: 's', shots: true });
    // This layout has no sales column, the one figure the full sheet adds up, so there is nothing
    // to total.
    expect(labels(t)).toEqual(['Item', 'Opening', 'Received', 'Sold', 'Expected closing', 'Actual closing', 'Variance']);
    expect(t.totals).toBeUndefined();
  });
});

describe('periods', () => {
  // Wednesday 10 December 2025.
  const today = '2025-12-10';
  // Weeks start on Monday, here the 8th, and the running week and month stop at today. For custom,
  // a missing end becomes today, and ends in the wrong order are swapped.
  it.each([
    ['today', {}, '2025-12-10', '2025-12-10'],
    ['yesterday', {}, '2025-12-09', '2025-12-09'],
    ['thisWeek', {}, '2025-12-08', '2025-12-10'],
    ['lastWeek', {}, '2025-12-01', '2025-12-07'],
    ['thisMonth', {}, '2025-12-01', '2025-12-10'],
    ['custom', {}, '2025-12-10', '2025-12-10'],
    ['custom', { from: '2025-11-01' }, '2025-11-01', '2025-12-10'],
    ['custom', { from: '2025-12-20', to: '2025-12-01' }, '2025-12-01', '2025-12-20'],
  ] as const)('%s %j runs from %s to %s', (period, custom, from, to) => {
    expect(periodRange(period, today, custom)).toEqual({ from, to });
  });

  it('last week seen on a Sunday and on a Monday', () => {
    // A Sunday still belongs to the week begun on Monday the 1st, so last week is the one before;
    // a day later it moves on by seven days.
    expect(periodRange('lastWeek', '2025-12-07')).toEqual({ from: '2025-11-24', to: '2025-11-30' });
    expect(periodRange('lastWeek', '2025-12-08')).toEqual({ from: '2025-12-01', to: '2025-12-07' });
  });
});
