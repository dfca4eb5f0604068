// Categories: items, price rules and group tabs name a category by its name,
// so a rename carries every one of them along in the same transaction.
import { db } from '../core/db.ts';
import { readCategories } from '../core/live.ts';
import { newId } from '../core/ids.ts';
import { slug } from '../model/slug.ts';
import { saveMasterRecord, updateMasterRecord } from '../core/masterRecords.ts';
import type { Category, OutletScope } from '../core/records.ts';
import { barCategories } from '../core/billSplit.ts';
import { allOrNothing } from './batch.ts';
import { freeId, sameName } from './names.ts';
import { assertMayEdit, seenBy, type AdminActor } from './rights.ts';
import { readName } from './values.ts';

async function categoryOf(id: string): Promise<Category> {
  const c = await db.categories.get(id);
  if (!c) throw new Error('This category no longer exists');
  return c;
}

export interface RenamePlan {
  category: Category;
  name: string;
  itemIds: string[];
  ruleIds: string[];
  childIds: string[];
  /** What the rename changes, in words, to confirm. */
  text: string;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Checks a rename and says what it will change; null when the name is unchanged. */
export async function planRename(user: AdminActor, id: string, text: string): Promise<RenamePlan | null> {
  const category = await categoryOf(id);
  assertMayEdit(user, category.outlet);
  const name = readName(text, 'the category name');
  if (name === category.name) return null;
  const other = sameName(user, (await db.categories.toArray()).filter((c) => c.id !== id), name);
  if (other) throw new Error(`There is already a category named ${other.name}`);
  const itemIds = (await db.items.where('category').equals(category.name).primaryKeys()) as string[];
  const ruleIds = (await db.rules.toArray()).filter((r) => r.categories?.includes(category.name)).map((r) => r.id);
  const childIds = (await db.categories.toArray()).filter((c) => c.parent === category.name).map((c) => c.id);
  const parts = [plural(itemIds.length, 'item')];
  if (ruleIds.length) parts.push(plural(ruleIds.length, 'price rule'));
  if (childIds.length) parts.push(plural(childIds.length, 'category', 'categories') + ' shown under it');
  let said = `Rename ${category.name} to ${name}? ${joinWords(parts)} move${itemIds.length === 1 && parts.length === 1 ? 's' : ''} with it.`;
  if (barCategories.has(category.name) && !barCategories.has(name)) {
    said += ` ${category.name} is served from the bar: table orders of these items would go to the kitchen instead, and the waiters' hand-over would count them as food.`;
  } else if (!barCategories.has(category.name) && barCategories.has(name)) {
    said += ` ${name} is served from the bar: table orders of these items would go to the bar instead of the kitchen.`;
  }
  return { category, name, itemIds, ruleIds, childIds, text: said };
}

function joinWords(parts: string[]): string {
  return parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/** Renames the category and every item, price rule and group that names it, all at once. */
export async function applyRename(user: AdminActor, plan: RenamePlan): Promise<void> {
  const old = plan.category.name;
  await allOrNothing(async () => {
    // Something may have changed since the question: read everything again inside the transaction.
    const now = await categoryOf(plan.category.id);
    if (now.name !== old) throw new Error('This category was renamed meanwhile; try again');
    await updateMasterRecord(user, 'categories', now.id, { name: plan.name });
    for (const item of await db.items.where('category').equals(old).toArray()) await updateMasterRecord(user, 'items', item.id, { category: plan.name });
    for (const rule of await db.rules.toArray()) {
      if (rule.categories?.includes(old)) await updateMasterRecord(user, 'price_rules', rule.id, { categories: rule.categories.map((c) => (c === old ? plan.name : c)) });
    }
    for (const child of await db.categories.toArray()) {
      if (child.parent === old) await updateMasterRecord(user, 'categories', child.id, { parent: plan.name });
    }
  });
}

export async function setCategoryFields(user: AdminActor, id: string, fields: Partial<Pick<Category, 'outlet' | 'parent' | 'active'>>): Promise<void> {
  const c = await categoryOf(id);
  assertMayEdit(user, c.outlet);
  if (fields.outlet) assertMayEdit(user, fields.outlet);
  if (fields.parent === c.name) throw new Error('A category cannot be shown under itself');
  await updateMasterRecord(user, 'categories', id, fields);
}

/** Swaps the sort of the category with its neighbour above (-1) or below (+1) in the list the person sees; nothing at the ends. */
export async function moveCategory(user: AdminActor, id: string, step: -1 | 1): Promise<void> {
  const ordered = seenBy(user, await readCategories());
  const i = ordered.findIndex((c) => c.id === id);
  const j = i + step;
  if (i < 0 || j < 0 || j >= ordered.length) return;
  const a = ordered[i]!;
  const b = ordered[j]!;
  assertMayEdit(user, a.outlet);
  assertMayEdit(user, b.outlet);
  // Equal sorts would swap to the same order: give them distinct ones.
  const [sa, sb] = a.sort === b.sort ? [b.sort + step, a.sort] : [b.sort, a.sort];
  await allOrNothing(async () => {
    await updateMasterRecord(user, 'categories', a.id, { sort: sa });
    await updateMasterRecord(user, 'categories', b.id, { sort: sb });
  });
}

/** The group names offered: "Food" and every parent in use, without the category's own name. */
export function groupNames(categories: readonly Category[], own: string): string[] {
  const names = ['Food'];
  for (const c of categories) if (c.parent && !names.includes(c.parent)) names.push(c.parent);
  return names.filter((n) => n !== own);
}

/** Adds a category; a name that exists is refused, an id that is taken gets a number. */
export async function addCategory(user: AdminActor, text: string, outlet: OutletScope = 'both'): Promise<Category> {
  assertMayEdit(user, outlet);
  const name = readName(text, 'the category name');
  const all = await db.categories.toArray();
  const other = sameName(user, all, name);
  if (other) throw new Error(`There is already a category named ${other.name}`);
  const sorted = [...all].sort((a, b) => a.sort - b.sort);
  const base = slug(name) || newId();
  const record: Category = {
    id: freeId(base, new Set(all.map((c) => c.id))),
    name,
    outlet,
    sort: sorted.length ? sorted[sorted.length - 1]!.sort + 1 : 1,
    active: true,
    parent: null,
  };
  return saveMasterRecord(user, 'categories', record);
}
