/*
 * Checks one-off and live loading of report data against a real Dexie store filled from the shared
 * fixture. Each test starts from a freshly seeded database, loads a window of dates, and compares
 * ids, report tables or summaries with those worked out from the fixture's own records. The live
 * tests collect every emission in an array and write to the store between reads, so they depend on
 * the order of emissions and end their subscription before the database closes. Month splitting is
 * checked on its own, without the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { StockMove } from '../core/records.ts';
import { reportCatalogue, tablesOf } from './catalogue.ts';
import { loadReportData, monthChunks, watchReportData } from './data.ts';
import type { ReportData } from './reportTable.ts';
import { summarizePeriod } from './summary.ts';
import * as f from './testing/fixture.ts';

/**
 * The dates and the demo flag differ between the movements made with this, so a missing id shows
 * which filter dropped it.
 */
const move = (id: string, businessDate: string, demo = false): StockMove => ({
  id, outlet: 'club', stockPoint: 'club-main', itemId: 'beer-mosi', qtyBase: -1, type: 'sale', refType: 'bill', userId: 'u', userName: 'U', deviceId: 'D', createdAt: 1, businessDate, demo,
});

beforeEach(async () => {
  useFreshDatabase('korvel-reports');
  // Dexie refuses a write to a table the transaction does not name, so a table seeded below must
  // also stand in this list. No day totals are added here, yet a later test expects six bill day
  // rows: they have to follow from the bill and void writes.
  await db.transaction('rw', [db.bills, db.voids, db.creditTxns, db.purchases, db.supplierPayments, db.expenses, db.paymentModes, db.counters, db.items, db.units, db.suppliers, db.creditCustomers, db.invoices, db.moves, db.counts, db.dayCloses, db.expenseCategories], async () => {
    await db.bills.bulkAdd(f.bills);
    await db.voids.bulkAdd(f.voids);
    await db.creditTxns.bulkAdd(f.creditTxns);
    await db.purchases.bulkAdd(f.purchases);
    await db.supplierPayments.bulkAdd(f.supplierPayments);
    await db.expenses.bulkAdd(f.expenses);
    await db.paymentModes.bulkAdd(f.paymentModes);
    await db.counters.bulkAdd(f.fixtureCounters);
    await db.items.bulkAdd(f.items);
    await db.units.bulkAdd(f.units);
    await db.suppliers.bulkAdd(f.suppliers);
    await db.creditCustomers.bulkAdd(f.creditCustomers);
    await db.invoices.bulkAdd(f.invoices);
    await db.moves.bulkAdd([move('m-nov', '2025-11-30'), move('m-dec', '2025-12-02'), move('m-demo', '2025-12-02', true)]);
    await db.counts.bulkAdd(f.counts);
    await db.dayCloses.bulkAdd(f.dayCloses);
    await db.expenseCategories.bulkAdd(f.expenseCategories);
  });
});
afterEach(() => db.close());

/**
 * Sorting leaves read order out of the comparison; map has already made a new array, so the loaded
 * list keeps its order.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();
const week = { from: '2025-12-01', to: '2025-12-07' };

describe('loadReportData', () => {
  it('reads a period by business date: bills of the week, voids from it on, credit and purchases up to its end', async () => {
    const data = await loadReportData(false, week);
    expect(data.bills.map((b) => b.id)).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7']);
    expect(ids(data.voids)).toEqual(['v5', 'v6']);
    expect(ids(data.creditTxns)).toEqual(['ct-b4', 'ct-b6', 'ct-b6-void', 'ct-fwd', 'ct-old-1', 'ct-old-2', 'ct-pay']);
    expect(ids(data.purchases)).toEqual(['pu1', 'pu2', 'pu3']);
    expect(ids(data.invoices)).toHaveLength(f.invoices.length);
    expect(data.moves).toEqual([]);
    expect(data.counters.map((c) => c.id)).toEqual(['club-door', 'club-main', 'club-store', 'club-vip', 'pub-bar']);
    expect(data.counterNames.get('pub-bar')).toBe('Bar');
    // The period's figures are those of the whole store.
    expect(summarizePeriod(data, week.from, week.to, ['club', 'pub'])).toEqual(summarizePeriod(f.fixtureData(), week.from, week.to, ['club', 'pub']));
  });

  // Bill b8 and movement m-demo may appear only in the second case. Movement m-nov is missing from
  // both, because 30 November lies before the week.
  it.each([
    [false, ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'], ['m-dec']],
    [true, ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'], ['m-dec', 'm-demo']],
  ])('demo records included: %s', async (includeDemo, billIds, moveIds) => {
    // With both dates set, movements come back empty unless the window asks for them.
    const data = await loadReportData(includeDemo, { ...week, moves: true });
    expect(ids(data.bills)).toEqual(billIds.sort());
    expect(ids(data.moves)).toEqual(moveIds);
    expect(data.creditTxns.some((t) => t.demo)).toBe(includeDemo);
  });

  it('gives every report the same table from the store as from the week\'s records, the demo ones left out', async () => {
    const data = await loadReportData(false, week);
    const range = { ...week, outlets: ['club', 'pub'] as ('club' | 'pub')[], today: '2025-12-07' };
    for (const r of reportCatalogue) {
      expect(r.build(data, range), r.id).toEqual(r.build(f.fixtureData(), range));
      // Loading only the tables the report says it reads gives the same table.
      const own = await loadReportData(false, { ...week, tables: tablesOf(r) });
      // Tables a report does not declare arrive empty or null here, so one that reads such a table
      // gives a different result as soon as the fixture has rows that matter to it.
      expect(r.build(own, range), `${r.id} from its own tables`).toEqual(r.build(data, range));
      // The sales reports read the store's day totals, not a bill.
      if (tablesOf(r).includes('billDays')) expect([own.bills, own.billDays?.length], r.id).toEqual([[], 6]);
      // The credit ledger reads the credit day totals and the payments, not every credit sale.
      if (r.id === 'credit') expect([own.creditTxns, own.creditDays?.length, own.creditPayments?.map((t) => t.type)]).toEqual([[], 7, ['payment', 'payment']]);
    }
    const withDemo = await loadReportData(true, week);
    // Guards the comparisons above: if demo bills changed no VAT figure, leaving them out would
    // prove nothing.
    expect(reportCatalogue.find((r) => r.id === 'vat')!.build(withDemo, range).totals).not.toEqual(reportCatalogue.find((r) => r.id === 'vat')!.build(data, range).totals);
  });

  // Movements are read here without being asked for, since neither end of the period is set; the
  // demo one is still dropped.
  it('reads everything without a window', async () => {
    const data = await loadReportData();
    expect(ids(data.bills)).toEqual(ids(f.bills.filter((b) => !b.demo)));
    expect(ids(data.moves)).toEqual(['m-dec', 'm-nov']);
  });
});

describe('watchReportData', () => {
  // Resolves with the n-th emission counted from 1, not the latest one, and rejects after five
  // seconds.
  const next = (seen: ReportData[], n: number) =>
    new Promise<ReportData>((resolve, reject) => {
      const start = Date.now();
      const poll = () => (seen.length >= n ? resolve(seen[n - 1]!) : Date.now() - start > 5000 ? reject(new Error('no data')) : setTimeout(poll, 5));
      poll();
    });

  it('re-reads only what a change touched: an expense keeps the bill list, a sale in the window keeps the rest', async () => {
    const seen: ReportData[] = [];
    // This window splits into two monthly bill queries, November and December, whose results are
    // joined into one list.
    const sub = watchReportData(false, { from: '2025-11-01', to: '2025-12-31' }, (d) => seen.push(d));
    try {
      const first = await next(seen, 1);
      expect(ids(first.bills)).toHaveLength(9);

      await db.expenses.add({ ...f.expenses[0]!, id: 'e-new', amountNgwee: 100 });
      const second = await next(seen, 2);
      // The check is on identity, not equality: no bill query ran again, so the joined list is
      // handed out as it was. Summaries cached on a list depend on this.
      expect(second.bills).toBe(first.bills);
      expect(second.creditTxns).toBe(first.creditTxns);
      expect(ids(second.expenses)).toContain('e-new');

      await db.bills.add({ ...f.bills[0]!, id: 'b-new', number: 'NEW' });
      // Expects one emission per write. A second one for the expense would take this place and
      // lack the new bill.
      const third = await next(seen, 3);
      expect(ids(third.bills)).toContain('b-new');
      expect(third.expenses).toBe(second.expenses);
      expect(third.voids).toBe(second.voids);
      expect(summarizePeriod(third, '2025-12-01', '2025-12-01', ['club']).billCount).toBe(3);
    } finally {
      sub.unsubscribe();
    }
  });
});

describe('watchReportData of the credit ledger', () => {
  it('follows a credit sale at once through the credit day totals', async () => {
    const credit = reportCatalogue.find((r) => r.id === 'credit')!;
    const seen: ReportData[] = [];
    const sub = watchReportData(false, { ...week, tables: tablesOf(credit) }, (d) => seen.push(d));
    const range = { ...week, outlets: ['club', 'pub'] as ('club' | 'pub')[], today: '2025-12-07' };
    // Reads the newest emission, so the wait for a first one has to come before any call.
    const given = () => credit.build(seen.at(-1)!, range).totals?.[2];
    try {
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      expect(given()).toBe('K100');
      // Adds 2500 ngwee, which is K25, so the total moves from K100 to K125 although this report
      // loads credit day totals and not the sales themselves.
      await db.creditTxns.add({ ...f.creditTxns.find((t) => t.id === 'ct-b4')!, id: 'ct-new', amountNgwee: 2500 });
      await expect.poll(given).toBe('K125');
    } finally {
      sub.unsubscribe();
    }
  });
});

describe('monthChunks', () => {
  it.each([
    ['2025-12-01', '2025-12-07', [['2025-12-01', '2025-12-07']]],
    ['2025-11-15', '2026-01-02', [['2025-11-15', '2025-11-30'], ['2025-12-01', '2025-12-31'], ['2026-01-01', '2026-01-02']]],
    ['2024-02-10', '2024-03-01', [['2024-02-10', '2024-02-29'], ['2024-03-01', '2024-03-01']]],
    ['2025-12-07', '2025-12-01', []],
  ])('%s to %s', (from, to, chunks) => {
    // For 15 November to 2 January the last chunk would end on 31 January and is clipped to the
    // 2nd. February 2024 ends on the 29th because its end is the day before 1 March. A start after
    // the end never enters the loop and gives no chunks.
    expect(monthChunks(from, to)).toEqual(chunks);
  });
});
