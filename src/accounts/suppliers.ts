// What the business owes its suppliers, and a supplier's statement. Pure.
import { displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type { DateText, Purchase, Supplier, SupplierPayment } from '../core/records.ts';
import type { ReportTable } from '../reports/reportTable.ts';

export interface SupplierRow {
  supplier: Supplier;
  owed: number;
  /** Switched off but still owed (or owing us): listed so a payment can be recorded. */
  switchedOff: boolean;
}

/** Active suppliers, and switched-off ones whose dues are not 0, by name. */
export function supplierRows(suppliers: readonly Supplier[], dues: ReadonlyMap<string, number>): SupplierRow[] {
  return suppliers
    .map((supplier) => ({ supplier, owed: dues.get(supplier.id) ?? 0, switchedOff: supplier.active === false }))
    .filter((r) => !r.switchedOff || r.owed !== 0)
    .sort((a, b) => a.supplier.name.localeCompare(b.supplier.name));
}

interface Entry {
  at: number;
  date: DateText;
  details: string;
  bought: number | null;
  paid: number | null;
}

/** The supplier's purchases and payments at the outlets, in time order, with what is owed after each. */
export function supplierStatement(supplier: Pick<Supplier, 'id' | 'name'>, purchases: readonly Purchase[], payments: readonly SupplierPayment[], outlets: readonly string[], today: DateText): ReportTable {
  const entries: Entry[] = [];
  for (const p of purchases) {
    if (p.supplierId !== supplier.id || !outlets.includes(p.outlet)) continue;
    entries.push({ at: p.createdAt, date: p.businessDate, details: `Purchase ${p.number}${p.invoiceNo ? ` (inv ${p.invoiceNo})` : ''}`, bought: p.totalNgwee, paid: null });
    if (p.paidNgwee > 0) entries.push({ at: p.createdAt + 1, date: p.businessDate, details: 'Paid at purchase', bought: null, paid: p.paidNgwee });
  }
  for (const sp of payments) {
    if (sp.supplierId !== supplier.id || !outlets.includes(sp.outlet)) continue;
    entries.push({ at: sp.createdAt, date: sp.businessDate, details: `Payment${sp.mode ? ` (${sp.mode})` : ''}${sp.note ? ` · ${sp.note}` : ''}`, bought: null, paid: sp.amountNgwee });
  }
  entries.sort((a, b) => a.at - b.at);
  let owed = 0;
  const rows = entries.map((e) => {
    owed += (e.bought ?? 0) - (e.paid ?? 0);
    return [displayDate(e.date), e.details, e.bought === null ? '' : formatMoney(e.bought), e.paid === null ? '' : formatMoney(e.paid), formatMoney(owed)];
  });
  return {
    title: `Supplier statement: ${supplier.name}`,
    subtitle: `as at ${displayDate(today)}`,
    columns: [
      { key: 'date', label: 'Date' }, { key: 'details', label: 'Details' },
      { key: 'bought', label: 'Bought', align: 'right' }, { key: 'paid', label: 'Paid', align: 'right' }, { key: 'owe', label: 'We owe', align: 'right' },
    ],
    rows,
    totals: ['We owe now', '', '', '', formatMoney(owed)],
  };
}
