// The catalogue and master tables every new device starts with, put on the server once, so that the
// server holds the same master data (barcodes can be saved on its items, the review page shows the menu).
// Rows the server already has are never touched: what the business changed stays.
import type { Queryable } from './db.ts';
import { toServerRow } from '../../src/model/serverRow.ts';
import { seedCatalogue, seedItem, seedUnits } from '../../src/model/catalogue.ts';
import {
  seedCategories,
  seedCounters,
  seedDiningTables,
  seedExpenseCategories,
  seedPaymentModes,
  seedRecipes,
} from '../../src/model/masterTables.ts';

/** The seeded records per server table, in upload order. The demonstration price rule and accounts stay on devices. */
export function seedRows(): Array<[table: string, rows: Record<string, unknown>[]]> {
  const tables: Array<[string, object[]]> = [
    ['items', seedCatalogue.map(seedItem)],
    ['units', seedCatalogue.flatMap(seedUnits)],
    ['categories', [...seedCategories]],
    ['counters', [...seedCounters]],
    ['payment_modes', [...seedPaymentModes]],
    ['expense_categories', [...seedExpenseCategories]],
    ['dining_tables', [...seedDiningTables]],
    ['recipes', [...seedRecipes]],
  ];
  return tables.map(([table, records]) => [table, records.map((r) => toServerRow(table, r))]);
}

/** Adds the seeded rows the server does not have yet; returns how many were added per table. */
export async function seedServerCatalogue(db: Queryable): Promise<Record<string, number>> {
  const added: Record<string, number> = {};
  for (const [table, rows] of seedRows()) {
    // Table names come from the fixed list above; the rows travel as one bound JSON parameter.
    const { rowCount } = await db.query(
      `INSERT INTO "${table}" SELECT * FROM jsonb_populate_recordset(NULL::"${table}", $1::text::jsonb) ON CONFLICT (id) DO NOTHING`,
      [JSON.stringify(rows)],
    );
    added[table] = rowCount;
  }
  return added;
}
