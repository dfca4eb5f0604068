/*
 * Runs kitchen production and the daily tally against the shared `db`. The first suite saves
 * through `recordProduction`, then reads the result back from stock levels, the outbox, the audit
 * and the recent list, so one save is followed through all it writes. Each of its tests starts on
 * a fresh database with counters and items put in first. The second suite calls `kitchenTallyRows`
 * directly with handmade movements, levels and counts, so it needs no stored records and its fixed
 * date does not depend on the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Item, StockCount, StockMove } from '../core/records.ts';
import { seedCounters, seedRecipes } from '../model/masterTables.ts';
import { levelOf, stockKey, stockLevels } from './ledger.ts';
import { kitchenTallyRows, productionSavedText, readRecentProductions, recordProduction, type ProductionInput } from './production.ts';
import { demoKeeper, keeper } from '../../testing/stockStore.ts';

/**
 * With `basePerStock` 1, stock units and base units are the same number: 3 chickens become a
 * movement of -3, and 1.5 chickens or 5.5 legs fail the whole-unit check.
 */
const kitchenItem = (id: string, name: string): Item => ({ id, category: 'Kitchen', name, kind: 'kitchen', outlet: 'pub', stockUnit: 'Piece', active: true, trackStock: true, basePerStock: 1, barcode: null, lowStockBase: null });
const chicken = kitchenItem('kitchen-raw-whole-chicken', 'Whole chicken');
const leg = kitchenItem('kitchen-portion-chicken-quarter-leg', 'Quarter leg');
const breast = kitchenItem('kitchen-portion-chicken-breast-curry-cut-bone-in', 'Breast (bone-in)');
const items = [chicken, leg, breast];
/**
 * The expectations below rely on this recipe taking the whole chicken as input and giving 2
 * quarter legs and 2 breasts for each, in that order. `actuals` is matched to the outputs by
 * position, so index 0 is the leg and index 1 the breast.
 */
const recipe = seedRecipes[0]!;
const kitchen = seedCounters.find((c) => c.id === 'pub-kitchen')!;

/**
 * An omitted `actuals` reads as undefined for every output, which counts as left empty, so the
 * expected quantity is recorded.
 */
const input = (inputQty: number, actuals: (number | null)[] = [], extra: Partial<ProductionInput> = {}): ProductionInput => ({ outlet: 'pub', kitchen, recipe, items, inputQty, actuals, ...extra });
const level = async (itemId: string) => levelOf(await stockLevels(), 'pub-kitchen', itemId);
/**
 * One save queues rows for several tables in the same outbox, so they are told apart by the table
 * name in the payload.
 */
const queued = async (table: string) => (await db.outbox.toArray()).filter((e) => e.payload.table === table);

describe('recording a production', () => {
  beforeEach(async () => {
    useFreshDatabase();
    await db.counters.bulkPut(seedCounters.map((c) => ({ ...c })));
    await db.items.bulkPut(items);
  });

  it('3 chickens with the outputs left empty: 6 quarter legs and 6 breasts expected and made, the kitchen loses 3 chickens', async () => {
    // Null means the field was left empty and takes the expected 3 × 2 = 6. The padded note is
    // stored trimmed.
    const r = await recordProduction(keeper, input(3, [null, null], { note: '  lunch prep ' }));
    expect(r.production.outputs).toEqual([
      { itemId: leg.id, expected: 6, actual: 6 },
      { itemId: breast.id, expected: 6, actual: 6 },
    ]);
    expect(r.production).toMatchObject({ outlet: 'pub', recipeId: 'chicken-cut', inputItemId: chicken.id, inputQty: 3, note: 'lunch prep', demo: false });
    // The production takes its business date from its first stamped movement, so the two agree
    // even when a save falls around the change of day.
    expect(r.production.businessDate).toBe(r.moves[0]!.businessDate);
    expect(r.moves.map((m) => [m.type, m.itemId, m.qtyBase, m.refType, m.note])).toEqual([
      ['production_out', chicken.id, -3, 'production', recipe.name],
      ['production_in', leg.id, 6, 'production', recipe.name],
      ['production_in', breast.id, 6, 'production', recipe.name],
    ]);
    // No stock was put in beforehand, so each level is simply the sum of this production's
    // movements, and the chicken goes below zero.
    expect([await level(chicken.id), await level(leg.id), await level(breast.id)]).toEqual([-3, 6, 6]);
    expect(r.differing).toBe(0);
    expect(productionSavedText(r.differing)).toBe('Recorded.');
    expect(await queued('production_entries')).toHaveLength(1);
    expect(await queued('stock_movements')).toHaveLength(3);
    expect((await db.audit.toArray()).map((a) => a.payload)).toEqual([expect.objectContaining({ recipe: recipe.name, input: 3, differences: 0 })]);
  });

  it('5 breasts against 6 expected are stored as such and reported; an output of 0 writes no movement', async () => {
    // A typed 0 is a real result, unlike null: the legs are stored as 0 against 6, and with 5
    // breasts against 6 both outputs differ.
    const r = await recordProduction(keeper, input(3, [0, 5]));
    expect(r.production.outputs).toEqual([
      { itemId: leg.id, expected: 6, actual: 0 },
      { itemId: breast.id, expected: 6, actual: 5 },
    ]);
    expect(r.differing).toBe(2);
    expect(productionSavedText(1)).toBe('Recorded. 1 output(s) differ from the expected yield.');
    // `recordProduction` builds a movement of 0 for the legs too, and it must be gone from the
    // stamped list that comes back.
    expect(r.moves.map((m) => m.itemId)).toEqual([chicken.id, breast.id]);
  });

  // The order of the checks decides the message. NaN is turned into 0 first and so reads as
  // nothing used; the whole-unit check comes before the bound, so the two large quantities are
  // whole numbers that pass it and fail only on size.
  it.each([
    ['no recipe', input(3, [], { recipe: null }), 'No kitchen stock point or recipe'],
    ['no kitchen', input(3, [], { kitchen: null }), 'No kitchen stock point or recipe'],
    ['the recipe\'s input item missing', input(3, [], { items: [leg, breast] }), 'No kitchen stock point or recipe'],
    ['nothing used', input(0), 'Enter how many were used'],
    ['an unreadable quantity', input(Number.NaN), 'Enter how many were used'],
    ['a negative input', input(-2), 'Enter how many were used'],
    ['half a chicken', input(1.5), 'Enter whole units of Whole chicken: a part of one cannot be recorded'],
    ['a negative output', input(3, [-1, null]), 'An output cannot be below 0 (Quarter leg)'],
    ['a part of a portion', input(3, [5.5, null]), 'Enter whole units of Quarter leg: a part of one cannot be recorded'],
    ['an input past the bound', input(2_000_000), 'The quantity of Whole chicken used is too large'],
    ['an output past the bound', input(3, [5_000_000, null]), 'The quantity of Quarter leg made is too large'],
  ])('refuses %s and stores nothing', async (_label, bad, message) => {
    await expect(recordProduction(keeper, bad)).rejects.toThrow(message);
    // Every check throws before the transaction opens, so neither the production, its movements
    // nor a queue entry may be left behind.
    expect(await db.productions.count()).toBe(0);
    expect(await db.moves.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it('records more chickens than the kitchen shows, leaving it negative', async () => {
    // The kitchen holds nothing here. The level is not consulted before saving, so a missing
    // delivery entry does not block the cooks.
    await recordProduction(keeper, input(4));
    expect(await level(chicken.id)).toBe(-4);
  });

  it('a demo production stays on the device and out of real figures', async () => {
    await recordProduction(demoKeeper, input(2));
    expect(await db.outbox.count()).toBe(0);
    expect(levelOf(await stockLevels(false), 'pub-kitchen', leg.id)).toBe(0);
    // 2 chickens × 2 legs = 4, visible only when demo movements are asked for.
    expect(levelOf(await stockLevels(true), 'pub-kitchen', leg.id)).toBe(4);
    // The list matches the demo flag exactly: a real user sees no demo productions, and a demo
    // user sees nothing else.
    expect(await readRecentProductions(keeper, 'pub')).toEqual([]);
    expect(await readRecentProductions(demoKeeper, 'pub')).toHaveLength(1);
  });

  it('lists the outlet\'s newest productions first', async () => {
    const first = await recordProduction(keeper, input(1));
    // Two saves can fall in the same millisecond, and the list is ordered by `createdAt` alone.
    // Moving the first back one second makes the order certain.
    await db.productions.update(first.production.id, { createdAt: first.production.createdAt - 1000 });
    const second = await recordProduction(keeper, input(2));
    expect((await readRecentProductions(keeper, 'pub')).map((p) => p.id)).toEqual([second.production.id, first.production.id]);
    expect(await readRecentProductions(keeper, 'club')).toEqual([]);
  });
});

describe('the daily kitchen tally', () => {
  const D = '2024-06-02';
  // The moment of the evening count. Movements from `move` default to one hour earlier, so they
  // count as having happened before it.
  const T = Date.UTC(2024, 5, 2, 19, 0);
  let n = 0;
  const move = (itemId: string, qtyBase: number, type: StockMove['type'], extra: Partial<StockMove> = {}): StockMove => ({
    id: `k${++n}`, outlet: 'pub', stockPoint: 'pub-kitchen', itemId, qtyBase, type, refType: 'production', userId: 'u', userName: 'Cook', deviceId: 'AAAA', createdAt: T - 3600_000, businessDate: D, demo: false, ...extra,
  });

  it('10 quarter legs produced and 7 sold: expected = opening + 3; an evening count of 2 gives −1', () => {
    const moves = [
      move(leg.id, 4, 'production_in', { businessDate: '2024-06-01' }),
      move(chicken.id, 8, 'transfer_in'),
      move(chicken.id, -5, 'production_out'),
      move(leg.id, 10, 'production_in'),
      move(leg.id, -7, 'sale'),
      move(leg.id, -4, 'count_adjust', { createdAt: T }),
      move(breast.id, -1, 'wastage'),
      move(leg.id, -1, 'sale', { businessDate: '2024-06-03' }),
    ];
    const count: StockCount = { id: 'c', outlet: 'pub', stockPoint: 'pub-kitchen', lines: [{ itemId: leg.id, systemBase: 7, countedBase: 2, varianceBase: -5 }], checkedBy: 'M', userId: 'u', userName: 'Cook', deviceId: 'AAAA', createdAt: T, businessDate: D, demo: false };
    // Levels are the present stock, after all movements. The opening is found by working
    // backwards: the level less everything moved on or after the date, which is why the sale of
    // the next day has to be among the movements.
    const levels = new Map([[stockKey('pub-kitchen', leg.id), 2], [stockKey('pub-kitchen', chicken.id), 3], [stockKey('pub-kitchen', breast.id), -1]]);
    const rows = kitchenTallyRows({ kitchen, date: D, items, moves, levels, counts: [count], includeDemo: false });
    // For the legs: the movements from the date on sum to 10 - 7 - 4 - 1 = -2, so the opening is 2
    // - (-2) = 4. Expected is 4 + 10 - 7 = 7, leaving out the count adjustment and the next day's
    // sale. The count found 2, so the variance is -5. Chicken and breast have no count line, so
    // their actual and variance stay null rather than 0.
    expect(rows.map((r) => [r.item.id, r.opening, r.issued, r.produced, r.usedP, r.sold, r.wasted, r.expected, r.actual, r.variance])).toEqual([
      [chicken.id, 0, 8, 0, 5, 0, 0, 3, null, null],
      [leg.id, 4, 0, 10, 0, 7, 0, 7, 2, -5],
      [breast.id, 0, 0, 0, 0, 0, 1, -1, null, null],
    ]);
    // The day of the example: nothing before, 10 made, 7 sold, 2 found in the evening.
    const day = [move(leg.id, 10, 'production_in'), move(leg.id, -7, 'sale'), move(leg.id, -1, 'count_adjust', { createdAt: T })];
    // The movements sum to 10 - 7 - 1 = 2, equal to the level, so the opening is 0. Expected is 3,
    // counted 2, variance -1.
    const [legs] = kitchenTallyRows({ kitchen, date: D, items: [leg], moves: day, levels: new Map([[stockKey('pub-kitchen', leg.id), 2]]), counts: [{ ...count, lines: [{ itemId: leg.id, systemBase: 3, countedBase: 2, varianceBase: -1 }] }], includeDemo: false });
    expect(legs).toMatchObject({ opening: 0, produced: 10, sold: 7, expected: 3, actual: 2, variance: -1 });
  });

  it('lists nothing for a quiet day', () => {
    // Kitchen items are considered even without movements, but a row whose figures are all zero
    // and that has no count line is dropped.
    expect(kitchenTallyRows({ kitchen, date: D, items, moves: [], levels: new Map(), counts: [], includeDemo: false })).toEqual([]);
  });
});
