// The reports in the order the Reports screen offers them, and the other tables built the same way.
import type { OptionalModuleId } from '../core/records.ts';
import { ageingReport, creditReport, duesReport, expensesReport, pnlReport, varianceReport } from './accountsReports.ts';
import type { ReportRange } from './range.ts';
import type { ReportData, ReportTable } from './reportTable.ts';
import { byDaysReport, closingReport, consolidatedReport, itemsReport, vatReport, weeklyReport } from './salesReports.ts';

/**
 * One report as data: the screen text, the module it belongs to, the tables to load and the
 * function that builds it. A new report needs one more entry in the catalogue, not a new branch in
 * the code.
 */
export interface ReportDef {
  id: string;
  label: string;
  about: string;
  /**
   * Left out for a report that does not depend on a module; offeredReports then keeps it whatever
   * is switched on.
   */
  module?: OptionalModuleId;
  /** The tables it reads; the others may come empty. */
  needs: readonly (keyof ReportData)[];
  /**
   * Gets the whole ReportData, not just the tables in `needs`, so the type checker will not notice
   * a table that is read here but not listed there. Such a table may come empty, and the report
   * would then be short of figures without an error.
   */
  build: (data: ReportData, range: ReportRange) => ReportTable;
}


/** The sales reports all read these, so moving between them loads nothing again. */
export const salesTables: readonly (keyof ReportData)[] = ['billDays', 'paymentModes', 'counters', 'counterNames', 'dayCloses'];

/** The tables a report reads. */
export const tablesOf = (r: Pick<ReportDef, 'needs'>): (keyof ReportData)[] => [...r.needs];

/**
 * Reports that go down to single items spread salesTables and add billLines; the others share the
 * same array. Profit & loss reads expenses but has no `module`, so it stays on offer with the
 * expenses module off.
 */
export const reportCatalogue: readonly ReportDef[] = [
  { id: 'consolidated', label: 'Consolidated bill (weekly)', about: 'One bill for the period: items day by day with each day\'s total, in place of a bill per sale', needs: [...salesTables, 'billLines'], build: consolidatedReport },
  { id: 'weekly', label: 'Weekly returns', about: 'Day × payment type, same layout as the paper book', needs: salesTables, build: weeklyReport },
  { id: 'closing', label: 'Daily closing by counter', about: 'Sales by counter and payment type, with cash differences', needs: salesTables, build: closingReport },
  { id: 'items', label: 'Item-wise sales', about: 'What sold, how many, how much', needs: [...salesTables, 'billLines'], build: itemsReport },
  { id: 'bydays', label: 'Sales by day', about: 'Totals per day with cash / card / mobile / credit', needs: salesTables, build: byDaysReport },
  { id: 'vat', label: 'VAT summary (16%)', about: 'Weekly consolidated VAT, prices include VAT', needs: salesTables, build: vatReport },
  { id: 'pnl', label: 'Profit & loss', about: 'Simple result per outlet', needs: [...salesTables, 'purchases', 'expenses', 'expenseCategories'], build: pnlReport },
  { id: 'expenses', label: 'Expenses', about: 'By day and category', module: 'expenses', needs: ['expenses', 'expenseCategories'], build: expensesReport },
  { id: 'dues', label: 'Supplier dues', about: 'What we owe each supplier', module: 'suppliers', needs: ['purchases', 'supplierPayments', 'suppliers'], build: duesReport },
  { id: 'credit', label: 'Credit customers ledger', about: 'Owed, given, collected, overdue', module: 'credit', needs: ['creditDays', 'creditPayments', 'invoices', 'creditCustomers', 'voids'], build: creditReport },
  { id: 'ageing', label: 'Unpaid invoices by age', about: 'Overdue invoices bucketed 1-7 / 8-30 / 30+ days', module: 'invoices', needs: ['invoices', 'creditPayments', 'voids'], build: ageingReport },
  { id: 'variance', label: 'Variance report', about: 'Stock count and cash differences', needs: ['counts', 'dayCloses', 'items', 'units', 'counterNames'], build: varianceReport },
];

/** The reports offered with these modules on. */
export function offeredReports(modules: ReadonlySet<string>): ReportDef[] {
  // filter keeps the catalogue order. With only `credit` on, the eight reports without a module
  // and the credit ledger remain, nine of the twelve; with an empty set, just the eight.
  return reportCatalogue.filter((r) => !r.module || modules.has(r.module));
}

export { stockSheetTable, type StockSheetRow } from '../stock/sheetTable.ts';
