// The data interface over the synchronised tables: select, insert, upsert. Names come only from the
// schema read at start; every value is a bound parameter.
import type { Db, Queryable } from '../db/db.ts';
import type { ColumnType, Schema, TableSchema } from '../db/tables.ts';
import { allowedOutlets, requireScope, type Caller } from '../auth/rights.ts';
import { ApiError, badRequest, forbidden } from './errors.ts';
import { changedFieldsKey, isDocTable, mergeDocRow } from '../../src/model/mergeRules.ts';
import { runUpsert, type UpsertResult } from '../db/upsert.ts';
import { checkBounds } from './bounds.ts';
import { columnValue, MAX_KEY_LENGTH } from './values.ts';
import { checkReferences, employeeCustomerColumns } from './rowRights.ts';
import type { SessionGuard } from './caller.ts';

export const PAGE_LIMIT = 1000;
export const MAX_ROWS = 5000;

const quote = (name: string) => `"${name}"`;
const shown = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);

const CAST: Record<ColumnType, string> = {
  text: 'text',
  bigint: 'bigint',
  double: 'double precision',
  boolean: 'boolean',
  jsonb: 'jsonb',
  date: 'date',
  timestamptz: 'timestamptz',
  integer: 'integer',
  uuid: 'uuid',
};

export function tableOf(schema: Schema, name: string): TableSchema {
  const table = schema.get(name);
  if (!table) throw new ApiError(404, '42P01', `There is no table named ${shown(name)}.`);
  return table;
}

const noColumn = (table: TableSchema, name: string) => new ApiError(400, '42703', `Table ${table.name} has no column named ${shown(name)}.`);

function columnOf(table: TableSchema, name: string): ColumnType {
  const type = table.columns.get(name);
  if (!type) throw noColumn(table, name);
  return type;
}

export type QueryParams = Record<string, string | string[] | undefined>;

const FILTERS = { eq: '=', gte: '>=', gt: '>', lte: '<=', lt: '<', in: 'IN' } as const;
type FilterOp = keyof typeof FILTERS;

function single(params: QueryParams, name: string): string | undefined {
  const v = params[name];
  if (Array.isArray(v)) throw badRequest(`Give ${name} only once.`);
  return v;
}

function whole(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`${name} must be a whole number, not ${shown(text)}.`);
  return Math.min(Number(text), max);
}

function inValues(text: string): string[] {
  if (text.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw badRequest('The list of an in. filter is not valid JSON.');
    }
    if (!Array.isArray(list) || !list.every((v) => typeof v === 'string' || typeof v === 'number')) {
      throw badRequest('The list of an in. filter must hold texts or numbers.');
    }
    return list.map(String);
  }
  return text === '' ? [] : text.split(',');
}

/** The outlet an activity-log row names, as the app reads it: `outlet` of the payload, else that of a bill number. */
const NAMED_OUTLET =
  "(CASE WHEN payload->>'outlet' IN ('club', 'pub') THEN payload->>'outlet'" +
  " WHEN payload->>'bill' LIKE 'NC-%' THEN 'club' WHEN payload->>'bill' LIKE 'PG-%' THEN 'pub' END)";

export interface SelectQuery {
  sql: string;
  params: unknown[];
  /** The ORDER BY terms of `sql`, unqualified. */
  order: Array<{ column: string; direction: 'ASC' | 'DESC' }>;
}

/** Builds the SELECT for GET /api/rows/:table. */
export function buildSelect(table: TableSchema, params: QueryParams, outlets: string[] | null): SelectQuery {
  const values: unknown[] = [];
  const bind = (value: unknown, cast: string) => {
    values.push(value);
    return `$${values.length}::${cast}`;
  };
  const where: string[] = [];
  let orderColumn = table.cursor as string;
  let direction: 'ASC' | 'DESC' = 'ASC';
  let offset = 0;
  let limit = PAGE_LIMIT;
  let after: string | undefined;

  for (const [name, raw] of Object.entries(params)) {
    if (raw === undefined) continue;
    if (name === 'order') {
      const text = single(params, name) ?? '';
      const m = /^([^.]+)(?:\.(asc|desc))?$/.exec(text);
      if (!m) throw badRequest(`order must be a column, optionally followed by .asc or .desc, not ${shown(text)}.`);
      columnOf(table, m[1]);
      orderColumn = m[1];
      direction = m[2] === 'desc' ? 'DESC' : 'ASC';
      continue;
    }
    if (name === 'offset') {
      offset = whole(single(params, name), 'offset', 0, 1e9);
      continue;
    }
    if (name === 'limit') {
      limit = Math.max(1, whole(single(params, name), 'limit', PAGE_LIMIT, PAGE_LIMIT));
      continue;
    }
    if (name === 'after') {
      after = single(params, name);
      continue;
    }
    if (name === 'select') {
      if (single(params, name) !== '*') throw badRequest('Only select=* is supported: rows always carry every column.');
      continue;
    }
    const dot = name.indexOf('.');
    const op = name.slice(0, dot) as FilterOp;
    if (dot < 0 || !Object.hasOwn(FILTERS, op)) {
      throw badRequest(`Unknown parameter ${shown(name)}. Filters are eq., gte., gt., lte., lt. and in. followed by a column.`);
    }
    const column = name.slice(dot + 1);
    const type = columnOf(table, column);
    for (const value of Array.isArray(raw) ? raw : [raw]) {
      if (op === 'in') {
        const list = inValues(value);
        if (list.length === 0) where.push('false');
        else where.push(`${quote(column)} = ANY(${bind(list, `${CAST[type]}[]`)})`);
      } else if (op === 'eq' && value === 'null') {
        where.push(`${quote(column)} IS NULL`);
      } else {
        where.push(`${quote(column)} ${FILTERS[op]} ${bind(value, CAST[type])}`);
      }
    }
  }
  if (after !== undefined) {
    // Keyset paging: rows after the last one seen, by (order column, key); nothing is skipped or repeated
    // even when rows change between pages.
    let mark: unknown;
    try {
      mark = JSON.parse(after);
    } catch {
      mark = null;
    }
    if (!Array.isArray(mark) || mark.length !== 2 || typeof mark[1] !== 'string' || (typeof mark[0] !== 'string' && typeof mark[0] !== 'number')) {
      throw badRequest('after must be a JSON list of the last row\'s order value and key, such as ["2026-12-20T10:00:00.000000Z","b-1"].');
    }
    if (direction !== 'ASC' || orderColumn === table.key) throw badRequest('after works with an ascending order on a column other than the key.');
    const type = columnOf(table, orderColumn);
    where.push(`(${quote(orderColumn)}, ${quote(table.key)}) > (${bind(String(mark[0]), CAST[type])}, ${bind(mark[1], 'text')})`);
  }
  if (outlets && table.hasOutlet) where.push(`${quote('outlet')} = ANY(${bind(outlets, 'text[]')})`);
  if (outlets && table.name === 'audit_events') {
    // The log has no outlet column: an event names its outlet in the payload (or by the bill number it
    // names), and one that names another outlet is not given out, as a row of another outlet would not be.
    where.push(`(${NAMED_OUTLET} IS NULL OR ${NAMED_OUTLET} = ANY(${bind(outlets, 'text[]')}))`);
  }

  const order = [{ column: orderColumn, direction }, ...(orderColumn === table.key ? [] : [{ column: table.key, direction }])];
  const sql =
    `SELECT * FROM ${quote(table.name)}` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    ` ORDER BY ${order.map((o) => `${quote(o.column)} ${o.direction}`).join(', ')}` +
    ` LIMIT ${limit} OFFSET ${offset}`;
  return { sql, params: values, order };
}

/** Instants leave the server as fixed-width UTC text, as the driver's parser writes them (db.ts); an endless one as its word. */
const jsonField = (column: string, type: ColumnType) =>
  type === 'timestamptz'
    ? `CASE WHEN isfinite(r.${quote(column)}) THEN to_char(r.${quote(column)} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') ELSE r.${quote(column)}::text END AS ${quote(column)}`
    : `r.${quote(column)}`;

/**
 * The same SELECT answered as one JSON text written by the database: a page of a thousand rows is
 * then neither parsed value by value from the database's answer nor written out again here.
 */
export function buildSelectJson(table: TableSchema, params: QueryParams, outlets: string[] | null): SelectQuery {
  const inner = buildSelect(table, params, outlets);
  const fields = [...table.columns].map(([column, type]) => jsonField(column, type)).join(', ');
  const order = inner.order.map((o) => `r.${quote(o.column)} ${o.direction}`).join(', ');
  const sql = `SELECT coalesce(json_agg(j ORDER BY ${order}), '[]')::text AS body FROM (${inner.sql}) r CROSS JOIN LATERAL (SELECT ${fields}) j`;
  return { ...inner, sql };
}

const kindOf = (table: TableSchema) => (table.kind === 'master' ? 'master' : 'other');

export async function selectRows(db: Queryable, schema: Schema, caller: Caller, name: string, params: QueryParams) {
  const table = tableOf(schema, name);
  const scope = requireScope(caller, table.name, 'read');
  const outlets = caller.staff && scope === 'outlets' && table.kind !== 'master' ? allowedOutlets(caller.staff, scope, 'other') : null;
  const { sql, params: values } = buildSelect(table, params, outlets);
  const { rows } = await db.query(sql, values);
  return rows;
}

/** The rows of GET /api/rows/:table as JSON text, as `selectRows` would give them. */
export async function selectRowsJson(db: Queryable, schema: Schema, caller: Caller, name: string, params: QueryParams): Promise<string> {
  const table = tableOf(schema, name);
  const scope = requireScope(caller, table.name, 'read');
  const outlets = caller.staff && scope === 'outlets' && table.kind !== 'master' ? allowedOutlets(caller.staff, scope, 'other') : null;
  const { sql, params: values } = buildSelectJson(table, params, outlets);
  const { rows } = await db.query<{ body: string }>(sql, values);
  return rows[0]?.body ?? '[]';
}

type Mode = 'insert' | 'upsert';

// Each column's type, or null when only the server writes it; read once per table, since rows come by the hundred.
const columnRoles = new WeakMap<TableSchema, Map<string, ColumnType | null>>();

function rolesOf(table: TableSchema): Map<string, ColumnType | null> {
  let roles = columnRoles.get(table);
  if (!roles) {
    roles = new Map([...table.columns].map(([column, type]) => [column, table.writable.includes(column) ? type : null]));
    columnRoles.set(table, roles);
  }
  return roles;
}

/** Checks the rows against the table and returns them ready for json_populate_recordset. */
export function prepareRows(table: TableSchema, input: unknown, mode: Mode): Record<string, unknown>[] {
  if (!Array.isArray(input)) throw badRequest('Send the rows as a list: { "rows": [ … ] }.');
  if (input.length > MAX_ROWS) throw new ApiError(413, 'payload_too_large', `Send at most ${MAX_ROWS} rows at a time.`);
  const roles = rolesOf(table);
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < input.length; i++) {
    const row: unknown = input[i];
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw badRequest(`Row ${i + 1} is not an object.`);
    const clean: Record<string, unknown> = {};
    for (const column of Object.keys(row)) {
      const value = (row as Record<string, unknown>)[column];
      if (column === changedFieldsKey && mode === 'upsert') {
        clean[column] = changedList(table, value, i);
        continue;
      }
      const type = roles.get(column);
      if (type === undefined) throw noColumn(table, column);
      if (type !== null) clean[column] = columnValue(type, value, column);
    }
    const key = clean[table.key];
    if (typeof key !== 'string' || key === '') {
      throw new ApiError(400, '23502', `Row ${i + 1} of ${table.name} has no ${table.key}: every row needs its key as text.`);
    }
    if (key.length > MAX_KEY_LENGTH) {
      throw new ApiError(400, '22001', `Row ${i + 1} of ${table.name}: ${table.key} is ${key.length} characters long; at most ${MAX_KEY_LENGTH} are taken.`);
    }
    rows.push(clean);
  }
  if (mode === 'insert') return rows;
  // The same record twice in one list: the later version, at the place of the first, with the changes
  // of both; two versions of a document merge by its rules, as two uploads would.
  const byKey = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    const key = row[table.key] as string;
    const before = byKey.get(key);
    const earlier = before?.[changedFieldsKey] as string[] | undefined;
    const later = row[changedFieldsKey] as string[] | undefined;
    if (before && later) row[changedFieldsKey] = earlier ? [...new Set([...earlier, ...later])] : undefined;
    const merged = before && isDocTable(table.name) ? mergeDocRow(table.name, before, row) : undefined;
    byKey.set(key, merged && !merged.refused ? merged.row : row);
  }
  return [...byKey.values()];
}

/** The changed columns sent with a master row: known, writable columns only. */
function changedList(table: TableSchema, value: unknown, i: number): string[] {
  if (!Array.isArray(value) || !value.every((c) => typeof c === 'string')) {
    throw badRequest(`Row ${i + 1}: ${changedFieldsKey} must be a list of column names.`);
  }
  for (const column of value) {
    columnOf(table, column);
    if (!table.writable.includes(column)) throw badRequest(`Row ${i + 1}: ${column} is set by the server.`);
  }
  return value;
}

function checkOutlets(table: TableSchema, rows: Record<string, unknown>[], outlets: string[] | null) {
  if (!outlets || !table.hasOutlet) return;
  for (const row of rows) {
    const outlet = row.outlet;
    if (typeof outlet !== 'string' || !outlets.includes(outlet)) {
      throw forbidden(
        `Permission denied: you may only write ${table.name} rows of ${outlets.filter((o) => o !== 'both').join(' and ') || 'no outlet'}` +
          ` (row ${String(row[table.key])} is of ${outlet === undefined || outlet === null ? 'no outlet' : shown(String(outlet))}).`,
      );
    }
  }
}

/**
 * Writes the rows for the caller. With `guard` (inserts only) the caller is the one last looked up for
 * the session, and the INSERT itself refuses to run (KS001) unless the session still reads the same.
 */
export async function writeRows(
  db: Db, schema: Schema, caller: Caller, name: string, input: unknown, mode: Mode, onConflict?: unknown, guard?: SessionGuard,
): Promise<UpsertResult> {
  const table = tableOf(schema, name);
  const scope = requireScope(caller, table.name, mode);
  if (mode === 'upsert' && onConflict !== undefined && onConflict !== table.key) {
    throw badRequest(`Upserts into ${table.name} resolve conflicts on ${table.key}, not ${shown(String(onConflict))}.`, '42P10');
  }
  const rows = prepareRows(table, input, mode);
  checkBounds(table.name, rows);
  const outlets = caller.staff ? allowedOutlets(caller.staff, scope, kindOf(table)) : [];
  checkOutlets(table, rows, outlets);
  if (guard && (mode !== 'insert' || rows.length === 0)) throw new Error('A write without a statement to check the session in needs the session looked up.');
  if (rows.length === 0) return { count: 0 };
  await checkReferences(db, table, rows, outlets);

  const columns = table.writable.map(quote).join(', ');
  // json, not jsonb: each row is read once, so building the binary form of the whole list first is work for nothing.
  const sql = `INSERT INTO ${quote(table.name)} (${columns}) SELECT ${columns} FROM json_populate_recordset(NULL::${quote(table.name)}, $1::text::json)`;
  if (mode === 'upsert') {
    const updatable = employeeCustomerColumns(caller, table, rows);
    return db.transaction((tx) => runUpsert(tx, table, rows, { outlets, updatable }));
  }
  // Events are only inserted: a repeated key is refused (23505) and the device counts it as done.
  const result = guard
    ? await db.query(`${sql} WHERE (SELECT korvel_session_unchanged($2, $3))`, [JSON.stringify(rows), guard.sessionId, guard.row])
    : await db.query(sql, [JSON.stringify(rows)]);
  return { count: result.rowCount };
}
