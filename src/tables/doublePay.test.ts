/*
 * Pays table bills in the local database, overwrites the stored order lines by hand to imitate
 * what a sync pull would bring, and checks what reconcileTablePayments makes of the difference.
 * The payment leaves a record in db.meta that the reconciliation compares with the lines, so each
 * test pays first and reconciles afterwards. The outcomes are a voided bill, a voided bill with
 * items open again, or a record kept or dropped without a void.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { User } from '../core/records.ts';
import { paidKeyPrefix, reconcileTablePayments } from './doublePay.ts';
import { openOrder, sendRound } from './orders.ts';
import { payTableBill } from './tableBill.ts';

const waiter: User = { id: 'u-w', name: 'Bupe', mobile: '0970000009', role: 'employee', jobs: ['waiter'], outlets: ['pub'], active: true, demo: false, pinSalt: '', pinHash: '' };
const beer = { unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 2, priceNgwee: 2500 };

beforeEach(async () => {
  useFreshDatabase();
  await db.counters.put({ id: 'pub-bar', outlet: 'pub', code: 'BC', name: 'Bar Counter', kind: 'bar', hasStock: true, active: true, sort: 1 });
  // The reason text takes the table's name from this row; without it the message would say "the
  // table" instead of "Table 1".
  await db.diningTables.put({ id: 'pub-t1', outlet: 'pub', name: 'Table 1', seats: 4, sort: 1, active: true });
});
afterEach(async () => {
  // Gives work still running after the last await a moment to finish before the database closes.
  await new Promise((r) => setTimeout(r, 25));
  db.close();
});

/**
 * The returned line is the one sendRound gave, from before the payment, so tests that need the
 * stored state with its billId read the row again.
 */
async function paidHere() {
  const order = await openOrder(waiter, 'pub', 'pub-t1');
  const sent = (await sendRound(waiter, order, 'Table 1', [beer]))!;
  const { bill } = await payTableBill({ user: waiter, order: sent.order, barCounterId: 'pub-bar', picks: [{ line: sent.lines[0]!, qty: 2 }], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 5000 }] });
  return { bill, line: sent.lines[0]! };
}
const records = () => db.meta.where('key').startsWith(paidKeyPrefix).count();

describe('a table paid on two devices', () => {
  it('voids this device\'s bill when the server gave its lines to the other device\'s bill, and says why', async () => {
    const { bill, line } = await paidHere();
    // The pull brings the server's copy: the other waiter's bill reached it first.
    await db.orderLines.put({ ...(await db.orderLines.get(line.id))!, billId: 'bill-of-the-other-device' });
    // The only line now carries another billId, so it counts as taken with its full quantity of 2,
    // and this bill holds nothing to reopen.
    const result = await reconcileTablePayments(waiter);
    expect(result.voided).toEqual([{ billNumber: bill.number, reason: 'Paid twice: 2 × Mosi on Table 1 were paid on another device first. Give this money back.' }]);
    // Nothing of this bill was left on its lines, so nothing opens again.
    expect((await db.orderLines.toArray()).filter((l) => !l.voided && !l.billId)).toEqual([]);
    expect(await db.voids.where('billId').equals(bill.id).count()).toBe(1);
    expect((await db.outbox.toArray()).some((e) => e.payload.table === 'bill_voids')).toBe(true);
    expect(await records()).toBe(0);
    // Once done, nothing is voided again.
    expect((await reconcileTablePayments(waiter)).voided).toEqual([]);
  });

  it('a part payment the other device made first: this bill is voided and the items it still held are open again on the table', async () => {
    // This device paid all 3; the other device had paid 1 of the 3 first, so the server keeps the line at 2 with this bill.
    const order = await openOrder(waiter, 'pub', 'pub-t1');
    const sent = (await sendRound(waiter, order, 'Table 1', [{ ...beer, qty: 3 }]))!;
    const line = sent.lines[0]!;
    const { bill } = await payTableBill({ user: waiter, order: sent.order, barCounterId: 'pub-bar', picks: [{ line, qty: 3 }], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 7500 }] });
    // 3 paid minus 2 left gives the "1 ×" in the reason, while the 2 still under this bill go back
    // on the table.
    await db.orderLines.put({ ...(await db.orderLines.get(line.id))!, qty: 2 });
    // This id is not in the paid record, so the reconciliation does not compare it; its billId
    // keeps it out of the active lines below.
    await db.orderLines.put({ ...line, id: 'their-copy', qty: 1, billId: 'their-bill' });

    const result = await reconcileTablePayments(waiter);
    expect(result.voided.map((v) => v.reason)).toEqual([
      'Paid twice: 1 × Mosi on Table 1 were paid on another device first. Give this money back. 2 item(s) are open on Table 1 again.',
    ]);
    expect(await db.voids.where('billId').equals(bill.id).count()).toBe(1);
    const open = (await db.orders.toArray()).filter((o) => o.status === 'open');
    expect(open).toHaveLength(1);
    const active = (await db.orderLines.toArray()).filter((l) => !l.voided && !l.billId);
    expect(active.map((l) => [l.name, l.qty, l.orderId])).toEqual([['Mosi', 2, open[0]!.id]]);
    // The old row keeps its link to the voided bill; the items live on in a copy with its own id.
    expect((await db.orderLines.get(line.id))).toMatchObject({ voided: true, billId: bill.id });
  });

  it('keeps watching while the lines are queued, and forgets the bill once a later sync run agreed', async () => {
    const { bill } = await paidHere();
    // A minute ahead is well past the record's time plus the 5-second margin, so only the queued
    // lines still hold the record back.
    await db.meta.put({ key: 'sync.lastAt', value: Date.now() + 60_000 });
    expect((await reconcileTablePayments(waiter)).voided).toEqual([]);
    expect(await records()).toBe(1);
    await db.outbox.clear();
    expect((await reconcileTablePayments(waiter)).voided).toEqual([]);
    expect(await records()).toBe(0);
    expect(await db.voids.where('billId').equals(bill.id).count()).toBe(0);
  });
});
