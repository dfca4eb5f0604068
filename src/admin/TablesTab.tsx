/*
 * Lists the dining tables the person may see and lets them rename, seat, switch on or off and add
 * tables. Each field is stored separately through `setDiningTableField`, by table id and field
 * name, so one edit does not carry the other fields along. The live query then redraws the row.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import type { AdminTabProps } from './tabProps.ts';
import { addDiningTable, readAllDiningTables, setDiningTableField } from './counters.ts';
import { AddByName, CommitField, run } from './fields.tsx';
import { mayEditOutlet, seenBy } from './rights.ts';

export function TablesTab({ user }: AdminTabProps) {
  const tables = seenBy(user, useLiveQuery(readAllDiningTables, []) ?? []);
  return (
    <section className="admin-tab">
      <p className="hint">Tables for the waiter ordering screen (Pub &amp; Grill).</p>
      <ul className="admin-list">
        {tables.map((t) => {
          // Decided for each table by its own outlet, so one list can mix editable and read-only
          // rows. Adding is checked against the pub instead.
          const editable = mayEditOutlet(user, t.outlet);
          return (
            <li key={t.id} className={t.active ? 'admin-row' : 'admin-row faded'} aria-label={t.name}>
              <CommitField value={t.name} aria-label="Table name" disabled={!editable} onCommit={(v) => setDiningTableField(user, t.id, 'name', v)} />
              <label className="check-inline">
                Seats
                <CommitField className="input-num" type="number" min={1} max={100} value={String(t.seats)} aria-label="Seats" disabled={!editable} onCommit={(v) => setDiningTableField(user, t.id, 'seats', v)} />
              </label>
              <label className="check-inline">
                <input type="checkbox" checked={t.active} disabled={!editable} onChange={(e) => run(() => setDiningTableField(user, t.id, 'active', e.target.checked))} /> Active
              </label>
            </li>
          );
        })}
      </ul>
      {mayEditOutlet(user, 'pub') && <AddByName label="New table name" button="+ Add table" onAdd={(name) => addDiningTable(user, name)} />}
    </section>
  );
}
