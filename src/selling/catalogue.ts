// How an outlet's sellable catalogue is arranged for tapping: which items and
// units are offered, the tabs and the search. Pure functions over records.
import { isVisibleTo } from '../core/demo.ts';
import type { Category, Item, OutletId, Unit, User } from '../core/records.ts';

export const favouritesTab = '⭐ Favourites';
export const shotsTab = 'Shots';

export function isShotUnit(unit: Pick<Unit, 'name'>): boolean {
  return unit.name.toLowerCase().includes('shot');
}

export function isSellableUnit(unit: Unit): boolean {
  return unit.active && unit.priceNgwee !== null && unit.priceNgwee !== undefined;
}

const byId = <T extends { id: string }>(a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The sellable units of each item, in unit id order. */
export function unitsByItem(units: readonly Unit[]): Map<string, Unit[]> {
  const map = new Map<string, Unit[]>();
  for (const u of [...units].sort(byId)) {
    if (!isSellableUnit(u)) continue;
    const list = map.get(u.itemId);
    if (list) list.push(u);
    else map.set(u.itemId, [u]);
  }
  return map;
}

/** Active sale items of the outlet that have at least one priced, active unit; in id order. */
export function sellableItems(items: readonly Item[], units: Map<string, Unit[]>, outlet: OutletId): Item[] {
  return items
    .filter((i) => i.kind === 'sale' && i.active && (i.outlet === 'both' || i.outlet === outlet) && (units.get(i.id)?.length ?? 0) > 0)
    .sort(byId);
}

/** Items whose name contains the trimmed text, ignoring case; null while the text is empty. */
export function searchItems(items: readonly Item[], text: string): Item[] | null {
  const q = text.trim().toLowerCase();
  if (!q) return null;
  return items.filter((i) => i.name.toLowerCase().includes(q));
}

export interface TabChoice {
  top: string | null;
  sub: string | null;
}

export interface CatalogueTabsInput {
  categories: readonly Category[];
  items: readonly Item[];
  units: Map<string, Unit[]>;
  outlet: OutletId;
  favourites: readonly string[];
}

export interface CatalogueTabs {
  tops: string[];
  subList: string[];
  activeTop: string | null;
  activeSub: string | null;
  setTop: (tab: string) => void;
  setSub: (tab: string) => void;
  inTab: (item: Item) => boolean;
  unitsFor: (item: Item) => Unit[];
  /** The favourite item ids, best seller first. */
  favourites: readonly string[];
}

/**
 * The tab rows of the catalogue. The chosen tabs are the caller's state: `choice`
 * is what was last chosen and `choose` stores a new choice.
 */
export function catalogueTabs(input: CatalogueTabsInput, choice: TabChoice, choose: (next: TabChoice) => void): CatalogueTabs {
  const { categories, items, units, outlet, favourites } = input;
  const used = new Set(items.map((i) => i.category));
  const listed = categories
    .filter((c) => c.active && (c.outlet === 'both' || c.outlet === outlet))
    .sort((a, b) => a.sort - b.sort);
  const names: string[] = listed.map((c) => c.name);
  for (const i of items) if (!names.includes(i.category)) names.push(i.category);
  const parentOf = new Map<string, string | null>();
  for (const c of listed) if (!parentOf.has(c.name)) parentOf.set(c.name, c.parent);

  const tops: string[] = [];
  const subs = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const name of names) {
    if (!used.has(name) || seen.has(name)) continue;
    seen.add(name);
    const parent = parentOf.get(name) ?? null;
    if (parent) {
      if (!tops.includes(parent)) tops.push(parent);
      const list = subs.get(parent) ?? [];
      list.push(name);
      subs.set(parent, list);
    } else if (!tops.includes(name)) {
      tops.push(name);
    }
  }
  const hasShots = items.some((i) => (units.get(i.id) ?? []).some(isShotUnit));
  if (hasShots) {
    const at = tops.indexOf('Spirits');
    if (at >= 0) tops.splice(at + 1, 0, shotsTab);
    else tops.push(shotsTab);
  }
  const favSet = new Set(favourites);
  if (favourites.length > 0) tops.unshift(favouritesTab);

  const activeTop = choice.top !== null && tops.includes(choice.top) ? choice.top : (tops[0] ?? null);
  const subList = activeTop !== null && activeTop !== favouritesTab && activeTop !== shotsTab ? (subs.get(activeTop) ?? []) : [];
  const activeSub = subList.length === 0 ? null : choice.sub !== null && subList.includes(choice.sub) ? choice.sub : subList[0]!;

  const unitsOf = (item: Item) => units.get(item.id) ?? [];
  return {
    favourites,
    tops,
    subList,
    activeTop,
    activeSub,
    setTop: (tab) => choose({ top: tab, sub: null }),
    setSub: (tab) => choose({ top: activeTop, sub: tab }),
    inTab(item) {
      if (activeTop === null) return false;
      if (activeTop === favouritesTab) return favSet.has(item.id);
      if (activeTop === shotsTab) return unitsOf(item).some(isShotUnit);
      if (!unitsOf(item).some((u) => !isShotUnit(u))) return false;
      return item.category === (activeSub ?? activeTop);
    },
    unitsFor(item) {
      const all = unitsOf(item);
      if (activeTop === shotsTab) return all.filter(isShotUnit);
      if (activeTop === favouritesTab) return all;
      const plain = all.filter((u) => !isShotUnit(u));
      return plain.length > 0 ? plain : all;
    },
  };
}

/** What the grid shows: the search hits with all their units, else the active tab's items. */
export function shownItems(items: readonly Item[], tabs: CatalogueTabs, units: Map<string, Unit[]>, search: string): Array<{ item: Item; units: Unit[] }> {
  const hits = searchItems(items, search);
  if (hits) return hits.map((item) => ({ item, units: units.get(item.id) ?? [] }));
  const inTab = items.filter((i) => tabs.inTab(i));
  if (tabs.activeTop === favouritesTab) {
    // Best sellers first, as ranked.
    const rank = new Map(tabs.favourites.map((id, i) => [id, i]));
    inTab.sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
  }
  return inTab.map((item) => ({ item, units: tabs.unitsFor(item) }));
}

export interface FavouriteSources {
  orderLines: ReadonlyArray<{ itemId: string; qty: number; outlet: OutletId; voided: boolean; createdAt: number; demo?: boolean }>;
  bills: ReadonlyArray<{ outlet: OutletId; kind: string; createdAt: number; lines: ReadonlyArray<{ itemId: string; qty: number }>; demo?: boolean }>;
}

export const favouriteWindowMs = 2_592_000_000;

/**
 * The outlet's best sellers of the last 30 days, counting only what the
 * viewer may see (demonstration sales only for demonstration accounts); ties
 * keep the order of first counting.
 */
export function rankFavourites(src: FavouriteSources, outlet: OutletId, now: number, count = 10, viewer: Pick<User, 'demo'> | null = null): string[] {
  const since = now - favouriteWindowMs;
  const counts = new Map<string, number>();
  const add = (itemId: string, qty: number) => counts.set(itemId, (counts.get(itemId) ?? 0) + qty);
  for (const l of src.orderLines) if (!l.voided && l.outlet === outlet && l.createdAt >= since && isVisibleTo(l, viewer)) add(l.itemId, l.qty);
  for (const b of src.bills) {
    if (b.outlet !== outlet || b.kind !== 'sale' || b.createdAt < since || !isVisibleTo(b, viewer)) continue;
    for (const l of b.lines) add(l.itemId, l.qty);
  }
  // Array.prototype.sort is stable, so equal counts keep insertion order.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([id]) => id);
}

/**
 * The unit a scanned code sells: of the item with that barcode, its sellable
 * unit with `perStock` 1 (a spirit's bottle, not its shot), else its first.
 * Null when no item has the code or the item has no sellable unit.
 */
export function unitForBarcode(items: readonly Item[], units: Map<string, Unit[]>, raw: string): Unit | null {
  const code = raw.trim();
  if (!code) return null;
  const item = items.find((i) => (i.barcode ?? '') === code);
  const offered = item ? units.get(item.id) ?? [] : [];
  return offered.find((u) => u.perStock === 1) ?? offered[0] ?? null;
}
