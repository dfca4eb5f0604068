/*
 * Table-driven checks of the pure rules behind several controls: slugs, the toast list, PIN entry,
 * chip selection, stock pickers, and the money and quantity fields. Plain values go in and the
 * returned value is compared; no component is rendered. The two amount fields work in two steps,
 * one function trimming the text while it is typed and another turning the kept text into a number
 * or a refusal message.
 */
import { describe, expect, it } from 'vitest';
import { moneyInputText, quantityInputText, typedMoney, typedQuantity } from './amountRules.ts';
import { chipToggle } from './ChipSelect.tsx';
import { pinStep } from './PinPad.tsx';
import { slugify } from './slugify.ts';
import { baseQuantity, comboMatches, stockPointLabel } from './stockPickerRules.ts';
import { pushToast, toastLifetime, type Toast } from './toasts.tsx';

describe('slugify', () => {
  // A run of other characters becomes one hyphen and none is left at the ends. The é is not turned
  // into e: it joins the space after it, giving 'caf-counter'. Text with nothing usable gives an
  // empty slug, which a caller has to expect.
  it.each([
    ['Terrace Bar', 'terrace-bar'],
    ['Rice / Noodles', 'rice-noodles'],
    ['  Café Counter  ', 'caf-counter'],
    ['--Already-slug--', 'already-slug'],
    ['1/4 Chicken', '1-4-chicken'],
    ['', ''],
    ['!!!', ''],
  ])('%j gives %j', (text, expected) => expect(slugify(text)).toBe(expected));
});

describe('toasts', () => {
  const t = (id: number, action = false): Toast => ({ id, msg: String(id), kind: 'ok', action: action ? { label: 'Retry', run: () => undefined } : undefined });
  it('a fourth toast pushes out the oldest', () => {
    let list: Toast[] = [];
    // pushToast returns the new list, so the result must be fed back in. After ids 1 to 4 three
    // remain, oldest first.
    for (const id of [1, 2, 3, 4]) list = pushToast(list, t(id));
    expect(list.map((x) => x.id)).toEqual([2, 3, 4]);
  });
  it('a toast with an action stays 8 s, others 2.5 s', () => {
    expect(toastLifetime(t(1, true))).toBe(8000);
    expect(toastLifetime(t(1))).toBe(2500);
  });
});

describe('PIN pad entry', () => {
  // Entry stops at four digits, so a fifth changes nothing. Backspace on an empty entry and a key
  // that is no digit leave it as it was.
  it.each([
    ['', '1', '1'],
    ['123', '4', '1234'],
    ['1234', '5', '1234'],
    ['12', '⌫', '1'],
    ['', '⌫', ''],
    ['1', 'x', '1'],
  ])('%j + %j = %j', (entry, key, expected) => expect(pinStep(entry, key)).toBe(expected));
});

describe('chip select', () => {
  // With multi a tap adds the id at the end or removes it if present. Without multi the tapped id
  // replaces the whole selection, even one of two.
  it.each<[string[], string, boolean, string[]]>([
    [['a'], 'b', true, ['a', 'b']],
    [['a', 'b'], 'a', true, ['b']],
    [['a', 'b'], 'c', false, ['c']],
    [[], 'a', false, ['a']],
  ])('%j tap %s multi=%s', (value, id, multi, expected) => expect(chipToggle(value, id, multi)).toEqual(expected));
});

describe('stock pickers', () => {
  it('labels with the outlet code when several outlets show', () => {
    expect(stockPointLabel({ outlet: 'club', name: 'Main Bar' }, true)).toBe('NC · Main Bar');
    expect(stockPointLabel({ outlet: 'pub', name: 'Bar Counter' }, true)).toBe('PG · Bar Counter');
    expect(stockPointLabel({ outlet: 'pub', name: 'Bar Counter' }, false)).toBe('Bar Counter');
  });

  // Twelve names hold 'Chicken' and eighteen 'Beer', so a filtered list can also exceed the limit
  // of 8.
  const items = Array.from({ length: 30 }, (_, i) => ({ name: i < 12 ? `Chicken ${i}` : `Beer ${i}` }));
  it('the item list shows at most 8, filtered ignoring case', () => {
    expect(comboMatches(items, '')).toHaveLength(8);
    expect(comboMatches(items, '').map((i) => i.name)[0]).toBe('Chicken 0');
    const chick = comboMatches(items, 'CHICK');
    expect(chick).toHaveLength(8);
    expect(chick.every((i) => i.name.includes('Chicken'))).toBe(true);
    expect(comboMatches(items, 'wine')).toEqual([]);
  });

  // Whole units times the pack size plus the small part: 2 × 30 + 5 = 65. Empty or unreadable text
  // counts as 0. At one per stock unit the small part is ignored, so '3' and '7' give 3.
  it.each([
    ['2', '5', 30, 65],
    ['', '5', 30, 5],
    ['1.5', '', 30, 45],
    ['abc', '3', 30, 3],
    ['3', '7', 1, 3],
    ['', '', 30, 0],
  ])('quantity %j + %j small at %i per stock unit = %i', (w, s, per, expected) => expect(baseQuantity(w, s, per)).toBe(expected));

});

describe('money field', () => {
  // Extra decimals are cut, not rounded, and a second dot is dropped while its digits stay, so
  // '1.2.3' becomes '1.23'.
  it.each([
    ['36', '36'],
    ['K1,500.50', '1500.50'],
    ['-25', '25'],
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['.5', '.5'],
    ['3O', '3'],
    // A cut amount stays past the bound, so the field still refuses it instead of taking a smaller one.
    ['99999999999999', '999999999'],
  ])('typing %j keeps %j', (raw, kept) => expect(moneyInputText(raw)).toBe(kept));

  // Amounts are whole ngwee, 100 to the K, and the bound itself is allowed. Empty text reads as 0
  // with no problem, so a caller must look at `empty` to tell it from a typed zero. A refused
  // amount still comes back in ngwee beside its message.
  it.each([
    ['', 0, true, null],
    ['30', 3000, false, null],
    ['0.05', 5, false, null],
    ['10000000', 1_000_000_000, false, null],
    ['10000000.01', 1_000_000_001, false, 'The new price is too large: at most K10,000,000'],
    ['999999999', 99_999_999_900, false, 'The new price is too large: at most K10,000,000'],
  ])('%j reads as %d ngwee (empty %s), refused with %j', (text, ngwee, empty, problem) => {
    expect(typedMoney(text, 'The new price')).toEqual({ ngwee, empty, problem });
  });

  it('a larger bound lets a bill-sized amount through', () => {
    expect(typedMoney('50000000', 'The split amount', 10_000_000_000).problem).toBeNull();
    // This bound is K100,000,000, nine digits, and the text keeps one digit more, so an oversized
    // entry stays oversized.
    expect(moneyInputText('123456789012', 10_000_000_000)).toBe('1234567890');
  });
});

describe('quantity field', () => {
  // The dot is dropped instead of ending the number, so '2.5' becomes '25'.
  it.each([
    ['25', '25'],
    ['2.5', '25'],
    ['-3', '3'],
    ['123456', '12345'],
  ])('typing %j keeps %j', (raw, kept) => expect(quantityInputText(raw)).toBe(kept));

  // Unlike money, a refused quantity comes back as null, and empty text is refused just like 0.
  it.each([
    ['1', 1, null],
    ['10000', 10_000, null],
    ['', null, 'People must be a whole number of at least 1'],
    ['0', null, 'People must be a whole number of at least 1'],
    ['10001', null, 'People is too large: at most 10,000'],
  ])('%j reads as %j, refused with %j', (text, qty, problem) => {
    expect(typedQuantity(text, 'People')).toEqual({ qty, problem });
  });

  it('a quantity may start at 0 where the screen allows it', () => {
    // The last two arguments are the lowest and highest quantity allowed.
    expect(typedQuantity('0', 'Seats', 0, 100)).toEqual({ qty: 0, problem: null });
    expect(quantityInputText('1000', 100)).toBe('100');
  });
});
