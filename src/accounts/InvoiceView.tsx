// One invoice over the Invoices screen: its lines, what is paid and owed, its PDF, payment and cancellation.
import { useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { displayDate } from '../core/clock.ts';
import { readPaymentModes } from '../core/live.ts';
import { getDeviceAssignment } from '../core/meta.ts';
import { formatMoney } from '../core/money.ts';
import type { User } from '../core/records.ts';
import { ExportBar, logoData } from '../reports/export/ExportBar.tsx';
import type { ReportTable } from '../reports/reportTable.ts';
import { useOnce } from '../ui/useOnce.ts';
import { requestApproval } from '../ui/approval.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { recordCreditPayment } from './creditPayments.ts';
import { invoicePdfBytes } from './invoicePdf.ts';
import { cancelInvoice, readAccountCustomers, type InvoiceBook } from './invoiceStore.ts';
import { MoneyField } from '../ui/AmountFields.tsx';
import { typedMoney } from '../ui/amountRules.ts';
import { limits } from '../model/limits.ts';

/**
 * Shows one invoice in a dialog, prepares its export and PDF, and lets staff above employee level
 * take a payment or cancel it. The invoice is looked up by id in the book passed down by the
 * parent, and the book's settled entry supplies what is paid, what is owed and the state, which
 * decides whether the payment row appears. Paying and cancelling write through the store functions
 * without touching the book here, so new figures arrive when the parent passes a fresh book. The
 * component draws nothing while the book lacks the id.
 */
export function InvoiceView({ user, invoiceId, book, onClose }: { user: User; invoiceId: string; book: InvoiceBook; onClose: () => void }) {
  const invoice = book.invoices.find((i) => i.id === invoiceId);
  // Hooks must run before the missing-invoice return below, so the outlet is read with optional
  // chaining and falls back to null. Credit is filtered out because a debt can't be settled by
  // more credit.
  const modes = (useLiveQuery(() => readPaymentModes(invoice?.outlet ?? null), [invoice?.outlet]) ?? []).filter((m) => m.kind !== 'credit');
  const customers = useLiveQuery(() => readAccountCustomers(user), [user.demo]) ?? [];
  const [amount, setAmount] = useState('');
  const [mode, setMode] = useState('cash');
  const { busy, run } = useOnce();
  // Reached for an id the book doesn't hold, such as an invoice issued a moment ago that the
  // parent's live query hasn't delivered yet. The dialog appears on the render that brings it.
  if (!invoice) return null;
  const s = book.settled.get(invoice.id);
  // Without a settled entry both sums read as 0 and the state is undefined, which also hides the
  // payment row.
  const paid = s?.paidNgwee ?? 0;
  const owed = s?.outstandingNgwee ?? 0;
  // Bills dropped from the invoice keep their line, dimmed and marked as voided, so the invoice
  // still shows each bill it was issued for. A set makes the lookup per line cheap.
  const dropped = new Set(s?.droppedBillIds ?? []);
  const cancelled = invoice.status === 'cancelled';
  const tpin = invoice.buyer?.tpin ? ` · TPIN ${invoice.buyer.tpin}` : '';
  // The same invoice as plain rows for ExportBar. Each row's cells, and those of the totals, must
  // stay in the order of the three columns, because they are matched by position.
  const table: ReportTable = {
    title: `Invoice ${invoice.number}`,
    subtitle: `${invoice.buyer?.name ?? ''}${tpin} · ${displayDate(invoice.issueDate)}`,
    columns: [{ key: 'date', label: 'Date' }, { key: 'bill', label: 'Bill' }, { key: 'amount', label: 'Amount', align: 'right' }],
    rows: invoice.lines.map((l) => [displayDate(l.date), dropped.has(l.billId) ? `${l.billNumber} (voided)` : l.billNumber, formatMoney(l.amountNgwee)]),
    totals: ['Total', '', formatMoney(invoice.totalNgwee)],
    notes: [`VAT 16% included: ${formatMoney(invoice.vatNgwee)}`, `Paid ${formatMoney(paid)} · Balance ${formatMoney(owed)}`],
  };

  const pay = () => run(async () => {
    try {
      // An invoice made out to a typed name has no customer account, and a payment has to be
      // booked against one, so it stops here with a message.
      const customer = customers.find((c) => c.id === invoice.customerId);
      if (!customer) throw new Error('This invoice has no customer account to record payments against');
      // A typed minus never reaches the field; an amount past its bound is refused where it is typed.
      const { ngwee, problem } = typedMoney(amount, 'The amount', limits.billNgwee);
      if (problem) return;
      const device = await getDeviceAssignment();
      // Passing the invoice as onlyInvoice ties the payment to this one instead of the customer's
      // account in general. The device's counter is sent if the device belongs to the invoice's
      // outlet; otherwise it is null, so that a till of another outlet isn't named.
      await recordCreditPayment(user, {
        customer, outlet: invoice.outlet, amountNgwee: ngwee, modeId: mode, onlyInvoice: invoice,
        counterId: device?.outlet === invoice.outlet ? device.counterId : null,
      });
      // Runs after the payment is stored; on failure the typed amount stays in the field.
      setAmount('');
      notify('Payment recorded');
    } catch (e) {
      notifyError(e);
    }
  });
  const cancel = () => run(async () => {
    try {
      // Approval is asked for the invoice's own outlet, and must come back before anything is
      // written. A dismissed request gives no approver and ends quietly, with no error message;
      // otherwise the approver's name goes along with the cancellation.
      const approver = await requestApproval(`Cancel invoice ${invoice.number}? Its bills can be invoiced again.`, invoice.outlet);
      if (!approver) return;
      await cancelInvoice(user, invoice, approver.name);
      notify('Invoice cancelled');
    } catch (e) {
      notifyError(e);
    }
  });
  // A consolidated invoice with an empty end date is shown as a single day, from its start to its
  // start.
  const what = invoice.kind === 'consolidated' ? `Consolidated ${displayDate(invoice.periodFrom)} to ${displayDate(invoice.periodTo || invoice.periodFrom)}` : 'Immediate invoice';
  return (
    <Modal title={`${cancelled ? 'CANCELLED · ' : ''}${invoice.number}`} wide onClose={onClose}>
      <p>{what} · {invoice.buyer?.name}{tpin}</p>
      <table className="invoice-lines">
        <tbody>
          {invoice.lines.map((l) => (
            <tr key={l.billId} className={dropped.has(l.billId) ? 'dim' : undefined}>
              <td>{displayDate(l.date)}</td><td>{l.billNumber}{dropped.has(l.billId) ? ' (voided)' : ''}</td><td className="num">{formatMoney(l.amountNgwee)}</td>
            </tr>
          ))}
          <tr><td>VAT 16% included</td><td /><td className="num">{formatMoney(invoice.vatNgwee)}</td></tr>
          <tr className="row-total"><td>Total</td><td>paid {formatMoney(paid)}</td><td className="num">{formatMoney(s?.totalNgwee ?? invoice.totalNgwee)}</td></tr>
        </tbody>
      </table>
      <p><b>{s?.state === 'paid' ? 'Paid' : s?.state === 'cancelled' ? 'Cancelled' : s?.state === 'voided' ? 'Bills voided' : `Balance ${formatMoney(owed)}`}</b></p>
      <ExportBar
        table={table} fileBase={`Invoice ${invoice.number}`} user={user} outlets={[invoice.outlet]} range={displayDate(invoice.issueDate)}
        pdf={async () => invoicePdfBytes(invoice, await logoData(invoice.outlet), user.name, { paidNgwee: paid, balanceNgwee: owed, chargedNgwee: s?.totalNgwee })}
      />
      {s?.state === 'issued' && user.role !== 'employee' && (
        <div className="row">
          <MoneyField placeholder="Amount K" label="Amount K" what="The amount" max={limits.billNgwee} value={amount} onChange={setAmount} />
          <select className="input" aria-label="Paid by" value={mode} onChange={(e) => setMode(e.target.value)}>
            {modes.map((m) => <option key={m.id} value={m.id}>{m.name}</option>)}
          </select>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void pay()}>Record payment</button>
          <button type="button" className="btn" disabled={busy} onClick={() => void cancel()}>Cancel invoice</button>
        </div>
      )}
      <p className="hint">Fiscal (ZRA) status: {(invoice.zra?.status ?? 'not_submitted').replace('_', ' ')}</p>
      <div className="actions"><button type="button" className="btn" onClick={onClose}>Close</button></div>
    </Modal>
  );
}
