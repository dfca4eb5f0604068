/*
 * Checks the text and the low flag that stockHint gives for a small shared stock list: gin sold by
 * bottle and shot, a dish that draws on kitchen chicken, and a soup that uses no stock. Builders
 * supply default fields, and ctx joins the shared lists with the levels of one row, so rows differ
 * just in unit, levels and counters. One table expects a hint, the other null.
 */
import { describe, expect, it } from 'vitest';
import type { Counter, Item, Unit } from '../core/records.ts';
import { stockHint, type HintContext } from './stockHint.ts';

const item = (id: string, over: Partial<Item> = {}): Item => ({
  id, category: 'Spirits', name: id, kind: 'sale', outlet: 'both', stockUnit: 'Bottle (750ml)', active: true, trackStock: true, basePerStock: 30, ...over,
});
/**
 * A larger perStock means a smaller measure: with 30 base units to a bottle, the shot at 30 per
 * bottle takes 1 and the bottle at 1 takes 30.
 */
const unit = (id: string, itemId: string, name: string, perStock: number, over: Partial<Unit> = {}): Unit => ({
  id, itemId, name, perStock, priceNgwee: 1000, verify: false, active: true, consumeItemId: null, consumeBase: null, ...over,
});
const counter = (id: string, kind: Counter['kind'], over: Partial<Counter> = {}): Counter => ({
  id, outlet: 'pub', code: 'X', name: id, kind, hasStock: true, active: true, sort: 1, ...over,
});

const items = [
  item('gin', { lowStockBase: 60 }),
  item('chicken', { kind: 'kitchen', basePerStock: 1, stockUnit: 'Portion', category: 'Food' }),
  item('plate', { category: 'Food', trackStock: false }),
  item('soup', { category: 'Food', trackStock: false }),
];
const units = [
  unit('gin-bottle', 'gin', 'Bottle', 1),
  unit('gin-shot', 'gin', 'Shot', 30),
  unit('plate-1', 'plate', 'Plate', 1, { consumeItemId: 'chicken', consumeBase: 1 }),
  unit('soup-1', 'soup', 'Bowl', 1),
];
/**
 * Level keys are written as counter|item, the form stockHint looks up, so a mistyped key reads as
 * never stocked and gives null.
 */
const ctx = (levels: Record<string, number>, counterId = 'pub-bar', counters = [counter('pub-bar', 'bar'), counter('pub-kitchen', 'kitchen')]): HintContext => ({
  itemsById: new Map(items.map((i) => [i.id, i])), units, counters, outlet: 'pub', counterId, levels: new Map(Object.entries(levels)),
});
const u = (id: string) => units.find((x) => x.id === id)!;

describe('stockHint', () => {
  // Gin at 65 is 2 × 30 + 5, hence 2 bottles + 5 shots, and stays above its low mark of 60;
  // exactly 60 already counts as low.
  it.each([
    ['bottles and shots for a bottle', 'gin-bottle', { 'pub-bar|gin': 65 }, { text: '2 bottles + 5 shots', low: false }],
    ['whole shots for a shot', 'gin-shot', { 'pub-bar|gin': 65 }, { text: '65 shots', low: false }],
    ['no shots below zero', 'gin-shot', { 'pub-bar|gin': -4 }, { text: '0 shots', low: true }],
    ['at the low mark', 'gin-bottle', { 'pub-bar|gin': 60 }, { text: '2 bottles', low: true }],
    ['less than one bottle is low', 'gin-bottle', { 'pub-bar|gin': 29 }, { text: '29 shots', low: true }],
    ['a dish shows the kitchen portions even at the bar', 'plate-1', { 'pub-kitchen|chicken': 7, 'pub-bar|chicken': 99 }, { text: '7 portions', low: false }],
    ['nothing left reads 0', 'plate-1', { 'pub-kitchen|chicken': 0 }, { text: '0 portions', low: true }],
  ])('%s', (_label, unitId, levels, expected) => {
    expect(stockHint(u(unitId), ctx(levels))).toEqual(expected);
  });

  // Null differs from zero: the last two rows hold stock under another counter's key, while a
  // stored level of 0 above still gives a hint.
  it.each([
    ['a unit that uses no stock', 'soup-1', ctx({})],
    ['a device counter that holds no stock', 'gin-bottle', ctx({}, 'pub-door', [counter('pub-door', 'door', { hasStock: false })])],
    ['no kitchen among the counters', 'plate-1', ctx({}, 'pub-bar', [counter('pub-bar', 'bar')])],
    // A fresh install: no baseline and no movement at the point yet.
    ['an item never stocked at the point', 'gin-bottle', ctx({ 'pub-store|gin': 90 })],
    ['a dish whose portions were never stocked in the kitchen', 'plate-1', ctx({ 'pub-bar|chicken': 5 })],
  ])('no hint for %s', (_label, unitId, c) => {
    expect(stockHint(u(unitId), c)).toBeNull();
  });
});
