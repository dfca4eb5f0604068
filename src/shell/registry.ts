/*
 * Decides which screens a person gets and where navigation takes them. `makeScreenContext` boils
 * user, device, settings and modules down to a few flags; the rules in `screenRegistry` read those
 * flags, and `visibleScreens` keeps the entries whose rule holds. `homeGroups` and `resolveScreen`
 * then work from that filtered list, so a screen hidden by its rule can be neither shown as a tile
 * nor opened by id. `landingScreen` and `autoAssignment` need no context, as they read the user
 * directly. The functions keep no state between calls.
 */
import type { Bill, Counter, DeviceAssignment, Job, OutletId, Settings, User } from '../core/records.ts';

/** What every visibility rule and every screen reads; computed on every render. */
export interface ScreenContext {
  user: User;
  device: DeviceAssignment | null;
  counters: readonly Counter[];
  isManager: boolean;
  isOwner: boolean;
  supervisor: boolean;
  /**
   * Narrows an employee to door work: it switches off billing, the bills screen and `stockStaff`.
   */
  bouncerOnly: boolean;
  stockStaff: boolean;
  /**
   * Stricter than `stockStaff`: a cashier may have that one but does not get this one from the
   * cashier job.
   */
  stockWrite: boolean;
  canBill: boolean;
  canEntry: boolean;
  /**
   * The device's outlet, not the user's; null on an unassigned device.
   */
  outlet: OutletId | null;
  modules: ReadonlySet<string>;
  /**
   * The effective value after combining two settings, not the raw `autoPrint` setting.
   */
  autoPrint: boolean;
  onSaved: (bill: Bill) => void;
  go: (id: string) => void;
  onDevice: (assignment: DeviceAssignment) => Promise<void> | void;
  onSignOut: () => void;
}

/**
 * The callbacks are optional so that a context can be built just to evaluate the rules; missing
 * ones become no-ops, and screens can call them without checking.
 */
export interface ScreenContextInput {
  user: User;
  device: DeviceAssignment | null;
  counters: readonly Counter[];
  settings: Pick<Settings, 'autoPrint' | 'immediateBill'>;
  modules: ReadonlySet<string>;
  onSaved?: (bill: Bill) => void;
  go?: (id: string) => void;
  onDevice?: (assignment: DeviceAssignment) => Promise<void> | void;
  onSignOut?: () => void;
}

const noop = () => undefined;

export function makeScreenContext(input: ScreenContextInput): ScreenContext {
  const { user, device } = input;
  const has = (job: Job) => user.jobs.includes(job);
  const isOwner = user.role === 'owner';
  // An owner counts as a manager too, so rules that test `isManager` need no separate owner case.
  const isManager = isOwner || user.role === 'manager';
  // The job-based flags below hold for employees only. A manager who also has the bouncer job is
  // therefore not restricted to the door.
  const employee = user.role === 'employee';
  const supervisor = employee && has('supervisor');
  // Only cashier and supervisor lift the restriction; a bouncer who is also a waiter still counts
  // as door-only.
  const bouncerOnly = employee && has('bouncer') && !has('cashier') && !supervisor;
  // Billing and entry both need an assigned device, while the stock flags do not. The two print
  // settings treat a missing value differently: `autoPrint` must be exactly true, but
  // `immediateBill` counts as on unless it is exactly false, so `{ autoPrint: true }` alone prints
  // automatically.
  return {
    user,
    device,
    counters: input.counters,
    isManager,
    isOwner,
    supervisor,
    bouncerOnly,
    stockStaff: !bouncerOnly && (isManager || supervisor || has('storekeeper') || has('cashier')),
    stockWrite: isManager || supervisor || has('storekeeper'),
    canBill: !!device && !bouncerOnly && (isManager || supervisor || has('cashier')),
    canEntry: !!device && (isManager || supervisor || has('cashier') || has('bouncer')),
    outlet: device?.outlet ?? null,
    modules: input.modules,
    autoPrint: input.settings.autoPrint === true && input.settings.immediateBill !== false,
    onSaved: input.onSaved ?? noop,
    go: input.go ?? noop,
    onDevice: input.onDevice ?? noop,
    onSignOut: input.onSignOut ?? noop,
  };
}

export interface ScreenDef {
  id: string;
  label: string;
  icon: string;
  group: string;
  hint: string;
  /**
   * Has to be quick and free of side effects, since it runs for each registry entry whenever the
   * visible list is built.
   */
  visible: (c: ScreenContext) => boolean;
}

const mod = (c: ScreenContext, id: string) => c.modules.has(id);
/**
 * Looks at the job list whatever the role, unlike `c.supervisor`, which holds for employees only.
 */
const job = (c: ScreenContext, j: Job) => c.user.jobs.includes(j);
/**
 * Asks whether the person belongs to the pub, not whether the device stands there. Someone of both
 * outlets sees the Pub & Grill screens on a club device as well.
 */
const atPub = (c: ScreenContext) => c.user.outlets.includes('pub');

/** Every screen, in home-tile order. A screen exists for the person only when its rule holds. */
export const screenRegistry: readonly ScreenDef[] = [
  { id: 'billing', label: 'Billing', icon: '🧾', group: 'Sell', hint: 'Ring up drinks and food', visible: (c) => c.canBill && mod(c, 'billing') },
  { id: 'entry', label: 'Entry tickets', icon: '🎟️', group: 'Sell', hint: 'Door sales', visible: (c) => c.canEntry && c.device?.outlet === 'club' },
  { id: 'history', label: 'Bills & reprint', icon: '📄', group: 'Sell', hint: 'Reprint, void or edit a bill', visible: (c) => !c.bouncerOnly && (c.canBill || c.isManager || job(c, 'waiter')) },
  { id: 'tables', label: 'Tables', icon: '🍽️', group: 'Pub & Grill', hint: 'Waiter orders, split, move, merge', visible: (c) => mod(c, 'tables') && atPub(c) && (c.isManager || job(c, 'waiter') || c.canBill) },
  { id: 'handover', label: 'Receive from waiters', icon: '💵', group: 'Pub & Grill', hint: 'Count what each waiter hands over', visible: (c) => mod(c, 'tables') && atPub(c) && !!c.device && (c.isManager || c.supervisor || job(c, 'cashier')) },
  { id: 'kitchen', label: 'Kitchen & bar screen', icon: '👨🍳', group: 'Pub & Grill', hint: 'Live orders with sound', visible: (c) => mod(c, 'kitchen') && atPub(c) && (c.isManager || job(c, 'kitchen') || job(c, 'waiter')) },
  { id: 'production', label: 'Kitchen production', icon: '🍗', group: 'Pub & Grill', hint: 'Chicken yield and daily tally', visible: (c) => mod(c, 'production') && atPub(c) && (c.isManager || job(c, 'kitchen')) },
  { id: 'dayclose', label: 'Day close & accounts', icon: '🔒', group: 'Accounts', hint: 'Close counters, tally the day and month', visible: (c) => mod(c, 'dayclose') && (c.isManager || c.canBill) },
  { id: 'stock', label: 'Stock levels', icon: '📦', group: 'Stock', hint: 'What is in each store and counter', visible: (c) => mod(c, 'stock') && c.stockStaff },
  { id: 'stocklog', label: 'Stock log', icon: '📜', group: 'Stock', hint: 'Who added or removed stock', visible: (c) => mod(c, 'stock') && c.isManager },
  { id: 'addstock', label: 'Add stock', icon: '➕', group: 'Stock', hint: 'Stock arrived: pick item, type how many', visible: (c) => mod(c, 'stock') && c.stockWrite },
  { id: 'approvals', label: 'Stock approvals', icon: '✅', group: 'Stock', hint: 'Bulk stock waiting for your OK', visible: (c) => mod(c, 'stock') && c.isManager },
  { id: 'purchases', label: 'Purchases', icon: '🛒', group: 'Stock', hint: 'Record stock from suppliers', visible: (c) => mod(c, 'purchases') && c.stockStaff },
  { id: 'transfers', label: 'Transfers', icon: '🔁', group: 'Stock', hint: 'Store ⇄ counters ⇄ kitchen', visible: (c) => mod(c, 'transfers') && c.stockStaff },
  { id: 'counts', label: 'Stock count & sheets', icon: '🧮', group: 'Stock', hint: 'Physical count, shots register, variance', visible: (c) => mod(c, 'counts') && c.stockWrite },
  { id: 'wastage', label: 'Wastage', icon: '🗑️', group: 'Stock', hint: 'Breakage and spoilage', visible: (c) => mod(c, 'wastage') && c.stockStaff },
  { id: 'credit', label: 'Credit customers', icon: '📒', group: 'Accounts', hint: 'Limits, ledger, collections', visible: (c) => mod(c, 'credit') && (c.isManager || c.canBill) },
  { id: 'invoices', label: 'Invoices', icon: '🧾', group: 'Accounts', hint: 'Immediate and weekly consolidated', visible: (c) => mod(c, 'invoices') && c.isManager },
  { id: 'suppliers', label: 'Suppliers & dues', icon: '🏭', group: 'Accounts', hint: 'What we owe, payments', visible: (c) => mod(c, 'suppliers') && c.isManager },
  { id: 'expenses', label: 'Expenses', icon: '💸', group: 'Accounts', hint: 'Daily expenses by category', visible: (c) => mod(c, 'expenses') && c.isManager },
  { id: 'reports', label: 'Reports', icon: '🗂️', group: 'Accounts', hint: 'PDF, Excel, share, print', visible: (c) => mod(c, 'reports') && c.isManager },
  { id: 'audit', label: 'Activity log', icon: '🕵️', group: 'Owner', hint: 'Who did what, and when', visible: (c) => mod(c, 'audit') && c.isManager },
  { id: 'dashboard', label: 'Dashboard', icon: '📊', group: 'Owner', hint: 'Live sales, both outlets', visible: (c) => c.isManager },
  { id: 'staff', label: 'Staff', icon: '👥', group: 'Owner', hint: 'Add people, set PINs', visible: (c) => c.isManager },
  { id: 'admin', label: 'Admin', icon: '🛠️', group: 'Owner', hint: 'Items, prices, counters, modes', visible: (c) => c.isManager },
  { id: 'settings', label: 'Settings', icon: '⚙️', group: 'This device', hint: 'Printer, sync, security', visible: () => true },
];

/**
 * Resolves to plain `string`, because the registry is typed as `ScreenDef[]` and its literal ids
 * are widened.
 */
export type ScreenId = (typeof screenRegistry)[number]['id'];

/** The screens that exist for the person, in registry order. */
export function visibleScreens(c: ScreenContext, registry: readonly ScreenDef[] = screenRegistry): ScreenDef[] {
  return registry.filter((s) => s.visible(c));
}

/** Home sections: groups in the order they first occur, each with its screens in registry order. */
export function homeGroups(screens: readonly ScreenDef[]): { group: string; screens: ScreenDef[] }[] {
  const out: { group: string; screens: ScreenDef[] }[] = [];
  for (const s of screens) {
    // Groups are matched by name across the whole list, not just with the previous screen.
    // Accounts starts at day close, is interrupted by Stock, and still collects credit and
    // invoices later.
    let g = out.find((x) => x.group === s.group);
    // The new group is assigned to `g` and pushed in one step, so the push below fills the same
    // object that is already in `out`.
    if (!g) out.push((g = { group: s.group, screens: [] }));
    g.screens.push(s);
  }
  return out;
}

/** Where a person lands after signing in: door staff at entry, cashiers at billing, others home. */
export function landingScreen(user: Pick<User, 'role' | 'jobs'>): string {
  // Role comes first: jobs held by a manager or an owner do not affect where they land.
  if (user.role !== 'employee') return 'home';
  // The cashier exclusion sends someone with both jobs on to the next test, and so to billing.
  if (user.jobs.includes('bouncer') && !user.jobs.includes('cashier')) return 'entry';
  if (user.jobs.includes('cashier')) return 'billing';
  return 'home';
}

/** Screens that still work on a device without an outlet and counter. */
// Staff lives on the server: an owner adds people from any connected device, set up or not.
export const screensWithoutDevice: ReadonlySet<string> = new Set(['settings', 'history', 'staff']);

/**
 * What to draw for the current id: the visible screen with that id, or home;
 * a screen that needs a device on an unassigned device becomes the not-set-up page.
 */
export function resolveScreen(current: string, c: ScreenContext, visible = visibleScreens(c)): { kind: 'home' } | { kind: 'notSetUp'; def: ScreenDef } | { kind: 'screen'; def: ScreenDef } {
  // Searches the visible screens rather than the registry, so 'home', an unknown id and a
  // forbidden screen are all simply not found and lead home.
  const def = visible.find((s) => s.id === current);
  if (!def) return { kind: 'home' };
  // Reached only for a screen the person may see. Without a device, stock gives the not-set-up
  // page, but billing has already gone home because its own rule requires a device.
  if (!c.device && !screensWithoutDevice.has(def.id)) return { kind: 'notSetUp', def };
  return { kind: 'screen', def };
}

/**
 * The counter picked for an employee of exactly one outlet on an unassigned
 * device: the outlet's active non-store counters by sort; a kitchen person gets
 * the first kitchen, others the first non-kitchen; failing that, the first.
 */
export function autoAssignment(user: Pick<User, 'role' | 'outlets' | 'jobs'>, counters: readonly Counter[]): DeviceAssignment | null {
  // With several outlets, or none, there is no single right answer, so nothing is assigned.
  if (user.role !== 'employee' || user.outlets.length !== 1) return null;
  const outlet = user.outlets[0];
  // `filter` returns a new array, so sorting it in place leaves the caller's read-only counters in
  // their order.
  const list = counters.filter((c) => c.outlet === outlet && c.active && c.kind !== 'store').sort((a, b) => a.sort - b.sort);
  let pick: Counter | undefined;
  if (user.jobs.includes('kitchen')) pick = list.find((c) => c.kind === 'kitchen');
  // Each `??=` acts only while nothing has been picked. A kitchen person at an outlet with no
  // kitchen gets its first other counter here; a cashier at an outlet with only a kitchen falls
  // through to `list[0]`.
  pick ??= list.find((c) => c.kind !== 'kitchen');
  pick ??= list[0];
  // An outlet with no active non-store counter yields null, and the device stays unassigned.
  return pick ? { outlet, counterId: pick.id } : null;
}

/** The active non-store counters of an outlet by sort: what the device settings offer. */
export function sellingCounters(counters: readonly Counter[], outlet: OutletId | null | undefined): Counter[] {
  // Uses the same filter and order as `autoAssignment`, so an automatic pick is also among the
  // counters offered here; change both together. A null or undefined outlet matches no counter and
  // gives an empty list.
  return counters.filter((c) => c.outlet === outlet && c.active && c.kind !== 'store').sort((a, b) => a.sort - b.sort);
}
