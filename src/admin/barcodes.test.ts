/*
 * Checks which items can be given a barcode and what `saveBarcode` leaves behind in the item, the
 * upload queue and the audit log. Each test starts from a fresh store with the same five items and
 * a fake backend that records its calls. Refusals are judged by both the message and the untouched
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import type { Item, User } from '../core/records.ts';
import type { BackendClient } from '../sync/backend.ts';
import { networkError, refusal } from '../sync/errors.ts';
import { barcodeItems, filterBarcodeItems, saveBarcode } from './barcodes.ts';
import { auditOf, freshStore, owner, person } from '../../testing/admin.ts';

/**
 * The name equals the id, which is why the expected messages read "castle" or "old".
 */
const item = (id: string, over: Partial<Item> = {}): Item =>
  ({ id, name: id, kind: 'sale', category: 'Beer', outlet: 'both', active: true, barcode: null, trackStock: true, basePerStock: 1, lowStockBase: 0, imageUrl: null, ...over }) as Item;

/** A backend that records its calls and answers as told. */
function backend(answer: () => Promise<unknown> = async () => null) {
  const calls: Array<[string, unknown]> = [];
  // The call is recorded before the answer is asked for, so a refused call would be listed too.
  const client = { rpc: async (name: string, args: unknown) => (calls.push([name, args]), answer()) } as unknown as BackendClient;
  return { calls, client };
}

beforeEach(async () => {
  freshStore();
  // "old" is inactive and its code is in capitals, so it shows that the duplicate check covers
  // inactive items and ignores case.
  await db.items.bulkPut([item('mosi', { barcode: '6009' }), item('castle'), item('vodka', { outlet: 'club', category: 'Spirits' }), item('ticket', { kind: 'ticket' }), item('old', { active: false, barcode: 'ABC123' })]);
});
afterEach(() => db.close());

describe('which items the tab lists', () => {
  it('leaves out tickets and inactive items, and a pub employee sees no club-only items', () => {
    const all = [item('a'), item('b', { outlet: 'club' }), item('t', { kind: 'ticket' }), item('x', { active: false })];
    // The club item "b" stays for the owner, since outlets narrow the list for employees only.
    expect(barcodeItems(all, owner).map((i) => i.id)).toEqual(['a', 'b']);
    expect(barcodeItems(all, person('employee', ['pub'])).map((i) => i.id)).toEqual(['a']);
    const f = filterBarcodeItems([item('Mosi', { barcode: '6009' }), item('Castle')], { text: '600', category: '', withoutOnly: false });
    expect(f.map((i) => i.id)).toEqual(['Mosi']);
    expect(filterBarcodeItems([item('Mosi', { barcode: '6009' }), item('Castle')], { text: '', category: '', withoutOnly: true }).map((i) => i.id)).toEqual(['Castle']);
  });
});

describe('saving a barcode', () => {
  it('saves on the server first, then here, without a queue entry, and logs what changed', async () => {
    const { calls, client } = backend();
    expect(await saveBarcode(owner, 'castle', ' 6001 ', client)).toBe('Barcode added to castle');
    expect(calls).toEqual([['set_item_barcode', { p_item: 'castle', p_barcode: '6001' }]]);
    expect((await db.items.get('castle'))?.barcode).toBe('6001');
    // The audit line is the only thing queued; an `items` entry would upload a barcode the server
    // already holds.
    expect((await db.outbox.toArray()).map((e) => e.payload.table)).toEqual(['audit_events']);
    // Castle holds 6001 by now, so this is logged as a change, and the empty text after it as a
    // deletion.
    await saveBarcode(owner, 'castle', '6002', client);
    expect(await saveBarcode(owner, 'castle', '', client)).toBe('Barcode removed from castle');
    expect(await auditOf('item.barcode_add')).toMatchObject([{ item: 'castle', barcode: '6001' }]);
    expect(await auditOf('item.barcode_change')).toMatchObject([{ item: 'castle', barcode: '6002' }]);
    // The new barcode is empty here, so the log keeps the removed one, 6002.
    expect(await auditOf('item.barcode_delete')).toMatchObject([{ item: 'castle', barcode: '6002' }]);
  });

  // The first row has no server error: "abc123" matches "ABC123" on the device and is refused
  // before any call. "Failed to fetch" is replaced by the internet sentence, while the server's
  // refusal passes through word for word.
  it.each([
    ['the barcode of another item, in other letters', 'abc123', null, 'That barcode already belongs to old'],
    ['no connection', '7001', networkError('Failed to fetch'), 'Needs internet to save a barcode'],
    ['a refusal of the server', '7001', refusal('42501', 'Waiters can add barcodes; a manager changes or deletes them.', 403), 'Waiters can add barcodes; a manager changes or deletes them.'],
  ])('is refused for %s, and nothing is stored', async (_what, code, error, message) => {
    const { client } = backend(async () => {
      if (error) throw error;
      return null;
    });
    const before = await db.items.toArray();
    await expect(saveBarcode(owner, 'castle', code, client)).rejects.toThrow(message);
    expect(await db.items.toArray()).toEqual(before);
    expect(await db.audit.count()).toBe(0);
  });

  it('keeps a demo account\'s barcode on this device without calling the server, and says Not connected without a backend', async () => {
    const { calls, client } = backend();
    const demoWaiter: User = { ...person('employee', ['pub'], true), jobs: ['waiter'] };
    await saveBarcode(demoWaiter, 'castle', '8001', client);
    expect(calls).toEqual([]);
    expect((await db.items.get('castle'))?.barcode).toBe('8001');
    // The owner is no demo account, so a null client is refused before anything is stored.
    await expect(saveBarcode(owner, 'mosi', '8002', null)).rejects.toThrow('Not connected');
  });
});
