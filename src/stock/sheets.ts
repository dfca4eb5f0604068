// The daily stock sheet and the shots register: per item at one stock point on
// one business date, opening + received − sold − spoilage = expected closing,
// against the physical count. The pure rows come first; the store reads after.
import Dexie from 'dexie';
import { displayDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { formatMoney } from '../core/money.ts';
import { quantityText, unitConsumption } from '../core/quantities.ts';
import type { Bill, Counter, Item, StockCount, StockMove, Unit } from '../core/records.ts';
import { levelOf, pointLevels, type StockMap } from './ledger.ts';
import type { StockSheetRow } from './sheetTable.ts';

export type { StockSheetRow } from './sheetTable.ts';

/**
 * What each line of a bill actually charged: its value less its share of the
 * bill's discount, shared by value and rounded to the ngwee so the lines add
 * up exactly to the lines' value less the discount.
 */
export function chargedLines(bill: Pick<Bill, 'lines' | 'discountNgwee'>): number[] {
  const values = bill.lines.map((l) => Math.round(l.priceNgwee * l.qty));
  const gross = values.reduce((s, v) => s + v, 0);
  const discount = Math.min(Math.max(Math.round(bill.discountNgwee || 0), 0), Math.max(gross, 0));
  if (discount === 0 || gross <= 0) return values;
  // Largest remainder: each line's exact share floored, the ngwee left over to the largest fractions.
  const exact = values.map((v) => (discount * v) / gross);
  const shares = exact.map((e) => Math.floor(e));
  let left = discount - shares.reduce((s, v) => s + v, 0);
  const order = exact.map((e, i) => ({ i, frac: e - Math.floor(e) })).sort((a, b) => b.frac - a.frac || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    shares[i]! += 1;
    left -= 1;
  }
  return values.map((v, i) => v - shares[i]!);
}

export interface SheetInput {
  point: Pick<Counter, 'id' | 'outlet' | 'kind'>;
  /** The business date, YYYY-MM-DD. */
  date: string;
  items: readonly Item[];
  units: readonly Unit[];
  /** Movements; those of other points and of days before the date are ignored, so all may be passed. */
  moves: readonly StockMove[];
  levels: StockMap;
  /** Bills; those of other days are ignored. */
  bills: readonly Bill[];
  voidedIds: ReadonlySet<string>;
  counts: readonly StockCount[];
  includeDemo: boolean;
  /** The shots register: only items of more than one base unit per stock unit. */
  shots?: boolean;
}

const visible = (r: { demo?: boolean }, includeDemo: boolean) => includeDemo || r.demo !== true;
/** Minus, without a −0 for a day of nothing. */
export const negate = (n: number): number => (n === 0 ? 0 : -n);

/** The newest count of the point on the date, by its instant (id breaks a tie). */
export function newestCountOf(counts: readonly StockCount[], pointId: string, date: string, includeDemo: boolean): StockCount | undefined {
  let best: StockCount | undefined;
  for (const c of counts) {
    if (c.stockPoint !== pointId || c.businessDate !== date || !visible(c, includeDemo)) continue;
    if (!best || c.createdAt > best.createdAt || (c.createdAt === best.createdAt && c.id > best.id)) best = c;
  }
  return best;
}

/** Sales value per consumed item of the point's sales on the date, as charged. */
export function salesByItem(input: Pick<SheetInput, 'point' | 'date' | 'items' | 'units' | 'bills' | 'voidedIds' | 'includeDemo'>): Map<string, number> {
  const itemsById = new Map(input.items.map((i) => [i.id, i]));
  const unitsById = new Map(input.units.map((u) => [u.id, u]));
  const out = new Map<string, number>();
  for (const bill of input.bills) {
    if (bill.businessDate !== input.date || input.voidedIds.has(bill.id) || !visible(bill, input.includeDemo)) continue;
    const charged = chargedLines(bill);
    bill.lines.forEach((line, i) => {
      const unit = unitsById.get(line.unitId);
      const item = itemsById.get(line.itemId);
      if (!unit || !item) return;
      const use = unitConsumption(unit, item, itemsById);
      if (!use) return;
      const consumed = itemsById.get(use.itemId);
      // Food is taken from the outlet's kitchen whichever counter sold it.
      const here = consumed?.kind === 'kitchen'
        ? input.point.kind === 'kitchen' && bill.outlet === input.point.outlet
        : bill.counterId === input.point.id;
      if (!here) return;
      out.set(use.itemId, (out.get(use.itemId) ?? 0) + charged[i]!);
    });
  }
  return out;
}

/** The items a sheet of the point lists: active, tracked, of its outlet (or both). */
export function sheetItems(items: readonly Item[], point: Pick<Counter, 'outlet'>, shots: boolean): Item[] {
  return items.filter((i) => i.active && i.trackStock && (i.outlet === 'both' || i.outlet === point.outlet) && (!shots || i.basePerStock > 1));
}

interface DaySums {
  later: number;
  byType: Map<string, number>;
  /** The day's movements other than count corrections, with their instants. */
  flow: { at: number; qty: number }[];
  moved: boolean;
}

/**
 * The sheet's rows. Opening is the level now less everything from the date on.
 * The count is taken at its instant: the expected closing it is held against
 * is what had happened before it, and what happened after it on the same day
 * is added to it to give the actual closing. So a sale made before the count
 * that arrives after it changes neither the variance nor the closing, and the
 * closing row still reads actual − expected = variance.
 */
export function stockSheetRows(input: SheetInput): StockSheetRow[] {
  const { point, date, includeDemo } = input;
  const sums = new Map<string, DaySums>();
  for (const m of input.moves) {
    if (m.stockPoint !== point.id || m.businessDate < date || !visible(m, includeDemo)) continue;
    let s = sums.get(m.itemId);
    if (!s) {
      s = { later: 0, byType: new Map(), flow: [], moved: false };
      sums.set(m.itemId, s);
    }
    s.later += m.qtyBase;
    if (m.businessDate !== date) continue;
    s.moved = true;
    s.byType.set(m.type, (s.byType.get(m.type) ?? 0) + m.qtyBase);
    if (m.type !== 'count_adjust') s.flow.push({ at: m.createdAt, qty: m.qtyBase });
  }
  const sales = salesByItem(input);
  const count = newestCountOf(input.counts, point.id, date, includeDemo);
  const counted = new Map((count?.lines ?? []).map((l) => [l.itemId, l.countedBase]));
  const rows: StockSheetRow[] = [];
  for (const item of sheetItems(input.items, point, input.shots === true)) {
    const s = sums.get(item.id);
    const level = levelOf(input.levels, point.id, item.id);
    const sum = (...types: string[]) => types.reduce((t, type) => t + (s?.byType.get(type) ?? 0), 0);
    const opening = level - (s?.later ?? 0);
    const received = sum('purchase', 'transfer_in', 'production_in', 'opening');
    const issues = sum('transfer_out', 'production_out');
    const sold = negate(sum('sale', 'void'));
    const spoilage = negate(sum('wastage'));
    const flow = s?.flow ?? [];
    const expected = opening + flow.reduce((t, f) => t + f.qty, 0);
    const countedBase = counted.get(item.id);
    let actual: number | null = null;
    let variance: number | null = null;
    if (countedBase !== undefined && count) {
      const after = flow.reduce((t, f) => t + (f.at >= count.createdAt ? f.qty : 0), 0);
      actual = countedBase + after;
      variance = actual - expected;
    }
    const salesNgwee = sales.get(item.id) ?? 0;
    const shown = received !== 0 || issues !== 0 || sold !== 0 || spoilage !== 0 || opening !== 0 || countedBase !== undefined || s?.moved === true || level !== 0;
    if (!shown) continue;
    rows.push({ item, opening, received, total: opening + received, sold, spoilage, expected, actual, variance, salesNgwee });
  }
  const byId = new Map(input.items.map((i) => [i.id, i]));
  return rows.sort((a, b) => {
    const ca = byId.get(a.item.id)?.category ?? '';
    const cb = byId.get(b.item.id)?.category ?? '';
    return ca.localeCompare(cb) || a.item.name.localeCompare(b.item.name);
  });
}

export interface SheetRecords {
  moves: StockMove[];
  levels: StockMap;
  bills: Bill[];
  voidedIds: Set<string>;
  counts: StockCount[];
}

/**
 * What one point's sheet of one date needs, read through the indexes: the
 * point's movements from the date on, the day's counts, the point's levels
 * from the running totals, and the bills whose sales took stock from this
 * point that day (found by their sale movements) with their voids. Nothing
 * of other points or earlier days is read.
 */
export async function readSheetRecords(pointId: string, date: string, includeDemo: boolean): Promise<SheetRecords> {
  const [moves, counts, levels] = await Promise.all([
    db.moves.where('[stockPoint+businessDate]').between([pointId, date], [pointId, Dexie.maxKey], true, true).toArray(),
    db.counts.where('businessDate').equals(date).filter((c) => c.stockPoint === pointId).toArray(),
    pointLevels(pointId, includeDemo),
  ]);
  const billIds = [...new Set(moves.filter((m) => m.businessDate === date && m.refType === 'bill' && m.refId).map((m) => m.refId!))];
  const [found, voids] = billIds.length > 0
    ? await Promise.all([db.bills.bulkGet(billIds), db.voids.where('billId').anyOf(billIds).toArray()])
    : [[], []];
  const bills = found.filter((b): b is Bill => b !== undefined && b.businessDate === date);
  return { moves, levels, bills, voidedIds: new Set(voids.map((v) => v.billId)), counts };
}

/** The sheet's 80 mm slip. */
export function sheetSlipText(rows: readonly StockSheetRow[], units: readonly Unit[], opts: { pointName: string; date: string; shots: boolean }): string {
  const q = (n: number, item: StockSheetRow['item']) => quantityText(n, item, units);
  const line = '-'.repeat(40);
  const out = [`${opts.shots ? 'SHOTS REGISTER' : 'DAILY STOCK SHEET'}  ${displayDate(opts.date)}`, opts.pointName, line];
  for (const r of rows) {
    out.push(r.item.name);
    const actual = r.actual === null ? '-' : q(r.actual, r.item);
    const variance = r.variance === null ? '-' : q(r.variance, r.item);
    out.push(`  open ${q(r.opening, r.item)} | in ${q(r.received, r.item)} | sold ${q(r.sold, r.item)} | exp ${q(r.expected, r.item)} | actual ${actual} | var ${variance}`);
  }
  out.push(line, `Sales ${formatMoney(rows.reduce((s, r) => s + r.salesNgwee, 0))}`);
  return out.join('\n');
}
