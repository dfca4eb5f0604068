// The price of a unit at the moment of sale: the counter's price or the unit's,
// less the best time-window rule (happy hour) active in Zambia time.
import { clockParts } from '../core/clock.ts';
import type { Item, OutletId, PriceRule, Unit, UnitPrice } from '../core/records.ts';

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return (Number(h) || 0) * 60 + (Number(m) || 0);
}

export function ruleActiveAt(rule: PriceRule, instant: number, outlet: OutletId): boolean {
  if (!rule.active) return false;
  if (rule.outlets.length > 0 && !rule.outlets.includes(outlet)) return false;
  const parts = clockParts(instant);
  const m = parts.hour * 60 + parts.minute;
  const w = parts.weekday;
  const s = minutesOf(rule.start);
  const e = minutesOf(rule.end);
  if (s === e) return rule.days.includes(w);
  if (s < e) return rule.days.includes(w) && m >= s && m < e;
  // The window crosses midnight: the small hours belong to the day it started.
  if (m >= s) return rule.days.includes(w);
  if (m < e) return rule.days.includes((w + 6) % 7);
  return false;
}

/** The applying rule with the highest percentage; the first in id order on a tie. */
export function bestRule(rules: readonly PriceRule[], category: string, instant: number, outlet: OutletId): PriceRule | null {
  let best: PriceRule | null = null;
  const sorted = [...rules].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const r of sorted) {
    if (r.categories.length > 0 && !r.categories.includes(category)) continue;
    if (!ruleActiveAt(r, instant, outlet)) continue;
    if (best === null || r.percentOff > best.percentOff) best = r;
  }
  return best;
}

/** The price less the rule's percentage, rounded to the nearest ngwee (halves up). */
export function applyRule(price: number, rule: Pick<PriceRule, 'percentOff'> | null): number {
  if (!rule) return price;
  // Integer arithmetic first so 3333 × 85 / 100 rounds on the exact value.
  return Math.floor((price * (100 - rule.percentOff) + 50) / 100);
}

/** The active counter prices of one counter by unit id; a price of 0 is a real price. */
export function counterPrices(prices: readonly UnitPrice[], counterId: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const p of prices) {
    if (p.counterId !== counterId || !p.active || p.priceNgwee === null || p.priceNgwee === undefined) continue;
    map.set(p.unitId, p.priceNgwee);
  }
  return map;
}

export interface UnitPriceResult {
  base: number;
  price: number;
  rule: PriceRule | null;
}

export function priceOfUnit(unit: Unit, item: Pick<Item, 'category'>, prices: Map<string, number>, rules: readonly PriceRule[], instant: number, outlet: OutletId): UnitPriceResult {
  const base = prices.get(unit.id) ?? unit.priceNgwee ?? 0;
  const rule = bestRule(rules, item.category, instant, outlet);
  return { base, price: applyRule(base, rule), rule };
}
