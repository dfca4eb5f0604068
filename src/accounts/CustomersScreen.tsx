// "Credit customers": who owes what, their statement, payments, and the customer editor.
import { useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { formatMoney, parseMoney } from '../core/money.ts';
import { todayBusinessDate, displayDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import { newId } from '../core/ids.ts';
import { getDeviceAssignment } from '../core/meta.ts';
import { readPaymentModes } from '../core/live.ts';
import { saveMasterRecord } from '../core/masterRecords.ts';
import type { CreditCustomer, OutletId, User } from '../core/records.ts';
import { nameProblem } from '../model/limits.ts';
import { outletDisplayName } from '../printing/outlets.ts';
import { ExportBar } from '../reports/export/ExportBar.tsx';
import { useOnce } from '../ui/useOnce.ts';
import { ChipSelect } from '../ui/ChipSelect.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { creditBalances } from './credit.ts';
import { recordCreditPayment } from './creditPayments.ts';
import { customerRows, customerStatement } from './customers.ts';
import { readInvoiceBook } from './invoiceStore.ts';
import './accounts.css';
import { MoneyField } from '../ui/AmountFields.tsx';
import { typedMoney } from '../ui/amountRules.ts';
import { limits } from '../model/limits.ts';

/**
 * The outlet is where a payment taken in the ledger is booked. When it is null or left out, the
 * ledger falls back to the customer's own outlets, then the user's.
 */
export interface CustomersScreenProps {
  user: User;
  outlet?: OutletId | null;
}

/**
 * The list is worked out again on every render from three live queries, so a saved customer or a
 * recorded payment shows up without a manual refresh. The editor and the ledger are dialogs opened
 * by local state, and neither passes data back: they write to the store and the queries bring the
 * change here.
 */
export function CustomersScreen({ user, outlet }: CustomersScreenProps) {
  const today = todayBusinessDate(6);
  const customers = useLiveQuery(async () => visibleTo(await db.creditCustomers.toArray(), user), [user.demo]);
  const balances = useLiveQuery(() => creditBalances(user.demo === true), [user.demo]);
  // The invoice book only adds to the rows. The list does not wait for it, and until it arrives
  // the rows are built with no invoices.
  const book = useLiveQuery(() => readInvoiceBook(user), [user.demo]);
  const [search, setSearch] = useState('');
  // Holds the whole record handed to the editor, either a copy of an existing customer or a blank
  // one. A new customer gets its id when the button is pressed, so saving again after a failure
  // writes under the same id.
  const [editing, setEditing] = useState<CreditCustomer | null>(null);
  // Only the id is kept, and the customer is looked up in the live list below. An open ledger
  // therefore shows the current name and limit, and it closes by itself if the customer leaves the
  // list.
  const [ledger, setLedger] = useState<string | null>(null);
  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on every render. An empty customer list is not caught here: an empty array is truthy, so
  // it reaches the "No customers yet" hint.
  if (!customers || !balances) return <p className="hint">Loading…</p>;
  const rows = customerRows(customers, balances, book?.invoices ?? [], today, search, book?.settled);
  // Every role other than 'employee' gets the Edit button.
  const manager = user.role !== 'employee';
  const open = ledger ? customers.find((c) => c.id === ledger) : undefined;
  return (
    <div className="dayclose customers">
      <div className="row">
        <h2>Credit customers</h2>
        <input className="input" placeholder="Search…" aria-label="Search customers" value={search} onChange={(e) => setSearch(e.target.value)} />
        <button type="button" className="btn btn-primary" onClick={() => setEditing({ id: newId(), name: '', phone: '', tpin: '', address: '', email: '', notes: '', limitNgwee: 0, outlets: [...user.outlets], active: true, termsDays: 7 })}>+ New customer</button>
      </div>
      {rows.length === 0 && <p className="hint">No customers yet. Add the first one.</p>}
      <table>
        <tbody>
          {rows.map((r) => (
            <tr key={r.customer.id}>
              <td>
                <b>{r.customer.name}</b>{r.switchedOff && <span className="bad"> · switched off</span>}
                <div className="hint">{[r.customer.phone, r.customer.tpin ? `TPIN ${r.customer.tpin}` : ''].filter(Boolean).join(' · ')}</div>
              </td>
              <td className="num">
                <span className={r.overLimit ? 'bad' : undefined}>owes {formatMoney(r.balance)}</span>
                <div className="hint">limit {formatMoney(r.customer.limitNgwee)}</div>
                {r.overdue > 0 && <div className="bad">overdue {formatMoney(r.overdue)}</div>}
              </td>
              <td className="num">
                <button type="button" className="btn btn-small" onClick={() => setLedger(r.customer.id)}>Ledger</button>
                {manager && <button type="button" className="btn btn-small" onClick={() => setEditing({ termsDays: 7, ...r.customer })}>Edit</button>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {editing && <CustomerEditor user={user} customer={editing} onClose={() => setEditing(null)} />}
      {open && <Ledger user={user} customer={open} balance={balances.get(open.id) ?? 0} outlet={outlet ?? null} today={today} onClose={() => setLedger(null)} />}
    </div>
  );
}

/**
 * Works on its own copy of the customer, taken once when the dialog opens. Nothing reaches the
 * database before Save, so Cancel only has to close the dialog.
 */
function CustomerEditor({ user, customer, onClose }: { user: User; customer: CreditCustomer; onClose: () => void }) {
  const [c, setC] = useState<CreditCustomer>(customer);
  // The limit is kept as typed text, apart from the record, so a half-typed "12." is not rewritten
  // under the user's fingers. It is shown in kwacha and stored in ngwee: 250000 ngwee opens as
  // "2500", and parseMoney turns the text back on save.
  const [limit, setLimit] = useState(String(customer.limitNgwee / 100));
  const { busy, run } = useOnce();
  // Each check throws, and the single catch shows the message and leaves the editor open with
  // everything typed still in it. The dialog closes only after the record has been written.
  const save = () => run(async () => {
    try {
      // Trimming comes before the empty check, so a name of spaces only is refused.
      const name = c.name.trim();
      if (!name) throw new Error('Enter the customer name');
      const problem = nameProblem(name, 'The name');
      if (problem) throw new Error(problem);
      const limitNgwee = parseMoney(limit);
      // The bound is in ngwee: 10,000,000,000 divided by 100 is K100,000,000. Exactly that amount
      // is still accepted.
      if (limitNgwee > 10_000_000_000) throw new Error('The credit limit is too large: at most K100,000,000');
      // The default of 7 applies only when no term is set. A term of 0 is kept, since ?? does not
      // replace zero; 7.5 or 366 is refused.
      const terms = Number(c.termsDays ?? 7);
      if (!Number.isInteger(terms) || terms < 0 || terms > 365) throw new Error('Pays within must be 0 to 365 days');
      // The checked values come after the spread of the draft, so they replace the raw ones: the
      // trimmed name, the parsed limit and the numeric term. The demo mark is added only for a
      // demo user; for others the key is not added at all.
      await saveMasterRecord(user, 'credit_customers', { ...c, name, limitNgwee, termsDays: terms, ...(user.demo ? { demo: true } : {}) });
      notify('Saved');
      onClose();
    } catch (e) {
      notifyError(e);
    }
  });
  // Builds one plain text field bound to the given key of the draft. A missing or null value is
  // shown as an empty string, because React treats an input as uncontrolled when its value is null
  // or undefined.
  const text = (key: 'phone' | 'tpin' | 'address' | 'email', label: string, type = 'text') => (
    <label className="field"><span className="field-label">{label}</span>
      <input className="input" type={type} aria-label={label} value={(c[key] as string | null | undefined) ?? ''} onChange={(e) => setC({ ...c, [key]: e.target.value })} />
    </label>
  );
  return (
    <Modal title={c.name.trim() ? `Edit ${c.name}` : 'New customer'} onClose={onClose}>
      <label className="field field-wide"><span className="field-label">Name</span>
        <input className="input" aria-label="Name" value={c.name} maxLength={80} onChange={(e) => setC({ ...c, name: e.target.value })} />
      </label>
      {text('phone', 'Phone', 'tel')}
      {text('tpin', 'TPIN (for tax invoices)')}
      {text('address', 'Address')}
      {text('email', 'Email', 'email')}
      <label className="field"><span className="field-label">Credit limit (K) — above this a manager must approve</span>
        <input className="input" inputMode="decimal" aria-label="Credit limit (K)" value={limit} onChange={(e) => setLimit(e.target.value)} />
      </label>
      <label className="field"><span className="field-label">Pays within (days)</span>
        <input className="input" type="number" min={0} aria-label="Pays within (days)" value={c.termsDays ?? 7} onChange={(e) => setC({ ...c, termsDays: Number(e.target.value) })} />
      </label>
      <div className="field-label">Can buy on credit at (none = both):</div>
      <ChipSelect options={(['club', 'pub'] as OutletId[]).map((o) => ({ id: o, label: outletDisplayName(o) }))} value={c.outlets} onChange={(v) => setC({ ...c, outlets: v as OutletId[] })} />
      <label className="check"><input type="checkbox" checked={c.active} onChange={(e) => setC({ ...c, active: e.target.checked })} /> Active</label>
      <div className="actions">
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>Save</button>
        <button type="button" className="btn" onClick={onClose}>Cancel</button>
      </div>
    </Modal>
  );
}

/**
 * The amount owed comes from the parent's balances, while the statement is built here from the
 * customer's own transactions. Both follow the store, so a recorded payment changes them without
 * any call back to the parent.
 */
function Ledger({ user, customer, balance, outlet, today, onClose }: { user: User; customer: CreditCustomer; balance: number; outlet: OutletId | null; today: string; onClose: () => void }) {
  const txns = useLiveQuery(async () => visibleTo(await db.creditTxns.where('customerId').equals(customer.id).toArray(), user), [customer.id, user.demo]) ?? [];
  // The first outlet found wins: with no outlet given and a customer limited to ['pub'], the
  // payment goes to the pub. A customer with an empty list may buy at both, so the user's first
  // outlet is used instead.
  const payOutlet: OutletId = outlet ?? customer.outlets[0] ?? user.outlets[0] ?? 'club';
  // Credit is left out of the choices because a debt cannot be paid by adding to it. The modes are
  // those of the outlet the payment is booked at.
  const modes = (useLiveQuery(() => readPaymentModes(payOutlet), [payOutlet]) ?? []).filter((m) => m.kind !== 'credit');
  const [amount, setAmount] = useState('');
  const [mode, setMode] = useState('cash');
  const [note, setNote] = useState('');
  const { busy, run } = useOnce();
  const statement = customerStatement(customer, txns, today);
  const pay = () => run(async () => {
    try {
      // A typed minus never reaches the field; an amount past its bound is refused where it is typed.
      const { ngwee, problem } = typedMoney(amount, 'The amount', limits.billNgwee);
      if (problem) return;
      // The device's counter is recorded only if the device belongs to the outlet being paid. A
      // device assigned to the club that takes a payment for the pub sends null, so the money is
      // not put on a counter of the other outlet.
      const device = await getDeviceAssignment();
      await recordCreditPayment(user, {
        customer, outlet: payOutlet, amountNgwee: ngwee, modeId: mode, note: note.trim() || undefined,
        counterId: device?.outlet === payOutlet ? device.counterId : null,
      });
      // The fields are cleared only after the payment is stored. If recording fails, the amount
      // and note stay for another try. The chosen mode is kept in both cases.
      notify('Payment recorded');
      setAmount('');
      setNote('');
    } catch (e) {
      notifyError(e);
    }
  });
  // Body cells from the fourth column on are styled as numbers by position, while the headings
  // follow each column's align. A change to the column order in customerStatement has to be
  // matched here. An empty outlet list on the customer means both, so the export then uses the
  // user's outlets.
  return (
    <Modal title={customer.name} wide onClose={onClose}>
      <p><b>Owes {formatMoney(balance)}</b> · limit {formatMoney(customer.limitNgwee)}</p>
      <div className="row">
        <MoneyField placeholder="Amount K" label="Amount K" what="The amount" max={limits.billNgwee} value={amount} onChange={setAmount} />
        <select className="input" aria-label="Paid by" value={mode} onChange={(e) => setMode(e.target.value)}>
          {modes.map((m) => <option key={m.id} value={m.id}>{m.name}</option>)}
        </select>
        <input className="input" placeholder="Note (optional)" aria-label="Payment note" value={note} onChange={(e) => setNote(e.target.value)} />
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void pay()}>Record payment</button>
      </div>
      <ExportBar table={statement} fileBase={`Statement ${customer.name}`} user={user} outlets={customer.outlets.length ? customer.outlets : user.outlets} range={`as at ${displayDate(today)}`} />
      <table>
        <thead><tr>{statement.columns.map((c) => <th key={c.key} className={c.align === 'right' ? 'num' : undefined}>{c.label}</th>)}</tr></thead>
        <tbody>{statement.rows.map((r, i) => <tr key={i}>{r.map((cell, j) => <td key={j} className={j >= 3 ? 'num' : undefined}>{cell}</td>)}</tr>)}</tbody>
      </table>
      <div className="actions"><button type="button" className="btn" onClick={onClose}>Close</button></div>
    </Modal>
  );
}
