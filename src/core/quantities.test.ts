/*
 * Pins the exact results of the stock arithmetic: how many base units a sold unit takes, and how a
 * base quantity reads as text. The id, slug and stock rule helpers are held to fixed results as
 * well. The item and unit fixtures are shared by the consumption and text tests and are never
 * changed, so the tests can run in any order. The same 30 base units per bottle thus drive both
 * directions, from a sold bottle to 30 and from 65 back to "2 bottles + 5 shots".
 */
import { describe, expect, it } from 'vitest';
import { deterministicId } from './ids.ts';
import { kitchenCounter, quantityText, smallUnitWord, stockUnitWord, unitConsumption } from './quantities.ts';
import { slug } from '../model/slug.ts';
import { stockRule } from '../model/stockRule.ts';
import type { Counter, Item, Unit } from './records.ts';

/**
 * The overrides are spread last, so they win over the defaults: a tracked item with one base unit
 * per stock unit.
 */
const item = (over: Partial<Item>): Item => ({
  id: 'x', category: 'Beer', name: 'X', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1, ...over,
});
const unit = (over: Partial<Unit>): Unit => ({
  id: 'x:u', itemId: 'x', name: 'Bottle', perStock: 1, priceNgwee: 100, verify: false, active: true, consumeItemId: null, consumeBase: null, ...over,
});

const jameson = item({ id: 'whisky-jameson', category: 'Whisky', stockUnit: 'Bottle (750ml)', basePerStock: 30 });
/**
 * `perStock` is how many of the unit make up one stock unit, so a bottle (1) takes 30 / 1 = 30
 * base units and a shot (30) takes 30 / 30 = 1.
 */
const jamesonUnits = [unit({ id: 'whisky-jameson:bottle', itemId: 'whisky-jameson' }), unit({ id: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Shot', perStock: 30 })];
const mosi = item({ id: 'beer-mosi', stockUnit: 'Bottle' });
const wineBox = item({ id: 'wine-box', category: 'Wine', stockUnit: 'Box (5L)', basePerStock: 20 });
const wineUnits = [unit({ id: 'wine-box:cup-250ml', itemId: 'wine-box', name: 'Cup (250ml)', perStock: 20 })];
const quarterLeg = item({ id: 'kitchen-portion-chicken-quarter-leg', category: 'Kitchen Portion', kind: 'kitchen', stockUnit: 'Portion' });
const food = item({ id: 'main-course-t-bone', category: 'Main Course', stockUnit: null, trackStock: false });
const items = new Map([jameson, mosi, wineBox, quarterLeg, food].map((i) => [i.id, i]));

describe('deterministicId', () => {
  it.each([
    ['abc', '1a47e90b-c4cd-454d-a102-108f629f5995'],
    ['', '811c9dc5-1b87-4593-ac9e-2d5185ebca6b'],
  ])('of %j is %s', (key, id) => {
    expect(deterministicId(key)).toBe(id);
  });

  it('has the form of a version-4 UUID, is stable and spreads one-character changes', () => {
    const a = deterministicId('b-1|void|club-main|whisky-jameson');
    const b = deterministicId('b-1|void|club-main|whisky-jamesoN');
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deterministicId('b-1|void|club-main|whisky-jameson')).toBe(a);
    expect(b).not.toBe(a);
    const c = deterministicId('b-2|void|club-main|whisky-jameson');
    // Of the 32 hex digits, two are fixed by the pattern above and match in any pair of ids; the
    // limit of 20 leaves room for chance matches, while ids sharing long stretches fail.
    expect([...a].filter((ch, i) => ch === c[i] && ch !== '-').length).toBeLessThan(20);
  });

  it('reads UTF-16 code units, not bytes', () => {
    expect(deterministicId('Café')).not.toBe(deterministicId('Cafe'));
    expect(deterministicId('é')).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('slug', () => {
  it.each([
    ['Soft Drinks', 'soft-drinks'], ['Rice / Noodles', 'rice-noodles'], ['Cup (250ml)', 'cup-250ml'], ["Hunter's Gold", 'hunter-s-gold'], ['  -Main--Bar- ', 'main-bar'], ['1/4 Chicken', '1-4-chicken'],
  ])('%j → %s', (text, s) => expect(slug(text)).toBe(s));
});

describe('stockRule', () => {
  // The third column lists the `perStock` of each unit: with 1 and 30 the result is 30, 24.6 is
  // rounded to 25, and an empty list gives 1.
  it.each([
    ['bottle and shot spirit', { kind: 'sale', category: 'Whisky' }, [1, 30], { trackStock: true, basePerStock: 30 }],
    ['wine box by the cup', { kind: 'sale', category: 'Wine' }, [20], { trackStock: true, basePerStock: 20 }],
    ['beer', { kind: 'sale', category: 'Beer' }, [1], { trackStock: true, basePerStock: 1 }],
    ['no units', { kind: 'sale', category: 'Beer' }, [], { trackStock: true, basePerStock: 1 }],
    ['food', { kind: 'sale', category: 'Main Course' }, [1], { trackStock: false, basePerStock: 1 }],
    ['kitchen portion', { kind: 'kitchen', category: 'Kitchen Portion' }, [], { trackStock: true, basePerStock: 1 }],
    ['entry ticket', { kind: 'ticket', category: 'Entry' }, [1], { trackStock: false, basePerStock: 1 }],
    ['fractional per-stock rounded', { kind: 'sale', category: 'Spirits' }, [24.6], { trackStock: true, basePerStock: 25 }],
  ] as const)('%s', (_name, it_, perStocks, rule) => {
    expect(stockRule(it_, perStocks.map((perStock) => ({ perStock })))).toEqual(rule);
    // Units carried on the item itself must give the same rule as units passed as the second
    // argument.
    expect(stockRule({ ...it_, units: perStocks.map((perStock) => ({ perStock })) })).toEqual(rule);
  });
});

describe('unitConsumption', () => {
  // A consumed item takes precedence over the sold one, so a plate draws on the chicken portion
  // although the food itself tracks nothing; a null `consumeBase` then counts as 1. A `perStock`
  // of 0 is read as 1, which avoids dividing by zero.
  it.each([
    ['a bottle of a 30-shot spirit', jamesonUnits[0]!, jameson, { itemId: 'whisky-jameson', base: 30 }],
    ['a shot', jamesonUnits[1]!, jameson, { itemId: 'whisky-jameson', base: 1 }],
    ['a cup of a 20-cup box', wineUnits[0]!, wineBox, { itemId: 'wine-box', base: 1 }],
    ['a plate that uses a chicken portion', unit({ itemId: food.id, name: 'Plate', consumeItemId: quarterLeg.id }), food, { itemId: quarterLeg.id, base: 1 }],
    ['a plate that uses two portions', unit({ itemId: food.id, consumeItemId: quarterLeg.id, consumeBase: 2 }), food, { itemId: quarterLeg.id, base: 2 }],
    ['a unit with perStock 0', unit({ itemId: mosi.id, perStock: 0 }), mosi, { itemId: 'beer-mosi', base: 1 }],
  ])('%s', (_name, u, it_, result) => {
    expect(unitConsumption(u, it_, items)).toEqual(result);
  });

  // A consumed item that cannot be used does not fall back to the sold one: the beer tracks stock,
  // yet its unit linked to the food gives null.
  it.each([
    ['food that tracks nothing', unit({ itemId: food.id }), food],
    ['a consumed item that does not track stock', unit({ itemId: mosi.id, consumeItemId: food.id }), mosi],
    ['a consumed item that is missing', unit({ itemId: food.id, consumeItemId: 'gone' }), food],
    ['a missing item', unit({}), undefined],
  ])('%s uses no stock', (_name, u, it_) => {
    expect(unitConsumption(u, it_, items)).toBeNull();
  });

  it('accepts a plain object of items by id', () => {
    expect(unitConsumption(unit({ consumeItemId: quarterLeg.id }), food, Object.fromEntries(items))).toEqual({ itemId: quarterLeg.id, base: 1 });
  });
});

describe('kitchenCounter', () => {
  const c = (id: string, outlet: 'club' | 'pub', kind: Counter['kind'], active = true): Counter => ({ id, outlet, kind, active, code: 'X', name: id, hasStock: true, sort: 0 });
  it('finds the first active kitchen of the outlet', () => {
    // The inactive kitchen stands before the expected one, and a second active kitchen after it,
    // so both the active check and the list order decide the result.
    const list = [c('pub-bar', 'pub', 'bar'), c('pub-old', 'pub', 'kitchen', false), c('pub-kitchen', 'pub', 'kitchen'), c('pub-k2', 'pub', 'kitchen')];
    expect(kitchenCounter(list, 'pub')?.id).toBe('pub-kitchen');
    expect(kitchenCounter(list, 'club')).toBeUndefined();
  });
});

describe('quantity words and text', () => {
  // Only the bracketed part and the space before it go; text after the bracket stays, so "Crate"
  // and " big" join with a single space.
  it.each([
    ['Bottle (750ml)', 'bottle'], ['Box (5L)', 'box'], ['Bottle', 'bottle'], ['', 'pc'], [null, 'pc'], ['Crate (24) big', 'crate big'],
  ])('stockUnitWord(%j) is %s', (name, word) => expect(stockUnitWord(name)).toBe(word));

  it('finds the small unit word', () => {
    expect(smallUnitWord(jameson, jamesonUnits)).toBe('shot');
    expect(smallUnitWord(wineBox, wineUnits)).toBe('cup (250ml)');
    expect(smallUnitWord(mosi, [])).toBe('bottle');
    // Without a unit whose `perStock` equals the 30 base units there is no word to use, so "pc"
    // stands in; the beer above has one base unit per stock unit and takes its stock word instead.
    expect(smallUnitWord(jameson, [])).toBe('pc');
  });

  // The amount is rounded to three decimals before it is split, so 29.9999999 becomes 30 and reads
  // as a full bottle, while 0.0004 becomes 0. The split works on the absolute value and one minus
  // sign covers the whole text: -31 is 1 bottle and 1 shot, both negative. The plural just adds
  // "s" unless the word already ends in one, hence "boxs" and "glass".
  it.each([
    [65, jameson, jamesonUnits, '2 bottles + 5 shots'],
    [30, jameson, jamesonUnits, '1 bottle'],
    [1, jameson, jamesonUnits, '1 shot'],
    [0, jameson, jamesonUnits, '0 bottles'],
    [-31, jameson, jamesonUnits, '-1 bottle + 1 shot'],
    [29.9999999, jameson, jamesonUnits, '1 bottle'],
    [0.0004, jameson, jamesonUnits, '0 bottles'],
    [2.5, jameson, jamesonUnits, '2.5 shots'],
    [12, mosi, [], '12 bottles'],
    [2.5, mosi, [], '2.5 bottles'],
    [1, mosi, [], '1 bottle'],
    [-3, mosi, [], '-3 bottles'],
    [1, item({ stockUnit: null }), [], '1 pc'],
    [3, item({ stockUnit: '' }), [], '3 pcs'],
    [41, wineBox, wineUnits, '2 boxs + 1 cup (250ml)'],
    [1 / 3, mosi, [], '0.333 bottles'],
    [3, item({ stockUnit: 'Glass' }), [], '3 glass'],
  ])('quantityText(%d) is %s', (qty, it_, units, text) => {
    expect(quantityText(qty, it_, units)).toBe(text);
  });
});
