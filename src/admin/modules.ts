// Switching optional modules on and off, and the business details printed on
// invoices: shared settings every device receives.
import { writeAudit } from '../core/audit.ts';
import type { BusinessDetails, OptionalModuleId, OutletId } from '../core/records.ts';
import { optionalModuleIds } from '../core/records.ts';
import { loadSettings, saveSharedSettings } from '../core/settings.ts';
import { assertOwner, type AdminActor } from './rights.ts';

/** Sets one module on or off, keeps the others as they are, and logs it. */
export async function setModule(user: AdminActor, id: OptionalModuleId, on: boolean): Promise<void> {
  assertOwner(user);
  if (!(optionalModuleIds as readonly string[]).includes(id)) throw new Error(`There is no module named ${id}`);
  const { modules } = await loadSettings();
  await saveSharedSettings(user, { modules: { ...modules, [id]: on } });
  await writeAudit(user, 'module.toggle', { module: id, on });
}

export type BusinessField = keyof BusinessDetails;
export const businessFields: readonly BusinessField[] = ['name', 'tpin', 'address', 'phone', 'bank'];

/** Longest text a business detail may hold; they are printed on invoices. */
export const businessFieldMax = 200;

/** Stores one field of an outlet's business details; an outlet without details starts from an empty name. */
export async function setBusinessField(user: AdminActor, outlet: OutletId, field: BusinessField, value: string): Promise<void> {
  assertOwner(user);
  if (!businessFields.includes(field)) throw new Error(`Unknown business detail ${field}`);
  const text = value.trim();
  if (text.length > businessFieldMax) throw new Error(`Keep it under ${businessFieldMax} characters`);
  const { business } = await loadSettings();
  const entry = { ...(business[outlet] ?? { name: '' }), [field]: text };
  await saveSharedSettings(user, { business: { ...business, [outlet]: entry } });
}
