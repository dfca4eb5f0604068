import { writeAudit } from '../core/audit.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { deterministicId, newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { Bill, BillLine, BillVoid, CreditTxn, StockMove, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { writeAndQueue } from '../core/write.ts';
import { billMoves, type BillMoveMaps } from './recordBill.ts';

export type Voider = Pick<User, 'id' | 'name' | 'demo'>;

export interface VoidInput {
  bill: Bill;
  user: Voider;
  reason: string;
  approvedBy: string;
}

/** Every table a void writes or reads; callers that void inside a larger transaction include these. */
export function voidTables() {
  return [db.voids, db.outbox, db.moves, db.items, db.units, db.counters, db.creditTxns, db.audit, db.meta, db.bills];
}

/** The units and items some lines touch (sold and consumed) and all counters, read once each, as stored now. */
export async function moveMapsFor(lines: readonly BillLine[]): Promise<BillMoveMaps> {
  const unique = (ids: string[]) => [...new Set(ids.filter((id) => id))];
  const units = (await db.units.bulkGet(unique(lines.map((l) => l.unitId)))).filter((u) => u !== undefined);
  const itemIds = unique([...lines.map((l) => l.itemId), ...units.map((u) => u.itemId), ...units.map((u) => u.consumeItemId ?? '')]);
  const items = (await db.items.bulkGet(itemIds)).filter((i) => i !== undefined);
  return { items: new Map(items.map((i) => [i.id, i])), units: new Map(units.map((u) => [u.id, u])), counters: await db.counters.toArray() };
}

/**
 * True when a void of the bill exists. For a real viewer a demo account's void
 * does not count: demo records stay hidden from real staff, and a real void
 * must still be possible.
 */
export async function isBillVoided(billId: string, viewer?: Pick<User, 'demo'>): Promise<boolean> {
  const voids = db.voids.where('billId').equals(billId);
  const real = viewer !== undefined && viewer.demo !== true;
  return (await (real ? voids.filter((v) => v.demo !== true) : voids).count()) > 0;
}

/** Ids that only depend on the bill and what is reversed, so two devices voiding one bill write the same rows. */
export const voidMoveId = (billId: string, stockPointAndItem: string) => deterministicId(`${billId}|void|${stockPointAndItem}`);
export const voidCreditId = (billId: string, creditTxnId: string) => deterministicId(`${billId}|void|credit|${creditTxnId}`);

/**
 * Takes a bill back: the void record, movements that return its stock and
 * entries that reverse its credit, all in one transaction. Joins the caller's
 * transaction when there is one (a correction voids inside its own).
 */
export async function voidBill({ bill, user, reason, approvedBy }: VoidInput): Promise<BillVoid> {
  const demo = user.demo === true;
  return writeAndQueue(voidTables(), async () => {
    if (await isBillVoided(bill.id, user)) throw new Error('This bill is already voided');
    const deviceId = await getDeviceId();
    const { cutoffHour } = await loadSettings();
    const createdAt = Date.now();
    const stamp = { userId: user.id, userName: user.name, deviceId, createdAt, businessDate: businessDateOf(createdAt, cutoffHour), demo };

    const entry: BillVoid = { id: newId(), billId: bill.id, outlet: bill.outlet, reason, approvedBy, ...stamp };
    await db.voids.add(entry);
    await enqueueUnlessDemo(demo, 'bill_voids', entry, 'insert');

    const moves: StockMove[] = billMoves(
      bill,
      await moveMapsFor(bill.lines),
      1,
      'void',
      (key) => voidMoveId(bill.id, key),
      { userId: stamp.userId, userName: stamp.userName, createdAt, businessDate: stamp.businessDate },
    ).map((m) => ({ ...m, deviceId, demo }));
    // put, not add: a void of the same bill pulled from another device may already hold these ids.
    await db.moves.bulkPut(moves);
    for (const m of moves) await enqueueUnlessDemo(demo, 'stock_movements', m, 'insert');

    const sales = await db.creditTxns.where('customerId').above('').filter((t) => t.billId === bill.id && t.type === 'sale').toArray();
    for (const sale of sales) {
      const adjust: CreditTxn = {
        ...sale,
        id: voidCreditId(bill.id, sale.id),
        type: 'adjust',
        amountNgwee: -sale.amountNgwee,
        note: `Void of ${bill.number}`,
        ...stamp,
      };
      delete adjust.receivedAt;
      delete adjust.mode;
      await db.creditTxns.put(adjust);
      await enqueueUnlessDemo(demo, 'credit_txns', adjust, 'insert');
    }

    await writeAudit(user, 'bill.void', { bill: bill.number, total: bill.totalNgwee, reason, approvedBy });
    return entry;
  });
}
