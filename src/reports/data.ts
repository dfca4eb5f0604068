// Loading what the reports read. Event tables are read by business date through their indexes, only as
// far as the period needs; the live form re-reads only the table (and, for bills, the month) a change touched.
import Dexie, { liveQuery, type Table } from 'dexie';
import { addDays } from '../core/clock.ts';
import { db } from '../core/db.ts';
import type { BillDay, BillDayLines } from '../core/billDays.ts';
import type { CreditDay } from '../core/creditDays.ts';
import type { DateText } from '../core/records.ts';
import type { ReportData } from './reportTable.ts';

/**
 * Which records a period needs. Bills, expenses, counts and day closes of `from` to `to`; voids from `from` on
 * (a bill may be voided later); credit, purchases and supplier payments up to `to` (balances are brought
 * forward); invoices and master records whole. Stock movements only when asked for, within the period.
 * Without a window everything is read.
 */
export interface ReportWindow {
  from?: DateText;
  to?: DateText;
  moves?: boolean;
  /** Only these tables (the others come empty); all when absent. */
  tables?: readonly (keyof ReportData)[];
}

const emptyValue = (key: keyof ReportData): unknown => (key === 'counterNames' ? new Map() : key === 'billDays' || key === 'billLines' || key === 'creditDays' || key === 'creditPayments' ? null : []);

/** The day totals the store keeps hold real records only; in their place a demo view reads the records themselves. */
const keptTotals: Partial<Record<keyof ReportData, readonly (keyof ReportData)[]>> = { billDays: ['bills', 'voids'], billLines: ['bills', 'voids'], creditDays: ['creditTxns'] };

/**
 * The tables to read for a wish list. The store's day totals hold real bills only: a demo user's view
 * sums the bills and voids themselves instead.
 */
function tablesFor(includeDemo: boolean, tables: readonly (keyof ReportData)[] | undefined): ReadonlySet<keyof ReportData> | null {
  if (!tables) return null;
  const set = new Set(tables);
  if (includeDemo) {
    for (const [key, records] of Object.entries(keptTotals) as [keyof ReportData, readonly (keyof ReportData)[]][]) {
      if (set.delete(key)) for (const r of records) set.add(r);
    }
  }
  return set;
}

type Dated = { businessDate: DateText; demo?: boolean };

const keep = <T extends { demo?: boolean }>(rows: T[], includeDemo: boolean): T[] => (includeDemo ? rows : rows.filter((r) => r.demo !== true));

/** Rows of a table with a business-date index, between two dates (either end open). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table with a business-date index
function byDate<T extends Dated>(table: Table<T, string, any>, from: DateText | undefined, to: DateText | undefined) {
  const index = table.where('businessDate');
  if (from && to) return from > to ? Promise.resolve([] as T[]) : index.between(from, to, true, true).toArray();
  if (from) return index.aboveOrEqual(from).toArray();
  if (to) return index.belowOrEqual(to).toArray();
  return index.aboveOrEqual('').toArray();
}

/** Voids are dated by the day they were made, which can be a day before the bill's under another cutoff. */
const voidsFrom = (from: DateText | undefined) => (from ? addDays(from, -1) : undefined);

type Parts = { [K in keyof ReportData]-?: () => Promise<ReportData[K]> };

/** Day rows between two dates (either end open), in date order; the marker row has no date and is never met. */
function dayRowsByDate(from: DateText | undefined, to: DateText | undefined) {
  return byDate(db.billDays as unknown as Table<BillDay & { demo?: boolean }, string>, from, to) as Promise<BillDay[]>;
}

function dayLinesByDate(from: DateText | undefined, to: DateText | undefined) {
  return byDate(db.billLines as unknown as Table<BillDayLines & { demo?: boolean }, string>, from, to) as Promise<BillDayLines[]>;
}

function parts(includeDemo: boolean, w: ReportWindow): Parts {
  const { from, to } = w;
  return {
    bills: async () => keep(await byDate(db.bills, from, to), includeDemo),
    billDays: async () => (includeDemo ? null : dayRowsByDate(from, to)),
    billLines: async () => (includeDemo ? null : dayLinesByDate(from, to)),
    voids: async () => keep(await byDate(db.voids, voidsFrom(from), undefined), includeDemo),
    creditTxns: async () => keep(await byDate(db.creditTxns, undefined, to), includeDemo),
    // In a transaction of its own, like the bills' day totals, which the live-query cache was seen to hand back old.
    creditDays: async () => (includeDemo ? null : db.transaction('r', db.creditDays, () => byDate(db.creditDays as unknown as Table<CreditDay & { demo?: boolean }, string>, undefined, to))),
    creditPayments: async () => keep(await db.creditTxns.where('[type+businessDate]').between(['payment', Dexie.minKey], ['payment', to ?? Dexie.maxKey], true, true).toArray(), includeDemo),
    purchases: async () => keep(await byDate(db.purchases, undefined, to), includeDemo),
    supplierPayments: async () => keep(await byDate(db.supplierPayments, undefined, to), includeDemo),
    expenses: async () => keep(await byDate(db.expenses, from, to), includeDemo),
    paymentModes: () => db.paymentModes.toArray(),
    counterNames: async () => new Map((await db.counters.toArray()).map((c) => [c.id, c.name])),
    items: () => db.items.toArray(),
    units: () => db.units.toArray(),
    categories: () => db.categories.toArray(),
    suppliers: () => db.suppliers.toArray(),
    creditCustomers: () => db.creditCustomers.toArray(),
    invoices: async () => keep(await db.invoices.toArray(), includeDemo),
    moves: async () => (w.moves || (!from && !to) ? keep(await byDate(db.moves, from, to), includeDemo) : []),
    counts: async () => keep(await byDate(db.counts, from, to), includeDemo),
    dayCloses: async () => keep(await byDate(db.dayCloses, from, to), includeDemo),
    expenseCategories: () => db.expenseCategories.toArray(),
    counters: async () => (await db.counters.toArray()).map((c) => ({ id: c.id, name: c.name, outlet: c.outlet })),
  };
}

/** Everything the reports read, demo records only for a demo user. */
export async function loadReportData(includeDemo = false, window: ReportWindow = {}): Promise<ReportData> {
  const p = parts(includeDemo, window);
  return db.transaction('r', reportTables(), async () => {
    const keys = Object.keys(p) as (keyof ReportData)[];
    const tables = tablesFor(includeDemo, window.tables);
    const wanted = (k: keyof ReportData) => !tables || tables.has(k);
    const values = await Promise.all(keys.map((k) => (wanted(k) ? p[k]() : emptyValue(k))));
    return Object.fromEntries(keys.map((k, i) => [k, values[i]])) as unknown as ReportData;
  });
}

const reportTables = () => [
  db.bills, db.billDays, db.billLines, db.voids, db.creditTxns, db.creditDays, db.purchases, db.supplierPayments, db.expenses, db.paymentModes, db.counters,
  db.items, db.units, db.categories, db.suppliers, db.creditCustomers, db.invoices, db.moves, db.counts, db.dayCloses,
  db.expenseCategories,
];

/** The first day of each month from `from` to `to`, with the month's last day clipped to the window. */
export function monthChunks(from: DateText, to: DateText): [DateText, DateText][] {
  const chunks: [DateText, DateText][] = [];
  let start = from;
  while (start <= to) {
    const [y, m] = start.split('-').map(Number) as [number, number];
    const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
    const end = addDays(next, -1);
    chunks.push([start, end < to ? end : to]);
    start = next;
  }
  return chunks;
}

export interface Subscription {
  unsubscribe(): void;
}

/** Tables read month by month in a live window, so a new sale re-reads this month's part only. */
type Chunked = 'bills' | 'billDays' | 'billLines';
const chunkedKeys: readonly Chunked[] = ['bills', 'billDays', 'billLines'];

/**
 * The report data of a window, kept current. Each table is its own live query, and bills and their day
 * totals one per month, so a new sale re-reads this month's only; lists of tables that did not change keep
 * their identity, and the summaries cached on them are reused.
 */
export function watchReportData(includeDemo: boolean, window: ReportWindow, onData: (data: ReportData) => void, onError?: (e: unknown) => void): Subscription {
  const p = parts(includeDemo, window);
  const tables = tablesFor(includeDemo, window.tables);
  const wanted = (k: keyof ReportData) => (!tables || tables.has(k)) && !(includeDemo && k in keptTotals);
  const keys = (Object.keys(p) as (keyof ReportData)[]).filter((k) => !(chunkedKeys as readonly string[]).includes(k));
  const values = new Map<string, unknown>();
  for (const key of keys) if (!wanted(key)) values.set(key, emptyValue(key));
  const chunks = window.from && window.to ? monthChunks(window.from, window.to) : null;
  const nChunks = chunks ? chunks.length : 1;
  const chunkParts = new Map<Chunked, Map<number, unknown[]>>(chunkedKeys.filter(wanted).map((k) => [k, new Map()]));
  const joined = new Map<Chunked, unknown[] | null>();
  let closed = false;

  const emit = () => {
    if (closed || values.size < keys.length) return;
    for (const got of chunkParts.values()) if (got.size < nChunks) return;
    const out: Record<string, unknown> = Object.fromEntries(values);
    for (const key of chunkedKeys) {
      const got = chunkParts.get(key);
      if (!got) {
        out[key] = emptyValue(key);
        continue;
      }
      let list = joined.get(key);
      if (!list) joined.set(key, (list = nChunks === 1 ? got.get(0)! : Array.from({ length: nChunks }, (_, i) => got.get(i)!).flat()));
      out[key] = list;
    }
    onData(out as unknown as ReportData);
  };
  const subs: { unsubscribe(): void }[] = [];
  const fail = (e: unknown) => onError?.(e);
  for (const key of keys) {
    if (!wanted(key)) continue;
    subs.push(liveQuery(p[key] as () => Promise<unknown>).subscribe({ next: (v) => { values.set(key, v); emit(); }, error: fail }));
  }
  // Bills and their day totals of a month in one query, so the two never disagree.
  const chunkQuery = (i: number) => async () => {
    const [from, to] = chunks ? chunks[i]! : [window.from, window.to];
    const read = (key: Chunked): Promise<unknown[] | null | undefined> => {
      if (!chunks) return p[key]();
      if (key === 'bills') return byDate(db.bills, from, to).then((b) => keep(b, includeDemo));
      return key === 'billDays' ? dayRowsByDate(from, to) : dayLinesByDate(from, to);
    };
    const keys = [...chunkParts.keys()];
    // An explicit transaction reads the store itself: the live-query cache does not see the day totals
    // the store writes below it.
    return db.transaction('r', [db.bills, db.billDays, db.billLines], async () => Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await read(k)] as const))));
  };
  if (chunkParts.size > 0) {
    for (let i = 0; i < nChunks; i++) {
      subs.push(liveQuery(chunkQuery(i)).subscribe({
        next: (v) => {
          for (const [key, got] of chunkParts) {
            got.set(i, (v as Record<string, unknown[]>)[key]!);
            joined.set(key, null);
          }
          emit();
        },
        error: fail,
      }));
    }
  }
  return {
    unsubscribe() {
      closed = true;
      for (const s of subs) s.unsubscribe();
    },
  };
}
