// What the stock pickers show: stock point labels, the item list of the combo, the quantity typed.
import { outletCode } from '../core/outlets.ts';
import type { Counter, Item } from '../core/records.ts';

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
