// Periods, days and the texts reports head their tables with.
import { addDays, displayDate, weekdayNames, weekdayOf } from '../core/clock.ts';
import type { DateText, OutletId } from '../core/records.ts';

/** What every report is given: business dates, the outlets and today's business date. */
export interface ReportRange {
  from: DateText;
  to: DateText;
  outlets: OutletId[];
  today: DateText;
}

/** The day-by-day reports stop after this many dates. */
export const maxDays = 400;

/** Every date from `from` to `to`, one day apart, at most 400. */
export function daysInRange(from: DateText, to: DateText): DateText[] {
  const days: DateText[] = [];
  for (let d = from; d <= to && days.length < maxDays; d = addDays(d, 1)) days.push(d);
  return days;
}

export const outletName = (outlet: string) => (outlet === 'club' ? 'Night Club' : 'Pub & Grill');

export const outletNames = (outlets: readonly string[]) => outlets.map(outletName).join(' + ');

export const rangeText = (from: DateText, to: DateText) => (from === to ? displayDate(from) : `${displayDate(from)} to ${displayDate(to)}`);

/** The weekday name of a business date taken as a calendar date. */
export const weekdayName = (date: DateText) => weekdayNames[weekdayOf(date)]!;

export const standardSubtitle = (r: Pick<ReportRange, 'from' | 'to' | 'outlets'>) => `${outletNames(r.outlets)} · ${rangeText(r.from, r.to)}`;

/** Whole days from one date to a later one (negative when it is earlier). */
export function daysBetween(from: DateText, to: DateText): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
