// The live reads of the Tables screen. Each goes through an index, so a year of
// closed orders in the store costs nothing on a change.
import { businessDayStart, businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import type { Kot, OrderLine, OutletId, TableOrder, User } from '../core/records.ts';
import { openStatuses } from './orderRules.ts';

// One equality range per value rather than `anyOf`: measured on a store with a
// year of orders, `anyOf` walked far more of the index than the few keys asked for.

/** The outlet's orders in `open` or `billed` that the user may see. */
export async function readOpenOrders(outlet: OutletId, user: Pick<User, 'demo'>): Promise<TableOrder[]> {
  const rows = (await Promise.all(openStatuses.map((s) => db.orders.where('status').equals(s).toArray()))).flat();
  return visibleTo(rows.filter((o) => o.outlet === outlet), user);
}

/** The lines of the given orders. */
export async function readLinesOf(orderIds: readonly string[]): Promise<OrderLine[]> {
  if (!orderIds.length) return [];
  return (await Promise.all([...new Set(orderIds)].map((id) => db.orderLines.where('orderId').equals(id).toArray()))).flat();
}

export interface OpenTables {
  orders: TableOrder[];
  lines: OrderLine[];
}

export async function readOpenTables(outlet: OutletId, user: Pick<User, 'demo'>): Promise<OpenTables> {
  const orders = await readOpenOrders(outlet, user);
  return { orders, lines: visibleTo(await readLinesOf(orders.map((o) => o.id)), user) };
}

/** The user's orders with lines sent on today's business date (default cutoff), and those lines. */
export async function readMyToday(outlet: OutletId, user: Pick<User, 'id' | 'demo'>, now: number = Date.now()): Promise<OpenTables> {
  const start = businessDayStart(businessDateOf(now));
  const lines = visibleTo(await db.orderLines.where('createdAt').between(start, start + 86_400_000, true, false).toArray(), user)
    .filter((l) => l.outlet === outlet && !l.voided);
  const ids = [...new Set(lines.map((l) => l.orderId))];
  const orders = (await db.orders.bulkGet(ids)).filter((o): o is TableOrder => !!o && o.waiterId === user.id);
  const mine = new Set(orders.map((o) => o.id));
  return { orders: visibleTo(orders, user), lines: lines.filter((l) => mine.has(l.orderId)) };
}

export interface BoardData {
  kots: Kot[];
  lines: OrderLine[];
}

/** The outlet's tickets of the last day (and of today's business date), visible to the user, and their orders' lines. */
export async function readBoard(outlet: OutletId, user: Pick<User, 'demo'>, now: number = Date.now()): Promise<BoardData> {
  const from = Math.min(now - 86_400_000, businessDayStart(businessDateOf(now)));
  const kots = visibleTo(await db.kots.where('createdAt').aboveOrEqual(from).toArray(), user).filter((k) => k.outlet === outlet);
  const lines = visibleTo(await readLinesOf(kots.map((k) => k.orderId)), user);
  return { kots, lines };
}
