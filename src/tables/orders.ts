// Every write of table orders, order lines and kitchen tickets. Each operation
// is one local transaction that stores whole records and queues each one
// (demo records stay on the device); the change signal follows the commit.
import type { Table } from 'dexie';
import { writeAudit } from '../core/audit.ts';
import { signalChange } from '../core/change.ts';
import { db } from '../core/db.ts';
import { isVisibleTo } from '../core/demo.ts';
import { deterministicId, newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { AuditEvent, Destination, Kot, KotStatus, OrderLine, OutletId, TableOrder, User } from '../core/records.ts';
import { nextDocNumber } from '../core/docNumbers.ts';
import type { ClaimAnswer, ClaimAsk, PrintClaim } from './printClaim.ts';
import {
  activeLines, destinationOf, isOccupying, linesTotal, maxLinePriceNgwee, maxLineQty, openStatuses, rankOf, removalNote, autoClearBoundary,
} from './orderRules.ts';

export type Actor = Pick<User, 'id' | 'name' | 'demo'>;

const orderTables = (): Table[] => [db.orders, db.orderLines, db.kots, db.diningTables, db.outbox, db.meta, db.audit];

async function inOrderTransaction<T>(body: () => Promise<T>, extra: readonly Table[] = []): Promise<T> {
  const result = await db.transaction('rw', [...new Set([...orderTables(), ...extra])], body);
  signalChange();
  return result;
}

async function storeOrder(order: TableOrder): Promise<void> {
  await db.orders.put(order);
  await enqueueUnlessDemo(order.demo, 'table_orders', order, 'upsert');
}

async function storeLine(line: OrderLine): Promise<void> {
  await db.orderLines.put(line);
  await enqueueUnlessDemo(line.demo, 'order_lines', line, 'upsert');
}

async function storeKot(kot: Kot): Promise<void> {
  await db.kots.put(kot);
  await enqueueUnlessDemo(kot.demo, 'kot_tickets', kot, 'upsert');
}

/** The stored copy, which may be newer than the one a screen holds. */
async function currentOrder(order: Pick<TableOrder, 'id'>): Promise<TableOrder> {
  const stored = await db.orders.get(order.id);
  if (!stored) throw new Error('This order is no longer on this device');
  return stored;
}

/** The table's orders in `open` or `billed` that the user may see, oldest first. */
export async function occupyingOrders(tableId: string, user: Pick<User, 'demo'> | null | undefined): Promise<TableOrder[]> {
  const rows = await db.orders.where('tableId').equals(tableId).toArray();
  return rows.filter((o) => isOccupying(o) && isVisibleTo(o, user)).sort((a, b) => a.openedAt - b.openedAt || (a.id < b.id ? -1 : 1));
}

function newOrder(user: Actor, outlet: OutletId, tableId: string, at: number): TableOrder {
  return {
    id: newId(), outlet, tableId, waiterId: user.id, waiterName: user.name, status: 'open', openedAt: at, billIds: [], demo: user.demo === true,
  };
}

/** The table's order in `open` or `billed`, or a new open one. */
export async function openOrder(user: Actor, outlet: OutletId, tableId: string): Promise<TableOrder> {
  if (!tableId) throw new Error('Choose a table first');
  return inOrderTransaction(async () => {
    const found = (await occupyingOrders(tableId, user))[0];
    if (found) return found;
    const order = newOrder(user, outlet, tableId, Date.now());
    await storeOrder(order);
    return order;
  });
}

/** What a round sends of each line: the order line's fields that the waiter chose. */
export type RoundLine = Pick<OrderLine, 'unitId' | 'itemId' | 'name' | 'unitName' | 'category' | 'qty' | 'priceNgwee'> & { note?: string | null };

export interface SentRound {
  /** The order the round went on: a new one when the given order had been closed meanwhile. */
  order: TableOrder;
  lines: OrderLine[];
  kots: Kot[];
}

function checkRoundLine(line: RoundLine): void {
  const name = line.name || 'an item';
  if (!line.unitId || !line.itemId) throw new Error(`${name} is not an item of the catalogue`);
  if (!Number.isInteger(line.qty) || line.qty < 1 || line.qty > maxLineQty) throw new Error(`Quantity of ${name} must be a whole number from 1 to ${maxLineQty}`);
  if (!Number.isInteger(line.priceNgwee) || line.priceNgwee < 0 || line.priceNgwee > maxLinePriceNgwee) throw new Error(`Price of ${name} is not a valid amount`);
}

/**
 * Stores a round: a kitchen ticket then a bar ticket (each only when it has
 * lines), one order line per round line, and the order open again. A round for
 * an order that was closed or cancelled meanwhile goes on the table's open
 * order, or a new one, instead of reviving a paid or cleared order.
 */
export async function sendRound(user: Actor, order: TableOrder, tableName: string, lines: readonly RoundLine[]): Promise<SentRound | null> {
  if (!lines.length) return null;
  for (const line of lines) checkRoundLine(line);
  const demo = user.demo === true;
  const sent = await inOrderTransaction(async () => {
    let target = await db.orders.get(order.id);
    if (!target || !isOccupying(target)) {
      target = (await occupyingOrders(order.tableId, user))[0] ?? newOrder(user, order.outlet, order.tableId, Date.now());
    }
    const at = Date.now();
    const kots: Kot[] = [];
    const stored: OrderLine[] = [];
    for (const dest of ['kitchen', 'bar'] as const satisfies readonly Destination[]) {
      const forDest = lines.filter((l) => destinationOf(l.category) === dest);
      if (!forDest.length) continue;
      const kot: Kot = {
        id: newId(),
        number: await nextDocNumber('KOT', target.outlet),
        outlet: target.outlet,
        orderId: target.id,
        tableName,
        waiterName: user.name,
        dest,
        lines: forDest.map((l) => ({ name: l.name, unitName: l.unitName, qty: l.qty, note: l.note || null })),
        status: 'new',
        printed: false,
        createdAt: at,
        demo,
      };
      await storeKot(kot);
      kots.push(kot);
      for (const l of forDest) {
        const line: OrderLine = {
          id: newId(), orderId: target.id, outlet: target.outlet, unitId: l.unitId, itemId: l.itemId, name: l.name, unitName: l.unitName,
          category: l.category, qty: l.qty, priceNgwee: l.priceNgwee, note: l.note || null, dest, status: 'new', kotId: kot.id,
          billId: null, voided: false, createdAt: at, demo,
        };
        await storeLine(line);
        stored.push(line);
      }
    }
    const wasStored = (await db.orders.get(target.id)) !== undefined;
    if (!wasStored || target.status !== 'open') {
      target = { ...target, status: 'open' };
      await storeOrder(target);
    }
    return { order: target, lines: stored, kots };
  });
  void writeAudit(user, 'order.send', { table: tableName, items: sent.lines.length }).catch(() => undefined);
  return sent;
}

/**
 * Whether this board may print the ticket in the background. With a server
 * (`ask`) the server's answer decides at once: the first claim it received
 * wins, and a board that cannot reach it waits. Without one (or for a demo
 * ticket, which never leaves the device) the claim is this device's alone.
 */
export async function claimTicketPrint(kot: Pick<Kot, 'id'>, deviceId: string, ask: ClaimAsk | null): Promise<PrintClaim> {
  const current = await db.kots.get(kot.id);
  if (!current || current.printed) return 'lost';
  if (current.printClaim && current.printClaim !== deviceId) return 'lost';
  if (!ask || current.demo) {
    return inOrderTransaction(async () => {
      const again = await db.kots.get(kot.id);
      if (!again || again.printed || (again.printClaim && again.printClaim !== deviceId)) return 'lost';
      if (!again.printClaim) await storeKot({ ...again, printClaim: deviceId });
      return 'print';
    });
  }
  let answer: ClaimAnswer;
  try {
    answer = await ask(current.id, deviceId);
  } catch {
    // Unreachable, or the ticket is not on the server yet: the next pass asks again.
    return 'wait';
  }
  return !answer.printed && answer.claim === deviceId ? 'print' : 'lost';
}

/** Moves a ticket forward (never back) and its order's lines that are behind it. */
export async function setTicketStatus(user: Actor, kot: Pick<Kot, 'id'>, status: KotStatus): Promise<void> {
  void user;
  if (!['new', 'preparing', 'ready'].includes(status)) throw new Error('Unknown ticket status');
  await inOrderTransaction(async () => {
    const current = await db.kots.get(kot.id);
    if (!current) throw new Error('This ticket is no longer on this device');
    if (rankOf(status) < rankOf(current.status)) return;
    await storeKot({ ...current, status });
    const lines = await db.orderLines.where('orderId').equals(current.orderId).toArray();
    for (const line of lines) {
      if (line.kotId === current.id && rankOf(line.status) < rankOf(status)) await storeLine({ ...line, status });
    }
  });
}

export async function markTicketPrinted(kot: Pick<Kot, 'id'>): Promise<void> {
  await inOrderTransaction(async () => {
    const current = await db.kots.get(kot.id);
    if (!current || current.printed) return;
    await storeKot({ ...current, printed: true });
  });
}

export async function markServed(lines: readonly Pick<OrderLine, 'id'>[]): Promise<void> {
  await inOrderTransaction(async () => {
    for (const { id } of lines) {
      const line = await db.orderLines.get(id);
      if (line && line.status !== 'served') await storeLine({ ...line, status: 'served' });
    }
  });
}

/** Removes a sent line (the screen has asked a manager); the reason joins its note. */
export async function voidLine(user: Actor, line: Pick<OrderLine, 'id'>, approverName: string, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) throw new Error('Give a reason for removing it');
  const removed = await inOrderTransaction(async () => {
    const current = await db.orderLines.get(line.id);
    if (!current) throw new Error('This item is no longer on this device');
    if (current.voided) throw new Error(`${current.name} was removed already`);
    if (current.billId) throw new Error(`${current.name} is paid already and cannot be removed`);
    const next = { ...current, voided: true, note: removalNote(current.note, why) };
    await storeLine(next);
    return next;
  });
  void writeAudit(user, 'order.line_void', { item: removed.name, qty: removed.qty, reason: why, approvedBy: approverName }).catch(() => undefined);
}

async function tableName(tableId: string): Promise<string> {
  return (await db.diningTables.get(tableId))?.name ?? 'that table';
}

/** Puts the order on another table; a table that already has an order here is refused. */
export async function moveOrder(user: Actor, order: Pick<TableOrder, 'id'>, tableId: string): Promise<TableOrder> {
  if (!tableId) throw new Error('Choose a table first');
  const { moved, from } = await inOrderTransaction(async () => {
    const current = await currentOrder(order);
    if (!isOccupying(current)) throw new Error('This order is closed already');
    if (current.tableId === tableId) return { moved: current, from: current.tableId };
    const taken = (await occupyingOrders(tableId, user)).filter((o) => o.id !== current.id);
    if (taken.length) throw new Error(`${await tableName(tableId)} has an order already. Merge the tables instead.`);
    const next = { ...current, tableId };
    await storeOrder(next);
    return { moved: next, from: current.tableId };
  });
  if (from !== tableId) void writeAudit(user, 'order.move', { from, to: tableId }).catch(() => undefined);
  return moved;
}

/** Takes every line and ticket of the source into the target; the source ends cancelled. */
export async function mergeOrders(user: Actor, target: Pick<TableOrder, 'id'>, source: Pick<TableOrder, 'id'>): Promise<TableOrder> {
  if (target.id === source.id) throw new Error('An order cannot be merged into itself');
  const { into, from } = await inOrderTransaction(async () => {
    const t = await currentOrder(target);
    const s = await currentOrder(source);
    if (!isOccupying(t)) throw new Error('This order is closed already');
    if (!isOccupying(s)) throw new Error('The other order is closed already');
    if (t.outlet !== s.outlet) throw new Error('Orders of two outlets cannot be merged');
    for (const line of await db.orderLines.where('orderId').equals(s.id).toArray()) await storeLine({ ...line, orderId: t.id });
    for (const kot of await db.kots.where('orderId').equals(s.id).toArray()) await storeKot({ ...kot, orderId: t.id });
    await storeOrder({ ...s, status: 'cancelled', mergedInto: t.id, closedAt: Date.now() });
    let next = t;
    if (t.status === 'billed') {
      next = { ...t, status: 'open' };
      await storeOrder(next);
    }
    return { into: next, from: s.tableId };
  });
  void writeAudit(user, 'order.merge', { into: into.tableId, from }).catch(() => undefined);
  return into;
}

/** An unpaid bill was printed (or shown): the order reads "Bill printed". */
export async function markBillPrinted(order: Pick<TableOrder, 'id'>): Promise<TableOrder> {
  return inOrderTransaction(async () => {
    const current = await currentOrder(order);
    if (!isOccupying(current)) throw new Error('This order is closed already');
    if (current.status === 'billed') return current;
    const next: TableOrder = { ...current, status: 'billed' };
    await storeOrder(next);
    return next;
  });
}

export interface PaidPick {
  line: Pick<OrderLine, 'id'>;
  qty: number;
}

/**
 * The store part of paying lines, for a caller's transaction over the order
 * tables: a fully paid line gets the bill, a partly paid one is reduced and a
 * paid copy is stored beside it. A line paid or removed meanwhile refuses the
 * whole payment, so the bill of the same transaction is not stored either.
 */
export async function payLinesIn(order: Pick<TableOrder, 'id'>, picks: readonly PaidPick[], billId: string, now = Date.now()): Promise<TableOrder> {
  if (!billId) throw new Error('The bill is missing');
  const current = await currentOrder(order);
  if (current.status === 'closed' || current.status === 'cancelled') throw new Error('This table was paid or cleared meanwhile. Check the order.');
  for (const pick of picks) {
    if (!Number.isInteger(pick.qty) || pick.qty < 1) continue;
    const line = await db.orderLines.get(pick.line.id);
    if (!line || line.orderId !== current.id || line.voided || line.billId) {
      throw new Error(`${line?.name ?? 'An item'} was paid or removed meanwhile. Check the order and pay again.`);
    }
    if (pick.qty > line.qty) throw new Error(`Only ${line.qty} × ${line.name} is open on this table`);
    if (pick.qty === line.qty) {
      await storeLine({ ...line, billId });
    } else {
      // The reduced line and its paid copy are written together, never one without the other.
      await storeLine({ ...line, qty: line.qty - pick.qty });
      await storeLine({ ...line, id: newId(), qty: pick.qty, billId });
    }
  }
  const remaining = activeLines(await db.orderLines.where('orderId').equals(current.id).toArray());
  const billIds = current.billIds.includes(billId) ? current.billIds : [...current.billIds, billId];
  const next: TableOrder = remaining.length
    ? { ...current, billIds, status: 'open' }
    : { ...current, billIds, status: 'closed', closedAt: now };
  await storeOrder(next);
  return next;
}

/** Marks lines paid by a bill recorded before; see `payTableBill` for the one-transaction road. */
export async function payLines(order: Pick<TableOrder, 'id'>, picks: readonly PaidPick[], billId: string): Promise<TableOrder> {
  return inOrderTransaction(async () => await payLinesIn(order, picks, billId));
}

export type ClearKind = 'table_clear' | 'auto_clear';

export interface ClearResult {
  count: number;
  amountNgwee: number;
}

/** The activity line of a clear; an end-of-day clear has one id per order, so two devices' clears count once. */
async function putClearAudit(user: Actor, kind: ClearKind, order: TableOrder, payload: Record<string, unknown>): Promise<void> {
  const demo = user.demo === true;
  const event: AuditEvent = {
    id: kind === 'auto_clear' ? deterministicId(`order.auto_clear:${order.id}`) : newId(),
    type: `order.${kind}`,
    payload: { ...payload, user: user.name },
    userId: user.id,
    deviceId: await getDeviceId(),
    createdAt: Date.now(),
    demo,
  };
  if (kind === 'auto_clear' && (await db.audit.get(event.id))) return;
  await db.audit.put(event);
  await enqueueUnlessDemo(demo, 'audit_events', event, 'insert');
}

/**
 * Removes every unpaid line, moves the order's unready tickets to ready so the
 * kitchen stops ringing, and cancels the order; paid lines keep their bill.
 * The activity line is part of the same transaction.
 */
export async function clearOrder(
  user: Actor, order: Pick<TableOrder, 'id'>, tableName: string, reason: string, approverName: string, kind: ClearKind,
): Promise<ClearResult> {
  const why = reason.trim();
  if (!why) throw new Error('Give a reason for clearing the table');
  return inOrderTransaction(async () => {
    const current = await currentOrder(order);
    if (!isOccupying(current)) throw new Error('This order is closed already');
    const lines = await db.orderLines.where('orderId').equals(current.id).toArray();
    const removed = activeLines(lines);
    const amountNgwee = linesTotal(removed);
    for (const line of removed) await storeLine({ ...line, voided: true, note: removalNote(line.note, why) });
    for (const kot of await db.kots.where('orderId').equals(current.id).toArray()) {
      if (kot.status !== 'ready') await storeKot({ ...kot, status: 'ready' });
    }
    await storeOrder({ ...current, status: 'cancelled', closedAt: Date.now() });
    await putClearAudit(user, kind, current, {
      table: tableName, outlet: current.outlet, items: removed.map((l) => `${l.qty} x ${l.name}`), amount: amountNgwee, reason: why,
      approvedBy: approverName, clearedBy: user.name, waiter: current.waiterName ?? null, openedAt: current.openedAt,
    });
    return { count: removed.length, amountNgwee };
  });
}

export const systemUser: Actor = { id: 'system', name: 'System (5am clear)', demo: false };

export interface AutoClearOptions {
  /**
   * This app run has pulled from the server successfully (or the device has no
   * server). Before that, lines paid on another device may still look unpaid
   * here, and clearing them would void paid lines and count them again.
   */
  pulled: boolean;
}

/** Clears every real order opened before the last 05:00 that still has unpaid lines. Never throws. */
export async function autoClearLeftovers(now: number = Date.now(), options: AutoClearOptions = { pulled: false }): Promise<number> {
  if (!options.pulled) return 0;
  try {
    const boundary = autoClearBoundary(now);
    const orders = (await Promise.all(openStatuses.map((s) => db.orders.where('status').equals(s).toArray()))).flat()
      .filter((o) => !o.demo && o.openedAt < boundary);
    let cleared = 0;
    for (const order of orders) {
      try {
        const lines = await db.orderLines.where('orderId').equals(order.id).toArray();
        if (!activeLines(lines).length) continue;
        const name = (await db.diningTables.get(order.tableId))?.name ?? 'Table';
        await clearOrder(systemUser, order, name, 'End-of-day auto clear (5am)', 'System', 'auto_clear');
        cleared += 1;
      } catch {
        // The next run five minutes later tries again.
      }
    }
    return cleared;
  } catch {
    return 0;
  }
}


/** The unpaid bill was printed or shown: the order reads "Bill printed" and the activity log says so. */
export async function recordBillPrinted(user: Actor, order: Pick<TableOrder, 'id'>, tableName: string, totalNgwee: number): Promise<TableOrder> {
  const next = await markBillPrinted(order);
  void writeAudit(user, 'order.bill_printed', { table: tableName, total: totalNgwee }).catch(() => undefined);
  return next;
}

/** A discount on a table bill, as typed, with the manager who approved it. */
export async function logTableDiscount(user: Actor, tableName: string, amountNgwee: number, approvedBy: string): Promise<void> {
  await writeAudit(user, 'bill.discount', { table: tableName, amount: amountNgwee, approvedBy });
}
