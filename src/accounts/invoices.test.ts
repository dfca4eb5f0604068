/*
 * Checks invoices from the pure figures up to the stored records. The first group calls the
 * builders and queries on bills made in memory. The second starts each test with a fresh seeded
 * database, issues drafts through `issueInvoice`, and then works out what is owed with
 * `invoiceSettlements` over the invoices, account entries and voids. Payments, voids and
 * cancellations are separate records, so the tests change those and settle again instead of
 * expecting a new paid amount on the invoice row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Bill, CreditCustomer, CreditTxn, Invoice } from '../core/records.ts';
import { mergeDocRow } from '../model/mergeRules.ts';
import { toServerRow } from '../model/serverRow.ts';
import { sampleRecords } from '../../testing/records.ts';
import { customer, manager, outboxTables, seedFixture } from '../../testing/sellingStore.ts';
import { recordCreditPayment } from './creditPayments.ts';
import {
  billCustomerId, buildConsolidatedInvoice, buildImmediateInvoice, invoiceLineOf, invoiceSettlements, invoiceTotals,
  lastWeekRange, overdueFor, sellerDetails, uninvoicedCreditBills,
} from './invoices.ts';
import { cancelInvoice, issueInvoice, readAccountCustomers } from './invoiceStore.ts';

/**
 * With no business settings the seller's name falls back to the outlet's display name and its
 * other fields to empty text.
 */
const seller = sellerDetails({ business: {} }, 'club');
const baseBill = sampleRecords.bills as Bill;

/** A bill of `total`, `credit` of it on the customer's account, on a business date. */
function bill(id: string, total: number, credit: number, businessDate = '2025-12-03', extra: Partial<Bill> = {}): Bill {
  // A part of zero gets no payment row, because `invoiceLineOf` treats the mere presence of
  // another mode as a split bill. A total of 30000 with 20000 on credit gives cash 10000 and
  // credit 20000; a total of 0 gives an empty list.
  const payments = [
    ...(total - credit > 0 ? [{ modeId: 'cash', modeName: 'Cash', amountNgwee: total - credit }] : []),
    ...(credit > 0 ? [{ modeId: 'credit', modeName: 'Credit', amountNgwee: credit }] : []),
  ];
  // `extra` is spread last, so a test can override anything set here, such as the outlet or the
  // customer name.
  return { ...baseBill, id, number: `NC-MB-3F2A-${id}`, totalNgwee: total, payments, businessDate, createdAt: Date.parse(`${businessDate}T12:00:00Z`), ...extra };
}

/**
 * The entry carries only the credit part of the bill, or 0 when nothing was on credit, and takes
 * outlet and dates from the bill so the two agree.
 */
const sale = (b: Bill, customerId = customer.id): CreditTxn => ({
  id: `t-${b.id}`, customerId, outlet: b.outlet, type: 'sale', amountNgwee: b.payments.find((p) => p.modeId === 'credit')?.amountNgwee ?? 0,
  billId: b.id, userId: 'u', userName: 'U', deviceId: '3F2A', createdAt: b.createdAt, businessDate: b.businessDate, demo: false,
});

describe('invoice figures', () => {
  // The dates are a Wednesday, a Monday and a Sunday of the week starting 2025-12-08. Seven days
  // and one day before that Monday give the 1st and the 7th, so both edges of the week lead to the
  // same range.
  it.each([
    ['2025-12-10', '2025-12-01', '2025-12-07'],
    ['2025-12-08', '2025-12-01', '2025-12-07'],
    ['2025-12-14', '2025-12-01', '2025-12-07'],
  ])('last week of %s runs from %s to %s', (date, from, to) => {
    expect(lastWeekRange(date)).toEqual({ from, to });
  });

  it('takes the VAT out of the total: K116 is K100 and K16 VAT', () => {
    expect(invoiceTotals([{ amountNgwee: 11600 }])).toEqual({ total: 11600, vat: 1600, subtotal: 10000 });
  });

  it('a K300 bill, K100 cash and K200 on credit: immediate K300 paid K100 due after terms; its consolidated line is the credit part', () => {
    const b = bill('b1', 30000, 20000);
    // The total is 30000 and the credit part 20000, so 10000 counts as paid at the till and the
    // status stays `issued`. Because some credit remains, the due date is the 4th plus 14 days.
    const inv = buildImmediateInvoice({ bill: b, buyer: { name: customer.name }, customer: { ...customer, termsDays: 14 }, issueDate: '2025-12-04', seller });
    expect(inv).toMatchObject({ kind: 'immediate', totalNgwee: 30000, paidNgwee: 10000, status: 'issued', dueDate: '2025-12-18', billIds: ['b1'] });
    // The wording needs both conditions: another payment mode on the bill, and a line amount
    // (20000) that differs from the bill total (30000).
    expect(invoiceLineOf(b, 20000).description).toBe(`Bill ${b.number} (on account part)`);
  });

  it('a bill paid fully in cash is invoiced paid, due on the issue date', () => {
    // With no credit part the till payment equals the total, which makes the invoice `paid` at
    // once and skips the payment terms.
    const inv = buildImmediateInvoice({ bill: bill('b1', 5000, 0), buyer: { name: 'Walk-in' }, customer: null, issueDate: '2025-12-04', seller });
    expect(inv).toMatchObject({ status: 'paid', paidNgwee: 5000, dueDate: '2025-12-04', customerId: null });
  });

  it('names the bill’s customer by the account entry of the sale, not by a name two customers share', () => {
    const b = bill('b1', 5000, 5000, '2025-12-03', { customer: 'Chanda Mulenga' });
    // The entry's customer differs from the fixture's while the bill carries only a name, so the
    // right answer can come only from matching `billId`.
    const txns = [sale(b, 'c-second-chanda')];
    expect(billCustomerId(b.id, txns)).toBe('c-second-chanda');
    expect(billCustomerId('other', txns)).toBeNull();
  });

  it('finds the customer’s credit sales of the period that wait for an invoice', () => {
    // Each id tells why its bill should be left out: voided, held by an invoice, dated after the
    // period, sold at another outlet, paid in cash, or sold to another customer. Only `in` passes
    // every filter.
    const bills = [bill('in', 1000, 1000), bill('void', 1000, 1000), bill('held', 1000, 1000), bill('late', 1000, 1000, '2025-12-09'), bill('pub', 1000, 1000, '2025-12-03', { outlet: 'pub' }), bill('cash', 1000, 0), bill('other', 1000, 1000)];
    const txns = bills.filter((b) => b.id !== 'cash').map((b) => sale(b, b.id === 'other' ? 'c-other' : customer.id));
    // The hold is set up through the `billId` of the invoice's line; the sample's own `billIds`
    // list is left as it is.
    const held = { ...(sampleRecords.invoices as Invoice), id: 'i-held', status: 'issued' as const, lines: [{ ...(sampleRecords.invoices as Invoice).lines[0]!, billId: 'held' }] };
    const query = { bills, creditTxns: txns, voidedBillIds: new Set(['void']), invoices: [held], customerId: customer.id, from: '2025-12-01', to: '2025-12-07', outlet: 'club' as const };
    expect(uninvoicedCreditBills(query).map((b) => b.id)).toEqual(['in']);
    // A cancelled invoice frees its bills.
    expect(uninvoicedCreditBills({ ...query, invoices: [{ ...held, status: 'cancelled' }] }).map((b) => b.id)).toEqual(['in', 'held']);
  });
});

describe('issuing, paying and cancelling invoices', () => {
  // Invoice numbers, ids and settlements all depend on what is already stored, so leftovers from
  // an earlier test would change the results.
  beforeEach(async () => {
    useFreshDatabase();
    await seedFixture();
  });
  afterEach(() => db.close());

  // Invoices exactly the bills it is given, without checking dates, voids or earlier invoices;
  // those choices belong to `uninvoicedCreditBills` and `issueInvoice`. The fixed period means
  // repeated calls for one customer share the same invoice key.
  const consolidated = (bills: Bill[], c: CreditCustomer = customer) =>
    buildConsolidatedInvoice({ outlet: 'club', customer: c, bills, from: '2025-12-01', to: '2025-12-07', issueDate: '2025-12-08', seller });

  // `bulkPut` replaces rows with the same id, so storing the same sales again does not fail.
  async function storeSales(bills: Bill[]) {
    await db.bills.bulkPut(bills);
    await db.creditTxns.bulkPut(bills.map((b) => sale(b)));
  }
  // Settles afresh from all stored rows on each call, so a result taken before a payment or void
  // does not show it.
  const settled = async () => invoiceSettlements(await db.invoices.toArray(), await db.creditTxns.toArray(), await db.voids.toArray());
  // Without `onlyInvoice` the payment goes on account and is spread by the settlement; with it,
  // the payment is tied to that invoice.
  const pay = (amountNgwee: number, onlyInvoice?: Invoice) => recordCreditPayment(manager, { customer, outlet: 'club', amountNgwee, modeId: 'cash', onlyInvoice });

  it('refuses an invoice without a buyer name and stores nothing', async () => {
    // The builder passes the blank name through unchanged, so the refusal comes from
    // `issueInvoice`. The empty outbox shows that nothing was queued either.
    const draft = buildImmediateInvoice({ bill: bill('b1', 5000, 0), buyer: { name: '  ' }, customer: null, issueDate: '2025-12-04', seller });
    await expect(issueInvoice(manager, draft)).rejects.toThrow('Enter who the invoice is for');
    expect(await db.invoices.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it('numbers the invoice, queues it and writes its audit line', async () => {
    const bills = [bill('b1', 20000, 20000), bill('b2', 10000, 10000)];
    await storeSales(bills);
    const inv = await issueInvoice(manager, consolidated(bills));
    // VAT is worked out once on the total: 30000 × 16 / 116 is 4137.93, rounded to 4138, and the
    // subtotal is the remainder, 25862, so the two always add up to the total.
    expect(inv).toMatchObject({ number: 'INV-NC-3F2A-000001', totalNgwee: 30000, vatNgwee: 4138, subtotalNgwee: 25862, status: 'issued', dueDate: '2025-12-15', userName: manager.name });
    expect(await outboxTables()).toEqual(['invoices', 'audit_events']);
    expect((await db.audit.toArray())[0]).toMatchObject({ type: 'invoice.issue', payload: { number: inv.number, kind: 'consolidated', total: 30000 } });
  });

  it('a second weekly run, or a second tap, never invoices the same bills twice', async () => {
    const bills = [bill('b1', 20000, 20000)];
    await storeSales(bills);
    const first = await issueInvoice(manager, consolidated(bills));
    // The new draft would get a fresh id, since one invoice is already known under its key. It is
    // the bill already being held that stops it.
    await expect(issueInvoice(manager, consolidated(bills))).rejects.toThrow(`Bill ${bills[0]!.number} is already on invoice ${first.number}`);
    expect(await db.invoices.count()).toBe(1);
  });

  it('two devices invoicing the same customer and week make one invoice: same id, and the server keeps the first', async () => {
    const bills = [bill('b1', 20000, 20000)];
    await storeSales(bills);
    const here = await issueInvoice(manager, consolidated(bills));
    // Switches to an empty database seeded with another device id, standing for a second device
    // that has the sales but has not seen the first invoice.
    useFreshDatabase();
    await seedFixture('7C1D');
    await storeSales(bills);
    const there = await issueInvoice(manager, consolidated(bills));
    expect(there.id).toBe(here.id);
    expect(there.number).not.toBe(here.number);
    // The first device's row is passed as the one already held and the second as the arriving one;
    // the merge must keep the earlier number.
    const { row } = mergeDocRow('invoices', toServerRow('invoices', here), toServerRow('invoices', there));
    expect(row).toMatchObject({ number: here.number, bill_ids: ['b1'], total_ngwee: 20000 });
  });

  it('a late sale left off the week’s invoice the server kept can still be invoiced for that week', async () => {
    const bills = [bill('b1', 20000, 20000), bill('b2', 10000, 10000, '2025-12-06')];
    await storeSales(bills);
    // The other device's invoice of the week, pulled here: it saw only the first sale.
    const theirs = await issueInvoice(manager, consolidated([bills[0]!]));
    // One invoice is already known under this week's key, so the count in the id moves from 0 to
    // 1. Without that step the late sale would get the same id as the invoice it was left off.
    const late = await issueInvoice(manager, consolidated([bills[1]!]));
    expect(late.id).not.toBe(theirs.id);
    expect(late.billIds).toEqual(['b2']);
  });

  it('of two invoices holding one bill under different ids, the later one charges nothing for it', async () => {
    const a = { ...(await issueInvoice(manager, consolidated([bill('b1', 20000, 20000)]))) };
    const b: Invoice = { ...a, id: 'other-run', number: 'INV-NC-7C1D-000001', createdAt: a.createdAt + 1, periodTo: '2025-12-31' };
    // The later invoice is listed first on purpose: the `createdAt` of each decides which one
    // charges for the bill, not its place in the list.
    const s = invoiceSettlements([b, a], [], []);
    expect(s.get(a.id)).toMatchObject({ totalNgwee: 20000, state: 'issued' });
    expect(s.get('other-run')).toMatchObject({ totalNgwee: 0, outstandingNgwee: 0, state: 'duplicate' });
  });

  it('voiding an invoiced bill takes its amount off the invoice; on a paid invoice the payment goes to the next', async () => {
    const bills = [bill('b1', 20000, 20000), bill('b2', 10000, 10000)];
    await storeSales(bills);
    const week1 = await issueInvoice(manager, consolidated(bills));
    // Only a void record is added and the invoice row stays as issued. The settlement drops the
    // 10000 of b2 from 30000, leaving 20000.
    await db.voids.put({ ...(sampleRecords.bill_voids as object), id: 'v1', billId: 'b2' } as never);
    expect((await settled()).get(week1.id)).toMatchObject({ totalNgwee: 20000, outstandingNgwee: 20000, droppedBillIds: ['b2'] });

    await pay(20000);
    const later = [bill('b3', 5000, 5000, '2025-12-10')];
    await storeSales(later);
    const week2 = await issueInvoice(manager, buildConsolidatedInvoice({ outlet: 'club', customer, bills: later, from: '2025-12-08', to: '2025-12-14', issueDate: '2025-12-15', seller }));
    // Voiding b1 leaves week1 with nothing to charge, which frees the 20000 paid on it. Week2
    // takes the 5000 it needs and 15000 stays on account.
    await db.voids.put({ ...(sampleRecords.bill_voids as object), id: 'v2', billId: 'b1' } as never);
    const s = await settled();
    expect(s.get(week1.id)).toMatchObject({ totalNgwee: 0, state: 'voided' });
    expect(s.get(week2.id)).toMatchObject({ paidNgwee: 5000, outstandingNgwee: 0, state: 'paid' });
  });

  it('cancelling a part-paid invoice carries the payment over to the invoice that replaces it', async () => {
    const bills = [bill('b1', 30000, 30000)];
    await storeSales(bills);
    const first = await issueInvoice(manager, consolidated(bills));
    // The payment is tied to the invoice about to be cancelled, the harder case: it must still
    // count for the customer once that invoice is gone.
    await pay(10000, first);
    await cancelInvoice(manager, first, 'Club Manager');
    expect(await db.invoices.get(first.id)).toMatchObject({ status: 'cancelled', cancelledBy: 'Club Manager' });
    // The cancelled invoice no longer holds b1, so the bill can be invoiced again, but it still
    // counts under the key and so the id differs. The carried 10000 leaves 20000 of the 30000
    // owed.
    const again = await issueInvoice(manager, consolidated(bills));
    expect(again.id).not.toBe(first.id);
    expect((await settled()).get(again.id)).toMatchObject({ paidNgwee: 10000, outstandingNgwee: 20000, state: 'issued' });
  });

  it('a payment larger than the open invoices settles the invoice issued later, so it is never overdue', async () => {
    const bills = [bill('b1', 30000, 30000)];
    await storeSales(bills);
    // Paid before any invoice exists, so the whole amount waits on account. The later invoice uses
    // 30000 of it and 20000 is left over.
    await pay(50000);
    const inv = await issueInvoice(manager, consolidated(bills));
    const s = await settled();
    expect(s.get(inv.id)).toMatchObject({ paidNgwee: 30000, outstandingNgwee: 0, state: 'paid' });
    // A balance of -20000 means the customer is in credit. The invoice is `paid` and adds nothing
    // due, and `overdueFor` also stops a negative balance from giving a result below 0.
    expect(overdueFor([inv], s, customer.id, '2026-01-31', 30000 - 50000)).toBe(0);
  });

  it('payments taken on two devices settle the same way whichever arrives first', async () => {
    const inv = await issueInvoice(manager, consolidated([bill('b1', 30000, 30000)]));
    // Issued second here but dated a week earlier, so the untied payment has to follow the invoice
    // dates and not the order of issue.
    const older = await issueInvoice(manager, { ...consolidated([bill('b0', 10000, 10000)]), periodFrom: '2025-11-24', periodTo: '2025-11-30', issueDate: '2025-12-01' });
    // Borrows the shape of a sale entry and turns it into a payment: the amount and time are
    // replaced, the bill link is cleared, and `invoiceId` is added only when the payment is tied.
    const p = (id: string, amount: number, createdAt: number, invoiceId?: string): CreditTxn => ({ ...sale(bill(id, 0, 0)), id, type: 'payment', amountNgwee: amount, createdAt, billId: undefined, ...(invoiceId ? { invoiceId } : {}) });
    const payments = [p('x', 25000, 2, inv.id), p('y', 10000, 1)];
    const one = invoiceSettlements([inv, older], payments, []);
    const other = invoiceSettlements([older, inv], [...payments].reverse(), []);
    // The sort brings the entry of `inv` to the front, so the two results are compared by content
    // even though the invoices were passed in opposite orders.
    expect([...one]).toEqual([...other].sort((a, b) => (a[0] === inv.id ? -1 : 1) - (b[0] === inv.id ? -1 : 1)));
    // The tied 25000 stays with `inv` although `y` was taken earlier, leaving 5000 of 30000; the
    // untied 10000 clears the older invoice.
    expect(one.get(inv.id)).toMatchObject({ paidNgwee: 25000, outstandingNgwee: 5000 });
    expect(one.get(older.id)).toMatchObject({ paidNgwee: 10000, state: 'paid' });
  });

  it('offers switched-off customers for invoicing and payment, and demo customers only to demo users', async () => {
    await db.creditCustomers.bulkPut([{ ...customer, id: 'c-off', name: 'Banda Old', active: false }, { ...customer, id: 'c-demo', name: 'Demo Lodge', demo: true }]);
    // Switched-off customers stay in the list because they may still owe money; the demo customer
    // must be missing for this user.
    expect((await readAccountCustomers(manager)).map((c) => [c.name, c.active])).toEqual([['Banda Old', false], ['Chanda Mulenga', true]]);
    expect((await readAccountCustomers({ demo: true })).map((c) => c.name)).toContain('Demo Lodge');
  });

  it('refuses to cancel an invoice paid at the till', async () => {
    const inv = await issueInvoice(manager, buildImmediateInvoice({ bill: bill('b1', 5000, 0), buyer: { name: 'Walk-in' }, customer: null, issueDate: '2025-12-04', seller }));
    // The invoice is `paid` from the moment it is built, as the cash covers the whole bill, and
    // that status is what rules out cancelling it.
    await expect(cancelInvoice(manager, inv, 'Club Manager')).rejects.toThrow('was paid at the till');
    expect((await db.invoices.get(inv.id))!.status).toBe('paid');
  });
});
