/*
 * Checks the approval rules without the dialog or the database: who may approve a request, which
 * candidate a PIN selects and how the remaining tries are worded. Users are plain objects built by
 * `u`, and the candidate cases share one table of them. The matching test uses the real `hashPin`,
 * so it covers salt and hash together.
 */
import { describe, expect, it } from 'vitest';
import type { Job, OutletId, Role, User } from '../core/records.ts';
import { hashPin } from '../core/pin.ts';
import { approvalCandidates, matchApprover, wrongPinText } from './approvalRules.ts';

/**
 * Counts across the whole file so that ids stay distinct; the expectations compare users by id.
 */
let n = 0;
/**
 * The defaults describe an active, non-demo user with a PIN hash, so a case names only what
 * differs. `over` is spread last and wins over the defaults.
 */
function u(role: Role, outlets: OutletId[], over: Partial<User> = {}, jobs: Job[] = []): User {
  n += 1;
  return { id: `u${n}`, name: `${role}${n}`, mobile: '', role, jobs, outlets, active: true, demo: false, pinSalt: 's', pinHash: 'h', ...over };
}

describe('approval candidates', () => {
  const owner = u('owner', ['club', 'pub']);
  const clubManager = u('manager', ['club']);
  const pubManager = u('manager', ['pub']);
  // This user and the next each differ from `pubManager` in one field, so their absence from the
  // pub result tests the active check and the PIN check separately.
  const off = u('manager', ['pub'], { active: false });
  const noPin = u('manager', ['pub'], { pinHash: '' });
  const supervisor = u('employee', ['pub'], {}, ['supervisor']);
  const demoOwner = u('owner', ['club', 'pub'], { demo: true });
  const cashier = u('employee', ['pub'], {}, ['cashier']);
  // Order matters: filtering keeps it, and the expected lists are compared in sequence.
  const all = [owner, clubManager, pubManager, off, noPin, supervisor, demoOwner, cashier];

  it.each<[string, OutletId, Pick<User, 'id' | 'demo'>, boolean, User[]]>([
    ['pub request from a real cashier', 'pub', cashier, false, [owner, pubManager]],
    ['club request from a real cashier', 'club', cashier, false, [owner, clubManager]],
    ['demo person gets only demo approvers', 'pub', { id: 'x', demo: true }, false, [demoOwner]],
    ['self: only the signed-in person', 'pub', cashier, true, [cashier]],
  ])('%s', (_n, outlet, signedIn, self, expected) => {
    expect(approvalCandidates(all, signedIn, outlet, self).map((x) => x.id)).toEqual(expected.map((x) => x.id));
  });

  it('the first matching candidate in table order approves', async () => {
    // Both managers get the PIN 1234 under their own salts, so only their place in the list
    // decides who approves.
    const a = { ...u('manager', ['pub']), pinSalt: 'salt-a' };
    const b = { ...u('manager', ['pub']), pinSalt: 'salt-b' };
    a.pinHash = await hashPin('1234', a.pinSalt);
    b.pinHash = await hashPin('1234', b.pinSalt);
    expect(await matchApprover([a, b], '1234')).toEqual({ id: a.id, name: a.name });
    expect(await matchApprover([b, a], '1234')).toEqual({ id: b.id, name: b.name });
    expect(await matchApprover([a, b], '9999')).toBeNull();
  });

  it('counts down the tries', () => {
    // Stops at four because the dialog closes on the fifth wrong PIN instead of showing a count.
    expect([1, 2, 3, 4].map(wrongPinText)).toEqual(['Wrong PIN (4 tries left)', 'Wrong PIN (3 tries left)', 'Wrong PIN (2 tries left)', 'Wrong PIN (1 tries left)']);
  });
});
