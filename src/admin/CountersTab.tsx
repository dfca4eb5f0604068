/*
 * Lists the counters under the outlet they belong to and lets permitted users change them in
 * place, with a form below for adding one. The rows come from a live database query narrowed by
 * seenBy, so they redraw when stored counters change and the tab keeps no copy in state. An edit
 * goes to setCounterField for a single field at a time, while the add form holds its values
 * locally until it is submitted.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { readAllCounters } from '../core/live.ts';
import type { CounterKind, OutletId } from '../core/records.ts';
import { outletList } from '../core/outlets.ts';
import { notifyError } from '../ui/toasts.tsx';
import type { AdminTabProps } from './tabProps.ts';
import { addCounter, counterKinds, setCounterField } from './counters.ts';
import { CommitField, run } from './fields.tsx';
import { mayEditOutlet, seenBy } from './rights.ts';
import { useOnce } from '../ui/useOnce.ts';

export function CountersTab({ user }: AdminTabProps) {
  // The query gives undefined until its first read finishes; the empty list in its place lets the
  // outlet headings render at once, with no rows under them.
  const counters = seenBy(user, useLiveQuery(readAllCounters, []) ?? []);
  return (
    <section className="admin-tab">
      <p className="hint">A counter is a place that bills; a stock point holds stock (the Central Store, each bar, the kitchen). Stock is deducted from the counter that billed.</p>
      {outletList.map((o) => {
        // Worked out per outlet and shared by its rows: without the right, a user still sees the
        // counters that seenBy let through, but with their inputs disabled.
        const editable = mayEditOutlet(user, o.id);
        return (
          <div key={o.id}>
            <h2 className="admin-heading">{o.name}</h2>
            <ul className="admin-list">
              {counters
                .filter((c) => c.outlet === o.id)
                .map((c) => (
                  <li key={c.id} className={c.active ? 'admin-row' : 'admin-row faded'} aria-label={c.name}>
                    <CommitField value={c.name} aria-label="Counter name" disabled={!editable} onCommit={(t) => setCounterField(user, c.id, 'name', t)} />
                    <CommitField className="input-short" value={c.code} aria-label="Code" maxLength={3} disabled={!editable} onCommit={(t) => setCounterField(user, c.id, 'code', t)} />
                    <select className="input" aria-label="Kind" value={c.kind} disabled={!editable} onChange={(e) => run(() => setCounterField(user, c.id, 'kind', e.target.value))}>
                      {counterKinds.map((k) => (
                        <option key={k} value={k}>
                          {k}
                        </option>
                      ))}
                    </select>
                    <label className="check-inline">
                      <input type="checkbox" checked={c.hasStock} disabled={!editable} onChange={(e) => run(() => setCounterField(user, c.id, 'hasStock', e.target.checked))} /> Stock
                    </label>
                    <label className="check-inline">
                      <input type="checkbox" checked={c.active} disabled={!editable} onChange={(e) => run(() => setCounterField(user, c.id, 'active', e.target.checked))} /> Active
                    </label>
                  </li>
                ))}
            </ul>
          </div>
        );
      })}
      <h2 className="admin-heading">Add a counter</h2>
      <AddCounter user={user} />
    </section>
  );
}

function AddCounter({ user }: AdminTabProps) {
  // Starts on the first outlet this user may edit, which is also the first option in the select
  // below. With no such outlet, the first one in the list keeps the state a valid id, although the
  // select then has no options. The assertion relies on outletList having at least one entry.
  const first = outletList.find((o) => mayEditOutlet(user, o.id))?.id ?? outletList[0]!.id;
  const [outlet, setOutlet] = useState<OutletId>(first);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [kind, setKind] = useState<CounterKind>('bar');
  // Inside this component this run hides the one imported from fields.tsx; it is paired with busy,
  // which disables the Add button.
  const { busy, run } = useOnce();
  function add() {
    // A code of three spaces trims to nothing and stops here. The trim serves the test alone:
    // addCounter receives the text as it was typed.
    if (!name.trim() || !code.trim()) return;
    // Name and code are cleared once the add succeeds, so a refused add leaves the typed text
    // there to correct. Outlet and kind keep their choice either way, which helps when adding
    // several counters in a row.
    void run(() => addCounter(user, { outlet, name, code, kind }).then(() => {
      setName('');
      setCode('');
    }, notifyError));
  }
  return (
    <form
      className="admin-add"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void add();
      }}
    >
      <label className="field">
        <span className="field-label">Outlet</span>
        <select className="input" value={outlet} onChange={(e) => setOutlet(e.target.value as OutletId)}>
          {outletList
            .filter((o) => mayEditOutlet(user, o.id))
            .map((o) => (
              <option key={o.id} value={o.id}>
                {o.name}
              </option>
            ))}
        </select>
      </label>
      <label className="field">
        <span className="field-label">Name (e.g. Terrace Bar)</span>
        <input className="input" value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="field field-code">
        <span className="field-label">Code</span>
        <input className="input" value={code} maxLength={3} onChange={(e) => setCode(e.target.value)} />
      </label>
      <label className="field">
        <span className="field-label">Kind</span>
        <select className="input" value={kind} onChange={(e) => setKind(e.target.value as CounterKind)}>
          {counterKinds.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" className="btn btn-primary" disabled={busy || !name.trim() || !code.trim()}>
        + Add
      </button>
    </form>
  );
}
