/*
 * Builds one small in-memory catalogue and runs the pure catalogue functions over it. Units are
 * grouped by item first, because the sellable list, the tabs and the grid all read that map. The
 * tab tests go through a helper that holds the chosen tab as a screen would, then feed the
 * resulting tabs to `shownItems`. The ranking and barcode suites use records of their own, with a
 * fixed clock where age matters.
 */
import { describe, expect, it } from 'vitest';
import type { Category, Item, Unit } from '../core/records.ts';
import { catalogueTabs, rankFavourites, sellableItems, shownItems, unitForBarcode, unitsByItem, type TabChoice } from './catalogue.ts';

/**
 * The defaults pass every item-level condition of `sellableItems` for either outlet, so a test
 * overrides only the field it is about. The name falls back to the id.
 */
const item = (id: string, category: string, over: Partial<Item> = {}): Item => ({
  id, category, name: id, kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1, ...over,
});
/**
 * A default unit is active and priced, so it is offered. Its `perStock` of 1 is also what
 * `unitForBarcode` prefers; shots override it with 30.
 */
const unit = (id: string, itemId: string, name: string, over: Partial<Unit> = {}): Unit => ({
  id, itemId, name, perStock: 1, priceNgwee: 1000, verify: false, active: true, consumeItemId: null, consumeBase: null, ...over,
});
const cat = (name: string, sort: number, over: Partial<Category> = {}): Category => ({
  id: name.toLowerCase(), name, outlet: 'both', sort, active: true, parent: null, ...over,
});

/**
 * Hookah stands after the spirits here, so the id-order check depends on a real sort. The last
 * five items each miss one condition: outlet, active item, kind, price and active unit.
 */
const items = [
  item('beer-mosi', 'Beer', { name: 'Mosi' }),
  item('food-soup', 'Soups', { name: 'Pumpkin soup' }),
  item('food-wings', 'Starters', { name: 'Wings' }),
  item('spirit-gin', 'Spirits', { name: 'Gin' }),
  item('spirit-tequila', 'Spirits', { name: 'Tequila' }),
  item('misc-hookah', 'Hookah', { name: 'Hookah' }),
  item('pub-only', 'Beer', { outlet: 'pub' }),
  item('inactive', 'Beer', { active: false }),
  item('ticket', 'Beer', { kind: 'ticket' }),
  item('no-price', 'Beer'),
  item('inactive-unit', 'Beer'),
];
/**
 * The excluded items have units too, so each is left out for its own reason and not for lack of a
 * unit. Tequila has only a shot, and its capitals exercise the case-blind match of `isShotUnit`.
 */
const units = [
  unit('beer-mosi-bottle', 'beer-mosi', 'Bottle'),
  unit('food-soup-bowl', 'food-soup', 'Bowl'),
  unit('food-wings-plate', 'food-wings', 'Plate'),
  unit('spirit-gin-bottle', 'spirit-gin', 'Bottle'),
  unit('spirit-gin-shot', 'spirit-gin', 'Shot', { perStock: 30 }),
  unit('spirit-tequila-shot', 'spirit-tequila', 'Tequila SHOT', { perStock: 30 }),
  unit('misc-hookah-1', 'misc-hookah', 'Pipe'),
  unit('pub-only-1', 'pub-only', 'Bottle'),
  unit('inactive-1', 'inactive', 'Bottle'),
  unit('ticket-1', 'ticket', 'Entry'),
  unit('no-price-1', 'no-price', 'Bottle', { priceNgwee: null }),
  unit('inactive-unit-1', 'inactive-unit', 'Bottle', { active: false }),
];
/**
 * Food is no category of its own: it becomes a tab only as the parent of Starters and Soups. Wine
 * has no items, Old is inactive, and Hookah is missing so that it counts as unlisted.
 */
const categories = [
  cat('Beer', 1),
  cat('Spirits', 2),
  cat('Starters', 3, { parent: 'Food' }),
  cat('Soups', 4, { parent: 'Food' }),
  cat('Wine', 5),
  cat('Old', 6, { active: false }),
];

const byItem = unitsByItem(units);
const sellable = sellableItems(items, byItem, 'club');

/**
 * `catalogueTabs` keeps no state, so `chosen` plays the caller's part. Each `get()` computes the
 * tabs afresh from it; an object fetched before a `setTop` or `setSub` still describes the earlier
 * choice.
 */
function tabsWith(favourites: string[], choice: TabChoice = { top: null, sub: null }, list = sellable) {
  let chosen = choice;
  const make = () => catalogueTabs({ categories, items: list, units: byItem, outlet: 'club', favourites }, chosen, (c) => { chosen = c; });
  return { get: make, chosen: () => chosen };
}

describe('sellableItems', () => {
  it('keeps active sale items of the outlet with a priced active unit, in id order', () => {
    expect(sellable.map((i) => i.id)).toEqual(['beer-mosi', 'food-soup', 'food-wings', 'misc-hookah', 'spirit-gin', 'spirit-tequila']);
  });
  it('offers only active, priced units', () => {
    // An item whose units are all filtered out gets no entry in the map, not an empty list.
    expect(byItem.has('no-price')).toBe(false);
    expect(byItem.has('inactive-unit')).toBe(false);
    expect(byItem.get('spirit-gin')!.map((u) => u.id)).toEqual(['spirit-gin-bottle', 'spirit-gin-shot']);
  });
});

describe('catalogueTabs', () => {
  it('groups sub-categories under their parent, puts Shots after Spirits and unlisted categories last', () => {
    const t = tabsWith([]).get();
    // The names run Beer, Spirits, Starters, Soups, Wine, then the unlisted Hookah. Wine is unused
    // and drops out, Starters and Soups merge into Food at the place of Starters, and Shots is
    // inserted just behind Spirits.
    expect(t.tops).toEqual(['Beer', 'Spirits', 'Shots', 'Food', 'Hookah']);
    expect(t.activeTop).toBe('Beer');
  });

  it('puts favourites first when there are any', () => {
    expect(tabsWith(['beer-mosi']).get().tops[0]).toBe('⭐ Favourites');
  });

  it('puts Shots last without a Spirits tab', () => {
    // Taking out the spirits removes their tab even though the category is still listed, but also
    // the only shots. The added Liqueur item brings a shot back, so that there is a Shots tab to
    // place.
    const list = sellable.filter((i) => i.category !== 'Spirits').concat([item('x-shot', 'Liqueur')]);
    const withShot = unitsByItem([...units, unit('x-shot-1', 'x-shot', 'Shot')]);
    const t = catalogueTabs({ categories, items: list, units: withShot, outlet: 'club', favourites: [] }, { top: null, sub: null }, () => {});
    expect(t.tops).toEqual(['Beer', 'Food', 'Hookah', 'Liqueur', 'Shots']);
  });

  it('selects a group tab with its first sub-tab, and forgets the sub-tab when the top changes', () => {
    const tabs = tabsWith([]);
    tabs.get().setTop('Food');
    let t = tabs.get();
    expect(t.subList).toEqual(['Starters', 'Soups']);
    expect(t.activeSub).toBe('Starters');
    expect(shownItems(sellable, t, byItem, '').map((s) => s.item.id)).toEqual(['food-wings']);
    // `setSub` stores the top tab of the object it is called on, so it needs the tabs fetched
    // after `setTop('Food')`. On the earlier object it would store Beer with Soups.
    t.setSub('Soups');
    t = tabs.get();
    expect(shownItems(sellable, t, byItem, '').map((s) => s.item.id)).toEqual(['food-soup']);
    t.setTop('Beer');
    // Looks at the stored choice, not the derived tabs: had Soups been kept, going back to Food
    // would open it instead of Starters.
    expect(tabs.chosen()).toEqual({ top: 'Beer', sub: null });
  });

  it('falls back to the first tab when the chosen one has gone', () => {
    // Wine is a listed category without items, so it has no tab to select. Only `activeTop` falls
    // back; the stored choice is not rewritten.
    const t = tabsWith([], { top: 'Wine', sub: null }).get();
    expect(t.activeTop).toBe('Beer');
  });

  // Gin has a bottle and a shot, so it appears under both Spirits and Shots with only the matching
  // unit, while Favourites offers both. Tequila, having only a shot, is absent from Spirits
  // although that is its category.
  it.each([
    ['Spirits', ['spirit-gin'], [['spirit-gin-bottle']]],
    ['Shots', ['spirit-gin', 'spirit-tequila'], [['spirit-gin-shot'], ['spirit-tequila-shot']]],
    ['⭐ Favourites', ['spirit-gin'], [['spirit-gin-bottle', 'spirit-gin-shot']]],
  ])('on %s shows the right items and units', (top, ids, unitIds) => {
    const t = tabsWith(['spirit-gin'], { top, sub: null }).get();
    const shown = shownItems(sellable, t, byItem, '');
    expect(shown.map((s) => s.item.id)).toEqual(ids);
    expect(shown.map((s) => s.units.map((u) => u.id))).toEqual(unitIds);
  });

  it('shows the favourites best seller first, not in id order', () => {
    // Filtering alone would give Mosi, Gin, Tequila in id order; the ranks 0, 1 and 2 from the
    // favourites list put Tequila first.
    const t = tabsWith(['spirit-tequila', 'beer-mosi', 'spirit-gin'], { top: '⭐ Favourites', sub: null }).get();
    expect(shownItems(sellable, t, byItem, '').map((s) => s.item.id)).toEqual(['spirit-tequila', 'beer-mosi', 'spirit-gin']);
  });

  it('searches every sellable item by name, ignoring case and tabs, with all units', () => {
    const t = tabsWith([], { top: 'Beer', sub: null }).get();
    const shown = shownItems(sellable, t, byItem, '  gIN ');
    expect(shown.map((s) => [s.item.id, s.units.length])).toEqual([['spirit-gin', 2]]);
    // No hit gives an empty list, which differs from the null of an empty search: the grid stays
    // empty instead of falling back to the Beer tab.
    expect(shownItems(sellable, t, byItem, 'zzz')).toEqual([]);
  });

  it('has no tab at all for an empty catalogue', () => {
    // Categories and units are still passed in. Tabs, Shots included, arise only from the items.
    const t = tabsWith([], { top: null, sub: null }, []).get();
    expect(t.tops).toEqual([]);
    expect(t.activeTop).toBeNull();
  });
});

describe('rankFavourites', () => {
  const now = Date.parse('2024-06-30T12:00:00Z');
  const day = 86_400_000;
  // Only `a`, `e` and `f` count, with 2, 2 and 3. The others fall out as voided, other outlet, 31
  // days old and ticket bill. `a` precedes `e` on the tie because order lines are added before
  // bills.
  it('counts order lines then bills of the outlet in the last 30 days, highest first, ties in first-count order', () => {
    const ranked = rankFavourites({
      orderLines: [
        { itemId: 'a', qty: 2, outlet: 'club', voided: false, createdAt: now - day },
        { itemId: 'b', qty: 9, outlet: 'club', voided: true, createdAt: now - day },
        { itemId: 'c', qty: 9, outlet: 'pub', voided: false, createdAt: now - day },
        { itemId: 'd', qty: 9, outlet: 'club', voided: false, createdAt: now - 31 * day },
      ],
      bills: [
        { outlet: 'club', kind: 'sale', createdAt: now - 2 * day, lines: [{ itemId: 'e', qty: 2 }, { itemId: 'f', qty: 3 }] },
        { outlet: 'club', kind: 'ticket', createdAt: now, lines: [{ itemId: 'g', qty: 50 }] },
      ],
    }, 'club', now);
    expect(ranked).toEqual(['f', 'a', 'e']);
  });
  it('keeps at most the count', () => {
    const bills = [{ outlet: 'club' as const, kind: 'sale', createdAt: now, lines: Array.from({ length: 12 }, (_, i) => ({ itemId: `i${i}`, qty: 1 })) }];
    expect(rankFavourites({ orderLines: [], bills }, 'club', now)).toHaveLength(10);
  });
  // A demonstration account sees real sales as well, so its ranking is 9, 4, 1. For other viewers
  // the demonstration sales are skipped before counting, however large.
  it.each([
    ['real staff', { demo: false }, ['real']],
    ['nobody signed in', null, ['real']],
    ['a demonstration account', { demo: true }, ['demo', 'tabled', 'real']],
  ])('counts for %s only the sales they may see', (_who, viewer, expected) => {
    const ranked = rankFavourites({
      orderLines: [{ itemId: 'tabled', qty: 4, outlet: 'club', voided: false, createdAt: now, demo: true }],
      bills: [
        { outlet: 'club', kind: 'sale', createdAt: now, lines: [{ itemId: 'demo', qty: 9 }], demo: true },
        { outlet: 'club', kind: 'sale', createdAt: now, lines: [{ itemId: 'real', qty: 1 }], demo: false },
      ],
    }, 'club', now, 10, viewer);
    expect(ranked).toEqual(expected);
  });
});

describe('unitForBarcode', () => {
  const scanItems = [
    item('gin', 'Spirits', { barcode: '5000001' }),
    item('shots-only', 'Spirits', { barcode: '5000002' }),
    item('unpriced', 'Beer', { barcode: '5000003' }),
  ];
  // The shot's id sorts before the bottle's, so taking the first unit would sell a shot. Only the
  // search for `perStock` 1 finds the bottle.
  const scanUnits = unitsByItem([
    unit('gin-a-shot', 'gin', 'Shot', { perStock: 30 }),
    unit('gin-b-bottle', 'gin', 'Bottle', { perStock: 1 }),
    unit('shots-only-1', 'shots-only', 'Shot', { perStock: 30 }),
    unit('unpriced-1', 'unpriced', 'Bottle', { priceNgwee: null }),
  ]);
  // The first code also carries spaces, which are trimmed before the comparison. The shot-only
  // item has no unit with `perStock` 1 and falls back to its first unit.
  it.each([
    ['a spirit adds its bottle, not its shot', ' 5000001 ', 'gin-b-bottle'],
    ['a shot-only item adds its shot', '5000002', 'shots-only-1'],
    ['an item whose only unit is unpriced is refused', '5000003', null],
    ['an unknown code is refused', '999', null],
    ['an empty code is refused', '  ', null],
  ])('%s', (_label, code, expected) => {
    expect(unitForBarcode(scanItems, scanUnits, code)?.id ?? null).toBe(expected);
  });
});
