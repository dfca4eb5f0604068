// The stock left for a unit at the point a sale would take it from; it never
// blocks a sale, it only warns.
import { quantityText, unitConsumption } from '../core/quantities.ts';
import type { Counter, Item, OutletId, Unit } from '../core/records.ts';
import { isShotUnit } from './catalogue.ts';
import { levelOf, stockKey, type StockMap } from '../stock/ledger.ts';

export interface StockHint {
  text: string;
  low: boolean;
}

export interface HintContext {
  itemsById: Map<string, Item>;
  units: readonly Unit[];
  /** The outlet's active counters, by sort. */
  counters: readonly Counter[];
  outlet: OutletId;
  counterId: string;
  levels: StockMap;
}

export function stockHint(unit: Unit, ctx: HintContext): StockHint | null {
  const item = ctx.itemsById.get(unit.itemId);
  const use = unitConsumption(unit, item, ctx.itemsById);
  if (!use) return null;
  const stockItem = ctx.itemsById.get(use.itemId);
  if (!stockItem) return null;
  const point = stockItem.kind === 'kitchen'
    ? ctx.counters.find((c) => c.kind === 'kitchen' && c.outlet === ctx.outlet)
    : ctx.counters.find((c) => c.id === ctx.counterId);
  if (!point || !point.hasStock) return null;
  // No warning where stock was never kept: a fresh install would mark every tile empty.
  if (!ctx.levels.has(stockKey(point.id, stockItem.id))) return null;
  const left = levelOf(ctx.levels, point.id, stockItem.id);
  const text = isShotUnit(unit) && use.base > 0
    ? `${Math.max(0, Math.floor(left / use.base + 1e-9))} shots`
    : quantityText(left, stockItem, ctx.units);
  const lowBase = stockItem.lowStockBase;
  const low = left < use.base || (lowBase !== null && lowBase !== undefined && left <= lowBase);
  return { text, low };
}
