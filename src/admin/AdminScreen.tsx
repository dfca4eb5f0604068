// Admin: the shared master data every device sells from, one tab per kind of
// record. Owners and managers only; Modules and Business details for owners.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { User } from '../core/records.ts';
import { isAdmin } from './rights.ts';
import { RefusedUploads } from './RefusedUploads.tsx';
import type { AdminTabProps } from './tabProps.ts';
import './admin.css';

/**
 * The ids double as React keys and as the values a caller may pass as initialTab; a new tab needs
 * its id here and an entry in the list below.
 */
export type AdminTabId = 'modules' | 'business' | 'items' | 'categories' | 'counters' | 'modes' | 'tables' | 'recipes' | 'rules';

interface TabDef {
  id: AdminTabId;
  label: string;
  ownerOnly?: boolean;
  component: ComponentType<AdminTabProps>;
}

/**
 * React's lazy expects a module with a default export, while the tab files export by name, so the
 * loaded component is wrapped as one. The file is fetched when the tab is first rendered, not when
 * this screen loads.
 */
const tab = (load: () => Promise<ComponentType<AdminTabProps>>) => lazy(() => load().then((c) => ({ default: c })));

/**
 * The order here is the order on screen. The lazy components are made once, at module level; made
 * during a render they would be new components each time and the open tab would lose its state.
 */
const tabs: readonly TabDef[] = [
  { id: 'modules', label: 'Modules', ownerOnly: true, component: tab(() => import('./ModulesTab.tsx').then((m) => m.ModulesTab)) },
  { id: 'business', label: 'Business details', ownerOnly: true, component: tab(() => import('./BusinessTab.tsx').then((m) => m.BusinessTab)) },
  { id: 'items', label: 'Items & prices', component: tab(() => import('./ItemsTab.tsx').then((m) => m.ItemsTab)) },
  { id: 'categories', label: 'Categories', component: tab(() => import('./CategoriesTab.tsx').then((m) => m.CategoriesTab)) },
  { id: 'counters', label: 'Counters & stock points', component: tab(() => import('./CountersTab.tsx').then((m) => m.CountersTab)) },
  { id: 'modes', label: 'Payment modes', component: tab(() => import('./PaymentModesTab.tsx').then((m) => m.PaymentModesTab)) },
  { id: 'tables', label: 'Tables', component: tab(() => import('./TablesTab.tsx').then((m) => m.TablesTab)) },
  { id: 'recipes', label: 'Kitchen recipes', component: tab(() => import('./RecipesTab.tsx').then((m) => m.RecipesTab)) },
  { id: 'rules', label: 'Happy hour / discounts', component: tab(() => import('./PriceRulesTab.tsx').then((m) => m.PriceRulesTab)) },
];

/** The tabs the person sees, in order. */
export function adminTabs(user: Pick<User, 'role'>): readonly TabDef[] {
  return tabs.filter((t) => !t.ownerOnly || user.role === 'owner');
}

export function AdminScreen({ user, initialTab = 'items' }: { user: User; initialTab?: AdminTabId }) {
  const visible = adminTabs(user);
  // The starting tab counts only on the first render. A manager opened with initialTab "modules"
  // does not have that tab, so the state starts at "items". The hook stands before the rights
  // check because React needs the same hooks on each render.
  const [current, setCurrent] = useState<AdminTabId>(visible.some((t) => t.id === initialTab) ? initialTab : 'items');
  // The registry hides the tile from employees; this keeps the screen shut even if opened some other way.
  if (!isAdmin(user)) {
    return (
      <main className="admin">
        <h1>Admin</h1>
        <p className="hint">Admin is for managers and the owner.</p>
      </main>
    );
  }
  // Looked up again on each render among the tabs now allowed, so if the user's role changes while
  // an owner-only tab is open, the first allowed tab takes its place.
  const open = visible.find((t) => t.id === current) ?? visible[0];
  if (!open) return <main className="admin"><h1>Admin</h1></main>;
  // The capital letter matters: JSX would take a lowercase name for an HTML element.
  const Tab = open.component;
  return (
    <main className="admin">
      <h1>Admin</h1>
      <div className="tabs admin-tabs" role="tablist">
        {visible.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={t.id === open.id} className={t.id === open.id ? 'tab on' : 'tab'} onClick={() => setCurrent(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      <RefusedUploads />
      <div role="tabpanel" aria-label={open.label}>
        <Suspense fallback={<p className="hint">Loading…</p>}>
          <Tab user={user} />
        </Suspense>
      </div>
    </main>
  );
}
