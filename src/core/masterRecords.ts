import type { Table } from 'dexie';
import { db } from './db.ts';
import { signalChange } from './change.ts';
import { storeAudit } from './audit.ts';
import { nameProblem, refuse } from '../model/limits.ts';
import { enqueueUnlessDemo } from './outbox.ts';
import type { PriceRule, User } from './records.ts';
import { serverToLocalTable, toServerRow } from '../model/serverRow.ts';
import { changedColumns } from '../model/mergeRules.ts';

/** Server tables of master data that administration writes. */
const masterTableNames = [
  'items', 'units', 'categories', 'counters', 'payment_modes', 'unit_prices', 'price_rules',
  'suppliers', 'credit_customers', 'expense_categories', 'dining_tables', 'recipes',
] as const;

/** Those tables with their local tables, taken from the one server-to-local map. */
export const masterTables = Object.fromEntries(masterTableNames.map((t) => [t, serverToLocalTable[t]])) as {
  [T in (typeof masterTableNames)[number]]: (typeof serverToLocalTable)[T];
};

export type MasterTable = keyof typeof masterTables;

/** Saves to these tables write `admin.add` / `admin.edit` to the activity log. */
export const auditedMasterTables: readonly MasterTable[] = ['items', 'units', 'categories', 'counters', 'payment_modes', 'price_rules', 'dining_tables'];

type Actor = Pick<User, 'id' | 'name' | 'demo'>;
type MasterRecord = { id: string } & Record<string, unknown>;

function resolve(table: string): { server: MasterTable; local: Table<MasterRecord, string> } {
  const server = (Object.keys(masterTables) as MasterTable[]).find((s) => s === table || masterTables[s] === table);
  if (!server) throw new Error(`Cannot save to ${table}`);
  return { server, local: db.table(masterTables[server]) as Table<MasterRecord, string> };
}

function checkId(record: { id?: unknown; name?: unknown }): string {
  if (typeof record.id !== 'string' || record.id.trim() === '') throw new Error('This record has no id');
  refuse(nameProblem(record.name));
  return record.id;
}

export const demoCannotChangeReal = 'A demonstration account cannot change the business’s real records';

/**
 * The record as a user stores it: a demonstration account's records carry the
 * demo mark (hidden from real staff, never uploaded); a real user's never do.
 * A demonstration account may not change a real record.
 */
function markedFor<T extends object>(user: Actor, record: T, existing: MasterRecord | undefined): T {
  if (user.demo === true) {
    if (existing && existing.demo !== true) throw new Error(demoCannotChangeReal);
    return { ...record, demo: true };
  }
  const real = { ...record } as T & { demo?: unknown };
  delete real.demo;
  return real;
}

/** Stores a whole master record (replacing), queues it for every device and logs the change. */
export async function saveMasterRecord<T extends { id: string }>(user: Actor, table: MasterTable | string, record: T): Promise<T> {
  const { server, local } = resolve(table);
  const id = checkId(record);
  const audited = auditedMasterTables.includes(server);
  let stored = record;
  const before = await db.transaction('rw', [local, db.outbox], async () => {
    const existing = await local.get(id);
    stored = markedFor(user, record, existing);
    await local.put(stored as unknown as MasterRecord);
    await enqueueUnlessDemo(user.demo, server, stored, 'upsert', changesOf(server, existing, stored));
    return audited ? existing : undefined;
  });
  try {
    if (audited) {
      const named = record as unknown as { name?: unknown; active?: unknown };
      const payload: Record<string, unknown> = { table: server, name: typeof named.name === 'string' && named.name ? named.name : id, id };
      if (before && 'active' in named && before.active !== named.active) payload.active = named.active;
      await storeAudit(user, before ? 'admin.edit' : 'admin.add', payload);
    }
  } finally {
    // One signal for the record and its log line; the record is stored even if the log line fails.
    signalChange();
  }
  return stored;
}

/** An edit of a record this device holds uploads only what changed; a new record goes whole. */
function changesOf(server: MasterTable, before: object | undefined, after: object): { changed?: string[] } {
  return before ? { changed: changedColumns(toServerRow(server, before), toServerRow(server, after)) } : {};
}

/** Changes only the given fields of a stored master record; only those are uploaded as changed. */
export async function updateMasterRecord<T extends { id: string } = MasterRecord>(
  user: Actor,
  table: MasterTable | string,
  id: string,
  fields: Record<string, unknown>,
): Promise<T> {
  const { server, local } = resolve(table);
  const changes = { ...fields };
  delete changes.id;
  delete changes.demo;
  refuse(nameProblem(changes.name));
  const stored = await db.transaction('rw', [local, db.outbox], async () => {
    const existing = await local.get(id);
    if (!existing) throw new Error('This record no longer exists');
    markedFor(user, changes, existing);
    await local.update(id, changes);
    const whole = (await local.get(id))!;
    // A demonstration record stays on the device, whoever changes it.
    await enqueueUnlessDemo(user.demo === true || whole.demo === true, server, whole, 'upsert', changesOf(server, existing, whole));
    return whole;
  });
  signalChange();
  return stored as unknown as T;
}

/** Deletes a price rule here and tells every device to delete it too. */
export async function deleteRule(user: Actor, id: string): Promise<void> {
  await db.transaction('rw', [db.rules, db.outbox], async () => {
    const rule = await db.rules.get(id);
    if (!rule) return;
    if (user.demo === true && (rule as { demo?: boolean }).demo !== true) throw new Error(demoCannotChangeReal);
    await db.rules.delete(id);
    const removed: PriceRule = { ...rule, deleted: true };
    await enqueueUnlessDemo(user.demo, 'price_rules', removed, 'upsert');
  });
  signalChange();
}
