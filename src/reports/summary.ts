// The period summary that reports, the dashboard, day close and the supplier screens share.
// Bills are kept in business-date order, so a period is found by binary search and summed in one pass.
import type { Bill, DateText, OutletId, PaymentKind, PaymentMode } from '../core/records.ts';
import type { ReportData } from './reportTable.ts';
import { eachInRange, sumsUpTo } from './datedIndex.ts';

export interface ModeFigure {
  modeId: string;
  modeName: string;
  kind: PaymentKind;
  amount: number;
}

export interface CounterFigure {
  counterId: string;
  name: string;
  outlet: OutletId;
  total: number;
  count: number;
}

/** What the bills of a period add up to. */
export interface BillFigures {
  billCount: number;
  voidCount: number;
  voidNgwee: number;
  totalNgwee: number;
  vatNgwee: number;
  discountNgwee: number;
  grossNgwee: number;
  ticketCount: number;
  ticketNgwee: number;
  byMode: ModeFigure[];
  byKind: Record<PaymentKind, number>;
  byCounter: CounterFigure[];
  byDay: { date: DateText; total: number }[];
}

export interface PeriodSummary extends BillFigures {
  creditGiven: number;
  creditCollected: number;
  creditOutstanding: number;
  purchases: { count: number; total: number; paid: number; onCredit: number };
  supplierPaid: number;
  supplierDues: { supplierId: string; owed: number }[];
  suppliersOwed: number;
  expenses: { total: number; cash: number; byCategory: { categoryId: string; amount: number }[] };
  profit: { salesExVat: number; purchases: number; expenses: number; result: number };
}

const fallbackKinds: Record<string, PaymentKind> = { cash: 'cash', mtn: 'mobile', airtel: 'mobile', izwe: 'card', '543': 'card', credit: 'credit' };

/** The kind of a payment mode id: its record's kind, else the kind of the seeded mode of that id. */
export function paymentKind(modeId: string, modes: readonly PaymentMode[]): PaymentKind {
  return modes.find((m) => m.id === modeId)?.kind ?? fallbackKinds[modeId] ?? 'other';
}

// ---------------------------------------------------------------- the bill index

interface BillIndex {
  /** Bills in business-date order (creation order within a date where the source kept it). */
  sorted: readonly Bill[];
  voided: ReadonlySet<string>;
}

const sortedCache = new WeakMap<readonly Bill[], readonly Bill[]>();
const voidCache = new WeakMap<readonly unknown[], ReadonlySet<string>>();

/** Bills in date order; the store hands them over sorted already, so this is one check, cached per list. */
function sortedBills(bills: readonly Bill[]): readonly Bill[] {
  let sorted = sortedCache.get(bills);
  if (sorted) return sorted;
  let inOrder = true;
  for (let i = 1; i < bills.length; i++) {
    if (bills[i - 1]!.businessDate > bills[i]!.businessDate) {
      inOrder = false;
      break;
    }
  }
  sorted = inOrder ? bills : [...bills].sort((a, b) => (a.businessDate < b.businessDate ? -1 : a.businessDate > b.businessDate ? 1 : a.createdAt - b.createdAt));
  sortedCache.set(bills, sorted);
  return sorted;
}

export function voidedIds(data: Pick<ReportData, 'voids'>): ReadonlySet<string> {
  let set = voidCache.get(data.voids);
  if (!set) {
    set = new Set(data.voids.map((v) => v.billId));
    voidCache.set(data.voids, set);
  }
  return set;
}

function billIndex(data: Pick<ReportData, 'bills' | 'voids'>): BillIndex {
  return { sorted: sortedBills(data.bills), voided: voidedIds(data) };
}

/** First index whose business date is not before the date. */
function lowerBound(bills: readonly Bill[], date: DateText): number {
  let lo = 0;
  let hi = bills.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bills[mid]!.businessDate < date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The bills with `from` ≤ business date ≤ `to`, in date order, as index bounds. */
function rangeBounds(sorted: readonly Bill[], from: DateText, to: DateText): [number, number] {
  if (from > to) return [0, 0];
  return [lowerBound(sorted, from), lowerBound(sorted, `${to}\uffff`)];
}

/** Bills of the range and outlets (and counter), split into valid and voided; in date order. */
export function billsInRange(
  data: Pick<ReportData, 'bills' | 'voids'>, from: DateText, to: DateText, outlets: readonly string[], counterId?: string | null,
): { valid: Bill[]; voided: Bill[] } {
  const { sorted, voided } = billIndex(data);
  const [lo, hi] = rangeBounds(sorted, from, to);
  const valid: Bill[] = [];
  const voidedBills: Bill[] = [];
  for (let i = lo; i < hi; i++) {
    const b = sorted[i]!;
    if (!outlets.includes(b.outlet)) continue;
    if (counterId && b.counterId !== counterId) continue;
    (voided.has(b.id) ? voidedBills : valid).push(b);
  }
  return { valid, voided: voidedBills };
}

// ---------------------------------------------------------------- summing bills

class BillTotals {
  billCount = 0;
  voidCount = 0;
  voidNgwee = 0;
  totalNgwee = 0;
  vatNgwee = 0;
  discountNgwee = 0;
  ticketCount = 0;
  ticketNgwee = 0;
  modes = new Map<string, { modeName: string; amount: number }>();
  counters = new Map<string, CounterFigure>();
  days = new Map<DateText, number>();

  addVoided(b: Bill) {
    this.voidCount += 1;
    this.voidNgwee += b.totalNgwee;
  }

  add(b: Bill) {
    this.billCount += 1;
    this.totalNgwee += b.totalNgwee;
    this.vatNgwee += b.vatNgwee;
    this.discountNgwee += b.discountNgwee ?? 0;
    if (b.kind === 'ticket') {
      for (const l of b.lines) this.ticketCount += l.qty;
      this.ticketNgwee += b.totalNgwee;
    }
    for (const p of b.payments) {
      const m = this.modes.get(p.modeId);
      if (m) m.amount += p.amountNgwee;
      else this.modes.set(p.modeId, { modeName: p.modeName, amount: p.amountNgwee });
    }
    const c = this.counters.get(b.counterId);
    if (c) {
      c.total += b.totalNgwee;
      c.count += 1;
    } else {
      this.counters.set(b.counterId, { counterId: b.counterId, name: b.counterName, outlet: b.outlet, total: b.totalNgwee, count: 1 });
    }
    this.days.set(b.businessDate, (this.days.get(b.businessDate) ?? 0) + b.totalNgwee);
  }

  figures(modes: readonly PaymentMode[]): BillFigures {
    const byMode = [...this.modes].map(([modeId, m]) => ({ modeId, modeName: m.modeName, kind: paymentKind(modeId, modes), amount: m.amount }));
    // Equal amounts in id order, so the order never depends on how the store handed the bills over.
    byMode.sort((a, b) => b.amount - a.amount || (a.modeId < b.modeId ? -1 : 1));
    const byKind: Record<PaymentKind, number> = { cash: 0, card: 0, mobile: 0, credit: 0, other: 0 };
    for (const m of byMode) byKind[m.kind] += m.amount;
    const byCounter = [...this.counters.values()].sort((a, b) => b.total - a.total || (a.counterId < b.counterId ? -1 : 1));
    const byDay = [...this.days].map(([date, total]) => ({ date, total })).sort((a, b) => (a.date < b.date ? -1 : 1));
    return {
      billCount: this.billCount,
      voidCount: this.voidCount,
      voidNgwee: this.voidNgwee,
      totalNgwee: this.totalNgwee,
      vatNgwee: this.vatNgwee,
      discountNgwee: this.discountNgwee,
      grossNgwee: this.totalNgwee + this.discountNgwee,
      ticketCount: this.ticketCount,
      ticketNgwee: this.ticketNgwee,
      byMode,
      byKind,
      byCounter,
      byDay,
    };
  }
}

/** The bill figures of a period, in one pass over its bills. */
export function summarizeBills(
  data: Pick<ReportData, 'bills' | 'voids' | 'paymentModes'>, from: DateText, to: DateText, outlets: readonly string[], counterId?: string | null,
): BillFigures {
  const { sorted, voided } = billIndex(data);
  const [lo, hi] = rangeBounds(sorted, from, to);
  const totals = new BillTotals();
  for (let i = lo; i < hi; i++) {
    const b = sorted[i]!;
    if (!outlets.includes(b.outlet) || (counterId && b.counterId !== counterId)) continue;
    if (voided.has(b.id)) totals.addVoided(b);
    else totals.add(b);
  }
  return totals.figures(data.paymentModes);
}

/** The bill figures of a period grouped by a key of the bill (its date, its counter), all in one pass. */
export function summarizeGroups(
  data: Pick<ReportData, 'bills' | 'voids' | 'paymentModes'>, from: DateText, to: DateText, outlets: readonly string[], keyOf: (b: Bill) => string,
): Map<string, BillFigures> {
  const { sorted, voided } = billIndex(data);
  const [lo, hi] = rangeBounds(sorted, from, to);
  const groups = new Map<string, BillTotals>();
  for (let i = lo; i < hi; i++) {
    const b = sorted[i]!;
    if (!outlets.includes(b.outlet)) continue;
    const key = keyOf(b);
    let totals = groups.get(key);
    if (!totals) groups.set(key, (totals = new BillTotals()));
    if (voided.has(b.id)) totals.addVoided(b);
    else totals.add(b);
  }
  return new Map([...groups].map(([key, totals]) => [key, totals.figures(data.paymentModes)]));
}

/** The bill figures of each business date of a period, in date order (dates without bills are absent). */
export function summarizeDays(
  data: Pick<ReportData, 'bills' | 'voids' | 'paymentModes'>, from: DateText, to: DateText, outlets: readonly string[],
): Map<DateText, BillFigures> {
  return summarizeGroups(data, from, to, outlets, (b) => b.businessDate);
}

// ---------------------------------------------------------------- the rest of the period

const signedCredit = (t: { type: string; amountNgwee: number }) => (t.type === 'payment' ? -t.amountNgwee : t.amountNgwee);

/** What each supplier is owed at the end of `to`: purchases on credit less payments; zero balances dropped. */
export function supplierDues(data: Pick<ReportData, 'purchases' | 'supplierPayments'>, to: DateText, outlets: readonly string[]) {
  const owed = sumsUpTo(data.purchases, outlets, to, 'owed', (p) => p.supplierId ?? '', (p) => p.totalNgwee - p.paidNgwee);
  owed.delete('');
  const paid = sumsUpTo(data.supplierPayments, outlets, to, 'paid', (sp) => sp.supplierId, (sp) => sp.amountNgwee);
  for (const [id, n] of paid) owed.set(id, (owed.get(id) ?? 0) - n);
  return [...owed].filter(([, n]) => n !== 0).map(([supplierId, n]) => ({ supplierId, owed: n }));
}

/**
 * The summary of a period at the outlets. A counter narrows only the bills: credit, purchases, supplier
 * figures and expenses are always those of the whole outlets.
 */
export function summarizePeriod(data: ReportData, from: DateText, to: DateText, outlets: readonly string[], counterId?: string | null): PeriodSummary {
  const bills = summarizeBills(data, from, to, outlets, counterId);

  // Balances come forward from running sums; the period's own records are found by date.
  const creditOutstanding = sumsUpTo(data.creditTxns, outlets, to, 'balance', () => '', signedCredit).get('') ?? 0;
  let creditGiven = 0;
  let creditCollected = 0;
  eachInRange(data.creditTxns, outlets, from, to, (t) => {
    if (t.type === 'payment') creditCollected += t.amountNgwee;
    else creditGiven += t.amountNgwee;
  });

  const purchases = { count: 0, total: 0, paid: 0, onCredit: 0 };
  eachInRange(data.purchases, outlets, from, to, (p) => {
    purchases.count += 1;
    purchases.total += p.totalNgwee;
    purchases.paid += p.paidNgwee;
    purchases.onCredit += p.totalNgwee - p.paidNgwee;
  });

  let supplierPaid = 0;
  eachInRange(data.supplierPayments, outlets, from, to, (sp) => (supplierPaid += sp.amountNgwee));
  const dues = supplierDues(data, to, outlets);

  const expenses = { total: 0, cash: 0, byCategory: [] as { categoryId: string; amount: number }[] };
  const byCategory = new Map<string, number>();
  eachInRange(data.expenses, outlets, from, to, (e) => {
    expenses.total += e.amountNgwee;
    if (e.payMode === 'cash') expenses.cash += e.amountNgwee;
    const id = e.categoryId || 'other';
    byCategory.set(id, (byCategory.get(id) ?? 0) + e.amountNgwee);
  });
  expenses.byCategory = [...byCategory].map(([categoryId, amount]) => ({ categoryId, amount })).sort((a, b) => b.amount - a.amount);

  const salesExVat = bills.totalNgwee - bills.vatNgwee;
  return {
    ...bills,
    creditGiven,
    creditCollected,
    creditOutstanding,
    purchases,
    supplierPaid,
    supplierDues: dues,
    suppliersOwed: dues.reduce((s, d) => s + d.owed, 0),
    expenses,
    profit: { salesExVat, purchases: purchases.total, expenses: expenses.total, result: salesExVat - purchases.total - expenses.total },
  };
}

/** Mode id → amount of a summary, as day close reads it. */
export function modeAmounts(summary: Pick<BillFigures, 'byMode'>): Map<string, number> {
  return new Map(summary.byMode.map((m) => [m.modeId, m.amount]));
}
