// The merge rules inside the real upsert statement, on PGlite and PostgreSQL, over the same cases as the
// device's merge: the row is read back with plain SQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db.ts';
import { loadSchema, type Schema } from './tables.ts';
import { runUpsert } from './upsert.ts';
import { mergeCases } from '../../src/model/mergeRules.cases.ts';
import { changedFieldsKey, decisionTakenCode } from '../../src/model/mergeRules.ts';
import { resetData, testAdapters } from '../../testing/server.ts';

/**
 * Matches only a full UTC instant with T and Z, the fraction being optional. A plain date, or an
 * instant with an offset, stays a string and has to match exactly.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
/** Instants compare as instants: the server writes them with six decimals. */
function comparable(value: unknown): unknown {
  // Parsing gives whole milliseconds, so an instant ending in `:00Z` equals the same one ending in
  // `:00.000000Z`. A difference finer than a millisecond goes unnoticed here.
  if (typeof value === 'string' && ISO.test(value)) return Date.parse(value);
  if (Array.isArray(value)) return value.map(comparable);
  // The truthiness check keeps null out, since `typeof null` is 'object' and Object.entries would
  // throw on it.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, comparable(v)]));
  return value;
}
/**
 * A column that is missing or undefined counts as null, so an expectation may leave a field
 * undefined where the database returns NULL.
 */
const pick = (row: Record<string, unknown>, columns: string[]) => Object.fromEntries(columns.map((c) => [c, comparable(row[c] ?? null)]));

// The database is opened and its schema read once per adapter, and the tests below share both.
// That is why each of them starts with resetData: rows left by one test would otherwise become the
// stored side of the next.
describe.each(testAdapters())('merge rules in the upsert on $name', (adapter) => {
  let db: Db;
  let schema: Schema;
  beforeAll(async () => {
    db = await adapter.open();
    schema = await loadSchema(db);
  });
  afterAll(async () => {
    await db.close();
  });

  // Table and column names go into the SQL text as they are, so pass fixed names; only the key is
  // bound. For a key that is not stored the result is undefined, whatever the `!` tells the type
  // checker.
  async function storedRow(table: string, key: string, keyColumn = 'id') {
    const { rows } = await db.query(`SELECT * FROM "${table}" WHERE "${keyColumn}" = $1`, [key]);
    return rows[0]!;
  }

  it.each(mergeCases)('$table: $name', async ({ table, stored, upload, expect: want, refused, others }) => {
    await resetData(db);
    // Rows that the case depends on are committed first, one transaction each and in the given
    // order, so that a rule looking at another row finds it when the upload arrives.
    for (const other of others ?? []) await db.transaction((tx) => runUpsert(tx, schema.get(other.table)!, [other.row]));
    const t = schema.get(table)!;
    if (stored) await db.transaction((tx) => runUpsert(tx, t, [stored]));
    // Read before the upload, because a refusal is checked below against the complete earlier row.
    const before = stored ? await storedRow(table, String(stored.id)) : undefined;
    const result = await db.transaction((tx) => runUpsert(tx, t, [upload]));
    const after = await storedRow(table, String(upload.id));
    // Compares just the columns the case names; the rest of the row may hold defaults or
    // server-set values.
    expect(pick(after, Object.keys(want))).toEqual(pick(want, Object.keys(want)));
    if (refused) {
      expect(result.count).toBe(0);
      expect(result.refused).toEqual([expect.objectContaining({ key: upload.id, code: decisionTakenCode })]);
      // The refusal hands back the row as the server holds it, not as it was uploaded, and the
      // table must still hold exactly that row.
      expect(result.refused![0]!.row).toEqual(before);
      expect(after).toEqual(before);
    } else {
      // toEqual ignores undefined properties, so `refused: undefined` would pass, but a list of
      // refusals, even an empty one, would fail.
      expect(result).toEqual({ count: 1 });
    }
  });

  it('applies the winners of a batch and refuses only the losing decision', async () => {
    await resetData(db);
    const t = schema.get('transfers')!;
    const sent = (id: string) => ({ id, outlet: 'pub', status: 'sent' });
    await db.transaction((tx) => runUpsert(tx, t, [sent('a'), { ...sent('b'), status: 'received', received_by: 'Bwalya' }]));
    // Three outcomes in one statement: 'a' goes from sent to cancelled, 'b' is already received
    // and so refuses the different final status, and 'c' is new and inserted. The count is
    // therefore 2, and the refusal of 'b' must not roll back its neighbours.
    const result = await db.transaction((tx) => runUpsert(tx, t, [
      { ...sent('a'), status: 'cancelled', received_by: 'Phiri' },
      { ...sent('b'), status: 'cancelled', received_by: 'Phiri' },
      sent('c'),
    ]));
    expect(result.count).toBe(2);
    // The status and name are those of the stored decision, received by Bwalya, not the uploaded
    // cancellation by Phiri.
    expect(result.refused?.map((r) => [r.key, r.row.status, r.row.received_by])).toEqual([['b', 'received', 'Bwalya']]);
    const { rows } = await db.query<{ id: string; status: string }>(`SELECT id, status FROM transfers ORDER BY id`);
    expect(rows).toEqual([{ id: 'a', status: 'cancelled' }, { id: 'b', status: 'received' }, { id: 'c', status: 'sent' }]);
  });

  it('updates only the changed columns of a master row, and stores a new one whole', async () => {
    await resetData(db);
    const t = schema.get('items')!;
    const item = { id: 'beer', name: 'Beer', category: 'Beer', outlet: 'both', active: true, barcode: null };
    // No row exists yet, so the list of changed fields does not narrow the insert: the name is
    // stored although only the barcode is listed.
    await db.transaction((tx) => runUpsert(tx, t, [{ ...item, barcode: '6001', [changedFieldsKey]: ['barcode'] }]));
    expect(pick(await storedRow('items', 'beer'), ['name', 'barcode'])).toEqual({ name: 'Beer', barcode: '6001' });
    // An owner renames it on a tablet that never saw the barcode.
    await db.transaction((tx) => runUpsert(tx, t, [{ ...item, name: 'Lager', [changedFieldsKey]: ['name'] }]));
    // The upload carried `barcode: null`, but only `name` was listed as changed, so 6001 survives.
    expect(pick(await storedRow('items', 'beer'), ['name', 'barcode', 'active'])).toEqual({ name: 'Lager', barcode: '6001', active: true });
    // A whole row (an older device) still replaces every column.
    await db.transaction((tx) => runUpsert(tx, t, [item]));
    // Without the list all writable columns are updated, and the same null now does clear the
    // barcode.
    expect(pick(await storedRow('items', 'beer'), ['name', 'barcode'])).toEqual({ name: 'Beer', barcode: null });
  });

  it('an order merged into another takes along the lines and tickets the merging device did not know', async () => {
    await resetData(db);
    const write = (table: string, rows: Record<string, unknown>[]) => db.transaction((tx) => runUpsert(tx, schema.get(table)!, rows));
    await write('table_orders', [{ id: 'o1', outlet: 'pub', status: 'open' }, { id: 'o2', outlet: 'pub', status: 'open' }, { id: 'o3', outlet: 'pub', status: 'open' }]);
    await write('order_lines', [{ id: 'known', order_id: 'o1', outlet: 'pub' }, { id: 'unknown', order_id: 'o1', outlet: 'pub' }]);
    await write('kot_tickets', [{ id: 'k-unknown', order_id: 'o1', outlet: 'pub' }]);
    // The merging device moves only the line it holds.
    await write('order_lines', [{ id: 'known', order_id: 'o2', outlet: 'pub' }]);
    // At this point 'known' is already on o2, while 'unknown' and the ticket still point to o1.
    // Storing the merge has to move those two as well.
    await write('table_orders', [{ id: 'o1', outlet: 'pub', status: 'cancelled', merged_into: 'o2' }]);
    // A second merge makes a chain, o1 into o2 into o3. What came from o1 must move on with the
    // rest, so all three rows end on o3.
    await write('table_orders', [{ id: 'o2', outlet: 'pub', status: 'cancelled', merged_into: 'o3' }]);
    const { rows } = await db.query(`SELECT id, order_id FROM order_lines UNION ALL SELECT id, order_id FROM kot_tickets ORDER BY id`);
    expect(rows).toEqual([{ id: 'k-unknown', order_id: 'o3' }, { id: 'known', order_id: 'o3' }, { id: 'unknown', order_id: 'o3' }]);
  });

  it('two devices that merge two orders into each other leave every line on the order merged into first', async () => {
    await resetData(db);
    const write = (table: string, rows: Record<string, unknown>[]) => db.transaction((tx) => runUpsert(tx, schema.get(table)!, rows));
    await write('table_orders', [{ id: 'o1', outlet: 'pub', status: 'open' }, { id: 'o2', outlet: 'pub', status: 'open' }]);
    await write('order_lines', [{ id: 'on-o1', order_id: 'o1', outlet: 'pub' }, { id: 'on-o2', order_id: 'o2', outlet: 'pub' }]);
    // W1 merges o1 into o2 and reaches the server first.
    await write('order_lines', [{ id: 'on-o1', order_id: 'o2', outlet: 'pub' }]);
    await write('table_orders', [{ id: 'o1', outlet: 'pub', status: 'cancelled', merged_into: 'o2' }]);
    // W2, not knowing, merged o2 into o1; its copy of o1 is still open.
    await write('order_lines', [{ id: 'on-o2', order_id: 'o1', outlet: 'pub' }]);
    // Accepting o2 into o1 would close a loop, as o1 is already merged into o2; o2 therefore stays
    // open with no target. The open copy of o1 in the same batch cannot reopen the cancelled order
    // either.
    await write('table_orders', [{ id: 'o2', outlet: 'pub', status: 'cancelled', merged_into: 'o1' }, { id: 'o1', outlet: 'pub', status: 'open' }]);
    const { rows: orders } = await db.query(`SELECT id, status, merged_into FROM table_orders ORDER BY id`);
    expect(orders).toEqual([{ id: 'o1', status: 'cancelled', merged_into: 'o2' }, { id: 'o2', status: 'open', merged_into: null }]);
    const { rows: lines } = await db.query(`SELECT id, order_id FROM order_lines ORDER BY id`);
    // The second device sent 'on-o2' with order o1, but o1 had been merged by then, so the
    // reference is followed to o2 instead of being stored as sent.
    expect(lines).toEqual([{ id: 'on-o1', order_id: 'o2' }, { id: 'on-o2', order_id: 'o2' }]);
  });

  it('merges the shared settings key by key', async () => {
    await resetData(db);
    const t = schema.get('app_settings')!;
    // All four writes hit the one row with key 'shared', so each is merged into the result of
    // those before it.
    const write = (value: unknown) => db.transaction((tx) => runUpsert(tx, t, [{ key: 'shared', value }]));
    await write({ header: 'Mansa', modules: { tables: true, stock: true }, business: { pub: { name: 'Pub', tpin: '1' } } });
    await write({ modules: { stock: false } });
    await write({ business: { pub: { tpin: '2' } }, geofence: { pub: [1, 2] } });
    await write({ geofence: { pub: [3] } });
    // This table is keyed by `key`, not `id`. Objects merge at each depth: `tpin` becomes '2'
    // while `name` stays, and `stock` turns false while `tables` stays. Arrays are replaced whole,
    // so `[1, 2]` followed by `[3]` gives `[3]`.
    expect((await storedRow('app_settings', 'shared', 'key')).value).toEqual({
      header: 'Mansa', modules: { tables: true, stock: false }, business: { pub: { name: 'Pub', tpin: '2' } }, geofence: { pub: [3] },
    });
  });
});
