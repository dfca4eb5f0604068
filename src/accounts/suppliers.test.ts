/*
 * Checks what is owed to suppliers, first as pure rows and then through the database. The first
 * group hands purchases, payments and a map of dues straight to the statement and list builders.
 * The second records payments with `recordSupplierPayment` and reads them back with
 * `readSupplierBook`, which filters by date, outlet and demo flag before adding up the dues.
 * Amounts owed are derived from purchases and payments on each read, so a payment never alters a
 * purchase row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Purchase, Supplier, SupplierPayment } from '../core/records.ts';
import { sampleRecords } from '../../testing/records.ts';
import { demoCashier, manager, outboxTables, seedFixture } from '../../testing/sellingStore.ts';
import { supplierRows, supplierStatement } from './suppliers.ts';
import { readSupplierBook, recordSupplierPayment } from './supplierStore.ts';

const at = Date.parse('2025-12-03T10:00:00Z');
/**
 * `paidNgwee` is the part paid at the time of purchase; later payments are separate records and do
 * not change it.
 */
const purchase = (id: string, totalNgwee: number, paidNgwee: number, extra: Partial<Purchase> = {}): Purchase => ({
  ...(sampleRecords.purchases as Purchase), id, number: `PU-NC-3F2A-${id}`, supplierId: 's-zam', totalNgwee, paidNgwee, invoiceNo: null, createdAt: at, businessDate: '2025-12-03', outlet: 'club', ...extra,
});
/**
 * Created an hour after the purchase on the same business date, so the time can place the payment
 * below the purchase in a statement.
 */
const payment = (id: string, amountNgwee: number, extra: Partial<SupplierPayment> = {}): SupplierPayment => ({
  ...(sampleRecords.supplier_payments as SupplierPayment), id, supplierId: 's-zam', amountNgwee, mode: 'cash', note: null, createdAt: at + 3600_000, businessDate: '2025-12-03', outlet: 'club', ...extra,
});
const zam: Supplier = { id: 's-zam', name: 'Zambrew', phone: '0966000111', active: true };

describe('supplier statement and dues', () => {
  it('a K1,000 purchase with K400 paid, then K250 paid later, leaves K350 owed', () => {
    // The last column is a running balance: 100000 for the purchase, 60000 after the 40000 paid
    // with it, and 35000 after the later 25000. The purchase therefore gives two rows.
    const t = supplierStatement(zam, [purchase('p1', 100000, 40000, { invoiceNo: 'ZB-77' })], [payment('sp1', 25000, { note: 'part' })], ['club'], '2025-12-05');
    expect(t.rows).toEqual([
      ['03/12/2025', 'Purchase PU-NC-3F2A-p1 (inv ZB-77)', 'K1,000', '', 'K1,000'],
      ['03/12/2025', 'Paid at purchase', '', 'K400', 'K600'],
      ['03/12/2025', 'Payment (cash) · part', '', 'K250', 'K350'],
    ]);
    expect(t.totals).toEqual(['We owe now', '', '', '', 'K350']);
    expect(t.subtitle).toBe('as at 05/12/2025');
  });

  it('lists active suppliers at any amount and switched-off ones only while something is owed', () => {
    const suppliers: Supplier[] = [zam, { id: 's-paid', name: 'Paid Up', active: true }, { id: 's-off', name: 'Old Co', active: false }, { id: 's-off0', name: 'Gone Co', active: false }];
    // Only suppliers with something owed are in the map, as in the book's `dues`, so a missing one
    // counts as 0. That keeps Paid Up in the list as active and drops Gone Co as switched off.
    const rows = supplierRows(suppliers, new Map([['s-zam', 35000], ['s-off', 1200]]));
    expect(rows.map((r) => [r.supplier.name, r.owed, r.switchedOff])).toEqual([['Old Co', 1200, true], ['Paid Up', 0, false], ['Zambrew', 35000, false]]);
  });
});

describe('supplier payments', () => {
  beforeEach(async () => {
    useFreshDatabase();
    await seedFixture();
  });
  afterEach(() => db.close());

  // NaN is refused because the check is written as `!(amount > 0)`; a test for `amount <= 0` would
  // let it through, since every comparison with NaN is false.
  it.each([0, -100, Number.NaN])('refuses an amount of %s and stores nothing', async (amount) => {
    await expect(recordSupplierPayment(manager, { supplier: zam, outlet: 'club', amountNgwee: amount, modeId: 'cash' })).rejects.toThrow('Enter an amount');
    expect(await db.supplierPayments.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it('refuses an amount past the bound', async () => {
    // A positive amount passes the first check, so this refusal comes from `amountProblem` with
    // the limit `limits.billNgwee`.
    await expect(recordSupplierPayment(manager, { supplier: zam, outlet: 'club', amountNgwee: 10_000_000_001, modeId: 'cash' })).rejects.toThrow('too large');
  });

  it('stores a cash payment with the counter whose till paid it, queues it and writes its audit line; a paid-up supplier leaves the dues', async () => {
    await db.purchases.put(purchase('p1', 100000, 40000));
    // Pays exactly the 60000 still owed on the purchase, so the supplier drops out of the dues
    // instead of staying at 0.
    const p = await recordSupplierPayment(manager, { supplier: zam, outlet: 'club', amountNgwee: 60000, modeId: 'cash', note: '  settled ', counterId: 'club-main' });
    expect(p).toMatchObject({ supplierId: 's-zam', amountNgwee: 60000, mode: 'cash', note: 'settled', counterId: 'club-main', demo: false });
    expect(p.payDate).toBe(p.businessDate);
    expect(await outboxTables()).toEqual(['supplier_payments', 'audit_events']);
    expect((await db.audit.toArray())[0]).toMatchObject({ type: 'supplier.payment', payload: { supplier: 'Zambrew', amount: 60000 } });
    // The payment is dated by the real clock, and the book reads only rows up to the date given. A
    // date far ahead keeps it in range; with an earlier one the 60000 would still show as owed.
    const book = await readSupplierBook(manager, '2099-01-01');
    expect(book.dues.has('s-zam')).toBe(false);
    expect(book.total).toBe(0);
  });

  it('a payment by mobile money carries no counter; a manager of one outlet sees only that outlet', async () => {
    await db.purchases.bulkPut([purchase('p1', 100000, 0), purchase('p2', 50000, 0, { outlet: 'pub' })]);
    // The counter is passed in but kept only for cash, because it marks whose till the money left.
    const p = await recordSupplierPayment(manager, { supplier: zam, outlet: 'club', amountNgwee: 10000, modeId: 'mtn', counterId: 'club-main' });
    expect(p.counterId).toBeUndefined();
    const book = await readSupplierBook(manager, '2099-01-01');
    // The club purchase of 100000 less the 10000 paid; the pub's 50000 is left out because that
    // outlet is not among the manager's.
    expect(book.dues.get('s-zam')).toBe(90000);
  });

  it('a demo payment stays on the device', async () => {
    await recordSupplierPayment(demoCashier, { supplier: zam, outlet: 'club', amountNgwee: 100, modeId: 'cash' });
    // Neither the payment nor its audit line may be queued, so the outbox is empty as a whole.
    expect(await db.outbox.count()).toBe(0);
    expect((await db.supplierPayments.toArray())[0]!.demo).toBe(true);
    expect((await readSupplierBook(manager, '2099-01-01')).payments).toEqual([]);
  });
});
