// Row-level rights of writes beyond the role table: whose stored row an upsert may change, and which
// columns an employee may change. Each check is applied inside the statement that writes the rows, so
// no other upload can slip in between a check and the write.
import type { Caller } from '../auth/rights.ts';
import type { TableSchema } from '../db/tables.ts';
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
