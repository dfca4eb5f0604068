// Stock decisions that exclude each other, taken with the stock operations on two devices before either
// has pulled the other's: the first the server receives wins, the loser's movements are reversed, and the
// levels of both devices count each bottle once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNotices } from '../sync/decisions.ts';
import { syncPlaces } from '../../testing/sync/places.ts';
import { settle, SimDevice } from '../../testing/sync/scenario.ts';
import { decideStockAddition, requestStockAddition } from './addStock.ts';
import { levelOf, recordMoves, stockLevels } from './ledger.ts';
import { cancelTransfer, receiveTransfer, sendTransfer } from './transfers.ts';

const keeper = { id: 'u-keeper', name: 'Kalo Store', demo: false, role: 'employee' as const };
/**
 * The quantities passed below are in base units, not stock units. At 30 base units to one stock
 * unit, the 3600 requested is 120 stock units.
 */
const gin = { id: 'whisky-jameson', name: 'Jameson', basePerStock: 30 };

// Both devices and the place's server live for the whole block, so movements from one test are
// still there in the next. That is why the tests compare levels before and after rather than
// expecting absolute ones.
describe.each(syncPlaces())('stock decisions on $name', (place) => {
  let a: SimDevice;
  let b: SimDevice;
  beforeAll(async () => {
    a = new SimDevice('A', await place.client());
    b = new SimDevice('B', await place.client());
    for (const d of [a, b]) await d.setUp();
  });
  afterAll(() => place.close());

  const level = (d: SimDevice, point: string, item: string) => d.as(async () => levelOf(await stockLevels(), point, item));
  // Runs the devices one at a time in the order given, so the first one named reaches the server
  // first, and then lets both settle.
  const sync = async (...order: SimDevice[]) => {
    for (const d of order) await d.engine.runSync();
    await settle([a, b]);
  };

  it.each([
    ['approved on A, rejected on B', false, 3600],
    ['approved on both', true, 3600],
  ])('%s: A reaches the server first and the stock counts once on both', async (_label, bApproves, expected) => {
    // The request is synced to both devices before anyone decides, so A and B each hold the same
    // pending row and decide on it without knowing of the other.
    const pending = await a.as(() => requestStockAddition(keeper, 'pub', 'pub-store', gin, 3600, null));
    await sync(a, b);
    const before = await level(a, 'pub-store', gin.id);
    await a.as(() => decideStockAddition(a.user, pending, true));
    await b.as(() => decideStockAddition(b.user, pending, bApproves));
    // A uploads its approval first, B then meets it with its own decision, and A's second run
    // picks up what B's run left on the server.
    await sync(a, b, a);
    for (const d of [a, b]) {
      expect(await d.store.stockPending.get(pending.id), d.name).toMatchObject({ status: 'approved', decidedBy: a.user.name });
      // The rise is 3600 in both cases. When both approve, two additions left standing would show
      // 7200.
      expect((await level(d, 'pub-store', gin.id)) - before, d.name).toBe(expected);
    }
    if (!bApproves) expect((await readNotices(b.store)).at(-1)?.text).toMatch(/^Already approved by Cashier A at .+: your rejection was undone$/);
  });

  it('received on A and cancelled on B: B\'s cancellation is reversed and the bar holds the stock on both', async () => {
    const bar = { id: 'pub-bar', outlet: 'pub' as const, name: 'Bar Counter' };
    const store = { id: 'pub-store', outlet: 'pub' as const, name: 'Central Store' };
    await a.as(() => recordMoves(keeper, 'pub', [{ stockPoint: 'pub-store', itemId: gin.id, qtyBase: 300, type: 'purchase', refType: 'add_stock' }]));
    const sent = await a.as(() => sendTransfer(keeper, { id: crypto.randomUUID(), from: store, to: bar, lines: [{ itemId: gin.id, qtyBase: 60 }] }, keeper));
    await sync(a, b);
    // Read after the transfer is sent but before it is received or cancelled, so the differences
    // below show only what those two decisions did.
    const [storeBefore, barBefore] = [await level(b, 'pub-store', gin.id), await level(b, 'pub-bar', gin.id)];
    await a.as(() => receiveTransfer(a.user, sent, a.user));
    await b.as(() => cancelTransfer(b.user, sent, { id: 'm', name: 'Mutale Boss' }));
    await sync(a, b, a);
    for (const d of [a, b]) {
      expect((await d.store.transfers.get(sent.id))?.status, d.name).toBe('received');
      // The bar gains the 60 once. The store's 0 shows that nothing of B's cancellation remains
      // there: stock given back and left standing would show as 60.
      expect([await level(d, 'pub-store', gin.id) - storeBefore, await level(d, 'pub-bar', gin.id) - barBefore], d.name).toEqual([0, 60]);
    }
    expect((await readNotices(b.store)).at(-1)?.text).toMatch(/^Already received at Bar Counter by Cashier A at .+: your cancellation was undone$/);
  });
});
