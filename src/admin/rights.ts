// Who may change what in Admin, as the server's rights allow: owners every row,
// managers the rows of their outlets and the shared ones. Checked on the device
// first so a manager is told at once instead of by a refused upload later.
import type { OutletId, OutletScope, User } from '../core/records.ts';

export type AdminActor = Pick<User, 'id' | 'name' | 'demo' | 'role' | 'outlets'>;

const outletWords: Record<OutletId, string> = { club: 'Night Club', pub: 'Pub & Grill' };

export function isAdmin(user: Pick<User, 'role'>): boolean {
  return user.role === 'owner' || user.role === 'manager';
}

/** Whether the person may change a row of this outlet (`both` and no outlet are shared rows). */
export function mayEditOutlet(user: Pick<User, 'role' | 'outlets'>, outlet: OutletScope | null | undefined): boolean {
  if (user.role === 'owner') return true;
  if (user.role !== 'manager') return false;
  return !outlet || outlet === 'both' || user.outlets.includes(outlet);
}

/** Throws the sentence the person reads when they may not change a row of this outlet. */
export function assertMayEdit(user: Pick<User, 'role' | 'outlets'>, outlet: OutletScope | null | undefined): void {
  if (!isAdmin(user)) throw new Error('Only managers and the owner can change these records');
  if (!mayEditOutlet(user, outlet)) {
    throw new Error(`Only the owner or a manager of ${outletWords[outlet as OutletId] ?? outlet} can change this`);
  }
}

export function assertOwner(user: Pick<User, 'role'>): void {
  if (user.role !== 'owner') throw new Error('Only the owner can change this');
}

/** The records a person sees: a demonstration account's records are hidden from real staff. */
export function seenBy<T extends object>(user: Pick<User, 'demo'>, rows: readonly T[]): T[] {
  return user.demo === true ? [...rows] : rows.filter((r) => (r as { demo?: unknown }).demo !== true);
}
