/*
 * Checks how a selling price is worked out, from the time window of a rule, through the choice of
 * the best rule and its rounding, to the final price of a unit. Instants carry a fixed UTC offset,
 * so the results do not depend on the time zone of the machine. The `rule` helper supplies a
 * Friday overnight rule, and each case overrides just the fields it is about. The last block joins
 * the parts: `counterPrices` builds the map that `priceOfUnit` reads before it applies a rule.
 */
import { describe, expect, it } from 'vitest';
import type { PriceRule, Unit } from '../core/records.ts';
import { applyRule, bestRule, counterPrices, priceOfUnit, ruleActiveAt } from './priceRules.ts';

// Zambia time is UTC+2: 2024-06-07 is a Friday (weekday 5).
const zt = (date: string, hhmm: string) => Date.parse(`${date}T${hhmm}:00+02:00`);

/**
 * Empty `categories` and `outlets` mean no restriction, so a rule that sets neither applies
 * everywhere. The default start is later than the end, which makes the window cross midnight.
 */
const rule = (over: Partial<PriceRule>): PriceRule => ({
  id: 'r1', name: 'Happy hour', kind: 'happy_hour', days: [5], start: '22:00', end: '02:00',
  percentOff: 20, categories: [], outlets: [], active: true, ...over,
});

describe('ruleActiveAt', () => {
  const overnight = rule({});
  // After midnight the rule looks at the day before. Saturday 01:59 is minute 119, below the end
  // at 120, and weekday 6 becomes (6 + 6) % 7 = 5, a listed day. Friday 00:30 becomes 4, Thursday,
  // and fails. Saturday 22:30 is past the start, so Saturday itself is looked up and is not
  // listed.
  it.each([
    ['Friday 21:59', zt('2024-06-07', '21:59'), false],
    ['Friday 22:00', zt('2024-06-07', '22:00'), true],
    ['Friday 23:59', zt('2024-06-07', '23:59'), true],
    ['Saturday 00:00', zt('2024-06-08', '00:00'), true],
    ['Saturday 01:59', zt('2024-06-08', '01:59'), true],
    ['Saturday 02:00', zt('2024-06-08', '02:00'), false],
    ['Friday 00:30 (belongs to Thursday)', zt('2024-06-07', '00:30'), false],
    ['Saturday 22:30', zt('2024-06-08', '22:30'), false],
  ])('22:00-02:00 on Fridays, %s', (_label, at, expected) => {
    expect(ruleActiveAt(overnight, at, 'club')).toBe(expected);
  });

  // The start belongs to the window and the end does not. Equal times mean the whole day, not an
  // empty window, but still only on the listed days. For Monday 00:15 the day before is (1 + 6) %
  // 7 = 0, so the Sunday rule still runs.
  it.each([
    ['a plain window, inside', rule({ start: '17:00', end: '19:00' }), zt('2024-06-07', '18:59'), true],
    ['a plain window, at its end', rule({ start: '17:00', end: '19:00' }), zt('2024-06-07', '19:00'), false],
    ['a plain window, other day', rule({ start: '17:00', end: '19:00' }), zt('2024-06-06', '18:00'), false],
    ['start equals end: all day', rule({ start: '17:00', end: '17:00' }), zt('2024-06-07', '03:00'), true],
    ['start equals end: not on other days', rule({ start: '17:00', end: '17:00' }), zt('2024-06-08', '03:00'), false],
    ['inactive', rule({ active: false, start: '00:00', end: '00:00' }), zt('2024-06-07', '12:00'), false],
    ['other outlet only', rule({ outlets: ['pub'], start: '00:00', end: '00:00' }), zt('2024-06-07', '12:00'), false],
    ['listed outlet', rule({ outlets: ['club'], start: '00:00', end: '00:00' }), zt('2024-06-07', '12:00'), true],
    ['Sunday window into Monday', rule({ days: [0], start: '23:00', end: '01:00' }), zt('2024-06-10', '00:15'), true],
    // 22:30 UTC on Thursday is 00:30 Friday in Zambia, whatever the device zone.
    ['the clock is UTC+2', rule({ start: '00:00', end: '01:00' }), Date.parse('2024-06-06T22:30:00Z'), true],
  ])('%s', (_label, r, at, expected) => {
    expect(ruleActiveAt(r, at, 'club')).toBe(expected);
  });
});

describe('bestRule', () => {
  const at = zt('2024-06-07', '18:00');
  // Friday 18:00 lies outside the default window of 22:00 to 02:00, so a rule that should apply
  // here needs these equal times.
  const allDay = { start: '00:00', end: '00:00' };
  // In the tie, `z` is listed first but `m` sorts before it, and a later rule replaces the best
  // one only with a strictly higher percentage. The result must therefore not depend on the order
  // of the list.
  it.each([
    ['the higher percentage wins', [rule({ id: 'a', percentOff: 10, ...allDay }), rule({ id: 'b', percentOff: 25, ...allDay })], 'Beer', 'b'],
    ['a tie goes to the first in id order', [rule({ id: 'z', name: 'Z', percentOff: 20, ...allDay }), rule({ id: 'm', name: 'M', percentOff: 20, ...allDay })], 'Beer', 'm'],
    ['a rule of another category is ignored', [rule({ id: 'a', percentOff: 50, categories: ['Wine'], ...allDay }), rule({ id: 'b', percentOff: 5, categories: ['Beer'], ...allDay })], 'Beer', 'b'],
    ['an inactive better rule is ignored', [rule({ id: 'a', percentOff: 50, active: false, ...allDay }), rule({ id: 'b', percentOff: 5, ...allDay })], 'Beer', 'b'],
    ['none applies', [rule({ id: 'a', start: '10:00', end: '11:00' })], 'Beer', null],
    ['no rules', [], 'Beer', null],
  ] as const)('%s', (_label, rules, category, expected) => {
    // `as const` makes the table readonly and narrow, so the rules are cast back to the type
    // `bestRule` takes.
    expect(bestRule(rules as unknown as PriceRule[], category, at, 'club')?.id ?? null).toBe(expected);
  });
});

describe('applyRule', () => {
  // Adding 50 before the floor rounds halves up: 3333 × 85 = 283305, plus 50 is 283355, which
  // gives 2833. 1001 × 50 = 50050, plus 50 is 50100, which gives 501. At 100 percent off only the
  // 50 is left, and it floors to 0.
  it.each([
    [4500, 20, 3600],
    [3333, 15, 2833], // 2833.05
    [1000, 0, 1000],
    [1001, 50, 501], // 500.5 rounds up
    [999, 100, 0],
    [4500, null, 4500],
  ])('%i less %s%% is %i', (price, pct, expected) => {
    // A null percentage stands for no rule at all, which returns the price untouched.
    expect(applyRule(price, pct === null ? null : { percentOff: pct })).toBe(expected);
  });
});

describe('priceOfUnit', () => {
  const unit: Unit = { id: 'beer-mosi-bottle', itemId: 'beer-mosi', name: 'Bottle', perStock: 1, priceNgwee: 2500, verify: false, active: true, consumeItemId: null, consumeBase: null };
  const item = { category: 'Beer' };
  const noon = zt('2024-06-07', '12:00');
  // Only the last test reads this map; the table cases build their own for the counter they name.
  const prices = counterPrices([
    { id: 'p1', unitId: 'beer-mosi-bottle', counterId: 'club-vip', priceNgwee: 3000, active: true },
    { id: 'p2', unitId: 'beer-mosi-bottle', counterId: 'club-free', priceNgwee: 0, active: true },
    { id: 'p3', unitId: 'beer-mosi-bottle', counterId: 'club-old', priceNgwee: 9900, active: false },
  ], 'club-vip');
  const happy = rule({ name: 'Happy hour', start: '11:00', end: '13:00', percentOff: 20 });

  // The counter price replaces the unit price before the rule applies: 3000 less 20 percent is
  // 2400, not 2000 from the unit's 2500. A price of 0 holds because the fallback skips only null
  // and undefined. The inactive 9900 never enters the map, so that counter falls back to 2500.
  it.each([
    ['the unit price without counter price or rule', 'club-main', [], { base: 2500, price: 2500, rule: null }],
    ['the counter price', 'club-vip', [], { base: 3000, price: 3000, rule: null }],
    ['a counter price of 0 is a real price', 'club-free', [], { base: 0, price: 0, rule: null }],
    ['an inactive counter price is ignored', 'club-old', [], { base: 2500, price: 2500, rule: null }],
    ['a rule on the counter price', 'club-vip', [happy], { base: 3000, price: 2400, rule: 'Happy hour' }],
  ] as const)('%s', (_label, counter, rules, expected) => {
    const all = counterPrices([
      { id: 'p1', unitId: 'beer-mosi-bottle', counterId: 'club-vip', priceNgwee: 3000, active: true },
      { id: 'p2', unitId: 'beer-mosi-bottle', counterId: 'club-free', priceNgwee: 0, active: true },
      { id: 'p3', unitId: 'beer-mosi-bottle', counterId: 'club-old', priceNgwee: 9900, active: false },
    ], counter);
    const r = priceOfUnit(unit, item, all, rules as unknown as PriceRule[], noon, 'club');
    expect({ base: r.base, price: r.price, rule: r.rule?.name ?? null }).toEqual(expected);
  });

  it('keys counter prices by unit for the one counter only', () => {
    // Three rows share this unit, and only the active one of the asked counter is kept. The key
    // holds no counter, so a map must not be reused for another one.
    expect([...prices.entries()]).toEqual([['beer-mosi-bottle', 3000]]);
  });
});
