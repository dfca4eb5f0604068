// What a counter's day should have brought in, per payment mode, and how a close compares with it.
// Pure: the store is read in dayCloseStore.ts.
import { parseMoney } from '../core/money.ts';
import type { DateText, DayClose, Handover, OutletId, PaymentKind } from '../core/records.ts';
import { amountProblem, limits } from '../model/limits.ts';
import { firstPerKey, closeKey } from '../model/firstEvents.ts';
import { billsInRange, paymentKind, summarizeBills, summarizeGroups, type BillFigures } from '../reports/summary.ts';
import type { ReportData } from '../reports/reportTable.ts';
import { billSplit, isCarriedMode, type HandoverKind } from '../core/billSplit.ts';

export interface CloseRow {
  modeId: string;
  name: string;
  kind: PaymentKind;
  expected: number;
}

/** A line under the close table that says where part of the expected cash comes from or went. */
export interface CashLine {
  label: string;
  /** Positive: came into the till; negative: paid out of it. */
  amount: number;
}

export interface CounterDay {
  summary: BillFigures;
  rows: CloseRow[];
  /** Cash taken in and paid out at the counter other than by bills. */
  cashLines: CashLine[];
  /** Table bills of this counter whose money the waiters have not handed over yet. */
  withWaiters: number;
}

export interface CounterDayInput {
  data: ReportData;
  date: DateText;
  outlet: OutletId;
  counterId: string;
  /** Ids of the bills that paid table orders. */
  tableBillIds: ReadonlySet<string>;
  /** Hand-overs of the outlet from the date on (a bill of the day may be handed over later). */
  handovers: readonly Handover[];
}

const add = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);

type Dated = { businessDate: DateText };
const byDateCache = new WeakMap<readonly Dated[], Map<DateText, Dated[]>>();

/** The rows of one business date; the list is grouped once, as a year of credit and purchases is long. */
function onDate<T extends Dated>(rows: readonly T[], date: DateText): readonly T[] {
  let index = byDateCache.get(rows);
  if (!index) {
    index = new Map();
    for (const r of rows) {
      const list = index.get(r.businessDate);
      if (list) list.push(r);
      else index.set(r.businessDate, [r]);
    }
    byDateCache.set(rows, index);
  }
  return (index.get(date) ?? []) as T[];
}

/** Cash out of and into the till at this counter that is not a bill. */
function cashMovements(data: ReportData, date: DateText, outlet: OutletId, counterId: string): CashLine[] {
  const here = (r: { businessDate: DateText; outlet: string; counterId?: unknown }) => r.businessDate === date && r.outlet === outlet && r.counterId === counterId;
  const sum = <T extends Dated>(rows: readonly T[], pick: (r: T) => number) => onDate(rows, date).reduce((s, r) => s + pick(r), 0);
  const lines: CashLine[] = [
    { label: 'Credit customers paid in cash', amount: sum(data.creditTxns, (t) => (here(t) && t.type === 'payment' && t.mode === 'cash' ? t.amountNgwee : 0)) },
    { label: 'Expenses paid in cash', amount: -sum(data.expenses, (e) => (here(e) && e.payMode === 'cash' ? e.amountNgwee : 0)) },
    { label: 'Purchases paid in cash', amount: -sum(data.purchases, (p) => (here(p) && p.payMode === 'cash' ? p.paidNgwee : 0)) },
    { label: 'Supplier payments in cash', amount: -sum(data.supplierPayments, (p) => (here(p) && p.mode === 'cash' ? p.amountNgwee : 0)) },
  ];
  return lines.filter((l) => l.amount !== 0);
}

/**
 * The counter's day. Counter bills count what they were paid with. Table bills count only what the
 * waiters handed over at this counter (their credit stays with the counter that recorded them); the
 * rest of them is "still with waiters", not a shortage.
 */
export function counterDay(input: CounterDayInput): CounterDay {
  const { data, date, outlet, counterId } = input;
  const summary = summarizeBills(data, date, date, [outlet], counterId);
  const expected = new Map<string, number>();
  const names = new Map<string, string>();
  for (const m of summary.byMode) names.set(m.modeId, m.modeName);
  const { valid } = billsInRange(data, date, date, [outlet], counterId);
  const received = new Map<HandoverKind, Set<string>>([['bar', new Set()], ['kitchen', new Set()]]);
  for (const h of input.handovers) for (const id of h.billIds) received.get(h.kind)?.add(id);
  let withWaiters = 0;
  for (const b of valid) {
    if (!input.tableBillIds.has(b.id)) {
      for (const p of b.payments) add(expected, p.modeId, p.amountNgwee);
      continue;
    }
    for (const p of b.payments) if (!isCarriedMode(p.modeId)) add(expected, p.modeId, p.amountNgwee);
    const split = billSplit(b);
    for (const kind of ['bar', 'kitchen'] as const) {
      if (!received.get(kind)!.has(b.id)) withWaiters += Object.values(split[kind]).reduce((s, n) => s + n, 0);
    }
  }
  for (const h of input.handovers) {
    if (h.counterId !== counterId || h.businessDate !== date || h.outlet !== outlet) continue;
    for (const [mode, n] of Object.entries(h.received)) add(expected, mode, n);
  }
  const cashLines = cashMovements(data, date, outlet, counterId);
  for (const l of cashLines) add(expected, 'cash', l.amount);

  const modeName = (id: string) => names.get(id) ?? data.paymentModes.find((m) => m.id === id)?.name ?? (id === 'cash' ? 'Cash' : id);
  const rows: CloseRow[] = [...expected]
    .filter(([id, n]) => n !== 0 || id === 'cash')
    .map(([modeId, n]) => ({ modeId, name: modeName(modeId), kind: paymentKind(modeId, data.paymentModes), expected: n }))
    .sort((a, b) => b.expected - a.expected || (a.modeId < b.modeId ? -1 : 1));
  if (!rows.some((r) => r.kind === 'cash')) rows.unshift({ modeId: 'cash', name: 'Cash', kind: 'cash', expected: 0 });
  return { summary, rows, cashLines, withWaiters };
}

/** The amount a person typed for a row: the expected amount when left empty. Throws the person's sentence. */
export function declaredAmount(row: CloseRow, typed: string | undefined): number {
  if (row.kind === 'credit') return row.expected;
  const text = (typed ?? '').trim();
  if (!text) return row.expected;
  if (!/^[K\s\d,.]*\d[\d,.]*$/i.test(text)) throw new Error(`The amount for ${row.name} is not a valid amount`);
  const n = parseMoney(text);
  const problem = amountProblem(n, `The amount for ${row.name}`, limits.billNgwee);
  if (problem) throw new Error(problem);
  return n;
}

export const rowDifference = (row: CloseRow, declared: number) => (row.kind === 'credit' ? 0 : declared - row.expected);

export interface CloseFigures {
  expected: Record<string, number>;
  declared: Record<string, number>;
  varianceNgwee: number;
}

/** What a close stores, from the rows and the typed texts. The cash must be typed, even 0. */
export function closeFigures(rows: readonly CloseRow[], typed: Readonly<Record<string, string>>): CloseFigures {
  const cash = rows.find((r) => r.kind === 'cash');
  if (cash && !(typed[cash.modeId] ?? '').trim()) throw new Error('Enter the cash you counted');
  const expected: Record<string, number> = {};
  const declared: Record<string, number> = {};
  let varianceNgwee = 0;
  for (const r of rows) {
    const d = declaredAmount(r, typed[r.modeId]);
    expected[r.modeId] = r.expected;
    declared[r.modeId] = d;
    varianceNgwee += rowDifference(r, d);
  }
  return { expected, declared, varianceNgwee };
}

export interface CounterState {
  counterId: string;
  counter: string;
  expected: number;
  declared: number;
  variance: number;
  by: string | null;
  closed: boolean;
  /** Further closes of the same counter and date (another device); they count once. */
  duplicates: number;
}

/**
 * Each selling counter's close of a day, for a tally. The caller passes only real closes to a real
 * tally; the close that reached the server first stands.
 */
export function counterStates(
  data: ReportData, counters: readonly { id: string; name: string; outlet: OutletId; kind: string; active?: boolean }[],
  closes: readonly DayClose[], date: DateText, outlet: OutletId,
): CounterState[] {
  const { first, duplicates } = firstPerKey(closes.filter((c) => c.businessDate === date), closeKey);
  // Every counter's bills of the day in one pass.
  const byCounter = summarizeGroups(data, date, date, [outlet], (b) => b.counterId);
  return counters
    .filter((c) => c.outlet === outlet && c.kind !== 'store' && c.active !== false)
    .map((c) => {
      const close = first.get(closeKey({ counterId: c.id, businessDate: date }));
      const s = byCounter.get(c.id);
      return {
        counterId: c.id,
        counter: c.name,
        expected: s?.totalNgwee ?? 0,
        declared: close ? Object.values(close.declared).reduce((t, n) => t + n, 0) : 0,
        variance: close?.varianceNgwee ?? 0,
        by: close?.checkedBy ?? null,
        closed: Boolean(close) || !s || s.billCount === 0,
        duplicates: duplicates.get(closeKey({ counterId: c.id, businessDate: date })) ?? 0,
      };
    });
}

/** Close-printout lines at 58 mm. */
export function closePrintLines(close: DayClose, outletName: string, counterName: string, rows: readonly CloseRow[], money: (n: number) => string, dateText: string, dateTime: string): string[] {
  const rule = '-'.repeat(32);
  return [
    `DAY CLOSE  ${dateText}`, outletName, counterName, rule,
    ...rows.map((r) => `${r.name}: exp ${money(close.expected[r.modeId] ?? 0)}  got ${money(close.declared[r.modeId] ?? 0)}`),
    rule, `Difference ${money(close.varianceNgwee)}`, `Closed by ${close.userName}`, `Checked by ${close.checkedBy}`, dateTime,
  ];
}

export interface ClearedOrder {
  id: string;
  table: string;
  amount: number;
  items: string;
  /** "auto-cleared at 5am" or "cleared by …". */
  how: string;
  at: number;
}

/** Unpaid table orders of the outlet cleared on the business date, from their activity lines. */
export function clearedOrders(
  events: readonly { id: string; type: string; payload: Record<string, unknown>; createdAt: number }[], date: DateText, outlet: OutletId, dateOf: (at: number) => DateText,
): { total: number; events: ClearedOrder[] } {
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);
  const list = events
    .filter((e) => (e.type === 'order.auto_clear' || e.type === 'order.table_clear') && e.payload.outlet === outlet && dateOf(e.createdAt) === date)
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((e) => ({
      id: e.id,
      table: text(e.payload.table) ?? 'Table',
      amount: Number(e.payload.amount) || 0,
      items: Array.isArray(e.payload.items) ? e.payload.items.map(String).join(', ') : '',
      how: e.type === 'order.auto_clear' ? 'auto-cleared at 5am' : `cleared by ${text(e.payload.clearedBy) ?? text(e.payload.waiter) ?? 'staff'}`,
      at: e.createdAt,
    }));
  return { total: list.reduce((s, e) => s + e.amount, 0), events: list };
}
