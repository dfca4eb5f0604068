// The starting catalogue on the server: the same records the devices seed, added once, never overwriting.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db.ts';
import { fromServerRow } from '../../src/model/serverRow.ts';
import { seedCatalogue, seedItem, seedUnits } from '../../src/model/catalogue.ts';
import { seedPaymentModes } from '../../src/model/masterTables.ts';
import { seedServerCatalogue } from './seedCatalogue.ts';
import { resetData, testAdapters } from '../../testing/server.ts';

// One database per adapter, emptied before each test, so the counts of added rows start from none.
describe.each(testAdapters())('starting catalogue on $name', (adapter) => {
  let db: Db;
  beforeAll(async () => {
    db = await adapter.open();
  });
  afterAll(() => db.close());
  beforeEach(() => resetData(db));

  it('adds the records a new device starts with, as the device holds them', async () => {
    const added = await seedServerCatalogue(db);
    expect(added.items).toBe(seedCatalogue.length);
    expect(added.units).toBe(seedCatalogue.flatMap(seedUnits).length);
    expect(added.payment_modes).toBe(seedPaymentModes.length);
    // The order counts here: keys appear as the tables were filled, which is the order of
    // seedRows.
    expect(Object.keys(added)).toEqual(['items', 'units', 'categories', 'counters', 'payment_modes', 'expense_categories', 'dining_tables', 'recipes']);

    const first = seedItem(seedCatalogue[0]);
    const { rows } = await db.query(`SELECT * FROM items WHERE id = $1`, [first.id]);
    // Columns the seed leaves out come back as null, so those three are expected as null first;
    // the spread comes after them and wins where the seed does set a value.
    expect(fromServerRow('items', rows[0])).toEqual({ barcode: null, imageUrl: null, lowStockBase: null, ...first });
    expect(rows[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect((await db.query(`SELECT count(*)::int AS n FROM price_rules`)).rows[0]).toEqual({ n: 0 });
  });

  it('leaves what the business changed, and adds nothing the second time', async () => {
    const first = seedItem(seedCatalogue[0]);
    // Puts a row with a seeded id there beforehand. The insert skips it on the id conflict, so one
    // item fewer is counted as added, and both name and barcode stay as written here.
    await db.query(`INSERT INTO items (id, name, barcode) VALUES ($1, 'Renamed', '6001')`, [first.id]);
    const added = await seedServerCatalogue(db);
    expect(added.items).toBe(seedCatalogue.length - 1);
    expect((await db.query(`SELECT name, barcode FROM items WHERE id = $1`, [first.id])).rows[0]).toEqual({ name: 'Renamed', barcode: '6001' });
    // On the second run all ids conflict, so each table must report 0, including items, where the
    // renamed row still stands.
    expect(Object.values(await seedServerCatalogue(db)).every((n) => n === 0)).toBe(true);
  });
});
