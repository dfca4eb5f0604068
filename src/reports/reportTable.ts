// The table every report, document view and export works on.
import type { BillDay, BillDayLines } from '../core/billDays.ts';
import type { CreditDay } from '../core/creditDays.ts';
import { displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type {
  Bill, BillVoid, Category, CreditCustomer, CreditTxn, DayClose, Expense, ExpenseCategory, Invoice, Item,
  OutletId, PaymentMode, Purchase, StockCount, StockMove, Supplier, SupplierPayment, Unit,
} from '../core/records.ts';

export interface ReportColumn {
  key: string;
  label: string;
  align?: 'right';
}

/** Texts (money already as money text) or plain numbers (counts and quantities). */
export type ReportCell = string | number;

export interface ReportTable {
  title: string;
  subtitle?: string;
  columns: ReportColumn[];
  rows: ReportCell[][];
  totals?: ReportCell[];
  notes?: string[];
}

/** Everything the reports read, loaded once from the store. */
export interface ReportData {
  bills: Bill[];
  /**
   * The day totals the store keeps of its real bills, in key order; when absent, the reports sum the bills
   * and voids above the same way (a demo user's view, tests).
   */
  billDays?: BillDay[] | null;
  /** The item lines of those day rows, stored apart; only the reports of items read them. */
  billLines?: BillDayLines[] | null;
  voids: BillVoid[];
  creditTxns: CreditTxn[];
  /** The day totals the store keeps of its real credit entries; when absent, the credit entries above are summed. */
  creditDays?: CreditDay[] | null;
  /** The credit payments, all that settling invoices reads; when absent, they are taken from the credit entries. */
  creditPayments?: CreditTxn[] | null;
  purchases: Purchase[];
  supplierPayments: SupplierPayment[];
  expenses: Expense[];
  paymentModes: PaymentMode[];
  counterNames: Map<string, string>;
  items: Item[];
  units: Unit[];
  categories: Category[];
  suppliers: Supplier[];
  creditCustomers: CreditCustomer[];
  invoices: Invoice[];
  moves: StockMove[];
  counts: StockCount[];
  dayCloses: DayClose[];
  expenseCategories: ExpenseCategory[];
  counters: { id: string; name: string; outlet: OutletId }[];
}

/** One bill as a table, for the bill's PDF and share. */
export function billReportTable(bill: Bill): ReportTable {
  return {
    title: `Bill ${bill.number}`,
    subtitle: `${bill.counterName} · ${displayDate(bill.businessDate)} · ${bill.userName}`,
    columns: [
      { key: 'item', label: 'Item' },
      { key: 'qty', label: 'Qty', align: 'right' },
      { key: 'price', label: 'Price', align: 'right' },
      { key: 'amount', label: 'Amount', align: 'right' },
    ],
    rows: bill.lines.map((l) => [
      l.unitName ? `${l.name} (${l.unitName})` : l.name,
      l.qty,
      formatMoney(l.priceNgwee),
      formatMoney(l.priceNgwee * l.qty),
    ]),
    totals: ['Total', '', '', formatMoney(bill.totalNgwee)],
    notes: [
      'Paid by: ' + bill.payments.map((p) => `${p.modeName} ${formatMoney(p.amountNgwee)}`).join(', '),
      `VAT 16% included: ${formatMoney(bill.vatNgwee)}`,
    ],
  };
}
