// The stock levels of a ledger summed the plain way, in memory: the reference
// the store's levels and running totals are held to in tests.
import type { StockBalance, StockMove } from '../src/core/records.ts';
import { stockKey, type StockMap } from '../src/stock/ledger.ts';

export interface LedgerRows {
  balances: readonly StockBalance[];
  moves: readonly StockMove[];
  baselineAt: number;
  /** Ids of movements still waiting in the upload queue; only read in pending-only mode. */
  pendingIds?: ReadonlySet<string>;
}

/** Sums baseline and movements in memory, the plain way: what `stockLevels` must agree with. */
export function sumLevels(rows: LedgerRows, includeDemo: boolean, pendingOnly: boolean): StockMap {
  const map: StockMap = new Map();
  for (const b of rows.balances) map.set(b.key, b.qtyBase);
  const pending = rows.pendingIds;
  const baselineAt = rows.baselineAt;
  for (const m of rows.moves) {
    if (m.demo && !includeDemo) continue;
    if (pendingOnly && !pending?.has(String(m.id))) continue;
    if (m.receivedAt !== undefined && m.receivedAt !== null && m.receivedAt <= baselineAt) continue;
    const key = stockKey(m.stockPoint, m.itemId);
    map.set(key, (map.get(key) ?? 0) + m.qtyBase);
  }
  return map;
}
