/*
 * Checks that typed dates and times come back zero-padded, or as null when they cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { parseDisplayDate, parseTime } from './dateTimeText.ts';

describe('typed dates and times', () => {
  // 29/02 exists in 2024 but not in 2026, and 12/24/2026 fails because 24 is taken as the month.
  it.each([
    ['24/12/2026', '2026-12-24'],
    ['1/2/2026', '2026-02-01'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2026', null],
    ['12/24/2026', null],
    ['2026-12-24', null],
    ['', null],
  ])('date %j reads %s', (text, date) => {
    expect(parseDisplayDate(text)).toBe(date);
  });
  it.each([
    ['05:00', '05:00'],
    ['5:00', '05:00'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['05:00 AM', null],
    ['5', null],
  ])('time %j reads %s', (text, time) => {
    expect(parseTime(text)).toBe(time);
  });
});
