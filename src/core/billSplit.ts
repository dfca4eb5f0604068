// Where a bill's money belongs: the bar's drinks and the kitchen's food, per payment mode. Table
// service counts a waiter's hand-over by it, and the day close counts the money at each counter by it.
import type { Bill, Destination } from './records.ts';

/** Categories served from the bar; every other category is cooked in the kitchen. */
export const barCategories: ReadonlySet<string> = new Set(['Beer', 'Soft Drinks', 'Whisky', 'Spirits', 'Wine', 'Seeshaw']);

export function destinationOf(category: string): Destination {
  return barCategories.has(category) ? 'bar' : 'kitchen';
}

export type HandoverKind = 'bar' | 'kitchen';

const linesValue = (bill: Pick<Bill, 'lines'>, keep: (category: string) => boolean) =>
  bill.lines.reduce((s, l) => s + (keep(l.category) ? l.qty * l.priceNgwee : 0), 0);

/** The part of a bill that belongs to the bar: its drinks over all its lines (all of it when the lines total 0). */
export function barShare(bill: Pick<Bill, 'lines'>): number {
  const total = linesValue(bill, () => true);
  if (total <= 0) return 1;
  return linesValue(bill, (c) => destinationOf(c) === 'bar') / total;
}

export function shareOf(bill: Pick<Bill, 'lines'>, kind: HandoverKind): number {
  const bar = barShare(bill);
  return kind === 'bar' ? bar : 1 - bar;
}

/** Credit is owed by a customer, not carried by the waiter, so it is never money to hand over. */
export const isCarriedMode = (modeId: string) => modeId !== 'credit';

/**
 * What a bill brings to the bar and the kitchen per payment mode. Each payment
 * is scaled to the bill total (change and tips left out); the bar gets its
 * rounded share and the kitchen the rest, so the two always add up exactly.
 */
export function billSplit(bill: Pick<Bill, 'lines' | 'payments' | 'totalNgwee'>): Record<HandoverKind, Record<string, number>> {
  const out: Record<HandoverKind, Record<string, number>> = { bar: {}, kitchen: {} };
  const paid = bill.payments.reduce((s, p) => s + p.amountNgwee, 0);
  const factor = paid > 0 ? bill.totalNgwee / paid : 0;
  const share = barShare(bill);
  for (const p of bill.payments) {
    if (!isCarriedMode(p.modeId)) continue;
    const part = Math.round(p.amountNgwee * factor);
    const bar = Math.round(part * share);
    out.bar[p.modeId] = (out.bar[p.modeId] ?? 0) + bar;
    out.kitchen[p.modeId] = (out.kitchen[p.modeId] ?? 0) + (part - bar);
  }
  return out;
}
