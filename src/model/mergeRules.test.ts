/*
 * Runs the shared cases through the document merge, then checks the helpers for settings patches,
 * changed columns and pulled rows with small samples of their own. The cases are used three times:
 * for their result, for covering each rule, and for giving the same row when an upload is merged
 * again. Other orders reach the merge only through a context built from the case.
 */
import { describe, expect, it } from 'vitest';
import { mergeCases } from './mergeRules.cases.ts';
import { changedColumns, deepMerge, diffPatch, docRules, mergeDocRow, mergePulledRow, type MergeContext, type Row } from './mergeRules.ts';

/** Looks other records up among the case's own. */
const contextOf = (others: ReadonlyArray<{ table: string; row: Row }> = []): MergeContext => ({
  // Answers one step of a merge chain; a longer chain takes repeated calls. An order not in the
  // list gives undefined, one that is listed but not merged gives null.
  mergedInto: (id) => others.find((o) => o.table === 'table_orders' && o.row.id === id)?.row.merged_into as string | undefined,
});

describe('merge of a stored document with an upload', () => {
  it.each(mergeCases)('$table: $name', ({ table, stored, upload, expect: want, refused, others }) => {
    const { row, refused: wasRefused } = mergeDocRow(table, stored ?? undefined, upload, contextOf(others));
    expect(wasRefused).toBe(refused === true);
    // Stricter than the check below: the whole row is compared, so a refused upload that slipped
    // in an unnamed column fails here.
    if (refused) expect(row).toEqual(stored);
    // Lists inside the row must match in full and in order, so a union of bills has to come out as
    // b1, b2, b3.
    expect(row).toMatchObject(want);
  });

  it('covers every rule of the table with a case', () => {
    const tables = new Set(mergeCases.map((c) => c.table));
    // Both sides are sorted because the order of cases and rules does not matter.
    expect([...tables].sort()).toEqual(Object.keys(docRules).sort());
  });

  it('merging the same upload twice gives the same row', () => {
    for (const c of mergeCases) {
      const once = mergeDocRow(c.table, c.stored ?? undefined, c.upload, contextOf(c.others)).row;
      // An upload sent again after a lost answer must change nothing, for refused cases too.
      expect([c.name, mergeDocRow(c.table, once, c.upload, contextOf(c.others)).row]).toEqual([c.name, once]);
    }
  });

  it('stores a row it has not seen as it came', () => {
    expect(mergeDocRow('order_lines', undefined, { id: 'l1', status: 'ready' })).toEqual({ row: { id: 'l1', status: 'ready' }, refused: false });
  });
});

describe('shared settings key by key', () => {
  it.each([
    ['another device\'s module stays on', { modules: { tables: true, stock: true } }, { modules: { stock: false } }, { modules: { tables: true, stock: false } }],
    ['one business field of one outlet', { business: { pub: { name: 'Pub', tpin: '1' } } }, { business: { pub: { tpin: '2' } } }, { business: { pub: { name: 'Pub', tpin: '2' } } }],
    ['a list replaces', { geofence: { pub: [1, 2] } }, { geofence: { pub: [3] } }, { geofence: { pub: [3] } }],
    ['a new key is added', { header: 'A' }, { footer: 'B' }, { header: 'A', footer: 'B' }],
  ])('%s', (_name, base, patch, want) => {
    // Objects merge at any depth shown here, but a list is taken whole: [1, 2] patched with [3]
    // gives [3].
    expect(deepMerge(base, patch)).toEqual(want);
  });

  it.each([
    ['only the changed module', { modules: { a: true, b: true }, header: 'H' }, { modules: { a: true, b: false }, header: 'H' }, { modules: { b: false } }],
    ['nothing changed', { header: 'H', business: {} }, { header: 'H', business: {} }, undefined],
    ['a new nested entry', { business: {} }, { business: { club: { name: 'Club' } } }, { business: { club: { name: 'Club' } } }],
  ])('diff: %s', (_name, before, after, want) => {
    expect(diffPatch(before, after)).toEqual(want);
    // The patch must lead from `before` to `after`. The samples change or add keys; none removes
    // one.
    if (want !== undefined) expect(deepMerge(before, want)).toEqual(after);
  });
});

describe('changed columns of a master record', () => {
  it.each([
    [{ id: 'x', price_ngwee: 100, name: 'A' }, { id: 'x', price_ngwee: 200, name: 'A' }, ['price_ngwee']],
    [{ id: 'x', barcode: null }, { id: 'x', barcode: '600' }, ['barcode']],
    [{ id: 'x', outlets: ['pub'] }, { id: 'x', outlets: ['pub'] }, []],
    [{ id: 'x' }, { id: 'x', active: true }, ['active']],
    [{ id: 'x', barcode: '600', name: 'A' }, { id: 'x', name: 'A' }, ['barcode']],
  ])('%j → %j', (before, after, want) => {
    // Lists compare by content, so two separate `['pub']` arrays are no change, while a column
    // that is gone from the second row counts as changed.
    expect(changedColumns(before, after)).toEqual(want);
  });
});

describe('a pulled row meeting a local row still queued', () => {
  it.each([
    ['kitchen\'s ready meets the waiter\'s payment', 'order_lines', { id: 'l1', status: 'new', bill_id: 'b1', qty: 2 }, { id: 'l1', status: 'ready', bill_id: null, qty: 3 }, { id: 'l1', status: 'ready', bill_id: 'b1', qty: 2 }],
    ['a local void meets a served line', 'order_lines', { id: 'l1', status: 'served', voided: false, note: null }, { id: 'l1', status: 'ready', voided: true, note: 'removed: cold' }, { id: 'l1', status: 'served', voided: true, note: 'removed: cold' }],
    ['a local cancel meets a receipt: kept until refused', 'transfers', { id: 't1', status: 'received', received_by: 'Bwalya' }, { id: 't1', status: 'cancelled', received_by: 'Phiri' }, { id: 't1', status: 'cancelled', received_by: 'Phiri' }],
  ])('%s', (_name, table, pulled, local, want) => {
    // In the first sample each side wins where it is further on: ready from the local row, bill b1
    // and the lower quantity 2 from the pulled one. The last sample differs from an upload, where
    // the same pair is refused: here the queued cancellation stays.
    expect(mergePulledRow(table, pulled, local)).toEqual(want);
  });
});
