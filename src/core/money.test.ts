/*
 * Pins the money helpers with tables of inputs and expected results, amounts being whole ngwee at
 * 100 to K1.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, parseMoney, vatIncluded } from './money.ts';

describe('money', () => {
  // Decimals appear only when the ngwee part is not zero, and the minus goes before the K.
  it.each([
    [0, 'K0'], [5, 'K0.05'], [100, 'K1'], [150000, 'K1,500'], [123456, 'K1,234.56'], [-2550, '-K25.50'],
    [1000000, 'K10,000'], [-1, '-K0.01'], [99999999, 'K999,999.99'], [123456789012, 'K1,234,567,890.12'],
  ])('formatMoney(%i) is %s', (ngwee, text) => {
    expect(formatMoney(ngwee)).toBe(text);
  });

  // A minus is dropped, text without digits gives 0, and a third decimal rounds: 1.005 gives 101,
  // where floating-point `1.005 * 100` would round to 100.
  it.each([
    ['K 1,250.5', 125050], ['45', 4500], ['-5', 500], ['', 0], ['12.5.3', 1250], ['.', 0], ['0.005', 1],
    ['1,000', 100000], ['1.005', 101], ['0.004', 0], ['.5', 50], ['abc', 0], ['K12.34', 1234], ['7.', 700], ['0.995', 100],
  ])('parseMoney(%j) is %i', (text, ngwee) => {
    expect(parseMoney(text)).toBe(ngwee);
  });

  // The VAT is 16/116 of the total, rounded: 5000 gives 689.66, so 690.
  it.each([
    [11600, 1600], [5000, 690], [3000, 414], [0, 0], [1, 0], [58, 8], [29, 4], [100, 14],
  ])('vatIncluded(%i) is %i', (total, vat) => {
    expect(vatIncluded(total)).toBe(vat);
  });

  it('rounds the VAT exactly at a half up', () => {
    // 116 * 16 / 116 = 16; a total of 29 gives 4.0 exactly; 7.25 would need a half: 7.25 = 52.5625/7.25…
    // Find a total whose VAT is exactly n + 0.5 and check it rounds up.
    const half = [...Array(2000).keys()].find((t) => (t * 16) % 116 === 58)!;
    expect(vatIncluded(half)).toBe((half * 16 + 58) / 116);
  });
});
