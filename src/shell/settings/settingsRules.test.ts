/*
 * Pins down how the device settings fields turn typed text into stored values and refusal
 * messages. The port and radius each have two functions, one that converts and one that explains a
 * refusal, and the tables check that blank or zero input means the default in both.
 */
import { describe, expect, it } from 'vitest';
import { cutoffChoices, cutoffLabel, kitchenPrinterEntry, locationText, portProblem, radiusFromField, radiusProblem } from './settingsRules.ts';

describe('device settings fields', () => {
  it('labels the business day choices', () => {
    expect(cutoffChoices.map(cutoffLabel)).toEqual(['00:00 (Zambia time)', '03:00 (Zambia time)', '04:00 (Zambia time)', '05:00 (Zambia time)', '06:00 (Zambia time)', '07:00 (Zambia time)', '08:00 (Zambia time)']);
  });
  // Zero and "abc" both fall back to 9100, and spaces around host and port are dropped. An empty
  // host is kept as empty.
  it.each([
    [' 192.168.1.50 ', '', { host: '192.168.1.50', port: 9100 }],
    ['10.0.0.7', '0', { host: '10.0.0.7', port: 9100 }],
    ['10.0.0.7', 'abc', { host: '10.0.0.7', port: 9100 }],
    ['10.0.0.7', ' 9101 ', { host: '10.0.0.7', port: 9101 }],
    ['', '', { host: '', port: 9100 }],
  ])('kitchen printer %j:%j', (host, port, expected) => expect(kitchenPrinterEntry(host, port)).toEqual(expected));
  // "abc" is no number and so means the default, not an error. "91.5" is a number but not a whole
  // one, so it is refused.
  it.each([
    ['', null],
    ['0', null],
    ['abc', null],
    ['9100', null],
    ['65535', null],
    ['-1', 'A printer port is a whole number from 1 to 65535, usually 9100'],
    ['65536', 'A printer port is a whole number from 1 to 65535, usually 9100'],
    ['91.5', 'A printer port is a whole number from 1 to 65535, usually 9100'],
  ])('kitchen printer port %j is refused with %j', (text, problem) => expect(portProblem(text)).toBe(problem));
  // Fractions are rounded: 200.4 is stored as 200.
  it.each([
    ['', 150],
    ['0', 150],
    ['45', 45],
    ['200.4', 200],
  ])('radius field %j stores %i', (text, expected) => expect(radiusFromField(text)).toBe(expected));
  // Both limits, 30 and 5000, are themselves allowed. Unlike the port, text that is no number is
  // refused here.
  it.each([
    ['', null],
    ['0', null],
    ['30', null],
    ['5000', null],
    ['29', 'The radius must be at least 30 m: a phone\'s location is rarely closer than that'],
    ['-200', 'The radius must be at least 30 m: a phone\'s location is rarely closer than that'],
    ['5001', 'The radius can be at most 5,000 m'],
    ['abc', 'Type the radius in metres, for example 150'],
  ])('radius field %j is refused with %j', (text, problem) => expect(radiusProblem(text)).toBe(problem));
  it('writes a location with five decimals', () => {
    // The sixth decimal is rounded: -15.416667 gives -15.41667.
    expect(locationText({ lat: -15.416667, lng: 28.283333, radiusM: 150 })).toBe('-15.41667, 28.28333');
    expect(locationText(undefined)).toBe('location not set');
  });
});
