// The tables of the data interface: kind, key and cursor. Their columns are read from the database
// itself (the migrations are the one source), so the allow-list can never drift from the schema.
import type { Queryable } from './db.ts';

export type TableKind = 'master' | 'event' | 'doc' | 'heartbeat';

export interface TableInfo {
  name: string;
  kind: TableKind;
  key: 'id' | 'key';
  cursor: 'updated_at' | 'received_at';
}

const master = (name: string, key: 'id' | 'key' = 'id'): TableInfo => ({ name, kind: 'master', key, cursor: 'updated_at' });
const event = (name: string, cursor: TableInfo['cursor'] = 'received_at'): TableInfo => ({ name, kind: 'event', key: 'id', cursor });
const doc = (name: string): TableInfo => ({ name, kind: 'doc', key: 'id', cursor: 'updated_at' });

/** In upload order: master data first, so documents never arrive before what they refer to. */
export const SYNC_TABLES: readonly TableInfo[] = [
  master('items'),
  master('units'),
  master('categories'),
  master('counters'),
  master('payment_modes'),
  master('unit_prices'),
  master('price_rules'),
  master('app_settings', 'key'),
  master('suppliers'),
  master('credit_customers'),
  master('expense_categories'),
  master('dining_tables'),
  master('recipes'),
  event('bills'),
  event('bill_voids'),
  event('stock_movements'),
  event('purchases'),
  event('supplier_payments'),
  event('production_entries'),
  event('stock_counts'),
  event('day_closes'),
  event('expenses'),
  event('credit_txns'),
  doc('invoices'),
  doc('stock_pending'),
  doc('handovers'),
  doc('transfers'),
  doc('table_orders'),
  doc('order_lines'),
  doc('kot_tickets'),
  event('audit_events'),
  event('account_tallies', 'updated_at'),
];

export const DATA_TABLES: readonly TableInfo[] = [...SYNC_TABLES, { name: 'devices', kind: 'heartbeat', key: 'id', cursor: 'updated_at' }];

/** Columns only the server writes. */
export const SERVER_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  account_tallies: ['updated_at', 'emailed_at', 'email_error'],
};
export const serverColumnsOf = (table: TableInfo) => SERVER_COLUMNS[table.name] ?? [table.cursor];

export type ColumnType = 'text' | 'bigint' | 'double' | 'boolean' | 'jsonb' | 'date' | 'timestamptz' | 'integer' | 'uuid';

export interface TableSchema extends TableInfo {
  columns: ReadonlyMap<string, ColumnType>;
  /** Columns a client may write. */
  writable: readonly string[];
  hasOutlet: boolean;
}

export type Schema = ReadonlyMap<string, TableSchema>;

const TYPE_NAMES: Record<string, ColumnType> = {
  text: 'text',
  bigint: 'bigint',
  'double precision': 'double',
  boolean: 'boolean',
  jsonb: 'jsonb',
  date: 'date',
  'timestamp with time zone': 'timestamptz',
  integer: 'integer',
  uuid: 'uuid',
};

/** Reads the columns of the data tables from the database's catalogue. */
export async function loadSchema(db: Queryable): Promise<Schema> {
  const names = DATA_TABLES.map((t) => t.name);
  const { rows } = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ANY($1::text[])
     ORDER BY table_name, ordinal_position`,
    [names],
  );
  const schema = new Map<string, TableSchema>();
  for (const info of DATA_TABLES) {
    const columns = new Map<string, ColumnType>();
    for (const r of rows) {
      if (r.table_name !== info.name) continue;
      const type = TYPE_NAMES[r.data_type];
      if (!type) throw new Error(`Column ${info.name}.${r.column_name} has a type the data interface does not handle (${r.data_type}).`);
      columns.set(r.column_name, type);
    }
    if (columns.size === 0) throw new Error(`Table ${info.name} is missing: the migrations have not run.`);
    const serverOnly = serverColumnsOf(info);
    schema.set(info.name, {
      ...info,
      columns,
      writable: [...columns.keys()].filter((c) => !serverOnly.includes(c)),
      hasOutlet: columns.has('outlet'),
    });
  }
  return schema;
}
