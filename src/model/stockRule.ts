import type { Item, Unit } from './masterRecords.ts';

/** Category names whose sold items track stock. */
export const stockCategories: readonly string[] = ['Beer', 'Soft Drinks', 'Whisky', 'Spirits', 'Wine', 'Seeshaw'];

export interface StockRule {
  trackStock: boolean;
  basePerStock: number;
}

/**
 * Whether an item tracks stock and how many base units (shots, cups) make one
 * stock unit. The units may be passed apart or inside the item (a seed entry).
 */
export function stockRule(
  item: Pick<Item, 'kind' | 'category'> & { units?: ReadonlyArray<Pick<Unit, 'perStock'>> },
  units: ReadonlyArray<Pick<Unit, 'perStock'>> = item.units ?? [],
): StockRule {
  const trackStock = (item.kind === 'sale' && stockCategories.includes(item.category)) || item.kind === 'kitchen';
  if (!(trackStock && item.kind === 'sale')) return { trackStock, basePerStock: 1 };
  let basePerStock = 1;
  for (const u of units) basePerStock = Math.max(basePerStock, Math.round(Number(u.perStock) || 0));
  return { trackStock, basePerStock };
}
