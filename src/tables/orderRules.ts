// Pure rules of table orders, lines and tickets: where a line goes, how far a
// status ranks, which lines still count, and the end-of-day boundary.
import type { LineStatus, OrderLine, OrderStatus, TableOrder } from '../core/records.ts';

export { barCategories, destinationOf } from '../core/billSplit.ts';

export const statusRank: Readonly<Record<LineStatus, number>> = { new: 0, preparing: 1, ready: 2, served: 3 };

export function rankOf(status: string): number {
  return statusRank[status as LineStatus] ?? -1;
}

/** Not removed and not paid. */
export function isActiveLine(line: Pick<OrderLine, 'voided' | 'billId'>): boolean {
  return !line.voided && !line.billId;
}

export function activeLines<T extends Pick<OrderLine, 'voided' | 'billId'>>(lines: readonly T[]): T[] {
  return lines.filter(isActiveLine);
}

export function linesTotal(lines: readonly Pick<OrderLine, 'qty' | 'priceNgwee'>[]): number {
  return lines.reduce((sum, l) => sum + l.priceNgwee * l.qty, 0);
}

export function isOccupying(order: Pick<TableOrder, 'status'>): boolean {
  return order.status === 'open' || order.status === 'billed';
}

export const openStatuses: readonly OrderStatus[] = ['open', 'billed'];

const dayMs = 86_400_000;
const fiveAmZambiaUtcMs = 3 * 3_600_000;

/** The latest 05:00 on the fixed UTC+2 clock at or before the instant; it ignores the cutoff setting. */
export function autoClearBoundary(now: number): number {
  return Math.floor((now - fiveAmZambiaUtcMs) / dayMs) * dayMs + fiveAmZambiaUtcMs;
}

/** "removed: {reason}" after the old note, joined by " · ". */
export function removalNote(note: string | null, reason: string): string {
  return note ? `${note} · removed: ${reason}` : `removed: ${reason}`;
}

/** The largest quantity and unit price a round may carry; a slip of the finger must not reach a bill. */
export const maxLineQty = 999;
export const maxLinePriceNgwee = 10_000_000;
