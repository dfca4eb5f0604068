/*
 * Lists the bills of one business day for the signed-in user and lets them export, reprint, edit
 * or void a bill. The chosen date decides what readDayBills reads through a live query, and the
 * filter then narrows those bills in memory. Which dialog is open is held as the bill it concerns,
 * with null meaning closed. A void goes through VoidDialog, which needs a reason first, then an
 * approval, and only then calls voidBill. Nothing here refreshes the list by hand after a change:
 * the live query reads bills and voids again.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useRef, useState } from 'react';
import { dateTimeText, displayDate, todayBusinessDate } from '../../core/clock.ts';
import { loadSettings } from '../../core/settings.ts';
import { formatMoney } from '../../core/money.ts';
import type { Bill, User } from '../../core/records.ts';
import { printBill } from '../../printing/print.ts';
import { reportPrintFailure } from '../../printing/printFailure.ts';
import { billReportTable } from '../../reports/reportTable.ts';
import { ReportViewer } from '../../reports/export/ReportViewer.tsx';
import { useApproval } from '../../ui/approval.tsx';
import { Modal } from '../../ui/Modal.tsx';
import { notify } from '../../ui/toasts.tsx';
import { BillCorrectionDialog } from '../BillCorrectionDialog.tsx';
import { voidBill } from '../voids.ts';
import { canCorrect, filterBills, filterChoices, noFilter, readDayBills, type BillFilter, type DayBills } from './billsList.ts';
import './bills.css';
import { DateField } from '../../ui/DateTimeFields.tsx';
import { errorText } from '../../model/errorText.ts';
import { useOnce } from '../../ui/useOnce.ts';

export interface BillsScreenProps {
  user: User;
}

/**
 * Stands in until the live query has its first result. It lives outside the component so that
 * day.bills is the same array on each render while waiting; a literal inside would be a new array
 * each time and make both useMemo calls below run again. It is shared, so its sets and maps must
 * not be changed.
 */
const empty: DayBills = { bills: [], voided: new Set(), voidOf: new Map(), openCount: 0, openTotal: 0, replacedTwice: new Map() };

/** The bills of one business day, newest first, with PDF, reprint, void and (managers) edit. */
export function BillsScreen({ user }: BillsScreenProps) {
  const settings = useLiveQuery(loadSettings, []);
  // Settings are undefined until they load, so the business date is worked out with a cutoff hour
  // of 6 until then and may change once the real value arrives.
  const today = todayBusinessDate(settings?.cutoffHour ?? 6);
  const [picked, setPicked] = useState('');
  // An empty pick means "follow today". The date is worked out on each render instead of being
  // stored, so a screen left on today moves to the new business date at its next render, while a
  // picked older day stays put.
  const date = picked || today;
  const day = useLiveQuery(() => readDayBills(user, date), [user, date]) ?? empty;
  const [pdfOf, setPdfOf] = useState<Bill | null>(null);
  const [voiding, setVoiding] = useState<Bill | null>(null);
  const [editing, setEditing] = useState<Bill | null>(null);
  const [filter, setFilter] = useState<BillFilter>(noFilter);
  // The choices come from all the day's bills, not from the filtered ones, so picking one counter
  // does not remove the others from the select.
  const choices = useMemo(() => filterChoices(day.bills), [day.bills]);
  const shown = useMemo(() => filterBills(day.bills, filter), [day.bills, filter]);
  // This looks at the raw text: a few typed spaces match all bills, because filterBills strips
  // them, yet "Show all" still appears and clears the box.
  const filtering = filter.text !== '' || filter.counterId !== '' || filter.modeId !== '';

  // A bill's reprint runs once at a time: a double tap neither prints nor logs it twice.
  const reprinting = useRef(new Set<string>());
  // The guard is a ref because its Set changes at once; state would still show the old value to a
  // second tap that comes before the next render. It is keyed by bill id, so two different bills
  // can be reprinted at the same time.
  async function reprint(bill: Bill) {
    if (reprinting.current.has(bill.id)) return;
    reprinting.current.add(bill.id);
    try {
      // The bill's first void, or null for an open bill, goes along so the printout can carry it.
      // The success message waits for the print to resolve; a failure goes to reportPrintFailure
      // instead.
      await printBill(bill, { reprint: true, user, voided: day.voidOf.get(bill.id) ?? null });
      notify('Reprinted (logged)');
    } catch (e) {
      reportPrintFailure(e);
    } finally {
      // Released on failure too, otherwise a bill whose print failed could not be reprinted until
      // the screen is opened again.
      reprinting.current.delete(bill.id);
    }
  }

  // The count and sum in the heading are those of the whole day without voided bills, and the
  // filter does not change them. Picking today in the date field stores '' so the screen goes back
  // to following the date. A day without bills and a filter without matches get different
  // messages, and the filter bar shows only when the day has bills.
  return (
    <div className="bl-screen">
      <div className="bl-head">
        <h2 className="bl-title">
          Bills{' '}
          <small className="bl-summary">
            {displayDate(date)} · {day.openCount} · {formatMoney(day.openTotal)}
          </small>
        </h2>
        <div className="bl-date">
          <DateField steps aria-label="Business date" value={date} max={today} onChange={(d) => setPicked(d === today ? '' : d)} />
          <button type="button" className="btn" onClick={() => setPicked('')}>
            Today
          </button>
        </div>
      </div>

      {day.bills.length > 0 && (
        <div className="bl-filters" role="search">
          <input
            type="search"
            className="input"
            aria-label="Find a bill by number"
            placeholder="Bill number, e.g. 000042"
            value={filter.text}
            onChange={(e) => setFilter({ ...filter, text: e.target.value })}
          />
          <select className="input" aria-label="Counter" value={filter.counterId} onChange={(e) => setFilter({ ...filter, counterId: e.target.value })}>
            <option value="">All counters</option>
            {choices.counters.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
          <select className="input" aria-label="Payment mode" value={filter.modeId} onChange={(e) => setFilter({ ...filter, modeId: e.target.value })}>
            <option value="">All payment modes</option>
            {choices.modes.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
          {filtering && (
            <button type="button" className="btn" onClick={() => setFilter(noFilter)}>
              Show all
            </button>
          )}
        </div>
      )}

      {day.bills.length === 0 ? (
        <p className="bl-empty">No bills on this day.</p>
      ) : shown.length === 0 ? (
        <p className="bl-empty">No bill on this day matches.</p>
      ) : (
        <ul className="bl-list">
          {shown.map((bill) => {
            // A voided bill keeps its row, struck through, and can still be exported and
            // reprinted, but offers neither Edit nor Void. Void is offered on an open bill of any
            // day, while canCorrect limits Edit to today's bills and to users who are not
            // employees.
            const voided = day.voided.has(bill.id);
            return (
              <li key={bill.id} className={voided ? 'bl-row bl-voided' : 'bl-row'} aria-label={`Bill ${bill.number}`}>
                <div className="bl-info">
                  <div className="bl-number">
                    {bill.number}
                    {voided && ' · VOIDED'}
                  </div>
                  <div className="bl-meta">
                    {dateTimeText(bill.createdAt)} · {bill.counterName} · {bill.userName}
                    {bill.reprints?.length > 0 && ` · reprinted ${bill.reprints.length}x`}
                    {bill.discountNgwee > 0 && ` · discount ${formatMoney(bill.discountNgwee)}`}
                  </div>
                  <div className="bl-modes">{bill.payments.map((p) => p.modeName).join(' + ')}</div>
                  {day.replacedTwice.has(bill.id) && (
                    <div className="bl-warn">⚠ Corrected on two devices: {day.replacedTwice.get(bill.id)!.join(' and ')} both count. Void one of them.</div>
                  )}
                </div>
                <div className={voided ? 'bl-total bl-struck' : 'bl-total'}>{formatMoney(bill.totalNgwee)}</div>
                <div className="bl-actions">
                  <button type="button" className="btn btn-small" onClick={() => setPdfOf(bill)}>
                    PDF / share
                  </button>
                  <button type="button" className="btn btn-small" onClick={() => void reprint(bill)}>
                    Reprint
                  </button>
                  {canCorrect(bill, user, day.voided, today) && (
                    <button type="button" className="btn btn-small" onClick={() => setEditing(bill)}>
                      Edit
                    </button>
                  )}
                  {!voided && (
                    <button type="button" className="btn btn-small btn-danger" onClick={() => setVoiding(bill)}>
                      Void
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}

      {pdfOf && (
        <ReportViewer
          table={billReportTable(pdfOf)}
          fileBase={`Bill ${pdfOf.number}`}
          user={user}
          outlets={[pdfOf.outlet]}
          range={displayDate(pdfOf.businessDate)}
          onClose={() => setPdfOf(null)}
        />
      )}
      {voiding && <VoidDialog bill={voiding} user={user} onClose={() => setVoiding(null)} />}
      {editing && <BillCorrectionDialog bill={editing} user={user} onClose={() => setEditing(null)} />}
    </div>
  );
}

/**
 * Mounted only while a bill is being voided, so the reason starts empty each time. The dialog
 * closes itself only after voidBill succeeds; a refused approval or an error leaves it open with
 * the typed reason.
 */
function VoidDialog({ bill, user, onClose }: { bill: Bill; user: User; onClose: () => void }) {
  const ask = useApproval();
  const [reason, setReason] = useState('');
  const { busy, run } = useOnce();

  // Reached from the button and from the Enter key. Disabling the button does not stop Enter, so
  // the work goes through run for both.
  function submit() {
    const text = reason.trim();
    // The length is taken after trimming: " ab " counts as 2 characters and is refused before a
    // manager is asked.
    if (text.length < 3) return notify('Please give a reason', 'err');
    void run(async () => {
      try {
        // The approval is asked for the bill's own outlet. A falsy answer ends the attempt before
        // anything is written.
        const approver = await ask(`Approve voiding ${bill.number} (${formatMoney(bill.totalNgwee)})?`, bill.outlet);
        if (!approver) return notify('Void not approved', 'err');
        // Both names matter: user is the one voiding and approvedBy the one who allowed it. The
        // await keeps the success message and the closing from running before the void has gone
        // through.
        await voidBill({ bill, user, approvedBy: approver.name, reason: text });
        notify('Bill voided');
        setReason('');
        onClose();
      } catch (e) {
        notify(errorText(e), 'err');
      }
    });
  }

  return (
    // While the approval is asked, Escape closes only the approval and the reason stays.
    <Modal title={`Void ${bill.number}`} onClose={() => !busy && onClose()}>
      <p className="hint">Stock goes back and any credit is reversed. A manager PIN is needed and this is logged.</p>
      <input
        className="input bl-reason"
        placeholder="Reason (required)"
        aria-label="Reason"
        autoFocus
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && void submit()}
      />
      <div className="actions">
        <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void submit()}>
          Ask manager approval & void
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
