// Counters, payment modes, categories, tables, expense categories and recipes
// of a new device, which the server starts with too.
import type { Category, Counter, DiningTable, ExpenseCategory, PaymentMode, Recipe } from './masterRecords.ts';

/**
 * `code` and `sort` are unique only within an outlet: both stores have code ST and sort 0, so a
 * lookup by code needs the outlet as well, while `id` carries the outlet and is enough alone. The
 * door is the one counter without stock.
 */
export const seedCounters: readonly Counter[] = [
  { id: 'club-store', outlet: 'club', code: 'ST', name: 'Central Store', kind: 'store', hasStock: true, active: true, sort: 0 },
  { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'club-vip', outlet: 'club', code: 'VB', name: 'VIP Bar', kind: 'bar', hasStock: true, active: true, sort: 2 },
  { id: 'club-cafe', outlet: 'club', code: 'CF', name: 'Café Counter', kind: 'cafe', hasStock: true, active: true, sort: 3 },
  { id: 'club-door', outlet: 'club', code: 'DR', name: 'Entry Door', kind: 'door', hasStock: false, active: true, sort: 4 },
  { id: 'pub-store', outlet: 'pub', code: 'ST', name: 'Central Store', kind: 'store', hasStock: true, active: true, sort: 0 },
  { id: 'pub-bar', outlet: 'pub', code: 'BC', name: 'Bar Counter', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'pub-kitchen', outlet: 'pub', code: 'KT', name: 'Kitchen', kind: 'kitchen', hasStock: true, active: true, sort: 2 },
];

/**
 * The empty `outlets` list offers a mode at both outlets, not at none. Credit is the one mode that
 * needs a customer.
 */
export const seedPaymentModes: readonly PaymentMode[] = [
  { id: 'cash', kind: 'cash', name: 'Cash', short: 'Cash', needsCustomer: false, active: true, sort: 0, outlets: [] },
  { id: 'airtel', kind: 'mobile', name: 'Airtel Money', short: 'Airtel', needsCustomer: false, active: true, sort: 1, outlets: [] },
  { id: 'mtn', kind: 'mobile', name: 'MTN Money', short: 'MTN', needsCustomer: false, active: true, sort: 2, outlets: [] },
  { id: 'izwe', kind: 'card', name: 'Izwe (card)', short: 'Izwe', needsCustomer: false, active: true, sort: 3, outlets: [] },
  { id: '543', kind: 'card', name: '543 (card)', short: '543', needsCustomer: false, active: true, sort: 4, outlets: [] },
  { id: 'credit', kind: 'credit', name: 'Credit', short: 'Credit', needsCustomer: true, active: true, sort: 5, outlets: [] },
];

/**
 * Fills in what all starting categories share: active, and with no parent.
 */
const category = (id: string, name: string, outlet: Category['outlet'], sort: number): Category => ({ id, name, outlet, sort, active: true, parent: null });

/**
 * `sort` is passed by hand and does not follow from the position in the list, so moving a line
 * changes nothing by itself. Numbers 6 to 9 are free between the categories of both outlets or the
 * club and those of the pub, which start at 10.
 */
export const seedCategories: readonly Category[] = [
  category('beer', 'Beer', 'both', 0),
  category('soft-drinks', 'Soft Drinks', 'both', 1),
  category('whisky', 'Whisky', 'both', 2),
  category('spirits', 'Spirits', 'both', 3),
  category('wine', 'Wine', 'both', 4),
  category('entry', 'Entry', 'club', 5),
  category('soups', 'Soups', 'pub', 10),
  category('starters', 'Starters', 'pub', 11),
  category('pasta', 'Pasta', 'pub', 12),
  category('main-course', 'Main Course', 'pub', 13),
  category('gravy', 'Gravy', 'pub', 14),
  category('breads', 'Breads', 'pub', 15),
  category('zambian-specials', 'Zambian Specials', 'pub', 16),
  category('korvel-special', 'Korvel Special', 'pub', 17),
  category('biryani', 'Biryani', 'pub', 18),
  category('rice-noodles', 'Rice / Noodles', 'pub', 19),
  category('burger', 'Burger', 'pub', 20),
  category('sweet', 'Sweet', 'pub', 21),
  category('delicacy', 'Delicacy', 'pub', 22),
];

/**
 * Ids, names and sort numbers count from 1 while `i` counts from 0: `i` = 10 gives pub-t11, Table
 * 11, sort 11. The sofa follows with 12, and the garden runs from 21 to 30. A twelfth numbered
 * table would therefore share sort 12 with the sofa.
 */
export const seedDiningTables: readonly DiningTable[] = [
  ...Array.from({ length: 11 }, (_, i): DiningTable => ({ id: `pub-t${i + 1}`, outlet: 'pub', name: `Table ${i + 1}`, seats: 4, sort: i + 1, active: true })),
  { id: 'pub-sofa', outlet: 'pub', name: 'Sofa / Sitting area', seats: 10, sort: 12, active: true },
  ...Array.from({ length: 10 }, (_, i): DiningTable => ({ id: `pub-g${i + 1}`, outlet: 'pub', name: `Garden ${i + 1}`, seats: 4, sort: 20 + i + 1, active: true })),
];

/**
 * `sort` is the position in this list, Rent 0 to Other 7, so an entry put in the middle shifts all
 * that follow. The assertions hold because each pair has both an id and a name.
 */
export const seedExpenseCategories: readonly ExpenseCategory[] = [
  ['rent', 'Rent'],
  ['salaries', 'Salaries & wages'],
  ['electricity', 'Electricity & water'],
  ['transport', 'Transport'],
  ['repairs', 'Repairs & maintenance'],
  ['supplies', 'Supplies & cleaning'],
  ['licences', 'Licences & fees'],
  ['other', 'Other'],
].map(([id, name], sort) => ({ id: id!, name: name!, active: true, sort }));

/**
 * Both recipes cut the same raw item, so each whole chicken goes through one or the other.
 * `qtyPerInput` counts per single input: 3 chickens give 6 quarter legs and 6 breasts, or 12
 * boneless portions. Item ids are plain strings, so the compiler does not notice a mistyped one.
 */
export const seedRecipes: readonly Recipe[] = [
  {
    id: 'chicken-cut',
    name: 'Chicken: quarter legs + breast (bone-in)',
    outlet: 'pub',
    inputItemId: 'kitchen-raw-whole-chicken',
    outputs: [
      { itemId: 'kitchen-portion-chicken-quarter-leg', qtyPerInput: 2 },
      { itemId: 'kitchen-portion-chicken-breast-curry-cut-bone-in', qtyPerInput: 2 },
    ],
    active: true,
  },
  {
    id: 'chicken-boneless',
    name: 'Chicken: boneless portions',
    outlet: 'pub',
    inputItemId: 'kitchen-raw-whole-chicken',
    outputs: [{ itemId: 'kitchen-portion-boneless-chicken', qtyPerInput: 4 }],
    active: true,
  },
];
