/*
 * Reads lists and settings from the local database, either once or as live values. The read
 * functions load rows, and most of them filter or sort in memory before returning. `liveList`
 * wraps such a reader in Dexie's `liveQuery`, so a write to a table it has read runs it again.
 * Each live list keeps its latest result, which starts as the given initial value and is shared by
 * that list's subscribers.
 */
import { liveQuery } from 'dexie';
import { db } from './db.ts';
import { visibleTo } from './demo.ts';
import { loadSettings, defaultSettings } from './settings.ts';
import { alwaysOnModuleIds, optionalModuleIds, type Category, type Counter, type CreditCustomer, type DiningTable, type ExpenseCategory, type Item, type ModuleId, type OutletId, type PaymentMode, type Settings, type Supplier, type Unit, type User } from './records.ts';

/** What `subscribe` hands back; compatible with dexie-react-hooks' `useObservable`. */
export interface LiveList<T> {
  subscribe(
    observer: ((value: T) => void) | { next?: (value: T) => void; error?: (err: unknown) => void; complete?: () => void },
    error?: (err: unknown) => void,
  ): { unsubscribe(): void; readonly closed: boolean };
  getValue(): T;
}

/**
 * A query that re-runs whenever the tables it reads change. Subscribers get
 * the initial value at once, then every result of the query.
 */
export function liveList<T>(query: () => Promise<T>, initial: T): LiveList<T> {
  // Shared by the subscribers of this list, so a later one starts from the last result and not
  // from `initial`.
  let latest = initial;
  const source = liveQuery(query);
  return {
    getValue: () => latest,
    subscribe(observer, error) {
      // The second argument counts only beside a plain function; an observer object brings its own
      // `error`.
      const o = typeof observer === 'function' ? { next: observer, error } : observer;
      o.next?.(latest);
      const sub = source.subscribe({
        next: (value) => { latest = value; o.next?.(value); },
        error: (err) => o.error?.(err),
      });
      // `closed` is a getter so that it follows the subscription; a copied value would stay as it
      // was at this moment.
      return { unsubscribe: () => sub.unsubscribe(), get closed() { return sub.closed; } };
    },
  };
}

/** Stable sort by `sort`; equal values keep their (id) order. */
function bySort<T extends { sort: number }>(rows: T[]): T[] {
  // A missing `sort` counts as 0 and the original index settles ties: rows with 2, none, 2 come
  // out as second, first, third.
  return rows.map((r, i) => [r, i] as const).sort((a, b) => (a[0].sort ?? 0) - (b[0].sort ?? 0) || a[1] - b[1]).map(([r]) => r);
}

function byName<T extends { name: string }>(rows: T[]): T[] {
  return [...rows].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
}

// The plain readers: usable with useLiveQuery(() => readX(...), deps, []).
export async function readCounters(outlet?: OutletId | null): Promise<Counter[]> {
  const all = await db.counters.toArray();
  return bySort(all.filter((c) => c.active && (!outlet || c.outlet === outlet)));
}
export async function readAllCounters(): Promise<Counter[]> {
  return bySort(await db.counters.toArray());
}
export async function readPaymentModes(outlet?: OutletId | null): Promise<PaymentMode[]> {
  const all = await db.paymentModes.toArray();
  // A mode with no outlets listed is valid at every outlet, whereas a counter must match its
  // outlet exactly.
  return bySort(all.filter((m) => m.active && (!outlet || !m.outlets?.length || m.outlets.includes(outlet))));
}
export async function readCategories(): Promise<Category[]> {
  return bySort(await db.categories.toArray());
}
export async function readItems(): Promise<Item[]> {
  return db.items.toArray();
}
export async function readUnits(): Promise<Unit[]> {
  return db.units.toArray();
}
export async function readSuppliers(): Promise<Supplier[]> {
  return byName((await db.suppliers.toArray()).filter((s) => s.active));
}
/** Missing fields of a customer read as empty, a missing `termsDays` as 7. */
export function withCustomerDefaults(c: CreditCustomer): Required<CreditCustomer> {
  // `??` replaces only null and undefined, so a `termsDays` of 0 stays 0.
  return {
    ...c,
    phone: c.phone ?? null,
    limitNgwee: c.limitNgwee ?? 0,
    outlets: c.outlets ?? [],
    tpin: c.tpin ?? '',
    address: c.address ?? '',
    email: c.email ?? '',
    termsDays: c.termsDays ?? 7,
    notes: c.notes ?? '',
    demo: c.demo === true,
  };
}
/** Active customers the viewer may see: demonstration customers only for demonstration accounts. */
export async function readCreditCustomers(viewer?: Pick<User, 'demo'> | null): Promise<Required<CreditCustomer>[]> {
  // The demo filter runs on the stored rows; a missing viewer counts as a real user and gets no
  // demo customers.
  return byName(visibleTo((await db.creditCustomers.toArray()).filter((c) => c.active), viewer).map(withCustomerDefaults));
}
export async function readExpenseCategories(): Promise<ExpenseCategory[]> {
  return bySort((await db.expenseCategories.toArray()).filter((c) => c.active));
}
export async function readDiningTables(outlet?: OutletId | null): Promise<DiningTable[]> {
  return bySort((await db.diningTables.toArray()).filter((t) => t.active && (!outlet || t.outlet === outlet)));
}

/** The modules that are on: the always-on ones plus every optional one switched on. */
export function modulesOn(settings: Pick<Settings, 'modules'>): Set<ModuleId> {
  const on = new Set<ModuleId>(alwaysOnModuleIds);
  // Only a strict true switches a module on; a missing `modules` leaves just the always-on ones.
  for (const id of optionalModuleIds) if (settings.modules?.[id] === true) on.add(id);
  return on;
}
export async function readModules(): Promise<Set<ModuleId>> {
  return modulesOn(await loadSettings());
}

/**
 * Each call builds a new list with its own latest value, so keep the result instead of calling
 * again on every render.
 */
export const liveCounters = (outlet?: OutletId | null) => liveList(() => readCounters(outlet), [] as Counter[]);
export const livePaymentModes = (outlet?: OutletId | null) => liveList(() => readPaymentModes(outlet), [] as PaymentMode[]);
export const liveSuppliers = () => liveList(readSuppliers, [] as Supplier[]);
export const liveCreditCustomers = (viewer?: Pick<User, 'demo'> | null) => liveList(() => readCreditCustomers(viewer), [] as Required<CreditCustomer>[]);
/**
 * A shallow copy, so that the initial value is not the shared `defaultSettings` object itself.
 */
export const liveSettings = () => liveList(loadSettings, { ...defaultSettings } as Settings);
export const liveModules = () => liveList(readModules, modulesOn(defaultSettings));
