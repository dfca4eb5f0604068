/*
 * Random writes go into the movements table, and after each step the stored running totals are
 * compared with sums worked out again from the ledger. The stored side is kept by the write path
 * itself, so a total that drifts shows up at the step that caused it. storedAndExpected reads both
 * sides through the shared db, and the marker's instant is checked separately against the baseline
 * in meta. Further tests cover building from nothing, repair after a baseline written alone, and
 * two connections taking turns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KorvelDb } from './db.ts';
import { db, useFreshDatabase } from './db.ts';
import type { StockMove } from './records.ts';
import { seededRandom, twoTabsOfOneDevice } from '../../testing/twoTabs.ts';
import { sumTotals, totalsMarkerKey, type StockTotal, type TotalsMarker } from './stockTotals.ts';

let n = 0;
/**
 * `over` is spread last, so a test's values win over these defaults. With no receivedAt, a
 * movement counts on top of whatever baseline is set.
 */
const move = (over: Partial<StockMove>): StockMove => ({
  id: `m${(n += 1)}`, outlet: 'club', stockPoint: 'club-main', itemId: 'gin', qtyBase: 1, type: 'sale', refType: 'bill',
  userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: 1, businessDate: '2024-06-01', demo: false, ...over,
});

/** The stored totals, compared with a fresh sum of the whole ledger. */
async function storedAndExpected() {
  const rows = (await db.table('stockTotals').toArray()) as (StockTotal | TotalsMarker)[];
  // If the marker is missing, `marker.at` below throws, so losing the row fails the test.
  const marker = rows.find((r) => r.key === totalsMarkerKey) as TotalsMarker;
  const baselineAt = ((await db.meta.get('stock.baselineAt'))?.value as number | undefined) ?? 0;
  const stored = Object.fromEntries(rows.filter((r): r is StockTotal => r.key !== totalsMarkerKey).map((r) => [r.key, [r.real, r.demo, r.nReal, r.nDemo]]));
  // Summed against the marker's own instant, so wrong sums and a stale instant fail separate
  // checks. A key with only real movements received at or before that instant sums to [0, 0, 0, 0]
  // here while the store holds no row for it, hence the filter.
  const expected = Object.fromEntries([...sumTotals(await db.moves.toArray(), marker.at)].filter(([, d]) => d.nReal || d.nDemo).map(([k, d]) => [k, [d.real, d.demo, d.nReal, d.nDemo]]));
  return { stored, expected, markerAt: marker.at, baselineAt };
}

describe('running stock totals kept by the store', () => {
  beforeEach(() => {
    useFreshDatabase();
  });

  it.each([3, 17, 29, 64])('equal the full sum after random writes, pulls, baselines, deletes and demo records (seed %i)', async (start) => {
    let seed = start;
    // The same start replays the same steps, so a failing seed can be repeated. From 3 the state
    // becomes 1163074432 and rand(7) gives 2, so that run begins with a baseline.
    const rand = (k: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % k; };
    const points = ['club-main', 'club-store', 'pub-bar'];
    const items = ['gin', 'beer'];
    // Quantities run from −10 to 10. A zero one changes a count but not a sum, which is why both
    // are compared.
    const fresh = (over: Partial<StockMove> = {}) => move({ stockPoint: points[rand(3)]!, itemId: items[rand(2)]!, qtyBase: rand(21) - 10, demo: rand(6) === 0, ...over });
    let clock = 1000;
    for (let step = 0; step < 80; step++) {
      const op = rand(7);
      clock += 10;
      if (op === 0) {
        await db.transaction('rw', [db.moves, db.outbox], () => db.moves.bulkAdd([fresh(), fresh()]));
      } else if (op === 1) {
        // A pull: others' movements, and this device's own ones coming back with receivedAt.
        const mine = (await db.moves.toArray()).filter((m) => m.receivedAt === undefined && !m.demo).slice(0, 3);
        // Own movements return under ids already stored, so their old share must come off before
        // the new one goes on, or they would count twice.
        await db.moves.bulkPut([...mine.map((m) => ({ ...m, receivedAt: clock })), ...Array.from({ length: 60 }, () => fresh({ demo: false, receivedAt: clock - rand(30) }))]);
      } else if (op === 2) {
        // A baseline in a transaction over movements, as the sync run takes it.
        await db.transaction('rw', [db.balances, db.meta, db.moves], async () => {
          // The instant can move back as well as on: 1010 − 0 gives 1010, and a step later 1020 −
          // 39 gives 981. Movements received in between must then count again.
          await db.meta.put({ key: 'stock.baselineAt', value: clock - rand(40) });
        });
      } else if (op === 3) {
        const some = await db.moves.limit(2).primaryKeys();
        await db.moves.bulkDelete(some);
      } else if (op === 4) {
        // A duplicate in a bulk add that the caller catches: only the new rows count.
        const [old] = await db.moves.limit(1).toArray();
        await db.transaction('rw', db.moves, async () => {
          // Catching inside the transaction lets it commit the fresh row although the duplicate
          // failed.
          await db.moves.bulkAdd([fresh(), ...(old ? [old] : [])]).catch(() => undefined);
        });
      } else if (op === 5) {
        const aborted = db.transaction('rw', db.moves, async () => {
          await db.moves.add(fresh());
          throw new Error('stop');
        });
        await expect(aborted).rejects.toThrow('stop');
      } else if (rand(5) === 0) {
        // This reaches the middleware as a range delete, which reads the rows first to take their
        // shares off. The marker stays, so later writes go on being counted.
        await db.moves.clear();
      }
      const r = await storedAndExpected();
      expect(r.stored, `step ${step}, op ${op}`).toEqual(r.expected);
      expect(r.markerAt).toBe(r.baselineAt);
    }
  });

  it('are built once from the movements of a store that had none', async () => {
    await db.moves.bulkAdd([move({ qtyBase: 5 }), move({ qtyBase: -2, receivedAt: 50 }), move({ qtyBase: 7, demo: true })]);
    // The marker goes too; while it exists, buildStockTotals returns without summing.
    await db.table('stockTotals').clear();
    db.close();
    await db.open();
    const r = await storedAndExpected();
    // With no baseline the instant is 0, so the movement received at 50 counts: 5 − 2 = 3 real
    // from two movements, and 7 demo from one.
    expect(r.stored).toEqual({ 'club-main|gin': [3, 7, 2, 1] });
  });
});

describe('a baseline written without the movements', () => {
  beforeEach(() => {
    useFreshDatabase();
  });

  it('is corrected on read and the stored totals follow it soon after', async () => {
    const { readStockTotals } = await import('./stockTotals.ts');
    await db.moves.bulkAdd([move({ qtyBase: 5, receivedAt: 100 }), move({ qtyBase: 7, receivedAt: 300 }), move({ qtyBase: 1 })]);
    // This put covers meta alone, so the marker stays at 0 and the stored row still says 13 from
    // three movements.
    await db.meta.put({ key: 'stock.baselineAt', value: 200 });
    // Read inside a live query, as the screens do: the repair must still get written.
    const { liveQuery } = await import('dexie');
    const read = await new Promise<Awaited<ReturnType<typeof readStockTotals>>>((resolve) => {
      const sub = liveQuery(() => readStockTotals(db, 200)).subscribe((v) => { sub.unsubscribe(); resolve(v); });
    });
    // Going from 0 to 200 takes off the 5 received at 100: 13 − 5 = 8, from two movements.
    expect(read?.rows.find((r) => r.key === 'club-main|gin')).toMatchObject({ real: 8, nReal: 2 });
    // The repair runs from a timer after the read, so this polls up to 50 times with 10 ms pauses.
    // If it never lands, the checks after the loop fail.
    for (let i = 0; i < 50; i++) {
      const r = await storedAndExpected();
      if (r.markerAt === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const r = await storedAndExpected();
    expect(r.markerAt).toBe(200);
    expect(r.stored).toEqual(r.expected);
  });
});

describe('running stock totals written by two tabs of one device', () => {
  const tab = twoTabsOfOneDevice();

  it.each([5, 42, 77])('equal the full sum when the tabs take turns selling, pulling and taking baselines (seed %i)', async (start) => {
    const rand = seededRandom(start);
    const other = tab();
    const fresh = (over: Partial<StockMove> = {}) => move({ stockPoint: rand(2) ? 'club-main' : 'club-store', itemId: rand(2) ? 'gin' : 'beer', qtyBase: rand(21) - 10, demo: rand(6) === 0, ...over });
    // A sale's movements, one per item, in a transaction of their own.
    const sell = (store: KorvelDb) => store.transaction('rw', [store.moves, store.outbox], () => store.moves.bulkAdd([fresh({ itemId: 'gin' }), fresh({ itemId: 'beer' })]));
    let clock = 1000;
    for (let step = 0; step < 60; step++) {
      // The roles are drawn anew each step, so either connection may sell, pull or take the
      // baseline, while the check below reads through db.
      const [here, there] = rand(2) ? [db, other] : [other, db];
      const op = rand(7);
      clock += 10;
      if (op <= 2) {
        await sell(here);
      } else if (op === 3) {
        const mine = (await there.moves.toArray()).filter((m) => m.receivedAt === undefined && !m.demo).slice(0, 2);
        await there.moves.bulkPut([...mine.map((m) => ({ ...m, receivedAt: clock })), fresh({ demo: false, receivedAt: clock - rand(30) })]);
      } else if (op === 4) {
        await there.transaction('rw', [there.balances, there.meta, there.moves], async () => {
          await there.meta.put({ key: 'stock.baselineAt', value: clock - rand(40) });
        });
      } else if (op === 5) {
        await there.moves.bulkDelete(await there.moves.limit(1).primaryKeys());
      } else {
        // The throw comes after bulkAdd has finished, so the rollback must undo the totals
        // together with both movements.
        await expect(here.transaction('rw', [here.moves, here.outbox], async () => {
          await here.moves.bulkAdd([fresh(), fresh()]);
          throw new Error('Printer jammed');
        })).rejects.toThrow('Printer jammed');
      }
      const r = await storedAndExpected();
      expect(r.stored, `step ${step}, op ${op}`).toEqual(r.expected);
      expect(r.markerAt).toBe(r.baselineAt);
    }
    // An empty ledger equals empty totals, so this makes sure the run left enough movements to
    // mean something.
    expect(await db.moves.count()).toBeGreaterThan(20);
  });
});
