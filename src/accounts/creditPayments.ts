import { writeAudit } from '../core/audit.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import { amountProblem, limits, refuse } from '../model/limits.ts';
import { writeAndQueue } from '../core/write.ts';
import type { CreditCustomer, CreditTxn, Invoice, OutletId, User } from '../core/records.ts';
import { invoiceSettlements, type Settlement } from './invoices.ts';

export interface CreditPaymentInput {
  customer: Pick<CreditCustomer, 'id' | 'name'>;
  outlet: OutletId;
  amountNgwee: number;
  modeId: string;
  note?: string;
  /** Settle this invoice first. */
  onlyInvoice?: Pick<Invoice, 'id' | 'number'>;
  /** The counter whose till took the money, so its day close counts it. */
  counterId?: string | null;
}

export interface SettledInvoice {
  invoice: Invoice;
  paidNgwee: number;
  state: Settlement['state'];
}

export interface CreditPaymentResult {
  txn: CreditTxn;
  /** The invoices the payment settled more of, with what is paid on them now. */
  invoices: SettledInvoice[];
  /** What is left on the account after settling invoices. */
  unallocatedNgwee: number;
}

/** Invoices of the customer as every device will settle them: from the account's entries, never stored. */
async function customerSettlements(customerId: string, demo: boolean) {
  const keep = <T extends { demo?: boolean }>(rows: T[]) => (demo ? rows : rows.filter((r) => r.demo !== true));
  const invoices = keep(await db.invoices.where('customerId').equals(customerId).toArray());
  const txns = keep(await db.creditTxns.where('customerId').equals(customerId).toArray());
  const billIds = [...new Set(invoices.flatMap((i) => i.lines.map((l) => l.billId)))];
  const voids = billIds.length ? await db.voids.where('billId').anyOf(billIds).toArray() : [];
  return { invoices, settled: invoiceSettlements(invoices, txns, keep(voids)) };
}

/**
 * Records money received from a credit customer, with its audit line, in one transaction. What it settles
 * is derived (oldest open invoice first, or the named invoice first), the same on every device, so no
 * invoice is rewritten and two devices taking payments for one invoice never disagree.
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

  return writeAndQueue([db.creditTxns, db.invoices, db.voids, db.meta, db.audit], async () => {
    const before = await customerSettlements(customer.id, demo);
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
      ...(onlyInvoice ? { invoiceId: onlyInvoice.id } : {}),
    };
    await db.creditTxns.add(txn);
    await enqueueUnlessDemo(demo, 'credit_txns', txn, 'insert');
    const after = await customerSettlements(customer.id, demo);

    let settledNow = 0;
    const changed: SettledInvoice[] = [];
    for (const invoice of after.invoices) {
      const was = before.settled.get(invoice.id)?.paidNgwee ?? 0;
      const now = after.settled.get(invoice.id)!;
      if (now.paidNgwee > was) {
        changed.push({ invoice, paidNgwee: now.paidNgwee, state: now.state });
        settledNow += now.paidNgwee - was;
      }
    }
    changed.sort((a, b) => a.invoice.issueDate.localeCompare(b.invoice.issueDate) || a.invoice.createdAt - b.invoice.createdAt);

    await writeAudit(user, 'credit.payment', { customer: customer.name, amount, mode: modeId });
    return { txn, invoices: changed, unallocatedNgwee: amount - settledNow };
  });
}
