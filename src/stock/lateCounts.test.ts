// A sale made offline before a count reaches the counting device after it:
// the level must still be the counted quantity plus what happened after.
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { getDeviceId } from '../core/meta.ts';
import type { StockCount, StockMove } from '../core/records.ts';
import { correctLateMoves, countMoveId, lateMoveId, submitCount, watchLateMoves } from './counts.ts';
import { levelOf, recordMoves, stockLevels } from './ledger.ts';
import { gin, keeper, stockFixture } from '../../testing/stockStore.ts';
import { MemoryBackend } from '../../testing/sync/memoryBackend.ts';
import { toServerRow } from '../model/serverRow.ts';
import { cursorKey, pullTables } from '../sync/pull.ts';

type Points = Awaited<ReturnType<typeof stockFixture>>;

/**
 * Builds a movement as another device would have written it, with receivedAt already set as on a
 * pulled row. The extra fields are spread last, so a test can override any default, including the
 * type or the reference.
 */
function foreignMove(id: string, qtyBase: number, createdAt: number, deviceId = 'AAAA', extra: Partial<StockMove> = {}): StockMove {
  return { id, outlet: 'club', stockPoint: 'club-main', itemId: 'gin', qtyBase, type: 'sale', refType: 'bill', refId: `bill-${id}`, userId: 'u-bar', userName: 'Bar Man', deviceId, createdAt, businessDate: '2024-06-01', demo: false, receivedAt: createdAt + 1, ...extra };
}

/** What a pull does: the movement is stored, then this device settles what its counts owe. */
async function arrive(...moves: StockMove[]): Promise<StockMove[]> {
  // The movements must be in the table before the correction runs, as they are after a real pull.
  // bulkAdd also rejects an id that is already stored, so each test passes a new id for every
  // arrival.
  await db.moves.bulkAdd(moves);
  return correctLateMoves(moves);
}

const level = async () => levelOf(await stockLevels(), 'club-main', 'gin');

describe('movements that arrive after a count', () => {
  let points: Points;
  let t0: number;
  beforeEach(async () => {
    useFreshDatabase();
    points = await stockFixture();
    // One minute back, so a movement stamped t0 is older than any count the test takes now.
    t0 = Date.now() - 60_000;
    await recordMoves(keeper, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 40, type: 'purchase', refType: 'add_stock' }]);
  });

  const count = (countedBase: number) => submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase }], checkedBy: 'Club Manager' });

  it.each([
    ['the late sale first', ['before', 'after']],
    ['the later sale first', ['after', 'before']],
    ['both in one pull', ['both']],
  ])('a sale made before the count is taken out again, one made after it counts (%s)', async (_label, order) => {
    // The ledger holds 40 from the purchase, so counting 30 writes an adjustment of −10.
    await count(30);
    const before = foreignMove('s-before', -5, t0);
    // Dated a second ahead so that it falls after the count even if both are made within the same
    // millisecond.
    const after = foreignMove('s-after', -2, Date.now() + 1000);
    // The 'both' case passes the later sale first within one array, so the outcome can't depend on
    // the rows arriving in time order.
    for (const step of order) {
      if (step === 'before') await arrive(before);
      else if (step === 'after') await arrive(after);
      else await arrive(after, before);
    }
    // 40 − 10 for the count, −5 and +5 for the late sale and its correction, −2 for the later
    // sale: 28.
    expect(await level()).toBe(28);
    // The count's own −10 and one correction of +5 for the late sale.
    const corrections = (await db.moves.toArray()).filter((m) => m.type === 'count_adjust');
    expect(corrections.map((m) => m.qtyBase).sort((a, b) => a - b)).toEqual([-10, 5]);
  });

  it('stamps the correction with the count\'s instant and day and queues it once, however often the movement is passed', async () => {
    const { count: c } = await count(30);
    const late = foreignMove('s-late', -5, t0);
    const [fix] = await arrive(late);
    // The correction is the late quantity with its sign turned, −5 to +5. Its id is built from the
    // count and the movement, so the same pair gives the same id each time, and it carries the
    // count's instant, not the time of arrival.
    expect(fix).toMatchObject({ id: lateMoveId(c.id, 's-late'), qtyBase: 5, createdAt: c.createdAt, businessDate: c.businessDate, userName: 'Store Keeper', refType: 'count' });
    // Covers both kinds of repetition at once: the movement was settled before, and it appears
    // twice in this call.
    expect(await correctLateMoves([late, late])).toEqual([]);
    const queued = (await db.outbox.toArray()).filter((e) => e.payload.table === 'stock_movements' && e.payload.row.id === fix!.id);
    expect(queued).toHaveLength(1);
    expect(await level()).toBe(30);
  });

  it('owes nothing when the newest count of the item is another device\'s, or there is no count, or the movement is a demo one', async () => {
    // No count exists yet, so the −1 simply lowers 40 to 39, which is the figure the next count
    // confirms without a variance.
    expect(await arrive(foreignMove('s-nocount', -1, t0))).toEqual([]);
    await count(39);
    const other: StockCount = { id: 'c-other', outlet: 'club', stockPoint: 'club-main', lines: [{ itemId: 'gin', systemBase: 39, countedBase: 39, varianceBase: 0 }], checkedBy: 'M', userId: 'u', userName: 'U', deviceId: 'BBBB', createdAt: Date.now() + 5000, businessDate: '2024-06-01', demo: false };
    // Dated five seconds ahead, this count is newer than the one just taken here, so correcting
    // older movements is no longer this device's task.
    await db.counts.add(other);
    expect(await arrive(foreignMove('s-older', -3, t0 + 10))).toEqual([]);
    expect(await arrive(foreignMove('s-demo', -3, t0 + 20, 'AAAA', { demo: true }))).toEqual([]);
    // 39 − 3 from the uncorrected sale is 36. The demo movement is stored too but is not part of a
    // real user's level.
    expect(await level()).toBe(36);
  });

  it('two devices counting the same item converge on the newer count', async () => {
    // A sale from the door device reaches this one before any count.
    const sale = foreignMove('s-1', -5, t0);
    await arrive(sale);
    // Device D counted 33 at t0+10 s without the sale (it saw 40) and wrote −7.
    const k1: StockCount = { id: 'k1', outlet: 'club', stockPoint: 'club-main', lines: [{ itemId: 'gin', systemBase: 40, countedBase: 33, varianceBase: -7 }], checkedBy: 'M', userId: 'u-d', userName: 'D', deviceId: 'DDDD', createdAt: t0 + 10_000, businessDate: '2024-06-01', demo: false };
    await db.counts.add(k1);
    // D's adjustment comes as an ordinary pulled movement at its count's own instant. The level
    // becomes 40 − 5 − 7 = 28, five short of the 33 D counted, and this device leaves that gap
    // alone because the count is not its own.
    await arrive(foreignMove(countMoveId('k1', 'gin'), -7, k1.createdAt, 'DDDD', { type: 'count_adjust', refType: 'count', refId: undefined }));
    expect(await level()).toBe(28);
    // This device counts the same 33 bottles' worth now.
    expect(await getDeviceId()).not.toBe('DDDD');
    // Counting 33 against a level of 28 writes +5, and this device's count is now the newest for
    // the item.
    await count(33);
    expect(await level()).toBe(33);
    // D's own correction for the sale it saw late arrives with D's count instant: taken out here.
    await arrive(foreignMove(lateMoveId('k1', 's-1'), 5, k1.createdAt, 'DDDD', { type: 'count_adjust', refType: 'count', refId: undefined }));
    // D's +5 is dated before this device's count, so it is treated as late and answered with −5.
    // The level would otherwise rise to 38.
    expect(await level()).toBe(33);
    // And the server, summing every movement, agrees.
    const all = await db.moves.toArray();
    // Adds the raw rows without going through the level code: 40 − 5 − 7 + 5 + 5 − 5 = 33.
    expect(all.filter((m) => m.stockPoint === 'club-main').reduce((s, m) => s + m.qtyBase, 0)).toBe(33);
  });
});

describe('the pull settles late movements', () => {
  it('a sale from before the count pulled from the server is taken out again; pulling it twice changes nothing', async () => {
    useFreshDatabase();
    const points = await stockFixture();
    // Must be started before the pull, because here nothing calls correctLateMoves directly: the
    // watcher has to react to the pulled rows by itself.
    const stop = watchLateMoves();
    try {
      await recordMoves(keeper, 'club', [{ stockPoint: 'club-main', itemId: 'gin', qtyBase: 40, type: 'purchase', refType: 'add_stock' }]);
      await submitCount(keeper, { point: points.bar, entries: [{ item: gin, countedBase: 30 }], checkedBy: 'Club Manager' });
      const backend = new MemoryBackend();
      await backend.insert('stock_movements', [toServerRow('stock_movements', foreignMove('s-pulled', -5, Date.now() - 60_000))]);
      await pullTables(backend, ['stock_movements']);
      // 40 − 10 from the count, −5 from the pulled sale and +5 from its correction.
      expect(await level()).toBe(30);
      // From the start again: the same row comes a second time.
      await db.meta.delete(cursorKey('stock_movements'));
      // With the cursor deleted, the pull starts over and stores the sale again under its old id.
      await pullTables(backend, ['stock_movements']);
      expect(await level()).toBe(30);
      // The two are the count's −10 and the single +5. A third would mean that the repeated row
      // was corrected again.
      expect((await db.moves.toArray()).filter((m) => m.type === 'count_adjust')).toHaveLength(2);
    } finally {
      // Stopped even when an expectation fails, so the watcher doesn't go on reacting to writes
      // made by later tests.
      stop();
    }
  });
});
