// How a bill is paid: one tap on a mode, cash with its tender, a split over
// several modes, or credit to a customer (a manager approves above the limit).
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { liveCreditBalances } from '../accounts/credit.ts';
import { newId } from '../core/ids.ts';
import { readCreditCustomers } from '../core/live.ts';
import { saveMasterRecord } from '../core/masterRecords.ts';
import { limits } from '../model/limits.ts';
import { formatMoney } from '../core/money.ts';
import type { CreditCustomer, OutletId, Payment, PaymentMode, User } from '../core/records.ts';
import { MoneyField } from '../ui/AmountFields.tsx';
import { requestApproval } from '../ui/approval.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { cashTenders, creditApprovalReason, creditRefusal, matchCustomers, nextAmount, paidSoFar, takePayment } from './payment.ts';
import './selling.css';

export interface ChosenCustomer {
  id: string;
  name: string;
}

/**
 * Handed over once the payments cover the bill, never in part.
 */
export interface PaymentResult {
  payments: Payment[];
  /**
   * Null when no customer was chosen, as with a bill paid wholly in cash.
   */
  customer: ChosenCustomer | null;
}

export interface PaymentDialogProps {
  total: number;
  /** The outlet's active modes by sort, credit included. */
  modes: readonly PaymentMode[];
  /**
   * Used for more than display: it narrows the customer list, is the one outlet given to a new
   * customer, and says where approval is asked.
   */
  outlet: OutletId;
  user: User;
  onDone: (result: PaymentResult) => void;
  onClose: () => void;
}

/**
 * One panel at a time; tapping the same mode again folds its panel away.
 */
type Panel = 'none' | 'cash' | 'customer';

/**
 * Collects payments in its own state and calls onDone when the last one covers what is left. It
 * does not close itself afterwards: the parent does that after a successful save, so a failed save
 * leaves the payments here for another try.
 */
export function PaymentDialog({ total, modes, outlet, user, onDone, onClose }: PaymentDialogProps) {
  const [payments, setPayments] = useState<Payment[]>([]);
  const [split, setSplit] = useState(false);
  const [typed, setTyped] = useState('');
  const [panel, setPanel] = useState<Panel>('none');
  const [customer, setCustomer] = useState<ChosenCustomer | null>(null);
  const [search, setSearch] = useState('');
  const [form, setForm] = useState<{ name: string; phone: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const customers = useLiveQuery(() => readCreditCustomers(user), [user.demo]) ?? [];
  // Memoised so that the balance subscription lasts across renders and is rebuilt only when the
  // demo flag changes.
  const balancesSource = useMemo(() => liveCreditBalances(user.demo === true), [user.demo]);
  const balances = useObservable(balancesSource) ?? new Map<string, number>();
  const searchField = useRef<HTMLInputElement>(null);
  // The second tap of a quick double tap on "Pay" lands on the backdrop: it must not close the dialog again.
  const openedAt = useRef(performance.now());
  // Ignores outside closes in the first 500 ms: one at 300 ms does nothing, one at 900 ms closes.
  // The Cancel button and the back press call onClose directly and do not wait.
  const closeFromOutside = () => {
    if (performance.now() - openedAt.current >= 500) onClose();
  };

  // A bill of 15000 with 5000 already taken leaves 10000.
  const remaining = total - paidSoFar(payments);
  // What the next tap on a mode will take; the same figure is printed on each mode button.
  const amount = nextAmount(remaining, split, typed);

  // Puts the cursor in the search field when the customer panel opens, and again when the
  // new-customer form closes, but not while that form is being filled in.
  useEffect(() => {
    if (panel === 'customer' && !form) searchField.current?.focus();
  }, [panel, form]);

  // The second tap of a double tap on a mode during a split would pay the rest with that mode too.
  const lastTake = useRef({ modeId: '', at: -Infinity });
  // Adds one payment of the current amount. The chosen customer comes in as an argument because
  // setCustomer shows only after a re-render, too late for an onDone in this same call.
  const take = (mode: PaymentMode, tendered?: number, chosen?: ChosenCustomer) => {
    const next = takePayment(payments, mode, amount, tendered);
    lastTake.current = { modeId: mode.id, at: performance.now() };
    const cust = chosen ?? customer;
    setPayments(next);
    if (chosen) setCustomer(chosen);
    setTyped('');
    setPanel('none');
    // With 10000 left, a split of 4000 keeps the dialog open; the following 6000 meets the
    // remaining 6000 and finishes. The state above is set even on the last payment, so tapMode can
    // hand it over again if saving fails.
    if (amount >= remaining) onDone({ payments: next, customer: cust });
  };

  // Cash opens its tender buttons, a mode that needs a customer opens the list, and any other mode
  // is taken at once.
  const tapMode = (mode: PaymentMode) => {
    // Payments already cover the total: the caller failed to record; hand them over again.
    if (remaining <= 0 && payments.length > 0) {
      onDone({ payments, customer });
      return;
    }
    // A repeat of the same mode within 400 ms is dropped. A different mode goes through at once,
    // so a quick split over two modes still works.
    if (lastTake.current.modeId === mode.id && performance.now() - lastTake.current.at < 400) return;
    if (mode.id === 'cash') setPanel(panel === 'cash' ? 'none' : 'cash');
    else if (mode.needsCustomer) setPanel(panel === 'customer' ? 'none' : 'customer');
    else take(mode);
  };

  // Runs the checks in order: outright refusal, then approval if there is a reason for one, then
  // the payment. It uses the first mode in the list that needs a customer.
  const chooseCustomer = async (c: Pick<CreditCustomer, 'id' | 'name' | 'limitNgwee'>) => {
    const creditMode = modes.find((m) => m.needsCustomer);
    if (!creditMode || busy) return;
    // Checked before approval, so a manager is not asked about a customer who is refused anyway.
    const refused = creditRefusal(c);
    if (refused) {
      notify(refused, 'err');
      return;
    }
    // Weighs the amount of this payment, not the whole bill, so a split puts only its credit part
    // to the test. No reason means no approval is needed.
    const reason = creditApprovalReason(c, balances.get(c.id) ?? 0, amount);
    if (reason) {
      // Disables the mode and customer buttons while the manager decides. The finally lifts it
      // even if the request fails, or the dialog would stay locked.
      setBusy(true);
      const approver = await requestApproval(reason, outlet).finally(() => setBusy(false));
      if (!approver) {
        notify('Credit not approved', 'err');
        return;
      }
    }
    take(creditMode, undefined, { id: c.id, name: c.name });
  };

  // A double tap on "Add & use" lands before the first save re-renders: one customer, not two.
  const adding = useRef(false);
  // Saves a new customer and goes straight on to use them for this payment.
  const addAndUse = async () => {
    if (!form || !form.name.trim() || busy || adding.current) return;
    adding.current = true;
    // Starts with a limit of 0 at this outlet alone, and goes through the same checks in
    // chooseCustomer as a customer from the list.
    const created: CreditCustomer = {
      id: newId(), name: form.name.trim(), phone: form.phone.trim() || null, limitNgwee: 0, outlets: [outlet], active: true,
    };
    try {
      await saveMasterRecord(user, 'credit_customers', created);
    } catch (err) {
      // Returning here skips the resets below, so the form keeps what was typed for another try.
      notifyError(err);
      return;
    } finally {
      adding.current = false;
    }
    setForm(null);
    setSearch('');
    // Passes the record just made and does not wait for the live customer list to pick it up.
    await chooseCustomer(created);
  };

  // Undefined when the outlet has no cash mode; the cash panel then is not drawn.
  const cashMode = modes.find((m) => m.id === 'cash');
  const shown = matchCustomers(customers, outlet, search);

  return (
    <Modal title={`Pay ${formatMoney(Math.max(remaining, 0))}`} onClose={closeFromOutside} onBack={onClose}>
      {payments.length > 0 && (
        <ul className="pay-taken" aria-label="Payments taken">
          {payments.map((p, i) => (
            <li key={i}><span>{p.modeName}</span><span>{formatMoney(p.amountNgwee)}</span></li>
          ))}
        </ul>
      )}
      <div className="pay-split">
        <label>
          <input type="checkbox" checked={split} onChange={(e) => { setSplit(e.target.checked); setTyped(''); }} />
          {' '}Split payment
        </label>
        {split && (
          <MoneyField
            className="pay-split-amount"
            label="Split amount"
            what="The split amount"
            max={limits.billNgwee}
            placeholder={`Amount (max ${formatMoney(Math.max(remaining, 0))})`}
            value={typed}
            onChange={setTyped}
          />
        )}
      </div>
      <div className="pay-modes">
        {modes.map((m) => (
          <button key={m.id} type="button" className="pay-mode" onClick={() => tapMode(m)} disabled={busy}>
            {m.short || m.name}
            <small>{formatMoney(amount)}</small>
          </button>
        ))}
      </div>

      {panel === 'cash' && cashMode && (
        <div className="pay-panel">
          <h3>Cash received</h3>
          <div className="pay-tenders">
            {cashTenders(amount).map((t) => (
              <button key={t.label} type="button" onClick={() => take(cashMode, t.tendered)}>{t.label}</button>
            ))}
          </div>
        </div>
      )}

      {panel === 'customer' && (
        <div className="pay-panel">
          <input
            ref={searchField}
            type="search"
            placeholder="Search customer name or phone"
            aria-label="Search customer name or phone"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <ul className="pay-customers">
            {shown.length === 0 && <li>No customer found</li>}
            {shown.map((c) => (
              <li key={c.id}>
                <button type="button" disabled={busy} onClick={() => void chooseCustomer(c)}>
                  <b>{c.name}</b>
                  <small>
                    {c.phone ? `${c.phone} · ` : ''}owes {formatMoney(balances.get(c.id) ?? 0)} / limit {formatMoney(c.limitNgwee ?? 0)}
                  </small>
                </button>
              </li>
            ))}
          </ul>
          {form ? (
            <form className="pay-panel" onSubmit={(e) => { e.preventDefault(); void addAndUse(); }}>
              <label>Name<input value={form.name} maxLength={limits.nameLength} onChange={(e) => setForm({ ...form, name: e.target.value })} /></label>
              <label>Phone<input type="tel" inputMode="tel" maxLength={20} value={form.phone} onChange={(e) => setForm({ ...form, phone: e.target.value })} /></label>
              <button type="submit" className="sell-btn sell-btn-primary" disabled={!form.name.trim() || busy}>Add & use</button>
            </form>
          ) : (
            <button type="button" className="link-btn" onClick={() => setForm({ name: search.trim(), phone: '' })}>+ New credit customer</button>
          )}
        </div>
      )}

      <button type="button" className="sell-btn sell-btn-plain pay-cancel" onClick={onClose}>Cancel</button>
    </Modal>
  );
}
