// The period summary that reports, the dashboard, day close and the supplier screens share.
// Bills are summed per business date and counter (the store keeps those day rows; tests and demo views sum
// them here the same way), so a period is found by binary search over its rows and summed in one pass.
import { buildDays, compareSeen, joinDay, type BillDay, type BillDayLines, type Seen } from '../core/billDays.ts';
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

// ---------------------------------------------------------------- day rows

type BillSource = Pick<ReportData, 'bills' | 'voids' | 'billDays' | 'billLines'>;

const joinCache = new WeakMap<readonly BillDay[], WeakMap<readonly BillDayLines[], readonly BillDay[]>>();

/** The store's day rows with their item lines put back, once per pair of lists. */
function joinedRows(heads: readonly BillDay[], lines: readonly BillDayLines[]): readonly BillDay[] {
  let byLines = joinCache.get(heads);
  if (!byLines) joinCache.set(heads, (byLines = new WeakMap()));
  let rows = byLines.get(lines);
  if (!rows) {
    const parts = new Map<string, BillDayLines[]>();
    for (const p of lines) {
      const list = parts.get(p.day);
      if (list) list.push(p);
      else parts.set(p.day, [p]);
    }
    rows = heads.map((h) => (parts.has(h.key) ? joinDay(h, parts.get(h.key)!) : h));
    byLines.set(lines, rows);
  }
  return rows;
}

const rowCache = new WeakMap<readonly Bill[], WeakMap<readonly unknown[], readonly BillDay[]>>();

const rowOrder = (a: BillDay, b: BillDay) =>
  a.businessDate < b.businessDate ? -1 : a.businessDate > b.businessDate ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;

/**
 * The day rows of the data in date order: those the store keeps, or the same summed here from the data's
 * bills and voids (a demo user's view, tests), once per pair of lists.
 */
export function dayRows(data: BillSource): readonly BillDay[] {
  if (data.billDays) return data.billLines ? joinedRows(data.billDays, data.billLines) : data.billDays;
  let byVoids = rowCache.get(data.bills);
  if (!byVoids) rowCache.set(data.bills, (byVoids = new WeakMap()));
  let rows = byVoids.get(data.voids);
  if (!rows) {
    rows = [...buildDays(data.bills, voidedIds(data)).values()].sort(rowOrder);
    byVoids.set(data.voids, rows);
  }
  return rows;
}

function rowBound(rows: readonly BillDay[], date: DateText): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.businessDate < date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The day rows with `from` ≤ business date ≤ `to` at the outlets (and counter), in date order. */
export function rowsInRange(data: BillSource, from: DateText, to: DateText, outlets: readonly string[], counterId?: string | null): BillDay[] {
  if (from > to) return [];
  const rows = dayRows(data);
  const out: BillDay[] = [];
  for (let i = rowBound(rows, from), hi = rowBound(rows, `${to}\uffff`); i < hi; i++) {
    const r = rows[i]!;
    if (!outlets.includes(r.outlet) || (counterId && r.counterId !== counterId)) continue;
    out.push(r);
  }
  return out;
}

/** True when a name seen at (`date`, `seen`) comes before one seen at (`date2`, `seen2`) in the order bills are read. */
export function seenEarlier(date: DateText, seen: Seen, date2: DateText, seen2: Seen): boolean {
  return date < date2 || (date === date2 && compareSeen(seen, seen2) < 0);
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
  modes = new Map<string, { modeName: string; amount: number; date: DateText; seen: Seen }>();
  counters = new Map<string, CounterFigure & { date: DateText; seen: Seen }>();
  days = new Map<DateText, number>();

  add(r: BillDay) {
    this.billCount += r.billCount;
    this.voidCount += r.voidCount;
    this.voidNgwee += r.voidNgwee;
    this.totalNgwee += r.totalNgwee;
    this.vatNgwee += r.vatNgwee;
    this.discountNgwee += r.discountNgwee;
    this.ticketCount += r.ticketCount;
    this.ticketNgwee += r.ticketNgwee;
    for (const [modeId, m] of r.modes) {
      const cur = this.modes.get(modeId);
      if (!cur) this.modes.set(modeId, { modeName: m.name, amount: m.amount, date: r.businessDate, seen: m.seen });
      else {
        cur.amount += m.amount;
        if (seenEarlier(r.businessDate, m.seen, cur.date, cur.seen)) Object.assign(cur, { modeName: m.name, date: r.businessDate, seen: m.seen });
      }
    }
    // A row of voided bills only names no counter and no day.
    if (r.billCount === 0 || !r.counterSeen) return;
    const c = this.counters.get(r.counterId);
    if (!c) {
      this.counters.set(r.counterId, { counterId: r.counterId, name: r.counterName, outlet: r.outlet, total: r.totalNgwee, count: r.billCount, date: r.businessDate, seen: r.counterSeen });
    } else {
      c.total += r.totalNgwee;
      c.count += r.billCount;
      if (seenEarlier(r.businessDate, r.counterSeen, c.date, c.seen)) Object.assign(c, { name: r.counterName, outlet: r.outlet, date: r.businessDate, seen: r.counterSeen });
    }
    this.days.set(r.businessDate, (this.days.get(r.businessDate) ?? 0) + r.totalNgwee);
  }

  figures(modes: readonly PaymentMode[]): BillFigures {
    const byMode = [...this.modes].map(([modeId, m]) => ({ modeId, modeName: m.modeName, kind: paymentKind(modeId, modes), amount: m.amount }));
    // Equal amounts in id order, so the order never depends on how the store handed the bills over.
    byMode.sort((a, b) => b.amount - a.amount || (a.modeId < b.modeId ? -1 : 1));
    const byKind: Record<PaymentKind, number> = { cash: 0, card: 0, mobile: 0, credit: 0, other: 0 };
    for (const m of byMode) byKind[m.kind] += m.amount;
    const byCounter = [...this.counters.values()]
      .map(({ counterId, name, outlet, total, count }) => ({ counterId, name, outlet, total, count }))
      .sort((a, b) => b.total - a.total || (a.counterId < b.counterId ? -1 : 1));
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

type SummarySource = BillSource & Pick<ReportData, 'paymentModes'>;

/** The bill figures of a period, in one pass over its day rows. */
export function summarizeBills(data: SummarySource, from: DateText, to: DateText, outlets: readonly string[], counterId?: string | null): BillFigures {
  const totals = new BillTotals();
  for (const r of rowsInRange(data, from, to, outlets, counterId)) totals.add(r);
  return totals.figures(data.paymentModes);
}

/** The bill figures of a period grouped by a key of the day row (its date, its counter), all in one pass. */
export function summarizeGroups(data: SummarySource, from: DateText, to: DateText, outlets: readonly string[], keyOf: (r: BillDay) => string): Map<string, BillFigures> {
  const groups = new Map<string, BillTotals>();
  for (const r of rowsInRange(data, from, to, outlets)) {
    const key = keyOf(r);
    let totals = groups.get(key);
    if (!totals) groups.set(key, (totals = new BillTotals()));
    totals.add(r);
  }
  return new Map([...groups].map(([key, totals]) => [key, totals.figures(data.paymentModes)]));
}

/** The bill figures of each business date of a period, in date order (dates without bills are absent). */
export function summarizeDays(data: SummarySource, from: DateText, to: DateText, outlets: readonly string[]): Map<DateText, BillFigures> {
  return summarizeGroups(data, from, to, outlets, (r) => r.businessDate);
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
