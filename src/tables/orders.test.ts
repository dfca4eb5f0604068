/*
 * Runs the table-order operations on a fresh local database and checks what each leaves behind:
 * the stored records, the rows queued in the outbox for the server, and the audit events. Cases
 * start from `seated`, which opens an order and sends a round, or from `openOrder` itself. The
 * records they hold are copies from that moment and go stale as the case proceeds, and many cases
 * pass them on as they are to show that the stored record decides. Refusals compare `snapshot`
 * before and after, so a half-done write shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onChange } from '../core/change.ts';
import { zambiaInstant } from '../core/clock.ts';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Counter, DiningTable, Kot, OrderLine, TableOrder, User } from '../core/records.ts';
import {
  autoClearLeftovers, claimTicketPrint, clearOrder, markBillPrinted, markServed, markTicketPrinted, mergeOrders, moveOrder, openOrder, payLines,
  sendRound, setTicketStatus, voidLine, type RoundLine,
} from './orders.ts';
import { autoClearBoundary } from './orderRules.ts';
import type { ClaimAsk } from './printClaim.ts';
import { payTableBill, printUnpaidBill } from './tableBill.ts';
import type { Bill } from '../core/records.ts';

const waiter: User = { id: 'u-w', name: 'Bupe', mobile: '0970000009', role: 'employee', jobs: ['waiter'], outlets: ['pub'], active: true, demo: false, pinSalt: '', pinHash: '' };
/**
 * A second real waiter at the same outlet, to tell what belongs to the table from what belongs to
 * the person.
 */
const other: User = { ...waiter, id: 'u-w2', name: 'Natasha' };
const demoWaiter: User = { ...waiter, id: 'u-demo', name: 'Cashier (demo)', demo: true };

/**
 * The names matter: they appear on tickets, in audit events and in the refusal to move onto a
 * taken table.
 */
const tables: DiningTable[] = [
  { id: 'pub-t1', outlet: 'pub', name: 'Table 1', seats: 4, sort: 1, active: true },
  { id: 'pub-t2', outlet: 'pub', name: 'Table 2', seats: 4, sort: 2, active: true },
  { id: 'pub-t3', outlet: 'pub', name: 'Table 3', seats: 6, sort: 3, active: true },
];
/**
 * Table bills are booked on this counter; without one, payment is refused.
 */
const barCounter: Counter = { id: 'pub-bar', outlet: 'pub', code: 'BC', name: 'Bar Counter', kind: 'bar', hasStock: true, active: true, sort: 1 };

/**
 * The category decides the ticket: Beer and Soft Drinks go to the bar, Main Course and Sides to
 * the kitchen. Amounts in the cases follow from these lines: beer 2 x 2500 = 5000, plate 18000,
 * chips 3 x 3000 = 9000, fanta 1000.
 */
const beer: RoundLine = { unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 2, priceNgwee: 2500 };
const plate: RoundLine = { unitId: 'main-course-t-bone:plate', itemId: 'main-course-t-bone', name: 'T-bone', unitName: 'Plate', category: 'Main Course', qty: 1, priceNgwee: 18000 };
const chips: RoundLine = { unitId: 'sides-chips:plate', itemId: 'sides-chips', name: 'Chips', unitName: 'Plate', category: 'Sides', qty: 3, priceNgwee: 3000 };
const fanta: RoundLine = { unitId: 'soft-fanta:bottle', itemId: 'soft-fanta', name: 'Fanta', unitName: 'Bottle', category: 'Soft Drinks', qty: 1, priceNgwee: 1000 };

beforeEach(async () => {
  useFreshDatabase();
  await db.diningTables.bulkPut(tables);
  await db.counters.put(barCounter);
  // The device id becomes the middle part of ticket numbers, as in KOT-PG-AB12-000001.
  await db.meta.put({ key: 'deviceId', value: 'AB12' });
});
// Activity lines of a send or move are written after the operation returns; let them land before the next step.
const settle = () => new Promise((r) => setTimeout(r, 25));
// Closing earlier would pull the database away from an activity line still being written.
afterEach(async () => {
  await settle();
  db.close();
});

/**
 * Takes the server's table name, such as `order_lines`, not the local store's name `orderLines`.
 */
const queued = async (table: string) => (await db.outbox.toArray()).filter((e) => e.payload.table === table).map((e) => e.payload.row);
/**
 * Lines of one round share their `createdAt`, so the name breaks the tie and keeps the order
 * steady.
 */
const linesOf = async (orderId: string) => (await db.orderLines.where('orderId').equals(orderId).toArray()).sort((a, b) => a.createdAt - b.createdAt || a.name.localeCompare(b.name));
/**
 * Everything a refused operation could have touched. The outbox count shows a row queued for
 * nothing, and `seq` shows a number used up by a round that was not stored.
 */
const snapshot = async () => ({
  orders: await db.orders.toArray(), lines: await db.orderLines.toArray(), kots: await db.kots.toArray(),
  bills: await db.bills.toArray(), outbox: await db.outbox.count(), seq: (await db.meta.get('seq'))?.value ?? null,
});

/**
 * Waits for the activity line before returning, so that a later outbox count or snapshot is not
 * changed by the sending itself. The default round comes to 5000 + 18000 = 23000.
 */
async function seated(user: User = waiter, table = 'pub-t1', round: RoundLine[] = [beer, plate]): Promise<{ order: TableOrder; lines: OrderLine[]; kots: Kot[] }> {
  const order = await openOrder(user, 'pub', table);
  const sent = await sendRound(user, order, tables.find((t) => t.id === table)!.name, round);
  await settle();
  return { order: sent!.order, lines: sent!.lines, kots: sent!.kots };
}

describe('sending rounds', () => {
  it('makes a kitchen ticket then a bar ticket from the device KOT sequence, three lines, and queues each record', async () => {
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    const order = await openOrder(waiter, 'pub', 'pub-t1');
    const sent = (await sendRound(waiter, order, 'Table 1', [beer, plate, { ...fanta, qty: 1 }]))!;
    stop();

    // The kitchen ticket comes first even though the round starts with beer, and the two drinks
    // share one bar ticket.
    expect(sent.kots.map((k) => [k.dest, k.number, k.lines.map((l) => `${l.qty} ${l.name}`)])).toEqual([
      ['kitchen', 'KOT-PG-AB12-000001', ['1 T-bone']],
      ['bar', 'KOT-PG-AB12-000002', ['2 Mosi', '1 Fanta']],
    ]);
    expect(sent.lines).toHaveLength(3);
    // One time stamp for the whole round, which is why `linesOf` needs a second sort key.
    expect(new Set(sent.lines.map((l) => l.createdAt)).size).toBe(1);
    for (const line of sent.lines) {
      expect(line).toMatchObject({ orderId: order.id, status: 'new', billId: null, voided: false, demo: false });
      // Each line points to the ticket of its own destination; the board and the status changes
      // find lines through this id.
      expect(line.kotId).toBe(sent.kots.find((k) => k.dest === line.dest)!.id);
    }
    expect((await db.kots.toArray()).map((k) => k.tableName)).toEqual(['Table 1', 'Table 1']);
    expect(await queued('kot_tickets')).toHaveLength(2);
    expect(await queued('order_lines')).toHaveLength(3);
    expect((await queued('table_orders')).map((r) => r.status)).toEqual(['open']);
    expect(signals).toBeGreaterThanOrEqual(1);
    // `items` counts lines, not pieces: the round has 3 lines but 4 pieces. The event is polled
    // for because it is written after the send returns.
    await expect.poll(async () => (await db.audit.where('type').equals('order.send').first())?.payload).toMatchObject({ table: 'Table 1', items: 3 });

    // The next round counts on from the same sequence.
    const next = (await sendRound(waiter, sent.order, 'Table 1', [chips]))!;
    // The first round used numbers 1 and 2, one for each ticket, so a food-only round takes 3.
    expect(next.kots.map((k) => k.number)).toEqual(['KOT-PG-AB12-000003']);
  });

  it.each([
    ['only food', [plate, chips], ['kitchen']],
    ['only drinks', [beer, fanta], ['bar']],
  ])('a round of %s makes one ticket', async (_label, round, dests) => {
    const { kots } = await seated(waiter, 'pub-t1', round);
    // A destination with no lines gets no ticket, not an empty one.
    expect(kots.map((k) => k.dest)).toEqual(dests);
  });

  it('stores nothing for an empty round', async () => {
    const order = await openOrder(waiter, 'pub', 'pub-t1');
    // Taken after the order is opened, so only what the empty round itself would store can make a
    // difference.
    const before = await snapshot();
    expect(await sendRound(waiter, order, 'Table 1', [])).toBeNull();
    expect(await snapshot()).toEqual(before);
  });

  // Quantities must be whole numbers from 1 to 999 and prices whole ngwee that are not negative.
  // Both sides of the quantity range are tried, 0 and 1000.
  it.each([
    ['no quantity', { qty: 0 }, /whole number from 1 to 999/],
    ['a thousand', { qty: 1000 }, /whole number from 1 to 999/],
    ['half a bottle', { qty: 0.5 }, /whole number/],
    ['a negative price', { priceNgwee: -100 }, /not a valid amount/],
    ['a price in fractions of ngwee', { priceNgwee: 25.5 }, /not a valid amount/],
  ])('refuses a line with %s and stores nothing of the round', async (_label, change, message) => {
    const order = await openOrder(waiter, 'pub', 'pub-t1');
    const before = await snapshot();
    // The faulty line comes second, after a valid one, so the check also shows that the good line,
    // its ticket and its number are not left behind.
    await expect(sendRound(waiter, order, 'Table 1', [plate, { ...beer, ...change }])).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it('reopens a billed order', async () => {
    const { order } = await seated();
    await markBillPrinted(order);
    expect((await db.orders.get(order.id))!.status).toBe('billed');
    // The order is read again because the copy from `seated` still says open and would not show
    // the reopening.
    const again = (await sendRound(waiter, (await db.orders.get(order.id))!, 'Table 1', [chips]))!;
    expect(again.order.id).toBe(order.id);
    expect((await db.orders.get(order.id))!.status).toBe('open');
  });

  // A waiter's screen can still show an order that has ended meanwhile. The guests at the table
  // are real, so the round must not be lost, and the ended order must not come back to life.
  it.each(['closed', 'cancelled'] as const)('sends a round for a %s order onto a new order of the table instead of reviving it', async (status) => {
    const { order } = await seated();
    const stale = { ...order };
    // Written straight to the store, while `stale` keeps the old status. The send can learn of the
    // end only by reading the stored order.
    await db.orders.put({ ...order, status, closedAt: Date.now() });
    const sent = (await sendRound(other, stale, 'Table 1', [chips]))!;
    expect(sent.order.id).not.toBe(order.id);
    // The new order belongs to the waiter who sent the round, not to the one who opened the old
    // order.
    expect(sent.order).toMatchObject({ tableId: 'pub-t1', status: 'open', waiterId: other.id });
    expect((await db.orders.get(order.id))!.status).toBe(status);
    expect(sent.lines.every((l) => l.orderId === sent.order.id)).toBe(true);
  });

  it('keeps demo records on the device', async () => {
    const { order } = await seated(demoWaiter);
    expect(order.demo).toBe(true);
    expect((await db.orderLines.toArray()).every((l) => l.demo)).toBe(true);
    expect((await db.kots.toArray()).every((k) => k.demo)).toBe(true);
    // Demo lines and tickets are stored like real ones but nothing is queued, so they do not reach
    // the server.
    expect(await db.outbox.count()).toBe(0);
  });
});

describe('opening orders', () => {
  // One table can hold a demo order and a real one at the same time; which one is returned depends
  // on the user asking.
  it('returns the table order the user may see, and a real waiter never gets a demo order', async () => {
    const demoOrder = (await seated(demoWaiter)).order;
    const real = await openOrder(waiter, 'pub', 'pub-t1');
    expect(real.id).not.toBe(demoOrder.id);
    expect(real.demo).toBe(false);
    // Another real waiter gets the same order: it belongs to the table, not to whoever opened it.
    expect((await openOrder(other, 'pub', 'pub-t1')).id).toBe(real.id);
    expect((await openOrder(demoWaiter, 'pub', 'pub-t1')).id).toBe(demoOrder.id);
  });
});

describe('tickets and serving', () => {
  it('moves a ticket only forward, with the lines behind it; served lines keep their status', async () => {
    const { order, kots, lines } = await seated(waiter, 'pub-t1', [plate, chips, beer]);
    const kitchen = kots.find((k) => k.dest === 'kitchen')!;
    const bar = kots.find((k) => k.dest === 'bar')!;
    const chipsLine = lines.find((l) => l.name === 'Chips')!;
    // Removed before the ticket moves on, to show below that a removed line still follows its
    // ticket.
    await voidLine(waiter, chipsLine, 'Pub Manager', 'guest left');

    await setTicketStatus(waiter, kitchen, 'ready');
    const status = async () => Object.fromEntries((await linesOf(order.id)).map((l) => [l.name, l.status]));
    // Both kitchen lines move with their ticket, the removed chips too, while Mosi hangs on the
    // bar ticket and stays new.
    expect(await status()).toEqual({ 'T-bone': 'ready', Chips: 'ready', Mosi: 'new' });

    await markServed([lines.find((l) => l.name === 'T-bone')!]);
    const queuedBefore = await db.outbox.count();
    // The `kitchen` copy still says new, and from there preparing would be a step forward. The
    // stored ticket is ready, so nothing is changed and nothing queued.
    await setTicketStatus(waiter, kitchen, 'preparing');
    expect((await db.kots.get(kitchen.id))!.status).toBe('ready');
    expect(await db.outbox.count()).toBe(queuedBefore);

    await setTicketStatus(waiter, kitchen, 'ready');
    // Repeating the present status is not a step back: it queues exactly one more entry. The
    // T-bone, served in between, is not pulled back to ready.
    expect(await db.outbox.count()).toBe(queuedBefore + 1);
    expect(await status()).toEqual({ 'T-bone': 'served', Chips: 'ready', Mosi: 'new' });
    expect((await db.kots.get(bar.id))!.status).toBe('new');
  });

  it('marks a ticket printed and lines served once', async () => {
    const { kots, lines } = await seated();
    await markTicketPrinted(kots[0]!);
    expect((await db.kots.get(kots[0]!.id))!.printed).toBe(true);
    await markServed(lines);
    const count = await db.outbox.count();
    // The same copies again, still marked new. The stored lines are served already, so no second
    // entry is queued.
    await markServed(lines);
    expect(await db.outbox.count()).toBe(count);
    expect((await db.orderLines.toArray()).every((l) => l.status === 'served')).toBe(true);
  });
});

describe('removing a line', () => {
  it('voids it with the reason after the note and logs the approver', async () => {
    const { lines } = await seated(waiter, 'pub-t1', [{ ...plate, note: 'no onion' }]);
    await voidLine(waiter, lines[0]!, 'Pub Manager', 'cold');
    // The guest's own note is kept in front, so the kitchen's wish and the reason for removal can
    // both be read afterwards.
    expect(await db.orderLines.get(lines[0]!.id)).toMatchObject({ voided: true, note: 'no onion · removed: cold' });
    // The approver is a name passed in, separate from the waiter who removes the line.
    await expect.poll(async () => (await db.audit.where('type').equals('order.line_void').first())?.payload)
      .toMatchObject({ item: 'T-bone', qty: 1, reason: 'cold', approvedBy: 'Pub Manager' });
  });

  it('refuses a paid line, a removed line and an empty reason', async () => {
    const { order, lines } = await seated();
    await payLines(order, [{ line: lines[0]!, qty: lines[0]!.qty }], 'bill-1');
    // The copy in `lines` has no bill yet, so the refusal comes from the stored line.
    await expect(voidLine(waiter, lines[0]!, 'Pub Manager', 'oops')).rejects.toThrow(/paid already/);
    await voidLine(waiter, lines[1]!, 'Pub Manager', 'oops');
    await expect(voidLine(waiter, lines[1]!, 'Pub Manager', 'again')).rejects.toThrow(/removed already/);
    // This line is removed already, yet the message is about the reason: the reason is checked
    // first, and one of spaces only counts as empty.
    await expect(voidLine(waiter, lines[1]!, 'Pub Manager', '  ')).rejects.toThrow(/reason/);
  });
});

describe('paying lines', () => {
  it('splits a partly paid line into the open rest and a paid copy with the same ticket and status', async () => {
    const { order, lines } = await seated(waiter, 'pub-t1', [chips, beer]);
    const chipsLine = lines.find((l) => l.name === 'Chips')!;
    // Only the ticket's id is passed, which is enough to find the stored ticket and its lines.
    await setTicketStatus(waiter, { id: chipsLine.kotId }, 'preparing');
    // Paying 1 of 3 leaves a line of 2 without a bill and adds a paid line of 1. The status has
    // moved on since `chipsLine` was read, and both parts must carry the stored preparing, not the
    // copy's new.
    const after = await payLines(order, [{ line: chipsLine, qty: 1 }], 'bill-1');
    const stored = (await linesOf(order.id)).filter((l) => l.name === 'Chips');
    expect(stored.map((l) => [l.qty, l.billId, l.status, l.kotId]).sort()).toEqual([
      [1, 'bill-1', 'preparing', chipsLine.kotId],
      [2, null, 'preparing', chipsLine.kotId],
    ]);
    // Two chips and the beer are still unpaid, so the order stays open, but it already lists the
    // bill.
    expect(after).toMatchObject({ status: 'open', billIds: ['bill-1'] });
  });

  it('closes the order when no active line is left; removed lines do not hold it open', async () => {
    const { order, lines } = await seated(waiter, 'pub-t1', [chips, beer, plate]);
    await markBillPrinted(order);
    await voidLine(waiter, lines.find((l) => l.name === 'T-bone')!, 'Pub Manager', 'never came');
    // The order was billed before this. A part payment with chips still to pay puts it back to
    // open, as the printed bill no longer fits.
    const part = await payLines(order, [{ line: lines.find((l) => l.name === 'Mosi')!, qty: 2 }], 'bill-1');
    expect(part.status).toBe('open');
    // Now the T-bone is the only line without a bill, and it was removed, so the order closes.
    // Both bills stay listed in the order they were paid.
    const rest = await payLines(order, [{ line: lines.find((l) => l.name === 'Chips')!, qty: 3 }], 'bill-2');
    expect(rest).toMatchObject({ status: 'closed', billIds: ['bill-1', 'bill-2'] });
    expect(rest.closedAt).toBeTypeOf('number');
  });

  it.each([
    ['a line paid meanwhile', async (l: OrderLine) => { await db.orderLines.put({ ...l, billId: 'elsewhere' }); }, /paid or removed meanwhile/],
    ['a line removed meanwhile', async (l: OrderLine) => { await db.orderLines.put({ ...l, voided: true }); }, /paid or removed meanwhile/],
  ])('refuses %s', async (_label, change, message) => {
    const { order, lines } = await seated();
    await change(lines[0]!);
    const before = await snapshot();
    // The line that can be paid comes first and the refused one second. The snapshot shows that
    // the first payment is undone with the rest.
    await expect(payLines(order, [{ line: lines[1]!, qty: 1 }, { line: lines[0]!, qty: 1 }], 'bill-1')).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it('records the table bill and the paid lines in one transaction', async () => {
    const { order, lines } = await seated(waiter, 'pub-t1', [chips, beer]);
    const chipsLine = lines.find((l) => l.name === 'Chips')!;
    // Two of the three chips are paid: 2 x 3000 = 6000, less the discount of 1000, makes the 5000
    // given in cash.
    const { bill, order: after } = await payTableBill({
      user: waiter, order, barCounterId: 'pub-bar', picks: [{ line: chipsLine, qty: 2 }],
      payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 5000 }], discount: { ngwee: 1000, by: 'Pub Manager' },
    });
    expect(bill).toMatchObject({ counterId: 'pub-bar', outlet: 'pub', kind: 'sale', totalNgwee: 5000, discountNgwee: 1000, discountBy: 'Pub Manager' });
    // The discount stays on the bill as a whole; the line keeps its full price of 3000.
    expect(bill.lines).toEqual([expect.objectContaining({ name: 'Chips', qty: 2, baseNgwee: 3000, priceNgwee: 3000 })]);
    expect(after.billIds).toEqual([bill.id]);
    // Of the line of 3, the paid part carries the id of the bill just made, which ties the two
    // records together.
    expect((await linesOf(order.id)).filter((l) => l.billId === bill.id).map((l) => l.qty)).toEqual([2]);
    const bills = await queued('bills');
    expect(bills).toHaveLength(1);
  });

  // In the first case 5000 is exactly 2 x 2500, so only the line can be the cause of the refusal.
  // In the second the line is free and only the amount is wrong.
  it.each([
    ['the lines were paid on this device meanwhile', async (l: OrderLine) => { await db.orderLines.put({ ...l, billId: 'other-bill' }); }, 5000, /paid or removed meanwhile/],
    ['the payment is short', async () => undefined, 100, /less than the total/],
  ])('stores neither bill nor paid lines when %s', async (_label, change, paid, message) => {
    const { order, lines } = await seated(waiter, 'pub-t1', [beer]);
    await change(lines[0]!);
    const before = await snapshot();
    await expect(payTableBill({
      user: waiter, order, barCounterId: 'pub-bar', picks: [{ line: lines[0]!, qty: 2 }], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: paid }],
    })).rejects.toThrow(message);
    // Bill and lines stand or fall together: a bill without paid lines would count the money
    // twice, paid lines without a bill would lose it.
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a table bill without a bar counter before anything is stored', async () => {
    const { order, lines } = await seated();
    const before = await snapshot();
    // The payments are empty as well, yet the message names the counter, so that check comes
    // before the money is looked at.
    await expect(payTableBill({ user: waiter, order, barCounterId: null, picks: [{ line: lines[0]!, qty: 1 }], payments: [] })).rejects.toThrow('No bar counter set up for stock');
    expect(await snapshot()).toEqual(before);
  });
});

describe('the unpaid bill', () => {
  // The table turns billed only after the print function has succeeded. If it were marked first, a
  // printer failure would leave a table that looks billed with no paper for the guests.
  it.each([
    ['printed or shown', async (): Promise<void> => undefined, 'billed', null],
    ['not printed', async (): Promise<void> => { throw new Error('Printer offline'); }, 'open', 'Print failed: Printer offline'],
  ] as const)('marks the table billed only when %s', async (_label, outcome, status, error) => {
    const { order, lines } = await seated();
    const printed: Bill[] = [];
    const run = printUnpaidBill(
      { user: waiter, order, tableName: 'Table 1', barCounterId: 'pub-bar', lines },
      async (bill) => { printed.push(bill); await outcome(); },
      (total) => markBillPrinted(order).then(() => total),
    );
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    expect((await db.orders.get(order.id))!.status).toBe(status);
    // The unpaid bill bears the table's name as its number and has no payments. Its total is 2 x
    // 2500 + 18000 = 23000.
    expect(printed.map((b) => [b.number, b.counterId, b.totalNgwee, b.vatNgwee, b.payments.length])).toEqual([['Table 1', 'pub-bar', 23000, 3172, 0]]);
  });
});

describe('moving and merging', () => {
  it('moves an order to a free table and logs both tables; a table with an order is refused', async () => {
    const { order, kots } = await seated();
    await seated(other, 'pub-t2', [chips]);
    // The message uses the table's name, though the call passes its id, and it points to merging,
    // as two orders may not share a table through a move.
    await expect(moveOrder(waiter, order, 'pub-t2')).rejects.toThrow('Table 2 has an order already. Merge the tables instead.');
    expect((await db.orders.get(order.id))!.tableId).toBe('pub-t1');
    const moved = await moveOrder(waiter, order, 'pub-t3');
    expect(moved.tableId).toBe('pub-t3');
    // Tickets already sent keep the table name they were made with; only the order moves.
    expect((await db.kots.get(kots[0]!.id))!.tableName).toBe('Table 1');
    await expect.poll(async () => (await db.audit.where('type').equals('order.move').first())?.payload).toMatchObject({ from: 'pub-t1', to: 'pub-t3' });
  });

  it('merges a source into a billed target: lines and tickets follow, the target reopens, the source is cancelled', async () => {
    const target = await seated(waiter, 'pub-t1', [beer]);
    const source = await seated(other, 'pub-t2', [plate, chips]);
    // The target is billed first to show that taking on more unpaid lines opens it again.
    await markBillPrinted(target.order);
    const into = await mergeOrders(waiter, target.order, source.order);
    expect(into.status).toBe('open');
    expect((await linesOf(target.order.id)).map((l) => l.name).sort()).toEqual(['Chips', 'Mosi', 'T-bone']);
    // The tickets now point to the target order but still show the table each was sent for.
    expect((await db.kots.where('orderId').equals(target.order.id).toArray()).map((k) => k.tableName).sort()).toEqual(['Table 1', 'Table 2']);
    // `mergedInto` tells a merged order from one that was cleared, since both end as cancelled.
    expect(await db.orders.get(source.order.id)).toMatchObject({ status: 'cancelled', mergedInto: target.order.id });
    expect((await db.orders.get(source.order.id))!.closedAt).toBeTypeOf('number');
    await expect.poll(async () => (await db.audit.where('type').equals('order.merge').first())?.payload).toMatchObject({ into: 'pub-t1', from: 'pub-t2' });
  });

  // Going ahead would cancel the very order that has just received the lines.
  it('refuses to merge an order into itself and leaves it open', async () => {
    const { order } = await seated();
    const before = await snapshot();
    await expect(mergeOrders(waiter, order, order)).rejects.toThrow('An order cannot be merged into itself');
    expect(await snapshot()).toEqual(before);
  });
});

describe('clearing', () => {
  it('voids only unpaid lines, readies unready tickets, cancels the order and logs it in the same write', async () => {
    const { order, lines, kots } = await seated(waiter, 'pub-t1', [beer, plate, chips]);
    // One line is paid first, so the clear has to leave it alone and out of its count and amount.
    await payLines(order, [{ line: lines.find((l) => l.name === 'Mosi')!, qty: 2 }], 'bill-1');
    const result = await clearOrder(waiter, order, 'Table 1', 'Table cleared', 'Bupe', 'table_clear');
    expect(result).toEqual({ count: 2, amountNgwee: 18000 + 9000 });
    const stored = await linesOf(order.id);
    expect(stored.find((l) => l.name === 'Mosi')).toMatchObject({ billId: 'bill-1', voided: false });
    expect(stored.filter((l) => l.name !== 'Mosi').every((l) => l.voided && l.note === 'removed: Table cleared')).toBe(true);
    // Both tickets become ready, the bar ticket as well, although its only line was paid and not
    // removed.
    expect((await db.kots.bulkGet(kots.map((k) => k.id))).map((k) => k!.status)).toEqual(['ready', 'ready']);
    expect((await db.orders.get(order.id))!.status).toBe('cancelled');
    // Read without polling, unlike the activity line of a send: the event must be there as soon as
    // the clear returns.
    const audit = await db.audit.where('type').equals('order.table_clear').toArray();
    expect(audit).toHaveLength(1);
    expect([...(audit[0]!.payload.items as string[])].sort()).toEqual(['1 x T-bone', '3 x Chips']);
    expect(audit.map((a) => a.payload)).toEqual([expect.objectContaining({
      table: 'Table 1', outlet: 'pub', openedAt: order.openedAt, amount: 27000, reason: 'Table cleared', approvedBy: 'Bupe', clearedBy: 'Bupe', waiter: 'Bupe',
    })]);
    // The queued event has the same id as the stored one, so device and server hold one event, not
    // two.
    expect((await queued('audit_events')).filter((r) => r.type === 'order.table_clear').map((r) => r.id)).toEqual([audit[0]!.id]);
  });

  // Zambia time is UTC+2; the end-of-day boundary is 05:00 there.
  const day = '2026-03-10';
  const next = '2026-03-11';
  // At 05:01 the boundary is 05:00 of the same day, so 04:30 lies before it and is cleared. At
  // 04:59 it is still 05:00 of the day before, and the same order stays. An order from 05:10 lasts
  // until the next boundary, and 05:00 sharp already counts as reached.
  it.each([
    { label: '04:30 on day D, checked at 05:01 on D', openedAt: zambiaInstant(day, '04:30'), now: zambiaInstant(day, '05:01'), cleared: 1 },
    { label: '04:30 on day D, checked at 04:59 on D', openedAt: zambiaInstant(day, '04:30'), now: zambiaInstant(day, '04:59'), cleared: 0 },
    { label: '05:10 on day D, checked at 23:00 on D', openedAt: zambiaInstant(day, '05:10'), now: zambiaInstant(day, '23:00'), cleared: 0 },
    { label: '05:10 on day D, checked at 05:00 on D+1', openedAt: zambiaInstant(day, '05:10'), now: zambiaInstant(next, '05:00'), cleared: 1 },
  ])('an order opened at $label is cleared $cleared times', async ({ openedAt, now, cleared }) => {
    const { order } = await seated();
    // `openOrder` has no argument for the opening time, so it is set in the store afterwards.
    await db.orders.put({ ...order, openedAt });
    expect(await autoClearLeftovers(now, { pulled: true })).toBe(cleared);
    expect((await db.orders.get(order.id))!.status).toBe(cleared ? 'cancelled' : 'open');
  });

  it('the boundary is the last 03:00 UTC', () => {
    // Months count from 0, so 2 is March. A minute before 03:00 UTC the boundary is that of the
    // day before; at 03:00 it is that very instant.
    expect(autoClearBoundary(Date.UTC(2026, 2, 10, 2, 59))).toBe(Date.UTC(2026, 2, 9, 3));
    expect(autoClearBoundary(Date.UTC(2026, 2, 10, 3, 0))).toBe(Date.UTC(2026, 2, 10, 3));
  });

  it('waits for a pull of this run, skips demo and empty orders, and two devices count one clear', async () => {
    const now = zambiaInstant(day, '06:00');
    const old = zambiaInstant(day, '01:00');
    const full = await seated(waiter, 'pub-t1', [beer]);
    const empty = await seated(waiter, 'pub-t2', [chips]);
    const demo = await seated(demoWaiter, 'pub-t3', [plate]);
    // All three are opened at 01:00, before the 05:00 boundary, so age alone would clear every one
    // of them.
    for (const o of [full.order, empty.order, demo.order]) await db.orders.put({ ...(await db.orders.get(o.id))!, openedAt: old });
    await payLines(empty.order, [{ line: empty.lines[0]!, qty: 3 }], 'paid-elsewhere');
    // Paying its only line closed this order. Setting it back to open makes an order at a table
    // with nothing left to pay.
    await db.orders.put({ ...(await db.orders.get(empty.order.id))!, status: 'open' });

    // Without a pull in this run the device may not know of payments made elsewhere, so it clears
    // nothing, however old the orders are.
    expect(await autoClearLeftovers(now)).toBe(0);
    expect((await db.orders.get(full.order.id))!.status).toBe('open');

    expect(await autoClearLeftovers(now, { pulled: true })).toBe(1);
    expect((await db.orders.get(empty.order.id))!.status).toBe('open');
    expect((await db.orders.get(demo.order.id))!.status).toBe('open');
    const [event] = await db.audit.where('type').equals('order.auto_clear').toArray();
    // Only the unpaid beer counts, 2 x 2500 = 5000. The system stands in as approver and as the
    // one who cleared.
    expect(event!.payload).toMatchObject({ table: 'Table 1', reason: 'End-of-day auto clear (5am)', approvedBy: 'System', clearedBy: 'System (5am clear)', amount: 5000 });

    // Another device clearing the same order derives the same event id, so the server keeps one.
    const firstId = event!.id;
    useFreshDatabase();
    await db.diningTables.bulkPut(tables);
    const again = await seated(waiter, 'pub-t1', [beer]);
    // Gives the second database the same order under the same id, with its lines and ticket moved
    // over below. The order `seated` made here is left without lines, so it does not add to the
    // count.
    await db.orders.put({ ...again.order, id: full.order.id, openedAt: old });
    await db.orderLines.toCollection().modify({ orderId: full.order.id });
    await db.kots.toCollection().modify({ orderId: full.order.id });
    expect(await autoClearLeftovers(now, { pulled: true })).toBe(1);
    expect((await db.audit.where('type').equals('order.auto_clear').first())!.id).toBe(firstId);
  });
});

describe('the background print claim', () => {
  // Returns one unprinted kitchen ticket. The outbox is emptied, so later counts show only what
  // the claim itself queues.
  async function ticket(): Promise<Kot> {
    const order = await openOrder(waiter, 'pub', 'pub-t1');
    const sent = (await sendRound(waiter, order, 'Table 1', [plate]))!;
    await db.outbox.clear();
    return sent.kots[0]!;
  }
  /** A server that keeps the first claim it hears of. */
  function server(): { ask: ClaimAsk; asked: string[] } {
    // Later askers get the first device's id back instead of an error, so each board learns from
    // the answer whether it won. `asked` records every question put to the server.
    const claims = new Map<string, string>();
    const asked: string[] = [];
    return {
      asked,
      ask: async (id, device) => {
        asked.push(device);
        if (!claims.has(id)) claims.set(id, device);
        return { claim: claims.get(id)!, printed: false };
      },
    };
  }

  it('the server\'s answer decides at once: the first board prints, the second loses without waiting for a pull', async () => {
    const kot = await ticket();
    const s = server();
    expect(await claimTicketPrint(kot, 'AB12', s.ask)).toBe('print');
    // The other board has not pulled anything: its copy shows no claim, and the answer is enough.
    expect(await claimTicketPrint(kot, 'CD34', s.ask)).toBe('lost');
    // Asked again (a failed print), the winner still prints.
    expect(await claimTicketPrint(kot, 'AB12', s.ask)).toBe('print');
    // The winner's second try went to the server again; it did not rely on what it was told the
    // first time.
    expect(s.asked).toEqual(['AB12', 'CD34', 'AB12']);
    // Nothing is queued: the server holds the claim.
    expect(await db.outbox.count()).toBe(0);
  });

  // An unreachable server gives no ground to print or to give up, so the board waits. A ticket
  // already printed is lost even to the device holding the claim, which prevents a second copy.
  it.each([
    ['an unreachable server: wait', async () => { throw new Error('Failed to fetch'); }, 'wait'],
    ['printed elsewhere already: lost', async () => ({ claim: 'CD34', printed: true }), 'lost'],
    ['printed, even by this claim: lost', async () => ({ claim: 'AB12', printed: true }), 'lost'],
  ] as const)('%s', async (_, ask, expected) => {
    const kot = await ticket();
    expect(await claimTicketPrint(kot, 'AB12', ask)).toBe(expected);
  });

  it.each([
    ['without a server the claim is this device\'s alone', {}, false, 'print'],
    ['a printed ticket is never claimed', { printed: true }, true, 'lost'],
    ['a claim another board\'s pull brought: lost, without asking', { printClaim: 'CD34' }, true, 'lost'],
    ['another board claimed it first, no server', { printClaim: 'CD34' }, false, 'lost'],
  ] as const)('%s', async (_, change, withServer, expected) => {
    const kot = await ticket();
    // The change goes to the stored ticket only, while `kot` stays as it was. The claim must read
    // the store, where a pull would have put it.
    await db.kots.update(kot.id, change);
    const s = server();
    expect(await claimTicketPrint(kot, 'AB12', withServer ? s.ask : null)).toBe(expected);
    // Both cases with a server are settled by the stored ticket alone, so no question may be sent.
    if (withServer) expect(s.asked).toEqual([]);
  });

  it('without a server the claim is kept on the ticket, for the server to weigh once the device syncs', async () => {
    const kot = await ticket();
    expect(await claimTicketPrint(kot, 'AB12', null)).toBe('print');
    expect((await db.kots.get(kot.id))!.printClaim).toBe('AB12');
    // The outbox was emptied by `ticket`, so this one entry comes from the claim. Compare the case
    // with a server, where nothing is queued.
    expect(await db.outbox.count()).toBe(1);
  });
});
