// A barcode goes straight to the server, while the item editor uploads through the queue: an edit made
// from a copy that never saw the barcode must not wipe it, whichever of the two reaches the server first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { updateMasterRecord } from '../core/masterRecords.ts';
import type { BackendClient } from '../sync/backend.ts';
import { saveBarcode } from './barcodes.ts';
import { itemFormOf, readUnitPrices, saveItem } from './items.ts';
import { syncPlaces } from '../../testing/sync/places.ts';
import { settle, SimDevice } from '../../testing/sync/scenario.ts';

// The memory backend has no barcode procedure: the real server on each test database.
const places = syncPlaces().filter((p) => p.name !== 'memory');

/** The item editor as opened now on the device. */
const openEditor = async (id: string) => {
  const item = (await db.items.get(id))!;
  return itemFormOf(item, ...(await readUnitPrices(id)));
};

describe.each(places)('a barcode and an item edit on $name', (place) => {
  let a: SimDevice;
  let b: SimDevice;
  let aClient: BackendClient;
  beforeAll(async () => {
    aClient = await place.client();
    a = new SimDevice('A', aClient);
    b = new SimDevice('B', await place.client());
    for (const d of [a, b]) await d.setUp();
  });
  afterAll(() => place.close());

  it.each([
    ['the barcode reaches the server first, and B pulls it while its editor is open', 'barcode', 'beer-castle-lager', '6001234500017'],
    ['the edit reaches the server first', 'edit', 'beer-mosi', '6001234500024'],
  ] as const)('%s: both devices end with the barcode and the new name', async (_case, first, itemId, code) => {
    // The server holds the item as the catalogue has it.
    await a.as(() => updateMasterRecord(a.user, 'items', itemId, { lowStockBase: 24 }));
    await settle([a, b]);
    const editor = await b.as(() => openEditor(itemId));
    const name = `${editor.form.name} (cold)`;

    if (first === 'barcode') {
      await a.as(() => saveBarcode(a.user, itemId, code, aClient));
      await b.engine.runSync();
      expect((await b.store.items.get(itemId))?.barcode).toBe(code);
      await b.as(() => saveItem(b.user, { ...editor.form, name }, editor.rows));
      await b.engine.runSync();
    } else {
      await b.as(() => saveItem(b.user, { ...editor.form, name }, editor.rows));
      await b.engine.runSync();
      await a.as(() => saveBarcode(a.user, itemId, code, aClient));
    }
    await settle([a, b]);
    for (const d of [a, b]) expect([d.name, await d.store.items.get(itemId)]).toEqual([d.name, expect.objectContaining({ name, barcode: code })]);
  });
});
