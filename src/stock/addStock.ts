// Add stock: managers add at once; an employee's large addition waits as a
// pending record until a manager approves it, and only the approval moves stock.
import Dexie, { liveQuery } from 'dexie';
import { storeAudit, writeAudit } from '../core/audit.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { deterministicId, newId } from '../core/ids.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import { decisionMoveKey } from '../model/decisions.ts';
import type { Counter, Item, OutletId, StockMove, StockPending, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { writeAndQueue } from '../core/write.ts';
import { recordMoves, saveMoves, stampMoves } from './ledger.ts';
import { checkWholeQuantity } from './quantity.ts';

/** Stock units one employee may add of one item at one point in a business day without approval. */
export const approvalLimitStockUnits = 100;

type Actor = Pick<User, 'id' | 'name' | 'demo' | 'role'>;
type StockItem = Pick<Item, 'id' | 'name' | 'basePerStock'>;

function perStock(item: Pick<Item, 'basePerStock'>): number {
  return item.basePerStock > 0 ? item.basePerStock : 1;
}

/**
 * True when an employee's addition must wait for a manager. `earlierToday` is what
 * the same employee already added of the item at the point this business day
 * without approval, so splitting 120 bottles into two of 60 still asks.
 */
export function needsStockApproval(user: Pick<User, 'role'>, item: Pick<Item, 'basePerStock'>, qtyBase: number, earlierToday = 0): boolean {
  if (user.role !== 'employee') return false;
  return (qtyBase + earlierToday) / perStock(item) > approvalLimitStockUnits;
}

/** Base units the user added directly (without approval) of the item at the point on that business date. */
export async function addedToday(userId: string, stockPoint: string, itemId: string, businessDate: string): Promise<number> {
  let sum = 0;
  // Additions of the last two days by time; the business date picks the day.
  const since = Date.now() - 2 * 86_400_000;
  await db.moves.where('[refType+createdAt]').between(['add_stock', since], ['add_stock', Dexie.maxKey]).each((m) => {
    if (m.businessDate === businessDate && m.userId === userId && m.stockPoint === stockPoint && m.itemId === itemId && m.type === 'purchase' && !m.refId && m.qtyBase > 0) {
      sum += m.qtyBase;
    }
  });
  return sum;
}

export interface AddStockInput {
  point: Pick<Counter, 'id' | 'outlet'> | null | undefined;
  item: StockItem | null | undefined;
  qtyBase: number;
  note?: string | null;
}

export type AddStockResult = { kind: 'added'; move: StockMove } | { kind: 'pending'; pending: StockPending };

/** "Add stock": adds at once, or files a pending addition when the employee limit is passed. */
export async function addStock(user: Actor, input: AddStockInput): Promise<AddStockResult> {
  const { point, item } = input;
  if (!point || !item || !(input.qtyBase > 0)) throw new Error('Choose where, the item and how many');
  checkWholeQuantity(input.qtyBase);
  const note = input.note?.trim() || null;
  const { cutoffHour } = await loadSettings();
  const earlier = user.role === 'employee' ? await addedToday(user.id, point.id, item.id, businessDateOf(Date.now(), cutoffHour)) : 0;
  if (needsStockApproval(user, item, input.qtyBase, earlier)) {
    const pending = await requestStockAddition(user, point.outlet, point.id, item, input.qtyBase, note);
    return { kind: 'pending', pending };
  }
  const [move] = await recordMoves(user, point.outlet, [
    { stockPoint: point.id, itemId: item.id, qtyBase: input.qtyBase, type: 'purchase', refType: 'add_stock', note: note ?? 'Stock added' },
  ]);
  await writeAudit(user, 'stock.add', { item: item.name, qtyBase: input.qtyBase, point: point.id });
  return { kind: 'added', move: move! };
}

export async function requestStockAddition(
  user: Actor,
  outlet: OutletId,
  stockPoint: string,
  item: StockItem,
  qtyBase: number,
  note: string | null,
): Promise<StockPending> {
  if (!(qtyBase > 0)) throw new Error('Choose where, the item and how many');
  checkWholeQuantity(qtyBase);
  const pending: StockPending = {
    id: newId(),
    outlet,
    stockPoint,
    itemId: item.id,
    qtyBase,
    note: note?.trim() || null,
    requestedBy: user.name,
    requestedAt: Date.now(),
    status: 'pending',
    demo: user.demo === true,
  };
  await writeAndQueue([db.stockPending], async () => {
    await db.stockPending.add(pending);
    await enqueueUnlessDemo(pending.demo, 'stock_pending', pending, 'upsert');
  });
  await writeAudit(user, 'stock.add_pending', { item: item.name, qtyBase, point: stockPoint });
  return pending;
}

/** The id of the movement an approval writes: every device derives the same one, so it is never stored twice. */
export function approvedMoveId(pendingId: string): string {
  return deterministicId(decisionMoveKey.stockApproval(pendingId));
}

export function approvedNote(manager: string, pending: Pick<StockPending, 'requestedBy' | 'note'>): string {
  const base = `Approved by ${manager} (added by ${pending.requestedBy || 'staff'})`;
  return pending.note ? `${base}: ${pending.note}` : base;
}

/**
 * Approves or rejects a pending addition. The addition is read afresh inside the
 * transaction that writes the decision and the approved movement, so a second
 * decision (on this device, or one already pulled from another) is refused and
 * an approval can never count twice or half.
 */
export async function decideStockAddition(manager: Actor, addition: Pick<StockPending, 'id'>, approve: boolean): Promise<StockPending> {
  if (manager.role === 'employee') throw new Error('Only a manager or the owner can decide stock additions');
  const shown = await db.stockPending.get(addition.id);
  if (!shown) throw new Error('This addition is no longer on this device');
  // Stamped before the transaction opens (it reads the device id and settings).
  const moves = approve
    ? await stampMoves(manager, shown.outlet, [{
      id: approvedMoveId(shown.id),
      stockPoint: shown.stockPoint,
      itemId: shown.itemId,
      qtyBase: shown.qtyBase,
      type: 'purchase',
      refType: 'add_stock',
      refId: shown.id,
      note: approvedNote(manager.name, shown),
    }])
    : [];
  const decided = await writeAndQueue([db.stockPending, db.moves], async () => {
    const fresh = await db.stockPending.get(shown.id);
    if (!fresh) throw new Error('This addition is no longer on this device');
    if (fresh.status !== 'pending') throw new Error(`Already ${fresh.status} (maybe on another device)`);
    const next: StockPending = { ...fresh, status: approve ? 'approved' : 'rejected', decidedBy: manager.name, decidedAt: Date.now() };
    await db.stockPending.put(next);
    await enqueueUnlessDemo(next.demo, 'stock_pending', next, 'upsert');
    if (approve) await saveMoves(manager, moves);
    return next;
  });
  await storeAudit(manager, approve ? 'stock.approved' : 'stock.rejected', { itemId: decided.itemId, qtyBase: decided.qtyBase, requestedBy: decided.requestedBy });
  return decided;
}

/** Pending additions of the user's outlets (demo ones only for demo users), newest first. */
export async function readStockPending(user: Pick<User, 'outlets' | 'demo' | 'role'>): Promise<StockPending[]> {
  const rows = await db.stockPending.toArray();
  return rows
    .filter((p) => (p.demo === true) === (user.demo === true) && (user.role === 'owner' || user.outlets.includes(p.outlet)))
    .sort((a, b) => b.requestedAt - a.requestedAt);
}

export const liveStockPending = (user: Pick<User, 'outlets' | 'demo' | 'role'>) => liveQuery(() => readStockPending(user));

/** The 40 newest direct and approved additions (demo ones only for demo users), newest first. */
export async function readRecentAdditions(user: Pick<User, 'demo'>, limit = 40): Promise<StockMove[]> {
  const demo = user.demo === true;
  return db.moves
    .where('[refType+createdAt]').between(['add_stock', Dexie.minKey], ['add_stock', Dexie.maxKey])
    .reverse()
    .filter((m) => m.type === 'purchase' && (m.demo === true) === demo)
    .limit(limit)
    .toArray();
}

export const liveRecentAdditions = (user: Pick<User, 'demo'>) => liveQuery(() => readRecentAdditions(user));
