// The sections of the review page as data: their titles, hints, rows and fields. The page draws them;
// the change list is built from them, so what is shown and what is sent cannot drift apart.
import type { Snapshot, SnapshotItem } from './reviewTypes.ts';

/**
 * The key joins a field to its text: it indexes `values` of a listed row, the stored edits and the
 * texts of an added row. `changeRows` prints the label, so rewording one also rewords the list
 * that is sent.
 */
export interface FieldDef {
  key: string;
  label: string;
  /**
   * `money` and `number` make `setEdit` compare by number, so "25.00" equals "25"; any other type,
   * or none, is compared as trimmed text.
   */
  type?: 'text' | 'money' | 'number' | 'choice' | 'email' | 'tel' | 'long';
  choices?: readonly string[];
  /** Voice input is offered on text boxes, not on prices and seats. */
  speak?: boolean;
}

/**
 * One existing entry of the snapshot as a section lists it. Edits and removals are stored under
 * `key`, which must be unique within its section because `changeRows` puts the rows in a Map.
 * Stored changes whose key is no longer listed are left out of the change list.
 */
export interface ListedRow {
  key: string;
  name: string;
  /** The snapshot's value of every editable field, as text. */
  values: Record<string, string>;
  /**
   * `changeRows` looks up the label of an edited field here and falls back to the bare key when it
   * finds none.
   */
  fields: FieldDef[];
  group?: string;
  /**
   * Set for menu and drink rows; kitchen and table rows leave it out.
   */
  item?: SnapshotItem;
}

/**
 * The id is also the key under `edits`, `removed`, `added` and `reviewed` in the state, so
 * renaming one cuts stored answers off from their section.
 */
export interface SectionDef {
  id: string;
  title: string;
  hint: string;
  addLabel?: string;
  /**
   * Decides which texts of an added row are reported, and in what order: `changeRows` walks these
   * fields, so a stored key that is not among them, such as `_done`, yields no line.
   */
  addFields?: FieldDef[];
  /**
   * Called again for every change list, so the same snapshot must give the same keys and values.
   */
  rows: (snapshot: Snapshot) => ListedRow[];
}

/** Kwacha text of a price in ngwee: 2500 → "25", 2550 → "25.50". */
export function kwachaText(ngwee: number | null): string {
  // No price becomes an empty text, whereas a price of 0 is shown as "0".
  if (ngwee === null || !Number.isFinite(ngwee)) return '';
  return ngwee % 100 === 0 ? String(ngwee / 100) : (ngwee / 100).toFixed(2);
}

const WORKS_AT = ['Both places', 'Night Club', 'Pub & Grill'] as const;
const JOBS = ['Cashier', 'Waiter', 'Kitchen', 'Storekeeper', 'Bar', 'Supervisor', 'Door / bouncer', 'Other'] as const;
/**
 * Owners use this very array, while managers and staff spread it into their own. `emailProblems`
 * reads the key `email`, and `changeRows` titles an added row by its `name`, so both keys must
 * stay.
 */
const PERSON_FIELDS: FieldDef[] = [
  { key: 'name', label: 'Full name', speak: true },
  { key: 'mobile', label: 'Mobile number', type: 'tel' },
  { key: 'email', label: 'E-mail address (used to sign in; a Gmail address signs in with Google)', type: 'email' },
];

/**
 * Matched exactly against the snapshot's category, capitals included. These categories get a price
 * per shot when no unit has a price.
 */
export const SHOT_CATEGORIES = new Set(['Spirits', 'Whisky']);
/**
 * Decides which sale items appear under photos and barcodes.
 */
export const DRINK_CATEGORIES = new Set(['Beer', 'Soft Drinks', 'Spirits', 'Whisky', 'Wine']);

/**
 * One priced unit is enough, and 0 counts as a price; an item without units has none.
 */
export const hasPrice = (item: SnapshotItem) => item.units.some((u) => u.price !== null);

/** The edit fields of a menu item: name and category, then one price per unit (or the price to add). */
export function menuFields(item: SnapshotItem): FieldDef[] {
  const fields: FieldDef[] = [
    { key: 'name', label: 'Item name', speak: true },
    { key: 'category', label: 'Category', speak: true },
  ];
  // Without any price the boxes are not tied to units: Jameson (Whisky, one unit with a null
  // price) gets `price` for the full bottle and `shot`, a wine gets `price` and `glass`, and a
  // beer gets `price` alone.
  if (!hasPrice(item)) {
    const bottle = SHOT_CATEGORIES.has(item.category) || item.category === 'Wine';
    fields.push({ key: 'price', label: bottle ? 'Price of a full bottle (K)' : 'Price (K)', type: 'money' });
    if (SHOT_CATEGORIES.has(item.category)) fields.push({ key: 'shot', label: 'Price per shot (K)', type: 'money' });
    if (item.category === 'Wine') fields.push({ key: 'glass', label: 'Price per glass (K)', type: 'money' });
  } else {
    // The key must match the one `menuRows` fills in `values`, or `setEdit` would compare with an
    // empty text and keep an unchanged price as an edit. A unit without a price beside a priced
    // one still gets its box, starting empty.
    for (const unit of item.units) fields.push({ key: `price:${unit.id}`, label: `${unit.name} price (K)`, type: 'money' });
  }
  return fields;
}

/**
 * Returns the `rows` function for one outlet. An item sold at both places is listed in both menus
 * under the same key, yet its edits and removals stay apart because the state files them by
 * section id first.
 */
function menuRows(outlet: 'club' | 'pub') {
  return (snapshot: Snapshot): ListedRow[] =>
    snapshot.items
      .filter((i) => i.kind === 'sale' && (i.outlet === outlet || i.outlet === 'both'))
      .map((item) => {
        // The three loose prices start empty, so whatever is typed there counts as a change and
        // shows an empty "was".
        const values: Record<string, string> = { name: item.name, category: item.category, price: '', shot: '', glass: '' };
        for (const unit of item.units) values[`price:${unit.id}`] = kwachaText(unit.price);
        return { key: item.id, name: item.name, values, fields: menuFields(item), group: item.category, item };
      });
}

/**
 * The outlet is not checked, so a drink sold at both places needs its photo and barcode only once.
 */
const drinks = (snapshot: Snapshot) => snapshot.items.filter((i) => i.kind === 'sale' && DRINK_CATEGORIES.has(i.category));
/**
 * Rows without fields or values, since nothing here goes through `setEdit`: pictures are kept in
 * `files` as `photo:<id>` or `barcode:<id>`, and typed or scanned codes in `answers` as
 * `barcode:<id>`.
 */
const drinkRows = (snapshot: Snapshot): ListedRow[] =>
  drinks(snapshot).map((item) => ({ key: item.id, name: item.name, values: {}, fields: [], group: item.category, item }));

/**
 * Writes a recipe as one sentence, for example "1 × Whole chicken gives: 4 × Quarter chicken". The
 * sentence is the snapshot value of the kitchen row, so an edit replaces it as a whole and the
 * change list shows it as "was".
 */
export function recipeText(snapshot: Snapshot, recipe: Snapshot['recipes'][number]): string {
  // Built from all items, not just those on sale, because the portions are kitchen items.
  const names = new Map(snapshot.items.map((i) => [i.id, i.name]));
  // Outputs that are not an array count as none, and an item the snapshot does not hold appears by
  // its id.
  const outputs = (Array.isArray(recipe.outputs) ? recipe.outputs : []).map((o) => `${o.qtyPerInput} × ${names.get(o.itemId) ?? o.itemId}`);
  return `1 × ${recipe.input} gives: ${outputs.join(', ')}`;
}

/**
 * The id is the key of the answer in `state.wf`, and the title is what the change list prints. The
 * order here is the order of those lines.
 */
export const WORKFLOWS: ReadonlyArray<{ id: string; title: string; text: string }> = [
  { id: 'billing', title: 'Billing at the counter', text: 'The cashier taps the items (or scans their barcode), taps Pay and chooses how the customer pays: cash, mobile money, card or credit. The bill is saved on the device at once and the receipt prints. Discounts, price changes and voids need a manager’s PIN.' },
  { id: 'rapid', title: 'Rapid billing at peak times', text: 'At the busiest hours the bar can switch on Scan & sell: every scan is a paid sale, or the drinks are collected on one tab and paid later in one go.' },
  { id: 'tables', title: 'Table orders', text: 'At the Pub & Grill waiters open a table on their phone, send rounds to the kitchen and the bar, and pay the table’s bill (all at once or split) when the guests leave. Tables can be moved and merged.' },
  { id: 'kitchen', title: 'Kitchen and bar screen', text: 'Orders appear on a tablet in the kitchen and at the bar, with a ring until someone starts them. The cook marks them preparing and ready, and the waiter is told the food is ready.' },
  { id: 'entry', title: 'Entry tickets', text: 'At the Night Club door the bouncer sells entry tickets on a phone; each ticket prints with its number and the day’s price.' },
  { id: 'credit', title: 'Credit and invoices', text: 'Known customers can buy on credit up to a limit; above it a manager approves. Invoices are made at once or once a week for everything owed, and payments are recorded against them.' },
  { id: 'stock', title: 'Stock', text: 'Deliveries are received into the Central Store and moved to the bars and the kitchen by numbered transfers that both sides sign with their PIN. Every sale takes its stock off at once; counts at closing show any difference.' },
  { id: 'close', title: 'Day close', text: 'At closing the manager counts each counter’s money against what the system expects, notes any difference, and the owner receives the day’s tally by e-mail.' },
  { id: 'people', title: 'People and sign-in', text: 'Owners and managers connect devices with their e-mail address; everyone signs in on the devices with their mobile number and a four-digit PIN. Each person sees only what their job needs.' },
  { id: 'devices', title: 'Devices and working offline', text: 'Every phone and tablet keeps working without internet: sales are saved on the device and sent to the server when the connection returns. Nothing is lost when the network drops.' },
];

/**
 * Answers share `state.answers` with the barcodes, so a key here must not begin with `barcode:`,
 * or its answer would be listed as a barcode too.
 */
export const QUESTIONS: ReadonlyArray<{ key: string; text: string }> = [
  { key: 'dayEnd', text: 'At what time does your business day end (the last sales of the night)?' },
  { key: 'reportEmails', text: 'Which e-mail addresses should receive the daily reports?' },
  { key: 'payments', text: 'Which payment types do you take (cash, which mobile money, cards, others)?' },
  { key: 'happyHours', text: 'Do you have happy hours or other times with special prices? When, and for what?' },
  { key: 'vip', text: 'Do you have VIP areas or VIP prices? Where, and how much more?' },
  { key: 'tickets', text: 'How do entry tickets work (prices, free entry, event nights)?' },
  { key: 'counters', text: 'Which bars and counters do you have at each place, and which stock does each hold?' },
  { key: 'printers', text: 'Which printers do you have (receipts, kitchen), and where do they stand?' },
  { key: 'other', text: 'Is there anything else we should know?' },
];

/**
 * The order is that of the change list. Sections with `rows: () => []` list nothing from the
 * snapshot; workflows and questions are reported from their own tables instead. The array is built
 * while the module loads, so the constants it uses must stand above it, while `menuAddFields` and
 * `tableFields` may follow because function declarations are hoisted.
 */
export const SECTIONS: readonly SectionDef[] = [
  { id: 'workflows', title: 'How we have planned to run things', hint: 'Read how we have planned each part of the day. Tap “✓ This is right” when it is, or tell us what should be different.', rows: () => [] },
  { id: 'owners', title: 'Owners / Admins', hint: 'Add everyone who owns or runs both places. They see everything.', addLabel: 'Add an owner', addFields: PERSON_FIELDS, rows: () => [] },
  { id: 'managers', title: 'Managers', hint: 'Add every manager, and where they work.', addLabel: 'Add a manager', addFields: [...PERSON_FIELDS, { key: 'works', label: 'Works at', type: 'choice', choices: WORKS_AT }], rows: () => [] },
  { id: 'staff', title: 'Staff (waiters, cashiers, kitchen, storekeepers)', hint: 'Add every person who sells, serves, cooks or keeps the stores. Do not write any PIN here: each person chooses their own.', addLabel: 'Add a person', addFields: [...PERSON_FIELDS, { key: 'works', label: 'Works at', type: 'choice', choices: WORKS_AT }, { key: 'job', label: 'Job', type: 'choice', choices: JOBS }], rows: () => [] },
  { id: 'menu-club', title: 'Menu and prices: Night Club', hint: 'Every item sold at the Night Club, by category. Check the names and prices (with VAT). Tap Edit to change, Remove for what you no longer sell.', addLabel: 'Add an item', addFields: menuAddFields(), rows: menuRows('club') },
  { id: 'menu-pub', title: 'Menu and prices: Pub & Grill', hint: 'Every item sold at the Pub & Grill, by category. Check the names and prices (with VAT). Tap Edit to change, Remove for what you no longer sell.', addLabel: 'Add an item', addFields: menuAddFields(), rows: menuRows('pub') },
  { id: 'photos', title: 'Drink photos', hint: 'The pictures on the till buttons. Take a clear photo of the bottle or can from the front, or upload one.', rows: drinkRows },
  { id: 'barcodes', title: 'Barcodes (bottles and cans only)', hint: 'Scan the barcode on each bottle or can with the camera, or type the number under it.', rows: drinkRows },
  { id: 'kitchen', title: 'Kitchen split-up (how raw items become portions)', hint: 'How many portions each raw item gives. Correct the numbers, or add what is missing, in your own words.', addLabel: 'Add a split-up', addFields: [{ key: 'text', label: 'Split-up', type: 'long', speak: true }], rows: (s) => s.recipes.map((r) => ({ key: r.id, name: r.name, values: { text: recipeText(s, r) }, fields: [{ key: 'text', label: 'Split-up', type: 'long', speak: true }] })) },
  { id: 'tables', title: 'Tables (Pub & Grill)', hint: 'The tables waiters can open orders on, with their seats.', addLabel: 'Add a table', addFields: tableFields(), rows: (s) => s.tables.filter((t) => (t.outlet ?? 'pub') === 'pub').map((t) => ({ key: t.id, name: t.name, values: { name: t.name, seats: t.seats === null || t.seats === undefined ? '' : String(t.seats) }, fields: tableFields() })) },
  { id: 'questions', title: 'A few questions', hint: 'Tell us about yourself, then answer what you can. Skip what you do not know.', rows: () => [] },
];

/**
 * A new item has no units yet, so sizes are asked for in words, unlike in `menuFields`. Turning
 * this into a `const` arrow function at this place would make `SECTIONS` fail on loading.
 */
function menuAddFields(): FieldDef[] {
  return [
    { key: 'name', label: 'Item name', speak: true },
    { key: 'category', label: 'Category', speak: true },
    { key: 'price', label: 'Price (K)', type: 'money' },
    { key: 'sizes', label: 'Sizes (bottle, shot, glass…)', speak: true },
    { key: 'note', label: 'Note', type: 'long', speak: true },
  ];
}

/**
 * Serves both the form for a new table and the rows of existing ones, so its keys must match the
 * `name` and `seats` that the tables section puts in `values`. Each call returns fresh objects.
 */
function tableFields(): FieldDef[] {
  return [
    { key: 'name', label: 'Table name', speak: true },
    { key: 'seats', label: 'Seats', type: 'number' },
  ];
}

/**
 * Gives undefined for an unknown id.
 */
export const sectionById = (id: string) => SECTIONS.find((s) => s.id === id);
