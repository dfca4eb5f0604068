// Kitchen production: raw stock turned into the portions dishes consume, with
// the yield against the recipe kept, and the kitchen's daily tally.
import Dexie, { liveQuery } from 'dexie';
import { writeAudit } from '../core/audit.ts';
import { todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { Counter, Item, OutletId, Production, ProductionOutput, Recipe, StockCount, StockMove, User } from '../core/records.ts';
import { writeAndQueue } from '../core/write.ts';
import { levelOf, pointLevels, saveMoves, stampMoves, type NewMove, type StockMap } from './ledger.ts';
import { maxLineBase } from './quantity.ts';
import { negate, newestCountOf } from './sheets.ts';

/** Longest note kept with a production. */
export const maxProductionNote = 200;

export interface ProductionInput {
  outlet: OutletId;
  kitchen: Pick<Counter, 'id'> | null | undefined;
  recipe: Recipe | null | undefined;
  /** The items the recipe names (others may be there too). */
  items: readonly Item[];
  /** Inputs used, in the input item's stock units. */
  inputQty: number;
  /** Per recipe output, the quantity that came out; null where the field was left empty (the expected one). */
  actuals: readonly (number | null | undefined)[];
  note?: string | null;
}

export interface ProductionResult {
  production: Production;
  moves: StockMove[];
  /** Outputs whose actual differs from the expected. */
  differing: number;
}

const per = (item: Pick<Item, 'basePerStock'> | undefined) => (item && item.basePerStock > 0 ? item.basePerStock : 1);
// Rounded to a millionth so 0.1 × 30 reads 3.
const tidy = (n: number) => Math.round(n * 1e6) / 1e6;

/** Refuses a quantity in stock units that is not a whole number of base units within the bound. */
function checkStockQty(qty: number, item: Pick<Item, 'name' | 'basePerStock'>, what: 'used' | 'output'): number {
  const base = tidy(qty * per(item));
  if (!Number.isInteger(base)) throw new Error(`Enter whole units of ${item.name}: a part of one cannot be recorded`);
  if (base > maxLineBase) throw new Error(`The quantity of ${item.name} ${what === 'used' ? 'used' : 'made'} is too large`);
  return base;
}

/** The message after a saved production. */
export function productionSavedText(differing: number): string {
  return differing > 0 ? `Recorded. ${differing} output(s) differ from the expected yield.` : 'Recorded.';
}

/** Expected outputs of a recipe for a number of inputs, in the recipe's order. */
export function expectedOutputs(recipe: Pick<Recipe, 'outputs'>, inputQty: number): { itemId: string; expected: number }[] {
  const n = Number.isFinite(inputQty) && inputQty > 0 ? inputQty : 0;
  return recipe.outputs.map((o) => ({ itemId: o.itemId, expected: tidy(n * o.qtyPerInput) }));
}

/**
 * "Record production": the production, the input's `production_out`, one
 * `production_in` per output above 0, and their queue entries in one transaction.
 */
export async function recordProduction(user: Pick<User, 'id' | 'name' | 'demo'>, input: ProductionInput): Promise<ProductionResult> {
  const { recipe, kitchen } = input;
  const byId = new Map(input.items.map((i) => [i.id, i]));
  const inputItem = recipe ? byId.get(recipe.inputItemId) : undefined;
  if (!kitchen || !recipe || !inputItem) throw new Error('No kitchen stock point or recipe');
  const inputQty = Number.isFinite(input.inputQty) ? input.inputQty : 0;
  if (!(inputQty > 0)) throw new Error('Enter how many were used');
  const inputBase = checkStockQty(inputQty, inputItem, 'used');
  const note = input.note?.trim() || null;
  if (note && note.length > maxProductionNote) throw new Error(`The note is too long: at most ${maxProductionNote} characters`);
  const outputs: ProductionOutput[] = expectedOutputs(recipe, inputQty).map((o, i) => {
    const typed = input.actuals[i];
    const actual = typed === null || typed === undefined ? o.expected : typed;
    const item = byId.get(o.itemId) ?? { name: o.itemId, basePerStock: 1 };
    if (!Number.isFinite(actual)) throw new Error(`Enter a number for ${item.name}`);
    if (actual < 0) throw new Error(`An output cannot be below 0 (${item.name})`);
    checkStockQty(actual, item, 'output');
    return { itemId: o.itemId, expected: o.expected, actual: tidy(actual) };
  });
  const moves: NewMove[] = [
    { stockPoint: kitchen.id, itemId: inputItem.id, qtyBase: -inputBase, type: 'production_out', refType: 'production', note: recipe.name },
    ...outputs.map((o) => ({
      stockPoint: kitchen.id, itemId: o.itemId, qtyBase: tidy(o.actual * per(byId.get(o.itemId))), type: 'production_in' as const, refType: 'production' as const, note: recipe.name,
    })),
  ];
  // Read before the transaction opens: they are not part of it.
  const stamped = await stampMoves(user, input.outlet, moves);
  const deviceId = await getDeviceId();
  const production: Production = {
    id: newId(),
    outlet: input.outlet,
    recipeId: recipe.id,
    inputItemId: inputItem.id,
    inputQty,
    outputs,
    note,
    userId: user.id,
    userName: user.name,
    deviceId,
    createdAt: stamped[0]?.createdAt ?? Date.now(),
    businessDate: stamped[0]?.businessDate ?? todayBusinessDate(),
    demo: user.demo === true,
  };
  await writeAndQueue([db.productions, db.moves], async () => {
    await db.productions.add(production);
    await enqueueUnlessDemo(production.demo, 'production_entries', production, 'insert');
    await saveMoves(user, stamped);
  });
  const differing = outputs.filter((o) => o.actual !== o.expected).length;
  await writeAudit(user, 'production', { recipe: recipe.name, input: inputQty, differences: differing });
  return { production, moves: stamped, differing };
}

/** The outlet's newest productions, demo ones only for demo users. */
export async function readRecentProductions(user: Pick<User, 'demo'>, outlet: OutletId, limit = 15): Promise<Production[]> {
  const demo = user.demo === true;
  return db.productions
    .where('[outlet+createdAt]').between([outlet, Dexie.minKey], [outlet, Dexie.maxKey])
    .reverse()
    .filter((p) => (p.demo === true) === demo)
    .limit(limit)
    .toArray();
}

export const liveRecentProductions = (user: Pick<User, 'demo'>, outlet: OutletId) => liveQuery(() => readRecentProductions(user, outlet));

/** One item's day in the kitchen, in base units. */
export interface KitchenTallyRow {
  item: Item;
  opening: number;
  issued: number;
  produced: number;
  usedP: number;
  sold: number;
  wasted: number;
  expected: number;
  actual: number | null;
  variance: number | null;
}

export interface TallyInput {
  kitchen: Pick<Counter, 'id'>;
  date: string;
  items: readonly Item[];
  /** Movements; those of other points and earlier days are ignored. */
  moves: readonly StockMove[];
  levels: StockMap;
  counts: readonly StockCount[];
  includeDemo: boolean;
}

/**
 * The kitchen tally of a day: every kitchen item and every item moved at the
 * kitchen. The count is held against what had happened before it, as on the
 * stock sheets, so a late sale does not move the variance.
 */
export function kitchenTallyRows(input: TallyInput): KitchenTallyRow[] {
  const { kitchen, date, includeDemo } = input;
  const later = new Map<string, number>();
  const day = new Map<string, StockMove[]>();
  for (const m of input.moves) {
    if (m.stockPoint !== kitchen.id || m.businessDate < date || (!includeDemo && m.demo === true)) continue;
    later.set(m.itemId, (later.get(m.itemId) ?? 0) + m.qtyBase);
    if (m.businessDate === date) day.set(m.itemId, [...(day.get(m.itemId) ?? []), m]);
  }
  const count = newestCountOf(input.counts, kitchen.id, date, includeDemo);
  const counted = new Map((count?.lines ?? []).map((l) => [l.itemId, l.countedBase]));
  const listed = input.items.filter((i) => i.kind === 'kitchen' || later.has(i.id));
  const rows: KitchenTallyRow[] = [];
  for (const item of listed) {
    const moves = day.get(item.id) ?? [];
    const sum = (...types: string[]) => moves.reduce((t, m) => t + (types.includes(m.type) ? m.qtyBase : 0), 0);
    const opening = levelOf(input.levels, kitchen.id, item.id) - (later.get(item.id) ?? 0);
    const flow = moves.filter((m) => m.type !== 'count_adjust');
    const expected = opening + flow.reduce((t, m) => t + m.qtyBase, 0);
    const countedBase = counted.get(item.id);
    let actual: number | null = null;
    let variance: number | null = null;
    if (countedBase !== undefined && count) {
      actual = countedBase + flow.reduce((t, m) => t + (m.createdAt >= count.createdAt ? m.qtyBase : 0), 0);
      variance = actual - expected;
    }
    const row = { item, opening, issued: sum('transfer_in'), produced: sum('production_in'), usedP: negate(sum('production_out')), sold: negate(sum('sale', 'void')), wasted: negate(sum('wastage')), expected, actual, variance };
    if (row.opening !== 0 || row.issued !== 0 || row.produced !== 0 || row.usedP !== 0 || row.sold !== 0 || row.wasted !== 0 || countedBase !== undefined) rows.push(row);
  }
  return rows;
}

/** What the kitchen's tally of one date needs, read through the indexes. */
export async function readTallyRecords(kitchenId: string, date: string, includeDemo: boolean): Promise<Pick<TallyInput, 'moves' | 'levels' | 'counts'>> {
  const [moves, counts, levels] = await Promise.all([
    db.moves.where('[stockPoint+businessDate]').between([kitchenId, date], [kitchenId, Dexie.maxKey], true, true).toArray(),
    db.counts.where('businessDate').equals(date).filter((c) => c.stockPoint === kitchenId).toArray(),
    pointLevels(kitchenId, includeDemo),
  ]);
  return { moves, counts, levels };
}

/** The outlet's kitchen stock point for the tally: active or not. */
export function tallyKitchen(counters: readonly Counter[], outlet: OutletId): Counter | undefined {
  return counters.find((c) => c.outlet === outlet && c.kind === 'kitchen');
}
