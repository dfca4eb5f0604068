// Supplier payments and what the screens read of purchases and payments.
import { writeAudit } from '../core/audit.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { DateText, OutletId, Purchase, Supplier, SupplierPayment, User } from '../core/records.ts';
import { writeAndQueue } from '../core/write.ts';
import { amountProblem, limits, refuse } from '../model/limits.ts';
import { supplierDues } from '../reports/summary.ts';

export interface SupplierPaymentInput {
  supplier: Pick<Supplier, 'id' | 'name'>;
  outlet: OutletId;
  amountNgwee: number;
  modeId: string;
  note?: string | null;
  /** The counter whose till paid it in cash, so its day close counts it. */
  counterId?: string | null;
}

/** Records a payment to a supplier with its queue entry and audit line, in one transaction. */
export async function recordSupplierPayment(user: Pick<User, 'id' | 'name' | 'demo'>, input: SupplierPaymentInput, now = Date.now()): Promise<SupplierPayment> {
  const amount = Math.round(input.amountNgwee);
  if (!(amount > 0)) throw new Error('Enter an amount');
  refuse(amountProblem(amount, 'The payment', limits.billNgwee));
  const note = input.note?.trim() || null;
  if (note && note.length > 200) throw new Error('The note is too long: at most 200 characters');
  const demo = user.demo === true;
  const businessDate = businessDateOf(now, 6);
  return writeAndQueue([db.supplierPayments, db.meta, db.audit], async () => {
    const payment: SupplierPayment = {
      id: newId(), supplierId: input.supplier.id, outlet: input.outlet, amountNgwee: amount, mode: input.modeId, note,
      payDate: businessDate, userId: user.id, userName: user.name, deviceId: await getDeviceId(), createdAt: now, businessDate, demo,
      ...(input.modeId === 'cash' && input.counterId ? { counterId: input.counterId } : {}),
    };
    await db.supplierPayments.add(payment);
    await enqueueUnlessDemo(demo, 'supplier_payments', payment, 'insert');
    await writeAudit(user, 'supplier.payment', { supplier: input.supplier.name, amount });
    return payment;
  });
}

export interface SupplierBook {
  purchases: Purchase[];
  payments: SupplierPayment[];
  /** Owed per supplier at the user's outlets up to today; suppliers at 0 left out. */
  dues: Map<string, number>;
  total: number;
}

/** Purchases and supplier payments up to today at the user's outlets, and what each supplier is owed. */
export async function readSupplierBook(user: Pick<User, 'demo' | 'outlets'>, today: DateText): Promise<SupplierBook> {
  return db.transaction('r', [db.purchases, db.supplierPayments], async () => {
    const purchases = visibleTo(await db.purchases.where('businessDate').belowOrEqual(today).toArray(), user).filter((p) => user.outlets.includes(p.outlet));
    const payments = visibleTo(await db.supplierPayments.where('businessDate').belowOrEqual(today).toArray(), user).filter((p) => user.outlets.includes(p.outlet));
    const dues = supplierDues({ purchases, supplierPayments: payments }, today, user.outlets);
    return { purchases, payments, dues: new Map(dues.map((d) => [d.supplierId, d.owed])), total: dues.reduce((s, d) => s + d.owed, 0) };
  });
}
