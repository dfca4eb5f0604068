// The bill being built on the billing screen: quantities by unit in the order
// first added, turned into bill lines with their prices on every render.
import { parseMoney } from '../core/money.ts';
import type { BillLine, Item, OutletId, PriceRule, Unit } from '../core/records.ts';
import { priceOfUnit } from './priceRules.ts';

/** Unit id → quantity; a Map keeps the order in which units were first added. */
export type Cart = ReadonlyMap<string, number>;

export interface Override {
  price: number;
  by: string;
}

export interface Discount {
  ngwee: number;
  by: string;
  note: string;
}

export function addToCart(cart: Cart, unitId: string, delta = 1): Map<string, number> {
  const next = new Map(cart);
  const qty = (next.get(unitId) ?? 0) + delta;
  if (qty > 0) next.set(unitId, qty);
  else next.delete(unitId);
  return next;
}

export interface PricingContext {
  unitsById: Map<string, Unit>;
  itemsById: Map<string, Item>;
  prices: Map<string, number>;
  rules: readonly PriceRule[];
  now: number;
  outlet: OutletId;
  overrides: ReadonlyMap<string, Override>;
}

export function cartLines(cart: Cart, ctx: PricingContext): BillLine[] {
  const lines: BillLine[] = [];
  for (const [unitId, qty] of cart) {
    const unit = ctx.unitsById.get(unitId);
    const item = unit ? ctx.itemsById.get(unit.itemId) : undefined;
    if (!unit || !item || qty <= 0) continue;
    const { base, price, rule } = priceOfUnit(unit, item, ctx.prices, ctx.rules, ctx.now, ctx.outlet);
    const override = ctx.overrides.get(unitId);
    const line: BillLine = {
      unitId, itemId: item.id, name: item.name, unitName: unit.name ?? '', category: item.category ?? '', qty,
      baseNgwee: base, priceNgwee: override ? override.price : price,
    };
    if (override) {
      line.ruleName = 'Price changed';
      line.overrideBy = override.by;
    } else if (rule) {
      line.ruleName = rule.name;
    }
    lines.push(line);
  }
  return lines;
}

export interface Totals {
  subtotal: number;
  discount: number;
  total: number;
  count: number;
}

export function cartTotals(lines: readonly BillLine[], discount: Discount | null): Totals {
  const subtotal = lines.reduce((s, l) => s + l.priceNgwee * l.qty, 0);
  const applied = discount ? Math.min(Math.max(discount.ngwee, 0), subtotal) : 0;
  return { subtotal, discount: applied, total: subtotal - applied, count: lines.reduce((s, l) => s + l.qty, 0) };
}

/** A typed discount: "10%" of the subtotal (halves up) or an amount in kwacha. */
export function typedDiscount(input: string, subtotal: number): number {
  const text = input.trim();
  if (text.endsWith('%')) {
    // The whole number must read: "1O%" (a letter O) is not taken as 1%.
    const digits = text.slice(0, -1).trim();
    const pct = digits === '' ? Number.NaN : Number(digits);
    if (!Number.isFinite(pct)) return 0;
    return Math.round(subtotal * pct / 100 + 1e-9);
  }
  return parseMoney(text);
}

export function itemCountText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}
