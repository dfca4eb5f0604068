// The record shapes printing reads. Stand-ins until the core record types land.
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
  /**
   * Set on cash payments, where the customer may hand over more than the amount due; the sample
   * sale leaves it out for other modes.
   */
  tenderedNgwee?: number;
}

export interface Bill {
  id: string;
  number: string;
  outlet: string;
  counterId: string;
  counterName: string;
  deviceId: string;
  userId: string;
  userName: string;
  /**
   * A 'ticket' bill prints as entry tickets unless it was voided; a 'sale' prints as one receipt.
   */
  kind: 'sale' | 'ticket';
  createdAt: number;
  businessDate: string;
  lines: BillLine[];
  payments: Payment[];
  totalNgwee: number;
  vatNgwee: number;
  changeNgwee: number;
  customer?: string;
  discountNgwee: number;
  discountBy: string | null;
  discountNote: string | null;
  /**
   * Instants in epoch milliseconds; logReprint appends one after each printed reprint.
   */
  reprints: number[];
  demo: boolean;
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
  outlet: string;
  orderId: string;
  tableName: string;
  waiterName: string;
  dest: 'kitchen' | 'bar';
  lines: KotLine[];
  status: 'new' | 'preparing' | 'ready';
  printed: boolean;
  createdAt: number;
  demo: boolean;
}

export interface Printer {
  /**
   * Built by saveDefaultPrinter as transport, colon, address, so choosing the same device again
   * replaces its record.
   */
  id: string;
  name: string;
  transport: 'classic' | 'ble' | 'preview';
  address: string;
  width: number;
  role: 'receipt';
  /**
   * Absent until the first BLE send finds a writable pair and stores it, which spares later sends
   * the search.
   */
  ble?: { service: string; characteristic: string };
}
