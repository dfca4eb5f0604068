// The live data behind every catalogue: items, units, categories, rules, the
// counter's prices, favourites, and a clock that re-reads every 30 seconds.
import { useEffect, useMemo, useState } from 'react';
import { liveQuery, type Observable } from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../core/db.ts';
import { readCategories, readItems, readUnits } from '../core/live.ts';
import type { Bill, Category, Item, OrderLine, OutletId, PriceRule, Unit, UnitPrice, User } from '../core/records.ts';
import { tableMirror } from '../stock/mirror.ts';
import { favouriteWindowMs, rankFavourites, sellableItems, unitsByItem, type FavouriteSources } from './catalogue.ts';
import { counterPrices } from './priceRules.ts';

export const priceClockMs = 30_000;

/** Now, refreshed every 30 seconds while the screen is open, so rules start and end on time. */
export function usePriceClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), priceClockMs);
    return () => clearInterval(t);
  }, []);
  return now;
}

type SoldLine = FavouriteSources['orderLines'][number];
type SoldBill = FavouriteSources['bills'][number];

// The ranking reads every bill of 30 days after each sale; in-memory copies of
// the few fields it needs keep that to milliseconds on a large store.
const orderLinesMirror = tableMirror<OrderLine, SoldLine>('orderLines', (l) => ({ itemId: l.itemId, qty: l.qty, outlet: l.outlet, voided: l.voided, createdAt: l.createdAt, demo: l.demo === true }));
// A bill's outlet, kind, time and lines never change (only its local reprint list does).
const billsMirror = tableMirror<Bill, SoldBill>('bills', (b) => ({
  outlet: b.outlet, kind: b.kind, createdAt: b.createdAt, lines: b.lines.map((l) => ({ itemId: l.itemId, qty: l.qty })), demo: b.demo === true,
}), () => false);

const byCreated = <T extends { createdAt: number }>(rows: Iterable<T>, since: number) =>
  [...rows].filter((r) => r.createdAt >= since).sort((a, b) => a.createdAt - b.createdAt);

/** The outlet's best sellers of the last 30 days that the viewer may see, live over order lines and bills. */
export function favouriteItems(outlet: OutletId, viewer: Pick<User, 'demo'> | null = null, count = 10): Observable<string[]> {
  return liveQuery(async () => {
    const now = Date.now();
    const since = now - favouriteWindowMs;
    const [orderLines, bills] = await Promise.all([orderLinesMirror.current(), billsMirror.current()]);
    return rankFavourites({ orderLines: byCreated(orderLines.values(), since), bills: byCreated(bills.values(), since) }, outlet, now, count, viewer);
  });
}

const byId = <T extends { id: string }>(rows: T[]) => [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

export interface CatalogueData {
  ready: boolean;
  items: Item[];
  units: Unit[];
  categories: Category[];
  rules: PriceRule[];
  unitPrices: UnitPrice[];
  itemsById: Map<string, Item>;
  unitsById: Map<string, Unit>;
  sellableUnits: Map<string, Unit[]>;
  sellable: Item[];
  favourites: string[];
  prices: Map<string, number>;
}

export function useCatalogueData(outlet: OutletId, counterId: string, viewer: Pick<User, 'demo'> | null = null): CatalogueData {
  const items = useLiveQuery(readItems, []);
  const units = useLiveQuery(readUnits, []);
  const categories = useLiveQuery(readCategories, []);
  const rules = useLiveQuery(async () => byId(await db.rules.toArray()), []);
  const unitPrices = useLiveQuery(() => db.unitPrices.where('counterId').equals(counterId).toArray(), [counterId]);
  const [favouriteIds, setFavouriteIds] = useState<string[]>([]);
  const demoViewer = viewer?.demo === true;
  useEffect(() => {
    const sub = favouriteItems(outlet, demoViewer ? { demo: true } : null).subscribe({ next: setFavouriteIds, error: () => setFavouriteIds([]) });
    return () => sub.unsubscribe();
  }, [outlet, demoViewer]);

  return useMemo(() => {
    const it = items ?? [];
    const un = units ?? [];
    const sellableUnits = unitsByItem(un);
    const sellable = sellableItems(it, sellableUnits, outlet);
    const sellableIds = new Set(sellable.map((i) => i.id));
    return {
      ready: items !== undefined && units !== undefined,
      items: it,
      units: un,
      categories: categories ?? [],
      rules: rules ?? [],
      unitPrices: unitPrices ?? [],
      itemsById: new Map(it.map((i) => [i.id, i])),
      unitsById: new Map(un.map((u) => [u.id, u])),
      sellableUnits,
      sellable,
      favourites: favouriteIds.filter((id) => sellableIds.has(id)),
      prices: counterPrices(unitPrices ?? [], counterId),
    };
  }, [items, units, categories, rules, unitPrices, favouriteIds, outlet, counterId]);
}
