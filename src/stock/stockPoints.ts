import { liveQuery } from 'dexie';
import { db } from '../core/db.ts';
import type { Counter, Item, OutletId, User } from '../core/records.ts';

/** Active counters that hold stock at one of the user's outlets, in the given (counter list) order. */
export function stockPointsFor(user: Pick<User, 'outlets'>, counters: readonly Counter[]): Counter[] {
  return counters.filter((c) => c.active && c.hasStock && user.outlets.includes(c.outlet));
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
