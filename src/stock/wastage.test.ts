/*
 * Covers writing stock off and listing it again, from the wording of a movement's note to the
 * recent list. Each recording case starts on a new device database with the fixture's points,
 * calls recordWastage, and then reads back what it left: stock levels, upload queue and audit
 * lines. A write-off goes in as a positive quantity and is stored as a negative movement. Refused
 * input must leave movements, queue and audit all empty, and demo write-offs must stay out of the
 * queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { levelOf, stockLevels } from './ledger.ts';
import { readRecentWastage, recordWastage, wastageNote, wastageReasons, type WastageInput } from './wastage.ts';
import { beer, demoKeeper, gin, keeper, stockFixture } from '../../testing/stockStore.ts';

/**
 * Queue rows are in the server's form, so their fields read qty_base where the local movement has
 * qtyBase. The outbox is shared between tables, hence the filter on the payload's table.
 */
const queuedMoves = async () => (await db.outbox.toArray()).filter((e) => e.payload.table === 'stock_movements').map((e) => e.payload.row);

describe('wastage notes', () => {
  // The note is trimmed before it is judged, so three spaces count as no note and leave the bare
  // reason without a trailing colon.
  it.each([
    ['Spillage', 'glass knocked over', 'Spillage: glass knocked over'],
    ['Breakage', '   ', 'Breakage'],
    ['Staff meal', null, 'Staff meal'],
    ['Other', '  rat got it ', 'Other: rat got it'],
  ] as const)('%s with %j reads %j', (reason, note, expected) => {
    expect(wastageNote(reason, note)).toBe(expected);
  });

  it('offers the reasons in order with Breakage first', () => {
    expect(wastageReasons[0]).toBe('Breakage');
    expect(wastageReasons).toHaveLength(6);
  });
});

describe('recording wastage', () => {
  let points: Awaited<ReturnType<typeof stockFixture>>;
  beforeEach(async () => {
    // The zero counts in the refusal cases depend on this: a movement left by an earlier case
    // would be counted as well.
    useFreshDatabase();
    points = await stockFixture();
  });

  it('writes off 2 shots at the bar as one movement with its queue entry and an audit line', async () => {
    const move = await recordWastage(keeper, { point: points.bar, item: gin, qtyBase: 2, reason: 'Spillage', note: 'glass knocked over' });
    expect(move).toMatchObject({ type: 'wastage', refType: 'wastage', qtyBase: -2, note: 'Spillage: glass knocked over', stockPoint: 'club-main', outlet: 'club' });
    expect(move.refId).toBeUndefined();
    // No stock was received first, so the level is just the sum of the movements: 0 - 2 = -2.
    expect(levelOf(await stockLevels(), 'club-main', 'gin')).toBe(-2);
    expect(await queuedMoves()).toEqual([expect.objectContaining({ id: move.id, type: 'wastage', qty_base: -2 })]);
    const [audit] = await db.audit.toArray();
    expect(audit).toMatchObject({ type: 'wastage', payload: { item: 'Gordon Gin', qtyBase: 2, reason: 'Spillage' } });
  });

  it('a bottle of a 30-shot spirit is stored as -30, and more than the point holds goes negative', async () => {
    await recordWastage(keeper, { point: points.store, item: gin, qtyBase: 30, reason: 'Breakage' });
    await recordWastage(keeper, { point: points.store, item: beer, qtyBase: 5, reason: 'Spoilage / expired' });
    const levels = await stockLevels();
    expect(levelOf(levels, 'club-store', 'gin')).toBe(-30);
    expect(levelOf(levels, 'club-store', 'beer')).toBe(-5);
  });

  it.each<[string, Partial<WastageInput>, string]>([
    ['no point', { point: null }, 'Choose the stock point, item and quantity'],
    ['no item', { item: null }, 'Choose the stock point, item and quantity'],
    ['zero', { qtyBase: 0 }, 'Choose the stock point, item and quantity'],
    ['a negative quantity', { qtyBase: -3 }, 'Choose the stock point, item and quantity'],
    ['not a number', { qtyBase: Number.NaN }, 'Choose the stock point, item and quantity'],
    ['half a shot', { qtyBase: 0.5 }, 'Enter whole units: a part of a shot or cup cannot be counted'],
    ['a huge quantity', { qtyBase: 2_000_000 }, 'That quantity is too large for one line'],
    ['a reason not on the list', { reason: 'Theft' as WastageInput['reason'] }, 'Choose a reason from the list'],
    ['a note of 201 characters', { note: 'x'.repeat(201) }, 'The note is too long: at most 200 characters'],
  ])('refuses %s and stores nothing', async (_label, change, message) => {
    // The change is spread last over an otherwise valid input, so each case is refused for its own
    // fault alone. NaN gets the same message as zero because the check is !(qtyBase > 0), and
    // every comparison with NaN is false.
    const input: WastageInput = { point: points.bar, item: gin, qtyBase: 2, reason: 'Breakage', ...change };
    await expect(recordWastage(keeper, input)).rejects.toThrow(message);
    expect(await db.moves.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
    expect(await db.audit.count()).toBe(0);
  });

  it('keeps demo write-offs on the device and lists them only for demo users, newest first', async () => {
    await recordWastage(keeper, { point: points.bar, item: gin, qtyBase: 1, reason: 'Breakage' });
    await recordWastage(demoKeeper, { point: points.bar, item: gin, qtyBase: 4, reason: 'Spillage' });
    // The list is ordered by createdAt in milliseconds. Without the pause, write-offs stored
    // within the same millisecond would tie and "newest first" would not be certain.
    await new Promise((r) => setTimeout(r, 2));
    await recordWastage(keeper, { point: points.pubStore, item: gin, qtyBase: 3, reason: 'Staff meal' });
    expect((await readRecentWastage(keeper)).map((m) => m.qtyBase)).toEqual([-3, -1]);
    expect((await readRecentWastage(demoKeeper)).map((m) => m.qtyBase)).toEqual([-4]);
    expect((await queuedMoves()).map((r) => r.qty_base)).toEqual([-1, -3]);
    // A demo write-off never moves a real figure.
    expect(levelOf(await stockLevels(false), 'club-main', 'gin')).toBe(-1);
    // With demo movements included the bar holds -1 - 4 = -5; the 3 written off at the pub store
    // belong to another point.
    expect(levelOf(await stockLevels(true), 'club-main', 'gin')).toBe(-5);
  });

  it('the recent list leaves out other movements and stops at the limit', async () => {
    for (let i = 1; i <= 3; i += 1) await recordWastage(keeper, { point: points.bar, item: gin, qtyBase: i, reason: 'Breakage' });
    // The sale is dated a second ahead, so it would head the list if it were let in. Its refType
    // of bill keeps it outside the index range that the list reads.
    await db.moves.add({ id: 'sale-1', outlet: 'club', stockPoint: 'club-main', itemId: 'gin', qtyBase: -1, type: 'sale', refType: 'bill', refId: 'b1', userId: 'x', userName: 'X', deviceId: 'AAAA', createdAt: Date.now() + 1000, businessDate: '2024-06-01', demo: false });
    const recent = await readRecentWastage(keeper, 2);
    expect(recent).toHaveLength(2);
    expect(recent.every((m) => m.type === 'wastage')).toBe(true);
  });
});
