// The rows of the Stock levels screen: one per tracked item at the shown point.
import type { Counter, Item } from '../core/records.ts';
import { levelOf, type StockMap } from './ledger.ts';

export type StockStatus = 'Negative: count needed' | 'Out' | 'Low' | 'OK';

export interface StockRow {
  item: Item;
  level: number;
  low: boolean;
  status: StockStatus;
}

export function stockStatus(level: number, lowStockBase: number | null | undefined): { low: boolean; status: StockStatus } {
  const low = level <= 0 || (lowStockBase !== null && lowStockBase !== undefined && level <= lowStockBase);
  const status: StockStatus = level < 0 ? 'Negative: count needed' : level === 0 ? 'Out' : low ? 'Low' : 'OK';
  return { low, status };
}

/** The point first shown: the default when it is one of the user's points, else a store, else the first. */
export function initialPoint(points: readonly Counter[], defaultPoint: string | null | undefined): string | null {
  if (defaultPoint) return defaultPoint;
  return (points.find((p) => p.kind === 'store') ?? points[0])?.id ?? null;
}

export interface RowFilter {
  search: string;
  lowOnly: boolean;
}

/**
 * `point` is the shown point, or null while none is shown (every level 0).
 * `items` are the tracked items of the point's outlet (all outlets without a point).
 */
export function stockRows(items: readonly Item[], point: Counter | null, levels: StockMap, filter: RowFilter): StockRow[] {
  const q = filter.search.trim().toLowerCase();
  const rows: StockRow[] = [];
  const sorted = [...items].sort((a, b) => a.name.localeCompare(b.name));
  for (const item of sorted) {
    if (!item.active || !item.trackStock) continue;
    if (point && item.outlet !== 'both' && item.outlet !== point.outlet) continue;
    const level = point ? levelOf(levels, point.id, item.id) : 0;
    const { low, status } = stockStatus(level, item.lowStockBase);
    if (q && !item.name.toLowerCase().includes(q)) continue;
    if (filter.lowOnly && !low) continue;
    if (item.kind === 'kitchen' && level === 0 && point?.kind !== 'kitchen' && point?.kind !== 'store') continue;
    rows.push({ item, level, low, status });
  }
  return rows;
}

/** The item of the point's outlet whose barcode is the trimmed code, or null. */
/** What one scan of an item adds: one stock unit (a bottle of 30 shots adds 30), in base units. */
export function scannedQtyBase(item: Pick<Item, 'basePerStock'>): number {
  return item.basePerStock > 0 ? item.basePerStock : 1;
}

export function itemByBarcode(items: readonly Item[], point: Counter | null, code: string): Item | null {
  const c = code.trim();
  if (!c) return null;
  return items.find((i) => i.active && i.trackStock && (i.barcode ?? '') === c && (!point || i.outlet === 'both' || i.outlet === point.outlet)) ?? null;
}
