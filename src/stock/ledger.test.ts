/*
 * Checks how stock levels are derived from a stored baseline plus the movements not yet in it, and
 * that they stay right through every kind of write the tests make. Small tables first fix the
 * counting rules of sumLevels, the plain summing helper, which then serves as the yardstick for
 * the levels that ledger.ts returns. Movements go in through recordMoves, or straight into the
 * tables to imitate pulls and uploads, while the outbox tells which are still queued. The last
 * block covers the two ways of keeping a baseline, taken once or renewed, and the handover of a
 * movement from queue to baseline. Each test that touches the database starts with a fresh one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onChange } from '../core/change.ts';
import { db, useFreshDatabase } from '../core/db.ts';
import type { StockMove } from '../core/records.ts';
import { sumLevels } from '../../testing/stockLevels.ts';
import { pointLevels, recordMoves, saveMoves, stampMoves, stockKey, stockLevels } from './ledger.ts';

/**
 * A sale of one gin at club-main without receivedAt, which is how a movement looks before the
 * server's copy comes back. Fields passed in are spread last and win over the defaults.
 */
const move = (over: Partial<StockMove>): StockMove => ({
  id: crypto.randomUUID(), outlet: 'club', stockPoint: 'club-main', itemId: 'gin', qtyBase: -1, type: 'sale', refType: 'bill',
  userId: 'u1', userName: 'Ann', deviceId: 'AB12', createdAt: 1, businessDate: '2024-06-01', demo: false, ...over,
});
/**
 * The cut-off the sums use is passed as baselineAt, apart from this row; asOf is set to the same
 * 1000 to match it.
 */
const balance = (qtyBase: number) => ({ key: 'club-main|gin', stockPoint: 'club-main', itemId: 'gin', qtyBase, asOf: 1000 });
const cashier = { id: 'u1', name: 'Ann', demo: false, role: 'employee' as const };

describe('sumLevels', () => {
  // Columns after the label: balances, movements, baselineAt, includeDemo, pendingOnly and the
  // expected level. The cut-off is strict: with a baseline of 30 taken at 1000, a −5 received at
  // 1000 leaves 30, and one received at 1001 gives 25.
  it.each([
    ['no baseline: a pulled movement counts in full', [], [move({ qtyBase: -5, receivedAt: 900 })], 0, false, false, -5],
    ['received exactly at the baseline is already in it', [balance(30)], [move({ qtyBase: -5, receivedAt: 1000 })], 1000, false, false, 30],
    ['received a millisecond later counts', [balance(30)], [move({ qtyBase: -5, receivedAt: 1001 })], 1000, false, false, 25],
    ['baseline 1 (server had no rows): every pulled movement counts', [], [move({ qtyBase: 7, receivedAt: 2 })], 1, false, false, 7],
    ['a local movement without receivedAt counts', [balance(30)], [move({ qtyBase: -2 })], 1000, false, false, 28],
    ['demo movements are left out for real users', [], [move({ qtyBase: -2, demo: true })], 0, false, false, 0],
    ['demo movements count for demo users', [], [move({ qtyBase: -2, demo: true })], 0, true, false, -2],
  ])('%s', (_label, balances, moves, baselineAt, includeDemo, pendingOnly, expected) => {
    const map = sumLevels({ balances, moves, baselineAt }, includeDemo, pendingOnly);
    // A key with neither a balance nor a counted movement may be missing from the map, which
    // stands for a level of 0.
    expect(map.get('club-main|gin') ?? 0).toBe(expected);
  });

  it('in pending-only mode counts only queued movements, never demo ones', () => {
    const queued = move({ id: 'm1', qtyBase: -3 });
    const uploaded = move({ id: 'm2', qtyBase: -4 });
    const demo = move({ id: 'm3', qtyBase: -5, demo: true });
    // Only m1 passes both tests: m2 is not among the pending ids, and m3 is pending but a demo
    // movement. So 30 − 3 = 27.
    const map = sumLevels({ balances: [balance(30)], moves: [queued, uploaded, demo], baselineAt: 1000, pendingIds: new Set(['m1', 'm3']) }, false, true);
    expect(map.get('club-main|gin')).toBe(27);
  });
});

describe('movements in the store', () => {
  beforeEach(() => {
    useFreshDatabase();
  });

  it('stamps movements with one instant, drops zero quantities and keeps extra fields and given ids', async () => {
    const before = Date.now();
    // The first line also carries an outlet and a createdAt of its own. Those are overruled by the
    // outlet argument and the common instant, while its note is kept.
    const stamped = await stampMoves({ id: 'u9', name: 'Bo', demo: true }, 'pub', [
      { stockPoint: 'pub-bar', itemId: 'gin', qtyBase: -30, type: 'wastage', refType: 'wastage', note: 'Broken', outlet: 'club', createdAt: 5 },
      { stockPoint: 'pub-bar', itemId: 'rum', qtyBase: 0, type: 'wastage', refType: 'wastage' },
      { stockPoint: 'pub-bar', itemId: 'vodka', qtyBase: 2, type: 'transfer_in', refType: 'transfer', id: 'fixed-id', refId: 'TR-1' },
    ]);
    expect(stamped).toHaveLength(2);
    const [a, b] = stamped;
    expect(a).toMatchObject({ outlet: 'pub', userId: 'u9', userName: 'Bo', demo: true, note: 'Broken', qtyBase: -30 });
    expect(a!.createdAt).toBeGreaterThanOrEqual(before);
    // Lines recorded together share one instant, so none of them can fall on the other side of a
    // count or cut-off from the rest.
    expect(a!.createdAt).toBe(b!.createdAt);
    expect(a!.businessDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(a!.deviceId).toMatch(/^[0-9A-F]{4}$/);
    // A caller may fix the id to make a movement recognisable when it is written twice; a line
    // without one gets a random UUID.
    expect(b!.id).toBe('fixed-id');
    expect(a!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('records movements with their queue entries and levels follow', async () => {
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    await recordMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 60, type: 'purchase', refType: 'add_stock' }]);
    await recordMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: -30, type: 'wastage', refType: 'wastage' }]);
    stop();
    // One signal for each recordMoves call, though each call writes both a movement and a queue
    // entry.
    expect(signals).toBe(2);
    const entries = await db.outbox.toArray();
    expect(entries.map((e) => [e.type, e.payload.table])).toEqual([['row.insert', 'stock_movements'], ['row.insert', 'stock_movements']]);
    expect((await stockLevels()).get(stockKey('club-main', 'gin'))).toBe(30);
    // Both movements are still queued, so pending-only mode gives the same 60 − 30 = 30 as the
    // full sum.
    expect((await stockLevels(false, true)).get(stockKey('club-main', 'gin'))).toBe(30);
    // Once uploaded (queue emptied) an employee's device no longer counts them.
    await db.outbox.clear();
    // Pending-only mode goes by the queue alone: no balance is stored here, so with the queue
    // empty nothing is left to count. The movements themselves are still in the table, as the next
    // line shows.
    expect((await stockLevels(false, true)).get(stockKey('club-main', 'gin')) ?? 0).toBe(0);
    expect((await stockLevels()).get(stockKey('club-main', 'gin'))).toBe(30);
  });

  it('queues nothing for a demo user but still stores the movements', async () => {
    await recordMoves({ id: 'd', name: 'Demo', demo: true }, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 5, type: 'purchase', refType: 'add_stock' }]);
    expect(await db.moves.count()).toBe(1);
    expect(await db.outbox.count()).toBe(0);
    // The movement is left out by default and counted only when demo movements are asked for, so
    // demo work can't shift the levels real users see.
    expect((await stockLevels()).get('club-main|gin') ?? 0).toBe(0);
    expect((await stockLevels(true)).get('club-main|gin')).toBe(5);
  });

  it('all-zero movements store nothing and still signal', async () => {
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    const out = await recordMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 0, type: 'wastage', refType: 'wastage' }]);
    stop();
    expect(out).toEqual([]);
    // The signal doesn't depend on anything having been stored, so a listener must not take it as
    // proof of a new row.
    expect(signals).toBe(1);
    expect(await db.moves.count()).toBe(0);
  });

  it('a duplicate movement id aborts the whole caller transaction', async () => {
    // Stamped outside the transactions and then saved twice as the same object, so the second save
    // meets an id that is already in the table.
    const [m] = await stampMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 3, type: 'transfer_in', refType: 'transfer', id: 'tr-in-gin' }]);
    await db.transaction('rw', [db.moves, db.outbox], () => saveMoves(cashier, [m!]));
    const again = db.transaction('rw', [db.moves, db.outbox, db.meta], async () => {
      // An unrelated write placed before the failing save. It has to vanish too, which shows that
      // the error reaches the caller's transaction and rolls back everything in it, not just the
      // movement.
      await db.meta.put({ key: 'marker', value: 1 });
      await saveMoves(cashier, [m!]);
    });
    await expect(again).rejects.toThrow();
    expect(await db.moves.count()).toBe(1);
    // Still one: the second queue entry was rolled back with its movement, so the same movement
    // can't be uploaded twice.
    expect(await db.outbox.count()).toBe(1);
    expect(await db.meta.get('marker')).toBeUndefined();
  });
});

describe('levels follow every kind of write', () => {
  beforeEach(() => {
    useFreshDatabase();
  });

  // Works out the levels anew from the tables as they stand, keeping nothing between calls. A copy
  // that stockLevels failed to update after some write therefore shows up as a difference.
  async function reference(includeDemo: boolean, pendingOnly: boolean) {
    const baselineAt = ((await db.meta.get('stock.baselineAt'))?.value as number | undefined) ?? 0;
    const entries = await db.outbox.toArray();
    // The queue can hold rows of other tables, so only stock movement entries give pending ids.
    const pendingIds = new Set(entries.filter((e) => e.payload.table === 'stock_movements').map((e) => String(e.payload.row.id)));
    return sumLevels({ balances: await db.balances.toArray(), moves: await db.moves.toArray(), baselineAt, pendingIds }, includeDemo, pendingOnly);
  }

  it.each([7, 11, 23, 101])('matches a fresh sum of the tables after random writes, pulls, uploads and baselines (seed %i)', async (start) => {
    let seed = start;
    // The sequence depends only on the starting seed, so a failing case can be run again with the
    // same steps. Adding or removing a rand call shifts every later draw.
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const points = ['club-main', 'club-store', 'pub-bar'];
    const itemIds = ['gin', 'beer', 'rum'];
    // Quantities run from −5 to 5. Zero is among them, and such lines are dropped when stamped, so
    // a step may store fewer rows than it asked for.
    const newMove = () => ({ stockPoint: points[rand(3)]!, itemId: itemIds[rand(3)]!, qtyBase: rand(11) - 5, type: 'sale' as const, refType: 'bill' as const });
    for (let step = 0; step < 60; step++) {
      // Each step draws one of eight operations. Number 6 falls through to the last branch, where
      // one time in four the movements are cleared and otherwise nothing is written.
      const op = rand(8);
      if (op === 0) await recordMoves(cashier, 'club', [newMove(), newMove()]);
      else if (op === 1) await recordMoves({ id: 'd', name: 'Demo', demo: true }, 'club', [newMove()]);
      else if (op === 2) {
        // A pull of many rows from other devices (a bulk write).
        const rows = await stampMoves({ id: 'x', name: 'Other', demo: false }, 'club', Array.from({ length: 60 }, newMove));
        // receivedAt grows with the step, so later pulls lie after earlier baselines.
        await db.moves.bulkPut(rows.map((m) => ({ ...m, receivedAt: 1000 + step })));
      } else if (op === 3) {
        // The server's copy of one of this device's movements comes back with receivedAt.
        const mine = await db.moves.filter((m) => m.receivedAt === undefined).first();
        // The put replaces the row under the same id, so its old quantity must be taken out of any
        // running total before the new copy is judged against the baseline.
        if (mine) await db.moves.put({ ...mine, receivedAt: 1000 + step });
      } else if (op === 4) {
        const first = await db.outbox.orderBy('seq').first();
        // Removing the oldest queue entry stands for a finished upload. The movement row itself is
        // untouched, yet the pending-only level has to change.
        if (first) await db.outbox.delete(first.seq!);
      } else if (op === 5) {
        // The baseline lands between four units before this step and the step itself, so rows
        // pulled in recent steps can fall on either side of it. Moving it changes which stored
        // movements count without touching any of them.
        await db.meta.put({ key: 'stock.baselineAt', value: 1000 + step - rand(5) });
        await db.balances.put({ key: 'club-main|gin', stockPoint: 'club-main', itemId: 'gin', qtyBase: rand(100), asOf: step });
      } else if (op === 7) {
        // A large pull that brings this device's own movements back with receivedAt, among others' rows.
        const mine = await db.moves.filter((m) => m.receivedAt === undefined).toArray();
        const others = await stampMoves({ id: 'x', name: 'Other', demo: false }, 'club', Array.from({ length: 55 }, newMove));
        // Own and foreign rows go in with one bulk write, so replaced rows and new rows have to be
        // told apart within it.
        await db.moves.bulkPut([...mine, ...others].map((m) => ({ ...m, receivedAt: 1000 + step })));
      } else if (rand(4) === 0) {
        // Clearing removes every movement at once, after which only the balances may remain in the
        // levels.
        await db.moves.clear();
      }
      for (const [demo, pending] of [[false, false], [true, false], [false, true]] as const) {
        // Compared after every step, so the message names the first operation that broke the
        // levels. Keys must agree as well as quantities: one held at 0 on one side and missing on
        // the other would fail.
        expect(Object.fromEntries(await stockLevels(demo, pending)), `step ${step}, op ${op}, demo ${demo}, pending ${pending}`).toEqual(Object.fromEntries(await reference(demo, pending)));
      }
      // One point's levels read alone are that point's part of all levels.
      for (const point of points) {
        for (const demo of [false, true]) {
          // The separator belongs to the prefix, so a point whose name merely begins with the same
          // letters would not be matched.
          const mine = [...(await stockLevels(demo))].filter(([key]) => key.startsWith(`${point}|`));
          expect(Object.fromEntries(await pointLevels(point, demo)), `step ${step}, op ${op}, ${point}, demo ${demo}`).toEqual(Object.fromEntries(mine));
        }
      }
    }
  });

  it('a large pull that brings back this device\'s own movement replaces its copy', async () => {
    await recordMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 7, type: 'purchase', refType: 'add_stock' }]);
    expect((await stockLevels()).get('club-main|gin')).toBe(7);
    const [mine] = await db.moves.toArray();
    const others = await stampMoves({ id: 'x', name: 'Other', demo: false }, 'club', Array.from({ length: 55 }, () => ({ stockPoint: 'pub-bar', itemId: 'rum', qtyBase: 1, type: 'sale' as const, refType: 'bill' as const })));
    // The device's own row comes back at 500 along with the 55 foreign ones, all of them before
    // the baseline set next at 600.
    await db.moves.bulkPut([mine!, ...others].map((m) => ({ ...m, receivedAt: 500 })));
    // The baseline taken after the upload already holds the movement.
    await db.meta.put({ key: 'stock.baselineAt', value: 600 });
    await db.balances.put({ key: 'club-main|gin', stockPoint: 'club-main', itemId: 'gin', qtyBase: 7, asOf: 600 });
    const levels = await stockLevels();
    // Seven from the balance alone. If the old copy without receivedAt were still counted beside
    // it, the level would be 14.
    expect(levels.get('club-main|gin')).toBe(7);
    // The rum rows were received before the baseline and the baseline has no rum, so they add
    // nothing.
    expect(levels.get('pub-bar|rum') ?? 0).toBe(0);
  });

  it('a live map re-runs on a new movement once its copy is warm', async () => {
    const { liveStockMap } = await import('./ledger.ts');
    const seen: number[] = [];
    const sub = liveStockMap(cashier).subscribe((m) => seen.push(m.get('club-main|gin') ?? 0));
    // Polls every 10 ms for up to 100 rounds and then returns without failing. A value that never
    // arrives is caught by the final expectation.
    const waitFor = async (n: number) => { for (let i = 0; i < 100 && seen[seen.length - 1] !== n; i++) await new Promise((r) => setTimeout(r, 10)); };
    // The first result has to arrive before anything is written; otherwise the purchase could be
    // part of the first read and no re-run would be tested.
    await waitFor(0);
    await recordMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 5, type: 'purchase', refType: 'add_stock' }]);
    await waitFor(5);
    await recordMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: -2, type: 'sale', refType: 'bill' }]);
    await waitFor(3);
    sub.unsubscribe();
    expect(seen[seen.length - 1]).toBe(3);
  });
});

describe('a large ledger', () => {
  beforeEach(() => {
    useFreshDatabase();
  });
  it('reads every page of movements on the first count', async () => {
    // Ids are padded to six digits so that their text order is also their number order. Quantities
    // cycle through −1 to 3 over seven items, so a skipped or repeated stretch of rows would shift
    // the sums.
    const rows: StockMove[] = Array.from({ length: 41_000 }, (_, i) => move({ id: `m${String(i).padStart(6, '0')}`, itemId: `i${i % 7}`, qtyBase: (i % 5) - 1 }));
    await db.moves.bulkAdd(rows);
    const expected = sumLevels({ balances: [], moves: rows, baselineAt: 0 }, false, false);
    expect(Object.fromEntries(await stockLevels())).toEqual(Object.fromEntries(expected));
  });
});

describe('which movements count follows how the device keeps its baseline', () => {
  beforeEach(() => {
    useFreshDatabase();
  });
  const employee = { id: 'e', name: 'Em', demo: false, role: 'employee' as const };
  const boss = { id: 'm', name: 'Boss', demo: false, role: 'manager' as const };
  // Takes the first value and unsubscribes at once. The value must come after subscribe has
  // returned, because the callback uses the subscription that subscribe hands back.
  const first = <T,>(o: { subscribe(f: (v: T) => void): { unsubscribe(): void } }) =>
    new Promise<T>((resolve) => { const s = o.subscribe((v) => { s.unsubscribe(); resolve(v); }); });

  // Taken once: 100 − 10 − 5 = 85, both movements having been received after 1000. Renewed: 100 −
  // 3 = 97, where only the queued sale is taken off.
  it.each([
    ['connected by a manager: the baseline is taken once', false, 85],
    ['connected by an employee: the baseline is renewed every run', true, 97],
  ])('%s, everybody signed in sees the same level', async (_label, renewed, expected) => {
    const { liveStockMap } = await import('./ledger.ts');
    await db.balances.put(balance(100));
    await db.meta.put({ key: 'stock.baselineAt', value: 1000 });
    // The stored flag selects the counting rule. It belongs to the device, so the role of whoever
    // is signed in makes no difference.
    await db.meta.put({ key: 'stock.baselineRenewed', value: renewed });
    if (!renewed) {
      // A sale pulled from another device and this device's own uploaded sale, back with receivedAt.
      await db.moves.bulkPut([move({ qtyBase: -10, receivedAt: 1500 }), move({ qtyBase: -5, receivedAt: 1600 })]);
    } else {
      // Goes through recordMoves so that it gets a queue entry, which is what makes it count in
      // this mode.
      await recordMoves(employee, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: -3, type: 'sale', refType: 'bill' }]);
      // Uploaded earlier and already in the renewed baseline: no longer queued.
      await db.moves.put(move({ qtyBase: -8 }));
    }
    for (const user of [employee, boss]) {
      expect((await first(liveStockMap(user))).get('club-main|gin'), user.role).toBe(expected);
    }
    expect((await stockLevels()).get('club-main|gin')).toBe(expected);
    expect((await pointLevels('club-main')).get('club-main|gin')).toBe(expected);
    // A point without balances or movements gives an empty map, not entries of zero.
    expect((await pointLevels('club-store')).size).toBe(0);
  });

  /** An employee's device with a baseline of 40 gin and a sale of 3 queued; `renew` asks for the baseline again. */
  async function saleOnAnEmployeeDevice() {
    const { refreshStockBaseline } = await import('../sync/pull.ts');
    const { pushQueue } = await import('../sync/push.ts');
    const { MemoryBackend } = await import('../../testing/sync/memoryBackend.ts');
    // Read anew at every rpc call, so renew can change what the server reports without building
    // another client.
    let onServer = 40;
    const client = { rpc: async () => [{ stock_point: 'club-main', item_id: 'gin', qty_base: onServer, max_received: '2024-06-01T10:00:00.000000Z' }] } as never;
    await refreshStockBaseline(client, true);
    await recordMoves(cashier, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: -3, type: 'sale', refType: 'bill' }]);
    return {
      level: async () => (await stockLevels()).get(stockKey('club-main', 'gin')),
      push: () => pushQueue(new MemoryBackend()),
      // The argument is the quantity the server holds by then, so a caller passes 37 once the sale
      // of 3 has been uploaded.
      renew: async (held: number) => {
        onServer = held;
        await refreshStockBaseline(client, true);
      },
    };
  }

  it("an employee's device keeps counting a movement once it is uploaded, until a baseline holds it, and then counts it once", async () => {
    const { level, push, renew } = await saleOnAnEmployeeDevice();
    expect(await level()).toBe(37);
    await push();
    expect(await db.outbox.count()).toBe(0);
    // The queue is empty but the stored baseline is still the old 40. Going by the queue alone,
    // the level would jump back to 40 until the next baseline.
    expect(await level()).toBe(37);
    await renew(37);
    // The new baseline of 37 already contains the sale, so it has to stop counting at this moment.
    // Taking it off again would give 34.
    expect(await level()).toBe(37);
  });

  it('counts an uploaded movement once when the baseline is asked for in the same millisecond as its upload ended', async () => {
    const { level, push, renew } = await saleOnAnEmployeeDevice();
    // With the clock frozen, the end of the upload and the request for the baseline carry the same
    // time, so comparing the two can't show which came first. The level must still be 37, not 34.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 24, 20));
    try {
      await push();
      await renew(37);
    } finally {
      // Restored in a finally block so that a failure here doesn't leave later tests with a
      // standing clock.
      clock.mockRestore();
    }
    expect(await level()).toBe(37);
  });

  it('a baseline kept in the other mode is taken again, and the mode is stored with it', async () => {
    const { refreshStockBaseline } = await import('../sync/pull.ts');
    let calls = 0;
    // The quantity includes the call number, 41, 42, 43, so the final level also shows which
    // answer was stored.
    const client = { rpc: async () => { calls += 1; return [{ stock_point: 'club-main', item_id: 'gin', qty_base: 40 + calls, max_received: '2024-06-01T10:00:00.000000Z' }]; } } as never;
    await refreshStockBaseline(client, true);
    await refreshStockBaseline(client, true);
    // In renewed mode each refresh asks the server, even right after the one before.
    expect(calls).toBe(2);
    expect((await db.meta.get('stock.baselineRenewed'))?.value).toBe(true);
    // Now connected by a manager: one new baseline, then none.
    await refreshStockBaseline(client, false);
    await refreshStockBaseline(client, false);
    // The switch of mode costs one call although a baseline is already stored. The second refresh
    // finds one kept in its own mode and asks for nothing.
    expect(calls).toBe(3);
    expect((await db.meta.get('stock.baselineRenewed'))?.value).toBe(false);
    // 40 + 3: the baseline taken at the switch has replaced the 42 from the renewed mode.
    expect((await stockLevels()).get('club-main|gin')).toBe(43);
  });
});
