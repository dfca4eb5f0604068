/*
 * Lists the categories the user may see and lets them be renamed, moved, regrouped, switched off
 * or added. Most edits are written as soon as a control changes, and the live query then brings
 * the new values back into the list. A rename takes two steps instead: a plan is made first, and
 * it is applied only once the person confirms its text.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { readCategories } from '../core/live.ts';
import type { OutletScope } from '../core/records.ts';
import { notify } from '../ui/toasts.tsx';
import type { AdminTabProps } from './tabProps.ts';
import { addCategory, applyRename, groupNames, moveCategory, planRename, setCategoryFields, type RenamePlan } from './categories.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { AddByName, CommitField, run, useOneAtATime } from './fields.tsx';
import { mayEditOutlet, seenBy } from './rights.ts';

/**
 * The ids are the stored outlet values, which the select's change handler casts back without a
 * check, so only valid scopes belong here.
 */
const outletChoices: { id: OutletScope; label: string }[] = [
  { id: 'both', label: 'Both outlets' },
  { id: 'club', label: 'Night Club' },
  { id: 'pub', label: 'Pub & Grill' },
];

export function CategoriesTab({ user }: AdminTabProps) {
  // An empty list stands in until the first read is done, so the rows are simply absent for a
  // moment.
  const categories = seenBy(user, useLiveQuery(readCategories, []) ?? []);
  const [plan, setPlan] = useState<RenamePlan | null>(null);
  // Remounts the name fields, so a rename that was not confirmed shows the stored name again.
  const [resetKey, setResetKey] = useState(0);
  // Shared by all rows: while one move runs the arrows of every category are disabled, since a
  // second move could work from an order that is just changing.
  const [moving, once] = useOneAtATime();
  return (
    <section className="admin-tab">
      <ul className="admin-list">
        {categories.map((c) => {
          // Decided per category from its outlet, so a user can see a row without being able to
          // change it; each control in the row is disabled then.
          const editable = mayEditOutlet(user, c.outlet);
          return (
            <li key={c.id} className={c.active ? 'admin-row' : 'admin-row faded'} aria-label={c.name}>
              <CommitField
                key={`name-${resetKey}`}
                value={c.name}
                aria-label="Category name"
                disabled={!editable}
                onCommit={async (text) => {
                  // Only prepares the rename, and nothing is renamed yet. Without a plan no dialog
                  // opens.
                  const p = await planRename(user, c.id, text);
                  if (p) setPlan(p);
                }}
              />
              <select className="input" aria-label="Outlet" value={c.outlet} disabled={!editable} onChange={(e) => run(() => setCategoryFields(user, c.id, { outlet: e.target.value as OutletScope }))}>
                {outletChoices.map((o) => (
                  <option key={o.id} value={o.id}>
                    {o.label}
                  </option>
                ))}
              </select>
              <select
                className="input"
                aria-label="Group"
                title="Show under a group tab (for example Starters under Food)"
                value={c.parent ?? ''}
                disabled={!editable}
                onChange={(e) => run(() => setCategoryFields(user, c.id, { parent: e.target.value || null }))}
              >
                <option value="">Own tab</option>
                {groupNames(categories, c.name).map((g) => (
                  <option key={g} value={g}>
                    Under {g}
                  </option>
                ))}
              </select>
              <button type="button" className="btn btn-small arrow-btn" aria-label={`Move ${c.name} up`} disabled={!editable || moving} onClick={() => once(() => moveCategory(user, c.id, -1))}>
                ↑
              </button>
              <button type="button" className="btn btn-small arrow-btn" aria-label={`Move ${c.name} down`} disabled={!editable || moving} onClick={() => once(() => moveCategory(user, c.id, 1))}>
                ↓
              </button>
              <label className="check-inline">
                <input type="checkbox" checked={c.active} disabled={!editable} onChange={(e) => run(() => setCategoryFields(user, c.id, { active: e.target.checked }))} /> Active
              </label>
            </li>
          );
        })}
      </ul>
      <AddByName label="New category name" button="+ Add category" onAdd={(name) => addCategory(user, name)} />
      {plan && (
        <ConfirmDialog
          title="Rename category?"
          text={plan.text}
          confirm={`Rename to ${plan.name}`}
          onConfirm={async () => {
            // Awaited before the notice, so a rename that fails is not announced as done.
            await applyRename(user, plan);
            notify('Renamed');
          }}
          onClose={() => {
            // Clearing the plan takes the dialog away. Raising the key then makes React rebuild
            // each name field from the stored name, because a field would otherwise keep the text
            // typed for a cancelled rename.
            setPlan(null);
            setResetKey((k) => k + 1);
          }}
        />
      )}
    </section>
  );
}
