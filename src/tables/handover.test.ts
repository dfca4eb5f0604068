/*
 * Checks the hand-over of table money, from the split of one bill to the stored record. The first
 * two groups work on plain objects from the bill helper; the last one uses a fresh database per
 * test, because reading and saving go through Dexie tables. Saving is tried with input that
 * matches the bills shown, with input that no longer does, and twice over, and a refused save must
 * add no row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { todayBusinessDate, addDays } from '../core/clock.ts';
import type { Bill, BillLine, Handover, OrderLine, Payment } from '../core/records.ts';
import {
  billSplit, BillsChangedError, expectedFor, liveHandoverData, olderWaiting, readHandoverData, saveHandover, sumOf, waitersWaiting, waitingBills, withinWindow,
  type HandoverData,
} from './handover.ts';

/**
 * The category decides the side in these tests: Beer counts for the bar, Main Course for the
 * kitchen.
 */
const beer = (ngwee: number, qty = 1): BillLine => ({ unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty, baseNgwee: ngwee, priceNgwee: ngwee });
const food = (ngwee: number, qty = 1): BillLine => ({ unitId: 'main:plate', itemId: 'main', name: 'Stew', unitName: 'Plate', category: 'Main Course', qty, baseNgwee: ngwee, priceNgwee: ngwee });
const cash = (n: number): Payment => ({ modeId: 'cash', modeName: 'Cash', amountNgwee: n });
const mobile = (n: number): Payment => ({ modeId: 'mtn', modeName: 'MTN', amountNgwee: n });
const credit = (n: number): Payment => ({ modeId: 'credit', modeName: 'Credit', amountNgwee: n });

let seq = 0;
/**
 * The total comes from the lines, not the payments, so a caller picks payments that add up to it.
 * Fields in over are spread last and win, and the running seq keeps ids distinct, which the id
 * sets in waitingBills rely on.
 */
function bill(lines: BillLine[], payments: Payment[], over: Partial<Bill> = {}): Bill {
  seq += 1;
  const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
  return {
    id: `b${seq}`, number: `PG-BC-AB12-${String(seq).padStart(6, '0')}`, outlet: 'pub', counterId: 'pub-bar', counterName: 'Bar Counter', deviceId: 'AB12',
    userId: 'w1', userName: 'Bupe', kind: 'sale', createdAt: Date.now(), businessDate: todayBusinessDate(6), lines, payments, totalNgwee: total,
    vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false, ...over,
  };
}

describe('what each counter should receive', () => {
  // Amounts are in ngwee, 100 to the kwacha. In the credit row the K200 on credit drops out and
  // the K100 cash goes 2/3 to the bar, 6667, with the remaining 3333 to the kitchen. In the last
  // row each payment of 100 gives the bar 33, so two mobile payments make 66, not the 67 that a
  // third of 200 would round to. The row with a total of 0 covers a share that would otherwise
  // divide by zero.
  it.each([
    ['K200 beer and K100 food paid K300 cash', bill([beer(20000), food(10000)], [cash(30000)]), { cash: 20000 }, { cash: 10000 }],
    ['K150 cash and K150 mobile with a 2/3 drinks share', bill([beer(20000), food(10000)], [cash(15000), mobile(15000)]), { cash: 10000, mtn: 10000 }, { cash: 5000, mtn: 5000 }],
    ['a bill of only drinks', bill([beer(5000)], [cash(5000)]), { cash: 5000 }, { cash: 0 }],
    ['a bill whose lines total 0', bill([beer(0)], [cash(0)]), { cash: 0 }, { cash: 0 }],
    ['a part on credit, which the waiter never carries', bill([beer(20000), food(10000)], [cash(10000), credit(20000)]), { cash: 6667 }, { cash: 3333 }],
    ['a third each way that does not divide evenly', bill([beer(100), food(100), food(100)], [cash(100), mobile(100), mobile(100)]), { cash: 33, mtn: 66 }, { cash: 67, mtn: 134 }],
  ])('%s', (_label, b, bar, kitchen) => {
    const split = billSplit(b);
    expect(split.bar).toEqual(bar);
    expect(split.kitchen).toEqual(kitchen);
  });

  it('the bar and kitchen parts add up to the bill exactly, whatever the rounding', () => {
    for (let i = 1; i < 60; i++) {
      // For i = 1 the lines are 2 × 37 and 1 × 54, a total of 128; cash is then 128 / 3 rounded
      // down, 42, and mobile the other 86.
      const lines = [beer(37 * i, 1 + (i % 3)), food(53 + i)];
      const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
      const part = Math.floor(total / (2 + (i % 5)));
      const split = billSplit(bill(lines, [cash(part), mobile(total - part)]));
      expect(sumOf(split.bar) + sumOf(split.kitchen)).toBe(total);
      // Equal totals could hide an amount moved between modes, so cash is also checked on its own.
      expect((split.bar.cash ?? 0) + (split.kitchen.cash ?? 0)).toBe(part);
    }
  });
});

describe('bills waiting', () => {
  const drinks = bill([beer(5000)], [cash(5000)]);
  const mixed = bill([beer(20000), food(10000)], [cash(30000)]);
  const voided = bill([food(5000)], [cash(5000)]);
  const other = bill([food(7000)], [cash(7000)], { userId: 'w2', userName: 'Natasha' });
  // Only the bar has received the mixed bill; received ids are collected per kind, so its food
  // share keeps waiting for the kitchen.
  const received: Handover = {
    id: 'h1', outlet: 'pub', counterId: 'pub-bar', kind: 'bar', waiterId: 'w1', waiterName: 'Bupe', billIds: [mixed.id], expected: {}, received: {}, shortNgwee: 0,
    note: null, receivedBy: 'Mwila', businessDate: todayBusinessDate(6), createdAt: 1, demo: false,
  };
  const data = { bills: [drinks, mixed, voided, other], voidedIds: new Set([voided.id]), handovers: [received] };

  it('a bill received by the bar still waits for the kitchen, drinks never wait for the kitchen, voided bills never wait', () => {
    expect(waitingBills(data, 'w1', 'bar').map((b) => b.id)).toEqual([drinks.id]);
    expect(waitingBills(data, 'w1', 'kitchen').map((b) => b.id)).toEqual([mixed.id]);
  });

  it('lists each waiter with their bills and expected total, and the viewer\'s own bills only when they wait tables', () => {
    // 10000 is just the food share of the K300 mixed bill; the beer part is not the kitchen's to
    // expect.
    expect(waitersWaiting(data, 'kitchen', { id: 'x', jobs: [] }).map((w) => [w.waiterName, w.bills.length, w.expectedNgwee])).toEqual([['Bupe', 1, 10000], ['Natasha', 1, 7000]]);
    expect(waitersWaiting(data, 'kitchen', { id: 'w1', jobs: ['cashier'] }).map((w) => w.waiterName)).toEqual(['Natasha']);
    expect(waitersWaiting(data, 'kitchen', { id: 'w1', jobs: ['waiter'] }).map((w) => w.waiterName)).toEqual(['Bupe', 'Natasha']);
  });

  it('counts bills older than three business days instead of dropping them', () => {
    const today = todayBusinessDate(6);
    // Four days back is one day before since, so this bill falls outside the window while the
    // other one, dated today, stays inside.
    const old = bill([food(45000)], [cash(45000)], { businessDate: addDays(today, -4) });
    const all: HandoverData = { bills: [old, other], voidedIds: new Set(), handovers: [], today, since: addDays(today, -3) };
    expect(olderWaiting(all, 'kitchen', { id: 'x', jobs: [] })).toEqual({ count: 1, totalNgwee: 45000 });
    expect(withinWindow(all).bills.map((b) => b.id)).toEqual([other.id]);
  });
});

describe('saving a hand-over', () => {
  beforeEach(async () => {
    useFreshDatabase();
  });
  afterEach(async () => {
    // saveHandover does not await its audit write, so this pause lets it finish before the
    // database closes.
    await new Promise((r) => setTimeout(r, 25));
    db.close();
  });

  // What matters to readHandoverData is billId: a bill counts as paying a table order when at
  // least one stored line points to it.
  const line = (b: Bill, over: Partial<OrderLine> = {}): OrderLine => ({
    id: `l-${b.id}`, orderId: 'o1', outlet: 'pub', unitId: 'u', itemId: 'i', name: 'x', unitName: 'u', category: 'Beer', qty: 1, priceNgwee: 1, note: null,
    dest: 'bar', status: 'served', kotId: 'k', billId: b.id, voided: false, createdAt: Date.now(), demo: false, ...over,
  });
  const device = { outlet: 'pub' as const, counterId: 'pub-bar' };
  const user = { id: 'c1', name: 'Mwila', demo: false, outlets: ['pub' as const], jobs: [] };

  it('reads only bills that paid table orders: a counter sale is already in the till', async () => {
    const table = bill([beer(5000)], [cash(5000)]);
    const counter = bill([beer(5000)], [cash(5000)]);
    await db.bills.bulkPut([table, counter]);
    await db.orderLines.put(line(table));
    const data = await readHandoverData(user, device);
    expect(data.bills.map((b) => b.id)).toEqual([table.id]);
  });

  it('refuses a difference without a note; with one it saves the short amount, queued, and logs it', async () => {
    const b = bill([beer(20000)], [cash(20000)]);
    // The blank note is trimmed to nothing, so it counts as missing for the 5000 left between
    // 20000 expected and 15000 received.
    const input = {
      user, device, kind: 'bar' as const, waiter: { id: 'w1', name: 'Bupe' }, shownBillIds: [b.id], shownExpected: expectedFor([b], 'bar'),
      bills: [b], received: { cash: 15000 }, note: ' ',
    };
    await expect(saveHandover(input)).rejects.toThrow('Write a note for the difference (for example: K50 short from this waitress)');
    expect(await db.handovers.count()).toBe(0);
    const saved = await saveHandover({ ...input, note: 'K50 short from Bupe' });
    expect(saved).toMatchObject({ shortNgwee: 5000, expected: { cash: 20000 }, received: { cash: 15000 }, note: 'K50 short from Bupe', billIds: [b.id], counterId: 'pub-bar' });
    expect((await db.outbox.toArray()).map((e) => e.payload.table)).toContain('handovers');
    // The audit entry may appear after saveHandover has returned, so it is polled for instead of
    // read once.
    await expect.poll(async () => (await db.audit.where('type').equals('handover.short').first())?.payload).toMatchObject({ short: 5000, waiter: 'Bupe' });
  });

  // Each change is laid over an input that would save as it stands. In the first case b and c wait
  // but only b was shown; in the second the ids agree, but the shown cash of 1 differs from the
  // expected 20000.
  it.each([
    ['a bill came in since the waiter was chosen', (b: Bill, c: Bill) => ({ shownBillIds: [b.id], bills: [b, c] })],
    ['the amounts shown differ from the bills now', (b: Bill) => ({ shownBillIds: [b.id], shownExpected: { cash: 1 }, bills: [b] })],
  ])('refuses to save when %s, and saves nothing', async (_label, change) => {
    const b = bill([beer(20000)], [cash(20000)]);
    const c = bill([beer(1000)], [cash(1000)]);
    const base = { user, device, kind: 'bar' as const, waiter: { id: 'w1', name: 'Bupe' }, shownBillIds: [b.id], shownExpected: expectedFor([b], 'bar'), bills: [b], received: { cash: 20000 }, note: '' };
    await expect(saveHandover({ ...base, ...change(b, c) })).rejects.toBeInstanceOf(BillsChangedError);
    expect(await db.handovers.count()).toBe(0);
  });

  it('the live read shows a saved hand-over at once and the bill no longer waits', async () => {
    const b = bill([beer(20000)], [cash(20000)]);
    await db.bills.put(b);
    await db.orderLines.put(line(b));
    // Each emission adds a pair: hand-overs read, then bills still waiting at the bar.
    const seen: number[][] = [];
    const sub = liveHandoverData(user, device).subscribe({ next: (d) => seen.push([d.handovers.length, waitingBills(d, 'w1', 'bar').length]) });
    // Seeing this state before the save shows that the later pair comes from the live query
    // reacting, not from a first read made after the save.
    await expect.poll(() => seen.at(-1)).toEqual([0, 1]);
    await saveHandover({ user, device, kind: 'bar', waiter: { id: 'w1', name: 'Bupe' }, shownBillIds: [b.id], shownExpected: expectedFor([b], 'bar'), bills: [b], received: { cash: 20000 }, note: '' });
    await expect.poll(() => seen.at(-1)).toEqual([1, 0]);
    sub.unsubscribe();
  });

  it('does not receive a bill a second time for the same kind, and needs a counter', async () => {
    const b = bill([beer(20000)], [cash(20000)]);
    // The same input is sent twice, so shown and waiting bills still agree the second time; the
    // refusal comes from the check against stored hand-overs inside the transaction.
    const input = { user, device, kind: 'bar' as const, waiter: { id: 'w1', name: 'Bupe' }, shownBillIds: [b.id], shownExpected: expectedFor([b], 'bar'), bills: [b], received: { cash: 20000 }, note: '' };
    await saveHandover(input);
    await expect(saveHandover(input)).rejects.toBeInstanceOf(BillsChangedError);
    // The counter is checked before anything else, so this fails with its own message although the
    // bill was already received.
    await expect(saveHandover({ ...input, device: null })).rejects.toThrow(/no counter/);
    expect(await db.handovers.count()).toBe(1);
  });
});
