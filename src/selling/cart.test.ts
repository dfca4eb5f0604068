/*
 * Checks the cart from taps to totals: changing quantities, pricing the lines, limiting the
 * discount and reading a typed one. Money is in whole ngwee throughout. The fixtures are one item
 * with two units, and ctx builds a pricing context in which a case replaces only what it needs.
 */
import { describe, expect, it } from 'vitest';
import type { Item, PriceRule, Unit } from '../core/records.ts';
import { addToCart, cartLines, cartTotals, itemCountText, typedDiscount, type PricingContext } from './cart.ts';

const gin: Item = { id: 'gin', category: 'Spirits', name: 'Gin', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 30 };
const unit = (id: string, name: string, price: number): Unit => ({ id, itemId: 'gin', name, perStock: 1, priceNgwee: price, verify: false, active: true, consumeItemId: null, consumeBase: null });
const units = [unit('gin-bottle', 'Bottle', 45000), unit('gin-shot', 'Shot', 4500)];
/**
 * All seven weekdays are listed and start equals end. The pricing case runs at the real current
 * time and expects the rule to apply, so such a window must count as the whole day.
 */
const happy: PriceRule = { id: 'hh', name: 'Happy hour', kind: 'happy_hour', days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00', percentOff: 20, categories: ['Spirits'], outlets: [], active: true };

const ctx = (over: Partial<PricingContext> = {}): PricingContext => ({
  unitsById: new Map(units.map((u) => [u.id, u])), itemsById: new Map([[gin.id, gin]]), prices: new Map(), rules: [], now: Date.now(), outlet: 'club', overrides: new Map(), ...over,
});

describe('cart', () => {
  it('three taps give one line of 3; minus at 1 removes it; order is first-added', () => {
    let cart = addToCart(new Map(), 'gin-shot');
    cart = addToCart(cart, 'gin-bottle');
    // Raising the quantity of a unit already in the Map keeps its place, so the shot stays first
    // although it was tapped last.
    cart = addToCart(addToCart(cart, 'gin-shot'), 'gin-shot');
    expect([...cart]).toEqual([['gin-shot', 3], ['gin-bottle', 1]]);
    cart = addToCart(cart, 'gin-bottle', -1);
    expect([...cart]).toEqual([['gin-shot', 3]]);
  });

  // The shot gets 20% off: 4500 becomes 3600. The bottle's override of 0 must hold as a real price
  // and not be taken as "no override", and its label replaces the rule's name.
  it('prices lines with the rule, an override wins and names the approver; vanished units drop out', () => {
    const cart = new Map([['gin-shot', 2], ['gin-bottle', 1], ['gone', 4]]);
    const lines = cartLines(cart, ctx({ rules: [happy], overrides: new Map([['gin-bottle', { price: 0, by: 'Mary' }]]) }));
    expect(lines).toEqual([
      { unitId: 'gin-shot', itemId: 'gin', name: 'Gin', unitName: 'Shot', category: 'Spirits', qty: 2, baseNgwee: 4500, priceNgwee: 3600, ruleName: 'Happy hour' },
      { unitId: 'gin-bottle', itemId: 'gin', name: 'Gin', unitName: 'Bottle', category: 'Spirits', qty: 1, baseNgwee: 45000, priceNgwee: 0, ruleName: 'Price changed', overrideBy: 'Mary' },
    ]);
  });

  // 15000 off a subtotal of 2 × 4500 = 9000 is cut to 9000, so a total cannot fall below 0.
  it.each([
    ['no discount', [4500, 2], null, { subtotal: 9000, discount: 0, total: 9000, count: 2 }],
    ['a discount is limited to the subtotal', [4500, 2], 15000, { subtotal: 9000, discount: 9000, total: 0, count: 2 }],
    ['a negative discount counts as 0', [4500, 1], -100, { subtotal: 4500, discount: 0, total: 4500, count: 1 }],
  ] as const)('totals: %s', (_label, [price, qty], disc, expected) => {
    const lines = [{ unitId: 'u', itemId: 'i', name: 'n', unitName: '', category: '', qty, baseNgwee: price, priceNgwee: price }];
    expect(cartTotals(lines, disc === null ? null : { ngwee: disc, by: 'M', note: '' })).toEqual(expected);
  });

  // 10% of 12345 is 1234.5 and rounds up to 1235. Without a percent sign the text is kwacha, so
  // "150" gives 15000 even on a subtotal of 10000; the limit is applied later, in cartTotals.
  // Unreadable percentages give 0.
  it.each([
    ['10%', 12345, 1235],
    [' 10 % ', 12345, 1235],
    ['150', 10000, 15000],
    ['K12.50', 10000, 1250],
    ['abc%', 10000, 0],
    ['1O%', 10000, 0],
    ['%', 10000, 0],
    ['12.5%', 10000, 1250],
    ['', 10000, 0],
  ])('typed discount %j on %i', (input, subtotal, expected) => {
    expect(typedDiscount(input, subtotal)).toBe(expected);
  });

  it.each([[1, '1 item'], [2, '2 items'], [0, '0 items']])('count %i reads %s', (n, text) => {
    expect(itemCountText(n)).toBe(text);
  });
});
