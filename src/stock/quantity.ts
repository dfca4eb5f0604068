// Quantities people type on the stock screens: whole base units, above 0, bounded.

import { limits } from '../model/limits.ts';

/** The most one line may move at once, in base units. */
export const maxLineBase = limits.stockQty;

/** Refuses a quantity that is not a whole number of base units between 1 and the bound. */
export function checkWholeQuantity(qtyBase: number): void {
  if (!Number.isFinite(qtyBase) || qtyBase <= 0) throw new Error('Enter a quantity above 0');
  if (!Number.isInteger(qtyBase)) throw new Error('Enter whole units: a part of a shot or cup cannot be counted');
  if (qtyBase > maxLineBase) throw new Error('That quantity is too large for one line');
}
