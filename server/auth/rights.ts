// Who may do what: one table, role × table × operation. Every data call and procedure asks here.
//
// Scopes: `all` every row; `outlets` rows whose `outlet` is one of the person's outlets (for master data
// also `both`; a table without an `outlet` column counts as all rows); `none` refused with 42501.
import { forbidden } from '../api/errors.ts';

export type Role = 'owner' | 'manager' | 'employee';
export type Operation = 'read' | 'insert' | 'upsert';
export type Scope = 'all' | 'outlets' | 'none';

export interface StaffMember {
  id: string;
  full_name: string;
  email: string | null;
  role: Role;
  jobs: string[];
  outlets: string[];
  active: boolean;
}

/** The signed-in caller: the session's e-mail and, when there is one, the active staff row of it. */
export interface Caller {
  email: string;
  sessionId: string;
  staff: StaffMember | null;
}

type Grant = Readonly<Record<Operation, Scope>>;
type Row = Readonly<Record<Role, Grant>>;

const grant = (read: Scope, insert: Scope, upsert: Scope): Grant => ({ read, insert, upsert });
const EVERYTHING = grant('all', 'all', 'all');
const OWN_OUTLETS = grant('outlets', 'outlets', 'outlets');
/** Events are recorded once and never changed, by anybody: a sale or a void is not rewritten. */
const OWN_OUTLET_EVENTS = grant('outlets', 'outlets', 'none');
const ALL_EVENTS = grant('all', 'all', 'none');
/** Master data an employee only reads. */
const READ_ONLY = grant('all', 'none', 'none');
/** Master data managers keep for their outlets (shared rows, `both`, included). */
const MANAGED = grant('all', 'outlets', 'outlets');
/** Events: employees add them for their outlets but never read other devices' events. */
const EMPLOYEE_EVENTS = grant('none', 'outlets', 'none');

const masterTable: Row = { owner: EVERYTHING, manager: MANAGED, employee: READ_ONLY };
const eventTable: Row = { owner: ALL_EVENTS, manager: OWN_OUTLET_EVENTS, employee: EMPLOYEE_EVENTS };
const docTable: Row = { owner: EVERYTHING, manager: OWN_OUTLETS, employee: OWN_OUTLETS };

export const RIGHTS: Readonly<Record<string, Row>> = {
  items: masterTable,
  units: masterTable,
  categories: masterTable,
  counters: masterTable,
  payment_modes: masterTable,
  unit_prices: masterTable,
  price_rules: masterTable,
  app_settings: masterTable,
  expense_categories: masterTable,
  dining_tables: masterTable,
  recipes: masterTable,
  // Cashiers add customers from the payment dialog, storekeepers suppliers from a purchase.
  suppliers: { owner: EVERYTHING, manager: MANAGED, employee: grant('all', 'all', 'all') },
  credit_customers: { owner: EVERYTHING, manager: MANAGED, employee: grant('all', 'all', 'all') },

  bills: eventTable,
  bill_voids: eventTable,
  stock_movements: eventTable,
  purchases: eventTable,
  supplier_payments: eventTable,
  production_entries: eventTable,
  stock_counts: eventTable,
  day_closes: eventTable,
  expenses: eventTable,
  credit_txns: eventTable,
  audit_events: eventTable,
  account_tallies: eventTable,

  invoices: docTable,
  stock_pending: docTable,
  handovers: docTable,
  transfers: docTable,
  table_orders: docTable,
  order_lines: docTable,
  kot_tickets: docTable,

  // Every connected device sends its heartbeat; who is online is for managers to see.
  devices: { owner: EVERYTHING, manager: grant('outlets', 'all', 'all'), employee: grant('none', 'all', 'all') },
};

/** Procedures: who may call them at all. Each checks its finer rules itself (whose row, which item). */
export const PROCEDURE_RIGHTS: Readonly<Record<string, Readonly<Record<Role | 'nobody', boolean>>>> = {
  get_me: { owner: true, manager: true, employee: true, nobody: true },
  get_roster: { owner: true, manager: true, employee: true, nobody: false },
  upsert_staff: { owner: true, manager: true, employee: false, nobody: false },
  set_my_pin: { owner: true, manager: true, employee: true, nobody: false },
  change_pin: { owner: true, manager: true, employee: true, nobody: false },
  stock_balances: { owner: true, manager: true, employee: true, nobody: false },
  set_item_barcode: { owner: true, manager: true, employee: true, nobody: false },
  request_tally_email: { owner: true, manager: true, employee: false, nobody: false },
  claim_ticket_print: { owner: true, manager: true, employee: true, nobody: false },
};

export function scopeOf(staff: StaffMember | null, table: string, operation: Operation): Scope {
  if (!staff || !staff.active) return 'none';
  return RIGHTS[table]?.[staff.role]?.[operation] ?? 'none';
}

/** The outlets a row may carry for this person under scope `outlets`; null means any row. */
export function allowedOutlets(staff: StaffMember, scope: Scope, kind: 'master' | 'other'): string[] | null {
  if (scope === 'all') return null;
  return kind === 'master' ? [...staff.outlets, 'both'] : [...staff.outlets];
}

const OPERATION_TEXT: Record<Operation, string> = { read: 'read', insert: 'add rows to', upsert: 'change rows of' };

/** The scope, or a 42501 refusal with a sentence that says what is missing. */
export function requireScope(caller: Caller, table: string, operation: Operation): Scope {
  if (!caller.staff || !caller.staff.active) {
    throw forbidden(`${caller.email} has no active staff account here. Ask the owner to add you under Staff.`);
  }
  const scope = scopeOf(caller.staff, table, operation);
  if (scope === 'none' && operation === 'upsert' && RIGHTS[table] === eventTable) {
    throw forbidden(`Permission denied: ${table} rows are never changed once recorded. Record a new row instead.`);
  }
  if (scope === 'none') throw forbidden(`Permission denied: ${roleText(caller.staff.role)} may not ${OPERATION_TEXT[operation]} ${table}.`);
  return scope;
}

export function requireProcedure(caller: Caller | null, name: string): void {
  const rights = PROCEDURE_RIGHTS[name];
  if (!rights) return;
  const role = caller?.staff?.active ? caller.staff.role : 'nobody';
  if (rights[role]) return;
  if (role === 'nobody') throw forbidden(`${caller?.email ?? 'This account'} has no active staff account here. Ask the owner to add you under Staff.`);
  throw forbidden(`Permission denied: ${roleText(role)} may not call ${name}.`);
}

export const roleText = (role: Role) => ({ owner: 'an owner', manager: 'a manager', employee: 'an employee' })[role];
