import type { Counter, Item, OutletId, Unit } from './records.ts';

type ById<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

function lookup<T>(byId: ById<T>, id: string): T | undefined {
  if (byId instanceof Map) return byId.get(id);
  return Object.prototype.hasOwnProperty.call(byId, id) ? (byId as Record<string, T>)[id] : undefined;
}

export interface Consumption {
  itemId: string;
  base: number;
}

/** Which stock item one sold unit uses, and how many base units of it; null when it uses no stock. */
export function unitConsumption(
  unit: Pick<Unit, 'perStock' | 'consumeItemId' | 'consumeBase'>,
  item: Item | undefined | null,
  items: ById<Item>,
): Consumption | null {
  const consumeId = unit.consumeItemId ?? null;
  const stockItem = consumeId ? lookup(items, consumeId) : item;
  if (!stockItem || !stockItem.trackStock) return null;
  if (consumeId) return { itemId: stockItem.id, base: unit.consumeBase ?? 1 };
  const perStock = unit.perStock ? unit.perStock : 1;
  return { itemId: stockItem.id, base: (stockItem.basePerStock || 1) / perStock };
}

/** The outlet's active kitchen stock point: the first in the list's order. */
export function kitchenCounter(counters: readonly Counter[], outlet: OutletId | string): Counter | undefined {
  return counters.find((c) => c.outlet === outlet && c.kind === 'kitchen' && c.active);
}

/** "Bottle (750ml)" → bottle; "Box (5L)" → box; empty → pc. */
export function stockUnitWord(name: string | null | undefined): string {
  if (!name) return 'pc';
  const open = name.indexOf('(');
  const close = name.lastIndexOf(')');
  const bare = open >= 0 && close > open ? name.slice(0, open).trimEnd() + name.slice(close + 1) : name;
  const word = bare.toLowerCase();
  return word === '' ? 'pc' : word;
}

/** The word of one base unit: "shot" for a 30-shot bottle, "cup (250ml)" for a wine box. */
export function smallUnitWord(item: Pick<Item, 'id' | 'basePerStock' | 'stockUnit'>, units: ReadonlyArray<Pick<Unit, 'itemId' | 'name' | 'perStock'>>): string {
  if (!(item.basePerStock > 1)) return stockUnitWord(item.stockUnit);
  const unit = units.find((u) => (u.itemId === undefined || u.itemId === item.id) && Math.abs(u.perStock - item.basePerStock) <= 1e-9);
  return unit ? unit.name.toLowerCase() : 'pc';
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

function counted(n: number, word: string): string {
  const plural = n === 1 || word.endsWith('s') ? word : `${word}s`;
  return `${String(n)} ${plural}`;
}

/** 65 shots of a 30-shot bottle → "2 bottles + 5 shots"; -31 → "-1 bottle + 1 shot". */
export function quantityText(
  qtyBase: number,
  item: Pick<Item, 'id' | 'basePerStock' | 'stockUnit'>,
  units: ReadonlyArray<Pick<Unit, 'itemId' | 'name' | 'perStock'>>,
): string {
  const r = item.basePerStock ? item.basePerStock : 1;
  const negative = qtyBase < 0;
  const a = round3(Math.abs(qtyBase));
  const whole = Math.floor(a / r + 1e-9);
  const rest = round3(a - whole * r);
  const stockWord = stockUnitWord(item.stockUnit);
  let text: string;
  if (r <= 1) {
    text = counted(round3(whole + rest), stockWord);
  } else {
    const parts: string[] = [];
    if (whole !== 0) parts.push(counted(whole, stockWord));
    if (rest !== 0) parts.push(counted(rest, smallUnitWord(item, units)));
    text = parts.length ? parts.join(' + ') : counted(0, stockWord);
  }
  // A negative amount too small to show reads as plain 0, not "-0 bottles".
  return negative && a !== 0 ? `-${text}` : text;
}
