import Dexie, { type EntityTable, type DBCore, type Middleware } from 'dexie';
import type {
  AuditEvent, Bill, BillVoid, Category, Counter, CreditCustomer, CreditTxn, DayClose, DiningTable,
  Expense, ExpenseCategory, Handover, Invoice, Item, Kot, Meta, OrderLine, OutboxEntry, PaymentMode,
  Printer, PriceRule, Production, Purchase, Recipe, StockBalance, StockCount, StockMove, StockPending,
  Supplier, SupplierPayment, Tally, TableOrder, Transfer, Unit, UnitPrice, User,
} from './records.ts';
import { billDaysMarkerKey, billDaysMiddleware, billDaysTable, buildBillDays, type BillDay, type BillDayLines } from './billDays.ts';
import { buildCreditDayTotals, creditDaysMarkerKey, creditDaysMiddleware, creditDaysTable, type CreditDay } from './creditDays.ts';
import { buildStockTotals, stockTotalsMiddleware, totalsMarkerKey, totalsTable, type StockTotal } from './stockTotals.ts';

export const databaseName = 'korvel-pos';

/**
 * The layout's history: each version lists only what it adds. The store declares
 * their sum (the current layout) and upgrades an older store from the layout it
 * finds; the tests build stores of every older version from these lines. Never
 * change a released line: add a new version instead.
 */
export const schemaVersions: ReadonlyArray<{ version: number; stores: Record<string, string> }> = [
  {
    version: 1,
    stores: {
      items: 'id, category, barcode, outlet, kind',
      units: 'id, itemId',
      users: 'id, mobile',
      bills: 'id, number, createdAt, businessDate, outlet, counterId',
      outbox: '++seq, id, type',
      rules: 'id',
      printers: 'id',
      meta: 'key',
    },
  },
  {
    version: 2,
    stores: {
      counters: 'id, outlet',
      paymentModes: 'id',
      categories: 'id',
      unitPrices: 'id, unitId, counterId',
      suppliers: 'id',
      creditCustomers: 'id',
      expenseCategories: 'id',
      diningTables: 'id, outlet',
      recipes: 'id',
      voids: 'id, billId, businessDate',
      moves: 'id, stockPoint, itemId, businessDate, [stockPoint+itemId]',
      purchases: 'id, businessDate, supplierId',
      supplierPayments: 'id, supplierId, businessDate',
      productions: 'id, businessDate',
      counts: 'id, stockPoint, businessDate',
      dayCloses: 'id, counterId, businessDate',
      expenses: 'id, businessDate',
      creditTxns: 'id, customerId, businessDate',
      transfers: 'id, status, fromPoint, toPoint',
      orders: 'id, tableId, status',
      orderLines: 'id, orderId, status',
      kots: 'id, status, orderId',
      audit: 'id, type, createdAt',
      balances: 'key, stockPoint',
    },
  },
  { version: 3, stores: { tallies: 'id, outlet, kind, period' } },
  { version: 4, stores: { invoices: 'id, number, customerId, status, outlet' } },
  { version: 5, stores: { stockPending: 'id, status, outlet', handovers: 'id, businessDate, counterId, waiterId' } },
  // Sending time of order lines: "today's" lines without reading a year of them.
  { version: 6, stores: { orderLines: 'id, orderId, status, createdAt' } },
  {
    version: 7,
    stores: {
      // receivedAt: a new baseline re-reads only the movements it newly covers; refType: recent additions.
      moves: 'id, stockPoint, itemId, businessDate, [stockPoint+itemId], receivedAt, [refType+createdAt]',
      transfers: 'id, status, fromPoint, toPoint, sentAt',
      // Running level per stock point and item (see stockTotals.ts).
      stockTotals: 'key',
    },
  },
  // The bill that paid a line: which bills paid table orders, for the waiters' hand-over.
  { version: 8, stores: { orderLines: 'id, orderId, status, createdAt, billId' } },
  // Sending time of tickets: the kitchen board reads a day of them, not a year.
  { version: 9, stores: { kots: 'id, status, orderId, createdAt' } },
  {
    version: 10,
    stores: {
      // A stock point's movements from a date on: the daily sheets and the kitchen tally.
      moves: 'id, stockPoint, itemId, businessDate, [stockPoint+itemId], receivedAt, [refType+createdAt], [stockPoint+businessDate]',
      // An outlet's newest productions.
      productions: 'id, businessDate, [outlet+createdAt]',
    },
  },
  // What the real bills add up to per business date and counter (see billDays.ts).
  { version: 11, stores: { billDays: 'key, businessDate' } },
  // Credit given and collected per business date, outlet and customer (see creditDays.ts); payments by date;
  // the bills' day totals keep their item lines apart (see billDays.ts).
  { version: 12, stores: { creditDays: 'key, businessDate', creditTxns: 'id, customerId, businessDate, [type+businessDate]', billLines: 'key, businessDate' } },
];

export const storeVersion = schemaVersions[schemaVersions.length - 1]!.version;

/** Every table with its indexes as of the current version (a later line of a table replaces its earlier one). */
const currentStores: Record<string, string> = Object.assign({}, ...schemaVersions.map((v) => v.stores));

/**
 * Tables whose records a business cannot lose on a power cut. A transaction
 * touching any of them commits with strict durability (flushed to disk before
 * it reports success); Chromium's default is relaxed.
 */
export const durableTables: ReadonlySet<string> = new Set([
  'outbox', 'bills', 'voids', 'moves', 'creditTxns', 'dayCloses', 'tallies', 'purchases',
  'supplierPayments', 'productions', 'counts', 'expenses', 'transfers', 'invoices',
  'stockPending', 'handovers', 'orders', 'orderLines', 'kots', 'audit', 'stockTotals', 'billDays', 'billLines', 'creditDays',
]);

const durabilityMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'korvelDurability',
  create(down) {
    return {
      ...down,
      transaction(stores, mode, options) {
        const strict = mode === 'readwrite' && stores.some((s) => durableTables.has(s));
        return down.transaction(stores, mode, strict ? { ...options, durability: 'strict' } : options);
      },
    };
  },
};

export class KorvelDb extends Dexie {
  items!: EntityTable<Item, 'id'>;
  units!: EntityTable<Unit, 'id'>;
  users!: EntityTable<User, 'id'>;
  bills!: EntityTable<Bill, 'id'>;
  outbox!: EntityTable<OutboxEntry, 'seq'>;
  rules!: EntityTable<PriceRule, 'id'>;
  printers!: EntityTable<Printer, 'id'>;
  meta!: EntityTable<Meta, 'key'>;
  counters!: EntityTable<Counter, 'id'>;
  paymentModes!: EntityTable<PaymentMode, 'id'>;
  categories!: EntityTable<Category, 'id'>;
  unitPrices!: EntityTable<UnitPrice, 'id'>;
  suppliers!: EntityTable<Supplier, 'id'>;
  creditCustomers!: EntityTable<CreditCustomer, 'id'>;
  expenseCategories!: EntityTable<ExpenseCategory, 'id'>;
  diningTables!: EntityTable<DiningTable, 'id'>;
  recipes!: EntityTable<Recipe, 'id'>;
  voids!: EntityTable<BillVoid, 'id'>;
  moves!: EntityTable<StockMove, 'id'>;
  purchases!: EntityTable<Purchase, 'id'>;
  supplierPayments!: EntityTable<SupplierPayment, 'id'>;
  productions!: EntityTable<Production, 'id'>;
  counts!: EntityTable<StockCount, 'id'>;
  dayCloses!: EntityTable<DayClose, 'id'>;
  expenses!: EntityTable<Expense, 'id'>;
  creditTxns!: EntityTable<CreditTxn, 'id'>;
  transfers!: EntityTable<Transfer, 'id'>;
  orders!: EntityTable<TableOrder, 'id'>;
  orderLines!: EntityTable<OrderLine, 'id'>;
  kots!: EntityTable<Kot, 'id'>;
  audit!: EntityTable<AuditEvent, 'id'>;
  balances!: EntityTable<StockBalance, 'key'>;
  tallies!: EntityTable<Tally, 'id'>;
  invoices!: EntityTable<Invoice, 'id'>;
  stockPending!: EntityTable<StockPending, 'id'>;
  handovers!: EntityTable<Handover, 'id'>;
  stockTotals!: EntityTable<StockTotal, 'key'>;
  billDays!: EntityTable<BillDay, 'key'>;
  billLines!: EntityTable<BillDayLines, 'key'>;
  creditDays!: EntityTable<CreditDay, 'key'>;

  constructor(name: string = databaseName) {
    super(name);
    // Only the current layout is declared: a store of an older version is compared with it as the store
    // reads its own layout, and gets the tables and indexes it lacks. Replaying every version here cost
    // more than anything else at start.
    this.version(storeVersion).stores(currentStores);
    this.use(durabilityMiddleware);
    this.use(stockTotalsMiddleware);
    this.use(billDaysMiddleware);
    this.use(creditDaysMiddleware);
    this.on('ready', async (vip) => {
      // One read finds the kept totals still to build; a store holding them all opens without writing.
      const [stock, bills, credit] = await vip.transaction('r', [totalsTable, billDaysTable, creditDaysTable], () =>
        Promise.all([vip.table(totalsTable).get(totalsMarkerKey), vip.table(billDaysTable).get(billDaysMarkerKey), vip.table(creditDaysTable).get(creditDaysMarkerKey)]),
      );
      if (!stock) await buildStockTotals(vip);
      if (!bills) await buildBillDays(vip);
      if (!credit) await buildCreditDayTotals(vip);
    }, true);
  }
}

/** Names of every local table of the current version. */
export const localTableNames: readonly string[] = [...new Set(schemaVersions.flatMap((v) => Object.keys(v.stores)))];

/**
 * The one store of the app. It is a live binding: `useDatabase` swaps it, and
 * every module that imported `db` sees the new one.
 */
export let db: KorvelDb = new KorvelDb();

/**
 * Closes the current store and switches every module to the store of another
 * name (opened on first use). Tests call it with a fresh name per test.
 */
export function useDatabase(name: string): KorvelDb {
  db.close();
  db = new KorvelDb(name);
  return db;
}

let testDatabaseCount = 0;

/** A fresh, empty store with a unique name; for tests and benchmarks. */
export function useFreshDatabase(prefix = 'korvel-test'): KorvelDb {
  testDatabaseCount += 1;
  return useDatabase(`${prefix}-${Date.now().toString(36)}-${testDatabaseCount}-${Math.random().toString(36).slice(2, 8)}`);
}
