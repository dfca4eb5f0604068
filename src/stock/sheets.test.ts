/*
 * Checks the stock sheet first as plain calculation and then through the database. The pure suites
 * build movements, bills, levels and a count by hand and compare the resulting rows, discount
 * shares and slip text with worked figures. The later suites start each test on a fresh database,
 * store records, read them back with readSheetRecords and pass them to the same row calculation.
 * Movement ids come from a shared counter, which the tests set before building their movements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays, businessDateOf } from '../core/clock.ts';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Bill, BillLine, Item, StockCount, StockMove, Unit } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { correctLateMoves, submitCount } from './counts.ts';
import { levelOf, stockKey, stockLevels, type StockMap } from './ledger.ts';
import { chargedLines, readSheetRecords, sheetSlipText, stockSheetRows, type SheetInput } from './sheets.ts';
import { beer, gin, keeper, stockFixture } from '../../testing/stockStore.ts';

const D = '2024-06-02';
/**
 * Months count from 0 in Date.UTC, so 5 is June. The builders date movements an hour before this
 * instant and bills a second before it; a movement at or after it counts as following the count.
 */
const T = Date.UTC(2024, 5, 2, 20, 0); // the count, 22:00 in Lusaka
const bar = { id: 'club-main', outlet: 'club' as const, kind: 'bar' as const };
/**
 * perStock says how many of the unit make one stock unit. A gin bottle is 30 base units, so a shot
 * sale moves 1 and a bottle sale moves 30.
 */
const units: Unit[] = [
  { id: 'gin-shot', itemId: 'gin', name: 'Shot', perStock: 30, priceNgwee: 2500, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'gin-bottle', itemId: 'gin', name: 'Bottle', perStock: 1, priceNgwee: 60000, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'beer-bottle', itemId: 'beer', name: 'Bottle', perStock: 1, priceNgwee: 1500, verify: false, active: true, consumeItemId: null, consumeBase: null },
];
/**
 * Belongs to the pub, so sheetItems drops it from the club bar's sheet although it is passed in
 * with the others.
 */
const tonic: Item = { ...beer, id: 'tonic', name: 'Tonic', category: 'Soft Drinks', outlet: 'pub' };

let n = 0;
/**
 * Quantities are signed as in the ledger: stock in is positive, sales and spills are negative. The
 * extra fields are spread last and so override any default, including the instant, point and date.
 */
function move(itemId: string, qtyBase: number, type: StockMove['type'], extra: Partial<StockMove> = {}): StockMove {
  n += 1;
  return { id: `m${n}`, outlet: 'club', stockPoint: 'club-main', itemId, qtyBase, type, refType: type === 'sale' ? 'bill' : 'add_stock', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: T - 3600_000, businessDate: D, demo: false, ...extra };
}
const line = (unitId: string, itemId: string, qty: number, priceNgwee: number): BillLine => ({ unitId, itemId, name: itemId, unitName: unitId, category: 'c', qty, baseNgwee: priceNgwee, priceNgwee });
/**
 * The total is worked out from the lines and the discount, but salesByItem ignores it and shares
 * the discount over the lines again.
 */
function bill(id: string, lines: BillLine[], extra: Partial<Bill> = {}): Bill {
  const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0) - (extra.discountNgwee ?? 0);
  return { id, number: id, outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', deviceId: 'AAAA', userId: 'u', userName: 'U', kind: 'sale', createdAt: T - 1000, businessDate: D, lines, payments: [], totalNgwee: total, vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false, ...extra };
}
/**
 * Levels are the stock after all movements, later ones included, because the sheet works backwards
 * from them to the opening.
 */
const levels = (entries: [string, number][]): StockMap => new Map(entries.map(([item, q]) => [stockKey('club-main', item), q]));

/** A day at the Main Bar: gin sold by the shot and by the bottle, beer by the bottle, a transfer in, a spill and a count at 22:00. */
function seededDay(): SheetInput {
  // Restarting the counter gives every call the same movement ids.
  n = 0;
  const moves = [
    move('gin', 60, 'purchase', { businessDate: addDays(D, -1) }),
    move('beer', 24, 'purchase', { businessDate: addDays(D, -1) }),
    move('gin', 30, 'transfer_in'), move('beer', 12, 'transfer_in'),
    move('gin', -3, 'sale'), move('gin', -30, 'sale'), move('beer', -2, 'sale'),
    move('gin', -2, 'wastage'),
    // The count: gin 55 shown, 50 found; beer 34 shown, 33 found.
    move('gin', -5, 'count_adjust', { createdAt: T }), move('beer', -1, 'count_adjust', { createdAt: T }),
    // A beer sold after the count, the same night.
    move('beer', -1, 'sale', { createdAt: T + 600_000 }),
    // Another point and a demo spill leave the bar's sheet alone.
    move('gin', -7, 'sale', { stockPoint: 'club-vip' }),
    move('gin', -1, 'wastage', { demo: true }),
  ];
  // The sheet takes only countedBase from these lines and works out the variance itself; the
  // system and variance figures just keep the record consistent.
  const count: StockCount = {
    id: 'k1', outlet: 'club', stockPoint: 'club-main', checkedBy: 'M', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: T, businessDate: D, demo: false,
    lines: [{ itemId: 'gin', systemBase: 55, countedBase: 50, varianceBase: -5 }, { itemId: 'beer', systemBase: 34, countedBase: 33, varianceBase: -1 }],
  };
  // Only b1, b2 and b3 count towards the bar's sales. The others each fail one test: another
  // counter, voided, demo, or an earlier date.
  const bills = [
    bill('b1', [line('gin-shot', 'gin', 3, 2500), line('beer-bottle', 'beer', 2, 1500)], { discountNgwee: 1000 }),
    bill('b2', [line('gin-bottle', 'gin', 1, 60000)]),
    bill('b3', [line('beer-bottle', 'beer', 1, 1500)], { createdAt: T + 600_000 }),
    bill('vip', [line('gin-shot', 'gin', 7, 2500)], { counterId: 'club-vip' }),
    bill('voided', [line('gin-bottle', 'gin', 1, 60000)]),
    bill('demo', [line('gin-bottle', 'gin', 1, 60000)], { demo: true }),
    bill('yesterday', [line('gin-bottle', 'gin', 1, 60000)], { businessDate: addDays(D, -1) }),
  ];
  // The levels must equal the visible movements added up. Gin: 60 + 30 − 3 − 30 − 2 − 5 = 50;
  // beer: 24 + 12 − 2 − 1 − 1 = 32. A wrong level would shift the opening by the same amount.
  return { point: bar, date: D, items: [gin, beer, tonic], units, moves, levels: levels([['gin', 50], ['beer', 32]]), bills, voidedIds: new Set(['voided']), counts: [count], includeDemo: false };
}

describe('what each bill line charged', () => {
  // In the second case 1000 is shared over 7500 and 3000, giving 714.29 and 285.71. Floored, that
  // leaves 1 ngwee, which goes to the larger fraction, so the lines charge 6786 and 2714. Three
  // equal lines tie, and the earliest takes the odd ngwee. Lines of nothing return early, before
  // any division by a gross of 0.
  it.each([
    ['no discount', [[3, 2500], [2, 1500]], 0, [7500, 3000]],
    ['a discount shared by value, the odd ngwee to the largest remainder', [[3, 2500], [2, 1500]], 1000, [6786, 2714]],
    ['three equal lines', [[1, 100], [1, 100], [1, 100]], 100, [66, 67, 67]],
    ['a discount above the lines is held to them', [[1, 500]], 900, [0]],
    ['lines of nothing', [[1, 0], [2, 0]], 50, [0, 0]],
  ])('%s', (_label, lines, discountNgwee, expected) => {
    const b = { lines: lines.map(([qty, price]) => line('u', 'i', qty!, price!)), discountNgwee };
    const charged = chargedLines(b);
    expect(charged).toEqual(expected);
    const gross = lines.reduce((s, [q, p]) => s + q! * p!, 0);
    // Whatever the rounding, the lines must add up to the gross less the discount, and never below
    // 0.
    expect(charged.reduce((s, v) => s + v, 0)).toBe(Math.max(gross - discountNgwee, 0));
  });
});

describe('the daily stock sheet', () => {
  it('adds up per item in base units: opening + received − sold − spoilage = expected, actual − expected = variance', () => {
    const rows = stockSheetRows(seededDay());
    expect(rows.map((r) => r.item.id)).toEqual(['beer', 'gin']);
    const [b, g] = rows;
    // Opening is the level less everything from the date on: 50 − (−10) = 60. The count correction
    // is in that sum but not in the expected closing, or the variance would vanish.
    expect(g).toMatchObject({ opening: 60, received: 30, total: 90, sold: 33, spoilage: 2, expected: 55, actual: 50, variance: -5 });
    // The beer sold after the count is in the expected closing and taken off the count too.
    expect(b).toMatchObject({ opening: 24, received: 12, total: 36, sold: 3, spoilage: 0, expected: 33, actual: 32, variance: -1 });
    // This identity holds because the seeded day has no transfer out, which would lower the
    // expected closing without appearing in the sum.
    for (const r of rows) {
      expect(r.opening + r.received - r.sold - r.spoilage).toBe(r.expected);
      expect(r.actual! - r.expected).toBe(r.variance);
    }
  });

  it('values sales as charged: the bill discount shared over its lines, not voided, demo or other counters\' bills', () => {
    const rows = stockSheetRows(seededDay());
    // The shots from b1 after their share of the discount, plus the undiscounted bottle from b2.
    expect(rows.find((r) => r.item.id === 'gin')!.salesNgwee).toBe(6786 + 60000);
    expect(rows.find((r) => r.item.id === 'beer')!.salesNgwee).toBe(2714 + 1500);
  });

  it('a demo user\'s sheet counts the demo records too', () => {
    const day = seededDay();
    // The demo spill now counts, so the level has to drop to 49 as well; left at 50, the opening
    // would come out as 61.
    const rows = stockSheetRows({ ...day, includeDemo: true, levels: levels([['gin', 49], ['beer', 32]]) });
    expect(rows.find((r) => r.item.id === 'gin')).toMatchObject({ opening: 60, spoilage: 3, salesNgwee: 6786 + 120000 });
  });

  it('the Central Store on a day with a purchase of 10 bottles and 4 sent out: received 10, expected = opening + 6', () => {
    n = 0;
    const store = { id: 'club-store', outlet: 'club' as const, kind: 'store' as const };
    const moves = [move('beer', 20, 'purchase', { stockPoint: 'club-store', businessDate: addDays(D, -3) }), move('beer', 10, 'purchase', { stockPoint: 'club-store' }), move('beer', -4, 'transfer_out', { stockPoint: 'club-store' })];
    const [row] = stockSheetRows({ point: store, date: D, items: [beer], units, moves, levels: new Map([[stockKey('club-store', 'beer'), 26]]), bills: [], voidedIds: new Set(), counts: [], includeDemo: false });
    // Opening is 26 − (10 − 4) = 20. Received stays at the full 10, while the 4 sent out show only
    // in the expected closing.
    expect(row).toMatchObject({ opening: 20, received: 10, sold: 0, expected: 26, actual: null, variance: null });
  });

  it('lists nothing for a day without movement, count or stock; the shots register only items sold by the shot', () => {
    // The bills are still passed in here, which shows that sales value alone doesn't bring an item
    // onto the sheet.
    expect(stockSheetRows({ ...seededDay(), moves: [], counts: [], levels: new Map() })).toEqual([]);
    const shots = stockSheetRows({ ...seededDay(), shots: true });
    expect(shots.map((r) => r.item.id)).toEqual(['gin']);
  });

  it('prints the slip with two lines per item and the sales', () => {
    const day = seededDay();
    // Gin sold is 33 base units, printed as 1 bottle + 3 shots. Sales are 66786 + 4214 = 71000
    // ngwee, printed as K710.
    const text = sheetSlipText(stockSheetRows(day), units, { pointName: 'Main Bar', date: D, shots: false });
    expect(text.split('\n')).toEqual([
      'DAILY STOCK SHEET  02/06/2024',
      'Main Bar',
      '-'.repeat(40),
      'Mosi',
      '  open 24 bottles | in 12 bottles | sold 3 bottles | exp 33 bottles | actual 32 bottles | var -1 bottle',
      'Gordon Gin',
      '  open 2 bottles | in 1 bottle | sold 1 bottle + 3 shots | exp 1 bottle + 25 shots | actual 1 bottle + 20 shots | var -5 shots',
      '-'.repeat(40),
      'Sales K710',
    ]);
  });
});

describe('a count on one device and sales from another arriving in any order', () => {
  const foreign = (id: string, qtyBase: number, createdAt: number, businessDate: string): StockMove => ({
    id, outlet: 'club', stockPoint: 'club-main', itemId: 'gin', qtyBase, type: 'sale', refType: 'bill', userId: 'u-door', userName: 'Door', deviceId: 'BBBB', createdAt, businessDate, demo: false, receivedAt: Date.now() + 1,
  });

  beforeEach(() => useFreshDatabase());

  // Each case must end in the same figures, so the result may not depend on arrival order or on
  // how the movements are batched.
  it.each([
    ['the sale from before the count last', ['after', 'before']],
    ['the sale from before the count first', ['before', 'after']],
    ['both in one pull', ['both']],
  ])('the sheet, the level and the next day agree (%s)', async (_label, order) => {
    const points = await stockFixture();
    const { cutoffHour } = await loadSettings();
    // submitCount stamps the count with the real clock, so this suite works out its business date
    // from now and the cutoff setting instead of using the fixed day.
    const today = businessDateOf(Date.now(), cutoffHour);
    // 40 shots from yesterday.
    await db.moves.add({ ...foreign('open', 40, Date.now() - 86_400_000, addDays(today, -1)), type: 'purchase', refType: 'add_stock', receivedAt: undefined });
    // 30 counted against 40 in stock, a shortfall of 10 until the other device's earlier sale
    // arrives.
    const { count } = await submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase: 30 }], checkedBy: 'Club Manager' });
    const before = foreign('s-before', -5, count.createdAt - 60_000, today);
    const after = foreign('s-after', -2, count.createdAt + 60_000, today);
    // Mimics a pull: the movements are stored first, then correctLateMoves is called with that
    // same batch.
    const arrive = async (...moves: StockMove[]) => {
      await db.moves.bulkAdd(moves);
      await correctLateMoves(moves);
    };
    for (const step of order) {
      if (step === 'before') await arrive(before);
      else if (step === 'after') await arrive(after);
      else await arrive(after, before);
    }
    const sheet = async (date: string) => {
      const r = await readSheetRecords('club-main', date, false);
      return stockSheetRows({ point: points.bar, date, items: [gin], units, includeDemo: false, ...r })[0];
    };
    // The 5 sold before the count explain half the shortfall: 5 shots are missing, not 10 or 15.
    expect(await sheet(today)).toMatchObject({ opening: 40, sold: 7, expected: 33, actual: 28, variance: -5 });
    // 40 − 7 sold − 5 missing = 28, so the stored corrections must net to −5 for the level to
    // match the sheet's actual closing.
    expect(levelOf(await stockLevels(), 'club-main', 'gin')).toBe(28);
    // With no movements from tomorrow on, the opening is simply the current level, and without a
    // count that day the actual stays null.
    expect(await sheet(addDays(today, 1))).toMatchObject({ opening: 28, expected: 28, actual: null });
  });
});

describe('the sheet read from the store', () => {
  beforeEach(() => useFreshDatabase());

  it('values the bills whose sales took stock from the point that day, voided ones left out', async () => {
    n = 100;
    const here = bill('here', [line('gin-shot', 'gin', 2, 2500)], { discountNgwee: 500 });
    const voided = bill('voided', [line('gin-bottle', 'gin', 1, 60000)]);
    const vip = bill('vip', [line('gin-shot', 'gin', 7, 2500)], { counterId: 'club-vip' });
    await db.bills.bulkAdd([here, voided, vip]);
    await db.voids.add({ id: 'v1', billId: 'voided', outlet: 'club', reason: 'wrong', approvedBy: 'M', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: T, businessDate: D, demo: false });
    // The void puts back the 30 its sale took, so the two cancel in the sold figure. Each refId
    // ties a movement to its bill, which is how readSheetRecords finds the bills to load.
    await db.moves.bulkAdd([
      move('gin', -2, 'sale', { refId: 'here' }), move('gin', -30, 'sale', { refId: 'voided' }), move('gin', 30, 'void', { refId: 'voided' }),
      move('gin', -7, 'sale', { refId: 'vip', stockPoint: 'club-vip' }),
    ]);
    const r = await readSheetRecords('club-main', D, false);
    // The voided bill is still read, since its sale moved stock here; salesByItem leaves it out
    // later through voidedIds. Sorting keeps the check free of read order.
    expect(r.bills.map((b) => b.id).sort()).toEqual(['here', 'voided']);
    expect([...r.voidedIds]).toEqual(['voided']);
    const [row] = stockSheetRows({ point: bar, date: D, items: [gin], units, includeDemo: false, ...r });
    // Sold is 2 + 30 − 30 = 2, and sales are 2 × 2500 − 500 = 4500.
    expect(row).toMatchObject({ sold: 2, salesNgwee: 4500 });
  });
});
