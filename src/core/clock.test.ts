/*
 * Checks the Zambia clock functions against fixed instants and dates: the two-hour shift, the
 * cutoff that decides the trading day, the written texts, calendar arithmetic and the way back
 * from wall clock to instant. Instants are built in UTC, so results do not depend on the zone of
 * the machine running them.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays, businessDateOf, businessDayStart, clockParts, dateTimeText, displayDate, isoDate, timeText, timeTextSeconds,
  todayBusinessDate, weekStart, weekdayNames, weekdayOf, zambiaInstant,
} from './clock.ts';

/**
 * Takes months as 1 to 12, while Date.UTC counts them from 0.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);

describe('Zambia clock', () => {
  it('shifts by exactly two hours whatever the device zone', () => {
    // 22:30:15 UTC plus two hours is 00:30:15 on 1 January, so the year, month, day and weekday
    // must all roll over together.
    expect(clockParts(utc(2024, 12, 31, 22, 30, 15))).toEqual({ year: 2025, month: 1, day: 1, hour: 0, minute: 30, second: 15, weekday: 3 });
    expect(isoDate(utc(2024, 12, 31, 22, 30))).toBe('2025-01-01');
    expect(isoDate(utc(2024, 12, 31, 21, 59))).toBe('2024-12-31');
  });

  // The cutoff hour itself opens the new day: 04:00 UTC is 06:00 in Zambia, and minus 6 hours that
  // is 00:00 on 2 June. With cutoff 0 the result is the plain calendar date.
  it.each([
    // Zambia 05:59 on 2 June is 03:59 UTC
    [utc(2024, 6, 2, 3, 59), 6, '2024-06-01'],
    [utc(2024, 6, 2, 4, 0), 6, '2024-06-02'],
    [utc(2024, 12, 31, 22, 30), 6, '2024-12-31'],
    [utc(2024, 12, 31, 22, 30), 0, '2025-01-01'],
    [utc(2024, 6, 2, 0, 30), 3, '2024-06-01'],
    [utc(2024, 6, 2, 1, 0), 3, '2024-06-02'],
  ])('businessDateOf(%i, %i) is %s', (instant, cutoff, date) => {
    expect(businessDateOf(instant, cutoff)).toBe(date);
  });

  it('uses cutoff 6 by default', () => {
    expect(businessDateOf(utc(2024, 6, 2, 3, 59))).toBe('2024-06-01');
    // The instant is passed in, as the default would be the current time.
    expect(todayBusinessDate(6, utc(2024, 6, 2, 4, 0))).toBe('2024-06-02');
  });

  it('writes date and time texts with two-digit fields', () => {
    const t = utc(2024, 3, 5, 7, 4, 9); // 09:04:09 Zambia
    expect(dateTimeText(t)).toBe('05/03/2024 09:04');
    expect(timeText(t)).toBe('09:04');
    expect(timeTextSeconds(t)).toBe('09:04:09');
    expect(timeText(utc(2024, 3, 5, 22, 0))).toBe('00:00');
    expect(displayDate('2024-06-01')).toBe('01/06/2024');
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'], ['2024-02-28', 2, '2024-03-01'], ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'], ['2025-01-01', -1, '2024-12-31'], ['2024-03-31', -31, '2024-02-29'], ['2024-06-01', 0, '2024-06-01'],
  ])('addDays(%s, %i) is %s', (date, n, result) => {
    expect(addDays(date, n)).toBe(result);
  });

  // 1 January 2025 is a Wednesday: (3 + 6) % 7 goes back 2 days, into the old year.
  it.each([
    ['2024-06-03', 1, '2024-06-03'], // Monday
    ['2024-06-09', 0, '2024-06-03'], // Sunday goes back 6 days
    ['2024-06-08', 6, '2024-06-03'],
    ['2025-01-01', 3, '2024-12-30'],
  ])('%s is weekday %i of the week starting %s', (date, weekday, monday) => {
    expect(weekdayOf(date)).toBe(weekday);
    expect(weekStart(date)).toBe(monday);
  });

  it('names weekdays from Sunday', () => {
    expect(weekdayNames[0]).toBe('Sunday');
    expect(weekdayNames[6]).toBe('Saturday');
  });

  it('turns Zambia wall-clock times back into instants', () => {
    expect(zambiaInstant('2024-06-01', '20:30')).toBe(utc(2024, 6, 1, 18, 30));
    expect(businessDayStart('2024-06-02', 6)).toBe(utc(2024, 6, 2, 4, 0));
    expect(businessDateOf(businessDayStart('2024-06-02', 6), 6)).toBe('2024-06-02');
    // One millisecond before the start still belongs to the previous trading day, so days meet
    // without gap or overlap.
    expect(businessDateOf(businessDayStart('2024-06-02', 6) - 1, 6)).toBe('2024-06-01');
  });
});
