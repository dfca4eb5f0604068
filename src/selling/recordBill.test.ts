/*
 * Tests how a sale becomes stored records: `recordBill` checks the input, then writes the bill,
 * its stock movements, a credit entry, the upload queue and the device's sequence as one unit.
 * Small builders make a valid one-beer sale that each test bends in one respect, and `snapshot`
 * counts what was stored, so a refusal or a failed write can be shown to leave no trace. A seeded
 * random run repeats this check over many mixed sales. The last groups call `billMoves` on plain
 * maps and `nextDocNumber` on the sequences of other documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { onChange } from '../core/change.ts';
import { businessDateOf } from '../core/clock.ts';
import type { BillLine, Counter, Item, Payment, Unit, User } from '../core/records.ts';
import { billMoves, demoRecordInRealSale, nextDocNumber, recordBill, type BillInput } from './recordBill.ts';

/**
 * The differences matter to the tests: the door holds no stock, and the pub has a kitchen while
 * the club has none. The codes end up in the bill numbers.
 */
const counters: Counter[] = [
  { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'club-door', outlet: 'club', code: 'DR', name: 'Entry Door', kind: 'door', hasStock: false, active: true, sort: 4 },
  { id: 'pub-bar', outlet: 'pub', code: 'BC', name: 'Bar Counter', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'pub-kitchen', outlet: 'pub', code: 'KT', name: 'Kitchen', kind: 'kitchen', hasStock: true, active: true, sort: 2 },
];
/**
 * `over` is spread last, so it wins over the defaults. With the default `basePerStock` of 1,
 * selling one stock unit moves 1 base unit.
 */
const item = (id: string, category: string, over: Partial<Item> = {}): Item => ({
  id, category, name: id, kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1, ...over,
});
/**
 * Jameson has 30 base units a bottle. The dishes are not tracked themselves; the stock behind the
 * chicken plate is the separate kitchen portion.
 */
const items: Item[] = [
  item('whisky-jameson', 'Whisky', { name: 'Jameson', stockUnit: 'Bottle (750ml)', basePerStock: 30 }),
  item('beer-mosi', 'Beer', { name: 'Mosi' }),
  item('main-course-1-4-chicken', 'Main Course', { name: '1/4 Chicken', stockUnit: null, trackStock: false }),
  item('main-course-t-bone', 'Main Course', { name: 'T-bone & nshima', stockUnit: null, trackStock: false }),
  item('kitchen-portion-chicken-quarter-leg', 'Kitchen Portion', { kind: 'kitchen', stockUnit: 'Portion' }),
  item('entry-entry-ticket', 'Entry', { kind: 'ticket', outlet: 'club', stockUnit: 'Ticket', trackStock: false }),
];
/**
 * The default name is the part of the id after the colon, so `beer-mosi:bottle` is named `bottle`.
 * An id without a colon needs a name in `over`.
 */
const unit = (id: string, itemId: string, priceNgwee: number, over: Partial<Unit> = {}): Unit => ({
  id, itemId, name: id.split(':')[1]!, perStock: 1, priceNgwee, verify: false, active: true, consumeItemId: null, consumeBase: null, ...over,
});
/**
 * A Jameson bottle takes 30 / 1 = 30 base units and a shot 30 / 30 = 1. The chicken plate names
 * the item it consumes; the T-bone plate names none and so moves nothing.
 */
const units: Unit[] = [
  unit('whisky-jameson:bottle', 'whisky-jameson', 60000),
  unit('whisky-jameson:shot', 'whisky-jameson', 4500, { name: 'Shot', perStock: 30 }),
  unit('beer-mosi:bottle', 'beer-mosi', 1500),
  unit('main-course-1-4-chicken:plate', 'main-course-1-4-chicken', 9500, { consumeItemId: 'kitchen-portion-chicken-quarter-leg', consumeBase: 1 }),
  unit('main-course-t-bone:plate', 'main-course-t-bone', 18000),
  unit('entry-entry-ticket:ticket', 'entry-entry-ticket', 5000),
];

const cashier: User = { id: 'u-1', name: 'Mwila', mobile: '0970000001', role: 'employee', jobs: ['cashier'], outlets: ['club', 'pub'], active: true, demo: false, pinSalt: '', pinHash: '' };
/**
 * Differs from the cashier in id, name and the `demo` flag; job and outlets are the same, so a
 * different outcome comes from the flag.
 */
const demoCashier: User = { ...cashier, id: 'u-demo', name: 'Cashier (demo)', demo: true };
const clubBar = { outlet: 'club' as const, counterId: 'club-main' };
const pubBar = { outlet: 'pub' as const, counterId: 'pub-bar' };

/**
 * Builds a line from the lists above, so the unit must exist in them. The item's name goes into
 * the line, which is why refusals speak of "Mosi". A given price replaces both the base price and
 * the price charged.
 */
function line(unitId: string, qty: number, priceNgwee?: number): BillLine {
  const u = units.find((x) => x.id === unitId)!;
  const i = items.find((x) => x.id === u.itemId)!;
  const price = priceNgwee ?? u.priceNgwee!;
  return { unitId, itemId: i.id, name: i.name, unitName: u.name, category: i.category, qty, baseNgwee: price, priceNgwee: price };
}
/**
 * Leaves the tender key out altogether when no tender is given, so that a payment without a tender
 * differs from one whose tender is null or invalid.
 */
const cash = (amountNgwee: number, tenderedNgwee?: number): Payment => ({ modeId: 'cash', modeName: 'Cash', amountNgwee, ...(tenderedNgwee === undefined ? {} : { tenderedNgwee }) });
const pay = (modeId: string, amountNgwee: number): Payment => ({ modeId, modeName: modeId, amountNgwee });
/**
 * The defaults agree with each other: one beer at 1500, paid with 1500. The override is shallow,
 * so a test that changes the lines must also pass payments that cover them.
 */
const sale = (over: Partial<BillInput>): BillInput => ({ user: cashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 1)], payments: [cash(1500)], ...over });

/** Stored movements in the order they were written (their queue order). */
async function storedMoves() {
  // Movements are ranked by the place of their id in the queue. Demo movements are not queued and
  // would all rank -1, so this order is meaningful for real sales.
  const ids = (await db.outbox.orderBy('seq').toArray()).filter((e) => e.payload.table === 'stock_movements').map((e) => e.payload.row.id as string);
  const all = await db.moves.toArray();
  return all.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
}

/**
 * Includes the sequence beside the counts, so a number used up by a refused or failed sale shows
 * as well.
 */
async function snapshot() {
  return {
    bills: await db.bills.count(), moves: await db.moves.count(), credit: await db.creditTxns.count(),
    outbox: await db.outbox.count(), seq: (await db.meta.get('seq'))?.value,
  };
}

beforeEach(async () => {
  useFreshDatabase();
  await db.counters.bulkPut(counters);
  await db.items.bulkPut(items);
  await db.units.bulkPut(units);
  // The device id becomes part of each number, and a sequence of 0 means that the next bill is 1.
  await db.meta.bulkPut([{ key: 'deviceId', value: '3F2A' }, { key: 'seq', value: 0 }]);
});
afterEach(() => db.close());

describe('recordBill', () => {
  it('stores the first bill of the device with its number, totals, movement and queue entries', async () => {
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    // 60000 + 2 × 4500 + 3 × 1500 = 73500, and a tender of 80000 gives 6500 change. The expected
    // VAT equals 73500 × 16 / 116 = 10137.93, rounded to 10138, so it is contained in the total
    // and not added to it.
    const bill = await recordBill(sale({ lines: [line('whisky-jameson:bottle', 1), line('whisky-jameson:shot', 2), line('beer-mosi:bottle', 3)], payments: [cash(73500, 80000)] }));
    stop();
    expect(bill).toMatchObject({
      number: 'NC-MB-3F2A-000001', outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', deviceId: '3F2A',
      userId: 'u-1', userName: 'Mwila', kind: 'sale', totalNgwee: 73500, vatNgwee: 10138, changeNgwee: 6500,
      discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false,
    });
    // Without a customer the key is absent, not stored as null.
    expect(bill).not.toHaveProperty('customer');
    // No settings row is stored in this test, so the expected date is the one a cutoff of 6 gives.
    expect(bill.businessDate).toBe(businessDateOf(bill.createdAt, 6));
    expect(await db.bills.get(bill.id)).toEqual(bill);
    const moves = await storedMoves();
    // One movement per stock point and item: the bottle (30) and the two shots (2) merge into -32.
    expect(moves.map((m) => [m.stockPoint, m.itemId, m.qtyBase, m.type, m.refType, m.refId])).toEqual([
      ['club-main', 'whisky-jameson', -32, 'sale', 'bill', bill.id],
      ['club-main', 'beer-mosi', -3, 'sale', 'bill', bill.id],
    ]);
    expect(moves[0]).toMatchObject({ outlet: 'club', userId: 'u-1', userName: 'Mwila', deviceId: '3F2A', createdAt: bill.createdAt, businessDate: bill.businessDate, demo: false });
    const queue = await db.outbox.orderBy('seq').toArray();
    // The bill is queued ahead of the movements that refer to it.
    expect(queue.map((e) => [e.type, e.payload.table])).toEqual([['row.insert', 'bills'], ['row.insert', 'stock_movements'], ['row.insert', 'stock_movements']]);
    // Queued rows use snake_case columns and ISO times, unlike the stored bill with its camelCase
    // fields and numeric `createdAt`.
    expect(queue[0]!.payload.row).toMatchObject({ id: bill.id, total_ngwee: 73500, created_at: new Date(bill.createdAt).toISOString() });
    // The stored bill has `reprints`, but the queued row must leave it out.
    expect(queue[0]!.payload.row).not.toHaveProperty('reprints');
    expect(await db.meta.get('seq')).toEqual({ key: 'seq', value: 1 });
    // One signal for the whole sale, although it wrote a bill, two movements, three queue entries
    // and the sequence.
    expect(signals).toBe(1);
  });

  it('counts one sequence per device across outlets and counters', async () => {
    const a = await recordBill(sale({}));
    const b = await recordBill(sale({ device: pubBar }));
    const c = await recordBill(sale({}));
    // The pub bill takes 000002 and the next club bill goes on with 000003. The prefix changes
    // with the outlet and counter, the count does not.
    expect([a.number, b.number, c.number]).toEqual(['NC-MB-3F2A-000001', 'PG-BC-3F2A-000002', 'NC-MB-3F2A-000003']);
  });

  it('never hands out one number twice to bills recorded at once', async () => {
    // The eight calls start without waiting for each other. If reading and raising the sequence
    // were not one step, two of them could take the same number; the final value of 8 also rules
    // out gaps.
    const bills = await Promise.all(Array.from({ length: 8 }, () => recordBill(sale({}))));
    expect(new Set(bills.map((b) => b.number)).size).toBe(8);
    expect((await db.meta.get('seq'))?.value).toBe(8);
  });

  it('writes 7 digits after the 999999th bill', async () => {
    // Six digits are a minimum width: shorter numbers are padded, longer ones are not cut.
    await db.meta.put({ key: 'seq', value: 999999 });
    expect((await recordBill(sale({}))).number).toBe('NC-MB-3F2A-1000000');
  });

  // The chicken row is the one where the stock point differs from the billing counter. Two plates
  // with a `consumeBase` of 1 take 2 portions from the pub's kitchen, while the beer on the same
  // bill leaves the bar.
  it.each([
    ['food that consumes no stock', [line('main-course-t-bone:plate', 2)], clubBar, []],
    ['a ticket at the door (no stock there)', [line('entry-entry-ticket:ticket', 3)], { outlet: 'club' as const, counterId: 'club-door' }, []],
    ['a dish that uses a kitchen portion, billed at the bar', [line('main-course-1-4-chicken:plate', 2), line('beer-mosi:bottle', 1)], pubBar,
      [['pub-kitchen', 'kitchen-portion-chicken-quarter-leg', -2], ['pub-bar', 'beer-mosi', -1]]],
  ])('%s', async (_name, lines, device, expected) => {
    const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
    await recordBill(sale({ lines, device, payments: [cash(total)] }));
    expect((await storedMoves()).map((m) => [m.stockPoint, m.itemId, m.qtyBase])).toEqual(expected);
  });

  // A discount above the subtotal is cut to it: 9000 on 5000 gives a total of 0. A negative one
  // counts as none, and its name and note are dropped. A discount without an approver still
  // applies, with both fields null.
  it.each([
    [5000, { ngwee: 2000, by: 'Club Manager', note: 'Regular' }, 3000, 'Club Manager', 'Regular'],
    [5000, { ngwee: 9000, by: 'Club Manager', note: null }, 0, 'Club Manager', null],
    [5000, { ngwee: -500, by: 'Club Manager', note: 'x' }, 5000, null, null],
    [5000, { ngwee: 1000 }, 4000, null, null],
  ])('a subtotal of %i with discount %j gives total %i', async (subtotal, discount, total, by, note) => {
    const bill = await recordBill(sale({ lines: [line('beer-mosi:bottle', 1, subtotal)], payments: [cash(total)], discount }));
    // `discountNgwee` is what was really taken off, so the request for 9000 is stored as 5000.
    expect(bill).toMatchObject({ totalNgwee: total, discountNgwee: subtotal - total, discountBy: by, discountNote: note });
  });

  it('gives change only for what was tendered above the amount', async () => {
    // The cash part gives 15000 - 10000 = 5000. The second payment has no tender and adds nothing
    // to the change.
    const bill = await recordBill(sale({ lines: [line('beer-mosi:bottle', 1, 15000)], payments: [cash(10000, 15000), pay('mtn', 5000)] }));
    expect(bill.changeNgwee).toBe(5000);
  });

  it('reads a tender of null (a payment copied from a pulled bill) as no tender', async () => {
    // The cast is needed because the type has no null here. Plain subtraction would treat null as
    // 0 and yield -1500.
    const bill = await recordBill(sale({ payments: [{ ...cash(1500), tenderedNgwee: null as unknown as undefined }] }));
    expect(bill.changeNgwee).toBe(0);
  });

  it('accepts paying more than the total', async () => {
    // The extra 500 does not raise the total, which comes from the lines.
    const bill = await recordBill(sale({ payments: [cash(2000)] }));
    expect(bill.totalNgwee).toBe(1500);
  });

  it('charges the customer one credit entry for all credit payments', async () => {
    const customer = { id: 'c-1', name: 'Chanda Mulenga' };
    // The two credit payments of 60 and 40 must become a single entry of 100.
    const bill = await recordBill(sale({ lines: [line('beer-mosi:bottle', 1, 100)], payments: [pay('credit', 60), pay('credit', 40)], customer }));
    expect(bill.customer).toBe('Chanda Mulenga');
    const txns = await db.creditTxns.toArray();
    expect(txns).toEqual([expect.objectContaining({ customerId: 'c-1', outlet: 'club', type: 'sale', amountNgwee: 100, billId: bill.id, userId: 'u-1', deviceId: '3F2A', createdAt: bill.createdAt, businessDate: bill.businessDate, demo: false })]);
    expect((await db.outbox.toArray()).map((e) => e.payload.table)).toContain('credit_txns');
  });

  it('charges nobody for credit payments without a customer', async () => {
    // The sale itself still goes through; what is missing is an account to charge.
    await recordBill(sale({ lines: [line('beer-mosi:bottle', 1, 100)], payments: [pay('credit', 60), pay('credit', 40)] }));
    expect(await db.creditTxns.count()).toBe(0);
  });

  // `skipStock` leaves out the movements and nothing else: 5 × 1500 = 7500 is still charged, and
  // the two queue entries are the bill and the credit entry.
  it('takes no stock when the stock was already taken', async () => {
    const customer = { id: 'c-1', name: 'Rapid' };
    await recordBill(sale({ skipStock: true, lines: [line('beer-mosi:bottle', 5)], payments: [pay('credit', 7500)], customer }));
    expect(await snapshot()).toEqual({ bills: 1, moves: 0, credit: 1, outbox: 2, seq: 1 });
  });

  it('stores a demo bill with its movements and credit, and queues nothing', async () => {
    const bill = await recordBill(sale({ user: demoCashier, lines: [line('whisky-jameson:shot', 2)], payments: [pay('credit', 9000)], customer: { id: 'c-1', name: 'Chanda' } }));
    expect(bill.demo).toBe(true);
    expect((await db.moves.toArray()).every((m) => m.demo)).toBe(true);
    expect((await db.creditTxns.toArray()).every((t) => t.demo)).toBe(true);
    // Demo records stay on the device, hence the empty queue, but the bill still takes the next
    // number of the device's one sequence.
    expect(await snapshot()).toEqual({ bills: 1, moves: 1, credit: 1, outbox: 0, seq: 1 });
  });

  // Some rows break two rules, and the message shows which check speaks first: 1.5 beers cost 2250
  // against 1500 paid, yet the quantity is reported. The NaN payment needs a check of its own,
  // because NaN < 1500 is false and a plain comparison would accept it.
  it.each([
    ['no lines', { lines: [] }, 'Empty bill'],
    ['too little paid', { payments: [cash(1499)] }, 'Payment is less than the total'],
    ['no payment', { payments: [] }, 'Payment is less than the total'],
    ['an unknown counter', { device: { outlet: 'club' as const, counterId: 'club-gone' } }, 'Device is not set up'],
    ['a zero quantity', { lines: [line('beer-mosi:bottle', 0)] }, 'Quantity of Mosi must be a whole number of at least 1'],
    ['a fractional quantity', { lines: [line('beer-mosi:bottle', 1.5)] }, 'Quantity of Mosi must be a whole number of at least 1'],
    ['a negative price', { lines: [line('beer-mosi:bottle', 1, -100)] }, 'Price of Mosi is not a valid amount'],
    ['a payment that is not a number', { payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: Number.NaN }] }, 'Payment by Cash is not a valid amount'],
    ['no device at all', { device: undefined }, 'Device is not set up'],
    ['a device without a counter', { device: { outlet: 'club' as const, counterId: '' } }, 'Device is not set up'],
    ['a tendered amount that is not a number', { payments: [cash(1500, Number.NaN)] }, 'Payment by Cash is not a valid amount'],
    ['a fractional tendered amount', { payments: [cash(1500, 2000.5)] }, 'Payment by Cash is not a valid amount'],
  ])('refuses %s and writes nothing', async (_name, over, message) => {
    // The cast lets the table pass inputs the type forbids, such as an undefined device.
    await expect(recordBill(sale(over as Partial<BillInput>))).rejects.toThrow(message);
    expect(await snapshot()).toEqual({ bills: 0, moves: 0, credit: 0, outbox: 0, seq: 0 });
  });

  // An empty outlet list refuses a manager but not an owner, so the role is weighed before the
  // list.
  it.each([
    ['a pub manager at the Night Club', { ...cashier, role: 'manager' as const, outlets: ['pub' as const] }, clubBar, 'You are not staff of the Night Club'],
    ['a club cashier at the Pub & Grill', { ...cashier, outlets: ['club' as const] }, pubBar, 'You are not staff of the Pub & Grill'],
    ['a manager of no outlet', { ...cashier, role: 'manager' as const, outlets: [] }, pubBar, 'You are not staff of the Pub & Grill'],
    ['an owner of no listed outlet', { ...cashier, role: 'owner' as const, outlets: [] }, pubBar, null],
    ['a cashier of both outlets', cashier, pubBar, null],
  ])('checks the outlets of %s', async (_who, user, device, refusal) => {
    const recording = recordBill(sale({ user, device }));
    if (refusal) {
      await expect(recording).rejects.toThrow(refusal);
      expect(await snapshot()).toEqual({ bills: 0, moves: 0, credit: 0, outbox: 0, seq: 0 });
    } else {
      await expect(recording).resolves.toMatchObject({ outlet: device.outlet });
    }
  });

  // Limits are inclusive and in ngwee: K10,000,000 is 1,000,000,000. In the bill row each of the
  // 11 lines sits exactly on that limit and passes, but together they exceed 10,000,000,000. In
  // the line row the price of 400,000,000 is allowed, while three of them make 1,200,000,000.
  it.each([
    ['a price of K10,000,000.01', { lines: [line('beer-mosi:bottle', 1, 1_000_000_001)], payments: [cash(1_000_000_001)] }, 'Price of Mosi is too large: at most K10,000,000'],
    ['a line above K10,000,000', { lines: [line('beer-mosi:bottle', 3, 400_000_000)], payments: [cash(1_200_000_000)] }, 'The line of Mosi is too large: at most K10,000,000'],
    ['a price past 2^53 ngwee', { lines: [line('beer-mosi:bottle', 1, 9_999_999_999_999_900)], payments: [cash(9_999_999_999_999_900)] }, 'Price of Mosi is too large: at most K10,000,000'],
    ['a bill above K100,000,000', { lines: Array.from({ length: 11 }, () => line('beer-mosi:bottle', 1, 1_000_000_000)), payments: [cash(11_000_000_000)] }, 'The bill is too large: at most K100,000,000'],
    ['10,001 of one item', { lines: [line('beer-mosi:bottle', 10_001)], payments: [cash(15_001_500)] }, 'Quantity of Mosi is too large: at most 10,000'],
    ['a tender above K100,000,000', { payments: [cash(1500, 10_000_000_001)] }, 'Payment by Cash is too large: at most K100,000,000'],
  ])('refuses %s and stores nothing', async (_what, over, message) => {
    await expect(recordBill(sale(over))).rejects.toThrow(message);
    expect(await snapshot()).toEqual({ bills: 0, moves: 0, credit: 0, outbox: 0, seq: 0 });
  });

  // `arrange` marks the record as demo in the store. The sale input says nothing about it, so the
  // refusal must come from the stored record.
  it.each([
    ['a demonstration customer', async () => { await db.creditCustomers.put({ id: 'c-demo', name: 'Demo Guest', phone: null, limitNgwee: 0, outlets: [], active: true, demo: true }); }, { payments: [pay('credit', 1500)], customer: { id: 'c-demo', name: 'Demo Guest' } }],
    ['a demonstration item', async () => { await db.items.update('beer-mosi', { demo: true } as Partial<Item>); }, {}],
  ])('refuses a real sale that uses %s, and stores nothing', async (_what, arrange, over) => {
    await arrange();
    await expect(recordBill(sale(over))).rejects.toThrow(demoRecordInRealSale);
    expect(await snapshot()).toEqual({ bills: 0, moves: 0, credit: 0, outbox: 0, seq: 0 });
    // The demonstration account itself sells with it.
    await expect(recordBill(sale({ ...over, user: demoCashier }))).resolves.toMatchObject({ demo: true });
  });

  it('leaves nothing behind and keeps the number when the store fails half-way', async () => {
    const failOnMove = () => { throw new Error('Disk is full'); };
    // Dexie calls this hook before it adds a row, so throwing here makes the movement's write fail
    // inside the sale's transaction. Everything else the sale wrote must then be undone with it.
    db.moves.hook('creating', failOnMove);
    await expect(recordBill(sale({}))).rejects.toThrow('Disk is full');
    expect(await snapshot()).toEqual({ bills: 0, moves: 0, credit: 0, outbox: 0, seq: 0 });
    // Without removing the hook the next sale would fail too. That sale gets 000001, the number
    // the failed one gave back.
    db.moves.hook('creating').unsubscribe(failOnMove);
    expect((await recordBill(sale({}))).number).toBe('NC-MB-3F2A-000001');
  });

  it('fails half-way through the credit entry without a trace', async () => {
    // The same failure one table further on: this sale also has a movement, and neither it nor the
    // bill may stay.
    const failOnCredit = () => { throw new Error('Disk is full'); };
    db.creditTxns.hook('creating', failOnCredit);
    await expect(recordBill(sale({ payments: [pay('credit', 1500)], customer: { id: 'c-1', name: 'C' } }))).rejects.toThrow('Disk is full');
    expect(await snapshot()).toEqual({ bills: 0, moves: 0, credit: 0, outbox: 0, seq: 0 });
  });

  it('reads items, units and counters once per bill, not per line', async () => {
    const calls: string[] = [];
    for (const t of [db.items, db.units, db.counters] as const) {
      const table = t as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // The wrappers note each read and pass it on. `bind` keeps the original method attached to
      // its table once it is called as a plain function.
      for (const method of ['get', 'bulkGet', 'toArray', 'where', 'filter', 'each']) {
        const original = table[method]!.bind(t);
        table[method] = (...args: unknown[]) => { calls.push(`${t.name}.${method}`); return original(...args); };
      }
    }
    // 20 beers at 1500 and one plate at 9500 make 39500.
    const lines = [...Array.from({ length: 20 }, () => line('beer-mosi:bottle', 1)), line('main-course-1-4-chicken:plate', 1)];
    await recordBill(sale({ lines, device: pubBar, payments: [cash(39500)] }));
    // One bulk read per table serves all 21 lines. Reading per line would lengthen this list with
    // each beer.
    expect(calls.sort()).toEqual(['counters.toArray', 'items.bulkGet', 'units.bulkGet']);
    // The 20 separate beer lines also merge into one movement of -20.
    expect((await storedMoves()).map((m) => [m.stockPoint, m.itemId, m.qtyBase])).toEqual([['pub-bar', 'beer-mosi', -20], ['pub-kitchen', 'kitchen-portion-chicken-quarter-leg', -1]]);
  });
});

describe('recordBill under random failures', () => {
  it('keeps bills, movements, credit, queue and sequence consistent', async () => {
    // The fixed seed makes each run draw the same sales and failures, so a broken round can be
    // repeated.
    let state = 20240601;
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer; dividing by 2^32 gives a
    // value from 0 up to but not including 1.
    const random = () => { state = (Math.imul(state, 1103515245) + 12345) >>> 0; return state / 2 ** 32; };
    const unitIds = ['whisky-jameson:bottle', 'whisky-jameson:shot', 'beer-mosi:bottle', 'main-course-1-4-chicken:plate', 'main-course-t-bone:plate'];
    const failAt: Record<string, boolean> = { moves: false, creditTxns: false, outbox: false };
    for (const name of Object.keys(failAt)) {
      // The hook looks up its flag when a row is created, so one registration per table serves all
      // rounds and the loop just flips the flags.
      db.table(name).hook('creating', () => { if (failAt[name]) throw new Error(`Disk is full (${name})`); });
    }
    let recorded = 0;
    for (let round = 0; round < 60; round += 1) {
      // One to four lines of one to three pieces, so the same unit can occur on several lines of a
      // bill.
      const lines = Array.from({ length: 1 + Math.floor(random() * 4) }, () => line(unitIds[Math.floor(random() * unitIds.length)]!, 1 + Math.floor(random() * 3)));
      const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
      const onCredit = random() < 0.3;
      const device = random() < 0.5 ? pubBar : clubBar;
      // The club has no kitchen, so a chicken plate there takes no stock.
      const usesStock = lines.some((l) => l.unitId.startsWith('whisky-') || l.unitId.startsWith('beer-') || (l.unitId.startsWith('main-course-1-4') && device === pubBar));
      // About four rounds in ten get one failing table; in the others the name is null and all
      // flags end up false.
      const failing = random() < 0.4 ? Object.keys(failAt)[Math.floor(random() * 3)]! : null;
      for (const name of Object.keys(failAt)) failAt[name] = name === failing;
      const attempt = recordBill(sale({
        device,
        lines,
        payments: onCredit ? [pay('credit', total)] : [cash(total, total + 1000)],
        customer: onCredit ? { id: 'c-1', name: 'Chanda' } : null,
      }));
      // A failing table matters just when the sale writes to it. The bill itself is queued, so the
      // queue fails each time, while credit needs a credit payment and movements need a line that
      // takes stock. In the remaining cases the sale must succeed despite the flag.
      const failsHere = failing === 'outbox' || (failing === 'creditTxns' && onCredit) || (failing === 'moves' && usesStock);
      // Each attempt is settled before the next round changes the flags, so a sale runs under one
      // set of them.
      if (failsHere) await expect(attempt).rejects.toThrow('Disk is full');
      else { await attempt; recorded += 1; }
    }
    for (const name of Object.keys(failAt)) failAt[name] = false;
    // The two bounds make sure the draw contained both enough successes and at least one failure,
    // without which the checks below would prove little.
    expect(recorded).toBeGreaterThan(20);
    expect(recorded).toBeLessThan(60);
    const bills = await db.bills.toArray();
    expect(bills).toHaveLength(recorded);
    expect((await db.meta.get('seq'))?.value).toBe(recorded);
    // The numbers must be exactly 1 to `recorded`: a failed round may neither leave a gap nor
    // cause a repeat.
    expect(bills.map((b) => Number(b.number.slice(-6))).sort((a, b) => a - b)).toEqual(Array.from({ length: recorded }, (_, i) => i + 1));
    const billIds = new Set(bills.map((b) => b.id));
    const moves = await db.moves.toArray();
    const credit = await db.creditTxns.toArray();
    // A movement or credit entry without its bill would be the remains of a sale that was only
    // partly undone.
    expect(moves.every((m) => billIds.has(m.refId!))).toBe(true);
    expect(credit.every((t) => billIds.has(t.billId!))).toBe(true);
    const queued = (await db.outbox.toArray()).map((e) => `${e.payload.table}:${e.payload.row.id}`).sort();
    // Each stored record is queued exactly once and nothing else is. Both sides are sorted because
    // the queue mixes the tables sale by sale.
    expect(queued).toEqual([...bills.map((b) => `bills:${b.id}`), ...moves.map((m) => `stock_movements:${m.id}`), ...credit.map((t) => `credit_txns:${t.id}`)].sort());
  });
});

describe('billMoves', () => {
  // `billMoves` works on the records it is handed, so these tests pass maps built from the lists
  // above.
  const maps = { items: new Map(items.map((i) => [i.id, i])), units: new Map(units.map((u) => [u.id, u])), counters };
  // The last line names a unit that is not in the map.
  const bill = { id: 'b-1', outlet: 'club' as const, counterId: 'club-main', deviceId: '3F2A', demo: false, lines: [line('whisky-jameson:bottle', 1), line('whisky-jameson:shot', 2), line('beer-mosi:bottle', 1), { ...line('beer-mosi:bottle', 1), unitId: 'gone:unit' }] };

  it('puts stock back with the given sign, type and ids', () => {
    // Sign 1 makes the quantities positive, and the final argument supplies the person, time and
    // date of the void. The whisky returns 30 + 2 = 32. The beer returns 1 and not 2, since the
    // line with the unknown unit is skipped. The id function receives `stockPoint|itemId`, which
    // is distinct for each merged movement.
    const moves = billMoves(bill, maps, 1, 'void', (key) => `id:${key}`, { userId: 'u-2', userName: 'Manager', createdAt: 5, businessDate: '2024-06-01' });
    expect(moves).toEqual([
      { id: 'id:club-main|whisky-jameson', outlet: 'club', stockPoint: 'club-main', itemId: 'whisky-jameson', qtyBase: 32, type: 'void', refType: 'bill', refId: 'b-1', deviceId: '3F2A', demo: false, userId: 'u-2', userName: 'Manager', createdAt: 5, businessDate: '2024-06-01' },
      { id: 'id:club-main|beer-mosi', outlet: 'club', stockPoint: 'club-main', itemId: 'beer-mosi', qtyBase: 1, type: 'void', refType: 'bill', refId: 'b-1', deviceId: '3F2A', demo: false, userId: 'u-2', userName: 'Manager', createdAt: 5, businessDate: '2024-06-01' },
    ]);
  });

  it('skips a kitchen portion when the outlet has no kitchen', () => {
    const clubDish = { ...bill, lines: [line('main-course-1-4-chicken:plate', 1)] };
    // The portion is not taken from the bar instead: the club dish yields no movement at all.
    expect(billMoves(clubDish, maps, -1, 'sale', () => 'x')).toEqual([]);
  });
});

describe('nextDocNumber', () => {
  it('counts each prefix on its own and commits at once', async () => {
    // The outlet code is part of the number but not of the count, so the club's transfer below
    // continues with 000002. `INV` starts at 1 because each prefix has its own `seq.` key.
    expect(await nextDocNumber('TR', 'pub')).toBe('TR-PG-3F2A-000001');
    expect(await nextDocNumber('TR', 'club')).toBe('TR-NC-3F2A-000002');
    expect(await nextDocNumber('INV', 'club')).toBe('INV-NC-3F2A-000001');
    expect((await db.meta.get('seq.TR'))?.value).toBe(2);
    // The sequence of the bills is a separate key and stays untouched.
    expect((await db.meta.get('seq'))?.value).toBe(0);
  });

  it('belongs to the caller transaction that includes meta', async () => {
    // The transaction has to include `db.meta`, where the count is kept, for the number to be
    // taken inside it. When the caller then throws, the count is undone along with the caller's
    // own writes.
    await expect(db.transaction('rw', [db.meta, db.kots], async () => {
      await nextDocNumber('KOT', 'pub');
      throw new Error('round failed');
    })).rejects.toThrow('round failed');
    // The key did not exist before the failed round and is absent again, so the next call hands
    // out 000001 afresh.
    expect(await db.meta.get('seq.KOT')).toBeUndefined();
    expect(await nextDocNumber('KOT', 'pub')).toBe('KOT-PG-3F2A-000001');
  });
});
