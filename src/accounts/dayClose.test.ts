/*
 * Checks how a counter's day is added up, closed and compared, on small bills built in memory.
 * Bills and hand-overs go through counterDay to become rows, and closeFigures then sets typed
 * texts against those rows; counterStates and clearedOrders are tested on lists of their own.
 * Stored amounts are in ngwee, 100 to the kwacha, while typed texts are in kwacha, so '990' stands
 * for 99000. The only state that changes between tests is the bill counter n, which just keeps ids
 * apart, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, BillLine, DayClose, Handover, Payment } from '../core/records.ts';
import { fixtureData } from '../reports/testing/fixture.ts';
import { clearedOrders, closeFigures, counterDay, counterStates, declaredAmount, type CloseRow } from './dayClose.ts';

const D = '2025-12-10';
/**
 * The category matters as well as the price: a drink belongs to the bar's share of a table bill, a
 * main course to the kitchen's.
 */
const beer = (ngwee: number): BillLine => ({ unitId: 'beer:b', itemId: 'beer', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 1, baseNgwee: ngwee, priceNgwee: ngwee });
const food = (ngwee: number): BillLine => ({ unitId: 'stew:p', itemId: 'stew', name: 'Stew', unitName: 'Plate', category: 'Main Course', qty: 1, baseNgwee: ngwee, priceNgwee: ngwee });
const pay = (modeId: string, amountNgwee: number): Payment => ({ modeId, modeName: { cash: 'Cash', mtn: 'MTN Money', credit: 'Credit' }[modeId] ?? modeId, amountNgwee });

/**
 * Table bills and hand-overs are matched by bill id, so two bills with the same id would be taken
 * for one.
 */
let n = 0;
/**
 * The total comes from the lines and not from the payments, so a test must pass payments that add
 * up to the same sum. The fields in over are spread last and win.
 */
function bill(counterId: string, lines: BillLine[], payments: Payment[], over: Partial<Bill> = {}): Bill {
  n += 1;
  return {
    id: `t${n}`, number: `PG-XX-0000-${n}`, outlet: counterId.startsWith('pub') ? 'pub' : 'club', counterId, counterName: counterId, deviceId: 'AB12',
    userId: 'w1', userName: 'Bupe', kind: 'sale', createdAt: Date.parse(`${D}T18:00:00Z`), businessDate: D, lines, payments,
    totalNgwee: lines.reduce((s, l) => s + l.priceNgwee, 0), vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null,
    reprints: [], demo: false, ...over,
  };
}
const empty = { bills: [], voids: [], creditTxns: [], purchases: [], supplierPayments: [], expenses: [], dayCloses: [] };
/**
 * Received is also used as expected, so the hand-over has no shortage. The date can be moved
 * separately from the bill's, which the later-day test relies on.
 */
const handover = (kind: 'bar' | 'kitchen', counterId: string, billIds: string[], received: Record<string, number>, businessDate = D): Handover => ({
  id: `h-${kind}-${counterId}`, outlet: 'pub', counterId, kind, waiterId: 'w1', waiterName: 'Bupe', billIds, expected: received, received, shortNgwee: 0,
  note: null, receivedBy: 'Mary', businessDate, createdAt: 0, demo: false,
});
/**
 * Drops the row order, so a test using it checks amounts only.
 */
const expectedOf = (rows: CloseRow[]) => Object.fromEntries(rows.map((r) => [r.modeId, r.expected]));

describe('what a counter is expected to hold', () => {
  it('counts what counter bills were paid with, and the typed cash against it', () => {
    const data = fixtureData({ ...empty, bills: [bill('pub-bar', [beer(100000)], [pay('cash', 100000)]), bill('pub-bar', [beer(50000)], [pay('mtn', 50000)])] });
    const day = counterDay({ data, date: D, outlet: 'pub', counterId: 'pub-bar', tableBillIds: new Set(), handovers: [] });
    // Only the cash is typed. MTN is left out and so is declared at its expected 50000, which
    // leaves the cash to make the whole difference: 99000 - 100000 = -1000.
    const f = closeFigures(day.rows, { cash: '990' });
    expect(f).toEqual({ expected: { cash: 100000, mtn: 50000 }, declared: { cash: 99000, mtn: 50000 }, varianceNgwee: -1000 });
  });

  it('shows a cash row at 0 for a counter that only sold on credit, and still needs the cash typed', () => {
    const data = fixtureData({ ...empty, bills: [bill('pub-bar', [beer(8000)], [pay('credit', 8000)])] });
    const day = counterDay({ data, date: D, outlet: 'pub', counterId: 'pub-bar', tableBillIds: new Set(), handovers: [] });
    // No cash was added up, so the cash row is put in front after the sort; that is why 0 stands
    // above 8000.
    expect(day.rows.map((r) => [r.modeId, r.expected])).toEqual([['cash', 0], ['credit', 8000]]);
    expect(() => closeFigures(day.rows, {})).toThrow('Enter the cash you counted');
    // A typed '0' passes because the check looks for empty text, not for a zero amount. The credit
    // row never adds to the difference.
    expect(closeFigures(day.rows, { cash: '0' }).varianceNgwee).toBe(0);
  });

  it('expects table money where the waiter handed it over, and shows what is still with waiters', () => {
    // K100 drinks and K200 food, paid in cash, recorded on the bar; K50 more of it on credit.
    const t = bill('pub-bar', [beer(10000), food(20000)], [pay('cash', 30000)]);
    // Credit is not money a waiter carries, so it is expected at the recording counter without any
    // hand-over.
    const c = bill('pub-bar', [beer(5000)], [pay('credit', 5000)]);
    const data = fixtureData({ ...empty, bills: [t, c] });
    const base = { data, date: D, outlet: 'pub' as const, tableBillIds: new Set([t.id, c.id]) };

    const before = counterDay({ ...base, counterId: 'pub-bar', handovers: [] });
    // Both bills paid table orders, so their cash is not expected yet. The 30000 is still with
    // waiters: 10000 for the bar and 20000 for the kitchen.
    expect(expectedOf(before.rows)).toEqual({ cash: 0, credit: 5000 });
    expect(before.withWaiters).toBe(30000);

    // The bar and the kitchen are handed over separately, and each counter expects only what was
    // received there. The credit bill is missing from the kitchen's list, yet nothing stays open
    // for it, as it has no cash to carry.
    const handovers = [handover('bar', 'pub-bar', [t.id, c.id], { cash: 10000 }), handover('kitchen', 'pub-kitchen', [t.id], { cash: 20000 })];
    const bar = counterDay({ ...base, counterId: 'pub-bar', handovers });
    const kitchen = counterDay({ ...base, counterId: 'pub-kitchen', handovers });
    expect(expectedOf(bar.rows)).toEqual({ cash: 10000, credit: 5000 });
    // The bill is recorded on the bar, so the kitchen's row comes from the hand-over alone.
    expect(expectedOf(kitchen.rows)).toEqual({ cash: 20000 });
    expect(bar.withWaiters).toBe(0);
    // Counted as handed over, both close with no difference.
    expect(closeFigures(bar.rows, { cash: '100' }).varianceNgwee).toBe(0);
    expect(closeFigures(kitchen.rows, { cash: '200' }).varianceNgwee).toBe(0);
  });

  it('takes a hand-over on a later day into that later day, not the day of the bill', () => {
    const t = bill('pub-bar', [beer(10000)], [pay('cash', 10000)]);
    const data = fixtureData({ ...empty, bills: [t] });
    const handovers = [handover('bar', 'pub-bar', [t.id], { cash: 10000 }, '2025-12-11')];
    const day = counterDay({ data, date: D, outlet: 'pub', counterId: 'pub-bar', tableBillIds: new Set([t.id]), handovers });
    // The amount is skipped because the hand-over has another business date, but the bill id still
    // counts as handed over. The money is therefore neither expected on this day nor shown as
    // still with waiters.
    expect(expectedOf(day.rows)).toEqual({ cash: 0 });
    expect(day.withWaiters).toBe(0);
  });

  it('counts cash paid out and taken in at this counter, and only there', () => {
    const at = { outlet: 'pub' as const, businessDate: D, counterId: 'pub-bar', userId: 'u', userName: 'Mary', deviceId: 'AB12', createdAt: 0, demo: false };
    // Same outlet and date as the others, so only the counter id can keep this expense out.
    const elsewhere = { ...at, counterId: 'pub-kitchen' };
    const data = fixtureData({
      ...empty,
      bills: [bill('pub-bar', [beer(100000)], [pay('cash', 100000)])],
      expenses: [{ id: 'e1', ...at, amountNgwee: 5000, payMode: 'cash' }, { id: 'e2', ...at, amountNgwee: 7000, payMode: 'mtn' }, { id: 'e3', ...elsewhere, amountNgwee: 9000, payMode: 'cash' }],
      purchases: [{ id: 'p1', number: 'P1', ...at, supplierId: 's', invoiceNo: null, purchaseDate: D, lines: [], totalNgwee: 30000, paidNgwee: 20000, payMode: 'cash' }],
      supplierPayments: [{ id: 'sp1', ...at, supplierId: 's', amountNgwee: 4000, mode: 'cash', note: null, payDate: D }],
      creditTxns: [{ id: 'ct1', ...at, customerId: 'c', type: 'payment', amountNgwee: 6000, mode: 'cash' }, { id: 'ct2', ...at, customerId: 'c', type: 'payment', amountNgwee: 1000, mode: 'mtn' }],
    });
    const day = counterDay({ data, date: D, outlet: 'pub', counterId: 'pub-bar', tableBillIds: new Set(), handovers: [] });
    // The MTN expense and MTN credit payment are left out because they never touch the till. The
    // purchase counts the 20000 paid, not its total of 30000.
    expect(day.cashLines).toEqual([
      { label: 'Credit customers paid in cash', amount: 6000 },
      { label: 'Expenses paid in cash', amount: -5000 },
      { label: 'Purchases paid in cash', amount: -20000 },
      { label: 'Supplier payments in cash', amount: -4000 },
    ]);
    expect(expectedOf(day.rows).cash).toBe(100000 + 6000 - 5000 - 20000 - 4000);
  });
});

describe('typed amounts', () => {
  const row: CloseRow = { modeId: 'mtn', name: 'MTN Money', kind: 'mobile', expected: 50000 };
  // Empty or blank text means the expected amount is accepted, while '0' is a real answer. A
  // leading K and thousands commas are allowed.
  it.each([
    ['', 50000],
    ['  ', 50000],
    ['480', 48000],
    ['K1,250.50', 125050],
    ['0', 0],
  ])('%j reads as %i ngwee', (typed, ngwee) => expect(declaredAmount(row, typed)).toBe(ngwee));
  // The first two fail the pattern, which needs a digit and has no place for a minus sign. The
  // third is well formed and is stopped by the upper limit instead.
  it.each([
    ['abc', 'The amount for MTN Money is not a valid amount'],
    ['-5', 'The amount for MTN Money is not a valid amount'],
    ['200000000', 'The amount for MTN Money is too large: at most K100,000,000'],
  ])('%j is refused', (typed, message) => expect(() => declaredAmount(row, typed)).toThrow(message));
  // Credit is settled before the text is looked at, so '5' is not even parsed.
  it('keeps the expected amount for credit whatever is typed', () => {
    expect(declaredAmount({ ...row, kind: 'credit' }, '5')).toBe(50000);
  });
});

describe('counter states of a day tally', () => {
  // The store and the inactive counter must not appear in the tally, which leaves Bar and Kitchen
  // in this order.
  const counters = [
    { id: 'pub-bar', name: 'Bar', outlet: 'pub' as const, kind: 'bar', active: true },
    { id: 'pub-kitchen', name: 'Kitchen', outlet: 'pub' as const, kind: 'kitchen', active: true },
    { id: 'pub-store', name: 'Store', outlet: 'pub' as const, kind: 'store', active: true },
    { id: 'pub-old', name: 'Old', outlet: 'pub' as const, kind: 'bar', active: false },
  ];
  // Declared follows from the variance, so a close with -500 declares 9500 against 10000.
  const close = (id: string, counterId: string, varianceNgwee: number, over: Partial<DayClose> = {}): DayClose => ({
    id, outlet: 'pub', counterId, expected: { cash: 10000 }, declared: { cash: 10000 + varianceNgwee }, varianceNgwee, checkedBy: 'Pub Manager', note: null,
    userId: 'u', userName: 'Mary', deviceId: 'AB12', createdAt: 100, businessDate: D, demo: false, ...over,
  });
  const data = fixtureData({ ...empty, bills: [bill('pub-bar', [beer(10000)], [pay('cash', 10000)]), bill('pub-kitchen', [food(3000)], [pay('cash', 3000)])] });

  it('marks a counter with bills and no close as not closed, one without bills as closed, and skips stores', () => {
    const states = counterStates(data, counters, [close('a', 'pub-bar', 0)], D, 'pub');
    // The expected figure is the bill total of the counter, so Kitchen shows 3000 although it has
    // no close.
    expect(states.map((s) => [s.counter, s.closed, s.expected])).toEqual([['Bar', true, 10000], ['Kitchen', false, 3000]]);
    // With no bills there is nothing to count, so a missing close does not hold up the tally.
    const quiet = counterStates(fixtureData({ ...empty }), counters, [], D, 'pub');
    expect(quiet.every((s) => s.closed)).toBe(true);
  });

  it('lets the close the server received first stand and counts later ones as duplicates', () => {
    // The order received and the order created disagree on purpose. 'first' was created last but
    // received at 300, before 'late' at 900, and 'unsent' has no received time and ranks behind
    // both although it is the oldest.
    const closes = [
      close('late', 'pub-bar', -500, { createdAt: 50, receivedAt: 900 }),
      close('first', 'pub-bar', 0, { createdAt: 200, receivedAt: 300 }),
      close('unsent', 'pub-bar', -100, { createdAt: 10 }),
    ];
    const [bar] = counterStates(data, counters, closes, D, 'pub');
    expect(bar).toMatchObject({ variance: 0, declared: 10000, duplicates: 2 });
  });
});

describe('unpaid orders cleared on the day', () => {
  // The payload is spread last, so a test can replace single fields of an otherwise complete
  // event.
  const ev = (id: string, type: string, createdAt: number, payload: Record<string, unknown>) => ({ id, type, createdAt, payload: { outlet: 'pub', table: 'T4', amount: 5000, items: ['2 x Mosi', '1 x Stew'], ...payload } });
  it('lists the outlet\'s clears of that business date with who cleared them', () => {
    const events = [
      ev('a', 'order.auto_clear', 30, {}),
      ev('b', 'order.table_clear', 20, { clearedBy: 'Mary', amount: 2500 }),
      ev('c', 'order.table_clear', 25, { clearedBy: '', waiter: '' }),
      ev('d', 'order.table_clear', 21, { outlet: 'club' }),
      ev('e', 'order.table_clear', 99, {}),
      ev('f', 'bill.void', 22, {}),
    ];
    const r = clearedOrders(events, D, 'pub', (at) => (at < 50 ? D : '2025-12-11'));
    // 2500 for 'b' plus 5000 each for 'c' and 'a'.
    expect(r.total).toBe(12500);
    // Sorted by time: 20, 25, 30. For 'c' both names are blank, and blank text counts as missing,
    // so the wording falls back to staff.
    expect(r.events.map((e) => [e.id, e.how, e.items])).toEqual([
      ['b', 'cleared by Mary', '2 x Mosi, 1 x Stew'], ['c', 'cleared by staff', '2 x Mosi, 1 x Stew'], ['a', 'auto-cleared at 5am', '2 x Mosi, 1 x Stew'],
    ]);
  });
});
