// Two waiters offline may take money for the same lines. The server keeps the
// first bill on each line and a part-paid line's smaller quantity; a device
// whose bill no longer matches what the server says it paid voids that bill,
// opens again the items it still held, and tells the waiter why. The guest is
// never charged twice.
import { signalChange } from '../core/change.ts';
import { db } from '../core/db.ts';
import { isVisibleTo } from '../core/demo.ts';
import { deterministicId } from '../core/ids.ts';
import { metaKeys } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { OrderLine, TableOrder, User } from '../core/records.ts';
import { isBillVoided, voidBill, voidTables } from '../selling/voids.ts';
import { isOccupying } from './orderRules.ts';

export const paidKeyPrefix = 'tables.paid.';

/** What this device's table bill paid, kept until the server's copy of the lines agrees. */
export interface PaidRecord {
  billId: string;
  orderId: string;
  /** Line id → quantity this bill paid on it. */
  lines: Record<string, number>;
  at: number;
}

/** Inside the payment's transaction (it includes `meta`): remembers the lines the bill paid. */
export async function rememberPaid(record: PaidRecord): Promise<void> {
  await db.meta.put({ key: `${paidKeyPrefix}${record.billId}`, value: record });
}

/** How long after a sync run the server's copy is taken as settled. */
const settleMarginMs = 5_000;

export interface Reconciled {
  voided: { billNumber: string; reason: string }[];
}

type Actor = Pick<User, 'id' | 'name' | 'demo'>;

/** The items a voided bill still held go back on the table, on its open order or a new one (a closed order stays closed). */
async function reopen(user: Actor, held: OrderLine[], billId: string, order: TableOrder | undefined): Promise<void> {
  if (!held.length) return;
  const tableId = order?.tableId;
  let target = order && isOccupying(order) ? order : undefined;
  if (!target && tableId) target = (await db.orders.where('tableId').equals(tableId).toArray()).find((o) => isOccupying(o) && o.demo === user.demo);
  if (!target) {
    target = {
      id: deterministicId(`reopen-order|${billId}`), outlet: held[0]!.outlet, tableId: tableId ?? '', waiterId: order?.waiterId ?? user.id,
      waiterName: order?.waiterName ?? user.name, status: 'open', openedAt: Date.now(), billIds: [], demo: user.demo === true,
    };
    await db.orders.put(target);
    await enqueueUnlessDemo(target.demo, 'table_orders', target, 'upsert');
  }
  for (const line of held) {
    const closed: OrderLine = { ...line, voided: true, note: line.note ? `${line.note} · paid twice, open again` : 'paid twice, open again' };
    await db.orderLines.put(closed);
    await enqueueUnlessDemo(line.demo, 'order_lines', closed, 'upsert');
    const again: OrderLine = { ...line, id: deterministicId(`reopen|${line.id}|${billId}`), orderId: target.id, billId: null, voided: false };
    await db.orderLines.put(again);
    await enqueueUnlessDemo(line.demo, 'order_lines', again, 'upsert');
  }
}

/**
 * Voids every table bill of this device that the server's lines contradict
 * (another bill took a line, or a line it paid came back smaller), and forgets
 * the bills whose lines came back as paid by them.
 */
export async function reconcileTablePayments(user: Actor): Promise<Reconciled> {
  const out: Reconciled = { voided: [] };
  const records = await db.meta.where('key').startsWith(paidKeyPrefix).toArray();
  if (!records.length) return out;
  const lastSync = (await db.meta.get(metaKeys.syncLastAt))?.value;
  const queued = new Set<string>();
  await db.outbox.each((e) => {
    if (e.payload.table === 'order_lines') queued.add(String(e.payload.row.id));
  });
  for (const row of records) {
    const record = row.value as PaidRecord;
    const ids = Object.keys(record.lines ?? {});
    const lines = (await db.orderLines.bulkGet(ids)).filter((l) => l !== undefined);
    const taken = lines.filter((l) => l.billId && l.billId !== record.billId);
    const shrunk = lines.filter((l) => l.billId === record.billId && l.qty < (record.lines[l.id] ?? 0));
    if (taken.length || shrunk.length) {
      const bill = await db.bills.get(record.billId);
      if (bill && isVisibleTo(bill, user) && !(await isBillVoided(bill.id))) {
        const order = await db.orders.get(record.orderId);
        const tableName = order ? ((await db.diningTables.get(order.tableId))?.name ?? 'the table') : 'the table';
        const twice = [...taken, ...shrunk.map((l) => ({ ...l, qty: (record.lines[l.id] ?? 0) - l.qty }))];
        const held = lines.filter((l) => l.billId === record.billId && !l.voided);
        const reason = `Paid twice: ${twice.map((l) => `${l.qty} × ${l.name}`).join(', ')} on ${tableName} were paid on another device first. Give this money back.`;
        await db.transaction('rw', [...voidTables(), db.orders, db.orderLines, db.diningTables], async () => {
          await voidBill({ bill, user, reason, approvedBy: 'System' });
          await reopen(user, held, bill.id, order);
          await db.meta.delete(row.key);
        });
        signalChange();
        out.voided.push({ billNumber: bill.number, reason: held.length ? `${reason} ${held.reduce((s, l) => s + l.qty, 0)} item(s) are open on ${tableName} again.` : reason });
      } else await db.meta.delete(row.key);
      continue;
    }
    const settled = typeof lastSync === 'number' && lastSync > record.at + settleMarginMs && ids.every((id) => !queued.has(id));
    if (settled) await db.meta.delete(row.key);
  }
  return out;
}

