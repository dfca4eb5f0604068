// Two waiters offline may take money for the same lines. The server keeps the
// first bill on each line; the device whose bill lost voids it, so the guest is
// never charged twice, and tells the waiter why.
import { db } from '../core/db.ts';
import { isVisibleTo } from '../core/demo.ts';
import { metaKeys } from '../core/meta.ts';
import type { User } from '../core/records.ts';
import { isBillVoided, voidBill } from '../selling/voids.ts';

export const paidKeyPrefix = 'tables.paid.';

/** What this device's table bill paid, kept until the server's copy of the lines agrees. */
export interface PaidRecord {
  billId: string;
  orderId: string;
  lineIds: string[];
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

/**
 * Voids every table bill of this device whose lines the server gave to
 * another bill, and forgets the bills whose lines came back as paid by them.
 */
export async function reconcileTablePayments(user: Pick<User, 'id' | 'name' | 'demo'>): Promise<Reconciled> {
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
    const lines = (await db.orderLines.bulkGet(record.lineIds)).filter((l) => l !== undefined);
    const taken = lines.filter((l) => l.billId && l.billId !== record.billId);
    if (taken.length) {
      const bill = await db.bills.get(record.billId);
      if (bill && isVisibleTo(bill, user) && !(await isBillVoided(bill.id))) {
        const table = (await db.orders.get(record.orderId))?.tableId;
        const tableName = table ? ((await db.diningTables.get(table))?.name ?? 'the table') : 'the table';
        const reason = `Paid twice: ${taken.map((l) => `${l.qty} × ${l.name}`).join(', ')} on ${tableName} were paid on another device first. Give this money back.`;
        await voidBill({ bill, user, reason, approvedBy: 'System' });
        out.voided.push({ billNumber: bill.number, reason });
      }
      await db.meta.delete(row.key);
      continue;
    }
    const settled = typeof lastSync === 'number' && lastSync > record.at + settleMarginMs && record.lineIds.every((id) => !queued.has(id));
    if (settled) await db.meta.delete(row.key);
  }
  return out;
}
