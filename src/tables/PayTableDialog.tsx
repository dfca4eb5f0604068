// "Pay {table}": choose what this guest pays, an approved discount, then the
// payment dialog; the bill and the paid lines are stored together.
import { useRef, useState } from 'react';
import { formatMoney } from '../core/money.ts';
import type { Bill, OrderLine, OutletId, PaymentMode, TableOrder, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { printBill } from '../printing/print.ts';
import { printFailedText, reportPrintFailure } from '../printing/printFailure.ts';
import { PaymentDialog, type PaymentResult } from '../selling/PaymentDialog.tsx';
import { requestApproval } from '../ui/approval.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { backdropGuardMs, type Asker } from './Ask.tsx';
import { logTableDiscount } from './orders.ts';
import { playSound } from './sounds.ts';
import { payTableBill } from './tableBill.ts';
import { discountAsked, paySums } from './tableView.ts';

export interface PayTableDialogProps {
  user: User;
  outlet: OutletId;
  tableName: string;
  order: TableOrder;
  lines: readonly OrderLine[];
  barCounterId: string;
  modes: readonly PaymentMode[];
  ask: Asker;
  onClose: () => void;
  /** Every open line was paid: back to the map. */
  onAllPaid: () => void;
}

/**
 * Keeps the guest's choice as a map from line id to quantity and works out the amounts from it on
 * each render. "Choose payment" mounts PaymentDialog over this one, its result goes to onPaid, and
 * onPaid stores the bill through payTableBill before it leaves by onAllPaid or onClose.
 */
export function PayTableDialog({ user, outlet, tableName, order, lines, barCounterId, modes, ask, onClose, onAllPaid }: PayTableDialogProps) {
  // Starts with the full quantity of each line. The initialiser runs only on mount, so a line that
  // joins the order later has no entry and counts as 0 until someone raises it.
  const [chosen, setChosen] = useState<ReadonlyMap<string, number>>(() => new Map(lines.map((l) => [l.id, l.qty])));
  // The approved amount and the approver's name. What is shown and charged is sums.discount,
  // worked out again from this amount.
  const [discount, setDiscount] = useState<{ ngwee: number; by: string } | null>(null);
  const [paying, setPaying] = useState(false);
  // Refs, not state: a ref changes at once, so a second call arriving before the next render
  // already sees the flag.
  const saving = useRef(false);
  const asking = useRef(false);
  // performance.now() does not jump when the device clock is corrected, so the age measured in
  // closeOutside holds.
  const openedAt = useRef(performance.now());
  const sums = paySums(lines, chosen, discount?.ngwee ?? 0);

  // Clamps to 0 up to the ordered quantity: with 3 ordered, 4 becomes 3 and -1 becomes 0. The copy
  // gives React a new reference to notice, and the updater form keeps changes to other lines made
  // in the same batch.
  const setQty = (line: OrderLine, qty: number) => setChosen((c) => new Map(c).set(line.id, Math.max(0, Math.min(line.qty, qty))));

  const askDiscount = async () => {
    if (asking.current || sums.subtotal <= 0) return;
    asking.current = true;
    try {
      const answer = await ask.text('Discount: amount in K, or a percent like 10%');
      if (answer === null) return;
      // A percentage is taken of the subtotal as it stood when the button was pressed.
      const amount = discountAsked(answer, sums.subtotal);
      if (amount <= 0) return;
      // Capped so that the approver sees the real figure: 8000 asked on a subtotal of 5000 is
      // granted as 5000.
      const granted = Math.min(amount, sums.subtotal);
      const approver = await requestApproval(`Approve discount of ${formatMoney(granted)} on ${formatMoney(sums.subtotal)}?`, outlet);
      if (!approver) {
        notify('Not approved', 'err');
        return;
      }
      // Set only after approval. Once it is set the Discount button is no longer rendered, so one
      // opening of the dialog grants at most one discount.
      setDiscount({ ngwee: granted, by: approver.name });
      // Not awaited, and a failure is swallowed: the approved discount stands even if the log
      // entry cannot be written.
      void logTableDiscount(user, tableName, amount, approver.name).catch(() => undefined);
    } finally {
      // Runs on the cancelled, zero and refused paths too; otherwise the button would stay dead
      // after the first of them.
      asking.current = false;
    }
  };

  const onPaid = async ({ payments, customer }: PaymentResult) => {
    if (saving.current) return;
    saving.current = true;
    try {
      const picks = lines.map((line) => ({ line, qty: chosen.get(line.id) ?? 0 })).filter((p) => p.qty > 0);
      // Compared with all lines, not just the picked ones: 2 of 3 Chips chosen makes this false,
      // and the table stays open for the next bill.
      const allPaid = lines.every((l) => (chosen.get(l.id) ?? 0) >= l.qty);
      const { bill } = await payTableBill({
        user, order, barCounterId, picks, payments, customer,
        discount: sums.discount > 0 && discount ? { ngwee: sums.discount, by: discount.by } : null,
      });
      setPaying(false);
      playSound('done');
      notify(`Paid ${formatMoney(bill.totalNgwee)}${bill.changeNgwee > 0 ? ` · change ${formatMoney(bill.changeNgwee)}` : ''}`);
      // Started only once the bill is stored, and not awaited. printReceipt handles its own
      // errors, so a printer fault cannot reach the catch below and be shown as a failed payment.
      void printReceipt(bill, user);
      if (allPaid) onAllPaid();
      else onClose();
    } catch (err) {
      // Only the payment dialog closes on failure. This one stays, with its quantities and
      // discount, so the payment can be tried again.
      setPaying(false);
      notifyError(err);
    } finally {
      saving.current = false;
    }
  };

  // Ignores a close request from the Modal during the first backdropGuardMs after opening. The
  // Cancel button calls onClose directly and has no such delay.
  const closeOutside = () => {
    if (performance.now() - openedAt.current >= backdropGuardMs) onClose();
  };

  return (
    <>
      <Modal title={`Pay ${tableName}`} onClose={closeOutside}>
        <p className="hint">Untick or lower the quantity for items this guest does not pay for. The rest stays open for the next bill.</p>
        <ul className="tables-pay-lines">
          {lines.map((line) => {
            const qty = chosen.get(line.id) ?? 0;
            return (
              <li key={line.id} className={qty > 0 ? 'on' : ''} aria-label={`Pay ${line.name}`}>
                <div className="tables-pay-name">
                  <b>{line.name}</b>
                  <small>{formatMoney(line.priceNgwee)} each · {line.qty} ordered</small>
                </div>
                <div className="cart-qty">
                  <button type="button" aria-label={`One less ${line.name}`} disabled={qty <= 0} onClick={() => setQty(line, qty - 1)}>−</button>
                  <span>{qty}</span>
                  <button type="button" aria-label={`One more ${line.name}`} disabled={qty >= line.qty} onClick={() => setQty(line, qty + 1)}>+</button>
                </div>
                <span className="tables-pay-amount">{formatMoney(line.priceNgwee * qty)}</span>
              </li>
            );
          })}
        </ul>
        {sums.discount > 0 && discount && (
          <div className="tables-pay-row discount"><span>Discount ({discount.by})</span><span>-{formatMoney(sums.discount)}</span></div>
        )}
        <div className="tables-pay-row total"><span>To pay</span><b>{formatMoney(sums.toPay)}</b></div>
        <div className="tables-pay-buttons">
          {!discount && <button type="button" className="btn" disabled={sums.subtotal <= 0} onClick={() => void askDiscount()}>Discount</button>}
          <button type="button" className="btn btn-primary" disabled={sums.toPay <= 0} onClick={() => setPaying(true)}>Choose payment</button>
          <button type="button" className="btn" onClick={onClose}>Cancel</button>
        </div>
      </Modal>
      {paying && <PaymentDialog total={sums.toPay} modes={modes} outlet={outlet} user={user} onDone={(r) => void onPaid(r)} onClose={() => setPaying(false)} />}
    </>
  );
}

/**
 * Catches everything itself, settings read included, because the caller does not wait for it.
 */
async function printReceipt(bill: Bill, user: User): Promise<void> {
  try {
    const settings = await loadSettings();
    // Only an explicit false turns the receipt off; a setting that was never saved still prints.
    if (settings.immediateBill === false) return;
    await printBill(bill, { user });
  } catch (err) {
    reportPrintFailure(err, { text: printFailedText });
  }
}
