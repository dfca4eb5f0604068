// What each invoice still owes, derived from the records every device and the server hold alike: the
// invoice lines, the voids of their bills and the customer's payment entries. No device stores its own
// allocation, so two devices that took payments before they synchronised agree once they have.
//
// - A line counts while its bill is not voided and this invoice is the bill's holder: of the invoices not
//   cancelled that list the bill, the one made first (then the smaller id).
// - What was paid at the till when the invoice was issued (`paidNgwee` of the stored invoice) stays paid.
// - Payments made for one invoice settle it first; every other payment, and what a directed one leaves
//   over, settles the customer's open invoices oldest first (issue date, then creation, then id).
// - What is left after every invoice is settled stays on the account as credit for invoices to come.

export interface SettleInvoice {
  id: string;
  kind: 'immediate' | 'consolidated';
  customerId: string | null;
  status: 'issued' | 'paid' | 'cancelled';
  issueDate: string;
  createdAt: number;
  /** Its lines less its discount, as issued. */
  totalNgwee: number;
  /** Paid at the till when issued. */
  paidNgwee: number;
  lines: ReadonlyArray<{ billId: string; amountNgwee: number }>;
}

export interface SettlePayment {
  customerId: string;
  type: string;
  amountNgwee: number;
  /** The invoice the payment was taken for, if any. */
  invoiceId?: unknown;
  createdAt: number;
  id: string;
}

export interface Settlement {
  /** What the invoice charges now: its total less the lines that no longer count. */
  totalNgwee: number;
  /** Paid at the till and from the account. */
  paidNgwee: number;
  outstandingNgwee: number;
  /** `voided`: every bill on it was voided; `duplicate`: they are all on an earlier invoice. Either charges nothing. */
  state: 'issued' | 'paid' | 'cancelled' | 'voided' | 'duplicate';
  /** Bills on the invoice that no longer count: voided, or held by an earlier invoice. */
  droppedBillIds: string[];
}

const byAge = (a: SettleInvoice, b: SettleInvoice) => a.issueDate.localeCompare(b.issueDate) || a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The invoice that holds each bill: the first made of those not cancelled that list it. */
export function billHolders<T extends SettleInvoice>(invoices: readonly T[]): Map<string, T> {
  const holders = new Map<string, T>();
  for (const invoice of invoices) {
    if (invoice.status === 'cancelled') continue;
    for (const line of invoice.lines) {
      const held = holders.get(line.billId);
      if (!held || invoice.createdAt < held.createdAt || (invoice.createdAt === held.createdAt && invoice.id < held.id)) holders.set(line.billId, invoice);
    }
  }
  return holders;
}

/** The settlement of every invoice given, by id. Pass the invoices and payments one person may see. */
export function settleInvoices(invoices: readonly SettleInvoice[], payments: readonly SettlePayment[], voidedBillIds: ReadonlySet<string>): Map<string, Settlement> {
  const holders = billHolders(invoices);
  const out = new Map<string, Settlement>();
  for (const invoice of invoices) {
    const dropped: string[] = [];
    let droppedNgwee = 0;
    for (const line of invoice.lines) {
      if (voidedBillIds.has(line.billId) || holders.get(line.billId) !== invoice) {
        dropped.push(line.billId);
        droppedNgwee += line.amountNgwee;
      }
    }
    const counted = invoice.lines.length > 0 && dropped.length === invoice.lines.length ? 0 : Math.max(0, invoice.totalNgwee - droppedNgwee);
    const total = invoice.status === 'cancelled' ? 0 : counted;
    const atTill = Math.min(total, Math.max(0, invoice.paidNgwee ?? 0));
    out.set(invoice.id, { totalNgwee: total, paidNgwee: atTill, outstandingNgwee: total - atTill, state: (invoice.status === 'cancelled' ? 'cancelled' : 'issued') as Settlement['state'], droppedBillIds: dropped });
  }

  const open = invoices.filter((i) => i.status !== 'cancelled' && i.customerId).sort(byAge);
  const byId = new Map(open.map((i) => [i.id, i]));
  const pool = new Map<string, number>();
  const take = (invoiceId: string, amount: number): number => {
    const s = out.get(invoiceId)!;
    const part = Math.min(amount, s.outstandingNgwee);
    s.paidNgwee += part;
    s.outstandingNgwee -= part;
    return amount - part;
  };
  const ordered = [...payments].filter((p) => p.type === 'payment' && p.amountNgwee > 0).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
  for (const p of ordered) {
    const target = typeof p.invoiceId === 'string' ? byId.get(p.invoiceId) : undefined;
    const left = target && target.customerId === p.customerId ? take(target.id, p.amountNgwee) : p.amountNgwee;
    pool.set(p.customerId, (pool.get(p.customerId) ?? 0) + left);
  }
  for (const invoice of open) {
    const left = pool.get(invoice.customerId!) ?? 0;
    if (left > 0) pool.set(invoice.customerId!, take(invoice.id, left));
  }
  for (const invoice of invoices) {
    const s = out.get(invoice.id)!;
    if (s.state === 'cancelled') continue;
    if (invoice.lines.length > 0 && s.droppedBillIds.length === invoice.lines.length) {
      s.state = s.droppedBillIds.every((b) => voidedBillIds.has(b)) ? 'voided' : 'duplicate';
    }
    else if (s.outstandingNgwee === 0 && (s.totalNgwee > 0 || invoice.status === 'paid')) s.state = 'paid';
  }
  return out;
}
