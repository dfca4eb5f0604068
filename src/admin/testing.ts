// People and a fresh store for the admin tests.
import { db, useFreshDatabase } from '../core/db.ts';
import type { User } from '../core/records.ts';

export function person(role: User['role'], outlets: User['outlets'] = ['club', 'pub'], demo = false): User {
  return { id: `u-${role}-${outlets.join('')}`, name: `${role} ${outlets.join('+')}`, mobile: '0970000000', role, jobs: [], outlets, active: true, demo, pinSalt: '', pinHash: '' };
}

export const owner = person('owner');
export const clubManager = person('manager', ['club']);
export const cashier = { ...person('employee', ['club']), jobs: ['cashier'] } as User;

export function freshStore(): void {
  useFreshDatabase('korvel-admin');
}

/** The rows queued for a server table, in queue order. */
export async function queued(table: string): Promise<Record<string, unknown>[]> {
  return (await db.outbox.orderBy('seq').toArray()).filter((e) => e.payload.table === table).map((e) => e.payload.row);
}

export async function auditOf(type: string): Promise<Record<string, unknown>[]> {
  return (await db.audit.where('type').equals(type).toArray()).map((e) => e.payload);
}

/** Everything in the store that a refused operation must leave as it was. */
export async function snapshot(): Promise<unknown> {
  const tables = ['items', 'units', 'unitPrices', 'categories', 'counters', 'paymentModes', 'diningTables', 'recipes', 'rules', 'outbox', 'audit'];
  const meta = (await db.meta.get('settings'))?.value ?? null;
  return { meta, ...Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await db.table(t).toArray()]))) };
}
