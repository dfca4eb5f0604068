// The daily stock sheet and the shots register as a report table, for the
// screen's export bar and the report catalogue alike.
import { formatMoney } from '../core/money.ts';
import { quantityText } from '../core/quantities.ts';
import type { Item, Unit } from '../core/records.ts';
import type { ReportColumn, ReportTable } from '../reports/reportTable.ts';

/** One row of a daily stock sheet or shots register, in base units. */
export interface StockSheetRow {
  item: Pick<Item, 'id' | 'name' | 'basePerStock' | 'stockUnit'>;
  opening: number;
  received: number;
  total: number;
  sold: number;
  spoilage: number;
  /**
   * The closing that every movement of the day except count corrections leads to. Transfers out
   * lower it although no column shows them, so it can be less than total − sold − spoilage.
   */
  expected: number;
  /**
   * Null when the day's count has no line for the item, in which case variance is null too.
   */
  actual: number | null;
  variance: number | null;
  /**
   * What the bills charged after their discount, in ngwee, unlike the base-unit quantities above.
   */
  salesNgwee: number;
}

/**
 * Cells match columns by position alone, so a column added or moved needs the same change in the
 * row arrays and in the totals.
 */
export function stockSheetTable(
  rows: readonly StockSheetRow[], units: readonly Pick<Unit, 'itemId' | 'name' | 'perStock'>[], opts: { title: string; subtitle: string; shots: boolean },
): ReportTable {
  const col = (key: string, label: string, align?: 'right'): ReportColumn => (align ? { key, label, align } : { key, label });
  const q = (n: number, item: StockSheetRow['item']) => quantityText(n, item, units);
  // Not counted gives a blank and counted with no difference gives OK, so an uncounted item can't
  // pass for a correct one.
  const variance = (r: StockSheetRow) => (r.variance === null ? '' : r.variance === 0 ? 'OK' : q(r.variance, r.item));
  const actual = (r: StockSheetRow) => (r.actual === null ? '' : q(r.actual, r.item));
  // The shots layout carries seven columns, without total, spoilage and sales, and so returns no
  // totals row.
  if (opts.shots) {
    return {
      title: opts.title,
      subtitle: opts.subtitle,
      columns: [col('item', 'Item'), col('opening', 'Opening', 'right'), col('received', 'Received', 'right'), col('sold', 'Sold', 'right'), col('expected', 'Expected closing', 'right'), col('actual', 'Actual closing', 'right'), col('variance', 'Variance', 'right')],
      rows: rows.map((r) => [r.item.name, q(r.opening, r.item), q(r.received, r.item), q(r.sold, r.item), q(r.expected, r.item), actual(r), variance(r)]),
    };
  }
  // The totals row has ten cells like the columns: the label, eight blanks, then the sales sum.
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
