// The reports in the order the Reports screen offers them, and the other tables built the same way.
import { formatMoney } from '../core/money.ts';
import { quantityText } from '../core/quantities.ts';
import type { Item, OptionalModuleId, Unit } from '../core/records.ts';
import { ageingReport, creditReport, duesReport, expensesReport, pnlReport, varianceReport } from './accountsReports.ts';
import type { ReportRange } from './range.ts';
import type { ReportColumn, ReportData, ReportTable } from './reportTable.ts';
import { byDaysReport, closingReport, consolidatedReport, itemsReport, vatReport, weeklyReport } from './salesReports.ts';

export interface ReportDef {
  id: string;
  label: string;
  about: string;
  module?: OptionalModuleId;
  /** The tables it reads; the others may come empty. */
  needs: readonly (keyof ReportData)[];
  build: (data: ReportData, range: ReportRange) => ReportTable;
}


/** The sales reports all read these, so moving between them loads nothing again. */
export const salesTables: readonly (keyof ReportData)[] = ['bills', 'voids', 'paymentModes', 'counters', 'counterNames', 'dayCloses'];

/** The tables a report reads. */
export const tablesOf = (r: Pick<ReportDef, 'needs'>): (keyof ReportData)[] => [...r.needs];

export const reportCatalogue: readonly ReportDef[] = [
  { id: 'consolidated', label: 'Consolidated bill (weekly)', about: 'One bill for the period: items day by day with each day\'s total, in place of a bill per sale', needs: salesTables, build: consolidatedReport },
  { id: 'weekly', label: 'Weekly returns', about: 'Day × payment type, same layout as the paper book', needs: salesTables, build: weeklyReport },
  { id: 'closing', label: 'Daily closing by counter', about: 'Sales by counter and payment type, with cash differences', needs: salesTables, build: closingReport },
  { id: 'items', label: 'Item-wise sales', about: 'What sold, how many, how much', needs: salesTables, build: itemsReport },
  { id: 'bydays', label: 'Sales by day', about: 'Totals per day with cash / card / mobile / credit', needs: salesTables, build: byDaysReport },
  { id: 'vat', label: 'VAT summary (16%)', about: 'Weekly consolidated VAT, prices include VAT', needs: salesTables, build: vatReport },
  { id: 'pnl', label: 'Profit & loss', about: 'Simple result per outlet', needs: [...salesTables, 'purchases', 'expenses', 'expenseCategories'], build: pnlReport },
  { id: 'expenses', label: 'Expenses', about: 'By day and category', module: 'expenses', needs: ['expenses', 'expenseCategories'], build: expensesReport },
  { id: 'dues', label: 'Supplier dues', about: 'What we owe each supplier', module: 'suppliers', needs: ['purchases', 'supplierPayments', 'suppliers'], build: duesReport },
  { id: 'credit', label: 'Credit customers ledger', about: 'Owed, given, collected, overdue', module: 'credit', needs: ['creditTxns', 'invoices', 'creditCustomers', 'voids'], build: creditReport },
  { id: 'ageing', label: 'Unpaid invoices by age', about: 'Overdue invoices bucketed 1-7 / 8-30 / 30+ days', module: 'invoices', needs: ['invoices', 'creditTxns', 'voids'], build: ageingReport },
  { id: 'variance', label: 'Variance report', about: 'Stock count and cash differences', needs: ['counts', 'dayCloses', 'items', 'units', 'counterNames'], build: varianceReport },
];

/** The reports offered with these modules on. */
export function offeredReports(modules: ReadonlySet<string>): ReportDef[] {
  return reportCatalogue.filter((r) => !r.module || modules.has(r.module));
}

/** One row of a daily stock sheet or shots register, in base units. */
export interface StockSheetRow {
  item: Pick<Item, 'id' | 'name' | 'basePerStock' | 'stockUnit'>;
  opening: number;
  received: number;
  total: number;
  sold: number;
  spoilage: number;
  expected: number;
  actual: number | null;
  variance: number | null;
  salesNgwee: number;
}

export function stockSheetTable(
  rows: readonly StockSheetRow[], units: readonly Pick<Unit, 'itemId' | 'name' | 'perStock'>[], opts: { title: string; subtitle: string; shots: boolean },
): ReportTable {
  const col = (key: string, label: string, align?: 'right'): ReportColumn => (align ? { key, label, align } : { key, label });
  const q = (n: number, item: StockSheetRow['item']) => quantityText(n, item, units);
  const variance = (r: StockSheetRow) => (r.variance === null ? '' : r.variance === 0 ? 'OK' : q(r.variance, r.item));
  const actual = (r: StockSheetRow) => (r.actual === null ? '' : q(r.actual, r.item));
  if (opts.shots) {
    return {
      title: opts.title,
      subtitle: opts.subtitle,
      columns: [col('item', 'Item'), col('opening', 'Opening', 'right'), col('received', 'Received', 'right'), col('sold', 'Sold', 'right'), col('expected', 'Expected closing', 'right'), col('actual', 'Actual closing', 'right'), col('variance', 'Variance', 'right')],
      rows: rows.map((r) => [r.item.name, q(r.opening, r.item), q(r.received, r.item), q(r.sold, r.item), q(r.expected, r.item), actual(r), variance(r)]),
    };
  }
  return {
    title: opts.title,
    subtitle: opts.subtitle,
    columns: [
      col('item', 'Item'), col('opening', 'Opening', 'right'), col('received', 'Received', 'right'), col('total', 'Total', 'right'), col('sold', 'Sold', 'right'),
      col('spoilage', 'Spoilage', 'right'), col('expected', 'Expected closing', 'right'), col('actual', 'Actual closing', 'right'), col('variance', 'Variance', 'right'), col('sales', 'Sales', 'right'),
    ],
    rows: rows.map((r) => [r.item.name, q(r.opening, r.item), q(r.received, r.item), q(r.total, r.item), q(r.sold, r.item), q(r.spoilage, r.item), q(r.expected, r.item), actual(r), variance(r), formatMoney(r.salesNgwee)]),
    totals: ['Total sales', '', '', '', '', '', '', '', '', formatMoney(rows.reduce((s, r) => s + r.salesNgwee, 0))],
  };
}
