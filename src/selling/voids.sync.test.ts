// Two devices void the same bill while apart; after both sync, the server
// holds each return movement and each credit reversal once.
import { describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import type { Bill, CreditCustomer } from '../core/records.ts';
import { saveMasterRecord } from '../core/masterRecords.ts';
import { settle } from '../../testing/sync/scenario.ts';
import { testDatabases, type TestServer } from '../../testing/sync/testServer.ts';
import { syncServerForBlock, twoDevices } from '../../testing/sync/serverBlock.ts';
import { recordBill } from './recordBill.ts';
import { voidBill, voidCreditId, voidMoveId } from './voids.ts';

const customer: CreditCustomer = { id: 'c-void-sync', name: 'Chanda Mulenga', phone: null, limitNgwee: 1_000_000, outlets: [], active: true };

describe.each(testDatabases)('a bill voided on two devices (%s)', (kind) => {
  let server: TestServer;
  // The server is handed over through a callback, so it has no value until that runs; read it
  // inside the test, not while the block is being set up.
  syncServerForBlock(kind, (s) => (server = s));

  it('gives the same movement and adjustment ids, and the server keeps each once', async () => {
    const [a, b] = await twoDevices(server, 'void', 'club');

    // The lines come to 65000 + 2 × 3500 + 3 × 2500 = 79500, paid wholly on credit, so recordBill
    // writes one credit entry for the full amount. The customer is saved first so that the sale
    // names a stored record.
    const bill: Bill = await a.as(async () => {
      await saveMasterRecord(a.user, 'credit_customers', customer);
      return recordBill({
        user: a.user,
        device: { outlet: 'club', counterId: 'club-main' },
        kind: 'sale',
        customer: { id: customer.id, name: customer.name },
        lines: [
          { unitId: 'whisky-jameson:bottle', itemId: 'whisky-jameson', name: 'Jameson', unitName: 'Bottle', category: 'Whisky', qty: 1, baseNgwee: 65000, priceNgwee: 65000 },
          { unitId: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Jameson', unitName: 'Shot', category: 'Whisky', qty: 2, baseNgwee: 3500, priceNgwee: 3500 },
          { unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 3, baseNgwee: 2500, priceNgwee: 2500 },
        ],
        payments: [{ modeId: 'credit', modeName: 'Credit', amountNgwee: 79500 }],
      });
    });
    // The bill and its credit entry must reach the second device before it can void them, since
    // that device works from its own synced copy.
    await settle([a, b]);
    const onB = await b.store.bills.get(bill.id);
    expect(onB?.number).toBe(bill.number);
    const sale = (await b.store.creditTxns.where('customerId').equals(customer.id).toArray())[0]!;

    // Both void while apart: neither has seen the other's void.
    await a.as(() => voidBill({ bill, user: a.user, reason: 'Wrong customer', approvedBy: 'Club Manager' }));
    await b.as(() => voidBill({ bill: onB!, user: b.user, reason: 'Wrong customer', approvedBy: 'Club Manager' }));
    // Three lines give two ids, because the whisky bottle and shots share one item and the id is
    // built from the bill, the counter and the item. Sorting makes the comparison independent of
    // the order in which the moves are stored.
    const moveIds = [voidMoveId(bill.id, 'club-main|whisky-jameson'), voidMoveId(bill.id, 'club-main|beer-mosi')].sort();
    // The reversal's id comes from the bill and the credit entry it reverses, both of which the
    // two devices already share.
    const adjustId = voidCreditId(bill.id, sale.id);
    // Compared before the next sync, so matching ids can only come from each device working them
    // out alone, not from one copying the other.
    for (const d of [a, b]) {
      expect((await d.store.moves.filter((m) => m.type === 'void').toArray()).map((m) => m.id).sort()).toEqual(moveIds);
      expect((await d.store.creditTxns.filter((t) => t.type === 'adjust').toArray()).map((t) => t.id)).toEqual([adjustId]);
    }

    // Now both devices bring rows with equal ids, and the server has to end with one of each.
    await settle([a, b]);

    const rows = await server.db.query<{ id: string; type: string; item_id: string; qty_base: number }>(
      `select id, type, item_id, qty_base from stock_movements where ref_id = $1 order by id`,
      [bill.id],
    );
    const voidRows = rows.rows.filter((r) => r.type === 'void');
    expect(voidRows.map((r) => r.id)).toEqual(moveIds);
    // Each item's return equals what the sale took: one movement per item, summing to nothing.
    for (const item of ['whisky-jameson', 'beer-mosi']) {
      // The bottle and shot lines of whisky were also merged when sold, so each item has exactly
      // one sale row and one void row.
      const of = rows.rows.filter((r) => r.item_id === item);
      expect(of.map((r) => r.type).sort()).toEqual(['sale', 'void']);
      expect(of.reduce((s, r) => s + Number(r.qty_base), 0)).toBe(0);
    }
    // A sum of zero would also hold if both rows were zero, so the beer's return is pinned to the
    // 3 bottles sold.
    expect(Number(voidRows.find((r) => r.item_id === 'beer-mosi')!.qty_base)).toBe(3);
    const credit = await server.db.query<{ id: string; amount_ngwee: number }>(`select id, amount_ngwee from credit_txns where bill_id = $1 order by type`, [bill.id]);
    // Ordering by type puts adjust before sale, so the reversal of -79500 comes first.
    expect(credit.rows.map((r) => [r.id, Number(r.amount_ngwee)])).toEqual([[adjustId, -79500], [sale.id, 79500]]);
    // Each device keeps its own void record; both reach the server.
    const voids = await server.db.query(`select id from bill_voids where bill_id = $1`, [bill.id]);
    expect(voids.rows).toHaveLength(2);
    // And each device ends with the stock back exactly once.
    for (const d of [a, b]) {
      const mine = await d.store.moves.where('[stockPoint+itemId]').equals(['club-main', 'beer-mosi']).toArray();
      // Limited to this bill's moves: -3 from the sale and +3 from the void give 0, where a return
      // counted twice would leave 3.
      expect(mine.filter((m) => m.refId === bill.id).reduce((s, m) => s + m.qtyBase, 0)).toBe(0);
      // Unlike the moves, void records are not merged: each device ends with its own and the one
      // synced from the other.
      expect(await d.store.voids.where('billId').equals(bill.id).count()).toBe(2);
    }
    db.close();
  }, 60_000);
});
