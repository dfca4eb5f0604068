// Paying a table: the bill and the paid lines are one transaction, so a
// failure between them can never leave lines unpaid that a guest has paid.
import { db } from '../core/db.ts';
import { signalChange } from '../core/change.ts';
import { vatIncluded } from '../core/money.ts';
import type { Bill, BillLine, Counter, OrderLine, OutletId, Payment, TableOrder, User } from '../core/records.ts';
import { billTables, recordBill } from '../selling/recordBill.ts';
import { rememberPaid } from './doublePay.ts';
import { payLinesIn, type PaidPick } from './orders.ts';
import { errorText } from '../model/errorText.ts';

/** The selling counter of table bills: the outlet's first active bar counter in counter order. */
export function barCounterOf(counters: readonly Counter[], outlet: OutletId): Counter | null {
  return [...counters].filter((c) => c.outlet === outlet && c.active && c.kind === 'bar').sort((a, b) => a.sort - b.sort)[0] ?? null;
}

export const noBarCounterText = 'No bar counter set up for stock';

export interface TablePick {
  line: OrderLine;
  qty: number;
}

export function billLinesOf(picks: readonly TablePick[]): BillLine[] {
  return picks
    .filter((p) => p.qty > 0)
    .map(({ line, qty }) => ({
      unitId: line.unitId, itemId: line.itemId, name: line.name, unitName: line.unitName, category: line.category, qty,
      baseNgwee: line.priceNgwee, priceNgwee: line.priceNgwee,
    }));
}

export interface TableBillInput {
  user: User | Pick<User, 'id' | 'name' | 'demo'>;
  order: Pick<TableOrder, 'id' | 'outlet'>;
  barCounterId: string | null | undefined;
  picks: readonly TablePick[];
  payments: Payment[];
  customer?: { id: string; name: string } | null;
  discount?: { ngwee: number; by: string } | null;
}

export interface TableBillResult {
  bill: Bill;
  order: TableOrder;
}

/** Records the bill at the bar counter and marks the chosen lines paid by it, in one transaction. */
export async function payTableBill(input: TableBillInput): Promise<TableBillResult> {
  if (!input.barCounterId) throw new Error(noBarCounterText);
  const picks = input.picks.filter((p) => p.qty > 0);
  if (!picks.length) throw new Error('Choose at least one item to pay');
  const tables = [...new Set([...billTables(), db.orders, db.orderLines, db.kots, db.diningTables, db.audit])];
  const result = await db.transaction('rw', tables, async () => {
    const bill = await recordBill({
      user: input.user,
      device: { outlet: input.order.outlet, counterId: input.barCounterId! },
      lines: billLinesOf(picks),
      payments: input.payments,
      kind: 'sale',
      customer: input.customer ?? undefined,
      discount: input.discount && input.discount.ngwee > 0 ? { ngwee: input.discount.ngwee, by: input.discount.by } : undefined,
    });
    const pairs: PaidPick[] = picks.map((p) => ({ line: p.line, qty: p.qty }));
    const order = await payLinesIn(input.order, pairs, bill.id);
    if (!bill.demo) {
      const paid = await db.orderLines.where('billId').equals(bill.id).toArray();
      await rememberPaid({ billId: bill.id, orderId: order.id, lines: Object.fromEntries(paid.map((l) => [l.id, l.qty])), at: bill.createdAt });
    }
    return { bill, order };
  });
  signalChange();
  return result;
}

/** The unpaid bill a guest checks before paying: the active lines at the bar counter, with no payments. */
export function provisionalBill(input: {
  tableName: string; outlet: OutletId; barCounterId: string | null; waiterName: string; userId: string; lines: readonly OrderLine[]; demo: boolean; now?: number;
}): Bill {
  const lines: BillLine[] = input.lines.map((l) => ({
    unitId: l.unitId, itemId: l.itemId, name: l.name, unitName: l.unitName, category: l.category, qty: l.qty, baseNgwee: l.priceNgwee, priceNgwee: l.priceNgwee,
  }));
  const total = lines.reduce((s, l) => s + l.priceNgwee * l.qty, 0);
  const now = input.now ?? Date.now();
  return {
    id: 'tmp', number: input.tableName, outlet: input.outlet, counterId: input.barCounterId ?? '', counterName: input.tableName, deviceId: '',
    userId: input.userId, userName: input.waiterName, kind: 'sale', createdAt: now, businessDate: '', lines, payments: [], totalNgwee: total,
    vatNgwee: vatIncluded(total), changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: input.demo,
  };
}

export interface UnpaidBillInput {
  user: Pick<User, 'id' | 'name' | 'demo'>;
  order: TableOrder;
  tableName: string;
  barCounterId: string | null;
  lines: readonly OrderLine[];
}

/**
 * Prints (or shows) the unpaid bill of the active lines, then marks the order
 * billed. A print that failed leaves the order as it was and throws
 * "Print failed: …": the waiter has no bill to show the guest.
 */
export async function printUnpaidBill(
  input: UnpaidBillInput,
  print: (bill: Bill) => Promise<void>,
  markPrinted: (totalNgwee: number) => Promise<unknown>,
): Promise<void> {
  const bill = provisionalBill({
    tableName: input.tableName, outlet: input.order.outlet, barCounterId: input.barCounterId, waiterName: input.order.waiterName || input.user.name,
    userId: input.user.id, lines: input.lines, demo: input.user.demo === true,
  });
  try {
    await print(bill);
  } catch (err) {
    throw new Error(`Print failed: ${errorText(err)}`, { cause: err });
  }
  await markPrinted(bill.totalNgwee);
}
