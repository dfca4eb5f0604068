/*
 * Checks purchases from typed text to stored stock. The first suite covers the pure arithmetic:
 * line amounts, conversion to base units, reading quantities and what is owed. The second saves
 * drafts through `savePurchase` on a fresh database with the stock fixture and one supplier, then
 * reads back the purchase, levels, outbox and audit. Most drafts come from the `draft` helper,
 * whose default lines total 183900 ngwee, a figure several tests depend on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { levelOf, stockLevels } from './ledger.ts';
import { baseOfLine, emptyPurchaseDraft, lineAmount, owedOn, readQuantity, savePurchase, type PurchaseDraft } from './purchases.ts';
import { beer, demoKeeper, gin, keeper, stockFixture } from '../../testing/stockStore.ts';

describe('purchase arithmetic', () => {
  // Amounts are whole ngwee: 1.5 × 33333 is 49999.5 and rounds up to 50000. A cost of 0 is
  // allowed.
  it.each([
    [2, 45000, 90000],
    [1.5, 33333, 50000],
    [3, 0, 0],
  ])('%d × %d ngwee is a line of %d', (qtyStock, unitCostNgwee, amount) => {
    expect(lineAmount({ qtyStock, unitCostNgwee })).toBe(amount);
  });

  // 1.1 × 30 gives 33.000000000000004 in floating point; that noise must not be reported as a
  // rounding, so `roundedFrom` stays null. 1.15 × 30 is really 34.5, stored as 35 and reported. A
  // base of 0 per stock unit is treated as 1, so 4 stays 4.
  it.each([
    [1.1, 30, 33, null],
    [2, 20, 40, null],
    [1.15, 30, 35, 34.5],
    [0.33, 24, 8, 7.92],
    [1.5, 1, 2, 1.5],
    [4, 0, 4, null],
  ])('%d stock units of %d base each store %d whole base units (rounded from %s)', (qty, per, base, from) => {
    expect(baseOfLine(qty, per)).toEqual({ qtyBase: base, roundedFrom: from });
  });

  // A decimal comma is read as a point. `Number` alone would accept '-2' and '1e3' and turn an
  // empty text into 0, so the pattern check has to refuse them first.
  it.each([['2', 2], ['1.5', 1.5], ['1,5', 1.5], [' 3 ', 3], ['', Number.NaN], ['-2', Number.NaN], ['2x', Number.NaN], ['1e3', Number.NaN]])('reads %j as %d', (text, n) => {
    expect(readQuantity(text)).toEqual(n);
  });

  it('owes the total less what was paid', () => {
    expect(owedOn({ totalNgwee: 100000, paidNgwee: 40000 })).toBe(60000);
  });
});

describe('saving a purchase', () => {
  beforeEach(async () => {
    useFreshDatabase();
    await stockFixture();
    await db.suppliers.put({ id: 's-zb', name: 'Zambian Breweries', active: true });
  });

  // Each call makes a new draft with its own id, so two calls are two purchases. Gin stands on two
  // lines on purpose of the data: they are received as separate movements, 2 × 30 = 60 and 1.1 ×
  // 30 = 33 base units.
  const draft = (over: Partial<PurchaseDraft> = {}): PurchaseDraft => ({
    ...emptyPurchaseDraft('club'),
    supplierId: 's-zb',
    invoiceNo: ' INV-77 ',
    lines: [{ itemId: 'gin', qty: '2', cost: '450' }, { itemId: 'beer', qty: '24', cost: '18.50' }, { itemId: 'gin', qty: '1.1', cost: '450' }],
    paid: '400',
    ...over,
  });

  // The till is kept only when something is paid, the mode is cash and the device belongs to the
  // purchase's outlet. Otherwise `counterId` is left off the record, which reads as undefined.
  it.each([
    ['cash at a counter of the outlet', 'cash', { outlet: 'club', counterId: 'club-main' }, 'club-main'],
    ['by mobile money', 'mtn', { outlet: 'club', counterId: 'club-main' }, undefined],
    ['on a device of the other outlet', 'cash', { outlet: 'pub', counterId: 'pub-bar' }, undefined],
  ] as const)('records the till that paid a purchase %s', async (_label, payMode, device, till) => {
    await db.meta.put({ key: 'device', value: device });
    const { purchase } = await savePurchase(keeper, draft({ payMode }));
    expect(purchase.counterId).toBe(till);
  });

  it('receives every line into the Central Store, part paid, in one transaction with its queue entries', async () => {
    const { purchase, store } = await savePurchase(keeper, draft());
    expect(store.id).toBe('club-store');
    // 2 × 45000, 24 × 1850 and 1.1 × 45000 ngwee, each line rounded before it is added. The typed
    // 400 is 40000 ngwee.
    expect(purchase).toMatchObject({ totalNgwee: 90000 + 44400 + 49500, paidNgwee: 40000, payMode: 'cash', invoiceNo: 'INV-77', supplierId: 's-zb' });
    // The sequence starts at 000001 because every test opens a fresh database.
    expect(purchase.number).toMatch(/^PU-NC-[0-9A-F]{4}-000001$/);
    const levels = await stockLevels();
    expect(levelOf(levels, 'club-store', 'gin')).toBe(60 + 33);
    expect(levelOf(levels, 'club-store', 'beer')).toBe(24);
    const moves = await db.moves.toArray();
    // Movements point to the purchase by its document number, not its id, and carry the trimmed
    // invoice number as their note.
    expect(moves.every((m) => m.refType === 'purchase' && m.refId === purchase.number && m.note === 'INV-77' && Number.isInteger(m.qtyBase))).toBe(true);
    const tables = (await db.outbox.toArray()).map((e) => e.payload.table);
    expect(tables.filter((t) => t === 'purchases')).toHaveLength(1);
    expect(tables.filter((t) => t === 'stock_movements')).toHaveLength(3);
    expect((await db.audit.toArray())[0]?.payload).toMatchObject({ number: purchase.number, total: purchase.totalNgwee, supplier: 'Zambian Breweries' });
  });

  it('creates a supplier typed by name with the purchase and logs its name', async () => {
    // With no supplier matching the id, the typed name is used: trimmed, with inner runs of spaces
    // made one. A supplier found by id would take precedence over the name.
    const { purchase, supplier } = await savePurchase(keeper, draft({ supplierId: '', newSupplierName: '  Lusaka   Wines ' }));
    expect(supplier.name).toBe('Lusaka Wines');
    expect(await db.suppliers.get(purchase.supplierId)).toMatchObject({ name: 'Lusaka Wines', active: true });
    expect((await db.audit.toArray())[0]?.payload.supplier).toBe('Lusaka Wines');
    expect((await db.outbox.toArray()).map((e) => e.payload.table)).toContain('suppliers');
  });

  it('cuts a payment above the total down; an empty payment is all owed with no mode', async () => {
    // 99999 typed is 9999900 ngwee, cut to the total so that the amount owed cannot fall below 0.
    expect((await savePurchase(keeper, draft({ paid: '99999' }))).purchase.paidNgwee).toBe(183900);
    const { purchase } = await savePurchase(keeper, draft({ paid: '' }));
    // The draft still says cash, but a mode is stored only when something was paid.
    expect(purchase).toMatchObject({ paidNgwee: 0, payMode: null });
    expect(owedOn(purchase)).toBe(183900);
  });

  it('shows which lines were rounded to whole base units', async () => {
    const { rounded } = await savePurchase(keeper, draft({ lines: [{ itemId: 'gin', qty: '1.15', cost: '1' }, { itemId: 'gin', qty: '1.1', cost: '1' }] }));
    // Only the 34.5 is listed; the second line comes to 33 apart from float noise.
    expect(rounded).toEqual([{ itemId: 'gin', qtyBase: 35, roundedFrom: 34.5 }]);
  });

  it('stores the same form once, however often Save is tapped', async () => {
    const d = draft();
    // Both calls share one draft and so one id. The check for an existing id runs inside the write
    // transaction, so the second save finds the first and is refused.
    const results = await Promise.allSettled([savePurchase(keeper, d), savePurchase(keeper, d)]);
    // Sorted, because the test does not depend on which of the two calls wins.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await db.purchases.count()).toBe(1);
    expect(levelOf(await stockLevels(), 'club-store', 'beer')).toBe(24);
  });

  // Lines are checked before the date and the supplier. A line without an item is skipped, which
  // leaves none at all; '-2' does not read as a number and gets the same message as 0; 0.2 of a
  // beer rounds to 0 base units.
  it.each([
    ['no line with an item', { lines: [{ itemId: '', qty: '3', cost: '1' }] }, 'Add at least one item with a quantity'],
    ['a zero quantity', { lines: [{ itemId: 'gin', qty: '0', cost: '1' }] }, 'Enter a quantity above 0 for Gordon Gin'],
    ['a negative quantity', { lines: [{ itemId: 'beer', qty: '-2', cost: '1' }] }, 'Enter a quantity above 0 for Mosi'],
    ['less than one base unit', { lines: [{ itemId: 'beer', qty: '0.2', cost: '1' }] }, '0.2 of Mosi is less than one unit'],
    ['no supplier', { supplierId: '', newSupplierName: '  ' }, 'Choose or add the supplier'],
    ['a negative cost', { lines: [{ itemId: 'beer', qty: '2', cost: '-5' }] }, 'The cost of Mosi must be an amount of 0 or more'],
    ['a date after today', { purchaseDate: '2999-01-01' }, 'The purchase date cannot be later than today'],
    ['a huge quantity', { lines: [{ itemId: 'gin', qty: '99999999', cost: '1' }] }, 'The quantity of Gordon Gin is too large for one line'],
  ])('refuses %s and stores nothing', async (_label, over, message) => {
    await expect(savePurchase(keeper, draft(over as Partial<PurchaseDraft>))).rejects.toThrow(message);
    expect(await db.purchases.count()).toBe(0);
    expect(await db.moves.count()).toBe(0);
    // The one supplier is the one put in before each test.
    expect(await db.suppliers.count()).toBe(1);
    expect(await db.outbox.count()).toBe(0);
  });

  it('refuses an outlet without a Central Store', async () => {
    // Only an active counter of kind store can receive goods, so switching it off leaves the
    // outlet without one.
    await db.counters.update('pub-store', { active: false });
    await expect(savePurchase(keeper, draft({ outlet: 'pub', lines: [{ itemId: 'gin', qty: '1', cost: '1' }] }))).rejects.toThrow('This outlet has no Central Store (Admin → Counters)');
  });

  it('keeps a demo purchase and its new supplier on the device', async () => {
    const { purchase } = await savePurchase(demoKeeper, draft({ supplierId: '', newSupplierName: 'Demo Supplies' }));
    expect(purchase.demo).toBe(true);
    // Audit entries are left out of the count, since `savePurchase` writes its audit for demo
    // users as well.
    expect(await db.outbox.filter((e) => e.payload.table !== 'audit_events').count()).toBe(0);
    // The same 24 beers are absent from real figures and present once demo movements are included.
    expect(levelOf(await stockLevels(false), 'club-store', 'beer')).toBe(0);
    expect(levelOf(await stockLevels(true), 'club-store', 'beer')).toBe(24);
    void beer; void gin;
  });
});
