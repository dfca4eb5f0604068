import { hashPin } from '../core/pin.ts';
import type { OutletId, User } from '../core/records.ts';

/** Who approved: callers store the name in their records and audit events. */
export interface Approver {
  id: string;
  name: string;
}

export interface ApprovalOptions {
  /** The acting person signs with their own PIN. */
  self?: boolean;
}

export const maxWrongPins = 5;

/**
 * Whose PIN may approve, in table order: with `self` only the signed-in person;
 * otherwise active owners and the outlet's active managers with a PIN and the
 * same demo status as the signed-in person.
 */
export function approvalCandidates(users: readonly User[], signedIn: Pick<User, 'id' | 'demo'>, outlet: OutletId, self = false): User[] {
  if (self) return users.filter((u) => u.id === signedIn.id);
  return users.filter(
    (u) =>
      (u.role === 'owner' || (u.role === 'manager' && u.outlets.includes(outlet))) &&
      u.active !== false &&
      !!u.pinHash &&
      (u.demo === true) === (signedIn.demo === true),
  );
}

/** The first candidate whose PIN hash matches, hashing one at a time. */
export async function matchApprover(candidates: readonly User[], pin: string, hash = hashPin): Promise<Approver | null> {
  for (const u of candidates) {
    if (u.pinHash && (await hash(pin, u.pinSalt ?? '')) === u.pinHash) return { id: u.id, name: u.name };
  }
  return null;
}

export function wrongPinText(wrong: number): string {
  return `Wrong PIN (${maxWrongPins - wrong} tries left)`;
}
