/*
 * Runs credit payments against a real local database and checks what they settle, what they store
 * and what they queue. Each test starts from a fresh, seeded store, puts in the invoices it needs
 * and pays through one helper. Settlement is derived from the account's entries, so the tests read
 * it from the returned result or recompute it, and expect the stored invoices to stay as they
 * were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Invoice } from '../core/records.ts';
import { sampleRecords } from '../../testing/records.ts';
import { cashier, customer, demoCashier, outboxTables, seedFixture } from '../../testing/sellingStore.ts';
import { recordCreditPayment } from './creditPayments.ts';
import { invoiceSettlements } from './invoices.ts';

beforeEach(async () => {
  useFreshDatabase();
  await seedFixture();
});
afterEach(() => db.close());

const base = sampleRecords.invoices as Invoice;
/**
 * An unpaid, issued invoice with a single line for its whole total. Each gets its own bill id, and
 * all share one creation time unless overridden, so the issue date decides the order.
 */
const invoice = (id: string, issueDate: string, totalNgwee: number, extra: Partial<Invoice> = {}): Invoice => ({
  ...base, id, number: `INV-NC-3F2A-${id}`, customerId: customer.id, issueDate, totalNgwee, paidNgwee: 0, status: 'issued', createdAt: 1000,
  billIds: [`bill-${id}`], lines: [{ ...base.lines[0]!, billId: `bill-${id}`, amountNgwee: totalNgwee }], ...extra,
});
const pay = (amountNgwee: number, extra: Partial<Parameters<typeof recordCreditPayment>[1]> = {}) =>
  recordCreditPayment(cashier, { customer, outlet: 'club', amountNgwee, modeId: 'cash', ...extra });

describe('recordCreditPayment', () => {
  // 0.4 is above zero but rounds to 0, and NaN fails every comparison, so the check has to be "not
  // greater than zero" to catch both.
  it.each([0, -500, Number.NaN, 0.4])('refuses an amount of %s and stores nothing', async (amount) => {
    await expect(pay(amount)).rejects.toThrow('Enter an amount');
    expect(await db.creditTxns.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it('stores the payment on the account when there are no invoices, with its audit line', async () => {
    const { txn, invoices, unallocatedNgwee } = await pay(5000, { modeId: 'mtn' });
    expect(txn).toMatchObject({ customerId: customer.id, outlet: 'club', type: 'payment', amountNgwee: 5000, mode: 'mtn', note: 'Payment received', userName: cashier.name, deviceId: '3F2A', demo: false });
    expect(txn.businessDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(invoices).toEqual([]);
    expect(unallocatedNgwee).toBe(5000);
    // The payment is queued before its audit line, and nothing else is queued.
    expect(await outboxTables()).toEqual(['credit_txns', 'audit_events']);
    const audit = (await db.audit.toArray())[0]!;
    expect(audit).toMatchObject({ type: 'credit.payment', payload: { customer: customer.name, amount: 5000, mode: 'mtn', user: cashier.name } });
  });

  it('settles the oldest invoice first: K700 against K500 (older) and K400', async () => {
    await db.invoices.bulkPut([invoice('new', '2024-06-10', 40000), invoice('old', '2024-06-03', 50000)]);
    const { invoices, unallocatedNgwee } = await pay(70000);
    // The older invoice takes 50000 and the remaining 20000 goes to the newer one, which stays
    // issued because 20000 of its 40000 is still open.
    expect(invoices.map((i) => [i.invoice.id, i.paidNgwee, i.state])).toEqual([['old', 50000, 'paid'], ['new', 20000, 'issued']]);
    expect(unallocatedNgwee).toBe(0);
    // Derived from the account on every device: the stored invoices are not rewritten.
    expect(await db.invoices.get('new')).toMatchObject({ paidNgwee: 0, status: 'issued' });
    expect(await outboxTables()).toEqual(['credit_txns', 'audit_events']);
  });

  it('skips paid, cancelled and other customers’ invoices and orders equal dates by creation', async () => {
    await db.invoices.bulkPut([
      invoice('later', '2024-06-03', 1000, { createdAt: 2000 }),
      invoice('earlier', '2024-06-03', 1000, { createdAt: 1500 }),
      invoice('cancelled', '2024-06-01', 1000, { status: 'cancelled' }),
      invoice('paid', '2024-06-01', 1000, { status: 'paid', paidNgwee: 1000 }),
      invoice('other', '2024-06-01', 1000, { customerId: 'c-other' }),
      invoice('part', '2024-06-02', 1000, { paidNgwee: 600 }),
    ]);
    // The part-paid invoice needs only 400 more, so 1900 splits into 400, 1000 and 500. Its
    // reported 1000 is the total now paid on it, not this payment's share.
    const { invoices, unallocatedNgwee } = await pay(1900);
    expect(invoices.map((i) => [i.invoice.id, i.paidNgwee, i.state])).toEqual([['part', 1000, 'paid'], ['earlier', 1000, 'paid'], ['later', 500, 'issued']]);
    expect(unallocatedNgwee).toBe(0);
  });

  it('settles the given invoice first; what is left settles the open ones and then stays on the account', async () => {
    await db.invoices.bulkPut([invoice('old', '2024-06-01', 1000), invoice('this', '2024-06-05', 3000)]);
    const only = (await db.invoices.get('this'))!;
    // The named invoice takes 3000 first, then the older one takes 1000, leaving 1000 on the
    // account. The result is sorted by issue date, so the older one is still listed first.
    const { txn, invoices, unallocatedNgwee } = await pay(5000, { onlyInvoice: only });
    expect(txn.note).toBe(`Invoice ${only.number}`);
    expect(txn.invoiceId).toBe('this');
    expect(invoices.map((i) => [i.invoice.id, i.paidNgwee, i.state])).toEqual([['old', 1000, 'paid'], ['this', 3000, 'paid']]);
    expect(unallocatedNgwee).toBe(1000);
  });

  it('reads each invoice afresh, so two payments never take the same outstanding amount', async () => {
    await db.invoices.put(invoice('one', '2024-06-01', 1000));
    const stale = (await db.invoices.get('one'))!;
    // Both calls carry the same earlier copy, of which only the id and number are used. Their
    // write transactions run one after the other: the first settles 800, the second finds 200 open
    // and leaves 600. Sorting keeps the check independent of which call went first.
    const results = await Promise.all([pay(800, { onlyInvoice: stale }), pay(800, { onlyInvoice: stale })]);
    expect(results.map((r) => r.unallocatedNgwee).sort()).toEqual([0, 600]);
    const settled = invoiceSettlements(await db.invoices.toArray(), await db.creditTxns.toArray(), []).get('one');
    expect(settled).toMatchObject({ paidNgwee: 1000, outstandingNgwee: 0, state: 'paid' });
  });

  it('stores neither the payment nor its queue entry when a write fails', async () => {
    await db.invoices.put(invoice('one', '2024-06-01', 1000));
    // The audit line is written after the payment and its queue entry, so failing there proves
    // that the transaction undoes writes already made.
    db.audit.hook('creating', () => {
      throw new Error('disk full');
    });
    await expect(pay(500)).rejects.toThrow('disk full');
    expect(await db.creditTxns.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
    expect(await db.invoices.get('one')).toMatchObject({ paidNgwee: 0 });
  });

  it('queues nothing for a demo user', async () => {
    // Called directly because the helper always pays as the real cashier. The payment is still
    // stored, marked as demo.
    await recordCreditPayment(demoCashier, { customer, outlet: 'club', amountNgwee: 100, modeId: 'cash' });
    expect(await db.outbox.count()).toBe(0);
    expect((await db.creditTxns.toArray())[0]!.demo).toBe(true);
  });
});
