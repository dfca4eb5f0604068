/*
 * Checks adding stock from the limit rule through direct and pending additions to the manager's
 * decision. The limit cases are plain arithmetic; the others run against a database renewed before
 * each test, because earlier additions change what the next one may do. A large employee addition
 * yields a pending record, which the decision tests then approve or reject. Results are read back
 * from the movements, the pending table, the outbox and the computed levels, so a refusal can be
 * shown to leave no trace.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { addStock, approvedMoveId, decideStockAddition, needsStockApproval, readRecentAdditions, readStockPending } from './addStock.ts';
import { levelOf, stockLevels } from './ledger.ts';
import { beer, demoKeeper, gin, keeper, manager, stockFixture } from '../../testing/stockStore.ts';

/**
 * Gives the queued rows of one table. They use names such as qty_base and user_name, while rows
 * read straight from the database use qtyBase and userName.
 */
const queued = async (table: string) => (await db.outbox.toArray()).filter((e) => e.payload.table === table).map((e) => e.payload.row);

describe('the approval limit', () => {
  // Quantities are base units and the limit is in stock units. For gin 3000 / 30 = 100 passes, as
  // the comparison is strict, while 3001 / 30 is just over and waits. With earlier additions (1800
  // + 1800) / 30 = 120 waits and (1200 + 1800) / 30 = 100 does not. Other roles return before any
  // arithmetic.
  it.each([
    ['an employee, 100 bottles of 30 shots', 'employee', gin, 3000, 0, false],
    ['an employee, 100 bottles and a shot', 'employee', gin, 3001, 0, true],
    ['an employee, 101 beers', 'employee', beer, 101, 0, true],
    ['an employee, 60 after 60 the same day', 'employee', gin, 1800, 1800, true],
    ['an employee, 40 after 60 the same day', 'employee', gin, 1200, 1800, false],
    ['a manager, 500 bottles', 'manager', gin, 15000, 0, false],
    ['the owner, 500 beers after 500', 'owner', beer, 500, 500, false],
  ] as const)('%s', (_label, role, item, qty, earlier, expected) => {
    expect(needsStockApproval({ role }, item, qty, earlier)).toBe(expected);
  });
});

describe('adding stock', () => {
  let points: Awaited<ReturnType<typeof stockFixture>>;
  // Additions of the same day count towards the limit, so movements left by one test would change
  // the outcome of the next.
  beforeEach(async () => {
    useFreshDatabase();
    points = await stockFixture();
  });

  it('adds 10 bottles at once with a movement, its queue entry and an audit line', async () => {
    // 300 / 30 is 10 bottles, well under the limit. 'Stock added' is the text addStock stores when
    // trimming leaves no note.
    const r = await addStock(keeper, { point: points.store, item: gin, qtyBase: 300, note: '' });
    expect(r.kind).toBe('added');
    expect(levelOf(await stockLevels(), 'club-store', 'gin')).toBe(300);
    const [m] = await queued('stock_movements');
    expect(m).toMatchObject({ type: 'purchase', ref_type: 'add_stock', note: 'Stock added', qty_base: 300, user_name: 'Store Keeper' });
    // Compares the whole audit table, so a second line of any type would fail the test too.
    expect((await db.audit.toArray()).map((a) => a.type)).toEqual(['stock.add']);
    expect((await readRecentAdditions(keeper)).map((x) => x.userName)).toEqual(['Store Keeper']);
  });

  it('sends 120 bottles from an employee to a manager and moves nothing', async () => {
    // 3600 / 30 = 120 bottles, over the limit of 100, so addStock goes through
    // requestStockAddition and returns before recordMoves.
    const r = await addStock(keeper, { point: points.store, item: gin, qtyBase: 3600, note: 'Delivery' });
    expect(r.kind).toBe('pending');
    expect(await db.moves.count()).toBe(0);
    expect(levelOf(await stockLevels(), 'club-store', 'gin')).toBe(0);
    expect(await queued('stock_pending')).toEqual([expect.objectContaining({ status: 'pending', qty_base: 3600, requested_by: 'Store Keeper', note: 'Delivery' })]);
  });

  it('counts the same day\'s earlier additions: two of 60 bottles make the second wait', async () => {
    expect((await addStock(keeper, { point: points.store, item: gin, qtyBase: 1800 })).kind).toBe('added');
    // addedToday now finds the first 1800, so the sum is 3600 / 30 = 120 and this one waits,
    // though 60 alone would pass.
    expect((await addStock(keeper, { point: points.store, item: gin, qtyBase: 1800 })).kind).toBe('pending');
    // Another point or another item starts its own count.
    expect((await addStock(keeper, { point: points.bar, item: gin, qtyBase: 1800 })).kind).toBe('added');
    expect((await addStock(keeper, { point: points.store, item: beer, qtyBase: 60 })).kind).toBe('added');
    // Only the first addition counts here: the pending one wrote no movement, and the other two
    // belong to another point or item.
    expect(levelOf(await stockLevels(), 'club-store', 'gin')).toBe(1800);
  });

  // NaN gets the first message because the check is written as not greater than 0, which NaN also
  // meets. 1.5 passes that check and is stopped by the whole-unit one.
  it.each([
    ['no point', { item: gin, qtyBase: 30 }, 'Choose where, the item and how many'],
    ['no item', { qtyBase: 30 }, 'Choose where, the item and how many'],
    ['zero', { item: gin, qtyBase: 0 }, 'Choose where, the item and how many'],
    ['negative', { item: gin, qtyBase: -30 }, 'Choose where, the item and how many'],
    ['a part of a shot', { item: gin, qtyBase: 1.5 }, 'Enter whole units: a part of a shot or cup cannot be counted'],
    ['not a number', { item: gin, qtyBase: Number.NaN }, 'Choose where, the item and how many'],
  ])('refuses %s and stores nothing', async (label, input, message) => {
    // The missing point is chosen by the label, so renaming that row would quietly give it a real
    // point.
    const point = label === 'no point' ? null : points.store;
    // The null item comes before the spread, so it holds only for rows that bring no item of their
    // own.
    await expect(addStock(keeper, { point, item: null, ...input })).rejects.toThrow(message);
    expect(await db.moves.count()).toBe(0);
    expect(await db.stockPending.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });
});

describe('deciding a pending addition', () => {
  let points: Awaited<ReturnType<typeof stockFixture>>;
  beforeEach(async () => {
    useFreshDatabase();
    points = await stockFixture();
  });

  // Files 120 bottles and returns the pending record. The user must be an employee, since other
  // roles add at once; the throw makes that plain and narrows the result type.
  async function pending(user = keeper) {
    const r = await addStock(user, { point: points.store, item: gin, qtyBase: 3600, note: 'Delivery' });
    if (r.kind !== 'pending') throw new Error('expected a pending addition');
    return r.pending;
  }

  it('approving writes one movement with an id from the addition, in the transaction of the decision', async () => {
    const p = await pending();
    const decided = await decideStockAddition(manager, p, true);
    expect(decided).toMatchObject({ status: 'approved', decidedBy: 'Club Manager' });
    const moves = await db.moves.toArray();
    // The movement names the manager as its user and keeps the employee in the note. Its refId
    // also keeps it out of addedToday, so approved stock does not use up an employee's daily
    // limit.
    expect(moves).toEqual([expect.objectContaining({ id: approvedMoveId(p.id), refId: p.id, userName: 'Club Manager', note: 'Approved by Club Manager (added by Store Keeper): Delivery', qtyBase: 3600 })]);
    expect(levelOf(await stockLevels(), 'club-store', 'gin')).toBe(3600);
    // The decision queues a second entry for the same addition and leaves the first in place.
    expect((await queued('stock_pending')).map((r) => r.status)).toEqual(['pending', 'approved']);
  });

  it.each([
    ['approve then approve', true, true, 'Already approved (maybe on another device)'],
    ['approve then reject', true, false, 'Already approved (maybe on another device)'],
    ['reject then approve', false, true, 'Already rejected (maybe on another device)'],
  ])('%s: the second decision is refused and the stock counts once at most', async (_l, first, second, message) => {
    // This copy goes stale after the first decision. The second call uses only its id and reads
    // the status again inside the transaction, which is where it is refused.
    const p = await pending();
    await decideStockAddition(manager, p, first);
    // The screen still shows the pending copy.
    await expect(decideStockAddition(manager, p, second)).rejects.toThrow(message);
    expect(levelOf(await stockLevels(), 'club-store', 'gin')).toBe(first ? 3600 : 0);
    expect(await db.moves.count()).toBe(first ? 1 : 0);
  });

  it('a failure while deciding leaves the addition pending and writes no movement', async () => {
    const p = await pending();
    // The approved movement already exists (pulled from another device that approved it): the duplicate aborts everything.
    await db.moves.add({ id: approvedMoveId(p.id), outlet: 'club', stockPoint: 'club-store', itemId: 'gin', qtyBase: 3600, type: 'purchase', refType: 'add_stock', refId: p.id, userId: 'x', userName: 'X', deviceId: 'AAAA', createdAt: 1, businessDate: '2024-06-01', demo: false });
    // The new status is put before the movement is saved, so the record is still pending
    // afterwards only because the failed insert rolls back the whole transaction.
    await expect(decideStockAddition(manager, p, true)).rejects.toThrow();
    expect((await db.stockPending.get(p.id))?.status).toBe('pending');
    expect(await db.moves.count()).toBe(1);
  });

  it('an employee cannot decide', async () => {
    const p = await pending();
    // The role is checked before the addition is read or any movement is stamped.
    await expect(decideStockAddition(keeper, p, true)).rejects.toThrow('Only a manager or the owner can decide stock additions');
  });

  it('lists additions of the user\'s outlets only, and demo ones only for demo users, never queued', async () => {
    await pending();
    await pending(demoKeeper);
    expect((await readStockPending(manager)).map((p) => p.requestedBy)).toEqual(['Store Keeper']);
    // The additions were filed at a club point, so a manager of another outlet sees none. An owner
    // would skip this outlet filter.
    expect((await readStockPending({ ...manager, outlets: ['pub'] }))).toEqual([]);
    // The demo flag must match exactly: a demo user sees demo additions instead of the real ones,
    // not as well as them.
    expect((await readStockPending({ ...manager, demo: true })).map((p) => p.requestedBy)).toEqual(['Demo Keeper']);
    // Two additions are stored but one is queued, as enqueueUnlessDemo leaves the demo one on the
    // device.
    expect((await queued('stock_pending'))).toHaveLength(1);
  });
});
