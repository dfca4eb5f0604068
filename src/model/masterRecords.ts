// Master record shapes: what the device stores and the server keeps, and the
// starting catalogue is made of. Field names are camelCase; the server row
// form (snake_case) is derived by toServerRow in serverRow.ts.

export type OutletId = 'club' | 'pub';
export type OutletScope = 'both' | OutletId;

export type ItemKind = 'sale' | 'ticket' | 'kitchen';

export interface Item {
  id: string;
  category: string;
  name: string;
  kind: ItemKind;
  outlet: OutletScope;
  stockUnit: string | null;
  active: boolean;
  trackStock: boolean;
  basePerStock: number;
  barcode?: string | null;
  imageUrl?: string;
  lowStockBase?: number | null;
}

export interface Unit {
  id: string;
  itemId: string;
  name: string;
  perStock: number;
  priceNgwee: number | null;
  verify: boolean;
  active: boolean;
  consumeItemId: string | null;
  consumeBase: number | null;
}

export interface UnitPrice {
  id: string;
  unitId: string;
  counterId: string;
  priceNgwee: number;
  active: boolean;
}

export interface Category {
  id: string;
  name: string;
  outlet: OutletScope;
  sort: number;
  active: boolean;
  parent: string | null;
}

export type CounterKind = 'store' | 'bar' | 'cafe' | 'kitchen' | 'door';

export interface Counter {
  id: string;
  outlet: OutletId;
  code: string;
  name: string;
  kind: CounterKind;
  hasStock: boolean;
  active: boolean;
  sort: number;
}

export type PaymentKind = 'cash' | 'card' | 'mobile' | 'credit' | 'other';

export interface PaymentMode {
  id: string;
  kind: PaymentKind;
  name: string;
  short: string;
  needsCustomer: boolean;
  active: boolean;
  sort: number;
  /** Empty means both outlets. */
  outlets: OutletId[];
}

export interface DiningTable {
  id: string;
  outlet: OutletId;
  name: string;
  seats: number;
  sort: number;
  active: boolean;
}

export interface ExpenseCategory {
  id: string;
  name: string;
  active: boolean;
  sort: number;
}

export interface CreditCustomer {
  id: string;
  name: string;
  phone: string | null;
  limitNgwee: number;
  outlets: OutletId[];
  active: boolean;
  tpin?: string;
  address?: string;
  email?: string;
  /** 7 when absent. */
  termsDays?: number;
  notes?: string;
  /** Added by a demonstration account: stays on the device. */
  demo?: boolean;
}

export interface Supplier {
  id: string;
  name: string;
  phone?: string;
  notes?: string;
  active: boolean;
}

export interface RecipeOutput {
  itemId: string;
  qtyPerInput: number;
}

export interface Recipe {
  id: string;
  name: string;
  outlet: OutletId;
  inputItemId: string;
  outputs: RecipeOutput[];
  active: boolean;
}

export type PriceRuleKind = 'happy_hour' | 'discount';

export interface PriceRule {
  id: string;
  name: string;
  kind: PriceRuleKind;
  /** Weekday numbers, 0 = Sunday. */
  days: number[];
  /** HH:MM, Zambia time. */
  start: string;
  end: string;
  percentOff: number;
  /** Category names; empty means all. */
  categories: string[];
  /** Empty means both outlets. */
  outlets: OutletId[];
  active: boolean;
  /** Only on the upload of a removed rule. */
  deleted?: boolean;
}

