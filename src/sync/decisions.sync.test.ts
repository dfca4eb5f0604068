// Two devices take decisions that exclude each other, or change different fields of one record, before
// either has pulled the other's change; on the in-memory backend and the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { saveSharedSettings, loadSettings } from '../core/settings.ts';
import { updateMasterRecord } from '../core/masterRecords.ts';
import { deterministicId } from '../core/ids.ts';
import { decisionMoveKey, undoMoveKey } from '../model/decisions.ts';
import { readNotices } from './decisions.ts';
import { syncPlaces } from '../../testing/sync/places.ts';
import { settle, SimDevice } from '../../testing/sync/scenario.ts';
import { decideTransfer, sendTransfer } from '../../testing/sync/transfers.ts';

const places = syncPlaces();

/**
 * Adds up the movements on the device itself, so a reversal that is missing or written twice shows
 * in the total; no matching movement gives 0.
 */
const sumAt = async (device: SimDevice, point: string, item: string) =>
  (await device.store.moves.toArray()).filter((m) => m.stockPoint === point && m.itemId === item).reduce((s, m) => s + m.qtyBase, 0);

describe.each(places)('decisions on $name', (place) => {
  // Both devices and the backend live through all three tests of a place, so movements, notices
  // and settings carry over from one test to the next.
  let a: SimDevice;
  let b: SimDevice;
  beforeAll(async () => {
    a = new SimDevice('A', await place.client());
    b = new SimDevice('B', await place.client());
    for (const d of [a, b]) await d.setUp();
  });
  afterAll(() => place.close());

  it('a transfer received on one device and cancelled on another: the receipt came first, the cancellation is undone once', async () => {
    const sent = await sendTransfer(a, [{ itemId: 'beer-mosi', qtyBase: 24 }]);
    // B must hold the transfer before it can cancel it. From here to A's runSync neither device
    // syncs, so each decision is taken without knowing of the other.
    await settle([a, b]);
    expect(await decideTransfer(a, sent.id, 'received')).toBe(true);
    expect(await decideTransfer(b, sent.id, 'cancelled')).toBe(true);
    await a.engine.runSync(); // the receipt reaches the server first
    // B's cancellation now meets a transfer already received. The refusal makes B store the
    // server's record and reverse its own movement.
    await b.engine.runSync();
    await settle([a, b]);

    // At pub-store the sums run -24 sent, +24 cancelled, -24 reversed, which leaves -24; pub-bar
    // keeps the +24 of the receipt.
    for (const d of [a, b]) {
      expect((await d.store.transfers.get(sent.id))).toMatchObject({ status: 'received', receivedBy: a.user.name });
      // Sent from the store, received at the bar, the cancellation and its reversal net to nothing.
      expect([d.name, await sumAt(d, 'pub-store', 'beer-mosi'), await sumAt(d, 'pub-bar', 'beer-mosi')]).toEqual([d.name, -24, 24]);
    }
    // The reversal's id is derived from the key of the movement it undoes, so the test can compute
    // it and look the row up directly.
    const cancelKey = decisionMoveKey.transferCancel(sent.id, 'beer-mosi');
    expect(await b.store.moves.get(deterministicId(undoMoveKey(cancelKey)))).toMatchObject({ qtyBase: -24, stockPoint: 'pub-store' });
    const notices = await readNotices(b.store);
    // Comparing the whole list also proves that B got a single notice. The time is left open
    // because it comes from the server's record.
    expect(notices.map((n) => n.text)).toEqual([expect.stringMatching(new RegExp(`^Already received at Bar Counter by ${a.user.name} at .+: your cancellation was undone$`))]);
    expect(await readNotices(a.store)).toEqual([]);
    // B wrote this entry and queued it for upload, so finding it in A's store shows that it
    // travelled through the server.
    const undone = (await a.store.audit.toArray()).filter((e) => e.type === 'sync.decision_undone');
    expect(undone).toEqual([expect.objectContaining({ payload: expect.objectContaining({ table: 'transfers', id: sent.id, yours: 'cancelled', kept: 'received' }) })]);
  });

  it('the same refusal met again (a lost answer, a stale queue entry) reverses nothing twice', async () => {
    // Another item than in the first test, so that the earlier movements stay out of the sums
    // below.
    const sent = await sendTransfer(a, [{ itemId: 'beer-castle', qtyBase: 12 }]);
    await settle([a, b]);
    await decideTransfer(b, sent.id, 'cancelled');
    await decideTransfer(a, sent.id, 'received');
    await b.engine.runSync(); // this time the cancellation wins
    // Read before A uploads anything, to show that the cancellation already stood when A's receipt
    // arrived.
    const held = await b.store.transfers.get(sent.id);
    // A receives its refusal twice: its receipt was queued twice.
    await a.as(async () => {
      const { enqueueRow } = await import('../core/outbox.ts');
      const mine = (await db.transfers.get(sent.id))!;
      await db.transaction('rw', db.outbox, () => enqueueRow('transfers', mine, 'upsert'));
    });
    await settle([a, b]);
    expect(held?.status).toBe('cancelled');
    // The store gets -12 and +12, the bar +12 from A's receipt and -12 from its reversal. A second
    // reversal would leave the bar at -12.
    for (const d of [a, b]) {
      expect((await d.store.transfers.get(sent.id))?.status).toBe('cancelled');
      expect([d.name, await sumAt(d, 'pub-store', 'beer-castle'), await sumAt(d, 'pub-bar', 'beer-castle')]).toEqual([d.name, 0, 0]);
    }
    // The audit id is built from the table, the key and both statuses, so a repeated refusal finds
    // the entry already there and adds no notice.
    expect((await readNotices(a.store)).filter((n) => n.text.startsWith('Already cancelled by'))).toHaveLength(1);
  });

  it('two devices change different fields of one item and different modules: both changes stay', async () => {
    await settle([a, b]);
    await a.as(() => updateMasterRecord(a.user, 'items', 'beer-mosi', { barcode: '6009876543210' }));
    await b.as(() => updateMasterRecord(b.user, 'items', 'beer-mosi', { name: 'Mosi Lager' }));
    // Each device saves the full set of modules with one flag changed, and its copy of the other
    // flag is out of date. Taking either set whole would lose a change.
    await a.as(async () => saveSharedSettings(a.user, { modules: { ...(await loadSettings()).modules, tables: true } }));
    await b.as(async () => saveSharedSettings(b.user, { modules: { ...(await loadSettings()).modules, stock: false } }));
    await settle([a, b]);
    for (const d of [a, b]) {
      expect(await d.store.items.get('beer-mosi')).toMatchObject({ barcode: '6009876543210', name: 'Mosi Lager' });
      const modules = ((await d.store.meta.get('settings'))?.value as { modules?: Record<string, boolean> }).modules;
      expect([d.name, modules]).toEqual([d.name, expect.objectContaining({ tables: true, stock: false })]);
    }
  });
});
