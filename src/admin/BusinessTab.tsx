/*
 * Shows one card per outlet with its invoice details, filled from the live settings, and hands
 * each committed field to setBusinessField on its own, so there is no Save button for the whole
 * form.
 */
import { useObservable } from 'dexie-react-hooks';
import { useMemo } from 'react';
import { liveSettings } from '../core/live.ts';
import { outletList } from '../core/outlets.ts';
import type { AdminTabProps } from './tabProps.ts';
import { CommitField } from './fields.tsx';
import { businessFieldMax, setBusinessField, type BusinessField } from './modules.ts';

/**
 * The field name is both the key read from the stored details and the one written back; the order
 * is that of the form.
 */
const fields: { field: BusinessField; label: string }[] = [
  { field: 'name', label: 'Legal / trading name' },
  { field: 'tpin', label: 'TPIN' },
  { field: 'address', label: 'Address' },
  { field: 'phone', label: 'Phone' },
  { field: 'bank', label: 'Bank / payment details shown on invoices' },
];

export function BusinessTab({ user }: AdminTabProps) {
  // Kept across renders, because a new observable each time would make the hook subscribe afresh.
  const source = useMemo(() => liveSettings(), []);
  const settings = useObservable(source);
  return (
    <section className="admin-tab">
      <p className="hint">These details are printed on every tax invoice. The TPIN is required for ZRA later.</p>
      {outletList.map((o) => {
        // Missing until the settings have loaded or when nothing is stored for the outlet. The
        // name then falls back to the outlet's own name, also when stored empty; the other fields
        // show blank.
        const stored = settings?.business?.[o.id];
        return (
          <div key={o.id} className="card">
            <h2>{o.name}</h2>
            <div className="form-row">
              {fields.map(({ field, label }) => (
                <label key={field} className={field === 'bank' || field === 'address' ? 'field field-wide' : 'field'}>
                  <span className="field-label">{label}</span>
                  <CommitField
                    value={field === 'name' ? stored?.name || o.name : (stored?.[field] ?? '')}
                    maxLength={businessFieldMax}
                    onCommit={(text) => setBusinessField(user, o.id, field, text)}
                  />
                </label>
              ))}
            </div>
          </div>
        );
      })}
    </section>
  );
}
