import type { AuditActor } from '../core/audit.ts';
import { writeAudit } from '../core/audit.ts';
import { db } from '../core/db.ts';
import { writeAndQueue } from '../core/write.ts';

/**
 * Notes a printed reprint: the instant on the bill (local only, never
 * uploaded) and a `bill.reprint` line, attributed to the given user, else the
 * bill's seller, else nobody. Does nothing for an unknown bill.
 */
export async function logReprint(billId: string, user?: AuditActor): Promise<boolean> {
  return writeAndQueue([db.bills, db.users, db.audit, db.meta], async () => {
    const bill = await db.bills.get(billId);
    if (!bill) return false;
    await db.bills.update(billId, { reprints: [...(bill.reprints ?? []), Date.now()] });
    const actor = user ?? (await db.users.get(bill.userId)) ?? null;
    await writeAudit(actor, 'bill.reprint', { bill: bill.number, total: bill.totalNgwee });
    return true;
  });
}
