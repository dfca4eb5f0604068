// Row-level rights of writes beyond the role table: whose stored row an upsert may change, and which
// columns an employee may change. Each check is applied inside the statement that writes the rows, so
// no other upload can slip in between a check and the write.
import type { Caller } from '../auth/rights.ts';
import type { Queryable } from '../db/db.ts';
import type { TableSchema } from '../db/tables.ts';
import { seedCounters, seedDiningTables } from '../../src/model/masterTables.ts';
import { changedFieldsKey } from '../../src/model/mergeRules.ts';
import { forbidden } from './errors.ts';

/** What the upsert statement must hold to: applied by `runUpsert` in its ON CONFLICT clause. */
export interface UpsertGuard {
  /** A stored row is changed only when its outlet is one of these (null or missing: any row). */
  outlets?: readonly string[] | null;
  /** Columns of a stored row the caller may change (undefined: every writable column). */
  updatable?: readonly string[];
}

/** Contact fields of a credit customer: what an employee may change. Limits, terms and switching off are for managers. */
export const EMPLOYEE_CUSTOMER_COLUMNS: readonly string[] = ['name', 'phone', 'tpin', 'address', 'email', 'notes'];
/** The values a customer added by an employee starts with. */
const NEW_CUSTOMER_DEFAULTS: Readonly<Record<string, unknown>> = { limit_ngwee: 0, terms_days: null, active: true };
/** Each outlet's collect-later account of rapid billing, added from a cashier's device with its fixed limit. */
const RAPID_ACCOUNTS = new Set(['rapid-club', 'rapid-pub']);

/**
 * An employee's credit customers: a list of changed columns that names a manager's column is refused;
 * a new customer starts without credit (the collect-later accounts keep theirs); a stored one keeps its
 * limit, terms, outlets and switch whatever the upload holds. Returns the columns the employee may change.
 */
export function employeeCustomerColumns(caller: Caller, table: TableSchema, rows: Record<string, unknown>[]): readonly string[] | undefined {
  if (table.name !== 'credit_customers' || caller.staff?.role !== 'employee') return undefined;
  for (const row of rows) {
    const changed = row[changedFieldsKey] as string[] | undefined;
    const managed = changed?.filter((c) => c !== table.key && !EMPLOYEE_CUSTOMER_COLUMNS.includes(c)) ?? [];
    if (managed.length > 0) {
      throw forbidden(`Permission denied: only a manager or the owner may change ${managed.join(', ')} of a credit customer.`);
    }
    if (!RAPID_ACCOUNTS.has(row[table.key] as string)) Object.assign(row, NEW_CUSTOMER_DEFAULTS);
  }
  return [table.key, ...EMPLOYEE_CUSTOMER_COLUMNS];
}

/** The refusal of an upload that met a stored row of another outlet, or null when none did. */
export function foreignRowRefusal(table: TableSchema, held: readonly Record<string, unknown>[], outlets: readonly string[] | null | undefined) {
  if (!outlets || !table.hasOutlet) return null;
  const foreign = held.find((row) => typeof row.outlet !== 'string' || !outlets.includes(row.outlet));
  return foreign ? forbidden(`Permission denied: ${table.name} row ${String(foreign[table.key])} belongs to another outlet.`) : null;
}

/** Columns that name a counter or stock point (`counters`) or a table (`dining_tables`) of the row's outlet. */
const REFERENCES: Readonly<Record<string, ReadonlyArray<{ column: string; of: 'counters' | 'dining_tables' }>>> = {
  bills: [{ column: 'counter_id', of: 'counters' }],
  day_closes: [{ column: 'counter_id', of: 'counters' }],
  handovers: [{ column: 'counter_id', of: 'counters' }],
  stock_movements: [{ column: 'stock_point', of: 'counters' }],
  stock_counts: [{ column: 'stock_point', of: 'counters' }],
  stock_pending: [{ column: 'stock_point', of: 'counters' }],
  table_orders: [{ column: 'table_id', of: 'dining_tables' }],
};

/** Devices start with these, and the server has them only once the starting catalogue was put there. */
const SEEDED: Readonly<Record<'counters' | 'dining_tables', ReadonlyMap<string, string>>> = {
  counters: new Map(seedCounters.map((c) => [c.id, c.outlet])),
  dining_tables: new Map(seedDiningTables.map((t) => [t.id, t.outlet])),
};

async function outletsOf(db: Queryable, of: 'counters' | 'dining_tables', ids: string[]): Promise<Map<string, string | null>> {
  const known = new Map<string, string | null>();
  for (const id of ids) if (SEEDED[of].has(id)) known.set(id, SEEDED[of].get(id)!);
  if (ids.length === 0) return known;
  const { rows } = await db.query<{ id: string; outlet: string | null }>(`SELECT id, outlet FROM ${of} WHERE id = ANY($1::text[])`, [ids]);
  for (const row of rows) known.set(row.id, row.outlet);
  return known;
}

/**
 * Refuses rows of a person limited to some outlets whose counter, stock point or table belongs to another
 * outlet: a pub cashier's movement cannot move the club's stock. A point neither the server nor the
 * starting catalogue knows is nobody's stock, and passes. A transfer must leave from or arrive at a point
 * of its own outlet.
 */
export async function checkReferences(db: Queryable, table: TableSchema, rows: readonly Record<string, unknown>[], outlets: readonly string[] | null): Promise<void> {
  if (!outlets) return;
  const checks = table.name === 'transfers' ? [{ column: 'from_point', of: 'counters' as const }, { column: 'to_point', of: 'counters' as const }] : REFERENCES[table.name];
  if (!checks) return;
  const wanted = { counters: new Set<string>(), dining_tables: new Set<string>() };
  for (const row of rows) for (const { column, of } of checks) if (typeof row[column] === 'string') wanted[of].add(row[column] as string);
  const known = {
    counters: await outletsOf(db, 'counters', [...wanted.counters]),
    dining_tables: await outletsOf(db, 'dining_tables', [...wanted.dining_tables]),
  };
  const belongs = (row: Record<string, unknown>, column: string, of: 'counters' | 'dining_tables') => {
    const id = row[column];
    if (typeof id !== 'string' || !known[of].has(id)) return true;
    const outlet = known[of].get(id);
    return outlet === row.outlet || outlet === 'both';
  };
  for (const row of rows) {
    const bad =
      table.name === 'transfers'
        ? !(belongs(row, 'from_point', 'counters') || belongs(row, 'to_point', 'counters')) ? 'from_point' : null
        : checks.find(({ column, of }) => !belongs(row, column, of))?.column ?? null;
    if (bad) {
      throw forbidden(`Permission denied: ${table.name} row ${String(row[table.key])} names ${bad} ${JSON.stringify(String(row[bad]).slice(0, 60))}, which belongs to another outlet than ${String(row.outlet)}.`);
    }
  }
}
