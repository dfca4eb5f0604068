// The credit customers list and a customer's statement. Pure.
import { displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type { CreditCustomer, CreditTxn, DateText, Invoice } from '../core/records.ts';
import type { ReportTable } from '../reports/reportTable.ts';
import { overdueFor, type Settlement } from './invoices.ts';

export interface CustomerRow {
  customer: CreditCustomer;
  balance: number;
  overdue: number;
  overLimit: boolean;
  /** Switched off but still owing: listed so the payment can be taken. */
  switchedOff: boolean;
}

const outstanding = (i: Pick<Invoice, 'status' | 'totalNgwee' | 'paidNgwee'>) => (i.status === 'cancelled' ? 0 : Math.max(0, i.totalNgwee - i.paidNgwee));

/** What the customer's issued invoices past their due date still owe, never more than the balance. */
export function overdueOf(invoices: readonly Invoice[], customerId: string, today: DateText, balance: number): number {
  const due = invoices.filter((i) => i.customerId === customerId && i.status === 'issued' && i.dueDate < today).reduce((s, i) => s + outstanding(i), 0);
  return Math.max(0, Math.min(due, balance));
}

/** Active customers, and switched-off ones that still owe, matching the search by name or phone; by name. */
export function customerRows(customers: readonly CreditCustomer[], balances: ReadonlyMap<string, number>, invoices: readonly Invoice[], today: DateText, search: string, settled?: ReadonlyMap<string, Settlement>): CustomerRow[] {
  const q = search.trim().toLowerCase();
  return customers
    .map((customer) => {
      const balance = balances.get(customer.id) ?? 0;
      const overdue = settled ? overdueFor(invoices, settled, customer.id, today, balance) : overdueOf(invoices, customer.id, today, balance);
      return { customer, balance, overdue, overLimit: customer.limitNgwee > 0 && balance > customer.limitNgwee, switchedOff: customer.active === false };
    })
    .filter((r) => r.customer.active !== false || r.balance !== 0)
    .filter((r) => !q || r.customer.name.toLowerCase().includes(q) || (r.customer.phone ?? '').toLowerCase().includes(q))
    .sort((a, b) => a.customer.name.localeCompare(b.customer.name));
}

/** The customer's statement: every entry, oldest first, with a running balance. */
export function customerStatement(customer: CreditCustomer, txns: readonly CreditTxn[], today: DateText): ReportTable {
  const rows = txns.filter((t) => t.customerId === customer.id).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
  let balance = 0;
  const out = rows.map((t) => {
    const paid = t.type === 'payment';
    balance += paid ? -t.amountNgwee : t.amountNgwee;
    const type = t.type === 'sale' ? 'Credit sale' : paid ? `Payment${t.mode ? ` (${t.mode})` : ''}` : 'Adjustment';
    const details = t.note ?? (t.billId ? 'Bill' : '');
    return [displayDate(t.businessDate), type, details, paid ? '' : formatMoney(t.amountNgwee), paid ? formatMoney(t.amountNgwee) : '', formatMoney(balance)];
  });
  return {
    title: `Statement: ${customer.name}`,
    subtitle: `${customer.tpin ? `TPIN ${customer.tpin} · ` : ''}as at ${displayDate(today)}`,
    columns: [
      { key: 'date', label: 'Date' }, { key: 'type', label: 'Type' }, { key: 'details', label: 'Details' },
      { key: 'charged', label: 'Charged', align: 'right' }, { key: 'paid', label: 'Paid', align: 'right' }, { key: 'balance', label: 'Balance', align: 'right' },
    ],
    rows: out,
    totals: ['Owed now', '', '', '', '', formatMoney(balance)],
  };
}
