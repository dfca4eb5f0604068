// "Expenses": what the outlet spent today, by category and how it was paid.
import { useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { displayDate, timeText } from '../core/clock.ts';
import { getDeviceAssignment } from '../core/meta.ts';
import { readAllCounters, readExpenseCategories, readPaymentModes } from '../core/live.ts';
import { formatMoney } from '../core/money.ts';
import type { OutletId, User } from '../core/records.ts';
import { limits } from '../model/limits.ts';
import { outletDisplayName } from '../printing/outlets.ts';
import { MoneyField } from '../ui/AmountFields.tsx';
import { typedMoney } from '../ui/amountRules.ts';
import { useOnce } from '../ui/useOnce.ts';
import { notify, notifyError } from '../ui/toasts.tsx';
import { addExpense, readExpenses, todayOf } from './expenses.ts';
import './accounts.css';

/**
 * Shows the day's expenses of one outlet and lets the user add another. Live queries supply the
 * business day, the counters, categories and payment modes to choose from, and the saved expenses;
 * form state holds what is being typed. Changing the outlet reloads the modes and the list and
 * filters the counters again. Saving checks the amount, hands the entry to addExpense, and leaves
 * the list to its live query, which runs again when the stored data it read changes. Nothing but
 * the loading line is drawn until both the day and the list have arrived.
 */
export interface ExpensesScreenProps {
  user: User;
  outlet?: OutletId | null;
}

export function ExpensesScreen({ user, outlet: deviceOutlet }: ExpensesScreenProps) {
  const [outletChoice, setOutlet] = useState<OutletId | null>(null);
  // The user's own pick comes first, then the device's outlet if this user may work there, then
  // the first of the user's outlets. A user with outlets A and B on a device set to C therefore
  // starts at A. The literal at the end keeps the value non-null for a user with no outlets.
  const outlet: OutletId = outletChoice ?? (deviceOutlet && user.outlets.includes(deviceOutlet) ? deviceOutlet : user.outlets[0] ?? 'club');
  const today = useLiveQuery(() => todayOf(), []);
  const device = useLiveQuery(getDeviceAssignment, []);
  // The test is against false, so a category with no active flag at all still counts as active.
  // The empty array stands in while the query loads, which lets the filter run on the first
  // render.
  const categories = (useLiveQuery(readExpenseCategories, []) ?? []).filter((c) => c.active !== false);
  // Credit is left out because an expense is money paid out, not a sale put on a customer's
  // account.
  const modes = (useLiveQuery(() => readPaymentModes(outlet), [outlet]) ?? []).filter((m) => m.kind !== 'credit');
  const counters = (useLiveQuery(readAllCounters, []) ?? []).filter((c) => c.outlet === outlet && c.active !== false && c.kind !== 'store');
  // On the first render today is still undefined, so the query gives an empty list; today is among
  // the dependencies so that the real read follows once the day is known.
  const list = useLiveQuery(async () => (today ? readExpenses(user, outlet, today) : []), [today, outlet, user.demo]);
  const [categoryId, setCategory] = useState('');
  const [payMode, setPayMode] = useState('cash');
  const [counterChoice, setCounter] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const { busy, run } = useOnce();

  const counterId = counterChoice ?? (device?.outlet === outlet && counters.some((c) => c.id === device.counterId) ? device.counterId : counters[0]?.id ?? null);
  // Works from the active categories, so an older expense whose category has since been switched
  // off is listed as Other.
  const categoryName = (id: string | undefined) => categories.find((c) => c.id === id)?.name ?? 'Other';
  // A mode missing from the filtered list is shown by its raw id, so the row still says something
  // about how it was paid.
  const modeName = (id: string) => modes.find((m) => m.id === id)?.name ?? id;

  const save = () => run(async () => {
    try {
      // Refuses an empty field or one holding just punctuation before any parsing. A typed 0 has a
      // digit and passes this test, so zero is left to the later steps.
      if (!/\d/.test(amount)) throw new Error('Enter the amount');
      // An amount past its bound is refused where it is typed; the field says why.
      const { ngwee, problem } = typedMoney(amount, 'The amount', limits.billNgwee);
      if (problem) return;
      // A till is named for cash alone, since other modes take nothing out of a drawer. While
      // categoryId is still empty the select displays the first category, so the same fallback is
      // used here to save what the user sees.
      const e = await addExpense({ user, outlet, counterId: payMode === 'cash' ? counterId : null, categoryId: categoryId || categories[0]?.id || 'other', amountNgwee: ngwee, payMode, note });
      notify(`Expense saved: ${formatMoney(e.amountNgwee)} ${categoryName(e.categoryId)}`);
      // The fields are cleared after the save has succeeded, so a failed one keeps the typed text
      // for another try. Category, payment mode and till stay as chosen, ready for the next entry.
      setAmount('');
      setNote('');
    } catch (err) {
      notifyError(err);
    }
  });

  // This return has to stay below every hook call, because React needs the same hooks in the same
  // order on each render.
  if (!today || !list) return <p className="hint">Loading…</p>;
  // Adds whole ngwee and formats once at the end: expenses of 5000 and 2500 give 7500. An empty
  // list gives 0.
  const total = list.reduce((s, e) => s + e.amountNgwee, 0);
  return (
    <div className="dayclose expenses">
      <h2>Expenses</h2>
      <p className="hint">{outletDisplayName(outlet)} · {displayDate(today)}</p>
      <div className="row">
        {user.outlets.length > 1 && (
          <label className="field"><span className="field-label">Outlet</span>
            <select className="input" aria-label="Outlet" value={outlet} onChange={(e) => setOutlet(e.target.value as OutletId)}>
              {user.outlets.map((o) => <option key={o} value={o}>{outletDisplayName(o)}</option>)}
            </select>
          </label>
        )}
        <label className="field"><span className="field-label">Category</span>
          <select className="input" aria-label="Category" value={categoryId || categories[0]?.id || ''} onChange={(e) => setCategory(e.target.value)}>
            {categories.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
            {categories.length === 0 && <option value="other">Other</option>}
          </select>
        </label>
        <label className="field"><span className="field-label">Amount (K)</span>
          <MoneyField label="Amount" what="The amount" max={limits.billNgwee} value={amount} onChange={setAmount} />
        </label>
        <label className="field"><span className="field-label">Paid by</span>
          <select className="input" aria-label="Paid by" value={payMode} onChange={(e) => setPayMode(e.target.value)}>
            {modes.map((m) => <option key={m.id} value={m.id}>{m.name}</option>)}
            {!modes.some((m) => m.id === 'cash') && <option value="cash">Cash</option>}
          </select>
        </label>
        {payMode === 'cash' && (
          <label className="field"><span className="field-label">Cash from the till of</span>
            <select className="input" aria-label="Cash from the till of" value={counterId ?? ''} onChange={(e) => setCounter(e.target.value)}>
              {counters.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
            </select>
          </label>
        )}
        <label className="field field-wide"><span className="field-label">Note (optional)</span>
          <input className="input" aria-label="Note (optional)" value={note} maxLength={200} onChange={(e) => setNote(e.target.value)} />
        </label>
      </div>
      <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>Save expense</button>
      <table>
        <thead><tr><th>Time</th><th>Category</th><th>Note</th><th>Paid by</th><th className="num">Amount</th></tr></thead>
        <tbody>
          {list.map((e) => (
            <tr key={e.id}><td>{timeText(e.createdAt)}</td><td>{categoryName(e.categoryId)}</td><td>{e.note ?? ''}</td><td>{modeName(e.payMode)}</td><td className="num">{formatMoney(e.amountNgwee)}</td></tr>
          ))}
          {list.length === 0 && <tr><td colSpan={5} className="hint">No expenses today yet.</td></tr>}
          <tr className="row-total"><td colSpan={4}>Total today</td><td className="num">{formatMoney(total)}</td></tr>
        </tbody>
      </table>
    </div>
  );
}
