import { serverToLocalTable, type ServerTable, type SyncedLocalTable } from '../model/serverRow.ts';

export type TableKind = 'master' | 'event' | 'doc';
export type PushMode = 'insert' | 'upsert';

export interface SyncTable {
  table: ServerTable;
  kind: TableKind;
  /** Local Dexie table; `settings` means meta key `settings`. */
  local: SyncedLocalTable;
  cursor: 'updated_at' | 'received_at';
  mode: PushMode;
}

const kinds: Record<ServerTable, TableKind> = {
  items: 'master', units: 'master', categories: 'master', counters: 'master', payment_modes: 'master',
  unit_prices: 'master', price_rules: 'master', app_settings: 'master', suppliers: 'master',
  credit_customers: 'master', expense_categories: 'master', dining_tables: 'master', recipes: 'master',
  bills: 'event', bill_voids: 'event', stock_movements: 'event', purchases: 'event', supplier_payments: 'event',
  production_entries: 'event', stock_counts: 'event', day_closes: 'event', expenses: 'event', credit_txns: 'event',
  invoices: 'doc', stock_pending: 'doc', handovers: 'doc', transfers: 'doc', table_orders: 'doc',
  order_lines: 'doc', kot_tickets: 'doc', audit_events: 'event', account_tallies: 'event',
};

/**
 * The synchronised tables in upload order, which is also the pull order:
 * master data first, so documents never reach the server before what they refer to.
 */
export const syncTables: readonly SyncTable[] = (Object.keys(serverToLocalTable) as ServerTable[]).map((table) => {
  const kind = kinds[table];
  return {
    table,
    kind,
    local: serverToLocalTable[table],
    // Tallies are events that the backend updates once mailed, so they follow updated_at.
    cursor: kind === 'event' && table !== 'account_tallies' ? 'received_at' : 'updated_at',
    mode: kind === 'event' ? 'insert' : 'upsert',
  };
});

export const syncTableByName: ReadonlyMap<string, SyncTable> = new Map(syncTables.map((t) => [t.table, t]));

/** Position in the upload order; tables not in the list come last. */
export function uploadPosition(table: string): number {
  const index = syncTables.findIndex((t) => t.table === table);
  return index === -1 ? 99 : index + 1;
}

/** Conflict column of upserts and the column that tells rows of one table apart. */
export function keyColumn(table: string): string {
  return table === 'app_settings' ? 'key' : 'id';
}

/** The four document tables the change feed watches. */
export const liveDocTables: readonly ServerTable[] = ['table_orders', 'order_lines', 'kot_tickets', 'transfers'];

export const liveDocsChannel = 'live-docs';
