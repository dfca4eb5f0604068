/*
 * Holds the descriptions of the modules that can be switched and works out which modules are on.
 * `enabledModules` starts from the fixed base list and adds each entry of `moduleList` whose id is
 * true in the given settings. The list therefore serves both as text for display and as the set of
 * ids that settings may switch on.
 */
import type { AlwaysOnModuleId, OptionalModuleId } from './records.ts';

export interface ModuleDef {
  /**
   * The key looked up in the settings' `modules`; after a rename, a switch stored under the old
   * key no longer counts.
   */
  id: OptionalModuleId;
  label: string;
  icon: string;
  about: string;
}

/** The switchable modules, in the order Admin shows them. */
export const moduleList: readonly ModuleDef[] = [
  { id: 'stock', label: 'Stock levels', icon: '📦', about: 'Live stock per counter, store and kitchen, shown as bottles + shots, with low-stock alerts. Sales then use up stock.' },
  { id: 'purchases', label: 'Purchases & receiving', icon: '🛒', about: 'Record stock arriving from suppliers into the Central Store, with invoice numbers and costs.' },
  { id: 'transfers', label: 'Transfers', icon: '🔁', about: 'Move stock Store → Counter / Kitchen and back, with a document number and sender + receiver confirmation.' },
  { id: 'counts', label: 'Stock count & variance', icon: '🧮', about: 'Physical count per counter against what the system expects, with the shots register and variance.' },
  { id: 'wastage', label: 'Wastage / spoilage', icon: '🗑️', about: 'Record breakages and spoilage with a reason.' },
  { id: 'dayclose', label: 'Day close & accounts', icon: '🔒', about: 'Close each counter (cash declared vs expected, checked by a manager), then tally the day and the month: sales, cash / card / mobile money received, credit given and collected, supplier dues, expenses. The report is emailed to the owner.' },
  { id: 'tables', label: 'Table ordering', icon: '🍽️', about: 'Table map, waiter orders, add items any time, split / move / merge bills (Pub & Grill).' },
  { id: 'kitchen', label: 'Kitchen & bar screen', icon: '👨🍳', about: 'Orders appear live on the kitchen tablet and print on the kitchen printer; drinks go to the bar.' },
  { id: 'production', label: 'Kitchen production', icon: '🍗', about: 'Turn raw items into portions (chicken → quarter legs, breast, boneless) with actual vs expected yield and the daily tally.' },
  { id: 'credit', label: 'Credit customers', icon: '📒', about: 'Customer limits, credit sales, collections, ledger and ageing.' },
  { id: 'invoices', label: 'Invoices', icon: '🧾', about: "Issue an invoice for one sale, or a consolidated invoice for a customer's credit sales (usually weekly). PDF, print and share. Ready for ZRA Smart Invoice later." },
  { id: 'suppliers', label: 'Suppliers & dues', icon: '🏭', about: 'Supplier list, what is owed and payments made.' },
  { id: 'expenses', label: 'Expenses', icon: '💸', about: 'Daily expenses by category, per outlet.' },
  { id: 'reports', label: 'Reports & exports', icon: '🗂️', about: 'Daily closing, weekly returns, item sales, VAT, profit & loss and more, with PDF / Excel, share and print.' },
  { id: 'audit', label: 'Audit log', icon: '🕵️', about: 'Who did what, when and on which device.' },
];

/** Always on, whatever the settings say. */
export const baseModules: readonly AlwaysOnModuleId[] = ['billing', 'entry', 'history', 'dashboard', 'staff', 'admin', 'settings'];

/** The enabled module ids: the always-on ones plus every optional one set to true. */
export function enabledModules(modules: Partial<Record<string, boolean>> | null | undefined): Set<string> {
  // A new set on each call, so a caller may change it without touching `baseModules`.
  const on = new Set<string>(baseModules);
  // Walks the list and not the settings, so unknown keys are ignored and a base module set to
  // false stays on: `{ stock: true, billing: false, x: true }` gives the seven base ids plus
  // `stock`. Null settings give the seven alone. `modulesOn` in live.ts applies the same rule to
  // `optionalModuleIds`, so a new module must be in both lists for the two to agree.
  for (const m of moduleList) if (modules?.[m.id] === true) on.add(m.id);
  return on;
}
