// One realistic record per synchronised local table, for tests of row
// conversion, push and pull. Not used by the app.
import type {
  AuditEvent, Bill, BillVoid, Category, Counter, CreditCustomer, CreditTxn, DayClose, DiningTable,
  Expense, ExpenseCategory, Handover, Invoice, Item, Kot, OrderLine, PaymentMode, PriceRule,
  Production, Purchase, Recipe, StockCount, StockMove, StockPending, Supplier, SupplierPayment,
  Tally, TableOrder, Transfer, Unit, UnitPrice,
} from '../src/core/records.ts';
import type { ServerTable } from '../src/model/serverRow.ts';

/**
 * 18:30:00.125 UTC is 20:30 in Zambia. The 125 milliseconds make a conversion that cuts times to
 * whole seconds show up as a difference.
 */
const at = Date.UTC(2024, 5, 1, 18, 30, 0, 125);
/**
 * Spread into the records that carry an author, device, time and business date, so these values
 * agree across them. Records with a different set of fields spell theirs out.
 */
const who = { userId: 'u-1', userName: 'Mwila Banda', deviceId: '3F2A', createdAt: at, businessDate: '2024-06-01' };

/**
 * The records are shared module objects, so a test that wants to change one should copy it first.
 * With 30 base units to a bottle, the low-stock level of 60 is two bottles.
 */
const item: Item = { id: 'whisky-jameson', category: 'Whisky', name: 'Jameson', kind: 'sale', outlet: 'both', stockUnit: 'Bottle (750ml)', active: true, trackStock: true, basePerStock: 30, barcode: null, lowStockBase: 60, imageUrl: '/product-images/jameson.jpg' };
/**
 * A bottle makes 30 shots and holds 30 base units, so a shot is one base unit. The price of 4500
 * ngwee is K45.
 */
const unit: Unit = { id: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Shot', perStock: 30, priceNgwee: 4500, verify: true, active: true, consumeItemId: null, consumeBase: null };
/**
 * The item refers to its category by the name "Whisky", not by this lower-case id.
 */
const category: Category = { id: 'whisky', name: 'Whisky', outlet: 'both', sort: 2, active: true, parent: null };
/**
 * The bill, stock movement, stock count and day close below all point at this counter by its id.
 */
const counter: Counter = { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 };
const paymentMode: PaymentMode = { id: 'mtn', kind: 'mobile', name: 'MTN Money', short: 'MTN', needsCustomer: false, active: true, sort: 2, outlets: [] };
/**
 * The id joins the unit id and the counter id with a bar, so a unit has one price row per counter.
 * Here the shot costs 5000 instead of its usual 4500.
 */
const unitPrice: UnitPrice = { id: 'whisky-jameson:shot|club-vip', unitId: 'whisky-jameson:shot', counterId: 'club-vip', priceNgwee: 5000, active: true };
/**
 * The weekdays are a list of numbers and the times are plain text, so the rule exercises array and
 * string fields together.
 */
const rule: PriceRule = { id: 'r-1', name: 'Late happy hour', kind: 'happy_hour', days: [5, 6], start: '22:00', end: '23:30', percentOff: 15, categories: ['Beer'], outlets: ['club'], active: true };
/**
 * The purchase and the supplier payment below refer to this supplier.
 */
const supplier: Supplier = { id: 's-1', name: 'Zambian Breweries', phone: '0977000000', notes: '', active: true };
/**
 * The seven days of credit fit the invoice below, issued on 3 June and due on 10 June. The phone
 * is null while the email is an empty string, and a conversion must keep the two apart.
 */
const creditCustomer: CreditCustomer = { id: 'c-1', name: 'Chanda Mulenga', phone: null, limitNgwee: 500000, outlets: [], active: true, tpin: '1002003004', address: 'Mansa', email: '', termsDays: 7, notes: '' };
const expenseCategory: ExpenseCategory = { id: 'transport', name: 'Transport', active: true, sort: 3 };
const diningTable: DiningTable = { id: 'pub-t1', outlet: 'pub', name: 'Table 1', seats: 4, sort: 1, active: true };
/**
 * One whole chicken should give 4 portions; the production record below uses this figure.
 */
const recipe: Recipe = { id: 'chicken-boneless', name: 'Chicken: boneless portions', outlet: 'pub', inputItemId: 'kitchen-raw-whole-chicken', outputs: [{ itemId: 'kitchen-portion-boneless-chicken', qtyPerInput: 4 }], active: true };
/**
 * Two shots at 4500 make 9000, and 10000 tendered leaves 1000 change. The VAT of 1241 is 16/116 of
 * 9000, rounded. The reprint lies a minute after the sale, so the list of times is not empty.
 */
const bill: Bill = {
  id: 'b-1', number: 'NC-MB-3F2A-000042', outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', kind: 'sale',
  ...who,
  lines: [{ unitId: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Jameson', unitName: 'Shot', category: 'Whisky', qty: 2, baseNgwee: 4500, priceNgwee: 4500, ruleName: 'Late happy hour' }],
  payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 9000, tenderedNgwee: 10000 }],
  totalNgwee: 9000, vatNgwee: 1241, changeNgwee: 1000, customer: 'Chanda Mulenga', discountNgwee: 0, discountBy: null, discountNote: null,
  reprints: [at + 60_000], demo: false, receivedAt: at + 1000,
};
const billVoid: BillVoid = { id: 'v-1', billId: 'b-1', outlet: 'club', reason: 'Wrong item', approvedBy: 'Club Manager', ...who, demo: false };
/**
 * Negative because stock leaves the bar: the two shots of bill b-1 take one base unit each, which
 * makes -2.
 */
const move: StockMove = { id: 'm-1', outlet: 'club', stockPoint: 'club-main', itemId: 'whisky-jameson', qtyBase: -2, type: 'sale', refType: 'bill', refId: 'b-1', ...who, demo: false, receivedAt: at + 5 };
/**
 * 24 bottles at 1800 make 43200. Paying 20000 at once leaves 23200 owing to the supplier.
 */
const purchase: Purchase = { id: 'p-1', number: 'PU-NC-3F2A-000003', outlet: 'club', supplierId: 's-1', invoiceNo: null, purchaseDate: '2024-06-01', lines: [{ itemId: 'beer-mosi', qtyStock: 24, unitCostNgwee: 1800 }], totalNgwee: 43200, paidNgwee: 20000, payMode: 'cash', ...who, demo: false };
/**
 * Settles exactly the 23200 left open by the purchase.
 */
const supplierPayment: SupplierPayment = { id: 'sp-1', supplierId: 's-1', outlet: 'club', amountNgwee: 23200, mode: 'cash', note: null, payDate: '2024-06-01', ...who, demo: false };
/**
 * Three chickens at 4 portions each give 12 expected; 11 came out, and the note explains the
 * missing one.
 */
const production: Production = { id: 'pr-1', outlet: 'pub', recipeId: 'chicken-boneless', inputItemId: 'kitchen-raw-whole-chicken', inputQty: 3, outputs: [{ itemId: 'kitchen-portion-boneless-chicken', expected: 12, actual: 11 }], note: 'one small bird', ...who, demo: false };
/**
 * The variance is counted minus system: 18 - 20 = -2, so a shortage is negative.
 */
const count: StockCount = { id: 'sc-1', outlet: 'club', stockPoint: 'club-main', lines: [{ itemId: 'beer-mosi', systemBase: 20, countedBase: 18, varianceBase: -2 }], checkedBy: 'Club Manager', ...who, demo: false };
/**
 * The variance is declared minus expected over all modes: cash is 1000 short and mobile money
 * matches, giving -1000.
 */
const dayClose: DayClose = { id: 'dc-1', outlet: 'club', counterId: 'club-main', expected: { cash: 150000, mtn: 20000 }, declared: { cash: 149000, mtn: 20000 }, varianceNgwee: -1000, checkedBy: 'Club Manager', note: null, ...who, demo: false };
/**
 * The same author, device and times as in the shared fields, written out here; a change to those
 * must be repeated in this record.
 */
const expense: Expense = { id: 'e-1', outlet: 'pub', businessDate: '2024-06-01', createdAt: at, categoryId: 'transport', amountNgwee: 5000, payMode: 'cash', note: 'Taxi for ice', userId: 'u-1', userName: 'Mwila Banda', deviceId: '3F2A', demo: false };
/**
 * A sale on credit carries a positive amount and names the bill it came from.
 */
const creditTxn: CreditTxn = { id: 'ct-1', customerId: 'c-1', outlet: 'club', type: 'sale', amountNgwee: 9000, billId: 'b-1', ...who, demo: false };
/**
 * The subtotal leaves out VAT: 9000 - 1241 = 7759. The period runs from Monday 27 May to Sunday 2
 * June and contains the bill's date. The items nested inside a line test conversion two levels
 * deep.
 */
const invoice: Invoice = {
  id: 'i-1', number: 'INV-NC-3F2A-000012', outlet: 'club', kind: 'consolidated', customerId: 'c-1',
  buyer: { name: 'Chanda Mulenga', tpin: '1002003004' }, seller: { name: 'Korvel Night Club', tpin: '', address: 'Mansa', phone: '', bank: '' },
  periodFrom: '2024-05-27', periodTo: '2024-06-02', issueDate: '2024-06-03', dueDate: '2024-06-10', billIds: ['b-1'],
  lines: [{ date: '2024-06-01', billNumber: 'NC-MB-3F2A-000042', billId: 'b-1', description: 'Bill NC-MB-3F2A-000042', amountNgwee: 9000, items: [{ name: 'Jameson', qty: 2, unit: 'Shot', amountNgwee: 9000 }] }],
  subtotalNgwee: 7759, vatNgwee: 1241, totalNgwee: 9000, discountNgwee: 0, paidNgwee: 0, status: 'issued', zra: { status: 'not_submitted' },
  ...who, demo: false, updatedAt: at + 10,
};
/**
 * Already approved, so the deciding person and time are filled in; the decision came one hour
 * after the request.
 */
const stockPending: StockPending = { id: 'sk-1', outlet: 'club', stockPoint: 'club-store', itemId: 'beer-mosi', qtyBase: 240, note: null, requestedBy: 'Store Keeper', requestedAt: at, status: 'approved', decidedBy: 'Club Manager', decidedAt: at + 3_600_000, demo: false };
/**
 * 20000 expected less 15000 received is 5000 short, the K50 of the note. Here a shortage is
 * positive, unlike the variance of a day close.
 */
const handover: Handover = { id: 'h-1', outlet: 'pub', counterId: 'pub-bar', kind: 'bar', waiterId: 'u-2', waiterName: 'Bupe', billIds: ['b-1'], expected: { cash: 20000 }, received: { cash: 15000 }, shortNgwee: 5000, note: 'K50 short', receivedBy: 'Mwila Banda', businessDate: '2024-06-01', createdAt: at, demo: false };
/**
 * Delivery is 900,000 ms or 15 minutes after sending, which matches the times 20:30 and 20:45 in
 * the signatures.
 */
const transfer: Transfer = { id: 'tr-1', number: 'TR-PG-3F2A-000007', outlet: 'pub', fromPoint: 'pub-store', toPoint: 'pub-bar', status: 'received', lines: [{ itemId: 'beer-mosi', qtyBase: 24 }], note: null, sentBy: 'Store Keeper', sentAt: at, signatures: { sender: 'Store Keeper 01/06/2024 20:30', receiver: 'Bupe 01/06/2024 20:45' }, receivedBy: 'Bupe', deliveredAt: at + 900_000, demo: false };
/**
 * Closed two hours after opening, with its bill listed, so the optional closing fields are
 * covered.
 */
const order: TableOrder = { id: 'o-1', outlet: 'pub', tableId: 'pub-t1', waiterId: 'u-2', waiterName: 'Bupe', status: 'closed', openedAt: at, billIds: ['b-1'], closedAt: at + 7_200_000, demo: false };
/**
 * Ties the order, its kitchen ticket and its bill together by id, as a line does once it has been
 * served and billed.
 */
const orderLine: OrderLine = { id: 'ol-1', orderId: 'o-1', outlet: 'pub', unitId: 'main-course-t-bone:plate', itemId: 'main-course-t-bone', name: 'T-bone with nshima', unitName: 'Plate', category: 'Main Course', qty: 1, priceNgwee: 18000, note: 'well done', dest: 'kitchen', status: 'served', kotId: 'k-1', billId: 'b-1', voided: false, createdAt: at, demo: false };
/**
 * Repeats the name, unit, quantity and note of the order line but has no price.
 */
const kot: Kot = { id: 'k-1', number: 'KOT-PG-3F2A-000001', outlet: 'pub', orderId: 'o-1', tableName: 'Table 1', waiterName: 'Bupe', dest: 'kitchen', lines: [{ name: 'T-bone with nshima', unitName: 'Plate', qty: 1, note: 'well done' }], status: 'ready', printed: true, createdAt: at, demo: false };
/**
 * The payload is free-form, and the time is the only one here, with no business date.
 */
const audit: AuditEvent = { id: 'a-1', type: 'bill.void', payload: { user: 'Mwila Banda', number: 'NC-MB-3F2A-000042', reason: 'Wrong item' }, userId: 'u-1', deviceId: '3F2A', createdAt: at, demo: false };
/**
 * The 9000 ngwee of sales appear as K90 in the report. The email went out a minute later, and its
 * error is null.
 */
const tally: Tally = { id: 'ta-1', outlet: 'club', kind: 'day', period: '2024-06-01', totals: { salesNgwee: 9000 }, subject: 'Night Club day 01/06/2024', reportHtml: '<p>K90</p>', checkedBy: 'Club Manager', ...who, demo: false, emailedAt: at + 60_000, emailError: null };

/** Server table → one record of the local table it lives in (`app_settings` excluded: it lives in meta). */
export const sampleRecords: Record<Exclude<ServerTable, 'app_settings'>, object> = {
  items: item, units: unit, categories: category, counters: counter, payment_modes: paymentMode,
  unit_prices: unitPrice, price_rules: rule, suppliers: supplier, credit_customers: creditCustomer,
  expense_categories: expenseCategory, dining_tables: diningTable, recipes: recipe, bills: bill,
  bill_voids: billVoid, stock_movements: move, purchases: purchase, supplier_payments: supplierPayment,
  production_entries: production, stock_counts: count, day_closes: dayClose, expenses: expense,
  credit_txns: creditTxn, invoices: invoice, stock_pending: stockPending, handovers: handover,
  transfers: transfer, table_orders: order, order_lines: orderLine, kot_tickets: kot,
  audit_events: audit, account_tallies: tally,
};
