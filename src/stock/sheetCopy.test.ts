/*
 * Checks that the records held in memory for a stock sheet or kitchen tally equal a full read of
 * the store, whatever was written in between. Seeded runs make one random write at a time, then
 * compare both reads, and the rows worked out from them, for four watched sheets. Those sheets are
 * read once before the writes start, so the later reads exercise patching and not just a first
 * build. The remaining cases pin down what equality cannot show: reuse of the same answer object,
 * notices to listeners, dropped copies, reports from another tab and a change of store.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays } from '../core/clock.ts';
import { db, useDatabase, useFreshDatabase } from '../core/db.ts';
import { baselineRenewedKey, metaKeys } from '../core/meta.ts';
import type { Bill, BillLine, BillVoid, Item, StockCount, StockMove, Unit } from '../core/records.ts';
import { baselineMetaKey } from '../core/stockTotals.ts';
import { kitchenTallyRows, readTallyRecords } from './production.ts';
import { onSheetCopyChange, sheetRecords, tallyRecords } from './sheetCopy.ts';
import { readSheetRecords, stockSheetRows, type SheetRecords } from './sheets.ts';
import { beer, gin } from '../../testing/stockStore.ts';

const D = '2024-06-02';
/**
 * Months count from 0 in Date.UTC, so 5 is June and this is 18:00 UTC on the same day as D.
 */
const T = Date.UTC(2024, 5, 2, 18, 0);
/**
 * The kitchen kind matters more than the name: a sale of this item takes stock from the outlet's
 * kitchen, not from the counter that sold it.
 */
const chips: Item = { ...beer, id: 'chips', name: 'Chips', category: 'Kitchen', kind: 'kitchen', outlet: 'pub' };
const items: Item[] = [gin, beer, chips];
/**
 * A perStock of 1 marks a unit that sells a whole stock unit. The shot, at 30 to the stock unit,
 * is the one case here that moves single base units.
 */
const units: Unit[] = [
  { id: 'gin-shot', itemId: 'gin', name: 'Shot', perStock: 30, priceNgwee: 2500, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'gin-bottle', itemId: 'gin', name: 'Bottle', perStock: 1, priceNgwee: 60000, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'beer-bottle', itemId: 'beer', name: 'Bottle', perStock: 1, priceNgwee: 1500, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'chips-plate', itemId: 'chips', name: 'Plate', perStock: 1, priceNgwee: 4000, verify: false, active: true, consumeItemId: null, consumeBase: null },
];
const points = [
  { id: 'club-main', outlet: 'club' as const, kind: 'bar' as const },
  { id: 'club-vip', outlet: 'club' as const, kind: 'bar' as const },
  { id: 'pub-kitchen', outlet: 'pub' as const, kind: 'kitchen' as const },
];
/**
 * A sheet reads movements from its own date onward, so writes land on the day before, the day
 * itself and the day after to cover both sides of that edge.
 */
const dates = [addDays(D, -1), D, addDays(D, 1)];

/** Small, seeded, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit number. The state is private to the
  // returned function, so two runs with one seed draw the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass the range
    // of exact integers and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, so an index
    // made from it stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The overrides are spread last and win over the defaults: a test names only the fields it cares
 * about and otherwise gets a purchase of one base unit of gin at club-main on D.
 */
function moveOf(id: string, over: Partial<StockMove>): StockMove {
  return { id, outlet: 'club', stockPoint: 'club-main', itemId: 'gin', qtyBase: 1, type: 'purchase', refType: 'add_stock', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: T, businessDate: D, demo: false, ...over };
}
const lineOf = (unitId: string, itemId: string, qty: number, priceNgwee: number): BillLine => ({ unitId, itemId, name: itemId, unitName: unitId, category: 'c', qty, baseNgwee: priceNgwee, priceNgwee });
function billOf(id: string, over: Partial<Bill>): Bill {
  return { id, number: id, outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', deviceId: 'AAAA', userId: 'u', userName: 'U', kind: 'sale', createdAt: T, businessDate: D, lines: [], payments: [], totalNgwee: 0, vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false, ...over };
}
const voidOf = (id: string, billId: string, over: Partial<BillVoid> = {}): BillVoid => ({ id, billId, outlet: 'club', reason: 'x', approvedBy: 'M', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: T + 60_000, businessDate: D, demo: false, ...over });

/** The records in one order, so two reads compare whatever order their rows came in. */
function sorted(r: { moves?: readonly StockMove[]; bills?: readonly Bill[]; voidedIds?: ReadonlySet<string>; counts?: readonly StockCount[]; levels?: ReadonlyMap<string, number> }) {
  // The list is copied before sorting because the arrays belong to the answer being checked, which
  // later reads may hand out again. A missing list counts as empty, so a tally answer with an
  // empty bill list equals one that has no bill list.
  const byId = <T extends { id: string }>(xs: readonly T[] | undefined) => [...(xs ?? [])].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return {
    moves: byId(r.moves),
    bills: byId(r.bills),
    voided: [...(r.voidedIds ?? [])].sort(),
    counts: byId(r.counts),
    levels: [...(r.levels ?? new Map())].sort((a, b) => (a[0] < b[0] ? -1 : 1)),
  };
}

type Key = { kind: 'sheet' | 'tally'; point: (typeof points)[number]; date: string; demo: boolean };
/**
 * Four keys stay under the six copies that sheetCopy.ts holds, so none is dropped between steps
 * and rebuilt, which would hide a patching mistake. The first two differ only in the demo flag and
 * so must be held apart.
 */
const watched: Key[] = [
  { kind: 'sheet', point: points[0]!, date: D, demo: false },
  { kind: 'sheet', point: points[0]!, date: D, demo: true },
  { kind: 'sheet', point: points[1]!, date: dates[2]!, demo: false },
  { kind: 'tally', point: points[2]!, date: D, demo: false },
];

/** The held copy's answer against a full read of the store: the same records and the same rows. */
async function expectSameAsStore(key: Key, step: string): Promise<void> {
  const { kind, point, date, demo } = key;
  if (kind === 'sheet') {
    // Both reads may run together because no write is under way here: the callers await each write
    // before checking.
    const [held, fresh] = await Promise.all([sheetRecords(point.id, date, demo), readSheetRecords(point.id, date, demo)]);
    expect(sorted(held), `${step}: records of ${point.id} ${date} demo ${demo}`).toEqual(sorted(fresh));
    // The rows are compared as well as the records, with the same fixed items and units on both
    // sides, so any difference comes from the records or their order.
    const rows = (r: SheetRecords) => stockSheetRows({ point, date, items, units, includeDemo: demo, ...r });
    expect(rows(held), `${step}: rows of ${point.id} ${date}`).toEqual(rows(fresh));
  } else {
    const [held, fresh] = await Promise.all([tallyRecords(point.id, date, demo), readTallyRecords(point.id, date, demo)]);
    expect(sorted(held), `${step}: tally records`).toEqual(sorted(fresh));
    const rows = (r: typeof held) => kitchenTallyRows({ kitchen: point, date, items, includeDemo: demo, ...r });
    expect(rows(held), `${step}: tally rows`).toEqual(rows(fresh));
  }
}

/**
 * One random write of the kinds the store sees: sales written whole or in
 * the pieces a pull brings (movements before their bill, bills before their
 * movements), voids before or after their bill, transfers, wastage, counts,
 * deletes, movements put again under the same id, demo rows, other points,
 * a baseline arriving, bulk writes, a clear, and a writing transaction that fails.
 */
async function randomWrite(rnd: () => number, n: number, later: { moves: StockMove[] }): Promise<string> {
  // An empty list gives index 0 and so undefined, whatever the return type says. The callers that
  // pick from a table check for that before using the result.
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const date = pick(dates);
  // Club-main gets the 60% share plus a third of the rest, about 73% of the draws, so most writes
  // touch a point that two of the watched sheets read.
  const point = rnd() < 0.6 ? points[0]! : pick(points);
  const demo = rnd() < 0.15;
  // The offset runs from 4 hours before T to 3 hours after, so 14:00 to 21:00 UTC. It is drawn
  // apart from the business date, and the two need not agree.
  const at = T + Math.floor(rnd() * 8) * 3600_000 - 4 * 3600_000;
  const sale = () => {
    const id = `b${n}`;
    const lines = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
      const unit = pick(units);
      return lineOf(unit.id, unit.itemId, 1 + Math.floor(rnd() * 3), unit.priceNgwee ?? 0);
    });
    const gross = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
    // The discount is rounded down to stay a whole number: 2 shots at 2500 make 5000, a seventh is
    // 714, and the total becomes 4286.
    const discount = rnd() < 0.3 ? Math.floor(gross / 7) : 0;
    const counterId = point.kind === 'kitchen' ? 'pub-bar' : point.id;
    const outlet = counterId.startsWith('pub') ? 'pub' as const : 'club' as const;
    const bill = billOf(id, { counterId, outlet, lines, discountNgwee: discount, totalNgwee: gross - discount, businessDate: date, createdAt: at, demo });
    const moves = lines.map((l, j) => {
      const unit = units.find((u) => u.id === l.unitId)!;
      const item = items.find((i) => i.id === l.itemId)!;
      // Chips sold at club-main move stock at club-kitchen, so a bill's movements can belong to a
      // different point from its counter.
      const stockPoint = item.kind === 'kitchen' ? `${outlet}-kitchen` : counterId;
      // Sales are negative. Two gin shots move -2, while two gin bottles move -2 times the item's
      // basePerStock. The refId ties the movement to its bill, and that link is how a sheet finds
      // the bills it needs.
      return moveOf(`${id}-${j}`, { stockPoint, outlet, itemId: item.id, qtyBase: -l.qty * (unit.perStock === 1 ? item.basePerStock : 1), type: 'sale', refType: 'bill', refId: id, businessDate: date, createdAt: at, demo });
    });
    return { bill, moves };
  };
  const anyMove = async () => pick(await db.moves.toArray());
  // One draw chooses the branch, and the gap between two limits is its share: below 0.16 is a
  // whole sale, 16% of steps. When nothing is waiting, the late arrivals branch is passed over and
  // its 5% goes to the voids.
  const r = rnd();
  if (r < 0.16) {
    const { bill, moves } = sale();
    await db.transaction('rw', [db.bills, db.moves], async () => {
      await db.bills.add(bill);
      await db.moves.bulkAdd(moves);
    });
    return `sale ${bill.id} at ${bill.counterId} on ${date}`;
  }
  if (r < 0.22) {
    // A pull: the movements land first, the bill in a later transaction.
    const { bill, moves } = sale();
    await db.moves.bulkPut(moves);
    // A bill kept back leaves movements that name a bill the store does not have. The held sheet
    // must remember that id and take the bill in when it arrives.
    if (rnd() < 0.5) await db.bills.put(bill);
    else pendingBills[bill.id] = bill;
    return `moves of ${bill.id} before the bill`;
  }
  if (r < 0.27) {
    // The bill first, its movements later.
    const { bill, moves } = sale();
    await db.bills.put(bill);
    // Until these movements are written no sheet has a reason to hold the bill. Their arrival
    // names it for the first time, long after its own change was reported.
    later.moves.push(...moves);
    return `bill ${bill.id} before its moves`;
  }
  if (r < 0.32 && (later.moves.length > 0 || Object.keys(pendingBills).length > 0)) {
    // Taking everything with splice empties the caller's own array, so the same movements are not
    // delivered twice.
    const moves = later.moves.splice(0);
    const bills = Object.values(pendingBills);
    for (const b of bills) delete pendingBills[b.id];
    if (moves.length > 0) await db.moves.bulkPut(moves);
    if (bills.length > 0) await db.bills.bulkPut(bills);
    return `late arrivals: ${moves.length} moves, ${bills.length} bills`;
  }
  if (r < 0.4) {
    // A void of a bill that may not be here yet, or of one already voided.
    const known = [...(await db.bills.toCollection().primaryKeys()), ...Object.keys(pendingBills), `b${n + 1}`];
    // The last id on the list is the one a sale in the next step would take, so a void can be
    // stored before its bill exists.
    const billId = String(pick(known));
    await db.voids.put(voidOf(`v${n}`, billId, { demo }));
    return `void of ${billId}`;
  }
  if (r < 0.43) {
    const v = pick(await db.voids.toArray());
    if (!v) return 'no void to drop';
    if (rnd() < 0.5) await db.voids.delete(v.id);
    else await db.voids.put({ ...v, billId: `b${Math.floor(rnd() * n)}` });
    return `void ${v.id} dropped or moved`;
  }
  if (r < 0.52) {
    const type = pick(['transfer_in', 'transfer_out', 'wastage', 'purchase', 'production_in', 'production_out'] as const);
    const qty = 1 + Math.floor(rnd() * 20);
    // Types ending in "in" and purchases add stock; transfer_out, wastage and production_out take
    // it away.
    await db.moves.add(moveOf(`m${n}`, { stockPoint: point.id, outlet: point.outlet, itemId: pick(items).id, qtyBase: type.endsWith('in') || type === 'purchase' ? qty : -qty, type, businessDate: date, createdAt: at, demo }));
    return `${type} at ${point.id} on ${date}`;
  }
  if (r < 0.58) {
    const count: StockCount = {
      id: `k${n}`, outlet: point.outlet, stockPoint: point.id, checkedBy: 'M', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: at, businessDate: date, demo,
      lines: [{ itemId: pick(items).id, systemBase: 5, countedBase: Math.floor(rnd() * 40), varianceBase: 0 }],
    };
    await db.transaction('rw', [db.counts, db.moves], async () => {
      await db.counts.add(count);
      // The adjustment is a fixed -1 and does not follow from the counted figure. That is enough,
      // since the test compares two reads of the store and does not check the stock arithmetic.
      await db.moves.add(moveOf(`ca${n}`, { stockPoint: point.id, outlet: point.outlet, itemId: count.lines[0]!.itemId, qtyBase: -1, type: 'count_adjust', refType: 'count', refId: count.id, businessDate: date, createdAt: at, demo }));
    });
    return `count at ${point.id} on ${date}`;
  }
  if (r < 0.63) {
    const m = await anyMove();
    if (!m) return 'no move to drop';
    await db.moves.delete(m.id);
    return `move ${m.id} deleted`;
  }
  if (r < 0.71) {
    // Put again under the same id: another quantity, point, date or demo flag, or just the same row (a pull).
    const m = await anyMove();
    if (!m) return 'no move to put';
    // A changed point or date can carry a movement out of one watched sheet and into another, so
    // one copy must drop it while another takes it in. The pick may also land on the value it
    // already had.
    const change = pick(['qty', 'point', 'date', 'demo', 'same', 'received'] as const);
    const next = change === 'qty' ? { ...m, qtyBase: m.qtyBase - 1 }
      : change === 'point' ? { ...m, stockPoint: pick(points).id }
        : change === 'date' ? { ...m, businessDate: pick(dates) }
          : change === 'demo' ? { ...m, demo: !m.demo }
            : change === 'received' ? { ...m, receivedAt: T + n * 1000 }
              : { ...m };
    await db.moves.put(next);
    return `move ${m.id} put again (${change})`;
  }
  if (r < 0.75) {
    const b = pick(await db.bills.toArray());
    if (!b) return 'no bill to change';
    const change = pick(['discount', 'date', 'delete'] as const);
    if (change === 'delete') await db.bills.delete(b.id);
    else await db.bills.put(change === 'date' ? { ...b, businessDate: pick(dates) } : { ...b, discountNgwee: Math.floor(b.totalNgwee / 3) });
    return `bill ${b.id} ${change}`;
  }
  if (r < 0.79) {
    const c = pick(await db.counts.toArray());
    if (!c) return 'no count to change';
    // Deleting or altering a count leaves its count_adjust movement in place, so counts and
    // movements change independently.
    if (rnd() < 0.5) await db.counts.delete(c.id);
    else await db.counts.put({ ...c, createdAt: c.createdAt + 1, lines: c.lines.map((l) => ({ ...l, countedBase: l.countedBase + 1 })) });
    return `count ${c.id} changed`;
  }
  if (r < 0.83) {
    // A writing transaction that fails after its writes: nothing of it stays.
    await expect(db.transaction('rw', [db.bills, db.moves, db.counts], async () => {
      const { bill, moves } = sale();
      await db.bills.add(bill);
      await db.moves.bulkAdd(moves);
      throw new Error('refused');
    })).rejects.toThrow('refused');
    return 'a failed sale';
  }
  if (r < 0.86) {
    // A baseline from the server: the levels' balances and instant, with the movements it holds marked received.
    const moves = (await db.moves.toArray()).filter(() => rnd() < 0.3);
    const baselineAt = T + n * 1000;
    // The balance, the baseline instant and the received marks go in one transaction, so no read
    // can see a new instant beside old balances.
    await db.transaction('rw', [db.meta, db.balances, db.moves], async () => {
      // A movement that already has a received mark keeps it. The others get one a millisecond
      // before the baseline, which places them within it.
      await db.moves.bulkPut(moves.map((m) => ({ ...m, receivedAt: m.receivedAt ?? baselineAt - 1 })));
      await db.balances.put({ key: `${point.id}|gin`, stockPoint: point.id, itemId: 'gin', qtyBase: Math.floor(rnd() * 90), asOf: baselineAt });
      await db.meta.put({ key: baselineMetaKey, value: baselineAt });
    });
    return `baseline at ${baselineAt}`;
  }
  if (r < 0.88) {
    // The device's baseline is renewed by its account: only queued movements count on top of it.
    const renewed = rnd() < 0.5;
    const m = await anyMove();
    await db.transaction('rw', [db.meta, db.outbox], async () => {
      await db.meta.put({ key: baselineRenewedKey, value: renewed });
      // The queued entry names a movement that is really in the store, so the pending-only count
      // has something to find.
      if (m) await db.outbox.add({ id: `o${n}`, type: 'row.upsert', payload: { table: 'stock_movements', row: { id: m.id } }, createdAt: T, attempts: 0 });
    });
    return `baseline renewed ${renewed}`;
  }
  if (r < 0.9) {
    await db.meta.put({ key: metaKeys.stockSentMoves, value: [] });
    await db.outbox.clear();
    return 'queue sent';
  }
  if (r < 0.93) {
    // A large pull: more rows than a change report lists.
    const moves = Array.from({ length: 60 }, (_, i) => moveOf(`bulk${n}-${i}`, { stockPoint: pick(points).id, itemId: pick(items).id, qtyBase: 1 + (i % 3), type: 'transfer_in', businessDate: pick(dates), createdAt: at }));
    // Sixty rows pass the 49 that a report lists by key, so the copies cannot be patched from this
    // write and are read again whole.
    await db.moves.bulkPut(moves);
    return 'a bulk pull of 60 moves';
  }
  if (r < 0.95) {
    await db.counts.clear();
    return 'counts cleared';
  }
  if (r < 0.97) {
    await db.moves.where('businessDate').equals(pick(dates)).delete();
    return 'moves of a day deleted';
  }
  // Something the sheets do not read.
  await db.items.put({ ...gin, name: `Gin ${n}` });
  return 'an item renamed';
}

let pendingBills: Record<string, Bill> = {};

beforeEach(() => {
  // The held copies live in module memory and outlast a test. They are matched by store as well as
  // by point and date, so a new store keeps one test's copies out of the next.
  useFreshDatabase();
  pendingBills = {};
});

describe('held sheet records', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('equal a full read of the store after each of a random run of writes (seed %i)', async (seed) => {
    const rnd = random(seed);
    const later = { moves: [] as StockMove[] };
    // The opening stock is dated the day before D, so sheets of D or later do not list these
    // movements. They show only in the levels, for example 90 gin at club-main.
    await db.moves.bulkAdd([
      moveOf('o1', { itemId: 'gin', qtyBase: 90, businessDate: dates[0]! }),
      moveOf('o2', { itemId: 'beer', qtyBase: 24, businessDate: dates[0]! }),
      moveOf('o3', { stockPoint: 'pub-kitchen', outlet: 'pub', itemId: 'chips', qtyBase: 40, businessDate: dates[0]! }),
    ]);
    for (const key of watched) await expectSameAsStore(key, 'start');
    for (let n = 0; n < 120; n++) {
      // The write runs while this text is being built, so it is finished before any check. The
      // seed and step in the text tell which run to repeat when a check fails.
      const step = `seed ${seed} step ${n}: ${await randomWrite(rnd, n, later)}`;
      // Sometimes several writes pile up before the next read.
      if (rnd() < 0.35) continue;
      for (const key of watched) await expectSameAsStore(key, step);
    }
    // The last steps may have skipped their check, so whatever piled up is compared once more.
    for (const key of watched) await expectSameAsStore(key, `seed ${seed} end`);
  });

  it('answers a read with nothing changed, or only another point changed, from memory as the same records', async () => {
    await db.moves.add(moveOf('a', { qtyBase: 10 }));
    const first = await sheetRecords('club-main', D, false);
    // Identity is tested, not equality: an equal but rebuilt answer would mean that the store was
    // read for nothing.
    expect(await sheetRecords('club-main', D, false)).toBe(first);
    await db.transaction('rw', [db.bills, db.moves], async () => {
      await db.bills.add(billOf('vip1', { counterId: 'club-vip', lines: [lineOf('gin-shot', 'gin', 2, 2500)] }));
      await db.moves.add(moveOf('vip1-0', { stockPoint: 'club-vip', qtyBase: -2, type: 'sale', refType: 'bill', refId: 'vip1' }));
    });
    expect(await sheetRecords('club-main', D, false)).toBe(first);
    await db.moves.add(moveOf('b', { qtyBase: -3, type: 'wastage' }));
    const after = await sheetRecords('club-main', D, false);
    // A change gives a new answer object and leaves the old one alone, so a caller can tell by
    // reference that something moved. The level is 10 - 3 = 7.
    expect(after).not.toBe(first);
    expect(after.moves.map((m) => m.id).sort()).toEqual(['a', 'b']);
    expect(after.levels.get('club-main|gin')).toBe(7);
  });

  it('tells the screens of a committed change they read, and of nothing after a write that fails', async () => {
    await sheetRecords('club-main', D, false);
    // Notices go out on a timer of 0 ms, so a wait of 5 ms lets a pending one arrive before the
    // count is looked at.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
    // Opening the store writes its running totals' marker: that notice goes first.
    await tick();
    let heard = 0;
    const stop = onSheetCopyChange(() => {
      heard += 1;
    });
    try {
      await expect(db.transaction('rw', [db.moves], async () => {
        await db.moves.add(moveOf('x', { qtyBase: 5 }));
        throw new Error('refused');
      })).rejects.toThrow('refused');
      await tick();
      expect(heard).toBe(0);
      expect((await sheetRecords('club-main', D, false)).moves).toEqual([]);
      await db.moves.add(moveOf('y', { qtyBase: 5 }));
      await tick();
      // One write may touch several tables, yet the listener is called once, because reports
      // within a turn share one notice.
      expect(heard).toBe(1);
      expect((await sheetRecords('club-main', D, false)).moves.map((m) => m.id)).toEqual(['y']);
    } finally {
      // The set of listeners outlives the test, so the listener is taken out even when an
      // expectation fails.
      stop();
    }
  });

  it('tells a screen whose copy was dropped for newer ones, and reads it again', async () => {
    await sheetRecords('club-main', D, false);
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
    // With the first read this makes nine sheets for six places, so D and the two days after it
    // are dropped and D+3 to D+8 stay held.
    for (let i = 1; i <= 8; i++) await sheetRecords('club-main', addDays(D, i), false);
    // Opening the store writes its running totals' marker: that notice goes first.
    await tick();
    let heard = 0;
    const stop = onSheetCopyChange(() => {
      heard += 1;
    });
    try {
      // The copies still held are not read in between: each write is told all the same.
      await db.moves.add(moveOf('late', { qtyBase: 2 }));
      await tick();
      await db.moves.add(moveOf('later', { qtyBase: 1 }));
      await tick();
      // The wait between the two writes keeps their notices apart; without it they could be folded
      // into one and the count would be 1.
      expect(heard).toBe(2);
      expect((await sheetRecords('club-main', D, false)).moves.map((m) => m.id).sort()).toEqual(['late', 'later']);
    } finally {
      stop();
    }
  });

  it('takes a change reported by another tab, whose report carries plain copies of the key trees', async () => {
    await db.moves.add(moveOf('here', { qtyBase: 4 }));
    expect((await sheetRecords('club-main', D, false)).moves.map((m) => m.id)).toEqual(['here']);
    // Written by the other tab: this tab's store layer never sees the write, only the broadcast report.
    await new Promise<void>((resolve, reject) => {
      const tx = db.backendDB().transaction('moves', 'readwrite');
      tx.objectStore('moves').put(moveOf('there', { qtyBase: 2 }));
      // The promise waits for the whole transaction and not just the put, so the row is committed
      // before the report sends the sheet to read it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const leaf = (key: string) => ({ from: key, to: key, d: 1, l: null, r: null });
    // The report gives the table's primary keys and nothing for the point and date index. The held
    // sheet must then treat the unknown key as a possible new movement of its own and read it.
    Dexie.on('storagemutated').fire({ [`idb://${db.name}/moves/`]: leaf('there') } as never);
    expect((await sheetRecords('club-main', D, false)).moves.map((m) => m.id).sort()).toEqual(['here', 'there']);
  });

  it('follows the store in use: another store has its own records, and coming back reads the first again', async () => {
    const first = db.name;
    await db.moves.add(moveOf('in-a', { qtyBase: 4 }));
    expect((await sheetRecords('club-main', D, false)).moves.map((m) => m.id)).toEqual(['in-a']);
    useFreshDatabase();
    await db.moves.add(moveOf('in-b', { qtyBase: 6 }));
    expect((await sheetRecords('club-main', D, false)).moves.map((m) => m.id)).toEqual(['in-b']);
    useDatabase(first);
    // This write comes after the return to the first store. An answer left over from before the
    // switch would lack it, and one mixed between stores would show in-b.
    await db.moves.add(moveOf('in-a2', { qtyBase: 1 }));
    const back = await sheetRecords('club-main', D, false);
    expect(sorted(back)).toEqual(sorted(await readSheetRecords('club-main', D, false)));
    expect(back.moves.map((m) => m.id).sort()).toEqual(['in-a', 'in-a2']);
  });
});
