/*
 * Checks physical counts from the two typed fields to the stored count and its corrections. Most
 * tests first record movements to set a system level, then submit a count and compare lines,
 * movements and the new level. Each submission test starts on a fresh database, so levels come
 * only from what that test and the fixture put in. Refused and failed counts are checked for
 * leftovers in the same tables that a good count fills.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Item, StockMove } from '../core/records.ts';
import { countEntryBase, countMoveId, countSavedText, submitCount, type CountInput } from './counts.ts';
import { levelOf, recordMoves, stockLevels } from './ledger.ts';
import { beer, demoKeeper, gin, keeper, stockFixture } from '../../testing/stockStore.ts';

/**
 * Takes its other fields from beer but has its own id, because levels, count lines and the check
 * for an item counted twice all go by id.
 */
const tonic: Item = { ...beer, id: 'tonic', name: 'Tonic', barcode: '600300' };
const queued = async (table: string) => (await db.outbox.toArray()).filter((e) => e.payload.table === table).map((e) => e.payload.row);

describe('reading the two count fields', () => {
  // The base is whole × per + pieces, so 1 and 5 at 30 give 35. A comma reads as a decimal point
  // (1,5 × 30 = 45), unreadable text counts 0 so only the 4 pieces remain, and a per of 0 is taken
  // as 1, giving 3 + 2 = 5.
  it.each([
    ['1', '5', 30, 35],
    ['', '', 30, 0],
    ['2', '', 1, 2],
    ['abc', '4', 30, 4],
    ['0.1', '', 30, 3],
    ['1,5', '', 30, 45],
    [' 3 ', ' 2 ', 0, 5],
  ])('%j bottles and %j pieces of %i per bottle are %i base units', (whole, pieces, per, expected) => {
    expect(countEntryBase(whole, pieces, per)).toBe(expected);
  });
});

describe('submitting a count', () => {
  let points: Awaited<ReturnType<typeof stockFixture>>;
  beforeEach(async () => {
    useFreshDatabase();
    points = await stockFixture();
    await db.items.put(tonic);
  });

  // Sets a level by recording a movement directly, past the checks of addStock, so a negative
  // quantity can be used too. The user decides whether it is a demo movement.
  const stock = (qtyBase: number, item = gin, user = keeper) =>
    recordMoves(user, 'club', [{ stockPoint: 'club-main', itemId: item.id, qtyBase, type: 'purchase', refType: 'add_stock' }]);

  it('40 shots counted as a bottle and 5 shots writes -5 and the line { 40, 35, -5 }', async () => {
    await stock(40);
    // The fields read as 1 × 30 + 5 = 35 against a level of 40, so the variance is 35 - 40 = -5.
    const r = await submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase: countEntryBase('1', '5', 30) }], checkedBy: 'Club Manager' });
    expect(r.count.lines).toEqual([{ itemId: 'gin', systemBase: 40, countedBase: 35, varianceBase: -5 }]);
    // The correction has the count's own instant and business date. correctLateMoves acts only on
    // movements strictly earlier than the count, so an equal time keeps a correction from being
    // taken for a late one.
    expect(r.moves).toEqual([expect.objectContaining({ id: countMoveId(r.count.id, 'gin'), type: 'count_adjust', refType: 'count', qtyBase: -5, note: 'Counted by Store Keeper, checked by Club Manager', createdAt: r.count.createdAt, businessDate: r.count.businessDate })]);
    // The link to the count lies in the derived id, not in refId.
    expect(r.moves[0]!.refId).toBeUndefined();
    expect(levelOf(await stockLevels(), 'club-main', 'gin')).toBe(35);
    expect(await queued('stock_counts')).toEqual([expect.objectContaining({ id: r.count.id, checked_by: 'Club Manager', stock_point: 'club-main' })]);
    // Picked by type, so audit lines of other types do not matter here.
    const [audit] = (await db.audit.toArray()).filter((a) => a.type === 'stock.count');
    expect(audit?.payload).toMatchObject({ point: points.bar.name, items: 1, variances: 1, checkedBy: 'Club Manager' });
  });

  it('three items of which one differs: one count of three lines, one movement, one item said to differ', async () => {
    await stock(60);
    await stock(12, beer);
    await stock(6, tonic);
    const r = await submitCount(keeper, {
      point: points.bar,
      entries: [{ item: gin, countedBase: 60 }, { item: beer, countedBase: 10 }, { item: tonic, countedBase: 6 }],
      checkedBy: 'Club Manager',
    });
    // Matching items keep their line with variance 0; only beer, 10 - 12 = -2, leads to a
    // movement.
    expect(r.count.lines.map((l) => l.varianceBase)).toEqual([0, -2, 0]);
    expect(r.differing).toBe(1);
    expect(countSavedText(r.differing)).toBe('Count saved. 1 item(s) differ from the system; stock corrected.');
    expect(await db.counts.count()).toBe(1);
    expect((await db.moves.toArray()).filter((m) => m.type === 'count_adjust')).toHaveLength(1);
  });

  it('a negative level counted as 0 gets a correction equal to the shortfall; a matching count moves nothing', async () => {
    // Leaves the level at -7, so a count of 0 has the variance 0 - (-7) = 7.
    await stock(-7);
    const r = await submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase: 0 }], checkedBy: 'Club Manager' });
    expect(r.moves.map((m) => m.qtyBase)).toEqual([7]);
    // The first correction brought the level to 0, so the variance is now 0 and the line is
    // filtered out before any movement is built.
    const again = await submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase: 0 }], checkedBy: 'Club Manager' });
    expect(again.moves).toEqual([]);
    expect(countSavedText(again.differing)).toBe('Count saved. Everything matches.');
    expect(levelOf(await stockLevels(), 'club-main', 'gin')).toBe(0);
  });

  it('counts one point only: the same item elsewhere keeps its level', async () => {
    await stock(30);
    await recordMoves(keeper, 'club', [{ stockPoint: 'club-store', itemId: 'gin', qtyBase: 90, type: 'purchase', refType: 'add_stock' }]);
    // The correction is 10 - 30 = -20 at this point alone. Were levels summed over points, the
    // system figure would be 120.
    await submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase: 10 }], checkedBy: 'Club Manager' });
    const levels = await stockLevels();
    expect(levelOf(levels, 'club-main', 'gin')).toBe(10);
    expect(levelOf(levels, 'club-store', 'gin')).toBe(90);
  });

  // Each row spoils one part of a valid input. NaN has its own message because it is tested first:
  // it is not below 0 and would otherwise fail as a part of a unit. In the last row the good beer
  // line is not stored either, since all entries are checked before the transaction opens.
  it.each<[string, Partial<CountInput>, string]>([
    ['no point', { point: null }, 'Choose the stock point first'],
    ['no entry', { entries: [] }, 'Enter at least one counted quantity'],
    ['no approval', { checkedBy: null }, 'Count not approved'],
    ['an approval without a name', { checkedBy: '  ' }, 'Count not approved'],
    ['a negative count', { entries: [{ item: gin, countedBase: -1 }] }, 'A count cannot be below 0 (Gordon Gin)'],
    ['half a shot', { entries: [{ item: gin, countedBase: 2.5 }] }, 'Enter whole units for Gordon Gin: a part of a shot or cup cannot be counted'],
    ['not a number', { entries: [{ item: gin, countedBase: Number.NaN }] }, 'Enter a number for Gordon Gin'],
    ['a huge count', { entries: [{ item: gin, countedBase: 5_000_000 }] }, 'The count of Gordon Gin is too large'],
    ['one item twice', { entries: [{ item: gin, countedBase: 1 }, { item: gin, countedBase: 2 }] }, 'Gordon Gin is counted twice'],
    ['a bad line after a good one', { entries: [{ item: beer, countedBase: 1 }, { item: gin, countedBase: -30 }] }, 'A count cannot be below 0 (Gordon Gin)'],
  ])('refuses %s and stores nothing', async (_label, change, message) => {
    await stock(40);
    // Taken after the opening 40 is recorded, so the comparison shows that the refused count added
    // nothing to it.
    const before = { moves: await db.moves.count(), outbox: await db.outbox.count() };
    // The change is spread last so that it overrides the valid default.
    const input: CountInput = { point: points.bar, entries: [{ item: gin, countedBase: 35 }], checkedBy: 'Club Manager', ...change };
    await expect(submitCount(keeper, input)).rejects.toThrow(message);
    expect(await db.counts.count()).toBe(0);
    expect({ moves: await db.moves.count(), outbox: await db.outbox.count() }).toEqual(before);
    expect(levelOf(await stockLevels(), 'club-main', 'gin')).toBe(40);
  });

  it('a failure while storing leaves neither the count nor any correction', async () => {
    await stock(40);
    await stock(5, beer);
    // The store refuses the second correction (its id is taken), after the count and the first were added.
    const realAdd = db.moves.bulkAdd.bind(db.moves);
    // Gives the second row the id of the first, so the real bulkAdd fails on a duplicate key. This
    // needs two differing items: gin owes 30 - 40 = -10 and beer 0 - 5 = -5.
    db.moves.bulkAdd = ((rows: StockMove[]) => realAdd(rows.map((m, i) => (i === 1 ? { ...m, id: rows[0]!.id } : m)))) as typeof db.moves.bulkAdd;
    try {
      await expect(submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase: 30 }, { item: beer, countedBase: 0 }], checkedBy: 'Club Manager' })).rejects.toThrow(/already exists|Constraint/i);
    } finally {
      // Put back even when the expectation fails, so the stub does not outlast this step.
      db.moves.bulkAdd = realAdd as typeof db.moves.bulkAdd;
    }
    expect(await db.counts.count()).toBe(0);
    // The count's queue entry is written in the same transaction, so it must vanish along with the
    // count.
    expect(await queued('stock_counts')).toEqual([]);
    const levels = await stockLevels();
    expect([levelOf(levels, 'club-main', 'gin'), levelOf(levels, 'club-main', 'beer')]).toEqual([40, 5]);
  });

  it('a demo count works against demo levels, stays on the device and leaves real levels alone', async () => {
    await stock(40);
    await stock(10, gin, demoKeeper);
    const r = await submitCount(demoKeeper, { point: points.bar, entries: [{ item: gin, countedBase: 45 }], checkedBy: 'Demo Manager' });
    // Demo levels include the real stock: 40 + 10 = 50, and 45 - 50 = -5.
    expect(r.count.lines[0]).toMatchObject({ systemBase: 50, varianceBase: -5 });
    expect(r.count.demo).toBe(true);
    expect(r.moves[0]?.demo).toBe(true);
    expect(await queued('stock_counts')).toEqual([]);
    // Only the real 40 is queued; the demo 10 and the demo correction are not.
    expect((await queued('stock_movements')).map((m) => m.qty_base)).toEqual([40]);
    expect(levelOf(await stockLevels(false), 'club-main', 'gin')).toBe(40);
    // The demo level is 40 + 10 - 5 = 45, while the real one above stays at 40.
    expect(levelOf(await stockLevels(true), 'club-main', 'gin')).toBe(45);
  });
});
