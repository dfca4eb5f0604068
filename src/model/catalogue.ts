// The catalogue a new device sells from before it has ever reached the
// backend. Prices are whole ngwee; a null price means the business has not
// set it yet (the unit is stored inactive). `verify` marks prices still to be
// confirmed. Master data pulled from the backend later replaces these rows.
import type { Item, ItemKind, OutletScope, Unit } from './masterRecords.ts';
import { slug } from './slug.ts';
import { stockRule } from './stockRule.ts';

/**
 * One way of selling an entry. `id` is the entry's id, a colon and the slug of `name`, so two
 * units of one entry need names with different slugs.
 */
export interface SeedUnit {
  id: string;
  name: string;
  /**
   * How many of this unit one stock unit yields: 1 for a whole bottle, 30 for a shot, 20 for a 250
   * ml cup from the 5-litre box.
   */
  perStock: number;
  /**
   * 100 ngwee make a kwacha, so a catalogue price of 25 is held as 2500.
   */
  priceNgwee: number | null;
  verify: boolean;
}

/**
 * One catalogue line with its selling units. `id` comes from the category and the name alone, not
 * from the unit: a beer sold in bottles and in cans is two entries with different names, such as
 * Mosi and Mosi Can.
 */
export interface SeedEntry {
  id: string;
  category: string;
  name: string;
  /**
   * What the stock is counted in; null for the dishes made through `food`.
   */
  stockUnit: string | null;
  outlet: OutletScope;
  kind: ItemKind;
  /**
   * Empty for the raw birds and kitchen portions, which have no selling unit or price.
   */
  units: SeedUnit[];
  /** Remarks for the people who prepare the data; never stored. */
  notes: string[];
}

/** [unit name, per stock unit, price in kwacha or null, confirmed] — confirmed prices need no check. */
type U = [name: string, perStock: number, kwacha: number | null, confirmed?: 'ok'];

/**
 * Turns a compact catalogue line into a full entry, deriving every id from the texts. Category
 * Main Course, name 1/4 Chicken and unit Plate must come out as `main-course-1-4-chicken:plate`,
 * because `consumeMap` is keyed by that id. Renaming any of the three changes the id, and the
 * lookup in `seedUnits` then finds nothing and reports no error.
 */
function entry(category: string, name: string, outlet: OutletScope, stockUnit: string | null, units: U[], kind: ItemKind = 'sale', notes: string[] = []): SeedEntry {
  const id = `${slug(category)}-${slug(name)}`;
  // A null price is kept apart before multiplying, since null times 100 would be 0 and the unit
  // would count as priced. Rounding is needed because a fraction such as 1.15 times 100 falls just
  // short of 115 in floating point. Leaving out the fourth element makes `verify` true, even for a
  // unit without a price.
  const seedUnits = units.map(([unitName, perStock, kwacha, confirmed]): SeedUnit => ({
    id: `${id}:${slug(unitName)}`,
    name: unitName,
    perStock,
    priceNgwee: kwacha === null ? null : Math.round(kwacha * 100),
    verify: confirmed !== 'ok',
  }));
  // Copied so that the remarks pushed below do not end up in the caller's array.
  const remarks = [...notes];
  // One remark per entry, however many of its units lack a price. An entry without units gets
  // neither this remark nor the next.
  if (seedUnits.some((u) => u.priceNgwee === null)) remarks.push('price missing');
  // Units without a price also carry `verify`, so they are left out here: Belvedere Vodka gets
  // only "price missing", Jameson only "verify", and Mosi, with its confirmed price, neither.
  if (seedUnits.some((u) => u.verify && u.priceNgwee !== null)) remarks.push('verify');
  return { id, category, name, stockUnit, outlet, kind, units: seedUnits, notes: remarks };
}

/**
 * The bottle is itself the stock unit, hence 1: selling one uses up one.
 */
const bottle = (kwacha: number | null, confirmed?: 'ok'): U => ['Bottle', 1, kwacha, confirmed];
const can = (kwacha: number | null, confirmed?: 'ok'): U => ['Can', 1, kwacha, confirmed];
/**
 * 750 ml divided by 25 ml gives 30 shots to the bottle. There is no argument for a confirmed
 * price, so a shot made here is marked `verify`; the same holds for `plate`, `piece` and `bowl`.
 */
const shot = (kwacha: number | null): U => ['Shot', 30, kwacha];
const plate = (kwacha: number | null): U => ['Plate', 1, kwacha];
const piece = (kwacha: number | null): U => ['Piece', 1, kwacha];
const bowl = (kwacha: number | null): U => ['Bowl', 1, kwacha];

/**
 * The unit serves both as the stock unit and as the one selling unit. A bottle price given here
 * counts as confirmed without saying so, while a null bottle price stays unconfirmed: Mosi at 25
 * becomes 2500 ngwee with `verify` false, Brutal Fruit null with `verify` true.
 */
const beer = (name: string, kwacha: number | null, unit: 'Bottle' | 'Can' = 'Bottle') =>
  entry('Beer', name, 'both', unit, [unit === 'Bottle' ? bottle(kwacha, kwacha === null ? undefined : 'ok') : can(kwacha, 'ok')]);
/**
 * Unlike `beer`, a price counts as confirmed only when 'ok' is passed, and the unit must then be
 * written out as well because it comes before it.
 */
const soft = (name: string, kwacha: number, unit: 'Bottle' | 'Can' = 'Bottle', confirmed?: 'ok') =>
  entry('Soft Drinks', name, 'both', unit, [unit === 'Bottle' ? bottle(kwacha, confirmed) : can(kwacha, confirmed)]);
/**
 * Stock is counted in 750 ml bottles even when only shots are sold. The remark about 30 shots
 * depends on the unit being named exactly 'Shot', as `shot` names it.
 */
const spirit = (category: 'Whisky' | 'Spirits', name: string, units: U[], outlet: OutletScope = 'both') =>
  entry(category, name, outlet, 'Bottle (750ml)', units, 'sale', units.some((u) => u[0] === 'Shot') ? ['30 shots of 25 ml to the 750 ml bottle'] : []);
/**
 * Dishes belong to the pub, have one selling unit and take the default kind 'sale'. With no stock
 * unit of their own, a dish can use up kitchen stock only through `consumeMap`.
 */
const food = (category: string, name: string, unit: U) => entry(category, name, 'pub', null, [unit]);

/**
 * Built once when the module loads, so the helpers it calls, being constants, must stay declared
 * above it. Category and name together must give a different id for each entry, as items and units
 * are linked by it.
 */
export const seedCatalogue: readonly SeedEntry[] = [
  // Beer: 18 bottles, 2 cans, all outlets
  beer('Mosi', 25),
  beer('Castle Lager', 25),
  beer('Castle Lite', 28),
  beer('Black Label', 25),
  beer('Eagle Lager', 20),
  beer('Zambezi Lager', 25),
  beer('Corona', 45),
  beer('Heineken', 40),
  beer('Stella Artois', 40),
  beer('Budweiser', 35),
  beer('Windhoek Lager', 35),
  beer('Flying Fish', 30),
  beer('Savanna Dry', 35),
  beer("Hunter's Gold", 35),
  beer("Hunter's Dry", 35),
  beer("Redd's", 30),
  beer('Brutal Fruit', null),
  beer('Guinness', 35),
  beer('Mosi Can', 25, 'Can'),
  beer('Castle Lite Can', 30, 'Can'),

  // Soft drinks: 11 bottles, 2 cans
  soft('Coca-Cola', 12, 'Bottle', 'ok'),
  soft('Coke Zero', 12, 'Bottle', 'ok'),
  soft('Fanta Orange', 12, 'Bottle', 'ok'),
  soft('Sprite', 12, 'Bottle', 'ok'),
  soft('Stoney Ginger Beer', 12, 'Bottle', 'ok'),
  soft('Schweppes Tonic Water', 15, 'Bottle', 'ok'),
  soft('Schweppes Soda Water', 15, 'Bottle', 'ok'),
  soft('Manzi Valley Water 500ml', 10, 'Bottle', 'ok'),
  soft('Manzi Valley Water 1L', 15),
  soft('Appletiser', 25),
  soft('Mazoe Orange', 20),
  soft('Red Bull', 45, 'Can'),
  soft('Monster Energy', 45, 'Can'),

  // Whisky: three by bottle and shot, three by the shot only, one by the bottle only
  spirit('Whisky', 'Jameson', [['Bottle', 1, 650], shot(35)]),
  spirit('Whisky', 'Johnnie Walker Red Label', [['Bottle', 1, 550], shot(30)]),
  spirit('Whisky', 'Johnnie Walker Black Label', [['Bottle', 1, 850], shot(45)]),
  spirit('Whisky', "Jack Daniel's", [shot(40)]),
  spirit('Whisky', "Grant's", [shot(25)]),
  spirit('Whisky', 'J&B Rare', [shot(25)]),
  spirit('Whisky', 'Chivas Regal 12', [['Bottle', 1, 900]]),

  // Spirits: two by bottle and shot (one of them club only), five by the shot, one club bottle
  spirit('Spirits', 'Amarula', [['Bottle', 1, 450], shot(25)]),
  spirit('Spirits', 'Hennessy VS', [['Bottle', 1, 880], shot(50)], 'club'),
  spirit('Spirits', 'Smirnoff Vodka', [shot(20)]),
  spirit('Spirits', "Gordon's Gin", [shot(20)]),
  spirit('Spirits', 'Captain Morgan', [shot(20)]),
  spirit('Spirits', 'Bacardi Carta Blanca', [shot(25)]),
  spirit('Spirits', 'Jose Cuervo Tequila', [shot(30)]),
  spirit('Spirits', 'Belvedere Vodka', [['Bottle', 1, null]], 'club'),

  // Wine: a bottle and a 5-litre box for all, two sparkling bottles for the club
  entry('Wine', 'Four Cousins Sweet Rose', 'both', 'Bottle (750ml)', [bottle(180)]),
  entry('Wine', 'Drostdy-Hof Box Red', 'both', 'Box (5L)', [['Cup (250ml)', 20, 40]], 'sale', ['20 cups of 250 ml to the 5-litre box']),
  entry('Wine', 'JC Le Roux', 'club', 'Bottle (750ml)', [bottle(350)]),
  entry('Wine', 'Moet & Chandon', 'club', 'Bottle (750ml)', [bottle(900)]),

  // Entry to the club
  entry('Entry', 'Entry Ticket', 'club', 'Ticket', [['Ticket', 1, 50, 'ok']], 'ticket'),

  // Pub & Grill kitchen menu
  food('Soups', 'Chicken Soup', bowl(60)),
  food('Soups', 'Vegetable Soup', bowl(50)),

  food('Starters', 'Chicken Wings', plate(90)),
  food('Starters', 'Beef Samosa', plate(45)),
  food('Starters', 'Vegetable Samosa', plate(40)),
  food('Starters', 'Spring Rolls', plate(45)),
  food('Starters', 'Plain Chips', plate(35)),
  food('Starters', 'Masala Chips', plate(45)),
  food('Starters', 'Chicken Livers', plate(60)),
  food('Starters', 'Roasted Groundnuts', plate(25)),
  food('Starters', 'Village Salad', plate(40)),

  food('Pasta', 'Spaghetti Bolognese', plate(null)),
  food('Pasta', 'Chicken Alfredo', plate(null)),
  food('Pasta', 'Vegetable Pasta', plate(null)),

  food('Main Course', 'T-Bone Steak', plate(180)),
  food('Main Course', 'Fillet Steak', plate(200)),
  food('Main Course', 'Grilled Bream', plate(160)),
  food('Main Course', 'Beef Stew', plate(110)),
  food('Main Course', 'Pork Chops', plate(140)),
  food('Main Course', '1/4 Chicken', plate(95)),
  food('Main Course', '1/4 Chicken Breast', plate(100)),
  food('Main Course', 'Half Chicken', plate(170)),
  food('Main Course', 'Mixed Grill', plate(250)),
  food('Main Course', 'Fish & Chips', plate(130)),
  food('Main Course', 'Beef Kebab', plate(120)),

  food('Gravy', 'Chicken Curry', plate(null)),
  food('Gravy', 'Beef Curry', plate(null)),
  food('Gravy', 'Butter Chicken', plate(null)),
  food('Gravy', 'Chicken Tikka Masala', plate(null)),
  food('Gravy', 'Dal Fry', plate(null)),
  food('Gravy', 'Mixed Vegetable Curry', plate(null)),

  food('Breads', 'Plain Naan', piece(null)),
  food('Breads', 'Butter Naan', piece(null)),
  food('Breads', 'Garlic Naan', piece(null)),
  food('Breads', 'Cheese Naan', piece(null)),
  food('Breads', 'Chapati', piece(null)),
  food('Breads', 'Tandoori Roti', piece(null)),

  food('Zambian Specials', 'Nshima with T-Bone', plate(170)),
  food('Zambian Specials', 'Nshima with Village Chicken', plate(150)),
  food('Zambian Specials', 'Nshima with Kapenta', plate(80)),
  food('Zambian Specials', 'Nshima with Bream', plate(150)),
  food('Zambian Specials', 'Nshima with Ifisashi', plate(70)),
  food('Zambian Specials', 'Nshima with Goat Stew', plate(130)),
  food('Zambian Specials', 'Nshima with Beef Offals', plate(90)),

  food('Korvel Special', 'Korvel Braai Platter', plate(null)),
  food('Korvel Special', 'Korvel Platter for Two', plate(null)),
  food('Korvel Special', 'Korvel Family Platter', plate(null)),
  food('Korvel Special', 'Korvel Chicken Feast', plate(null)),

  food('Biryani', 'Chicken Biryani', plate(null)),
  food('Biryani', 'Beef Biryani', plate(null)),
  food('Biryani', 'Mutton Biryani', plate(null)),
  food('Biryani', 'Vegetable Biryani', plate(null)),

  food('Rice / Noodles', 'Plain Rice', plate(30)),
  food('Rice / Noodles', 'Jeera Rice', plate(40)),
  food('Rice / Noodles', 'Chicken Fried Rice', plate(85)),
  food('Rice / Noodles', 'Vegetable Fried Rice', plate(65)),
  food('Rice / Noodles', 'Chicken Noodles', plate(85)),

  food('Burger', 'Beef Burger', piece(95)),
  food('Burger', 'Chicken Burger', piece(90)),
  food('Burger', 'Cheese Burger', piece(105)),

  food('Sweet', 'Ice Cream', bowl(null)),
  food('Sweet', 'Fruit Salad', bowl(null)),

  food('Delicacy', 'Mopane Worms (Ifinkubala)', plate(null)),

  // Kitchen stock: raw birds and the portions the kitchen cuts from them
  entry('Kitchen Raw', 'Whole Chicken', 'pub', 'Bird', [], 'kitchen', ['1 bird gives 2 quarter legs + 2 breast pieces, or 4 boneless portions']),
  entry('Kitchen Portion', 'Chicken Quarter Leg', 'pub', 'Portion', [], 'kitchen', ['2 per bird']),
  entry('Kitchen Portion', 'Chicken Breast Curry Cut (Bone-in)', 'pub', 'Portion', [], 'kitchen', ['2 per bird']),
  entry('Kitchen Portion', 'Boneless Chicken', 'pub', 'Portion', [], 'kitchen', ['4 per bird']),
];

/** Which kitchen portion a dish uses up: unit id → { item, base units per dish }. */
export const consumeMap: Readonly<Record<string, { consumeItemId: string; consumeBase: number }>> = {
  'main-course-1-4-chicken:plate': { consumeItemId: 'kitchen-portion-chicken-quarter-leg', consumeBase: 1 },
  'main-course-1-4-chicken-breast:plate': { consumeItemId: 'kitchen-portion-chicken-breast-curry-cut-bone-in', consumeBase: 1 },
};

/**
 * The item's row without its units, which `seedUnits` makes separately. The item is active even
 * when none of its units has a price: Brutal Fruit becomes an active item whose only unit is
 * inactive.
 */
export function seedItem(entry: SeedEntry): Item {
  // Both stock fields are worked out from the entry and its units together, so neither is listed
  // in the catalogue.
  const { trackStock, basePerStock } = stockRule(entry, entry.units);
  // Written out field by field, which keeps `units` and `notes` out of the row.
  return { id: entry.id, category: entry.category, name: entry.name, kind: entry.kind, outlet: entry.outlet, stockUnit: entry.stockUnit, active: true, trackStock, basePerStock };
}

/**
 * The unit rows of one entry, tied to the row from `seedItem` by `itemId`. The two consume fields
 * are looked up by unit id and are either both set or both null: a plate of 1/4 Chicken uses 1
 * base unit of `kitchen-portion-chicken-quarter-leg`, a plate of Beef Stew nothing. Kitchen
 * entries give an empty list.
 */
export function seedUnits(entry: SeedEntry): Unit[] {
  return entry.units.map((u) => ({
    id: u.id,
    itemId: entry.id,
    name: u.name,
    perStock: u.perStock,
    priceNgwee: u.priceNgwee,
    verify: u.verify,
    active: u.priceNgwee !== null,
    consumeItemId: consumeMap[u.id]?.consumeItemId ?? null,
    consumeBase: consumeMap[u.id]?.consumeBase ?? null,
  }));
}
