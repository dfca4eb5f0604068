/*
 * Lists the recipes the person may see as cards and stores each edit as soon as it is made; there
 * is no save button for a whole card. Live queries feed recipes and items in. Each card turns an
 * edit into a patch, lays it over the recipe it was rendered with and hands the full record to
 * `saveRecipe`. Once the local table changes, the query redraws the card, so the stored recipe
 * stays the only copy of the data.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo } from 'react';
import { db } from '../core/db.ts';
import { readItems } from '../core/live.ts';
import type { Item, Recipe, User } from '../core/records.ts';
import type { AdminTabProps } from './tabProps.ts';
import { CommitField, run, useOneAtATime } from './fields.tsx';
import { mayEditOutlet, seenBy } from './rights.ts';
import { addRecipe, recipeItems, saveRecipe } from './rules.ts';
import { readPositive } from './values.ts';

/**
 * Reads inactive recipes too: the card fades them and keeps the Active box, so they can be
 * switched on again.
 */
export async function readRecipes(): Promise<Recipe[]> {
  return db.recipes.toArray();
}

export function RecipesTab({ user }: AdminTabProps) {
  const recipes = seenBy(user, useLiveQuery(readRecipes, []) ?? []);
  const items = useLiveQuery(readItems, []);
  // `items` stays undefined until the first read. Defaulting it to a new array outside the memo
  // would change the dependency on every render and rebuild the list each time.
  const offered = useMemo(() => recipeItems(seenBy(user, items ?? [])), [user, items]);
  const [adding, once] = useOneAtATime();
  return (
    <section className="admin-tab">
      <p className="hint">A recipe says how much one input makes (for example 1 whole chicken → 2 quarter legs + 2 breast pieces). The kitchen records the actual output, and any difference is flagged.</p>
      {recipes.map((r) => (
        <RecipeBlock key={r.id} recipe={r} offered={offered} user={user} />
      ))}
      {mayEditOutlet(user, 'pub') && (
        <div>
          <button type="button" className="btn btn-primary" disabled={adding} onClick={() => once(() => addRecipe(user))}>
            + New recipe
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * A stored id that is not among the offered items gets an option of its own. With value "x" and
 * offered "a" and "b" the choices are x, a, b; without it the select could not show what is
 * stored.
 */
function ItemChoice({ value, offered, label, disabled, onChange }: { value: string; offered: readonly Item[]; label: string; disabled: boolean; onChange: (id: string) => void }) {
  return (
    <select className="input" aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      {!offered.some((i) => i.id === value) && <option value={value}>{value || 'Choose…'}</option>}
      {offered.map((i) => (
        <option key={i.id} value={i.id}>
          {i.name}
        </option>
      ))}
    </select>
  );
}

function RecipeBlock({ recipe, offered, user }: { recipe: Recipe; offered: readonly Item[]; user: User }) {
  const editable = mayEditOutlet(user, recipe.outlet);
  // Shared by Add and Remove on this card. Both build the new list from the rendered recipe, so a
  // second one started before the redraw would undo the first.
  const [busy, once] = useOneAtATime();
  const save = (patch: Partial<Recipe>) => saveRecipe(user, { ...recipe, ...patch });
  // Outputs are addressed by position, since two may name the same item. For quantities 2 and 2, a
  // patch of 3 at index 1 gives 2 and 3, and that row keeps its `itemId`.
  const setOutput = (i: number, patch: Partial<Recipe['outputs'][number]>) => save({ outputs: recipe.outputs.map((o, k) => (k === i ? { ...o, ...patch } : o)) });
  return (
    <div className={recipe.active ? 'card' : 'card faded'} role="group" aria-label={recipe.name}>
      <div className="admin-row">
        <CommitField value={recipe.name} aria-label="Recipe name" disabled={!editable} onCommit={(name) => save({ name })} />
        <ItemChoice value={recipe.inputItemId} offered={offered} label="Input item" disabled={!editable} onChange={(inputItemId) => run(() => save({ inputItemId }))} />
        <label className="check-inline">
          <input type="checkbox" checked={recipe.active} disabled={!editable} onChange={(e) => run(() => save({ active: e.target.checked }))} /> Active
        </label>
      </div>
      {recipe.outputs.map((o, i) => (
        <div key={i} className="admin-row">
          <ItemChoice value={o.itemId} offered={offered} label={`Output ${i + 1}`} disabled={!editable} onChange={(itemId) => run(() => setOutput(i, { itemId }))} />
          <label className="check-inline">
            <CommitField
              className="input-num"
              inputMode="decimal"
              value={String(o.qtyPerInput)}
              aria-label={`Output ${i + 1} per 1 input`}
              disabled={!editable}
              onCommit={(t) => setOutput(i, { qtyPerInput: readPositive(t, 'the output per input', { max: 10_000 })! })}
            />
            per 1 input
          </label>
          <button type="button" className="btn btn-small" aria-label={`Remove output ${i + 1}`} disabled={!editable || busy} onClick={() => once(() => save({ outputs: recipe.outputs.filter((_, k) => k !== i) }))}>
            ✕
          </button>
        </div>
      ))}
      <button type="button" className="btn btn-small" disabled={!editable || busy || offered.length === 0} onClick={() => once(() => save({ outputs: [...recipe.outputs, { itemId: offered[0]!.id, qtyPerInput: 1 }] }))}>
        + Add an output
      </button>
    </div>
  );
}
