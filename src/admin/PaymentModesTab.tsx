/*
 * Manages the payment types: their names, the total they count towards, the outlets that offer
 * them, their order and whether they are active. The list is a live query narrowed by seenBy, so a
 * saved change returns through the database and not through local state. Field edits go through
 * setPaymentModeField one at a time, while the arrows call movePaymentMode under a shared lock.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import type { OutletId, PaymentKind } from '../core/records.ts';
import { ChipSelect } from '../ui/ChipSelect.tsx';
import { outletList } from '../core/outlets.ts';
import type { AdminTabProps } from './tabProps.ts';
import { addPaymentMode, movePaymentMode, readAllPaymentModes, setPaymentModeField } from './counters.ts';
import { AddByName, CommitField, run, useOneAtATime } from './fields.tsx';
import { mayEditOutlet, seenBy } from './rights.ts';

/**
 * The options of the "Counts as" select; the id is stored in the type's kind, and several types
 * may share one kind.
 */
const kindLabels: { id: PaymentKind; label: string }[] = [
  { id: 'cash', label: 'counts as Cash' },
  { id: 'card', label: 'counts as Card' },
  { id: 'mobile', label: 'counts as Mobile money' },
  { id: 'credit', label: 'counts as Credit' },
  { id: 'other', label: 'counts as Other' },
];
/**
 * Built once when the module loads, so the rows share one options array. The id is what gets saved
 * and the name is what the chip shows.
 */
const outletChips = outletList.map((o) => ({ id: o.id, label: o.name }));

export function PaymentModesTab({ user }: AdminTabProps) {
  // Rows are drawn in the order the query returns them. The empty list covers the time before the
  // first result.
  const modes = seenBy(user, useLiveQuery(readAllPaymentModes, []) ?? []);
  // A payment type can serve several outlets, so the right is asked for 'both' and one answer
  // covers the whole list, unlike counters, where it is asked per outlet.
  const editable = mayEditOutlet(user, 'both');
  // One lock serves the whole list: while moving is true, the arrows of all rows are disabled. A
  // move changes a type's place relative to its neighbours, so a second one started early could
  // work from an order about to change. The step is -1 for up and 1 for down.
  const [moving, once] = useOneAtATime();
  return (
    <section className="admin-tab">
      <p className="hint">Cash and Credit have special behaviour (cash tender and change; credit needs a customer). Everything else is a plain payment type.</p>
      <ul className="admin-list">
        {modes.map((m) => (
          <li key={m.id} className={m.active ? 'admin-row' : 'admin-row faded'} aria-label={m.name}>
            <CommitField value={m.name} aria-label="Name" disabled={!editable} onCommit={(t) => setPaymentModeField(user, m.id, 'name', t)} />
            <CommitField className="input-short" value={m.short} aria-label="Short name" maxLength={8} disabled={!editable} onCommit={(t) => setPaymentModeField(user, m.id, 'short', t)} />
            <select className="input" aria-label="Counts as" title="Which total this counts towards in accounts" value={m.kind} disabled={!editable} onChange={(e) => run(() => setPaymentModeField(user, m.id, 'kind', e.target.value))}>
              {kindLabels.map((k) => (
                <option key={k.id} value={k.id}>
                  {k.label}
                </option>
              ))}
            </select>
            <ChipSelect options={outletChips} value={m.outlets ?? []} onChange={(v) => run(() => setPaymentModeField(user, m.id, 'outlets', v as OutletId[]))} />
            <button type="button" className="btn btn-small arrow-btn" aria-label={`Move ${m.name} up`} disabled={!editable || moving} onClick={() => once(() => movePaymentMode(user, m.id, -1))}>
              ↑
            </button>
            <button type="button" className="btn btn-small arrow-btn" aria-label={`Move ${m.name} down`} disabled={!editable || moving} onClick={() => once(() => movePaymentMode(user, m.id, 1))}>
              ↓
            </button>
            <label className="check-inline">
              <input type="checkbox" checked={m.active} disabled={!editable} onChange={(e) => run(() => setPaymentModeField(user, m.id, 'active', e.target.checked))} /> Active
            </label>
          </li>
        ))}
      </ul>
      <p className="hint">No outlet selected = available at both outlets.</p>
      <AddByName label="New payment type (e.g. Zamtel Kwacha)" button="+ Add" onAdd={(name) => addPaymentMode(user, name)} />
    </section>
  );
}
