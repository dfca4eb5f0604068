// Issuing and cancelling invoices on this device's store.
import { writeAudit } from '../core/audit.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { nextDocNumber } from '../core/docNumbers.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import { visibleTo } from '../core/demo.ts';
import { withCustomerDefaults } from '../core/live.ts';
import type { Bill, BillVoid, CreditCustomer, CreditTxn, DateText, Invoice, User } from '../core/records.ts';
import { writeAndQueue } from '../core/write.ts';
import { amountProblem, limits, nameProblem, refuse } from '../model/limits.ts';
import { billHolders } from '../model/invoiceSettlement.ts';
import { invoiceIdFor, invoiceSettlements, type InvoiceDraft, type Settlement } from './invoices.ts';

type Actor = Pick<User, 'id' | 'name' | 'demo'>;

/**
 * Numbers and stores an invoice. Refused when one of its bills is already on an invoice that is not
 * cancelled, so a second run, a second tap or a second tab never invoices a sale twice.
 */
export async function issueInvoice(user: Actor, draft: InvoiceDraft): Promise<Invoice> {
  const name = draft.buyer.name.trim();
  if (!name) throw new Error('Enter who the invoice is for');
  refuse(nameProblem(name, 'The name'), amountProblem(draft.totalNgwee, 'The invoice total', limits.billNgwee));
  if (draft.lines.length === 0) throw new Error('There is nothing to invoice');
  const demo = user.demo === true;
  const createdAt = Date.now();

  const invoice = await writeAndQueue([db.invoices, db.meta, db.audit], async () => {
    const known = await db.invoices.toArray();
    const holders = billHolders(known);
    for (const line of draft.lines) {
      const held = holders.get(line.billId);
      if (held) throw new Error(`Bill ${line.billNumber} is already on invoice ${held.number}`);
    }
    const id = invoiceIdFor(draft, known);
    const same = known.find((i) => i.id === id);
    if (same) throw new Error(`This is already invoice ${same.number}`);
    const stored: Invoice = {
      ...draft,
      buyer: { ...draft.buyer, name },
      id,
      number: await nextDocNumber('INV', draft.outlet),
      userId: user.id,
      userName: user.name,
      deviceId: await getDeviceId(),
      createdAt,
      businessDate: businessDateOf(createdAt, 6),
      demo,
    };
    await db.invoices.add(stored);
    await enqueueUnlessDemo(demo, 'invoices', stored, 'upsert');
    await writeAudit(user, 'invoice.issue', { number: stored.number, kind: stored.kind, customer: name, total: stored.totalNgwee });
    return stored;
  });
  return invoice;
}

/**
 * Cancels an invoice: its bills can be invoiced again. What the customer paid is never tied to the
 * invoice, so it stays on the account and settles the invoice that replaces it.
 */
export async function cancelInvoice(user: Actor, invoice: Pick<Invoice, 'id'>, approver: string): Promise<Invoice> {
  return writeAndQueue([db.invoices, db.meta, db.audit], async () => {
    const current = await db.invoices.get(invoice.id);
    if (!current) throw new Error('This invoice is not on this device');
    if (current.status === 'cancelled') return current;
    if (current.status === 'paid') throw new Error(`Invoice ${current.number} was paid at the till and cannot be cancelled`);
    const next: Invoice = { ...current, status: 'cancelled', cancelledBy: approver };
    await db.invoices.put(next);
    await enqueueUnlessDemo(current.demo, 'invoices', next, 'upsert');
    await writeAudit(user, 'invoice.cancel', { number: current.number, approvedBy: approver });
    return next;
  });
}

export interface InvoiceBook {
  invoices: Invoice[];
  creditTxns: CreditTxn[];
  voids: BillVoid[];
  settled: Map<string, Settlement>;
}

/** Every invoice the user may see, with the account entries and voids that settle them. */
export async function readInvoiceBook(user: Pick<User, 'demo'>): Promise<InvoiceBook> {
  return db.transaction('r', [db.invoices, db.creditTxns, db.voids], async () => {
    const invoices = visibleTo(await db.invoices.toArray(), user);
    const creditTxns = visibleTo(await db.creditTxns.toArray(), user);
    const billIds = [...new Set(invoices.flatMap((i) => i.lines.map((l) => l.billId)))];
    const voids = visibleTo(billIds.length ? await db.voids.where('billId').anyOf(billIds).toArray() : [], user);
    return { invoices, creditTxns, voids, settled: invoiceSettlements(invoices, creditTxns, voids) };
  });
}

/** Sale bills of a business-date range the user may see, with the voids of any of them. */
export async function readSaleBills(user: Pick<User, 'demo'>, from: DateText, to: DateText): Promise<{ bills: Bill[]; voided: Set<string> }> {
  if (from > to) return { bills: [], voided: new Set() };
  return db.transaction('r', [db.bills, db.voids], async () => {
    const bills = visibleTo(await db.bills.where('businessDate').between(from, to, true, true).toArray(), user).filter((b) => b.kind === 'sale');
    const voids = bills.length ? await db.voids.where('billId').anyOf(bills.map((b) => b.id)).toArray() : [];
    return { bills, voided: new Set(visibleTo(voids, user).map((v) => v.billId)) };
  });
}

/** Every account customer the user may see, switched-off ones too: they may still be invoiced and pay. */
export async function readAccountCustomers(user: Pick<User, 'demo'>): Promise<Required<CreditCustomer>[]> {
  return visibleTo(await db.creditCustomers.toArray(), user).map(withCustomerDefaults).sort((a, b) => a.name.localeCompare(b.name));
}
