// The stock log: every movement of a date range at the user's outlets, newest
// first, filtered by direction, person, stock point, item and whether sales show.
import { liveQuery } from 'dexie';
import { displayDate, timeText } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { quantityText } from '../core/quantities.ts';
import type { Counter, Item, StockMove, Unit, User } from '../core/records.ts';
import type { ReportTable } from '../reports/reportTable.ts';
import { moveTypeLabels } from './ledger.ts';
import { pointName } from './prints.ts';

export type LogDirection = 'all' | 'added' | 'removed';

export interface LogFilter {
  direction: LogDirection;
  /** A person's name, or '' for everyone. */
  person: string;
  /** A stock point id, or '' for all. */
  point: string;
  search: string;
  includeSales: boolean;
}

export const allLog: LogFilter = { direction: 'all', person: '', point: '', search: '', includeSales: false };

/** The movements of the user's outlets from one business date to another, visible to the user, newest first. */
export async function readStockLog(user: Pick<User, 'outlets' | 'demo'>, from: string, to: string): Promise<StockMove[]> {
  if (from > to) return [];
  const demo = user.demo === true;
  const moves = await db.moves
    .where('businessDate').between(from, to, true, true)
    .filter((m) => user.outlets.includes(m.outlet) && (m.demo === true) === demo)
    .toArray();
  return moves.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1));
}

export const liveStockLog = (user: Pick<User, 'outlets' | 'demo'>, from: string, to: string) => liveQuery(() => readStockLog(user, from, to));

export function moveLabel(type: string): string {
  return (moveTypeLabels as Record<string, string>)[type] ?? type;
}

/** The people and the stock points of the loaded movements, for the two selects. */
export function logChoices(moves: readonly StockMove[]): { people: string[]; points: string[] } {
  const people = [...new Set(moves.map((m) => m.userName))].sort((a, b) => a.localeCompare(b));
  const points = [...new Set(moves.map((m) => m.stockPoint))];
  return { people, points };
}

export function filterLog(moves: readonly StockMove[], items: readonly Item[], filter: LogFilter): StockMove[] {
  const q = filter.search.trim().toLowerCase();
  const names = new Map(items.map((i) => [i.id, i.name.toLowerCase()]));
  return moves.filter((m) => {
    if (!filter.includeSales && (m.type === 'sale' || m.type === 'void')) return false;
    if (filter.direction === 'added' && !(m.qtyBase > 0)) return false;
    if (filter.direction === 'removed' && !(m.qtyBase < 0)) return false;
    if (filter.person && m.userName !== filter.person) return false;
    if (filter.point && m.stockPoint !== filter.point) return false;
    if (q && !(names.get(m.itemId) ?? '').includes(q)) return false;
    return true;
  });
}

/** "+2 bottles" or "−5 shots" (U+2212); the bare number when the item is missing. */
export function signedQuantity(m: Pick<StockMove, 'qtyBase' | 'itemId'>, item: Item | undefined, units: readonly Unit[]): string {
  const size = Math.abs(m.qtyBase);
  return `${m.qtyBase > 0 ? '+' : '−'}${item ? quantityText(size, item, units) : String(size)}`;
}

export function whenText(m: Pick<StockMove, 'businessDate' | 'createdAt'>): string {
  return `${displayDate(m.businessDate)} ${timeText(m.createdAt)}`;
}

export function stockLogTable(moves: readonly StockMove[], items: readonly Item[], units: readonly Unit[], counters: readonly Counter[], from: string, to: string): ReportTable {
  const byId = new Map(items.map((i) => [i.id, i]));
  return {
    title: 'Stock log',
    subtitle: `${displayDate(from)} to ${displayDate(to)}`,
    columns: [
      { key: 'when', label: 'When' }, { key: 'who', label: 'Who' }, { key: 'what', label: 'What' }, { key: 'item', label: 'Item' },
      { key: 'qty', label: 'Quantity', align: 'right' }, { key: 'where', label: 'Where' }, { key: 'note', label: 'Note' },
    ],
    rows: moves.map((m) => {
      const item = byId.get(m.itemId);
      return [whenText(m), m.userName, moveLabel(m.type), item?.name ?? '?', signedQuantity(m, item, units), pointName(counters, m.stockPoint), m.note ?? ''];
    }),
  };
}
