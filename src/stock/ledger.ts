// Stock as a ledger: levels are computed from the backend's baseline plus the
// local movements it does not contain yet. Movements are only ever added.
import { liveQuery, type Observable } from 'dexie';
import { signalChange } from '../core/change.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { newId } from '../core/ids.ts';
import { limits } from '../model/limits.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { MoveRefType, MoveType, OutboxEntry, OutletId, StockMove, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { baselineRenewedKey } from '../core/meta.ts';
import { baselineMetaKey, readStockTotals, sumTotals } from '../core/stockTotals.ts';
import { sentMoveIds } from '../core/sentMoves.ts';

export type StockMap = Map<string, number>;

/** What the stock log shows for each movement type; the sign is always that of `qtyBase`. */
export const moveTypeLabels: Readonly<Record<MoveType, string>> = {
  sale: 'Sale',
  void: 'Bill voided (stock put back)',
  purchase: 'Stock received (purchase)',
  transfer_out: 'Transfer out',
  transfer_in: 'Transfer in',
  wastage: 'Wastage',
  count_adjust: 'Stock count correction',
  production_out: 'Production: used',
  production_in: 'Production: made',
  opening: 'Opening stock',
};
export type StockUser = Pick<User, 'id' | 'name' | 'demo' | 'role'>;
type Actor = Pick<User, 'id' | 'name' | 'demo'>;

export function stockKey(stockPoint: string, itemId: string): string {
  return `${stockPoint}|${itemId}`;
}

/** The level of one item at one point; an absent key is 0. */
export function levelOf(map: StockMap, stockPoint: string, itemId: string): number {
  return map.get(stockKey(stockPoint, itemId)) ?? 0;
}

export function pendingMoveIds(entries: readonly OutboxEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const e of entries) {
    if (e.payload?.table !== 'stock_movements') continue;
    const id = e.payload.row?.id;
    if (id !== undefined && id !== null) ids.add(String(id));
  }
  return ids;
}

/**
 * Levels: the baseline plus the running totals the store keeps beside the
 * movements (see core/stockTotals.ts), so no call reads the whole ledger.
 * In pending-only mode only this device's movements still waiting in the
 * upload queue count on top of the baseline.
 */
export function stockLevels(includeDemo = false, pendingOnly?: boolean): Promise<StockMap> {
  // One read transaction: the baseline, its instant and the totals are seen as one moment.
  return db.transaction('r', [db.meta, db.balances, db.outbox, db.moves, db.stockTotals], () => readLevels(includeDemo, pendingOnly));
}

/** The levels of one stock point only, counted as `stockLevels` counts them; keys of other points are absent. */
export function pointLevels(stockPoint: string, includeDemo = false): Promise<StockMap> {
  return db.transaction('r', [db.meta, db.balances, db.outbox, db.moves, db.stockTotals], () => readLevels(includeDemo, undefined, stockPoint));
}

async function readLevels(includeDemo: boolean, pendingOnly: boolean | undefined, point?: string): Promise<StockMap> {
  const [baselineRow, renewedRow, balances] = await Promise.all([
    db.meta.get(baselineMetaKey), db.meta.get(baselineRenewedKey), point === undefined ? db.balances.toArray() : db.balances.where('stockPoint').equals(point).toArray(),
  ]);
  // Unless told, count the way this device's baseline is kept (by the connected account), whoever is signed in.
  if (pendingOnly === undefined) pendingOnly = renewedRow?.value === true;
  const baselineAt = typeof baselineRow?.value === 'number' ? baselineRow.value : 0;
  const map: StockMap = new Map();
  for (const b of balances) map.set(b.key, b.qtyBase);
  const add = (key: string, qty: number) => {
    map.set(key, (map.get(key) ?? 0) + qty);
  };
  if (pendingOnly) {
    // Only the movements the baseline does not hold yet: those queued and those uploaded since it was taken.
    const ids = [...new Set([...pendingMoveIds(await db.outbox.toArray()), ...(await sentMoveIds(db))])];
    const moves = ids.length > 0 ? await db.moves.bulkGet(ids) : [];
    for (const m of moves) {
      if (!m || m.demo || (point !== undefined && m.stockPoint !== point)) continue;
      if (m.receivedAt !== undefined && m.receivedAt !== null && m.receivedAt <= baselineAt) continue;
      add(stockKey(m.stockPoint, m.itemId), m.qtyBase);
    }
    return map;
  }
  const totals = await readStockTotals(db, baselineAt, point);
  if (totals) {
    for (const t of totals.rows) {
      if (t.nReal > 0) add(t.key, t.real);
      if (includeDemo && t.nDemo > 0) add(t.key, t.demo);
    }
    return map;
  }
  // Totals not built (the store is still opening): sum the ledger once.
  const all = point === undefined ? await db.moves.toArray() : await db.moves.where('stockPoint').equals(point).toArray();
  for (const [key, d] of sumTotals(all, baselineAt)) {
    if (d.nReal > 0) add(key, d.real);
    if (includeDemo && d.nDemo > 0) add(key, d.demo);
  }
  return map;
}

/**
 * Live levels for a user: demo movements for demo users. Whether only queued
 * movements count follows the device's baseline (its connected account), not
 * the signed-in person, so each movement counts exactly once for everybody.
 */
export function liveStockMap(user: Pick<User, 'demo'> | null | undefined): Observable<StockMap> {
  const includeDemo = user?.demo === true;
  return liveQuery(() => stockLevels(includeDemo));
}

export interface NewMove {
  stockPoint: string;
  itemId: string;
  qtyBase: number;
  type: MoveType;
  refType: MoveRefType;
  refId?: string;
  note?: string;
  id?: string;
  [field: string]: unknown;
}

/** Turns new movements into stored form; reads the device id and settings, so call it before a transaction opens. */
export async function stampMoves(user: Actor, outlet: OutletId, moves: readonly NewMove[]): Promise<StockMove[]> {
  const now = Date.now();
  const deviceId = await getDeviceId();
  const { cutoffHour } = await loadSettings();
  const businessDate = businessDateOf(now, cutoffHour);
  return moves
    .filter((m) => m.qtyBase !== 0)
    .map((m) => ({
      ...m,
      id: m.id ?? newId(),
      outlet,
      userId: user.id,
      userName: user.name,
      deviceId,
      createdAt: now,
      businessDate,
      demo: user.demo === true,
    }) as StockMove);
}

/** Stores and queues movements; must run inside the caller's transaction over `moves` and `outbox`. */
export async function saveMoves(user: Pick<User, 'demo'>, moves: readonly StockMove[]): Promise<void> {
  if (moves.length === 0) return;
  for (const m of moves) {
    if (!Number.isFinite(m.qtyBase) || Math.abs(m.qtyBase) > limits.stockQty) throw new Error(`A stock quantity is too large: at most ${limits.stockQty.toLocaleString('en-US')}`);
  }
  await db.moves.bulkAdd([...moves]);
  // All queue entries are requested at once (in order): a chain of awaits per
  // entry can let the store commit the transaction between two of them.
  await Promise.all(moves.map((m) => enqueueUnlessDemo(user.demo, 'stock_movements', m, 'insert')));
}

/** Stamps, stores and queues stand-alone movements in one transaction, then signals. */
export async function recordMoves(user: Actor, outlet: OutletId, moves: readonly NewMove[]): Promise<StockMove[]> {
  const stamped = await stampMoves(user, outlet, moves);
  if (stamped.length > 0) await db.transaction('rw', [db.moves, db.outbox], () => saveMoves(user, stamped));
  signalChange();
  return stamped;
}
