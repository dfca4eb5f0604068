import { writeAudit } from '../core/audit.ts';
import { db } from '../core/db.ts';
import { writeAndQueue } from '../core/write.ts';
import type { Bill, BillLine, Item, Payment, Unit, User } from '../core/records.ts';
import { recordBill } from './recordBill.ts';
import { voidBill, voidTables } from './voids.ts';

export interface CorrectionInput {
  bill: Bill;
  user: User;
  lines: BillLine[];
  reason: string;
}

/**
 * The old payments shared out over the new total in their old proportions,
 * without tender; the first payment takes the rounding so they add up exactly.
 */
export function scalePayments(payments: readonly Payment[], total: number): Payment[] {
  const sum = payments.reduce((s, p) => s + p.amountNgwee, 0);
  const oldSum = sum === 0 ? 1 : sum;
  const scaled = payments.map((p) => ({ modeId: p.modeId, modeName: p.modeName, amountNgwee: Math.round((p.amountNgwee * total) / oldSum) }));
  if (scaled.length > 0) {
    const diff = total - scaled.reduce((s, p) => s + p.amountNgwee, 0);
    scaled[0] = { ...scaled[0]!, amountNgwee: scaled[0]!.amountNgwee + diff };
  }
  return scaled;
}

export function linesTotal(lines: readonly BillLine[], discountNgwee: number): { subtotal: number; discount: number; total: number } {
  const subtotal = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
  const discount = Math.max(0, Math.min(discountNgwee, subtotal));
  return { subtotal, discount, total: subtotal - discount };
}

/**
 * Adds one of a unit to the working lines: more of a unit already there (its
 * first line, as a bill may list a unit twice), else a new line at the grid's price.
 */
export function addUnitLine(lines: readonly BillLine[], unit: Unit, item: Item, priceNgwee: number): BillLine[] {
  const at = lines.findIndex((l) => l.unitId === unit.id);
  if (at >= 0) return lines.map((l, i) => (i === at ? { ...l, qty: l.qty + 1 } : l));
  return [...lines, { unitId: unit.id, itemId: item.id, name: item.name, unitName: unit.name, category: item.category, qty: 1, baseNgwee: priceNgwee, priceNgwee }];
}

/** Changes a line's quantity by `delta`; a line that reaches 0 leaves the list. */
export function stepLine(lines: readonly BillLine[], index: number, delta: number): BillLine[] {
  return lines.flatMap((l, i) => (i !== index ? [l] : l.qty + delta > 0 ? [{ ...l, qty: l.qty + delta }] : []));
}

export const creditNotHere = 'The credit entry of this bill has not reached this device yet. Sync, then correct it.';

const lineTexts = (lines: readonly BillLine[]) => lines.map((l) => `${l.qty} ${l.name}`);

/**
 * Replaces a bill by a new one with the given lines. The new bill, the void of
 * the old one and the audit line are one transaction: a failure anywhere leaves
 * neither a second open bill nor a half-done void. The credit part of the new
 * bill is charged to the customer the old bill was charged to, so the debt
 * the void reverses is charged again.
 */
export async function correctBill({ bill, user, lines, reason }: CorrectionInput): Promise<Bill> {
  const kept = lines.filter((l) => l.qty > 0);
  if (kept.length === 0) throw new Error('A bill needs at least one item (void it instead)');
  const { discount, total } = linesTotal(kept, bill.discountNgwee ?? 0);
  const payments = scalePayments(bill.payments, total);

  const tables = [...voidTables(), db.creditCustomers];
  return writeAndQueue(tables, async () => {
    const customer = await chargedCustomer(bill);
    // Without the sale entry the new credit part would be charged to nobody.
    if (!customer && payments.some((p) => p.modeId === 'credit' && p.amountNgwee > 0)) throw new Error(creditNotHere);
    const next = await recordBill({
      user,
      device: { outlet: bill.outlet, counterId: bill.counterId },
      lines: kept,
      payments,
      kind: bill.kind,
      ...(customer ? { customer } : {}),
      ...(discount > 0 ? { discount: { ngwee: discount, by: bill.discountBy ?? user.name, note: bill.discountNote ?? null } } : {}),
    });
    await voidBill({ bill, user, approvedBy: user.name, reason: `Edited, replaced by ${next.number}: ${reason}` });
    await writeAudit(user, 'bill.edit', {
      from: bill.number,
      to: next.number,
      was: bill.totalNgwee,
      now: next.totalNgwee,
      reason,
      before: lineTexts(bill.lines),
      after: lineTexts(kept),
    });
    return next;
  });
}

/** The customer whose account the bill's credit sale entry charged, if any. */
async function chargedCustomer(bill: Bill): Promise<{ id: string; name: string } | null> {
  const sale = await db.creditTxns.filter((t) => t.billId === bill.id && t.type === 'sale' && !!t.customerId).first();
  if (!sale) return null;
  const record = await db.creditCustomers.get(sale.customerId);
  return { id: sale.customerId, name: bill.customer ?? record?.name ?? sale.customerId };
}
