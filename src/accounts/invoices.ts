// Tax invoices, pure: lines and totals, the week to invoice, which credit sales wait for an invoice, the
// invoice of one sale or of a customer's week, and what each invoice still owes.
import { addDays, weekStart } from '../core/clock.ts';
import { deterministicId } from '../core/ids.ts';
import { vatIncluded } from '../core/money.ts';
import type { Bill, BillVoid, BusinessDetails, CreditCustomer, CreditTxn, DateText, Invoice, InvoiceBuyer, InvoiceLine, OutletId, Settings } from '../core/records.ts';
import { outletDisplayName } from '../printing/outlets.ts';
import { billHolders, settleInvoices, type Settlement } from '../model/invoiceSettlement.ts';

/** An invoice before it is numbered and stamped by `issueInvoice`. */
export type InvoiceDraft = Omit<Invoice, 'id' | 'number' | 'userId' | 'userName' | 'deviceId' | 'createdAt' | 'businessDate' | 'demo'>;

/** The part of a bill paid on credit. */
export const creditPart = (bill: Pick<Bill, 'payments'>): number => bill.payments.filter((p) => p.modeId === 'credit').reduce((s, p) => s + p.amountNgwee, 0);

export function invoiceLineOf(bill: Pick<Bill, 'id' | 'number' | 'businessDate' | 'totalNgwee' | 'lines' | 'payments'>, amountNgwee: number): InvoiceLine {
  const otherModes = bill.payments.some((p) => p.modeId !== 'credit');
  return {
    date: bill.businessDate,
    billNumber: bill.number,
    billId: bill.id,
    description: otherModes && amountNgwee !== bill.totalNgwee ? `Bill ${bill.number} (on account part)` : `Bill ${bill.number}`,
    amountNgwee,
    items: bill.lines.map((l) => ({ name: l.name, qty: l.qty, unit: l.unitName, amountNgwee: l.priceNgwee * l.qty })),
  };
}

export function invoiceTotals(lines: readonly Pick<InvoiceLine, 'amountNgwee'>[], discount = 0): { total: number; vat: number; subtotal: number } {
  const total = lines.reduce((s, l) => s + l.amountNgwee, 0) - discount;
  const vat = vatIncluded(total);
  return { total, vat, subtotal: total - vat };
}

/** Monday to Sunday of the week before the date's week. */
export function lastWeekRange(date: DateText): { from: DateText; to: DateText } {
  const monday = weekStart(date);
  return { from: addDays(monday, -7), to: addDays(monday, -1) };
}

/** The seller block of an outlet's invoices. */
export function sellerDetails(settings: Pick<Settings, 'business'>, outlet: OutletId): BusinessDetails {
  const b = settings.business?.[outlet] ?? {};
  return { name: b.name?.trim() ? b.name : outletDisplayName(outlet), tpin: b.tpin ?? '', address: b.address ?? '', phone: b.phone ?? '', bank: b.bank ?? '' };
}

/** The credit customer a bill was sold to on account, by the account entry of the sale (never by name). */
export function billCustomerId(billId: string, txns: readonly Pick<CreditTxn, 'billId' | 'type' | 'customerId'>[]): string | null {
  return txns.find((t) => t.type === 'sale' && t.billId === billId)?.customerId ?? null;
}

/** Bills held by an invoice that is not cancelled. */
export function invoicedBillIds(invoices: readonly Invoice[]): Set<string> {
  return new Set(billHolders(invoices).keys());
}

export interface UninvoicedQuery {
  bills: readonly Bill[];
  creditTxns: readonly CreditTxn[];
  voidedBillIds: ReadonlySet<string>;
  invoices: readonly Invoice[];
  customerId: string;
  from: DateText;
  to: DateText;
  outlet?: OutletId | null;
}

/** The customer's credit sales of the period, not voided and on no live invoice, oldest first. */
export function uninvoicedCreditBills(q: UninvoicedQuery): Bill[] {
  const named = new Set(q.creditTxns.filter((t) => t.type === 'sale' && t.customerId === q.customerId && t.billId).map((t) => t.billId!));
  const held = invoicedBillIds(q.invoices);
  return q.bills
    .filter((b) => named.has(b.id) && !q.voidedBillIds.has(b.id) && !held.has(b.id) && b.businessDate >= q.from && b.businessDate <= q.to && (!q.outlet || b.outlet === q.outlet))
    .sort((a, b) => a.createdAt - b.createdAt);
}

const dueAfter = (issueDate: DateText, customer: Pick<CreditCustomer, 'termsDays'> | null | undefined) => addDays(issueDate, customer?.termsDays ?? 7);

export function buildImmediateInvoice({ bill, buyer, customer, issueDate, seller }: {
  bill: Bill; buyer: InvoiceBuyer; customer: CreditCustomer | null; issueDate: DateText; seller: BusinessDetails;
}): InvoiceDraft {
  const lines = [invoiceLineOf(bill, bill.totalNgwee)];
  const totals = invoiceTotals(lines);
  const credit = creditPart(bill);
  const paidAtTill = Math.max(0, totals.total - credit);
  return {
    outlet: bill.outlet, kind: 'immediate', customerId: customer?.id ?? null, buyer, seller,
    periodFrom: bill.businessDate, periodTo: bill.businessDate, issueDate,
    dueDate: credit > 0 ? dueAfter(issueDate, customer) : issueDate,
    billIds: [bill.id], lines, subtotalNgwee: totals.subtotal, vatNgwee: totals.vat, totalNgwee: totals.total,
    discountNgwee: bill.discountNgwee ?? 0, paidNgwee: Math.min(paidAtTill, totals.total),
    status: paidAtTill >= totals.total ? 'paid' : 'issued', zra: { status: 'not_submitted' },
  };
}

export function buildConsolidatedInvoice({ outlet, customer, bills, from, to, issueDate, seller }: {
  outlet: OutletId; customer: CreditCustomer; bills: readonly Bill[]; from: DateText; to: DateText; issueDate: DateText; seller: BusinessDetails;
}): InvoiceDraft {
  const lines = bills.map((b) => invoiceLineOf(b, creditPart(b)));
  const totals = invoiceTotals(lines);
  return {
    outlet, kind: 'consolidated', customerId: customer.id,
    buyer: { name: customer.name, phone: customer.phone ?? '', tpin: customer.tpin ?? '', address: customer.address ?? '', email: customer.email ?? '' },
    seller, periodFrom: from, periodTo: to, issueDate, dueDate: dueAfter(issueDate, customer),
    billIds: bills.map((b) => b.id), lines, subtotalNgwee: totals.subtotal, vatNgwee: totals.vat, totalNgwee: totals.total,
    discountNgwee: 0, paidNgwee: 0, status: 'issued', zra: { status: 'not_submitted' },
  };
}

/** What names one invoice among the invoices made for the same sale or customer and period. */
function invoiceKey(draft: Pick<InvoiceDraft, 'kind' | 'customerId' | 'outlet' | 'periodFrom' | 'periodTo' | 'billIds'>): string {
  return draft.kind === 'immediate'
    ? `invoice|immediate|${draft.billIds[0] ?? ''}`
    : `invoice|consolidated|${draft.customerId ?? ''}|${draft.outlet}|${draft.periodFrom}|${draft.periodTo}`;
}

/**
 * The invoice's id, the same on every device for the same sale (immediate) or customer, outlet and period
 * (consolidated), so two runs or two devices make one invoice. Each invoice already known under the key
 * moves the next one on: after a cancellation, or for a late sale left off the invoice the server kept.
 */
export function invoiceIdFor(draft: InvoiceDraft, known: readonly Invoice[]): string {
  const key = invoiceKey(draft);
  const taken = known.filter((i) => invoiceKey(i) === key).length;
  return deterministicId(`${key}|${taken}`);
}

/** The settlement of each invoice over the records given (see invoiceSettlement). */
export function invoiceSettlements(invoices: readonly Invoice[], creditTxns: readonly CreditTxn[], voids: readonly Pick<BillVoid, 'billId'>[]): Map<string, Settlement> {
  return settleInvoices(invoices, creditTxns, new Set(voids.map((v) => v.billId)));
}

/** The customer's invoices past due that still owe, never more than the balance. */
export function overdueFor(invoices: readonly Invoice[], settled: ReadonlyMap<string, Settlement>, customerId: string, today: DateText, balance: number): number {
  let due = 0;
  for (const i of invoices) {
    const s = settled.get(i.id);
    if (i.customerId === customerId && s?.state === 'issued' && i.dueDate && i.dueDate < today) due += s.outstandingNgwee;
  }
  return Math.max(0, Math.min(due, balance));
}

export type { Settlement };
