// Conversion between local records (camelCase, instants in ms) and server rows
// (snake_case, listed timestamps as ISO 8601 text).

/** Fields that never leave the device. */
export const localOnlyFields: readonly string[] = ['demo', 'receivedAt', 'updatedAt', 'reprints'];

/** Server columns that carry an instant as date-time text. */
export const timestampColumns: readonly string[] = [
  'created_at', 'sent_at', 'delivered_at', 'opened_at', 'closed_at', 'last_seen',
  'received_at', 'emailed_at', 'requested_at', 'decided_at',
];

/**
 * The 32 synchronised server tables and the local table each lives in, in the
 * upload order (master data first). `app_settings` lives in meta key
 * `settings`, written `settings` here.
 */
export const serverToLocalTable = {
  items: 'items',
  units: 'units',
  categories: 'categories',
  counters: 'counters',
  payment_modes: 'paymentModes',
  unit_prices: 'unitPrices',
  price_rules: 'rules',
  app_settings: 'settings',
  suppliers: 'suppliers',
  credit_customers: 'creditCustomers',
  expense_categories: 'expenseCategories',
  dining_tables: 'diningTables',
  recipes: 'recipes',
  bills: 'bills',
  bill_voids: 'voids',
  stock_movements: 'moves',
  purchases: 'purchases',
  supplier_payments: 'supplierPayments',
  production_entries: 'productions',
  stock_counts: 'counts',
  day_closes: 'dayCloses',
  expenses: 'expenses',
  credit_txns: 'creditTxns',
  invoices: 'invoices',
  stock_pending: 'stockPending',
  handovers: 'handovers',
  transfers: 'transfers',
  table_orders: 'orders',
  order_lines: 'orderLines',
  kot_tickets: 'kots',
  audit_events: 'audit',
  account_tallies: 'tallies',
} as const;

export type ServerTable = keyof typeof serverToLocalTable;
export type SyncedLocalTable = (typeof serverToLocalTable)[ServerTable];

export const serverTableNames = Object.keys(serverToLocalTable) as ServerTable[];

export const localToServerTable: Readonly<Record<SyncedLocalTable, ServerTable>> = Object.fromEntries(
  Object.entries(serverToLocalTable).map(([server, local]) => [local, server]),
) as Record<SyncedLocalTable, ServerTable>;

/** counterId → counter_id, startT → start_t. */
export function toSnakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/** counter_id → counterId; `_` before a digit drops too (line_1 → line1). */
export function toCamelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

const ruleToServer: Record<string, string> = { start: 'startT', end: 'endT' };
const ruleFromServer: Record<string, string> = { startT: 'start', endT: 'end' };

// Field and column names repeat on every row of a page: each is converted once.
const snakeNames = new Map<string, string>();
const camelNames = new Map<string, string>();
const localOnly = new Set(localOnlyFields);
const timestamps = new Set(timestampColumns);

const remembered = 5_000;

function snakeOf(name: string): string {
  let out = snakeNames.get(name);
  if (out === undefined) {
    out = toSnakeCase(name);
    if (snakeNames.size < remembered) snakeNames.set(name, out);
  }
  return out;
}

function camelOf(name: string): string {
  let out = camelNames.get(name);
  if (out === undefined) {
    out = toCamelCase(name);
    if (camelNames.size < remembered) camelNames.set(name, out);
  }
  return out;
}

export function toServerRow(table: string, record: object): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  const rules = table === 'price_rules';
  for (const field in record) {
    if (!Object.hasOwn(record, field)) continue;
    const value = (record as Record<string, unknown>)[field];
    if (value === undefined || localOnly.has(field)) continue;
    const column = snakeOf(rules ? (ruleToServer[field] ?? field) : field);
    row[column] = typeof value === 'number' && timestamps.has(column) ? new Date(value).toISOString() : value;
  }
  return row;
}

export function fromServerRow<T = Record<string, unknown>>(table: string, row: Record<string, unknown>): T {
  const record: Record<string, unknown> = {};
  const rules = table === 'price_rules';
  for (const column in row) {
    if (!Object.hasOwn(row, column) || column === 'updated_at') continue;
    const value = row[column];
    const camel = camelOf(column);
    const field = rules ? (ruleFromServer[camel] ?? camel) : camel;
    if (typeof value === 'string' && timestamps.has(column)) {
      const ms = Date.parse(value);
      record[field] = Number.isNaN(ms) ? value : ms;
    } else {
      record[field] = value;
    }
  }
  if (table === 'bills') record.reprints = [];
  return record as T;
}
