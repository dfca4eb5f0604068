/*
 * Exercises voiding and reprint logging against a database that is replaced and seeded again
 * before each test. The void tests record a bill with recordBill, take it back with voidBill, then
 * read the tables to see what was written. Rows already in the outbox after the sale are counted
 * first, so what the void queues can be told apart from what the sale queued. The reprint tests
 * check the bill's own list and the audit lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { deterministicId } from '../core/ids.ts';
import { recordBill } from './recordBill.ts';
import { isBillVoided, voidBill } from './voids.ts';
import { logReprint } from '../printing/reprint.ts';
import { cashier, clubBar, customer, demoCashier, line, manager, outboxTables, seedFixture, stockAt } from '../../testing/sellingStore.ts';

// The fresh database comes first because the fixture is seeded into it; the other way round, the
// seeded rows would be left behind in the old one.
beforeEach(async () => {
  useFreshDatabase();
  await seedFixture();
});
afterEach(() => db.close());

/**
 * Both lines draw on one item: the bottle counts as 30 shots, so 30 + 2 = 32 leave the stock.
 */
const whiskyBill = () =>
  recordBill({
    user: cashier,
    device: clubBar,
    lines: [line('whisky-jameson:bottle', 1), line('whisky-jameson:shot', 2)],
    payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 69000 }],
    kind: 'sale',
  });

describe('voidBill', () => {
  it('returns a bottle and two shots as one movement of +32 shots with a deterministic id, once', async () => {
    const bill = await whiskyBill();
    // The fixture holds no whisky, so the sale takes the count below zero instead of being
    // refused.
    expect(await stockAt('club-main', 'whisky-jameson')).toBe(-32);
    expect(await isBillVoided(bill.id)).toBe(false);

    // Counted after the sale, so that slice(before) further down leaves just the rows the void
    // queued.
    const before = await db.outbox.count();
    await voidBill({ bill, user: cashier, reason: 'Wrong table', approvedBy: manager.name });

    expect(await isBillVoided(bill.id)).toBe(true);
    // Two lines but one movement: they share the stock point and the item, and that pair is the
    // key of a void movement.
    const moves = await db.moves.filter((m) => m.type === 'void').toArray();
    expect(moves).toHaveLength(1);
    // The id can be worked out again from the bill id and the key alone, which is what lets a
    // repeated void hit the same row.
    expect(moves[0]).toMatchObject({
      id: deterministicId(`${bill.id}|void|club-main|whisky-jameson`),
      qtyBase: 32, refType: 'bill', refId: bill.id, userId: cashier.id, deviceId: '3F2A', demo: false,
    });
    expect(await stockAt('club-main', 'whisky-jameson')).toBe(0);
    const voidRow = (await db.voids.toArray())[0]!;
    expect(voidRow).toMatchObject({ billId: bill.id, outlet: 'club', reason: 'Wrong table', approvedBy: 'Club Manager', userName: cashier.name });
    // This is the order in which voidBill queues its rows. A cash bill has no credit entry, so no
    // credit row stands between the movements and the audit line.
    expect((await outboxTables()).slice(before)).toEqual(['bill_voids', 'stock_movements', 'audit_events']);
    const audit = await db.audit.where('type').equals('bill.void').toArray();
    // voidBill passes four of these fields; the user's name is added by writeAudit.
    expect(audit[0]!.payload).toEqual({ bill: bill.number, total: 69000, reason: 'Wrong table', approvedBy: 'Club Manager', user: cashier.name });

    // The check for an earlier void runs before the first write, so the refused attempt leaves the
    // void record, the stock and the three queued rows as they were.
    await expect(voidBill({ bill, user: cashier, reason: 'again', approvedBy: manager.name })).rejects.toThrow('This bill is already voided');
    expect(await db.voids.count()).toBe(1);
    expect(await stockAt('club-main', 'whisky-jameson')).toBe(0);
    expect(await db.outbox.count()).toBe(before + 3);
  });

  it('reverses a credit charge of K100 with an adjusting entry, so the balance drops by K100', async () => {
    // Four beers at 1500 and a plate at 4000 make 10000 ngwee, which is K100, all charged to the
    // customer.
    const bill = await recordBill({
      user: cashier, device: clubBar, kind: 'sale', customer: { id: customer.id, name: customer.name },
      lines: [line('beer-mosi:bottle', 4), line('food-chips:plate', 1, 4000)],
      payments: [{ modeId: 'credit', modeName: 'Credit', amountNgwee: 10000 }],
    });
    await voidBill({ bill, user: cashier, reason: 'Not his', approvedBy: manager.name });
    const txns = await db.creditTxns.where('customerId').equals(customer.id).toArray();
    const sale = txns.find((t) => t.type === 'sale')!;
    const adjust = txns.find((t) => t.type === 'adjust')!;
    // The id includes the sale entry's own id, so a bill with several credit entries would get a
    // separate reversal for each.
    expect(adjust).toMatchObject({
      id: deterministicId(`${bill.id}|void|credit|${sale.id}`),
      amountNgwee: -10000, note: `Void of ${bill.number}`, billId: bill.id, outlet: 'club', customerId: customer.id,
    });
    // The sale entry is kept and the reversal added beside it: 10000 - 10000 = 0.
    expect(txns.reduce((s, t) => s + t.amountNgwee, 0)).toBe(0);
  });

  it('gives two devices that void one bill the same movement and adjustment ids', async () => {
    const bill = await recordBill({
      user: cashier, device: clubBar, kind: 'sale', customer: { id: customer.id, name: customer.name },
      lines: [line('whisky-jameson:shot', 3), line('beer-mosi:bottle', 2)],
      payments: [{ modeId: 'credit', modeName: 'Credit', amountNgwee: 16500 }],
    });
    // Kept before the store is swapped: the adjustment id is built from this entry's id, so the
    // second device needs this very row.
    const sale = (await db.creditTxns.toArray())[0]!;
    // Movement ids are sorted so the comparison does not depend on the order the table returns
    // them in.
    const idsOf = async () => ({
      moves: (await db.moves.filter((m) => m.type === 'void').toArray()).map((m) => m.id).sort(),
      credit: (await db.creditTxns.filter((t) => t.type === 'adjust').toArray()).map((t) => t.id),
    });

    await voidBill({ bill, user: cashier, reason: 'Device one', approvedBy: manager.name });
    const first = await idsOf();
    const firstVoid = (await db.voids.toArray())[0]!;

    // The second device: its own store holding the same bill and sale entry.
    useFreshDatabase();
    await seedFixture('B7C1');
    // The bill goes in as it is, without its sale movements. The void works out what to return
    // from the bill's lines, so it does not need them.
    await db.bills.put(bill);
    await db.creditTxns.put(sale);
    await voidBill({ bill, user: manager, reason: 'Device two', approvedBy: manager.name });
    const second = await idsOf();

    // Whisky and beer are different items, so there is one movement for each.
    expect(first.moves).toHaveLength(2);
    expect(second).toEqual(first);
    // The void record takes a new random id on each device, so both voids stay on record while
    // their effects on stock and credit fall together.
    expect((await db.voids.toArray())[0]!.id).not.toBe(firstVoid.id);
  });

  it('keeps a demo user’s void on the device and queues nothing', async () => {
    const bill = await recordBill({ user: demoCashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 1)], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 1500 }] });
    const before = await db.outbox.count();
    await voidBill({ bill, user: demoCashier, reason: 'Practice', approvedBy: 'Demo Manager' });
    // The unchanged count covers the audit line too, not just the void record and the movement.
    expect(await db.outbox.count()).toBe(before);
    expect((await db.voids.toArray())[0]!.demo).toBe(true);
    expect((await db.moves.filter((m) => m.type === 'void').toArray())[0]!.demo).toBe(true);
  });

  it('lets real staff void a real bill a demo account voided; the real void replaces the demo movements', async () => {
    const bill = await recordBill({ user: cashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 2)], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 3000 }] });
    await voidBill({ bill, user: demoCashier, reason: 'Practice', approvedBy: 'Demo Manager' });
    // A real viewer does not see the demo void, a demo viewer does, and with no viewer given any
    // void counts.
    expect([await isBillVoided(bill.id, cashier), await isBillVoided(bill.id, demoCashier), await isBillVoided(bill.id)]).toEqual([false, true, true]);

    const before = await db.outbox.count();
    await voidBill({ bill, user: cashier, reason: 'Wrong beer', approvedBy: manager.name });
    expect(await db.outbox.count()).toBeGreaterThan(before);
    const voidMoves = await db.moves.filter((m) => m.type === 'void').toArray();
    // Both voids work out the same movement id, so the second put overwrites the first: one row of
    // 2 bottles remains, now marked as real. Two rows would return 4 bottles for 2 sold.
    expect(voidMoves.map((m) => [m.qtyBase, m.demo])).toEqual([[2, false]]);
    // The real void counts for demo viewers as well, so the demo account cannot void the bill a
    // second time.
    await expect(voidBill({ bill, user: demoCashier, reason: 'Again', approvedBy: 'Demo Manager' })).rejects.toThrow('This bill is already voided');
  });

  it('leaves no trace when a write of the void fails', async () => {
    const bill = await whiskyBill();
    const before = { outbox: await db.outbox.count(), moves: await db.moves.count(), credit: await db.creditTxns.count() };
    // The audit line is the last thing voidBill writes. Failing there means the void record and
    // the movement are already in the transaction and have to be rolled back.
    db.audit.hook('creating', () => {
      throw new Error('disk full');
    });
    await expect(voidBill({ bill, user: cashier, reason: 'Wrong', approvedBy: manager.name })).rejects.toThrow('disk full');
    expect(await isBillVoided(bill.id)).toBe(false);
    expect({ outbox: await db.outbox.count(), moves: await db.moves.count(), credit: await db.creditTxns.count() }).toEqual(before);
  });

  it('returns the portions a dish took to the outlet’s kitchen, even when billed at the bar', async () => {
    const bill = await recordBill({ user: cashier, device: { outlet: 'pub', counterId: 'pub-bar' }, kind: 'sale', lines: [line('main-chicken:plate', 3), line('beer-mosi:bottle', 1)], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 30000 }] });
    // Each plate takes two portions, so three plates take 6 from the kitchen although the bill was
    // made at the bar.
    expect(await stockAt('pub-kitchen', 'kitchen-chicken-portion')).toBe(-6);
    await voidBill({ bill, user: cashier, reason: 'Kitchen closed', approvedBy: manager.name });
    const back = await db.moves.filter((m) => m.type === 'void').toArray();
    // Sorting compares each row as joined text, so the pub-bar row comes before the pub-kitchen
    // one.
    expect(back.map((m) => [m.stockPoint, m.itemId, m.qtyBase]).sort()).toEqual([['pub-bar', 'beer-mosi', 1], ['pub-kitchen', 'kitchen-chicken-portion', 6]]);
    expect(await stockAt('pub-kitchen', 'kitchen-chicken-portion')).toBe(0);
  });

  it('returns the stock of a rapid-billing bill recorded without movements', async () => {
    const bill = await recordBill({ user: cashier, device: clubBar, kind: 'sale', skipStock: true, lines: [line('beer-mosi:bottle', 5)], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 7500 }] });
    // With skipStock the sale leaves the count at 0. The void still adds the 5 bottles, as it
    // reads the bill's lines and not the sale's movements.
    expect(await stockAt('club-main', 'beer-mosi')).toBe(0);
    await voidBill({ bill, user: cashier, reason: 'Returned', approvedBy: manager.name });
    expect(await stockAt('club-main', 'beer-mosi')).toBe(5);
  });
});

describe('logReprint', () => {
  it('adds one local instant per reprint and logs it for the given user, else the seller', async () => {
    const bill = await whiskyBill();
    const before = await db.outbox.count();
    expect(await logReprint(bill.id, manager)).toBe(true);
    // With no user given, the audit line falls back to the cashier who made the bill.
    expect(await logReprint(bill.id)).toBe(true);
    expect((await db.bills.get(bill.id))!.reprints).toHaveLength(2);
    const events = await db.audit.where('type').equals('bill.reprint').sortBy('createdAt');
    expect(events.map((e) => [e.userId, e.payload])).toEqual([
      [manager.id, { bill: bill.number, total: 69000, user: manager.name }],
      [cashier.id, { bill: bill.number, total: 69000, user: cashier.name }],
    ]);
    // Only the audit lines travel; the reprint list is local.
    expect((await outboxTables()).slice(before)).toEqual(['audit_events', 'audit_events']);
  });

  it('does nothing for an unknown bill', async () => {
    // The false result tells the caller that no bill was found, and no audit line is left behind.
    expect(await logReprint('no-such-bill', cashier)).toBe(false);
    expect(await db.audit.count()).toBe(0);
  });
});
