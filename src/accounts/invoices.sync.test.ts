// Invoices and payments made on two devices before either has pulled the other's: one invoice per
// customer and week whichever device ran the week, with the number the server received first, and the
// same amount paid on each invoice on both devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { Bill, CreditCustomer, CreditTxn } from '../core/records.ts';
import { writeAndQueue } from '../core/write.ts';
import { syncPlaces } from '../../testing/sync/places.ts';
import { settle, SimDevice } from '../../testing/sync/scenario.ts';
import { sampleRecords } from '../../testing/records.ts';
import { recordCreditPayment } from './creditPayments.ts';
import { buildConsolidatedInvoice, invoiceSettlements, sellerDetails, uninvoicedCreditBills } from './invoices.ts';
import { issueInvoice } from './invoiceStore.ts';

const customer: CreditCustomer = { id: 'c-lodge', name: 'Lodge Ltd', phone: null, limitNgwee: 0, outlets: [], active: true, termsDays: 7 };
const week = { from: '2025-12-01', to: '2025-12-07' };

/**
 * Returns a bill together with the account entry that points at it through `billId`;
 * `uninvoicedCreditBills` finds a customer's bills by that link, so a bill stored without its
 * entry would never be invoiced. Both carry noon UTC of the business date as `createdAt`, which
 * makes the oldest-first order follow the dates.
 */
function creditSale(id: string, ngwee: number, date: string): { bill: Bill; txn: CreditTxn } {
  const createdAt = Date.parse(`${date}T12:00:00Z`);
  const bill: Bill = {
    ...(sampleRecords.bills as Bill), id, number: `PG-BC-SIM0-${id}`, outlet: 'pub', counterId: 'pub-bar', counterName: 'Bar Counter', businessDate: date, createdAt,
    payments: [{ modeId: 'credit', modeName: 'Credit', amountNgwee: ngwee }], totalNgwee: ngwee, customer: customer.name, reprints: [], demo: false,
  };
  const txn: CreditTxn = { id: `t-${id}`, customerId: customer.id, outlet: 'pub', type: 'sale', amountNgwee: ngwee, billId: id, userId: 'u', userName: 'U', deviceId: 'SIM0', createdAt, businessDate: date, demo: false };
  return { bill, txn };
}

describe.each(syncPlaces())('invoices on two devices on $name', (place) => {
  let a: SimDevice;
  let b: SimDevice;
  beforeAll(async () => {
    a = new SimDevice('A', await place.client());
    b = new SimDevice('B', await place.client());
    for (const d of [a, b]) await d.setUp();
  });
  afterAll(() => place.close());

  // Devices sync one after another in the order given, so the order of the arguments decides whose
  // rows reach the server first.
  const sync = async (...order: SimDevice[]) => {
    for (const d of order) await d.engine.runSync();
    await settle([a, b]);
  };
  // Runs the weekly invoicing from the device's own tables alone, so what it finds depends on what
  // that device has pulled so far. The issue date is the Monday after the week.
  const runWeek = (d: SimDevice) => d.as(async () => {
    const bills = uninvoicedCreditBills({
      bills: await db.bills.toArray(), creditTxns: await db.creditTxns.toArray(), voidedBillIds: new Set(), invoices: await db.invoices.toArray(),
      customerId: customer.id, ...week, outlet: 'pub',
    });
    return issueInvoice(d.user, buildConsolidatedInvoice({ outlet: 'pub', customer, bills, ...week, issueDate: '2025-12-08', seller: sellerDetails({ business: {} }, 'pub') }));
  });
  const settled = (d: SimDevice) => d.as(async () => invoiceSettlements(await db.invoices.toArray(), await db.creditTxns.toArray(), await db.voids.toArray()));

  it('the week run on both devices makes one invoice with the first number; payments taken on both settle it alike', async () => {
    const sales = [creditSale('s1', 30000, '2025-12-02'), creditSale('s2', 20000, '2025-12-05')];
    // The rows and their queue entries are written inside one `writeAndQueue` call, so a sale is
    // not stored without being queued for the other device.
    await a.as(() => writeAndQueue([db.bills, db.creditTxns], async () => {
      for (const { bill, txn } of sales) {
        await db.bills.add(bill);
        await db.creditTxns.add(txn);
        await enqueueUnlessDemo(false, 'bills', bill, 'insert');
        await enqueueUnlessDemo(false, 'credit_txns', txn, 'insert');
      }
    }));
    // B needs the sales before it runs the week; without this pass it would find no bills to
    // invoice.
    await sync(a, b);

    const onA = await runWeek(a);
    const onB = await runWeek(b);
    // The id is derived from customer, outlet, period and the count of invoices already known
    // under that key. Neither device knows one yet, so both use a count of 0 and arrive at the
    // same id, while each numbers the invoice by itself.
    expect(onB.id).toBe(onA.id);
    expect(onB.number).not.toBe(onA.number);
    // A goes first so that its number is the one kept; its second turn comes after B has sent its
    // own copy, which must not change the result.
    await sync(a, b, a);
    for (const d of [a, b]) {
      const invoices = await d.store.invoices.toArray();
      expect(invoices.map((i) => [i.number, i.totalNgwee]), d.name).toEqual([[onA.number, 50000]]);
    }

    // Before either pulls the other's: K200 for this invoice on A, K400 on account on B.
    const invoice = (await a.store.invoices.get(onA.id))!;
    // This payment is tied to the invoice and the one on B is not. Of the 50000 owed, A's 20000
    // leaves 30000, which B's 40000 covers with 10000 left on account.
    await a.as(() => recordCreditPayment(a.user, { customer, outlet: 'pub', amountNgwee: 20000, modeId: 'cash', onlyInvoice: invoice }));
    await b.as(() => recordCreditPayment(b.user, { customer, outlet: 'pub', amountNgwee: 40000, modeId: 'mtn' }));
    await sync(a, b, a);
    const [sa, sb] = [await settled(a), await settled(b)];
    expect(sa.get(onA.id)).toMatchObject({ paidNgwee: 50000, outstandingNgwee: 0, state: 'paid' });
    // Spreading the maps compares ids, amounts and order together, so the devices must agree on
    // the whole settlement and not just on this invoice.
    expect([...sb]).toEqual([...sa]);
    // The invoice itself was never rewritten by a payment.
    for (const d of [a, b]) expect((await d.store.invoices.get(onA.id))!.paidNgwee, d.name).toBe(0);
  });
});
