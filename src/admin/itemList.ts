// The list of the Items tab: filtered by search, category and missing price,
// sorted by category then name. Sorting and lower-casing happen once per
// catalogue change, so a keystroke only filters.
import type { Item, Unit } from '../core/records.ts';

export interface Catalogue {
  /** By category, then name. */
  sorted: readonly Item[];
  names: ReadonlyMap<string, string>;
  unitsOf: ReadonlyMap<string, readonly Unit[]>;
}

export interface ItemFilter {
  search: string;
  /** A category name, or empty for all. */
  category: string;
  missingPrice: boolean;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export function prepareCatalogue(items: readonly Item[], units: readonly Unit[]): Catalogue {
  const unitsOf = new Map<string, Unit[]>();
  for (const u of units) {
    const list = unitsOf.get(u.itemId);
    if (list) list.push(u);
    else unitsOf.set(u.itemId, [u]);
  }
  const sorted = [...items].sort((a, b) => collator.compare(a.category ?? '', b.category ?? '') || collator.compare(a.name ?? '', b.name ?? ''));
  return { sorted, names: new Map(items.map((i) => [i.id, (i.name ?? '').toLowerCase()])), unitsOf };
}

export function filterItems(cat: Catalogue, filter: ItemFilter): Item[] {
  const q = filter.search.trim().toLowerCase();
  return cat.sorted.filter((i) => {
    if (i.kind === 'kitchen' && !q) return false;
    if (q && !cat.names.get(i.id)!.includes(q)) return false;
    if (filter.category && i.category !== filter.category) return false;
    if (filter.missingPrice && !(cat.unitsOf.get(i.id) ?? []).some((u) => u.priceNgwee === null)) return false;
    return true;
  });
}

export const firstPage = 40;
export const nextPage = 60;

/** The item whose barcode is the scanned code (trimmed). */
export function itemWithBarcode(items: readonly Item[], code: string): Item | undefined {
  const c = code.trim();
  return c ? items.find((i) => i.barcode === c) : undefined;
}

const outletWords = { both: 'both outlets', club: 'Night Club', pub: 'Pub & Grill' } as const;

/** "Beer · both outlets · stock tracked · 6001234" */
export function itemSubline(item: Item): string {
  let s = `${item.category} · ${outletWords[item.outlet] ?? item.outlet}`;
  if (item.trackStock) s += ' · stock tracked';
  if (item.barcode) s += ` · ${item.barcode}`;
  return s;
}
