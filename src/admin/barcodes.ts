// Barcodes on items: saved straight on the server through `set_item_barcode` (so they need a
// connection), then on this device with no queue entry, since the server already holds them.
import { writeAudit } from '../core/audit.ts';
import { db } from '../core/db.ts';
import type { Item, User } from '../core/records.ts';
import type { BackendClient } from '../sync/backend.ts';
import { errorText } from '../model/errorText.ts';

/** Owners and managers change and delete barcodes; waiters only add one where there is none. */
export const mayEditBarcodes = (user: Pick<User, 'role'>) => user.role === 'owner' || user.role === 'manager';
export const mayOpenBarcodes = (user: Pick<User, 'role' | 'jobs'>) => mayEditBarcodes(user) || user.jobs.includes('waiter');

/** The items the tab lists: active, not entry tickets, and for employees only their outlets' and shared ones. */
export function barcodeItems(items: readonly Item[], user: Pick<User, 'role' | 'outlets'>): Item[] {
  return items.filter(
    (i) => i.active && i.kind !== 'ticket' && (user.role !== 'employee' || i.outlet === 'both' || (user.outlets as string[]).includes(i.outlet)),
  );
}

export interface BarcodeFilter {
  text: string;
  category: string;
  withoutOnly: boolean;
}

export function filterBarcodeItems(items: readonly Item[], f: BarcodeFilter): Item[] {
  const q = f.text.trim().toLowerCase();
  return items
    .filter((i) => (!f.withoutOnly || !i.barcode) && (f.category === '' || i.category === f.category))
    .filter((i) => q === '' || i.name.toLowerCase().includes(q) || (i.barcode ?? '').toLowerCase().includes(q))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Another item that has the barcode already (any item, active or not, ignoring case). */
export function barcodeOwner(items: readonly Item[], itemId: string, barcode: string): Item | undefined {
  const code = barcode.trim().toLowerCase();
  return code === '' ? undefined : items.find((i) => i.id !== itemId && (i.barcode ?? '').toLowerCase() === code);
}

/** Saves (or with empty text removes) an item's barcode; returns the notice. Throws the person's sentence and then stores nothing. */
export async function saveBarcode(user: User, itemId: string, text: string, client: BackendClient | null): Promise<string> {
  const barcode = text.trim();
  if (barcode.length > 64) throw new Error('A barcode is at most 64 characters');
  const all = await db.items.toArray();
  const item = all.find((i) => i.id === itemId);
  if (!item) throw new Error('This item is no longer on the device');
  const taken = barcodeOwner(all, itemId, barcode);
  if (taken) throw new Error(`That barcode already belongs to ${taken.name}`);
  if (!user.demo) {
    if (!client) throw new Error('Not connected');
    try {
      await client.rpc('set_item_barcode', { p_item: itemId, p_barcode: barcode });
    } catch (error) {
      const message = errorText(error);
      if (/network|fetch/i.test(message)) throw new Error('Needs internet to save a barcode', { cause: error });
      throw new Error(message || 'Could not save', { cause: error });
    }
  }
  const before = item.barcode ?? null;
  await db.items.update(itemId, { barcode: barcode === '' ? null : barcode });
  const type = barcode === '' ? 'item.barcode_delete' : before ? 'item.barcode_change' : 'item.barcode_add';
  await writeAudit(user, type, { item: item.name, barcode: barcode === '' ? before : barcode });
  return barcode === '' ? `Barcode removed from ${item.name}` : `Barcode added to ${item.name}`;
}
