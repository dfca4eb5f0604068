import { kitchenCounter, unitConsumption } from '../core/quantities.ts';
import type { Bill, Counter, Item, MoveType, StockMove, Unit } from '../core/records.ts';

type ById<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export interface BillMoveMaps {
  items: ById<Item>;
  units: ById<Unit>;
  counters: readonly Counter[];
}

/** Fields every movement of the call gets on top of the derived ones (who and when). */
export type MoveExtra = Partial<Omit<StockMove, 'id' | 'qtyBase' | 'stockPoint' | 'itemId'>> & Record<string, unknown>;

function lookup<T>(byId: ById<T>, id: string): T | undefined {
  if (byId instanceof Map) return byId.get(id);
  return Object.prototype.hasOwnProperty.call(byId, id) ? (byId as Record<string, T>)[id] : undefined;
}

/**
 * The stock movements a bill's lines cause: at most one per stock point and
 * item, in order of first appearance. Items a line consumes from the kitchen
 * (portions) are taken from the outlet's kitchen whatever the selling counter.
 */
export function billMoves(
  bill: Pick<Bill, 'id' | 'outlet' | 'counterId' | 'deviceId' | 'demo' | 'lines'>,
  maps: BillMoveMaps,
  sign: 1 | -1,
  type: MoveType,
  idFor: (key: string) => string,
  extra: MoveExtra = {},
): StockMove[] {
  const byKey = new Map<string, StockMove>();
  const counterById = new Map(maps.counters.map((c) => [c.id, c]));
  for (const line of bill.lines) {
    const unit = lookup(maps.units, line.unitId);
    const item = unit ? (lookup(maps.items, line.itemId) ?? lookup(maps.items, unit.itemId)) : undefined;
    if (!unit || !item) continue;
    const use = unitConsumption(unit, item, maps.items);
    if (!use) continue;
    const stockItem = lookup(maps.items, use.itemId);
    const point = stockItem?.kind === 'kitchen' ? kitchenCounter(maps.counters, bill.outlet) : counterById.get(bill.counterId);
    if (!point || !point.hasStock) continue;
    const quantity = sign * line.qty * use.base;
    const key = `${point.id}|${use.itemId}`;
    const existing = byKey.get(key);
    if (existing) {
      existing.qtyBase += quantity;
      continue;
    }
    byKey.set(key, {
      id: idFor(key),
      outlet: bill.outlet,
      stockPoint: point.id,
      itemId: use.itemId,
      qtyBase: quantity,
      type,
      refType: 'bill',
      refId: bill.id,
      deviceId: bill.deviceId,
      demo: bill.demo,
      ...extra,
    } as StockMove);
  }
  return [...byKey.values()];
}
