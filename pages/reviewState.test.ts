/*
 * Checks the rules that turn typed answers into the list that is sent, without drawing a page. One
 * small snapshot is shared by the tests and only read, while each test that needs a state makes
 * its own and fills it through `setEdit` or directly. Rows come from the real `SECTIONS`, so a
 * changed key, label or title there shows up here as well. The expected change list is compared
 * whole, which fixes its order as well as its content.
 */
import { describe, expect, it } from 'vitest';
import { changeRows, draftData, emailProblems, setEdit } from './reviewState.ts';
import { SECTIONS, kwachaText, menuFields } from './reviewSections.ts';
import { emptyReviewState, normaliseReviewState, type Snapshot } from './reviewTypes.ts';

/**
 * Each item stands for a case: Castle has a price and is sold at both places, Jameson is a whisky
 * whose unit has no price, and the two chicken items are not for sale but give the recipe its
 * names.
 */
const snapshot: Snapshot = {
  items: [
    { id: 'castle', name: 'Castle Lager', kind: 'sale', category: 'Beer', outlet: 'both', image: null, barcode: null, units: [{ id: 'castle-btl', name: 'Bottle', price: 2500 }] },
    { id: 'jameson', name: 'Jameson', kind: 'sale', category: 'Whisky', outlet: 'club', image: null, barcode: '123', units: [{ id: 'jam-shot', name: 'Shot', price: null }] },
    { id: 'chicken', name: 'Whole chicken', kind: 'kitchen', category: 'Kitchen Raw', outlet: 'pub', image: null, barcode: null, units: [] },
    { id: 'quarter', name: 'Quarter chicken', kind: 'kitchen', category: 'Kitchen Portion', outlet: 'pub', image: null, barcode: null, units: [] },
  ],
  recipes: [{ id: 'r1', name: 'Chicken split', input: 'Whole chicken', outputs: [{ itemId: 'quarter', qtyPerInput: 4 }] }],
  tables: [{ id: 't1', name: 'Table 1', seats: 4, outlet: 'pub' }],
};

/**
 * The `!` only quiets the type checker: a wrong section id throws here, while a wrong key returns
 * undefined and fails where the row is used.
 */
const rowOf = (sectionId: string, key: string) => SECTIONS.find((s) => s.id === sectionId)!.rows(snapshot).find((r) => r.key === key)!;

describe('edits', () => {
  it.each([
    ['a changed name is kept', 'name', 'Castle Lite', { name: 'Castle Lite' }],
    ['typed back to the snapshot, the edit goes', 'name', 'Castle Lager', undefined],
    ['spaces around the snapshot value are no change', 'name', '  Castle Lager ', undefined],
    ['a price typed as the same number is no change', 'price:castle-btl', '25.00', undefined],
    ['a new price is kept', 'price:castle-btl', '27', { 'price:castle-btl': '27' }],
  ])('%s', (_what, field, text, expected) => {
    // A different text is stored first, so the cases expecting undefined prove that an existing
    // edit is deleted, not merely that none was made.
    const state = emptyReviewState();
    setEdit(state, 'menu-club', rowOf('menu-club', 'castle'), field, 'something else');
    setEdit(state, 'menu-club', rowOf('menu-club', 'castle'), field, text);
    // The `?.` is needed because dropping the last edit also removes the emptied records of the
    // row and the section.
    expect(state.edits['menu-club']?.castle).toEqual(expected);
  });
});

describe('menu fields', () => {
  it('asks for the bottle and the shot price of a spirit without a price, and one price per unit otherwise', () => {
    // Jameson's only unit has a null price, so the fields come from its category and the unit name
    // "Shot" is not used.
    expect(menuFields(snapshot.items[1]).map((f) => f.label)).toEqual(['Item name', 'Category', 'Price of a full bottle (K)', 'Price per shot (K)']);
    expect(menuFields(snapshot.items[0]).map((f) => f.label)).toEqual(['Item name', 'Category', 'Bottle price (K)']);
  });
  it.each([[2500, '25'], [2550, '25.50'], [5, '0.05'], [null, '']])('shows %s ngwee as "%s"', (ngwee, text) => expect(kwachaText(ngwee)).toBe(text));
});

describe('the change list', () => {
  // The lines follow the sections in order, and within one section edits, removals, additions and
  // the check mark; workflows, files, barcodes, questions and personal details come after.
  it('lists every kind of answer once, with the snapshot value as "was"', () => {
    const state = emptyReviewState();
    setEdit(state, 'menu-club', rowOf('menu-club', 'castle'), 'price:castle-btl', '30');
    // Castle is edited in one menu and removed in the other, which gives two separate lines.
    state.removed['menu-pub'] = { castle: true };
    // The second table has no name and is called "New 2" after its position counted from 1.
    // `_done` is no field of the form and gives no line.
    state.added.tables = [{ name: 'Garden 1', seats: '6', _done: '2026-12-24T10:00:00Z' }, { seats: '2' }];
    // An added row with nothing filled in leaves no trace in the list.
    state.added.owners = [{}];
    state.reviewed.tables = true;
    state.wf.billing = { ok: true, note: 'We also take cheques' };
    state.files['photo:castle'] = { thumb: 'data:image/jpeg;base64,xx' };
    state.answers['barcode:jameson'] = '5011007003227';
    state.answers.dayEnd = '05:00';
    // The empty e-mail must not produce a line.
    state.who = { name: 'Mala', email: '' };
    expect(changeRows(state, snapshot)).toEqual([
      ['Menu and prices: Night Club', 'Castle Lager', 'Changed', 'Bottle price (K)', '25', '30'],
      ['Menu and prices: Pub & Grill', 'Castle Lager', 'Remove', '', '', ''],
      ['Tables (Pub & Grill)', 'Garden 1', 'Add', 'Table name', '', 'Garden 1'],
      ['Tables (Pub & Grill)', 'Garden 1', 'Add', 'Seats', '', '6'],
      ['Tables (Pub & Grill)', 'New 2', 'Add', 'Seats', '', '2'],
      ['Tables (Pub & Grill)', '', 'Section checked ✓', '', '', ''],
      ['How we run it', 'Billing at the counter', 'Confirmed ✓', '', '', ''],
      ['How we run it', 'Billing at the counter', 'Change or addition', '', '', 'We also take cheques'],
      ['Item photos', 'Castle Lager', 'New photo sent', '', '', ''],
      ['Barcodes', 'Jameson', 'Barcode (scanned or typed)', '', '', '5011007003227'],
      ['Questions', 'At what time does your business day end (the last sales of the night)?', 'Answer', '', '', '05:00'],
      ['About you', 'name', 'Detail', '', '', 'Mala'],
    ]);
  });

  it('sends pictures as references only, with the list and the time', () => {
    const state = emptyReviewState();
    state.files['barcode:jameson'] = { thumb: 'data:image/jpeg;base64,big' };
    // The time is passed in, so the expected `updatedAt` can be exact.
    const data = draftData(state, snapshot, new Date('2026-12-24T08:00:00Z'));
    // The thumb is replaced by `true`; only the reference says which picture is meant.
    expect(data.files).toEqual({ 'barcode:jameson': true });
    expect(data.rows).toEqual([['Barcodes', 'Jameson', 'Barcode photo sent', '', '', '']]);
    expect(data.updatedAt).toBe('2026-12-24T08:00:00.000Z');
  });

  it('reads the kitchen split-up from the recipes', () => {
    // The item id `quarter` has to be resolved to its name through the snapshot.
    expect(rowOf('kitchen', 'r1').values.text).toBe('1 × Whole chicken gives: 4 × Quarter chicken');
  });
});

describe('e-mail addresses of new people', () => {
  it('accepts any real address, not only one provider, and lists the ones that are not addresses', () => {
    const state = emptyReviewState();
    state.added.owners = [{ email: 'owner@gmail.com' }, { email: 'Owner@Korvel.co.zm' }];
    // An empty address is accepted, because the field may be left blank; only text that is not an
    // address is reported.
    state.added.managers = [{ email: 'mala at home' }, { email: '' }];
    // "x@y" fails for want of a dot in the domain. The result lists managers before staff because
    // the groups are walked in that order.
    state.added.staff = [{ email: 'x@y' }];
    expect(emailProblems(state)).toEqual(['mala at home', 'x@y']);
  });
});

describe('a stored state', () => {
  // The first three inputs are not plain objects and give an empty state; the last loses its
  // broken `wf` but keeps its `answers`.
  it.each([null, 'text', [], { wf: 'broken', answers: { a: 'kept' } }])('that does not fit starts from what fits: %j', (raw) => {
    const state = normaliseReviewState(raw);
    expect(state.wf).toEqual({});
    expect(state.answers).toEqual(raw && typeof raw === 'object' && !Array.isArray(raw) ? { a: 'kept' } : {});
  });
});
