// Record shapes of the local store. Field names are camelCase; the server row
// form (snake_case) is derived by toServerRow in model/serverRow.ts. The master
// records, which the server shares, are defined in model/masterRecords.ts.
import type { OutletId } from '../model/masterRecords.ts';

export type * from '../model/masterRecords.ts';

/** Milliseconds since the epoch (UTC). */
export type Instant = number;
/** YYYY-MM-DD text. */
export type DateText = string;

// ---------------------------------------------------------------- staff and printers

export type Role = 'owner' | 'manager' | 'employee';
export type Job = 'cashier' | 'waiter' | 'kitchen' | 'storekeeper' | 'supervisor' | 'bouncer';

export interface User {
  id: string;
  name: string;
  mobile: string;
  email?: string;
  role: Role;
  jobs: Job[];
  outlets: OutletId[];
  active: boolean;
  demo: boolean;
  pinSalt: string;
  pinHash: string;
}

export interface Printer {
  id: string;
  name: string;
  transport: 'classic' | 'ble';
  address: string;
  width: 58 | 80;
  role: 'receipt';
  ble?: { service: string; characteristic: string };
}

// ---------------------------------------------------------------- device, queue, audit

export interface Meta {
  key: string;
  value: unknown;
}

export interface DeviceAssignment {
  outlet: OutletId;
  counterId: string;
}

export type OutboxType = 'row.insert' | 'row.upsert' | 'bill.create' | 'master.upsert' | 'bill.reprint';

export interface OutboxEntry {
  /** Assigned by the store on add. */
  seq?: number;
  id: string;
  type: OutboxType;
  payload: { table: string; row: Record<string, unknown> } & Record<string, unknown>;
  createdAt: Instant;
  attempts: number;
  /** Entries of one local transaction share it; the push keeps them in one batch. */
  together?: string;
}

export const auditTypes = [
  'auth.login', 'auth.logout', 'bill.void', 'bill.edit', 'bill.reprint', 'bill.discount',
  'bill.price_override', 'admin.add', 'admin.edit', 'item.create', 'item.edit',
  'item.barcode_add', 'item.barcode_change', 'item.barcode_delete', 'price.change',
  'module.toggle', 'staff.add', 'staff.edit', 'pin.change', 'stock.add', 'stock.add_pending',
  'stock.approved', 'stock.rejected', 'wastage', 'stock.count', 'production', 'purchase.create',
  'supplier.payment', 'transfer.send', 'transfer.receive', 'transfer.cancel', 'order.send',
  'order.move', 'order.merge', 'order.line_void', 'order.bill_printed', 'order.table_clear',
  'order.auto_clear', 'handover.ok', 'handover.short', 'day.close', 'accounts.tally',
  'accounts.month_end', 'credit.payment', 'invoice.issue', 'invoice.cancel',
] as const;
export type AuditType = (typeof auditTypes)[number];

export interface AuditEvent {
  id: string;
  type: AuditType | string;
  payload: Record<string, unknown> & { user: string | null };
  userId: string | null;
  deviceId: string;
  createdAt: Instant;
  demo: boolean;
  receivedAt?: Instant;
}

// ---------------------------------------------------------------- settings

export const optionalModuleIds = [
  'stock', 'purchases', 'transfers', 'counts', 'wastage', 'dayclose', 'tables', 'kitchen',
  'production', 'credit', 'invoices', 'suppliers', 'expenses', 'reports', 'audit',
] as const;
export type OptionalModuleId = (typeof optionalModuleIds)[number];
export const alwaysOnModuleIds = ['billing', 'entry', 'history', 'dashboard', 'staff', 'admin', 'settings'] as const;
export type AlwaysOnModuleId = (typeof alwaysOnModuleIds)[number];
export type ModuleId = OptionalModuleId | AlwaysOnModuleId;

export type AlertKind = 'kitchen' | 'bar' | 'ready' | 'transfers' | 'problems';

export interface Geofence {
  lat: number;
  lng: number;
  radiusM: number;
}

export interface KitchenPrinterAddress {
  host: string;
  port: number;
}

export interface BusinessDetails {
  name: string;
  tpin: string;
  address: string;
  phone: string;
  bank: string;
}

export interface Settings {
  autoPrint: boolean;
  immediateBill: boolean;
  lockMinutes: number;
  cutoffHour: number;
  openDrawer: boolean;
  header: string;
  footer: string;
  closing: Partial<Record<OutletId, string>>;
  geofenceOn: boolean;
  geofence: Partial<Record<OutletId, Geofence>>;
  kitchenPrinter: Partial<Record<OutletId, KitchenPrinterAddress>>;
  ownerEmail: string;
  modules: Partial<Record<OptionalModuleId, boolean>>;
  business: Partial<Record<OutletId, Partial<BusinessDetails>>>;
  alerts?: Partial<Record<AlertKind, boolean>>;
}

// ---------------------------------------------------------------- selling

export interface BillLine {
  unitId: string;
  itemId: string;
  name: string;
  unitName: string;
  category: string;
  qty: number;
  baseNgwee: number;
  priceNgwee: number;
  ruleName?: string;
  overrideBy?: string;
}

export interface Payment {
  modeId: string;
  modeName: string;
  amountNgwee: number;
  tenderedNgwee?: number;
}

export type BillKind = 'sale' | 'ticket';

export interface Bill {
  id: string;
  number: string;
  outlet: OutletId;
  counterId: string;
  counterName: string;
  deviceId: string;
  userId: string;
  userName: string;
  kind: BillKind;
  createdAt: Instant;
  businessDate: DateText;
  lines: BillLine[];
  payments: Payment[];
  totalNgwee: number;
  vatNgwee: number;
  changeNgwee: number;
  customer?: string;
  discountNgwee: number;
  discountBy: string | null;
  discountNote: string | null;
  /** Local only. */
  reprints: Instant[];
  demo: boolean;
  receivedAt?: Instant;
}

export type MoveType =
  | 'sale' | 'void' | 'purchase' | 'wastage' | 'transfer_out' | 'transfer_in'
  | 'count_adjust' | 'production_out' | 'production_in' | 'opening';

export type MoveRefType = 'bill' | 'peak' | 'add_stock' | 'purchase' | 'wastage' | 'transfer' | 'count' | 'production';

export interface StockMove {
  id: string;
  outlet: OutletId;
  stockPoint: string;
  itemId: string;
  qtyBase: number;
  type: MoveType;
  refType: MoveRefType;
  refId?: string;
  note?: string;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
}

export type CreditTxnType = 'sale' | 'adjust' | 'payment';

export interface CreditTxn {
  id: string;
  customerId: string;
  outlet: OutletId;
  type: CreditTxnType;
  amountNgwee: number;
  billId?: string;
  note?: string;
  mode?: string;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
  [field: string]: unknown;
}

export interface BillVoid {
  id: string;
  billId: string;
  outlet: OutletId;
  reason: string;
  approvedBy: string;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
}

export interface StockBalance {
  /** `{stockPoint}|{itemId}` */
  key: string;
  stockPoint: string;
  itemId: string;
  qtyBase: number;
  asOf: Instant;
}

// ---------------------------------------------------------------- table service

export type OrderStatus = 'open' | 'billed' | 'closed' | 'cancelled';
export type LineStatus = 'new' | 'preparing' | 'ready' | 'served';
export type KotStatus = 'new' | 'preparing' | 'ready';
export type Destination = 'kitchen' | 'bar';

export interface TableOrder {
  id: string;
  outlet: OutletId;
  tableId: string;
  waiterId: string;
  waiterName: string;
  status: OrderStatus;
  openedAt: Instant;
  billIds: string[];
  closedAt?: Instant;
  mergedInto?: string;
  demo: boolean;
  updatedAt?: Instant;
}

export interface OrderLine {
  id: string;
  orderId: string;
  outlet: OutletId;
  unitId: string;
  itemId: string;
  name: string;
  unitName: string;
  category: string;
  qty: number;
  priceNgwee: number;
  note: string | null;
  dest: Destination;
  status: LineStatus;
  kotId: string;
  billId: string | null;
  voided: boolean;
  createdAt: Instant;
  demo: boolean;
  updatedAt?: Instant;
}

export interface KotLine {
  name: string;
  unitName: string;
  qty: number;
  note: string | null;
}

export interface Kot {
  id: string;
  number: string;
  outlet: OutletId;
  orderId: string;
  tableName: string;
  waiterName: string;
  dest: Destination;
  lines: KotLine[];
  status: KotStatus;
  printed: boolean;
  /** The device whose board prints it in the background; the server keeps the first claim. */
  printClaim?: string | null;
  createdAt: Instant;
  demo: boolean;
  updatedAt?: Instant;
}

export interface Handover {
  id: string;
  outlet: OutletId;
  counterId: string;
  kind: 'bar' | 'kitchen';
  waiterId: string;
  waiterName: string;
  billIds: string[];
  expected: Record<string, number>;
  received: Record<string, number>;
  shortNgwee: number;
  note: string | null;
  receivedBy: string;
  businessDate: DateText;
  createdAt: Instant;
  demo: boolean;
  updatedAt?: Instant;
}

// ---------------------------------------------------------------- stock documents

export interface StockPending {
  id: string;
  outlet: OutletId;
  stockPoint: string;
  itemId: string;
  qtyBase: number;
  note: string | null;
  requestedBy: string;
  requestedAt: Instant;
  status: 'pending' | 'approved' | 'rejected';
  decidedBy?: string;
  decidedAt?: Instant;
  demo: boolean;
  updatedAt?: Instant;
}

export interface PurchaseLine {
  itemId: string;
  qtyStock: number;
  unitCostNgwee: number;
}

export interface Purchase {
  id: string;
  number: string;
  outlet: OutletId;
  supplierId: string;
  invoiceNo: string | null;
  purchaseDate: DateText;
  lines: PurchaseLine[];
  totalNgwee: number;
  paidNgwee: number;
  payMode: string | null;
  /** The counter whose till paid the cash part, so its day close counts it. */
  counterId?: string | null;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
}

export interface TransferLine {
  itemId: string;
  qtyBase: number;
}

export interface Transfer {
  id: string;
  number: string;
  outlet: OutletId;
  fromPoint: string;
  toPoint: string;
  status: 'sent' | 'received' | 'cancelled';
  lines: TransferLine[];
  note: string | null;
  sentBy: string;
  sentAt: Instant;
  signatures: { sender: string; receiver?: string };
  receivedBy?: string;
  deliveredAt?: Instant;
  demo: boolean;
  updatedAt?: Instant;
}

export interface StockCountLine {
  itemId: string;
  systemBase: number;
  countedBase: number;
  varianceBase: number;
}

export interface StockCount {
  id: string;
  outlet: OutletId;
  stockPoint: string;
  lines: StockCountLine[];
  checkedBy: string;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
}

export interface ProductionOutput {
  itemId: string;
  expected: number;
  actual: number;
}

export interface Production {
  id: string;
  outlet: OutletId;
  recipeId: string;
  inputItemId: string;
  inputQty: number;
  outputs: ProductionOutput[];
  note: string | null;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
}

// ---------------------------------------------------------------- accounts

export interface DayClose {
  id: string;
  outlet: OutletId;
  counterId: string;
  expected: Record<string, number>;
  declared: Record<string, number>;
  varianceNgwee: number;
  checkedBy: string;
  note: string | null;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
}

export interface Tally {
  id: string;
  outlet: OutletId;
  kind: 'day' | 'month';
  /** YYYY-MM-DD for a day, YYYY-MM for a month. */
  period: string;
  totals: Record<string, unknown>;
  subject: string;
  reportHtml: string;
  checkedBy: string;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  emailedAt?: Instant | null;
  emailError?: string | null;
  updatedAt?: Instant;
}

export interface Expense {
  id: string;
  outlet: OutletId;
  businessDate: DateText;
  createdAt: Instant;
  categoryId?: string;
  amountNgwee: number;
  payMode: string;
  note?: string | null;
  userId?: string;
  userName?: string;
  deviceId?: string;
  demo: boolean;
  receivedAt?: Instant;
  [field: string]: unknown;
}

export interface InvoiceLineItem {
  name: string;
  qty: number;
  unit: string;
  amountNgwee: number;
}

export interface InvoiceLine {
  date: DateText;
  billNumber: string;
  billId: string;
  description: string;
  amountNgwee: number;
  items: InvoiceLineItem[];
}

export interface InvoiceBuyer {
  name: string;
  phone?: string;
  tpin?: string;
  address?: string;
  email?: string;
}

export interface Invoice {
  id: string;
  number: string;
  outlet: OutletId;
  kind: 'immediate' | 'consolidated';
  customerId: string | null;
  buyer: InvoiceBuyer;
  seller: BusinessDetails;
  periodFrom: DateText;
  periodTo: DateText;
  issueDate: DateText;
  dueDate: DateText;
  billIds: string[];
  lines: InvoiceLine[];
  subtotalNgwee: number;
  vatNgwee: number;
  totalNgwee: number;
  discountNgwee: number;
  paidNgwee: number;
  status: 'issued' | 'paid' | 'cancelled';
  zra: { status: 'not_submitted' | string };
  cancelledBy?: string;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  notes?: string;
  updatedAt?: Instant;
}

export interface SupplierPayment {
  id: string;
  supplierId: string;
  outlet: OutletId;
  amountNgwee: number;
  mode: string;
  note: string | null;
  payDate: DateText;
  /** The counter whose till paid it in cash, so its day close counts it. */
  counterId?: string | null;
  userId: string;
  userName: string;
  deviceId: string;
  createdAt: Instant;
  businessDate: DateText;
  demo: boolean;
  receivedAt?: Instant;
}
