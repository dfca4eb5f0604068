// Zambia time: UTC+2 all year. The device's own time zone is never consulted.

export const zambiaOffsetMs = 2 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;
const hourMs = 60 * 60 * 1000;

export const defaultCutoffHour = 6;

export const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export interface ClockParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

export function clockParts(instant: number): ClockParts {
  const d = new Date(instant + zambiaOffsetMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** YYYY-MM-DD of the instant in Zambia time. */
export function isoDate(instant: number): string {
  const p = clockParts(instant);
  return `${four(p.year)}-${two(p.month)}-${two(p.day)}`;
}

/** The trading day of an instant: a day runs from the cutoff hour to the next day's cutoff hour. */
export function businessDateOf(instant: number, cutoffHour: number = defaultCutoffHour): string {
  return isoDate(instant - cutoffHour * hourMs);
}

export function todayBusinessDate(cutoffHour: number = defaultCutoffHour, now: number = Date.now()): string {
  return businessDateOf(now, cutoffHour);
}

/** DD/MM/YYYY HH:MM */
export function dateTimeText(instant: number): string {
  const p = clockParts(instant);
  return `${two(p.day)}/${two(p.month)}/${four(p.year)} ${two(p.hour)}:${two(p.minute)}`;
}

/** HH:MM */
export function timeText(instant: number): string {
  const p = clockParts(instant);
  return `${two(p.hour)}:${two(p.minute)}`;
}

/** HH:MM:SS */
export function timeTextSeconds(instant: number): string {
  const p = clockParts(instant);
  return `${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** YYYY-MM-DD → DD/MM/YYYY, by splitting at "-"; the text is not checked. */
export function displayDate(dateText: string): string {
  return String(dateText).split('-').reverse().join('/');
}

function dateTextToUtcMs(dateText: string): number {
  const [y, m, d] = dateText.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!);
}

function utcMsToDateText(ms: number): string {
  const d = new Date(ms);
  return `${four(d.getUTCFullYear())}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** The date n calendar days later (n may be negative). */
export function addDays(dateText: string, n: number): string {
  return utcMsToDateText(dateTextToUtcMs(dateText) + Math.round(n) * dayMs);
}

/** Weekday number of a calendar date, 0 = Sunday. */
export function weekdayOf(dateText: string): number {
  return new Date(dateTextToUtcMs(dateText)).getUTCDay();
}

/** The Monday of the date's week; a Sunday goes back 6 days. */
export function weekStart(dateText: string): string {
  return addDays(dateText, -((weekdayOf(dateText) + 6) % 7));
}

/** The instant at which a Zambia-time wall clock shows the date and time (HH:MM, default 00:00). */
export function zambiaInstant(dateText: string, time = '00:00'): number {
  const [h, m] = time.split(':').map(Number);
  return dateTextToUtcMs(dateText) + (h ?? 0) * hourMs + (m ?? 0) * 60_000 - zambiaOffsetMs;
}

/** The first instant of a business date (its cutoff hour, Zambia time). */
export function businessDayStart(dateText: string, cutoffHour: number = defaultCutoffHour): number {
  return zambiaInstant(dateText) + cutoffHour * hourMs;
}
