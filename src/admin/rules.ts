// Kitchen recipes and time-window price rules: each saved whole, once per
// finished change, through the master-record operations.
import { db } from '../core/db.ts';
import { newId } from '../core/ids.ts';
import { deleteRule, saveMasterRecord } from '../core/masterRecords.ts';
import type { Item, OutletId, PriceRule, Recipe } from '../core/records.ts';
import { sameRecord } from './names.ts';
import { assertMayEdit, type AdminActor } from './rights.ts';
import { readName } from './values.ts';

/** Items a recipe may take or make: those that track stock, in id order. */
export function recipeItems(items: readonly Item[]): Item[] {
  // `filter` returns a new array, so sorting leaves the caller's list alone. Comparing with `<`
  // and `>` gives the same order in every locale.
  return items.filter((i) => i.trackStock).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export async function addRecipe(user: AdminActor): Promise<Recipe> {
  assertMayEdit(user, 'pub');
  const offered = recipeItems(await db.items.toArray());
  // The first kitchen item by id is preferred, then the first stock-tracked item; with neither,
  // the recipe starts with an empty input id.
  const input = offered.find((i) => i.kind === 'kitchen') ?? offered[0];
  const recipe: Recipe = { id: `r-${newId().slice(0, 6)}`, name: 'New recipe', outlet: 'pub', inputItemId: input?.id ?? '', outputs: [], active: true };
  return saveMasterRecord(user, 'recipes', recipe);
}

export async function saveRecipe(user: AdminActor, recipe: Recipe): Promise<void> {
  const stored = await db.recipes.get(recipe.id);
  if (!stored) throw new Error('This recipe no longer exists');
  // Rights are judged by the stored outlet, not by the one in the edited copy, which the caller
  // could have changed.
  assertMayEdit(user, stored.outlet);
  const name = readName(recipe.name, 'the recipe name');
  for (const o of recipe.outputs) {
    if (!o.itemId) throw new Error('Choose the item each output makes');
    // The finite check is needed because `NaN <= 0` is false, so NaN would pass the comparison
    // alone.
    if (!Number.isFinite(o.qtyPerInput) || o.qtyPerInput <= 0) throw new Error('Each output makes more than 0 per input');
    if (o.qtyPerInput > 10_000) throw new Error('An output makes at most 10000 per input');
  }
  // Order matters: the edit overrides the stored fields, then the trimmed name and the stored
  // outlet override the edit. A recipe therefore cannot change outlet here.
  const next: Recipe = { ...stored, ...recipe, name, outlet: stored.outlet };
  if (sameRecord(next, stored)) return;
  await saveMasterRecord(user, 'recipes', next);
}

// ---------------------------------------------------------------- price rules

const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;

function assertRuleOutlets(user: AdminActor, outlets: readonly OutletId[]): void {
  // A rule without outlets counts as shared. Without this line the loop would check nothing for an
  // empty list and an employee would pass.
  if (outlets.length === 0) assertMayEdit(user, 'both');
  // Every listed outlet must pass, so a club manager is refused a rule for both club and pub.
  for (const o of outlets) assertMayEdit(user, o);
}

export async function addPriceRule(user: AdminActor): Promise<PriceRule> {
  assertRuleOutlets(user, []);
  // The new rule starts inactive, so it can be edited before it is switched on.
  const rule: PriceRule = { id: newId(), name: 'New rule', kind: 'happy_hour', days: [1, 2, 3, 4, 5], start: '17:00', end: '19:00', percentOff: 10, categories: [], outlets: [], active: false };
  return saveMasterRecord(user, 'price_rules', rule);
}

/** Checks a rule as edited; throws the sentence for the first thing wrong. */
export function checkRule(rule: PriceRule): PriceRule {
  const name = readName(rule.name, 'the rule name');
  if (rule.kind !== 'happy_hour' && rule.kind !== 'discount') throw new Error('Choose Happy hour or Scheduled discount');
  if (!Number.isInteger(rule.percentOff) || rule.percentOff < 1 || rule.percentOff > 100) throw new Error('% off is a whole number from 1 to 100');
  if (!hhmm.test(rule.start) || !hhmm.test(rule.end)) throw new Error('Start and end are times such as 17:00');
  // The pattern above forces two-digit hours, so comparing the texts compares the times. An end
  // earlier than the start, such as 22:00 to 02:00, is accepted.
  if (rule.start === rule.end) throw new Error('Start and end are the same time: the rule would never apply');
  if (!rule.days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) throw new Error('Days are Sunday to Saturday');
  // Days 5, 1, 5 become 1, 5, so repeats and picking order are not stored. An empty list passes
  // and stays empty.
  const days = [...new Set(rule.days)].sort((a, b) => a - b);
  return { ...rule, name, days };
}

/** Saves an edited rule once; an unchanged rule is not saved again. */
export async function saveRule(user: AdminActor, rule: PriceRule): Promise<void> {
  const stored = await db.rules.get(rule.id);
  if (!stored) throw new Error('This rule no longer exists');
  assertRuleOutlets(user, stored.outlets ?? []);
  const next = checkRule(rule);
  // Rights are checked on the stored outlets and again on the edited ones: a manager can neither
  // take over another outlet's rule nor move a rule to an outlet they do not hold.
  assertRuleOutlets(user, next.outlets);
  if (sameRecord(next, stored)) return;
  await saveMasterRecord(user, 'price_rules', next);
}

export async function removeRule(user: AdminActor, id: string): Promise<void> {
  const stored = await db.rules.get(id);
  // Removing a rule that is already gone ends quietly, whereas saving one throws.
  if (!stored) return;
  assertRuleOutlets(user, stored.outlets ?? []);
  await deleteRule(user, id);
}
