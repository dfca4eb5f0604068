import { writeAudit } from '../core/audit.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import { amountProblem, limits, refuse } from '../model/limits.ts';
import { writeAndQueue } from '../core/write.ts';
import type { CreditCustomer, CreditTxn, Invoice, OutletId, User } from '../core/records.ts';

export interface CreditPaymentInput {
  customer: Pick<CreditCustomer, 'id' | 'name'>;
  outlet: OutletId;
  amountNgwee: number;
  modeId: string;
  note?: string;
  /** Settle this invoice only; nothing spills over to others. */
  onlyInvoice?: Invoice;
  /** The counter whose till took the money, so its day close counts it. */
  counterId?: string | null;
}

export interface CreditPaymentResult {
  txn: CreditTxn;
  /** The invoices the payment changed, as stored. */
  invoices: Invoice[];
  /** What is left on the account after settling invoices. */
  unallocatedNgwee: number;
}

/** What an invoice still waits for; a cancelled one waits for nothing. */
export function invoiceOutstanding(invoice: Pick<Invoice, 'status' | 'totalNgwee' | 'paidNgwee'>): number {
  if (invoice.status === 'cancelled') return 0;
  return Math.max(0, invoice.totalNgwee - (invoice.paidNgwee ?? 0));
}

/** Oldest issue date first; equal dates by creation. */
export function settlementOrder(invoices: readonly Invoice[]): Invoice[] {
  return invoices
    .filter((i) => i.status === 'issued')
    .sort((a, b) => a.issueDate.localeCompare(b.issueDate) || a.createdAt - b.createdAt);
}

/**
 * Records money received from a credit customer and settles their open
 * invoices with it, oldest first, in one transaction together with the audit
 * line. Each invoice is read afresh inside the transaction, so two payments
 * never take the same outstanding amount.
 */
export async function recordCreditPayment(
  user: Pick<User, 'id' | 'name' | 'demo'>,
  { customer, outlet, amountNgwee, modeId, note, onlyInvoice, counterId }: CreditPaymentInput,
): Promise<CreditPaymentResult> {
  // Whole ngwee: a fraction that rounds to nothing is no payment either.
  const amount = Math.round(amountNgwee);
  if (!(amount > 0)) throw new Error('Enter an amount');
  refuse(amountProblem(amount, 'The payment', limits.billNgwee));
  const demo = user.demo === true;
  const createdAt = Date.now();

  return writeAndQueue([db.creditTxns, db.invoices, db.meta, db.audit], async () => {
    const txn: CreditTxn = {
      id: newId(),
      customerId: customer.id,
      outlet,
      type: 'payment',
      amountNgwee: amount,
      mode: modeId,
      note: note ?? (onlyInvoice ? `Invoice ${onlyInvoice.number}` : 'Payment received'),
      userId: user.id,
      userName: user.name,
      deviceId: await getDeviceId(),
      createdAt,
      businessDate: businessDateOf(createdAt, 6),
      demo,
      ...(counterId ? { counterId } : {}),
    };
    await db.creditTxns.add(txn);
    await enqueueUnlessDemo(demo, 'credit_txns', txn, 'insert');

    const candidates = onlyInvoice ? [onlyInvoice] : settlementOrder(await db.invoices.where('customerId').equals(customer.id).toArray());
    const changed: Invoice[] = [];
    let remaining = amount;
    for (const candidate of candidates) {
      if (remaining <= 0) break;
      const invoice = (await db.invoices.get(candidate.id)) ?? candidate;
      const part = Math.min(remaining, invoiceOutstanding(invoice));
      if (part <= 0) continue;
      const paidNgwee = (invoice.paidNgwee ?? 0) + part;
      const next: Invoice = { ...invoice, paidNgwee, status: paidNgwee >= invoice.totalNgwee ? 'paid' : 'issued' };
      await db.invoices.put(next);
      await enqueueUnlessDemo(demo, 'invoices', next, 'upsert');
      changed.push(next);
      remaining -= part;
    }

    await writeAudit(user, 'credit.payment', { customer: customer.name, amount, mode: modeId });
    return { txn, invoices: changed, unallocatedNgwee: remaining };
  });
}
