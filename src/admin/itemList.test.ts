/*
 * Checks the catalogue filter, the barcode lookup and the item subline on five fixed items in
 * memory, then the list of refused uploads against the local database. The first group prepares
 * its catalogue once and only reads it, so its cases do not depend on each other. The second group
 * starts each test from a fresh store and closes the database afterwards, because its test writes
 * failed entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import type { Item, Unit } from '../core/records.ts';
import { moveToFailed } from '../sync/push.ts';
import { filterItems, itemSubline, itemWithBarcode, prepareCatalogue } from './itemList.ts';
import { refusedAdminUploads } from './RefusedUploads.tsx';
import { freshStore } from '../../testing/admin.ts';

/**
 * A shared, active sale item without stock tracking or barcode; the patch comes last, so it
 * overrides these defaults.
 */
const item = (id: string, name: string, category: string, patch: Partial<Item> = {}): Item => ({ id, name, category, kind: 'sale', outlet: 'both', stockUnit: null, active: true, trackStock: false, basePerStock: 1, barcode: null, ...patch });
/**
 * A null price also makes the unit inactive, so the missing price cases show that units off sale
 * are counted too.
 */
const unit = (itemId: string, name: string, priceNgwee: number | null): Unit => ({ id: `${itemId}:${name}`, itemId, name, perStock: 1, priceNgwee, verify: false, active: priceNgwee !== null, consumeItemId: null, consumeBase: null });

/**
 * The lower-case "jameson" and "soft drinks" are deliberate: in plain character order "soft
 * drinks" would come after "Whisky", but the list must show it before.
 */
const items = [
  item('w1', 'jameson', 'Whisky'),
  item('b2', 'Mosi', 'Beer', { barcode: '600100' }),
  item('b1', 'Castle', 'Beer', { outlet: 'club', trackStock: true }),
  item('k1', 'Raw chicken', 'Kitchen', { kind: 'kitchen' }),
  item('s1', 'Mosi shandy', 'soft drinks'),
];
/**
 * Whisky has one priced and one unpriced unit, so it shows that a single missing price is enough.
 * Raw chicken has no units at all.
 */
const units = [unit('w1', 'Shot', 4500), unit('w1', 'Bottle', null), unit('b2', 'Bottle', 2500), unit('b1', 'Bottle', 2800), unit('s1', 'Glass', null)];
const cat = prepareCatalogue(items, units);
/**
 * Starts from a filter that restricts nothing, so each case names only what it tests.
 */
const names = (filter: Partial<Parameters<typeof filterItems>[1]>) => filterItems(cat, { search: '', category: '', missingPrice: false, ...filter }).map((i) => i.name);

describe('the items list', () => {
  it.each<[string, Partial<Parameters<typeof filterItems>[1]>, string[]]>([
    ['all, by category then name, kitchen stock left out', {}, ['Castle', 'Mosi', 'Mosi shandy', 'jameson']],
    ['a search, ignoring case', { search: 'MOSI' }, ['Mosi', 'Mosi shandy']],
    ['a search finds kitchen stock', { search: 'chick' }, ['Raw chicken']],
    ['one category', { category: 'Beer' }, ['Castle', 'Mosi']],
    ['missing price', { missingPrice: true }, ['Mosi shandy', 'jameson']],
    ['search and missing price together', { search: 'mosi', missingPrice: true }, ['Mosi shandy']],
  ])('shows %s', (_case, filter, expected) => {
    expect(names(filter)).toEqual(expected);
  });

  it('finds an item by a scanned code, trimmed', () => {
    expect(itemWithBarcode(items, ' 600100\n')?.name).toBe('Mosi');
    expect(itemWithBarcode(items, '999')).toBeUndefined();
    expect(itemWithBarcode(items, '  ')).toBeUndefined();
  });

  it.each([
    ['Castle', items[2]!, 'Beer · Night Club · stock tracked'],
    ['Mosi', items[1]!, 'Beer · both outlets · 600100'],
  ])('describes %s under its name', (_name, i, text) => {
    expect(itemSubline(i)).toBe(text);
  });
});

describe('refused changes', () => {
  beforeEach(freshStore);
  afterEach(() => db.close());

  // The bill is stored between the two admin entries, so the expected list shows both that it is
  // skipped and that the others keep their order.
  it('lists the master records and settings the server refused, not other uploads', async () => {
    const entry = (table: string, n: number) => ({ seq: n, id: `e${n}`, type: 'row.upsert' as const, payload: { table, row: { id: `r${n}` } }, createdAt: 1, attempts: 5 });
    await moveToFailed(entry('items', 1), 'You may change items of your own outlets only.');
    await moveToFailed(entry('bills', 2), 'Bad bill');
    await moveToFailed(entry('app_settings', 3), 'Only the owner may change shared settings.');
    expect(await refusedAdminUploads()).toEqual([
      { what: 'items (upsert)', reason: 'You may change items of your own outlets only.' },
      { what: 'app_settings (upsert)', reason: 'Only the owner may change shared settings.' },
    ]);
  });
});
