// Staff: the people on the backend's roster, who adds and edits whom, PINs and switching people off.
import { useLiveQuery } from 'dexie-react-hooks';
import { useRef, useState } from 'react';
import { db } from '../core/db.ts';
import { outletList } from '../core/outlets.ts';
import type { Job, OutletId, Role, User } from '../core/records.ts';
import { appBackend } from '../sync/appBackend.ts';
import { ChipSelect } from '../ui/ChipSelect.tsx';
import { FormField } from '../ui/FormField.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import {
  JOB_LABELS,
  NOT_CONNECTED_HINT,
  ROLE_CHOICES,
  digitsOnly,
  editStaffForm,
  mayEditPerson,
  newStaffForm,
  outletsFor,
  saveStaff,
  staffList,
  staffStatus,
  staffSummary,
  type StaffForm,
} from './staff.ts';
import './admin.css';

export interface StaffScreenProps {
  user: User;
  /** Whether this device has a backend session: the list lives on the server. */
  connected?: boolean;
  /**
   * Runs after a successful save as well as on Refresh. Without it, both simply do nothing
   * further.
   */
  runSync?: () => Promise<unknown>;
}

export function StaffScreen({ user, connected, runSync }: StaffScreenProps) {
  // Reads the device's own users table, so the list redraws when a sync writes to it. Until the
  // first read answers, the list is empty.
  const people = staffList(useLiveQuery(() => db.users.toArray(), []) ?? []);
  // Null means the dialog is closed. Add puts in a blank form and Edit one filled from the person;
  // either mounts the dialog, and closing unmounts it, so the next opening starts from its own
  // form.
  const [form, setForm] = useState<StaffForm | null>(null);
  // A double tap on Refresh runs the roster pull once.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    if (refreshing || !runSync) return;
    setRefreshing(true);
    try {
      await runSync();
    } catch (e) {
      // The button drops the promise of `refresh`, so a failed sync has to be reported here or it
      // would end as an unhandled rejection.
      notifyError(e);
    } finally {
      // Also runs after a failure; otherwise Refresh would stay disabled until the screen is
      // opened again.
      setRefreshing(false);
    }
  };

  // Stands below the hooks on purpose: React needs the same hooks in the same order on each
  // render, and `connected` may change while the screen is open. Leaving the prop out counts as
  // not connected.
  if (!connected) {
    return (
      <main className="admin">
        <h1>Staff</h1>
        <p className="hint">{NOT_CONNECTED_HINT}</p>
      </main>
    );
  }
  return (
    <main className="admin">
      <div className="admin-head">
        <h1>Staff</h1>
        <button type="button" className="btn btn-primary" onClick={() => setForm(newStaffForm(user))}>
          + Add staff
        </button>
        <button type="button" className="btn" disabled={refreshing} onClick={() => void refresh()}>
          Refresh
        </button>
      </div>
      {user.role !== 'owner' && <p className="hint">Managers can add and edit employees for their own outlet.</p>}
      {people.length === 0 ? (
        <p className="hint">No staff yet. Add the first person.</p>
      ) : (
        <ul className="admin-list">
          {people.map((p) => (
            <li key={p.id} className={p.active ? 'admin-row staff-row' : 'admin-row staff-row faded'} aria-label={p.name}>
              <div className="staff-who">
                <b>{p.name}</b>
                <span className="hint">{staffSummary(p)}</span>
                {(p.mobile || p.email) && <span className="hint">{[p.mobile, p.email].filter(Boolean).join(' · ')}</span>}
              </div>
              <span className="staff-status">{staffStatus(p)}</span>
              {mayEditPerson(user, p) && (
                <button type="button" className="btn btn-small" onClick={() => setForm(editStaffForm(p))}>
                  Edit
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {form && <StaffDialog viewer={user} initial={form} onClose={() => setForm(null)} onSaved={() => void runSync?.()} />}
    </main>
  );
}

/**
 * One dialog for adding and editing. Only an owner gets the role choice; for others the role stays
 * as the initial form has it. Jobs show for employees only, but changing the role leaves
 * `form.jobs` alone, so switching back to employee brings the chosen jobs back.
 */
function StaffDialog({ viewer, initial, onClose, onSaved }: { viewer: User; initial: StaffForm; onClose: () => void; onSaved: () => void }) {
  // The initial form is read at mount only, so a redraw of the list behind the dialog does not
  // overwrite what is being typed.
  const [form, setForm] = useState(initial);
  // Drives the button label and the disabled buttons. The lock itself is the ref below, because a
  // state change is seen only in the next render while a ref changes at once.
  const [saving, setSaving] = useState(false);
  // A second tap on Save while the first is on its way must not send twice.
  const busy = useRef(false);
  // Merges into the latest form instead of the rendered one, so two changes before a redraw both
  // survive.
  const set = (patch: Partial<StaffForm>) => setForm((f) => ({ ...f, ...patch }));
  // An id exists only for a person already on the roster. It decides the title, the PIN hint and
  // whether the Active box is shown.
  const editing = form.id !== undefined;
  const outlets = outletsFor(viewer);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // A refusal throws here and skips the two calls below, so the dialog stays open and no sync
      // starts. `appBackend()` is inside the try as well, so its errors are shown the same way.
      notify(await saveStaff(appBackend(), viewer, form));
      onClose();
      // Starts the sync without waiting for it: the dialog is already closed while the roster is
      // fetched.
      onSaved();
    } catch (e) {
      // The form stays as typed, with the server's refusal in its words.
      notifyError(e);
    } finally {
      // Released after success and failure alike, so a refused form can be corrected and sent
      // again.
      busy.current = false;
      setSaving(false);
    }
  };

  // The modal's own close is ignored during a save: if the server then refused, the typed form
  // would be gone. The ref is read at the moment of closing.
  return (
    <Modal title={editing ? 'Edit staff' : 'Add staff'} onClose={() => !busy.current && onClose()}>
      <div className="staff-form">
        <FormField label="Full name" wide>
          <input className="input" value={form.name} maxLength={80} onChange={(e) => set({ name: e.target.value })} />
        </FormField>
        <FormField label="Mobile number (for PIN login)">
          <input className="input" type="tel" inputMode="tel" value={form.mobile} maxLength={13} onChange={(e) => set({ mobile: digitsOnly(e.target.value) })} />
        </FormField>
        <FormField label="Google email (optional, lets them sign in with Google)">
          <input className="input" type="email" value={form.email} maxLength={200} onChange={(e) => set({ email: e.target.value })} />
        </FormField>
        {viewer.role === 'owner' && (
          <FormField label="Role" wide>
            <select className="input" value={form.role} onChange={(e) => set({ role: e.target.value as Role })}>
              {ROLE_CHOICES.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.choice}
                </option>
              ))}
            </select>
          </FormField>
        )}
        {form.role === 'employee' && (
          <div className="field field-wide">
            <span className="field-label">Jobs</span>
            <ChipSelect options={JOB_LABELS.map((j) => ({ id: j.id, label: j.label }))} value={form.jobs} onChange={(jobs) => set({ jobs: jobs as Job[] })} />
          </div>
        )}
        <div className="field field-wide">
          <span className="field-label">Outlets:</span>
          <ChipSelect
            options={outletList.filter((o) => outlets.includes(o.id)).map((o) => ({ id: o.id, label: o.name }))}
            value={form.outlets}
            onChange={(v) => set({ outlets: v as OutletId[] })}
          />
        </div>
        <FormField label="PIN">
          <input
            className="input"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            value={form.pin}
            placeholder={editing ? 'New 4-digit PIN (leave empty to keep)' : '4-digit PIN'}
            onChange={(e) => set({ pin: digitsOnly(e.target.value, 4) })}
          />
        </FormField>
        {editing && (
          <label className="check-inline field-wide">
            <input type="checkbox" checked={form.active} onChange={(e) => set({ active: e.target.checked })} /> Active (untick to switch this person off)
          </label>
        )}
      </div>
      <div className="actions">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save'}
        </button>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
