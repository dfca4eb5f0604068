/*
 * Pins the refusal texts and the edges where they begin: the highest amount accepted and one ngwee
 * more, quantities 10,000 and 10,001, names of 80 and 81 characters. Null means accepted, and
 * messages are compared whole, so a changed limit or wording needs a change here too.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, limits, nameProblem, qtyProblem } from './limits.ts';

describe('business bounds', () => {
  it.each([
    [1_000_000_000, limits.lineNgwee, null],
    [1_000_000_001, limits.lineNgwee, 'Price is too large: at most K10,000,000'],
    [10_000_000_000, limits.billNgwee, null],
    [10_000_000_001, limits.billNgwee, 'Price is too large: at most K100,000,000'],
    // 99999999999999 kwacha typed: past 2^53 ngwee, where sums and VAT stop being exact.
    [9_999_999_999_999_900, limits.lineNgwee, 'Price is too large: at most K10,000,000'],
    [0, limits.lineNgwee, null],
    [-1, limits.lineNgwee, 'Price is not a valid amount'],
    [12.5, limits.lineNgwee, 'Price is not a valid amount'],
    [Number.NaN, limits.lineNgwee, 'Price is not a valid amount'],
  ])('amount %s against %s: %s', (ngwee, max, expected) => {
    // The upper bound is tested before wholeness, so a number past the safe integers still reads
    // as too large, while NaN is greater than nothing and ends as not valid.
    expect(amountProblem(ngwee, 'Price', max)).toBe(expected);
  });

  it.each([
    [1, null],
    [10_000, null],
    [10_001, 'Quantity is too large: at most 10,000'],
    [0, 'Quantity must be a whole number of at least 1'],
    [2.5, 'Quantity must be a whole number of at least 1'],
  ])('quantity %s: %s', (qty, expected) => {
    expect(qtyProblem(qty, 'Quantity')).toBe(expected);
  });

  it('takes names up to 80 characters, counting an emoji as one', () => {
    expect(nameProblem('N'.repeat(80))).toBeNull();
    // This emoji takes two UTF-16 units, so `length` would give 160; spreading the string counts
    // code points and gives 80.
    expect(nameProblem('🍺'.repeat(80))).toBeNull();
    expect(nameProblem('N'.repeat(81))).toBe('The name is too long: at most 80 characters');
  });
});
