/*
 * Tests saving items, their selling units and counter prices against a real local database filled
 * with fixture rows. Most tests follow the editor's path: read a stored item into a form and rows,
 * change some text as a user would, save, then look at the stored rows, the upload queue and the
 * audit log. Refusals are checked by comparing snapshots taken before and after. Each test gets a
 * fresh store, so the queue and log hold only what that test caused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { itemFormOf, newItemForm, newUnitRow, readUnitPrices, saveItem, setUnitPrice, type ItemForm, type UnitRow } from './items.ts';
import { auditOf, clubManager, freshStore, masterFixture, nshima, owner, person, queued, snapshot } from '../../testing/admin.ts';

// The order matters: the store is reset first and the fixture then fills it. The tests rely on
// fixture values such as Jameson's Shot at 4500 ngwee and 30 pieces per bottle.
beforeEach(async () => {
  freshStore();
  await masterFixture();
});
afterEach(() => db.close());

/**
 * Form values are text, as typed into the fields, so the patches pass '30' and not 30.
 */
const unitRow = (patch: Partial<UnitRow>): UnitRow => ({ ...newUnitRow(), ...patch });
/**
 * The category is filled in already, so a case that leaves it out is refused for its own reason
 * and not for a missing category.
 */
const form = (patch: Partial<ItemForm>): ItemForm => ({ ...newItemForm('Whisky'), ...patch });

/**
 * Reads what is stored at the moment of the call, as opening the editor does. Tests that need a
 * form older than the stored row must call this before they change the row.
 */
async function editorOf(id: string) {
  const item = (await db.items.get(id))!;
  return itemFormOf(item, ...(await readUnitPrices(id)));
}

describe('saving a new item', () => {
  it('stores the item, two units and a counter price, queued and logged', async () => {
    // The third row has a blank name and is expected to be dropped, not refused: two units are
    // stored below.
    const saved = await saveItem(owner, form({ name: ' Black Label ', trackStock: true, basePerStock: '30', lowStock: '2' }), [
      unitRow({ name: 'Bottle', perStock: '1', price: '650' }),
      unitRow({ name: 'Shot', perStock: '30', price: '25.50', counterPrices: { 'club-vip': '30' } }),
      unitRow({ name: '  ' }),
    ]);
    // The id is made from the trimmed name plus four hex digits, so the test matches a pattern and
    // uses saved.id from here on.
    expect(saved.id).toMatch(/^black-label-[0-9a-f]{4}$/);
    // The alert is typed in stock units but stored in pieces: 2 bottles of 30 pieces give 60.
    expect(saved).toMatchObject({ name: 'Black Label', basePerStock: 30, lowStockBase: 60, barcode: null, outlet: 'both' });
    const units = await db.units.where('itemId').equals(saved.id).sortBy('id');
    // Prices are stored as whole ngwee, 100 to the kwacha: 650 becomes 65000 and 25.50 becomes
    // 2550.
    expect(units.map((u) => [u.id, u.priceNgwee, u.perStock, u.active, u.verify])).toEqual([
      [`${saved.id}:bottle`, 65000, 1, true, false],
      [`${saved.id}:shot`, 2550, 30, true, false],
    ]);
    // Only the Shot row had a counter price, and its id joins the unit id and the counter id with
    // a bar.
    expect(await db.unitPrices.toArray()).toEqual([{ id: `${saved.id}:shot|club-vip`, unitId: `${saved.id}:shot`, counterId: 'club-vip', priceNgwee: 3000, active: true }]);
    expect((await queued('items')).map((r) => r.id)).toEqual([saved.id]);
    expect(await queued('units')).toHaveLength(2);
    expect(await queued('unit_prices')).toHaveLength(1);
    expect(await auditOf('item.create')).toEqual([expect.objectContaining({ item: 'Black Label' })]);
    // The full list is compared, so this also fixes that the counter price adds no admin.add entry
    // of its own.
    expect((await auditOf('admin.add')).map((p) => p.table).sort()).toEqual(['items', 'units', 'units']);
  });

  // The price decides: without one, a ticked row is still stored as inactive.
  it('saves a unit without a price off sale even when "On sale" is ticked', async () => {
    const saved = await saveItem(owner, form({ name: 'Chibuku' }), [unitRow({ name: 'Each', price: '', active: true })]);
    expect(await db.units.get(`${saved.id}:each`)).toMatchObject({ priceNgwee: null, active: false });
  });

  // Both halves matter: the item must be stored here, and the outbox must stay empty so that
  // nothing is uploaded.
  it('a demo owner saves on this device and queues nothing', async () => {
    await saveItem(person('owner', ['club', 'pub'], true), form({ name: 'Demo Gin' }), [unitRow({ name: 'Shot', price: '20' })]);
    expect(await db.items.filter((i) => i.name === 'Demo Gin').count()).toBe(1);
    expect(await db.outbox.count()).toBe(0);
  });
});

describe('refusals store nothing', () => {
  // Each message is matched as a part of the thrown text, so some are cut short. Zero and negative
  // amounts have separate messages and so need separate cases. The barcode case has spaces around
  // the code to show that it is trimmed before the comparison, and the two-units case differs only
  // in capitals.
  it.each<[string, Partial<ItemForm>, Partial<UnitRow>[], string]>([
    ['no name', { name: '  ' }, [{ name: 'Each', price: '10' }], 'Enter the item name'],
    ['no category', { name: 'Gin', category: '' }, [{ name: 'Each', price: '10' }], 'Choose a category'],
    ['a barcode of another item', { name: 'Gin', barcode: ' 5011007003005 ' }, [{ name: 'Each' }], 'Barcode already used by Jameson'],
    ['zero per stock unit', { name: 'Gin' }, [{ name: 'Shot', perStock: '0' }], 'How many Shot make 1 stock unit must be more than 0'],
    ['negative per stock unit', { name: 'Gin' }, [{ name: 'Shot', perStock: '-30' }], 'How many Shot make 1 stock unit must be a number above 0'],
    ['a word for per stock unit', { name: 'Gin' }, [{ name: 'Shot', perStock: 'thirty' }], 'How many Shot make 1 stock unit must be a number above 0'],
    ['a negative price', { name: 'Gin' }, [{ name: 'Shot', price: '-25' }], 'Price of Shot: type an amount such as 25 or 25.50'],
    ['a zero price', { name: 'Gin' }, [{ name: 'Shot', price: '0' }], 'Price of Shot must be more than K0'],
    ['a price with extra zeros', { name: 'Gin' }, [{ name: 'Shot', price: '25000000' }], 'Price of Shot can be at most K10,000,000'],
    ['a negative counter price', { name: 'Gin' }, [{ name: 'Shot', price: '20', counterPrices: { 'club-vip': '-1' } }], 'Price of Shot at VIP Bar: type an amount'],
    ['zero pieces of another item', { name: 'Gin' }, [{ name: 'Shot', price: '20', consumeItemId: 'whisky-jameson', consumeBase: '0' }], 'Pieces used per sale of Shot must be more than 0'],
    ['two units of one name', { name: 'Gin' }, [{ name: 'Shot', price: '20' }, { name: 'shot', price: '25' }], 'Two selling units are named Shot'],
    ['zero pieces per stock unit', { name: 'Gin', trackStock: true, basePerStock: '0' }, [{ name: 'Shot', price: '20' }], 'The smallest pieces in one stock unit must be more than 0'],
    ['a negative low-stock alert', { name: 'Gin', trackStock: true, lowStock: '-2' }, [{ name: 'Shot', price: '20' }], 'The low-stock alert is a number of stock units, 0 or more'],
  ])('refuses %s', async (_case, patch, rows, message) => {
    // Taken after the fixture is loaded, so the comparison below catches a save that wrote some
    // rows before it was refused.
    const before = await snapshot();
    await expect(saveItem(owner, form(patch), rows.map(unitRow))).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  // The duplicate check must leave out the item being saved, or no item with a barcode could be
  // edited again.
  it('keeps an item its own barcode', async () => {
    const { form: f, rows } = await editorOf('whisky-jameson');
    await expect(saveItem(owner, { ...f, name: 'Jameson Irish' }, rows)).resolves.toMatchObject({ barcode: '5011007003005', name: 'Jameson Irish' });
  });
});

describe('a barcode saved elsewhere while the editor is open', () => {
  // Gives the queued item uploads in the order they were made. Their changed list names the fields
  // an upload carries, which the stored row alone cannot show.
  const outboxItems = async () => (await db.outbox.orderBy('seq').toArray()).filter((e) => e.payload.table === 'items').map((e) => e.payload);

  // Each case gives the barcode stored when the form is opened, then the one that replaces it
  // before the save. Null stands for no barcode, so setting, changing and removing are all
  // covered.
  it.each([
    ['set on an item without one', null, '6001234500017'],
    ['changed', '5011007003005', '6001234500017'],
    ['removed', '5011007003005', null],
  ])('%s is kept by an edit that leaves the barcode field alone, and not uploaded', async (_case, opened, pulled) => {
    // Written straight to the table, which queues nothing, so the first queued entry below comes
    // from the save itself.
    await db.items.update('whisky-jameson', { barcode: opened });
    const { form: f, rows } = await editorOf('whisky-jameson');
    // The pull brings the server's barcode while the form is open.
    await db.items.update('whisky-jameson', { barcode: pulled });
    // The form still holds the old barcode here. Only the name was edited, so the save must not
    // write that old text back.
    await saveItem(owner, { ...f, name: 'Jameson Irish' }, rows);
    expect(await db.items.get('whisky-jameson')).toMatchObject({ name: 'Jameson Irish', barcode: pulled });
    const [entry] = await outboxItems();
    // The barcode has to be absent from the upload too, or the server would receive a value the
    // user never typed.
    expect(entry!.changed).toEqual(['name']);
  });

  // The opposite case: text that differs from what the form was opened with is the user's own
  // change and wins over the barcode that arrived meanwhile.
  it('an edit that types a barcode still sets it, refused when another item has it', async () => {
    const { form: f, rows } = await editorOf('whisky-jameson');
    await db.items.update('whisky-jameson', { barcode: '6001234500017' });
    await saveItem(owner, { ...f, barcode: '6001234500024' }, rows);
    expect((await db.items.get('whisky-jameson'))!.barcode).toBe('6001234500024');
    expect((await outboxItems())[0]!.changed).toEqual(['barcode']);
    const { form: again } = await editorOf('whisky-jameson');
    // The changed openedBarcode makes the item's own code count as newly typed, so it goes through
    // the duplicate check and must still pass.
    await expect(saveItem(owner, { ...again, barcode: '6001234500024', openedBarcode: '' }, rows)).resolves.toBeTruthy();
    // Gives Nshima a barcode, so that the next save has another item to clash with.
    await db.items.put({ ...(await db.items.get('zambian-specials-nshima'))!, barcode: '700' });
    await expect(saveItem(owner, { ...again, barcode: '700' }, rows)).rejects.toThrow('Barcode already used by Nshima');
  });
});

describe('pieces per stock unit of an item with stock history', () => {
  it('refuses the change once the item has movements, and says what to do instead', async () => {
    // One movement is enough. Its -3 is a count of pieces, and it would mean a different share of
    // a bottle if the 30 pieces per bottle became 25.
    await db.moves.add({ id: 'm1', outlet: 'club', stockPoint: 'club-main', itemId: 'whisky-jameson', qtyBase: -3, type: 'sale', refType: 'bill', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: 1, businessDate: '2024-06-01', demo: false });
    const { form: f, rows } = await editorOf('whisky-jameson');
    const before = await snapshot();
    await expect(saveItem(owner, { ...f, basePerStock: '25' }, rows)).rejects.toThrow(
      'Jameson already has stock counted in 30 pieces per Bottle (750ml); changing it would change that history. Keep 30, or make a new item for the new stock unit and switch this one off.',
    );
    expect(await snapshot()).toEqual(before);
    // Other changes of the same item still save.
    await saveItem(owner, { ...f, lowStock: '3' }, rows);
    // 3 bottles of 30 pieces: the alert is worked out with the piece count that was kept.
    expect((await db.items.get('whisky-jameson'))!.lowStockBase).toBe(90);
  });

  // No movement is stored on this device here. The balance row alone must block the change, since
  // its 45 pieces were counted at 30 per bottle.
  it('refuses it too when only the server baseline holds the item', async () => {
    await db.balances.put({ key: 'club-main|whisky-jameson', stockPoint: 'club-main', itemId: 'whisky-jameson', qtyBase: 45, asOf: 1 });
    const { form: f, rows } = await editorOf('whisky-jameson');
    await expect(saveItem(owner, { ...f, basePerStock: '25' }, rows)).rejects.toThrow('already has stock counted');
  });

  // The counterpart of the two refusals: with neither movements nor a balance, no count depends on
  // the old number.
  it('allows it before any stock moved', async () => {
    const { form: f, rows } = await editorOf('whisky-jameson');
    await saveItem(owner, { ...f, basePerStock: '25' }, rows);
    expect((await db.items.get('whisky-jameson'))!.basePerStock).toBe(25);
  });
});

describe('editing prices', () => {
  it('logs a changed unit price and switches a cleared counter price off', async () => {
    // An active counter price must exist before the editor is opened; it appears there as kwacha
    // text, so 5000 ngwee reads "50".
    await db.unitPrices.put({ id: 'whisky-jameson:shot|club-vip', unitId: 'whisky-jameson:shot', counterId: 'club-vip', priceNgwee: 5000, active: true });
    const { form: f, rows } = await editorOf('whisky-jameson');
    expect(rows[0]!.counterPrices).toEqual({ 'club-vip': '50' });
    await saveItem(owner, f, [{ ...rows[0]!, price: '48', counterPrices: { 'club-vip': '' } }]);
    // Clearing the field keeps the row and its last price and only marks it inactive.
    expect(await db.unitPrices.get('whisky-jameson:shot|club-vip')).toMatchObject({ active: false, priceNgwee: 5000 });
    // From 45 to 48 kwacha, logged in ngwee. The list has exactly one entry, so the cleared
    // counter price is not logged as a price change.
    expect(await auditOf('price.change')).toEqual([expect.objectContaining({ item: 'Jameson', unit: 'Shot', from: 4500, to: 4800 })]);
    expect(await auditOf('item.edit')).toHaveLength(1);
  });

  it('an item without units opens with one unit "Each", 1 per stock unit and no price', async () => {
    await db.units.delete('whisky-jameson:shot');
    const { rows } = await editorOf('whisky-jameson');
    expect(rows).toEqual([expect.objectContaining({ name: 'Each', perStock: '1', price: '' })]);
    // Without an id the row is only a suggestion in the editor, not yet a stored unit.
    expect(rows[0]!.id).toBeUndefined();
  });

  // Clearing the price takes the unit off sale, and either entry also resets verify, as a person
  // has now confirmed the price.
  it.each<[string, string, number | null, boolean]>([
    ['a price', '55', 5500, true],
    ['no price', '', null, false],
  ])('quick price entry sets %s, on sale exactly when priced, confirmed, and logs it', async (_case, text, price, active) => {
    await setUnitPrice(owner, 'whisky-jameson:shot', text);
    expect(await db.units.get('whisky-jameson:shot')).toMatchObject({ priceNgwee: price, active, verify: false });
    expect(await auditOf('price.change')).toEqual([expect.objectContaining({ from: 4500, to: price })]);
    expect(await queued('units')).toHaveLength(1);
  });

  // The amounts are compared, not the text: "45.00" is 4500 ngwee, as stored, so nothing is
  // queued.
  it('quick price entry of the same price saves nothing', async () => {
    await setUnitPrice(owner, 'whisky-jameson:shot', '45.00');
    expect(await db.outbox.count()).toBe(0);
  });
});

describe('outlets a manager may change', () => {
  it('a club manager edits shared items, not Pub & Grill items', async () => {
    // An item shared by both outlets is open to a manager of one. This save comes before the
    // snapshot, so the comparison at the end covers only the three refused attempts.
    await setUnitPrice(clubManager, 'whisky-jameson:shot', '46');
    const before = await snapshot();
    await expect(setUnitPrice(clubManager, 'zambian-specials-nshima:plate', '60')).rejects.toThrow('Only the owner or a manager of Pub & Grill can change this');
    const f = (await editorOf(nshima.id)).form;
    await expect(saveItem(clubManager, { ...f, name: 'Nshima & relish' }, [])).rejects.toThrow('Only the owner or a manager of Pub & Grill');
    // A new item is refused as well, by the outlet chosen in the form, so a manager cannot add
    // items to an outlet they do not manage.
    await expect(saveItem(clubManager, form({ name: 'Pub Special', outlet: 'pub' }), [])).rejects.toThrow('Only the owner or a manager of Pub & Grill');
    expect(await snapshot()).toEqual(before);
  });
});
