// The reports of money owed and spent, and of differences: profit and loss, expenses, supplier dues, the
// credit ledger, invoice ageing and variances.
import { standingCloses } from '../model/firstEvents.ts';
import { buildCreditDays } from '../core/creditDays.ts';
import { displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import { quantityText } from '../core/quantities.ts';
import type { DateText, Invoice, OutletId } from '../core/records.ts';
import { daysBetween, outletName, outletNames, rangeText, standardSubtitle, type ReportRange } from './range.ts';
import type { ReportCell, ReportColumn, ReportData, ReportTable } from './reportTable.ts';
import { summarizePeriod, voidedIds } from './summary.ts';
import { settleInvoices } from '../model/invoiceSettlement.ts';

const money = formatMoney;
/**
 * Sets the sign in front of the formatted figure, so it expects a positive amount to take off;
 * zero reads -K0.
 */
const minus = (ngwee: number) => `-${formatMoney(ngwee)}`;
const right = (key: string, label: string): ReportColumn => ({ key, label, align: 'right' });
const left = (key: string, label: string): ReportColumn => ({ key, label });

/**
 * Each outlet gets a block of its own ending in its result, so there is no totals row. For
 * example, sales of K1,155 less K159.30 VAT give K995.70 net; less K482 of purchases and K30 and
 * K20 of expenses, the result is K463.70.
 */
export function pnlReport(data: ReportData, r: ReportRange): ReportTable {
  const categoryName = new Map(data.expenseCategories.map((c) => [c.id, c.name]));
  const rows: ReportCell[][] = [];
  for (const outlet of r.outlets) {
    // Called with a single outlet so that its figures do not mix with another's; passing r.outlets
    // would put the same sum in each block.
    const s = summarizePeriod(data, r.from, r.to, [outlet]);
    rows.push([outletName(outlet), '']);
    rows.push(['  Sales (incl. VAT)', money(s.totalNgwee)]);
    rows.push(['  less VAT', minus(s.vatNgwee)]);
    rows.push(['  Net sales', money(s.profit.salesExVat)]);
    rows.push(['  less purchases of stock', minus(s.profit.purchases)]);
    for (const c of s.expenses.byCategory) rows.push([`  less ${categoryName.get(c.categoryId) ?? c.categoryId}`, minus(c.amount)]);
    rows.push(['  RESULT (simple estimate)', money(s.profit.result)]);
    rows.push(['', '']);
  }
  return {
    title: 'Simple profit & loss',
    subtitle: rangeText(r.from, r.to),
    columns: [left('line', 'Line'), right('amount', 'Amount')],
    rows,
    notes: ['Purchases are counted when bought (cash basis), not when stock is sold. Opening and closing stock are not valued.'],
  };
}

export function expensesReport(data: ReportData, r: ReportRange): ReportTable {
  const categoryName = new Map(data.expenseCategories.map((c) => [c.id, c.name]));
  // Date texts are year first, so comparing them as strings follows the calendar; both ends count.
  // filter returns a new array, so the sort leaves data.expenses in its own order; expenses of one
  // day go by createdAt.
  const list = data.expenses
    .filter((e) => e.businessDate >= r.from && e.businessDate <= r.to && r.outlets.includes(e.outlet))
    .sort((a, b) => (a.businessDate < b.businessDate ? -1 : a.businessDate > b.businessDate ? 1 : a.createdAt - b.createdAt));
  return {
    title: 'Expenses',
    subtitle: standardSubtitle(r),
    columns: [left('date', 'Date'), left('outlet', 'Outlet'), left('category', 'Category'), left('note', 'Note'), left('paidBy', 'Paid by'), right('amount', 'Amount')],
    rows: list.map((e) => [
      displayDate(e.businessDate), outletName(e.outlet), (e.categoryId && categoryName.get(e.categoryId)) || 'Other', e.note ?? '', String(e.payMode ?? ''), money(e.amountNgwee),
    ]),
    totals: ['Total', '', '', '', '', money(list.reduce((s, e) => s + e.amountNgwee, 0))],
  };
}

/**
 * A balance as at r.to rather than a movement in the range: what was bought and what is owed are
 * found per supplier, and the amount paid follows from the two.
 */
export function duesReport(data: ReportData, r: ReportRange): ReportTable {
  const s = summarizePeriod(data, r.from, r.to, r.outlets);
  const names = new Map(data.suppliers.map((x) => [x.id, x.name]));
  const bought = new Map<string, number>();
  for (const p of data.purchases) {
    // No lower bound: purchases from before r.from still belong to the balance.
    if (p.businessDate > r.to || !r.outlets.includes(p.outlet)) continue;
    bought.set(p.supplierId, (bought.get(p.supplierId) ?? 0) + p.totalNgwee);
  }
  return {
    title: 'Supplier dues',
    subtitle: `${outletNames(r.outlets)} · as at ${displayDate(r.to)}`,
    columns: [left('supplier', 'Supplier'), right('bought', 'Total bought'), right('paid', 'Paid'), right('owe', 'We owe')],
    rows: s.supplierDues.map((d) => {
      // Paid is worked out, not summed from payments: K532 bought less K182 owed gives K350. So
      // bought must cover the same outlets and end date as the dues of the summary.
      const total = bought.get(d.supplierId) ?? 0;
      return [names.get(d.supplierId) ?? 'Supplier', money(total), money(total - d.owed), money(d.owed)];
    }),
    totals: ['Total', '', '', money(s.suppliersOwed)],
  };
}

export type AgeBucket = 'current' | '1-7' | '8-30' | '30+';

/** How late an invoice is today: current when it has no due date or is due today or later. */
export function ageBucket(invoice: Pick<Invoice, 'dueDate'>, today: DateText): AgeBucket {
  // An empty due date counts as none. Past this line the invoice is at least one day late, so n
  // starts at 1.
  if (!invoice.dueDate || invoice.dueDate >= today) return 'current';
  const n = daysBetween(invoice.dueDate, today);
  // The limits belong to the lower bucket: on 07/12, due 30/11 is 7 days late and in 1-7, due
  // 07/11 is 30 days late and in 8-30, due 06/11 is 31 days late and in 30+.
  return n <= 7 ? '1-7' : n <= 30 ? '8-30' : '30+';
}

/** What is still to be paid on an invoice: nothing on a cancelled one. */
export const invoiceOutstanding = (i: Pick<Invoice, 'status' | 'totalNgwee' | 'paidNgwee'>) => (i.status === 'cancelled' ? 0 : Math.max(0, i.totalNgwee - (i.paidNgwee ?? 0)));

/**
 * What each invoice still owes and whether it is still open, settled from the customers' payments (oldest
 * invoice first) and the voids of its bills, as every device settles it. Needs the invoices, credit
 * entries and voids of the data.
 */
export function invoiceOwed(data: Pick<ReportData, 'invoices' | 'creditTxns' | 'creditPayments' | 'voids'>): (i: Invoice) => { owed: number; open: boolean } {
  // Only payments settle invoices.
  const settled = settleInvoices(data.invoices, data.creditPayments ?? data.creditTxns, voidedIds(data));
  // The settlement is worked out once, and the function returned only looks invoices up. Call
  // invoiceOwed before a loop, not inside it.
  return (i) => {
    const s = settled.get(i.id);
    // An invoice the settlement does not hold falls back on its own paid amount and status.
    return s ? { owed: s.outstandingNgwee, open: s.state === 'issued' } : { owed: invoiceOutstanding(i), open: i.status === 'issued' };
  };
}

export function creditReport(data: ReportData, r: ReportRange): ReportTable {
  const figures = new Map<string, { start: number; given: number; collected: number }>();
  // The store's day totals when they came, else the entries summed the same way.
  const days = data.creditDays ?? buildCreditDays(data.creditTxns).values();
  for (const d of days) {
    // Days before r.from must pass, as they make up the balance at the start.
    if (!r.outlets.includes(d.outlet) || d.businessDate > r.to) continue;
    let f = figures.get(d.customerId);
    if (!f) figures.set(d.customerId, (f = { start: 0, given: 0, collected: 0 }));
    // Earlier days are netted into one opening figure, while days in the range keep given and
    // collected apart for their own columns.
    if (d.businessDate < r.from) f.start += d.given - d.collected;
    else {
      f.collected += d.collected;
      f.given += d.given;
    }
  }
  const overdue = new Map<string, number>();
  const owed = invoiceOwed(data);
  for (const i of data.invoices) {
    // Lateness is judged at r.today, not at r.to. An invoice without a customerId cannot be put to
    // a ledger row.
    if (!i.customerId || ageBucket(i, r.today) === 'current') continue;
    overdue.set(i.customerId, (overdue.get(i.customerId) ?? 0) + owed(i).owed);
  }
  // Running totals in the order start, given, collected, now, late; the totals row reads them by
  // index and leaves the limit blank.
  const sums = [0, 0, 0, 0, 0];
  const rows: ReportCell[][] = [];
  const customers = [...data.creditCustomers].sort((a, b) => a.name.localeCompare(b.name));
  for (const c of customers) {
    const f = figures.get(c.id);
    if (!f) continue;
    // K60 at the start plus K100 given less K40 collected leaves K120.
    const now = f.start + f.given - f.collected;
    // Leaves out an account with no movement and no balance, such as one settled before the range
    // began.
    if (f.start === 0 && f.given === 0 && f.collected === 0 && now === 0) continue;
    const late = overdue.get(c.id) ?? 0;
    [f.start, f.given, f.collected, now, late].forEach((n, i) => (sums[i]! += n));
    rows.push([c.name, money(f.start), money(f.given), money(f.collected), money(now), money(c.limitNgwee ?? 0), money(late)]);
  }
  return {
    title: 'Credit customers ledger',
    subtitle: standardSubtitle(r),
    columns: [
      left('customer', 'Customer'), right('start', 'Owed at start'), right('given', 'Credit given'), right('collected', 'Collected'),
      right('now', 'Owed now'), right('limit', 'Limit'), right('overdue', 'Overdue invoices'),
    ],
    rows,
    totals: ['Total', money(sums[0]!), money(sums[1]!), money(sums[2]!), money(sums[3]!), '', money(sums[4]!)],
  };
}

/**
 * r.from and r.to play no part: the ages and the subtitle go by r.today.
 */
export function ageingReport(data: ReportData, r: ReportRange): ReportTable {
  // Same order as the columns, since the cells of a row are laid out from this list.
  const buckets: AgeBucket[] = ['current', '1-7', '8-30', '30+'];
  const byBuyer = new Map<string, Record<AgeBucket, number>>();
  const owed = invoiceOwed(data);
  for (const i of data.invoices) {
    if (!owed(i).open || !r.outlets.includes(i.outlet)) continue;
    // Invoices are grouped by the buyer's name, not by customerId, so a buyer without a credit
    // account gets a row too, and one name makes one row.
    const name = i.buyer?.name ?? '';
    let row = byBuyer.get(name);
    if (!row) byBuyer.set(name, (row = { current: 0, '1-7': 0, '8-30': 0, '30+': 0 }));
    row[ageBucket(i, r.today)] += owed(i).owed;
  }
  return {
    title: 'Unpaid invoices by age',
    subtitle: `as at ${displayDate(r.today)}`,
    columns: [
      left('customer', 'Customer'), right('current', 'Not yet due'), right('late7', '1-7 days late'), right('late30', '8-30 days late'),
      right('late', 'Over 30 days'), right('total', 'Total'),
    ],
    rows: [...byBuyer].map(([name, row]) => [name, ...buckets.map((b) => money(row[b])), money(buckets.reduce((s, b) => s + row[b], 0))]),
  };
}

export function varianceReport(data: ReportData, r: ReportRange): ReportTable {
  const items = new Map(data.items.map((i) => [i.id, i]));
  const inRange = (x: { businessDate: DateText; outlet: OutletId }) => x.businessDate >= r.from && x.businessDate <= r.to && r.outlets.includes(x.outlet);
  const rows: ReportCell[][] = [];
  for (const count of data.counts) {
    if (!inRange(count)) continue;
    for (const l of count.lines) {
      if (!l.varianceBase) continue;
      const item = items.get(l.itemId);
      // An item not found in data.items gives no units to write the quantity in, so the plain
      // number is shown.
      const qty = (n: number): ReportCell => (item ? quantityText(n, item, data.units) : n);
      rows.push([displayDate(count.businessDate), 'Stock', data.counterNames.get(count.stockPoint) ?? count.stockPoint, item?.name ?? l.itemId, qty(l.systemBase), qty(l.countedBase), qty(l.varianceBase)]);
    }
  }
  // Adds up the payment modes; a missing map or a value that is not a number counts as 0.
  const sum = (m: Record<string, number> | undefined) => Object.values(m ?? {}).reduce((s, n) => s + (Number(n) || 0), 0);
  for (const c of standingCloses(data.dayCloses)) {
    if (!inRange(c) || !c.varianceNgwee) continue;
    // The difference printed is the one stored with the close, not one worked out from the two
    // sums beside it.
    rows.push([displayDate(c.businessDate), 'Cash', data.counterNames.get(c.counterId) ?? c.counterId, 'Day close', money(sum(c.expected)), money(sum(c.declared)), money(c.varianceNgwee)]);
  }
  return {
    title: 'Variance report (stock counts and cash)',
    subtitle: standardSubtitle(r),
    columns: [
      left('date', 'Date'), left('type', 'Type'), left('where', 'Where'), left('item', 'Item'),
      right('system', 'System expected'), right('counted', 'Counted'), right('diff', 'Difference'),
    ],
    rows,
  };
}
