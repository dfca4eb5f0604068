// A small week of trade at both outlets (Mon 1 to Sun 7 December 2025), with figures worked out by hand
// in the tests: VAT included, a discount, voids (one of a credit bill), credit, a bill after midnight that
// belongs to the day before, a demo bill, records before and after the week. Not used by the app.
import type {
  Bill, BillLine, BillVoid, Counter, CreditCustomer, CreditTxn, DayClose, Expense, ExpenseCategory, Invoice, Item,
  PaymentMode, Purchase, StockCount, StockMove, Supplier, SupplierPayment, Unit,
} from '../../core/records.ts';
import type { ReportData } from '../reportTable.ts';

/** 1 December 2025 at hh:mm Zambia time (UTC+2), plus whole days. */
export const at = (day: number, hh: number, mm = 0) => Date.UTC(2025, 11, day, hh - 2, mm);

/**
 * Unit ids join the item id to the lowercased unit name, so "Shot" of whisky-jameson becomes
 * whisky-jameson:shot and must match an id in units. Base price and charged price start out equal,
 * with no special price on any line.
 */
const line = (itemId: string, name: string, unitName: string, qty: number, priceNgwee: number, category = 'Beer'): BillLine => ({
  unitId: `${itemId}:${unitName.toLowerCase()}`, itemId, name, unitName, category, qty, baseNgwee: priceNgwee, priceNgwee,
});
/**
 * Bottle and shot lines carry the same item id and differ only in unit and price, so figures
 * grouped by item must put them together while figures grouped by unit keep them apart.
 */
const jamesonBottle = (qty: number) => line('whisky-jameson', 'Jameson', 'Bottle', qty, 45000, 'Whisky');
const jamesonShot = (qty: number) => line('whisky-jameson', 'Jameson', 'Shot', qty, 4500, 'Whisky');
const mosi = (qty: number) => line('beer-mosi', 'Mosi', 'Bottle', qty, 2500);

/**
 * The list runs in id order, not sort order: the door has sort 5 yet comes first. club-main and
 * pub-bar both have sort 2, so sort alone cannot order counters across outlets. No bill is made at
 * club-store.
 */
const counters: Counter[] = [
  { id: 'club-door', outlet: 'club', code: 'ED', name: 'Entry Door', kind: 'door', hasStock: false, active: true, sort: 5 },
  { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 2 },
  { id: 'club-store', outlet: 'club', code: 'CS', name: 'Central Store', kind: 'store', hasStock: true, active: true, sort: 1 },
  { id: 'club-vip', outlet: 'club', code: 'VB', name: 'VIP Bar', kind: 'bar', hasStock: true, active: true, sort: 3 },
  { id: 'pub-bar', outlet: 'pub', code: 'BR', name: 'Bar', kind: 'bar', hasStock: true, active: true, sort: 2 },
];
/**
 * The same Map serves the bill builder and every fixtureData result, so a test that changes it
 * changes the names for later tests too.
 */
const counterName = new Map(counters.map((c) => [c.id, c.name]));
/**
 * A bill takes its outlet from its counter, so the two cannot disagree. An id absent from counters
 * gives undefined, which the non-null assertions in bill hide from the type check.
 */
const outletOf = new Map(counters.map((c) => [c.id, c.outlet]));

/**
 * Builds a sale from its lines, with payments given as mode id, mode name and amount. Payments are
 * not checked against the total, so each caller keeps them equal. Creation time and business date
 * are separate arguments, because a bill made after midnight can belong to the previous day.
 */
function bill(id: string, counterId: string, businessDate: string, createdAt: number, lines: BillLine[], payments: [string, string, number][], over: Partial<Bill> = {}): Bill {
  // The discount is read from the overrides here because they are only spread in below. For b1
  // that is 45000 + 2 × 4500 = 54000, less 1000, so 53000, which matches its cash payment.
  const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0) - (over.discountNgwee ?? 0);
  // The number uses just the digits of the id, so b10 ends in 000010, and two ids with the same
  // digits would share a number. The overrides come last and win even over the computed total: b8
  // has lines worth 90000 but records 99900.
  return {
    id, number: `NC-XX-3F2A-${id.replace(/\D/g, '').padStart(6, '0')}`, outlet: outletOf.get(counterId)!, counterId, counterName: counterName.get(counterId)!,
    deviceId: '3F2A', userId: 'u-mary', userName: 'Mary', kind: 'sale', createdAt, businessDate, lines,
    payments: payments.map(([modeId, modeName, amountNgwee]) => ({ modeId, modeName, amountNgwee })),
    totalNgwee: total, vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false, ...over,
  };
}

/** VAT as recorded on each bill (16/116 of the total, rounded). */
export const bills: Bill[] = [
  bill('b1', 'club-main', '2025-12-01', at(1, 20), [jamesonBottle(1), jamesonShot(2)], [['cash', 'Cash', 53000]], { discountNgwee: 1000, discountBy: 'Club Manager', discountNote: 'Regular', vatNgwee: 7310 }),
  bill('b2', 'club-vip', '2025-12-01', at(1, 21), [mosi(3)], [['mtn', 'MTN Money', 7500]], { vatNgwee: 1034 }),
  bill('b3', 'club-door', '2025-12-02', at(2, 22), [line('entry-ticket', 'Entry', '', 2, 5000, 'Entry')], [['cash', 'Cash', 10000]], { kind: 'ticket', vatNgwee: 1379 }),
  bill('b4', 'pub-bar', '2025-12-02', at(2, 19), [mosi(4)], [['credit', 'Credit', 10000]], { customer: 'Chanda Mulenga', vatNgwee: 1379 }),
  bill('b5', 'club-main', '2025-12-03', at(3, 20), [mosi(2)], [['cash', 'Cash', 5000]], { vatNgwee: 690 }),
  bill('b6', 'pub-bar', '2025-12-03', at(3, 21), [jamesonShot(2)], [['credit', 'Credit', 9000]], { customer: 'Mutale Phiri', vatNgwee: 1241 }),
  // 05:30 on Thursday 4 December: still Wednesday's business day.
  bill('b7', 'club-main', '2025-12-03', at(4, 5, 30), [jamesonBottle(1)], [['cash', 'Cash', 20000], ['izwe', 'Izwe card', 25000]], { vatNgwee: 6207 }),
  bill('b8', 'club-main', '2025-12-03', at(3, 22), [jamesonBottle(2)], [['cash', 'Cash', 99900]], { demo: true, totalNgwee: 99900, vatNgwee: 13779 }),
  bill('b9', 'club-main', '2025-12-08', at(8, 20), [mosi(1)], [['cash', 'Cash', 2500]], { vatNgwee: 345 }),
  bill('b10', 'club-main', '2025-11-30', Date.UTC(2025, 10, 30, 18), [mosi(1)], [['cash', 'Cash', 2500]], { vatNgwee: 345 }),
];

/**
 * The fields that say who made a record, on which device and when, for spreading into any record.
 * The business date is not derived from the time, so the caller must pass a matching pair.
 */
const who = (createdAt: number, businessDate: string) => ({ userId: 'u-mary', userName: 'Mary', deviceId: '3F2A', createdAt, businessDate, demo: false });

/**
 * b5 is voided on its own business date, b6 only on the next one. Voids are matched by bill id,
 * whatever their date, so billsInRange for 3 December alone already returns b6 as voided. Over the
 * whole week it gives five valid bills worth 125500 and two voided ones worth 14000.
 */
export const voids: BillVoid[] = [
  { id: 'v5', billId: 'b5', outlet: 'club', reason: 'Wrong item', approvedBy: 'Club Manager', ...who(at(3, 20, 5), '2025-12-03') },
  { id: 'v6', billId: 'b6', outlet: 'pub', reason: 'Customer left', approvedBy: 'Pub Manager', ...who(at(4, 9), '2025-12-04') },
];

/**
 * By 7 December c-chanda owes 12000 over both outlets, while c-mutale and c-old have transactions
 * that cancel out to zero.
 */
export const creditCustomers: CreditCustomer[] = [
  { id: 'c-chanda', name: 'Chanda Mulenga', phone: null, limitNgwee: 50000, outlets: [], active: true },
  { id: 'c-mutale', name: 'Mutale Phiri', phone: null, limitNgwee: 20000, outlets: [], active: true },
  { id: 'c-old', name: 'Old Friend', phone: null, limitNgwee: 10000, outlets: [], active: true },
];

/**
 * Payments are passed as positive amounts, since signedCredit turns them negative when balances
 * are summed; an adjustment carries its own sign. The time is 18:00 UTC, which is 20:00 in Zambia,
 * so it falls on the business date itself.
 */
const txn = (id: string, customerId: string, outlet: 'club' | 'pub', type: CreditTxn['type'], amountNgwee: number, businessDate: string, billId?: string): CreditTxn => ({
  id, customerId, outlet, type, amountNgwee, billId, ...who(Date.parse(`${businessDate}T18:00:00Z`), businessDate),
});

/**
 * Up to 7 December the balance is 3000 - 3000 + 6000 + 10000 + 9000 - 9000 - 4000 = 12000. Within
 * the week, credit given is 10000 + 9000 - 9000 = 10000, because the adjustment for the voided b6
 * counts there as a negative, and 4000 is collected. The 6000 from November enters the balance
 * alone, and ct-after comes too late for either.
 */
export const creditTxns: CreditTxn[] = [
  txn('ct-old-1', 'c-old', 'club', 'sale', 3000, '2025-11-01'),
  txn('ct-old-2', 'c-old', 'club', 'payment', 3000, '2025-11-10'),
  txn('ct-fwd', 'c-chanda', 'club', 'sale', 6000, '2025-11-20'),
  txn('ct-b4', 'c-chanda', 'pub', 'sale', 10000, '2025-12-02', 'b4'),
  txn('ct-b6', 'c-mutale', 'pub', 'sale', 9000, '2025-12-03', 'b6'),
  txn('ct-b6-void', 'c-mutale', 'pub', 'adjust', -9000, '2025-12-04', 'b6'),
  txn('ct-pay', 'c-chanda', 'pub', 'payment', 4000, '2025-12-05'),
  txn('ct-after', 'c-chanda', 'pub', 'sale', 7000, '2025-12-09'),
  { ...txn('ct-demo', 'c-chanda', 'pub', 'sale', 55500, '2025-12-03'), demo: true },
];

/**
 * One supplier is enough for the dues, as its purchases and its payment are spread over both
 * outlets and over dates before and in the week.
 */
export const suppliers: Supplier[] = [{ id: 's-zb', name: 'Zambian Breweries', active: true }];

/**
 * Totals come straight from the arguments and the lines stay empty, so nothing can be worked out
 * from the lines. Whatever is not paid here is what the supplier is owed.
 */
const purchase = (id: string, outlet: 'club' | 'pub', supplierId: string, totalNgwee: number, paidNgwee: number, businessDate: string): Purchase => ({
  id, number: `PU-${id}`, outlet, supplierId, invoiceNo: null, purchaseDate: businessDate, lines: [], totalNgwee, paidNgwee, payMode: 'cash', ...who(Date.parse(`${businessDate}T10:00:00Z`), businessDate),
});

/**
 * The week holds pu1 and pu3: 48200 in total, 25000 paid and 23200 on credit. pu2 is dated before
 * the week, so it is missing from those figures but still counts in the dues: 23200 + 10000 -
 * 15000 = 18200 on 7 December.
 */
export const purchases: Purchase[] = [
  purchase('pu1', 'club', 's-zb', 43200, 20000, '2025-12-02'),
  purchase('pu2', 'pub', 's-zb', 10000, 0, '2025-11-25'),
  purchase('pu3', 'club', '', 5000, 5000, '2025-12-03'),
];

/**
 * The payment belongs to the club, so dues asked for one outlet differ: 23200 - 15000 = 8200 at
 * the club, and the full 10000 at the pub.
 */
export const supplierPayments: SupplierPayment[] = [
  { id: 'sp1', supplierId: 's-zb', outlet: 'club', amountNgwee: 15000, mode: 'cash', note: null, payDate: '2025-12-05', ...who(at(5, 10), '2025-12-05') },
];

/**
 * Only transport has a record. The expenses below also use the category id ice, so a report has to
 * cope with an id that has no name here.
 */
export const expenseCategories: ExpenseCategory[] = [
  { id: 'transport', name: 'Transport', active: true, sort: 1 },
];

/**
 * The category may be undefined, which summarizePeriod files under "other", and a missing note is
 * stored as null.
 */
const expense = (id: string, outlet: 'club' | 'pub', categoryId: string | undefined, amountNgwee: number, payMode: string, businessDate: string, createdAt: number, note?: string): Expense => ({
  id, outlet, businessDate, createdAt, categoryId, amountNgwee, payMode, note: note ?? null, userId: 'u-mary', userName: 'Mary', deviceId: '3F2A', demo: false,
});

/**
 * The week adds up to 10000, of which 8000 is cash, since e2 is paid by mobile money. By category,
 * largest first, that is transport 5000, ice 3000 and other 2000.
 */
export const expenses: Expense[] = [
  expense('e1', 'pub', 'transport', 5000, 'cash', '2025-12-02', at(2, 10), 'Taxi for ice'),
  expense('e2', 'club', undefined, 2000, 'mtn', '2025-12-04', at(4, 11)),
  expense('e3', 'club', 'ice', 3000, 'cash', '2025-12-06', at(6, 9)),
];

/**
 * Stock is kept in base units: 30 to a whisky bottle, so its low mark of 60 is two bottles. Beer
 * has one base unit per bottle and no low mark. The entry ticket sold on b3 has no item here.
 */
export const items: Item[] = [
  { id: 'whisky-jameson', category: 'Whisky', name: 'Jameson', kind: 'sale', outlet: 'both', stockUnit: 'Bottle (750ml)', active: true, trackStock: true, basePerStock: 30, lowStockBase: 60 },
  { id: 'beer-mosi', category: 'Beer', name: 'Mosi', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1 },
];

/**
 * perStock says how many of the unit make one stock unit. With 30 shots to a bottle of 30 base
 * units, a shot is one base unit, so b1 with one bottle and two shots uses 32. Ids and prices must
 * stay in step with the line helpers above.
 */
export const units: Unit[] = [
  { id: 'whisky-jameson:bottle', itemId: 'whisky-jameson', name: 'Bottle', perStock: 1, priceNgwee: 45000, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Shot', perStock: 30, priceNgwee: 4500, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Bottle', perStock: 1, priceNgwee: 2500, verify: false, active: true, consumeItemId: null, consumeBase: null },
];

/**
 * The card mode is inactive although b7 was partly paid with it. paymentKind looks modes up by id
 * without regard to active, so those 25000 still count as card. No bill here uses the voucher
 * mode.
 */
export const paymentModes: PaymentMode[] = [
  { id: 'cash', kind: 'cash', name: 'Cash', short: 'Cash', needsCustomer: false, active: true, sort: 1, outlets: [] },
  { id: 'mtn', kind: 'mobile', name: 'MTN Money', short: 'MTN', needsCustomer: false, active: true, sort: 2, outlets: [] },
  { id: 'izwe', kind: 'card', name: 'Izwe card', short: 'Card', needsCustomer: false, active: false, sort: 3, outlets: [] },
  { id: 'credit', kind: 'credit', name: 'Credit', short: 'Credit', needsCustomer: true, active: true, sort: 4, outlets: [] },
  { id: 'voucher', kind: 'other', name: 'Voucher', short: 'Vch', needsCustomer: false, active: false, sort: 5, outlets: [] },
];

/**
 * Variance is counted less system, so 35 - 65 = -30 is one whisky bottle short. The count was made
 * at 08:00 on 6 December for the business date before. gone-item is absent from items, which
 * leaves a report only its id to show.
 */
export const counts: StockCount[] = [
  {
    id: 'sc1', outlet: 'club', stockPoint: 'club-main', checkedBy: 'Club Manager', ...who(at(6, 8), '2025-12-05'),
    lines: [
      { itemId: 'whisky-jameson', systemBase: 65, countedBase: 35, varianceBase: -30 },
      { itemId: 'beer-mosi', systemBase: 24, countedBase: 24, varianceBase: 0 },
      { itemId: 'gone-item', systemBase: 3, countedBase: 1, varianceBase: -2 },
    ],
  },
];

/**
 * Variance is declared less expected: 52000 - 53000 = -1000. The expected cash is that of b1, the
 * only bill of club-main on 1 December. dc2 closes a counter without sales, so its maps are empty
 * and its variance is zero.
 */
export const dayCloses: DayClose[] = [
  { id: 'dc1', outlet: 'club', counterId: 'club-main', expected: { cash: 53000 }, declared: { cash: 52000 }, varianceNgwee: -1000, checkedBy: 'Club Manager', note: null, ...who(at(2, 6), '2025-12-01') },
  { id: 'dc2', outlet: 'club', counterId: 'club-store', expected: {}, declared: {}, varianceNgwee: 0, checkedBy: 'Club Manager', note: null, ...who(at(2, 6), '2025-12-01') },
];

/**
 * Only the total, paid amount, status and due date matter for ageing; subtotal, VAT and lines stay
 * empty and do not add up to the total. The pub's uncancelled invoices leave 8000 + 5000 + 3000 +
 * 1500 = 17500 unpaid.
 */
const invoice = (id: string, buyer: string, customerId: string | null, dueDate: string, totalNgwee: number, paidNgwee: number, status: Invoice['status'], outlet: 'club' | 'pub' = 'pub'): Invoice => ({
  id, number: `INV-${id}`, outlet, kind: 'consolidated', customerId, buyer: { name: buyer }, seller: { name: 'Korvel Pub & Grill', tpin: '', address: '', phone: '', bank: '' },
  periodFrom: '2025-11-01', periodTo: '2025-11-30', issueDate: '2025-11-30', dueDate, billIds: [], lines: [], subtotalNgwee: 0, vatNgwee: 0,
  totalNgwee, discountNgwee: 0, paidNgwee, status, zra: { status: 'not_submitted' }, ...who(at(1, 9), '2025-11-30'),
});

/** Ageing as at Sunday 7 December 2025. */
export const invoices: Invoice[] = [
  invoice('i1', 'Chanda Mulenga', 'c-chanda', '2025-12-07', 8000, 0, 'issued'), // due today: not yet due
  invoice('i2', 'Chanda Mulenga', 'c-chanda', '2025-11-29', 6000, 1000, 'issued'), // 8 days late
  invoice('i3', 'Lodge Ltd', null, '2025-12-01', 3000, 0, 'issued'), // 6 days late
  invoice('i4', 'Lodge Ltd', null, '2025-10-01', 2000, 500, 'issued'), // 67 days late
  invoice('i5', 'Chanda Mulenga', 'c-chanda', '2025-11-01', 9999, 0, 'cancelled'),
  invoice('i6', 'Club buyer', null, '2025-11-01', 4000, 0, 'issued', 'club'),
];

/**
 * Empty by default; a test that needs stock movements passes its own list to fixtureData.
 */
export const moves: StockMove[] = [];

/**
 * An override replaces a whole list and is not merged or filtered, so demo bills passed in stay
 * in. No billDays are set, so dayRows sums the rows from bills and voids. Lists that are not
 * filtered here are shared between calls and serve as cache keys: changing voids in place would
 * leave voidedIds with its old set, so pass a new array instead.
 */
export function fixtureData(over: Partial<ReportData> = {}): ReportData {
  // Filtering drops b8 and ct-demo. The bills are not in date order, as b10 of 30 November comes
  // last, so sortedBills really has to sort them.
  return {
    bills: bills.filter((b) => !b.demo), voids, creditTxns: creditTxns.filter((t) => !t.demo), purchases, supplierPayments, expenses, paymentModes,
    counterNames: counterName, items, units, categories: [], suppliers, creditCustomers, invoices, moves, counts, dayCloses, expenseCategories,
    counters: counters.map((c) => ({ id: c.id, name: c.name, outlet: c.outlet })),
    ...over,
  };
}

/**
 * The full counter records, with code, kind and sort, where the counters inside fixtureData carry
 * just id, name and outlet.
 */
export const fixtureCounters = counters;
