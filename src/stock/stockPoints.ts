import { liveQuery } from 'dexie';
import { db } from '../core/db.ts';
import type { Counter, Item, OutletId, User } from '../core/records.ts';

/** Active counters that hold stock at one of the user's outlets, in the given (counter list) order. */
export function stockPointsFor(user: Pick<User, 'outlets'>, counters: readonly Counter[]): Counter[] {
  return counters.filter((c) => c.active && c.hasStock && user.outlets.includes(c.outlet));
}

export const outletCode: Record<OutletId, string> = { club: 'NC', pub: 'PG' };

/** "NC · Main Bar" with the multi-outlet flag, else the name alone. */
export function stockPointLabel(point: Pick<Counter, 'outlet' | 'name'>, multiOutlet: boolean): string {
  return multiOutlet ? `${outletCode[point.outlet] ?? point.outlet} · ${point.name}` : point.name;
}

/** Items of an ItemCombo list: at most 8, filtered by name (ignoring case) when text is typed. */
export function comboMatches<T extends Pick<Item, 'name'>>(items: readonly T[], text: string): T[] {
  const q = text.trim().toLowerCase();
  return (q ? items.filter((i) => i.name.toLowerCase().includes(q)) : items).slice(0, 8);
}

/** Base quantity from the two QtyEntry fields; an empty or unreadable field counts as 0. */
export function baseQuantity(stockText: string, smallText: string, basePerStock: number): number {
  const read = (t: string) => {
    const n = Number(t.trim().replace(',', '.'));
    return t.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  const per = basePerStock > 0 ? basePerStock : 1;
  return read(stockText) * per + (per > 1 ? read(smallText) : 0);
}

/** Active tracked items of the outlets (all when none are given), by name. */
export function selectTrackedItems(items: readonly Item[], outlets?: readonly OutletId[]): Item[] {
  return items
    .filter((i) => i.active && i.trackStock && (!outlets || outlets.length === 0 || i.outlet === 'both' || outlets.includes(i.outlet)))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Live list of the items stock screens can pick. */
export function trackedItems(outlets?: readonly OutletId[]) {
  return liveQuery(async () => selectTrackedItems(await db.items.toArray(), outlets));
}
