// What the dashboard reads of this device for one day: the bills the user may see, the ids of voided
// bills and of bills still waiting to upload.
import { db } from '../core/db.ts';
import type { DateText, User } from '../core/records.ts';
import type { LocalDay } from './dashboard.ts';

export async function readLocalDay(day: DateText, user: Pick<User, 'demo'>): Promise<LocalDay> {
  const all = await db.bills.where('businessDate').equals(day).toArray();
  const bills = user.demo === true ? all : all.filter((b) => b.demo !== true);
  const [voids, outbox] = await Promise.all([
    db.voids.where('billId').anyOf(bills.map((b) => b.id)).toArray(),
    db.outbox.toArray(),
  ]);
  const queued = new Set<string>();
  for (const e of outbox) {
    const table = e.payload?.table;
    const id = (e.payload?.row as { id?: unknown } | undefined)?.id;
    if (table === 'bills' && typeof id === 'string') queued.add(id);
  }
  return { bills, voided: new Set(voids.filter((v) => user.demo === true || v.demo !== true).map((v) => v.billId)), queued };
}
