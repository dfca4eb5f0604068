/*
 * Checks the staff rules that need neither a server nor the local store: who may edit whom, the
 * first problem a form reports, the row built for the server, and the texts of the list. `person`
 * and `form` supply valid defaults, so each case states only what differs. The form tests follow
 * the path of an edit, from a person to a form and then to a row.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../core/records.ts';
import { editStaffForm, jobLabel, mayEditPerson, newStaffForm, staffFormProblem, staffList, staffRow, staffStatus, staffSummary, type StaffForm } from './staff.ts';

/**
 * `over` is spread last, so any default can be replaced. The empty `pinHash` makes a person count
 * as having no PIN.
 */
const person = (over: Partial<User>): User => ({ id: 'u', name: 'N', mobile: '', role: 'employee', jobs: [], outlets: ['club'], active: true, demo: false, pinSalt: '', pinHash: '', ...over });
const owner = person({ id: 'owner', role: 'owner', outlets: ['club', 'pub'] });
const clubManager = person({ id: 'cm', role: 'manager', outlets: ['club'] });
/**
 * There is no `id`, so this form describes a new person and must carry a PIN; cases that add an
 * `id` test editing.
 */
const form = (over: Partial<StaffForm>): StaffForm => ({ name: 'Mala Banda', mobile: '0966000010', email: '', role: 'employee', jobs: ['waiter'], outlets: ['club'], pin: '1234', active: true, ...over });

describe('who edits whom', () => {
  // Identity is compared by id before role: an owner may edit another owner with id `x`, but not
  // themself.
  it.each([
    [owner, person({ id: 'x', role: 'owner' }), true],
    [owner, person({ id: 'x', role: 'manager' }), true],
    [owner, owner, false],
    [clubManager, person({ id: 'x', role: 'employee' }), true],
    [clubManager, person({ id: 'x', role: 'manager' }), false],
    [clubManager, owner, false],
    [clubManager, clubManager, false],
    [person({ id: 'e' }), person({ id: 'x' }), false],
  ])('%#: %s may edit: %s', (viewer, target, expected) => expect(mayEditPerson(viewer, target)).toBe(expected));
});

describe('the form', () => {
  // The form reports only its first problem, so each row breaks one rule and leaves the others
  // satisfied. `null` means the form may be sent, as when an existing person's PIN is left empty
  // to keep the old one.
  it.each([
    [form({ name: '  ' }), owner, 'Enter a name'],
    [form({ mobile: '', email: '' }), owner, 'Enter a mobile number (PIN login) or an email (Google login)'],
    [form({ pin: '' }), owner, 'Choose a 4-digit PIN for the new person'],
    [form({ pin: '12' }), owner, 'Choose a 4-digit PIN for the new person'],
    [form({ id: 'p1', pin: '12' }), owner, 'PIN must be exactly 4 digits'],
    [form({ id: 'p1', pin: '' }), owner, null],
    [form({ outlets: [] }), owner, 'Choose at least one outlet'],
    [form({ outlets: ['pub'] }), clubManager, 'You can only choose your own outlets'],
    [form({ role: 'manager' }), clubManager, 'Managers add and edit staff only'],
    [form({ mobile: '', email: 'mala@example.com' }), owner, null],
    [form({ email: 'mala at home' }), owner, 'That e-mail address does not look right'],
    [form({ name: 'x'.repeat(81) }), owner, 'A name is at most 80 characters'],
  ])('%#: refuses with %s', (f, viewer, problem) => expect(staffFormProblem(f, viewer)).toBe(problem));

  // An outlet is preselected only when the viewer has exactly one to give. An owner has a choice,
  // so the list starts empty and the form is refused until one is picked.
  it('starts a club manager\'s new person at the club, an owner\'s at no outlet', () => {
    expect(newStaffForm(clubManager)).toMatchObject({ role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, pin: '' });
    expect(newStaffForm(owner).outlets).toEqual([]);
  });

  it('sends no PIN fields when editing without a PIN, and no jobs for a manager', async () => {
    const edit = editStaffForm(person({ id: 'p1', name: 'Ann', role: 'employee', jobs: ['cashier'], email: 'Ann@Example.com' }));
    // The form still holds the cashier job here; `staffRow` drops jobs for any role but employee.
    const row = await staffRow({ ...edit, role: 'manager' });
    expect(row).toEqual({ id: 'p1', full_name: 'Ann', mobile: null, email: 'ann@example.com', role: 'manager', jobs: [], outlets: ['club'], active: true });
    // `toEqual` ignores keys whose value is undefined, so this line is what proves the key is
    // absent.
    expect('pin_hash' in row).toBe(false);
  });

  it('sends a typed PIN only as a fresh salt and its hash', async () => {
    const row = await staffRow(form({ pin: '4321' }));
    expect(row.pin_salt).toMatch(/^[0-9a-f-]{36}$/);
    expect(row.pin_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain('4321');
  });
});

describe('the list', () => {
  it('leaves out demo accounts, sorts by name and names roles, jobs and outlets', () => {
    // The people are given out of order, so the expected names prove the sorting as well as the
    // filter.
    const list = staffList([person({ id: 'b', name: 'Bwalya' }), person({ id: 'd', name: 'Demo', demo: true }), person({ id: 'a', name: 'Abel' })]);
    expect(list.map((p) => p.name)).toEqual(['Abel', 'Bwalya']);
    expect(staffSummary(person({ jobs: ['cashier', 'waiter'], outlets: ['club', 'pub'] }))).toBe('Staff · Bartender / cashier (billing), Waiter / waitress · Night Club + Pub & Grill');
    // With no jobs, that part is left out together with its separator.
    expect(staffSummary(person({ role: 'manager', outlets: ['pub'] }))).toBe('Manager 1 · Pub & Grill');
    expect(jobLabel('dj')).toBe('dj');
    // Being inactive wins over the PIN: the first person has a hash and still reads Off.
    expect([staffStatus(person({ active: false, pinHash: 'h' })), staffStatus(person({ pinHash: 'h' })), staffStatus(person({}))]).toEqual(['Off', 'PIN set', 'No PIN']);
  });
});
