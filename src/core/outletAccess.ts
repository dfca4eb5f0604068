import type { DeviceAssignment, OutletId, User } from './records.ts';

export type OutletPerson = Partial<Pick<User, 'role' | 'outlets'>>;

const shortNames: Record<OutletId, string> = { club: 'Night Club', pub: 'Pub & Grill' };

/** Owners work at every outlet; everyone else at the outlets of their staff record. */
export function worksAt(person: OutletPerson, outlet: OutletId): boolean {
  return person.role === 'owner' || (person.outlets ?? []).includes(outlet);
}

export const notStaffToSell = (outlet: OutletId) => `You are not staff of the ${shortNames[outlet]}, so you cannot sell on its devices. Ask a manager of the ${shortNames[outlet]}.`;
export const notStaffToAssign = (outlet: OutletId) => `You are not staff of the ${shortNames[outlet]}, so you cannot set a device up for it.`;

/**
 * Refuses a sale at an outlet the seller does not work at. A caller that
 * passes only who sells (no role) is not checked: screens pass the whole user.
 */
export function checkSeller(person: OutletPerson, outlet: OutletId): void {
  if (person.role !== undefined && !worksAt(person, outlet)) throw new Error(notStaffToSell(outlet));
}

export const notStaffToReassign = (outlet: OutletId) => `This device belongs to the ${shortNames[outlet]}. Only its staff can change its set-up.`;

/** Refuses taking a device from an outlet, or giving it to one, the person does not work at. */
export function checkAssigner(person: OutletPerson, assignment: DeviceAssignment, current?: DeviceAssignment | null): void {
  if (current && !worksAt(person, current.outlet)) throw new Error(notStaffToReassign(current.outlet));
  if (!worksAt(person, assignment.outlet)) throw new Error(notStaffToAssign(assignment.outlet));
}
