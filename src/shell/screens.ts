// Which screens exist in the code, and how each one's code is reached.
// A new screen joins with one line here; its registry entry already holds its rule.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { BillsScreen } from '../selling/bills/BillsScreen.tsx';
import { EntryTicketScreen } from '../selling/entry/EntryTicketScreen.tsx';
import { BillingScreen } from '../selling/BillingScreen.tsx';
import { loadStartingData } from '../core/seed.ts';
import type { ScreenContext } from './registry.ts';
import type { ScreenProps } from './screenProps.ts';
import { inBackground, isCodeLoadError, reloadOnce } from './reload.ts';

/**
 * Each screen accepts the same props type, so the shell can render whichever one it looked up
 * without knowing its own needs.
 */
export type Screen = ComponentType<ScreenProps>;
type Loader = () => Promise<Screen>;

/** Screens in the app's main code (billing, entry tickets, bills): e.g. `billing: BillingScreen,`. */
const mainScreens: Partial<Record<string, Screen>> = {
  billing: BillingScreen,
  entry: EntryTicketScreen,
  history: BillsScreen,
};

/**
 * Screens loaded on first use, e.g.
 * `stock: () => import('../stock/StockScreen.tsx').then((m) => m.StockScreen),`
 */
const lazyLoaders: Partial<Record<string, Loader>> = {
  // The import runs when the loader is called, not when this table is built. Each loader picks the
  // named export out of its module, so renaming a screen's export means changing its line here
  // too.
  admin: () => import('../admin/AdminScreen.tsx').then((m) => m.AdminScreen),
  staff: () => import('../admin/StaffScreen.tsx').then((m) => m.StaffScreen),
  settings: () => import('./settings/SettingsScreen.tsx').then((m) => m.SettingsScreen),
  stock: () => import('../stock/StockScreen.tsx').then((m) => m.StockScreen),
  addstock: () => import('../stock/AddStock.tsx').then((m) => m.AddStock),
  approvals: () => import('../stock/StockApprovals.tsx').then((m) => m.StockApprovals),
  purchases: () => import('../stock/Purchases.tsx').then((m) => m.Purchases),
  transfers: () => import('../stock/Transfers.tsx').then((m) => m.Transfers),
  wastage: () => import('../stock/Wastage.tsx').then((m) => m.Wastage),
  stocklog: () => import('../stock/StockLog.tsx').then((m) => m.StockLog),
  counts: () => import('../stock/Counts.tsx').then((m) => m.Counts),
  production: () => import('../stock/ProductionScreen.tsx').then((m) => m.ProductionScreen),
  tables: () => import('../tables/TablesScreen.tsx').then((m) => m.TablesScreen),
  kitchen: () => import('../tables/KitchenScreen.tsx').then((m) => m.KitchenScreen),
  handover: () => import('../tables/HandoverScreen.tsx').then((m) => m.HandoverScreen),
  reports: () => import('../reports/ReportsScreen.tsx').then((m) => m.ReportsScreen),
  audit: () => import('../reports/ActivityScreen.tsx').then((m) => m.ActivityScreen),
  dashboard: () => import('../reports/DashboardScreen.tsx').then((m) => m.DashboardScreen),
  dayclose: () => import('../accounts/DayCloseScreen.tsx').then((m) => m.DayCloseScreen),
  expenses: () => import('../accounts/ExpensesScreen.tsx').then((m) => m.ExpensesScreen),
  credit: () => import('../accounts/CustomersScreen.tsx').then((m) => m.CustomersScreen),
  invoices: () => import('../accounts/InvoicesScreen.tsx').then((m) => m.InvoicesScreen),
  suppliers: () => import('../accounts/SuppliersScreen.tsx').then((m) => m.SuppliersScreen),
};

/** A code-load failure reloads the app once before it can reach any screen. */
function guarded(load: Loader): Loader {
  // The error is thrown again after the reload is asked for, so the caller still sees the load
  // fail. That matters when reloadOnce returns false because the mark is already set: no reload
  // comes, and the error goes on to whatever rendered the screen.
  return () =>
    load().catch((e: unknown) => {
      if (isCodeLoadError(e)) reloadOnce();
      throw e;
    });
}

/**
 * Holds one lazy component per id for as long as the page lives. Calling lazy again on a later
 * render would give React a new component type, and it would unmount the open screen and lose its
 * state.
 */
const lazyScreens = new Map<string, LazyExoticComponent<Screen>>();

export function hasScreen(id: string): boolean {
  return id in mainScreens || id in lazyLoaders;
}

/**
 * Looks in the main code first, then in the lazy loaders, and gives undefined for an id in
 * neither. The lazy wrapper is created on the first request, and its code is fetched when React
 * first renders it.
 */
export function screenComponent(id: string): Screen | LazyExoticComponent<Screen> | undefined {
  const main = mainScreens[id];
  if (main) return main;
  const load = lazyLoaders[id];
  if (!load) return undefined;
  let c = lazyScreens.get(id);
  if (!c) {
    // React's lazy expects a module-like object with a default export, while the loaders yield the
    // component itself, so it is wrapped here.
    c = lazy(() => guarded(load)().then((s) => ({ default: s })));
    lazyScreens.set(id, c);
  }
  return c;
}

/** Loads every lazy screen's code, and the starting data a reset store seeds from, in the background; failures are ignored. */
export function prefetchScreens(): void {
  // The loaders are taken unguarded: a failed prefetch must not go through reloadOnce. The table's
  // type allows missing entries, hence the check in the loop.
  const loads: Array<(() => Promise<unknown>) | undefined> = [...Object.values(lazyLoaders), loadStartingData];
  // All loads start at once and nothing waits for them. inBackground keeps the preload listener
  // from reloading, and the catch keeps a failure from becoming an unhandled rejection, which the
  // other listener in reload.ts would answer with a reload.
  for (const load of loads) if (load) void inBackground(load).catch(() => undefined);
}

/** The props of each screen, as the shell hands them out. */
export function screenProps(id: string, c: ScreenContext): ScreenProps {
  const base: ScreenProps = { user: c.user, go: c.go };
  switch (id) {
    case 'billing':
    case 'entry':
      return { ...base, device: c.device, autoPrint: c.autoPrint, onSaved: c.onSaved };
    case 'tables':
    case 'kitchen':
    case 'production':
    case 'credit':
    case 'invoices':
    case 'suppliers':
    case 'expenses':
    case 'reports':
      return { ...base, outlet: c.outlet };
    case 'handover':
      return { ...base, device: c.device };
    case 'dayclose':
      // Without a device the counter is null, meaning none is chosen.
      return { ...base, defaultOutlet: c.outlet, defaultCounter: c.device?.counterId ?? null };
    case 'purchases':
      return { ...base, defaultOutlet: c.outlet };
    case 'counts':
      return { ...base, mode: 'count', defaultStockPoint: c.device?.counterId ?? null };
    case 'stock':
      // onAdd is left undefined without stock write access, so the screen can tell from the prop
      // alone whether adding is on offer.
      return { ...base, defaultStockPoint: c.device?.counterId ?? null, onAdd: c.stockWrite ? () => c.go('addstock') : undefined };
    case 'settings':
      return { ...base, device: c.device, onDevice: c.onDevice, onSignOut: c.onSignOut };
    // An id without a case gets just the user and the navigation function. A new screen that needs
    // more must be given a case above.
    default:
      return base;
  }
}
