// What a column of the data interface takes. PostgreSQL would turn "NaN", Infinity or a number too large
// for JSON into a null or a value no device can read, so each value is checked here and refused with a
// sentence instead: one bad stock movement must not turn an item's balance into null on every device.
import { ApiError } from './errors.ts';
import type { ColumnType } from '../db/tables.ts';

const shown = (value: unknown) => {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
};

/** Whole ngwee and base units stay exact as JSON numbers up to here. */
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const MAX_INTEGER = 2_147_483_647;
/** No quantity, position or count of this business comes near; past it a value is a mistake or an attack. */
const MAX_DOUBLE = 1e15;
/** Keys are ids of records; an index entry of several kilobytes is refused by the database. */
export const MAX_KEY_LENGTH = 200;
/** Dates of records of this business: anything outside is a mistake (year 1 came back as "0001 BC"). */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;
/** Nested lists and maps deeper than this are no record of ours. */
export const MAX_DEPTH = 32;

const numberError = (column: string, value: unknown, what: string, code = '22003') => new ApiError(400, code, `${column} must be ${what}, not ${shown(value)}.`);

function numberValue(type: 'bigint' | 'integer' | 'double', value: number | unknown, column: string): number {
  if (typeof value !== 'number') throw numberError(column, value, 'a number', '22P02');
  if (!Number.isFinite(value)) throw numberError(column, value, 'a finite number');
  if (type === 'double') {
    if (Math.abs(value) > MAX_DOUBLE) throw numberError(column, value, `at most ${MAX_DOUBLE.toExponential()} in size`);
    return value;
  }
  if (!Number.isInteger(value)) throw numberError(column, value, 'a whole number', '22P02');
  const max = type === 'bigint' ? MAX_WHOLE : MAX_INTEGER;
  if (Math.abs(value) > max) throw numberError(column, value, `a whole number of at most ${max} in size`);
  return value;
}

function yearInRange(year: number, column: string, value: unknown) {
  if (year < FIRST_YEAR || year > LAST_YEAR) {
    throw new ApiError(400, '22008', `${column} must lie between the years ${FIRST_YEAR} and ${LAST_YEAR}, not ${shown(value)}.`);
  }
}

// PostgreSQL also takes words such as 'now', 'yesterday' or 'infinity' for dates and instants; a stored
// 'infinity' has no ISO form and would make the whole table unreadable, so only plain ISO 8601 is taken.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

function timestampValue(value: unknown, column: string): unknown {
  if (typeof value === 'number') {
    const d = new Date(value);
    if (!Number.isFinite(value) || Number.isNaN(d.getTime())) throw new ApiError(400, '22008', `${column} is not a valid date-time.`);
    yearInRange(d.getUTCFullYear(), column, value);
    return d.toISOString();
  }
  const text = typeof value === 'string' ? value.trim() : '';
  if (!ISO_INSTANT.test(text)) {
    throw new ApiError(400, '22007', `${column} must be an ISO 8601 date-time such as 2026-12-23T10:00:00.000Z, not ${shown(value)}.`);
  }
  yearInRange(Number(text.slice(0, 4)), column, value);
  return value;
}

function dateValue(value: unknown, column: string): unknown {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!ISO_DATE.test(text)) {
    throw new ApiError(400, '22007', `${column} must be a date written YYYY-MM-DD, not ${shown(value)}.`);
  }
  yearInRange(Number(text.slice(0, 4)), column, value);
  return value;
}

/** Depth of nesting of a JSON value, counted without recursion so that no depth can exhaust the stack. */
export function jsonDepthExceeds(value: unknown, max = MAX_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

/** The value as the database takes it, or a 400 that names the column. Null stays null. */
export function columnValue(type: ColumnType, value: unknown, column: string): unknown {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'bigint':
    case 'integer':
    case 'double':
      return numberValue(type, value, column);
    case 'timestamptz':
      return timestampValue(value, column);
    case 'date':
      return dateValue(value, column);
    case 'boolean':
      if (typeof value !== 'boolean') throw new ApiError(400, '22P02', `${column} must be true or false, not ${shown(value)}.`);
      return value;
    case 'jsonb':
      if (jsonDepthExceeds(value, MAX_DEPTH - 3)) throw new ApiError(400, '54001', `${column} is nested too deeply.`);
      return value;
    case 'text':
      if (typeof value !== 'string') throw new ApiError(400, '22P02', `${column} must be a text, not ${shown(typeof value === 'object' ? JSON.stringify(value) : value)}.`);
      return value;
    default:
      return value;
  }
}
