// What the Tables screen shows, worked out apart from the screen: the state of
// each table, the unsent lines, the last round, the pay sums and the day's list.
import { businessDateOf, timeText } from '../core/clock.ts';
import type { DiningTable, Item, LineStatus, OrderLine, OutletId, PriceRule, TableOrder, Unit } from '../core/records.ts';
import { typedDiscount } from '../selling/cart.ts';
import { priceOfUnit } from '../selling/priceRules.ts';
import { activeLines, linesTotal } from './orderRules.ts';

export type TableState = 'free' | 'billed' | 'ready' | 'ordered';

export interface TableCard {
  table: DiningTable;
  /** Every open or billed order on the table, oldest first; two after two offline waiters opened one each. */
  orders: TableOrder[];
  /** The first of them: the one the order view works on. */
  order: TableOrder | null;
  active: OrderLine[];
  state: TableState;
  label: string;
  totalNgwee: number;
  /** Whole hours open, when a non-free table has been open more than three hours. */
  openHours: number | null;
}

export const longOpenMs = 10_800_000;

export function tableState(order: TableOrder | null, active: readonly OrderLine[]): TableState {
  if (!order || (order.status === 'open' && active.length === 0)) return 'free';
  if (order.status === 'billed') return 'billed';
  if (active.some((l) => l.status === 'ready')) return 'ready';
  return 'ordered';
}

export function itemsText(n: number): string {
  return `${n} item(s)`;
}

export function stateLabel(state: TableState, activeCount: number): string {
  switch (state) {
    case 'free': return 'Free';
    case 'billed': return 'Bill printed';
    case 'ready': return 'READY';
    default: return itemsText(activeCount);
  }
}

/** One card per table, in the tables' order, with their orders and active lines. */
export function tableCards(tables: readonly DiningTable[], orders: readonly TableOrder[], lines: readonly OrderLine[], now: number): TableCard[] {
  const byOrder = new Map<string, OrderLine[]>();
  for (const line of lines) {
    const list = byOrder.get(line.orderId);
    if (list) list.push(line);
    else byOrder.set(line.orderId, [line]);
  }
  return tables.map((table) => {
    const onTable = orders.filter((o) => o.tableId === table.id).sort((a, b) => a.openedAt - b.openedAt || (a.id < b.id ? -1 : 1));
    const order = onTable[0] ?? null;
    const active = order ? activeLines(byOrder.get(order.id) ?? []) : [];
    const state = tableState(order, active);
    const openHours = state !== 'free' && order && now - order.openedAt > longOpenMs ? Math.floor((now - order.openedAt) / 3_600_000) : null;
    return { table, orders: onTable, order, active, state, label: stateLabel(state, active.length), totalNgwee: linesTotal(active), openHours };
  });
}

// ---------------------------------------------------------------- unsent lines

/** A line picked but not yet sent, kept on the screen under a key of its own. */
export type UnsentLine = Pick<OrderLine, 'unitId' | 'itemId' | 'name' | 'unitName' | 'category' | 'qty' | 'priceNgwee'> & { key: string; note?: string };

export type NewUnsent = Omit<UnsentLine, 'key' | 'qty' | 'note'>;

/** A unit at a price joins an unsent line of the same unit and price without a note, or starts a new one. */
export function addUnsent(lines: readonly UnsentLine[], add: NewUnsent, qty = 1, key: () => string = () => crypto.randomUUID()): UnsentLine[] {
  const i = lines.findIndex((l) => l.unitId === add.unitId && l.priceNgwee === add.priceNgwee && !l.note);
  if (i >= 0) return lines.map((l, j) => (j === i ? { ...l, qty: l.qty + qty } : l));
  return [...lines, { ...add, key: key(), qty }];
}

export function changeUnsent(lines: readonly UnsentLine[], key: string, delta: number): UnsentLine[] {
  return lines.map((l) => (l.key === key ? { ...l, qty: l.qty + delta } : l)).filter((l) => l.qty > 0);
}

export function unsentCounts(lines: readonly UnsentLine[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const l of lines) counts.set(l.unitId, (counts.get(l.unitId) ?? 0) + l.qty);
  return counts;
}

export const sameAgainWindowMs = 5_000;

/** The last round: the lines not removed (paid ones too) sent less than five seconds before the newest. */
export function lastRound(lines: readonly OrderLine[]): OrderLine[] {
  const kept = lines.filter((l) => !l.voided).sort((a, b) => b.createdAt - a.createdAt);
  const newest = kept[0];
  if (!newest) return [];
  return kept.filter((l) => newest.createdAt - l.createdAt < sameAgainWindowMs).reverse();
}

export interface PriceNow {
  unitsById: ReadonlyMap<string, Unit>;
  itemsById: ReadonlyMap<string, Item>;
  sellableUnitIds: ReadonlySet<string>;
  prices: Map<string, number>;
  rules: readonly PriceRule[];
  outlet: OutletId;
  now: number;
}

/**
 * Same again at the price that applies now (counter price and price rules),
 * not the price of the earlier round. Units no longer sold are left out.
 */
export function sameAgain(unsent: readonly UnsentLine[], round: readonly OrderLine[], p: PriceNow, key?: () => string): { lines: UnsentLine[]; added: number; missing: string[] } {
  let lines = [...unsent];
  let added = 0;
  const missing: string[] = [];
  for (const l of round) {
    const unit = p.unitsById.get(l.unitId);
    const item = p.itemsById.get(l.itemId);
    if (!unit || !item || !p.sellableUnitIds.has(unit.id)) {
      missing.push(l.name);
      continue;
    }
    const price = priceOfUnit(unit, item, p.prices, p.rules, p.now, p.outlet).price;
    lines = addUnsent(lines, { unitId: l.unitId, itemId: l.itemId, name: l.name, unitName: l.unitName, category: l.category, priceNgwee: price }, l.qty, key);
    added += l.qty;
  }
  return { lines, added, missing };
}

// ---------------------------------------------------------------- paying

/** Subtotal Y of the chosen quantities, the discount X granted on it, and Z to pay. */
export function paySums(lines: readonly OrderLine[], chosen: ReadonlyMap<string, number>, approvedDiscount: number): { subtotal: number; discount: number; toPay: number } {
  const subtotal = lines.reduce((s, l) => s + l.priceNgwee * Math.max(0, Math.min(chosen.get(l.id) ?? 0, l.qty)), 0);
  const discount = Math.min(Math.max(approvedDiscount, 0), subtotal);
  return { subtotal, discount, toPay: subtotal - discount };
}

/** "10%" of the subtotal, or an amount in kwacha; 0 for anything unreadable. */
export function discountAsked(input: string, subtotal: number): number {
  try {
    return typedDiscount(input, subtotal);
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------- my orders today

export const statusWords: Readonly<Record<LineStatus, string>> = {
  served: '✅ Served', ready: '🟢 Ready to collect', preparing: '🍳 Preparing', new: '🕒 Sent',
};

export interface TodayGroup {
  order: TableOrder;
  tableName: string;
  firstAt: number;
  suffix: string;
  lines: OrderLine[];
}

export interface TodaySummary {
  groups: TodayGroup[];
  served: number;
  waiting: number;
}

/** The user's lines sent on today's business date (default cutoff), grouped by order. */
export function myOrdersToday(orders: readonly TableOrder[], lines: readonly OrderLine[], tables: readonly DiningTable[], now: number): TodaySummary {
  const today = businessDateOf(now);
  const byId = new Map(orders.map((o) => [o.id, o]));
  const names = new Map(tables.map((t) => [t.id, t.name]));
  const groups = new Map<string, TodayGroup>();
  let served = 0;
  let waiting = 0;
  const sorted = lines.filter((l) => !l.voided && byId.has(l.orderId) && businessDateOf(l.createdAt) === today).sort((a, b) => a.createdAt - b.createdAt);
  for (const line of sorted) {
    const order = byId.get(line.orderId)!;
    let group = groups.get(order.id);
    if (!group) {
      const suffix = order.status === 'closed' ? ' · paid' : order.status === 'billed' ? ' · bill printed' : '';
      group = { order, tableName: names.get(order.tableId) ?? 'Table', firstAt: line.createdAt, suffix, lines: [] };
      groups.set(order.id, group);
    }
    group.lines.push(line);
    if (line.status === 'served') served += line.qty;
    else waiting += line.qty;
  }
  return { groups: [...groups.values()].sort((a, b) => a.firstAt - b.firstAt), served, waiting };
}

export function todaySummaryText(s: TodaySummary): string {
  return `${s.served} item(s) served · ${s.waiting} still waiting · ${s.groups.length} table order(s)`;
}

export { timeText };
