// Printouts and notes of stock documents: plain text for an 80 mm printer and
// report tables for the PDF / share viewer.
import { dateTimeText, displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import { quantityText } from '../core/quantities.ts';
import type { Counter, Item, Purchase, Supplier, Transfer, Unit } from '../core/records.ts';
import type { ReportTable } from '../reports/reportTable.ts';
import { lineAmount, owedOn } from './purchases.ts';

/**
 * Divider of 32 dashes shared by the printouts. It sets no limit on the other lines, which are
 * neither wrapped nor cut to this width.
 */
const rule = '-'.repeat(32);

/**
 * Lookup lists for turning the ids in a transfer into readable text. They may be incomplete: an
 * item or counter that is not found is shown by its id.
 */
export interface Names {
  items: readonly Item[];
  units: readonly Unit[];
  counters: readonly Counter[];
}

/**
 * Falls back to the id, so a document naming an unknown counter still prints and still tells which
 * point was meant.
 */
export function pointName(counters: readonly Counter[], id: string): string {
  return counters.find((c) => c.id === id)?.name ?? id;
}

/** "2 bottles + 5 shots", or the bare number for an item missing from the store. */
export function lineQuantity(names: Names, itemId: string, qtyBase: number): { name: string; qty: string } {
  // `quantityText` needs the item itself to express base units in bottles and shots. Without it, 4
  // base units of an unknown item come out as plain "4" beside the item's id.
  const item = names.items.find((i) => i.id === itemId);
  return item ? { name: item.name, qty: quantityText(qtyBase, item, names.units) } : { name: itemId, qty: String(qtyBase) };
}

/**
 * Every entry becomes one printed line, including the note: a null note still leaves an empty last
 * line. A missing receiver prints as "(waiting)", whatever the transfer's status is.
 */
export function transferPrintout(t: Transfer, names: Names): string {
  const lines = [
    `TRANSFER ${t.number}`,
    dateTimeText(t.sentAt),
    `From: ${pointName(names.counters, t.fromPoint)}`,
    `To:   ${pointName(names.counters, t.toPoint)}`,
    rule,
    ...t.lines.map((l) => {
      const q = lineQuantity(names, l.itemId, l.qtyBase);
      return `${q.qty}  ${q.name}`;
    }),
    rule,
    `Sent by:     ${t.signatures?.sender ?? '—'}`,
    `Received by: ${t.signatures?.receiver ?? '(waiting)'}`,
    t.note ?? '',
  ];
  return lines.join('\n');
}

/**
 * Carries the same facts as the printout, arranged as a table, with the status added to the
 * subtitle. Empty notes are filtered out here, so a transfer without a note has just the two
 * signature lines.
 */
export function transferNote(t: Transfer, names: Names): ReportTable {
  return {
    title: `Transfer note ${t.number}`,
    subtitle: `${pointName(names.counters, t.fromPoint)} → ${pointName(names.counters, t.toPoint)} · ${t.status}`,
    columns: [{ key: 'item', label: 'Item' }, { key: 'qty', label: 'Quantity', align: 'right' }],
    rows: t.lines.map((l) => {
      const q = lineQuantity(names, l.itemId, l.qtyBase);
      // Cells are matched to `columns` by position, so name and quantity must stay in this order.
      return [q.name, q.qty];
    }),
    notes: [`Sent by: ${t.signatures?.sender ?? '—'}`, `Received by: ${t.signatures?.receiver ?? '(waiting)'}`, t.note ?? ''].filter((n) => n !== ''),
  };
}

/**
 * Unlike counters and items, an unknown supplier shows as a dash and not as its id.
 */
function supplierName(suppliers: readonly Supplier[], id: string): string {
  return suppliers.find((s) => s.id === id)?.name ?? '—';
}

function itemName(items: readonly Item[], id: string): string {
  return items.find((i) => i.id === id)?.name ?? id;
}

/**
 * Quantities here are in stock units, such as 1.5 bottles, so no unit list is needed, unlike for
 * transfers. The invoice line is spread from an array that is empty when there is no number, which
 * leaves no blank line behind. The total printed is the one stored on the purchase; it is not
 * summed again from the lines.
 */
export function purchasePrintout(p: Purchase, items: readonly Item[], suppliers: readonly Supplier[], outletName: string): string {
  return [
    `PURCHASE ${p.number}`,
    `${displayDate(p.purchaseDate)}  ${outletName}`,
    `Supplier: ${supplierName(suppliers, p.supplierId)}`,
    ...(p.invoiceNo ? [`Invoice: ${p.invoiceNo}`] : []),
    rule,
    ...p.lines.map((l) => `${l.qtyStock} x ${itemName(items, l.itemId)}  ${formatMoney(lineAmount(l))}`),
    rule,
    `TOTAL ${formatMoney(p.totalNgwee)}`,
    `Paid ${formatMoney(p.paidNgwee)}  Owed ${formatMoney(owedOn(p))}`,
    `Received by ${p.userName}`,
  ].join('\n');
}

/**
 * Each row, and the totals row too, needs four cells in the order of `columns`. The quantity is
 * passed as a number and the money as formatted text. Without an invoice number, its part of the
 * subtitle disappears together with its separator.
 */
export function purchaseNote(p: Purchase, items: readonly Item[], suppliers: readonly Supplier[]): ReportTable {
  const supplier = supplierName(suppliers, p.supplierId);
  return {
    title: `Purchase ${p.number}`,
    subtitle: `${supplier}${p.invoiceNo ? ` · invoice ${p.invoiceNo}` : ''} · ${displayDate(p.purchaseDate)}`,
    columns: [
      { key: 'item', label: 'Item' },
      { key: 'qty', label: 'Qty', align: 'right' },
      { key: 'cost', label: 'Cost each', align: 'right' },
      { key: 'amount', label: 'Amount', align: 'right' },
    ],
    rows: p.lines.map((l) => [itemName(items, l.itemId), l.qtyStock, formatMoney(l.unitCostNgwee), formatMoney(lineAmount(l))]),
    totals: ['Total', '', '', formatMoney(p.totalNgwee)],
    notes: [`Paid ${formatMoney(p.paidNgwee)} · Owed ${formatMoney(owedOn(p))} · Received by ${p.userName}`],
  };
}
