// People on the backend's roster: who may edit whom, how they are named, the form's checks, and the
// save through `upsert_staff`. The list lives on the server; this device keeps the roster's copy.
import { writeAudit } from '../core/audit.ts';
import { newId } from '../core/ids.ts';
import { hashPin } from '../core/pin.ts';
import { outletList } from '../core/outlets.ts';
import type { Job, OutletId, Role, User } from '../core/records.ts';
import { limits } from '../model/limits.ts';
import type { BackendClient } from '../sync/backend.ts';
import { upsertStaff, type StaffRow } from '../sync/roster.ts';

export const ROLE_CHOICES: ReadonlyArray<{ id: Role; choice: string; list: string }> = [
  { id: 'employee', choice: 'Staff (choose job below)', list: 'Staff' },
  { id: 'manager', choice: 'Manager 1 (full access)', list: 'Manager 1' },
  { id: 'owner', choice: 'Owner / Admin', list: 'Owner / Admin' },
];

export const JOB_LABELS: ReadonlyArray<{ id: Job; label: string }> = [
  { id: 'cashier', label: 'Bartender / cashier (billing)' },
  { id: 'waiter', label: 'Waiter / waitress' },
  { id: 'kitchen', label: 'Kitchen' },
  { id: 'storekeeper', label: 'Storekeeper (stock)' },
  { id: 'supervisor', label: 'Manager 2 (billing + stock loading and closing)' },
  { id: 'bouncer', label: 'Bouncer (entry tickets only)' },
];

/** A job's label; a job this version does not know is shown as its id. */
export const jobLabel = (job: string) => JOB_LABELS.find((j) => j.id === job)?.label ?? job;
export const roleListName = (role: string) => ROLE_CHOICES.find((r) => r.id === role)?.list ?? role;
const outletName = (id: string) => outletList.find((o) => o.id === id)?.shortName ?? id;

export const NOT_CONNECTED_HINT = 'Connect this device first: Settings → Sync → "Connect this device" (owner or manager Google account).';

export interface StaffForm {
  id?: string;
  name: string;
  mobile: string;
  email: string;
  role: Role;
  jobs: Job[];
  outlets: OutletId[];
  pin: string;
  active: boolean;
}

/** Owners edit everybody but themself; managers edit employees but themself. */
export function mayEditPerson(viewer: Pick<User, 'id' | 'role'>, person: Pick<User, 'id' | 'role'>): boolean {
  if (viewer.id === person.id) return false;
  if (viewer.role === 'owner') return true;
  return viewer.role === 'manager' && person.role === 'employee';
}

/** The outlets the viewer may give: both for owners, their own for managers. */
export function outletsFor(viewer: Pick<User, 'role' | 'outlets'>): OutletId[] {
  return viewer.role === 'owner' ? outletList.map((o) => o.id) : outletList.map((o) => o.id).filter((id) => viewer.outlets.includes(id));
}

export function newStaffForm(viewer: Pick<User, 'role' | 'outlets'>): StaffForm {
  const own = outletsFor(viewer);
  return { name: '', mobile: '', email: '', role: 'employee', jobs: ['cashier'], outlets: own.length === 1 ? [own[0]] : [], pin: '', active: true };
}

export function editStaffForm(person: User): StaffForm {
  return { id: person.id, name: person.name, mobile: person.mobile, email: person.email ?? '', role: person.role, jobs: [...person.jobs], outlets: [...person.outlets], pin: '', active: person.active };
}

/** The line under a person's name: role, jobs, outlets. */
export function staffSummary(person: Pick<User, 'role' | 'jobs' | 'outlets'>): string {
  let line = roleListName(person.role);
  if (person.jobs.length > 0) line += ` · ${person.jobs.map(jobLabel).join(', ')}`;
  if (person.outlets.length > 0) line += ` · ${person.outlets.map(outletName).join(' + ')}`;
  return line;
}

export const staffStatus = (person: Pick<User, 'active' | 'pinHash'>) => (!person.active ? 'Off' : person.pinHash ? 'PIN set' : 'No PIN');

/** The people of the list: not demo accounts, by name. */
export function staffList(users: readonly User[]): User[] {
  return users.filter((u) => !u.demo).sort((a, b) => a.name.localeCompare(b.name));
}

export const digitsOnly = (text: string, max?: number) => {
  const digits = text.replace(/\D/g, '');
  return max === undefined ? digits : digits.slice(0, max);
};

/** The form's first problem in the person's words, or null when it may be sent. */
export function staffFormProblem(form: StaffForm, viewer: Pick<User, 'role' | 'outlets'>): string | null {
  const name = form.name.trim();
  if (name === '') return 'Enter a name';
  if (name.length > limits.nameLength) return `A name is at most ${limits.nameLength} characters`;
  if (form.mobile.trim() === '' && form.email.trim() === '') return 'Enter a mobile number (PIN login) or an email (Google login)';
  if (form.mobile.trim() !== '' && !/^\d{9,13}$/.test(form.mobile.trim())) return 'A mobile number has 9 to 13 digits';
  if (form.email.trim() !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(form.email.trim())) return 'That e-mail address does not look right';
  if (form.id === undefined && !/^\d{4}$/.test(form.pin)) return 'Choose a 4-digit PIN for the new person';
  if (form.id !== undefined && form.pin !== '' && !/^\d{4}$/.test(form.pin)) return 'PIN must be exactly 4 digits';
  if (form.outlets.length === 0) return 'Choose at least one outlet';
  const allowed = outletsFor(viewer);
  if (form.outlets.some((o) => !allowed.includes(o))) return 'You can only choose your own outlets';
  if (viewer.role !== 'owner' && form.role !== 'employee') return 'Managers add and edit staff only';
  return null;
}

/** The row `upsert_staff` receives; a PIN travels only as a fresh salt and its hash. */
export async function staffRow(form: StaffForm): Promise<StaffRow> {
  const row: StaffRow = {
    full_name: form.name.trim(),
    mobile: form.mobile.trim() || null,
    email: form.email.trim().toLowerCase() || null,
    role: form.role,
    jobs: form.role === 'employee' ? [...form.jobs] : [],
    outlets: [...form.outlets],
    active: form.active,
  };
  if (form.id !== undefined) row.id = form.id;
  if (form.pin !== '') {
    const salt = newId();
    row.pin_salt = salt;
    row.pin_hash = await hashPin(form.pin, salt);
  }
  return row;
}

/** Checks, saves on the backend (then on this device), logs; returns the notice. Throws the person's sentence. */
export async function saveStaff(client: BackendClient | null, viewer: User, form: StaffForm): Promise<string> {
  const problem = staffFormProblem(form, viewer);
  if (problem) throw new Error(problem);
  const row = await staffRow(form);
  await upsertStaff(client, row);
  await writeAudit(viewer, form.id === undefined ? 'staff.add' : 'staff.edit', {
    name: row.full_name,
    role: row.role,
    jobs: row.jobs,
    outlets: row.outlets,
    active: row.active,
    pinChanged: form.pin !== '',
  });
  return form.id === undefined ? 'Staff added. They can sign in now.' : 'Saved';
}
