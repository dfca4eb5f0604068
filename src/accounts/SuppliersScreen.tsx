// "Suppliers & dues": what we owe each supplier, their statement, payments to them, the supplier editor.
import { useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { displayDate, todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import { newId } from '../core/ids.ts';
import { readPaymentModes } from '../core/live.ts';
import { saveMasterRecord } from '../core/masterRecords.ts';
import { getDeviceAssignment } from '../core/meta.ts';
import { formatMoney } from '../core/money.ts';
import type { OutletId, Supplier, User } from '../core/records.ts';
import { nameProblem } from '../model/limits.ts';
import { outletDisplayName } from '../printing/outlets.ts';
import { ExportBar } from '../reports/export/ExportBar.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { useOnce } from '../ui/useOnce.ts';
import { supplierRows, supplierStatement } from './suppliers.ts';
import { readSupplierBook, recordSupplierPayment, type SupplierBook } from './supplierStore.ts';
import './accounts.css';
import { MoneyField } from '../ui/AmountFields.tsx';
import { typedMoney } from '../ui/amountRules.ts';
import { limits } from '../model/limits.ts';

/**
 * The outlet narrows neither the supplier list nor the dues; it is only handed on to the statement
 * dialog as the suggested paying outlet.
 */
export interface SuppliersScreenProps {
  user: User;
  outlet?: OutletId | null;
}

/**
 * Two live queries feed the screen: the supplier records and the book of dues, purchases and
 * payments. Both dialogs are driven from here by one state value each, and closing a dialog
 * unmounts it, so anything typed but not saved is dropped and the next opening starts afresh.
 */
export function SuppliersScreen({ user, outlet }: SuppliersScreenProps) {
  const today = todayBusinessDate(6);
  const suppliers = useLiveQuery(async () => visibleTo(await db.suppliers.toArray() as Array<Supplier & { demo?: boolean }>, user), [user.demo]);
  // The outlets are joined into one string because hook dependencies compare by identity: a new
  // array holding the same outlets would otherwise restart the query on each render. With today
  // among them, a render after the business date changes reads the book again.
  const book = useLiveQuery(() => readSupplierBook(user, today), [user.demo, user.outlets.join(), today]);
  // Holds a whole record, either a copy of a listed supplier or a blank draft whose id is made
  // when the button is pressed. Saving the same draft again therefore keeps the same id.
  const [editing, setEditing] = useState<Supplier | null>(null);
  // Holds only the id, so the open statement shows the supplier as the live query last returned
  // it, for example with a corrected name.
  const [open, setOpen] = useState<string | null>(null);
  // This return has to stay below the hooks, which must run in the same order on every render.
  // Only the suppliers are waited for, not the book.
  if (!suppliers) return <p className="hint">Loading…</p>;
  // Until the book arrives the rows are built from an empty dues map, while the total and the
  // statement stay hidden.
  const rows = supplierRows(suppliers, book?.dues ?? new Map());
  const shown = open ? suppliers.find((s) => s.id === open) : undefined;
  return (
    <div className="dayclose suppliers">
      <div className="row">
        <h2>Suppliers &amp; dues</h2>
        <button type="button" className="btn btn-primary" onClick={() => setEditing({ id: newId(), name: '', phone: '', notes: '', active: true })}>+ New supplier</button>
        {book && <b>We owe suppliers: {formatMoney(book.total)}</b>}
      </div>
      {rows.length === 0 && <p className="hint">No suppliers yet. They are also created when you record a purchase.</p>}
      <ul className="invoice-list">
        {rows.map((r) => (
          <li key={r.supplier.id} className="invoice-row">
            <div className="who"><b>{r.supplier.name}</b>{r.switchedOff && <span className="bad"> · switched off</span>}<div className="hint">{r.supplier.phone}</div></div>
            <span className={r.owed > 0 ? 'bad' : undefined}>owe {formatMoney(r.owed)}</span>
            <span className="actions">
              <button type="button" className="btn btn-small" onClick={() => setOpen(r.supplier.id)}>Statement / pay</button>
              <button type="button" className="btn btn-small" onClick={() => setEditing({ ...r.supplier })}>Edit</button>
            </span>
          </li>
        ))}
      </ul>
      {editing && <SupplierEditor user={user} supplier={editing} onClose={() => setEditing(null)} />}
      {shown && book && <Statement user={user} supplier={shown} book={book} outlet={outlet ?? null} today={today} onClose={() => setOpen(null)} />}
    </div>
  );
}

/**
 * Edits a local draft, so the list is untouched until Save. New and existing suppliers take the
 * same path, since both already carry an id.
 */
function SupplierEditor({ user, supplier, onClose }: { user: User; supplier: Supplier; onClose: () => void }) {
  // The prop is read only at mount. This is enough because the parent removes the editor between
  // two suppliers.
  const [s, setS] = useState<Supplier>(supplier);
  const { busy, run } = useOnce();
  // Validation failures are thrown so that they meet storage failures in one catch: the user gets
  // a notice and the dialog stays open with the draft intact.
  const save = () => run(async () => {
    try {
      // The trimmed name is what gets checked and stored: "  Banda " is saved as "Banda", and a
      // name of spaces only is refused as empty.
      const name = s.name.trim();
      if (!name) throw new Error('Enter the supplier name');
      const problem = nameProblem(name, 'The name');
      if (problem) throw new Error(problem);
      // The trimmed name must follow the spread of the draft, or the untrimmed one would win. The
      // demo flag is added for demo users and otherwise left as the draft has it.
      await saveMasterRecord(user, 'suppliers', { ...s, name, ...(user.demo ? { demo: true } : {}) });
      notify('Saved');
      onClose();
    } catch (e) {
      notifyError(e);
    }
  });
  return (
    <Modal title={s.name.trim() ? `Edit ${s.name}` : 'New supplier'} onClose={onClose}>
      <label className="field field-wide"><span className="field-label">Name</span>
        <input className="input" aria-label="Name" value={s.name} maxLength={80} onChange={(e) => setS({ ...s, name: e.target.value })} />
      </label>
      <label className="field"><span className="field-label">Phone</span>
        <input className="input" type="tel" aria-label="Phone" value={s.phone ?? ''} onChange={(e) => setS({ ...s, phone: e.target.value })} />
      </label>
      <label className="field"><span className="field-label">Notes</span>
        <input className="input" aria-label="Notes" value={s.notes ?? ''} maxLength={200} onChange={(e) => setS({ ...s, notes: e.target.value })} />
      </label>
      <label className="check"><input type="checkbox" checked={s.active} onChange={(e) => setS({ ...s, active: e.target.checked })} /> Active</label>
      <div className="actions">
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>Save</button>
        <button type="button" className="btn" onClick={onClose}>Cancel</button>
      </div>
    </Modal>
  );
}

/**
 * Balance and table are both worked out from the book passed in, so a refreshed book updates them
 * while the payment fields keep what was typed.
 */
function Statement({ user, supplier, book, outlet, today, onClose }: { user: User; supplier: Supplier; book: SupplierBook; outlet: OutletId | null; today: string; onClose: () => void }) {
  // Starts at the suggested outlet only if the user belongs to it. With "pub" suggested and only
  // "club" allowed, it starts at "club". Later changes of the prop do not move the choice.
  const [payOutlet, setPayOutlet] = useState<OutletId>(outlet && user.outlets.includes(outlet) ? outlet : user.outlets[0] ?? 'club');
  // The modes are read again when the paying outlet changes, and the list is empty until they
  // load. Credit modes are left out, so a payment to a supplier cannot itself be put on credit.
  const modes = (useLiveQuery(() => readPaymentModes(payOutlet), [payOutlet]) ?? []).filter((m) => m.kind !== 'credit');
  const [amount, setAmount] = useState('');
  const [mode, setMode] = useState('cash');
  const [note, setNote] = useState('');
  const { busy, run } = useOnce();
  // Covers all the user's outlets, not just the paying one, so switching the outlet of a payment
  // leaves the table unchanged.
  const statement = supplierStatement(supplier, book.purchases, book.payments, user.outlets, today);
  // A supplier with no entry in the dues map is shown as owed nothing.
  const owed = book.dues.get(supplier.id) ?? 0;
  const pay = () => run(async () => {
    try {
      // A typed minus never reaches the field; an amount past its bound is refused where it is typed.
      const { ngwee, problem } = typedMoney(amount, 'The amount', limits.billNgwee);
      if (problem) return;
      // The counter is attached only when this device is assigned to the paying outlet. A device
      // assigned to "club" that pays from "pub" sends null, so the payment is not tied to a
      // counter of another outlet.
      const device = await getDeviceAssignment();
      await recordSupplierPayment(user, {
        supplier, outlet: payOutlet, amountNgwee: ngwee, modeId: mode, note,
        counterId: device?.outlet === payOutlet ? device.counterId : null,
      });
      notify('Payment recorded');
      // Reached only once the payment is recorded; after a failure the amount and note stay for
      // another try. Outlet and mode are kept for the next payment.
      setAmount('');
      setNote('');
    } catch (e) {
      notifyError(e);
    }
  });
  // The export bar and the table are given the same statement object. Headings align by their
  // column definition, but body cells carry no column data, so they go by position: the third cell
  // onwards is styled as a number.
  return (
    <Modal title={supplier.name} wide onClose={onClose}>
      <p><b>We owe {formatMoney(owed)}</b></p>
      <div className="row">
        {user.outlets.length > 1 && (
          <select className="input" aria-label="Paid from outlet" value={payOutlet} onChange={(e) => setPayOutlet(e.target.value as OutletId)}>
            {user.outlets.map((o) => <option key={o} value={o}>{outletDisplayName(o)}</option>)}
          </select>
        )}
        <MoneyField placeholder="Amount K" label="Amount K" what="The amount" max={limits.billNgwee} value={amount} onChange={setAmount} />
        <select className="input" aria-label="Paid by" value={mode} onChange={(e) => setMode(e.target.value)}>
          {modes.map((m) => <option key={m.id} value={m.id}>{m.name}</option>)}
        </select>
        <input className="input" placeholder="Note" aria-label="Payment note" value={note} onChange={(e) => setNote(e.target.value)} />
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void pay()}>Record payment</button>
      </div>
      <ExportBar table={statement} fileBase={`Supplier ${supplier.name}`} user={user} outlets={user.outlets} range={`as at ${displayDate(today)}`} />
      <table>
        <thead><tr>{statement.columns.map((c) => <th key={c.key} className={c.align === 'right' ? 'num' : undefined}>{c.label}</th>)}</tr></thead>
        <tbody>{statement.rows.map((r, i) => <tr key={i}>{r.map((cell, j) => <td key={j} className={j >= 2 ? 'num' : undefined}>{cell}</td>)}</tr>)}</tbody>
      </table>
      <div className="actions"><button type="button" className="btn" onClick={onClose}>Close</button></div>
    </Modal>
  );
}
