/*
 * Lets a user change the lines of an existing bill and save the result as a corrected bill. The
 * lines are edited as a copy in local state, stepLine and addUnitLine give the next list, and
 * linesTotal prices it on each render. Saving hands the original bill, the edited lines and a
 * reason to correctBill, then reports the new number and closes. If that fails, the dialog stays
 * open with the edits kept.
 */
import { useRef, useState } from 'react';
import { formatMoney } from '../core/money.ts';
import type { Bill, BillLine, User } from '../core/records.ts';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { CatalogueGrid } from './CatalogueGrid.tsx';
import { addUnitLine, correctBill, linesTotal, stepLine } from './correction.ts';
import './bills/bills.css';

/**
 * onClose runs on cancel and after a successful save. The dialog has no open flag of its own, so
 * the parent must stop rendering it.
 */
export interface BillCorrectionDialogProps {
  bill: Bill;
  user: User;
  onClose: () => void;
}

/**
 * Lines are read from the bill on first mount only, so showing another bill needs a fresh mount,
 * for example through a different key.
 */
export function BillCorrectionDialog({ bill, user, onClose }: BillCorrectionDialogProps) {
  const [lines, setLines] = useState<BillLine[]>(() => bill.lines.map((l) => ({ ...l })));
  const [reason, setReason] = useState('');
  const [adding, setAdding] = useState(false);
  const [saving, setSaving] = useState(false);
  // A second click can arrive before React renders the disabled button. The ref changes at once
  // and stops it, while the saving state only drives what is shown.
  const savingRef = useRef(false);
  // The original discount is kept as an amount, whatever lines are removed.
  const { total } = linesTotal(lines, bill.discountNgwee ?? 0);

  async function save() {
    if (savingRef.current) return;
    const text = reason.trim();
    // Checked after trimming and before the lock is set, so a refused reason such as " ab " leaves
    // the button usable.
    if (text.length < 3) return notify('Please give a reason', 'err');
    savingRef.current = true;
    setSaving(true);
    try {
      const next = await correctBill({ bill, user, lines, reason: text });
      notify(`Bill corrected: now ${next.number}, ${formatMoney(next.totalNgwee)}`);
      onClose();
    } catch (e) {
      notifyError(e);
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      savingRef.current = false;
      setSaving(false);
    }
  }

  return (
    // Escape reaches both dialogs: while the grid is open it closes only the grid.
    <Modal title={`Edit ${bill.number}`} onClose={() => !adding && onClose()} wide>
      <p className="hint">
        The corrected bill replaces this one. Stock and the day's totals follow. Both versions stay in the activity log with your reason.
      </p>
      <ul className="bl-edit-lines">
        {lines.map((l, i) => (
          <li key={`${i}|${l.unitId}`} className="bl-edit-line">
            <div className="bl-edit-name">
              {l.name}
              <small>
                {l.unitName} · {formatMoney(l.priceNgwee)}
              </small>
            </div>
            <div className="bl-edit-qty">
              <button type="button" className="btn btn-small" aria-label={`One less ${l.name}`} onClick={() => setLines(stepLine(lines, i, -1))}>
                −
              </button>
              <span aria-label={`Quantity of ${l.name}`}>{l.qty}</span>
              <button type="button" className="btn btn-small" aria-label={`One more ${l.name}`} onClick={() => setLines(stepLine(lines, i, 1))}>
                +
              </button>
              <button type="button" className="btn btn-small btn-danger" onClick={() => setLines(stepLine(lines, i, -l.qty))}>
                Remove
              </button>
            </div>
          </li>
        ))}
      </ul>
      <p className="bl-edit-total">
        New total: {formatMoney(Math.max(0, total))}
        {' '}
        <small>(was {formatMoney(bill.totalNgwee)})</small>
      </p>
      <button type="button" className="btn" onClick={() => setAdding(true)}>
        + Add another item
      </button>
      <input
        className="input bl-reason"
        placeholder="Reason (required)"
        aria-label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
      />
      <div className="actions">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save corrected bill'}
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Cancel
        </button>
      </div>
      {adding && (
        <Modal title="Add an item" onClose={() => setAdding(false)} wide>
          <CatalogueGrid
            outlet={bill.outlet}
            counterId={bill.counterId}
            onAdd={({ unit, item, price }) => {
              // Builds on the latest lines, not on those captured when the grid was rendered.
              setLines((current) => addUnitLine(current, unit, item, price));
              // The grid closes after one pick, so each further item means opening it again.
              setAdding(false);
            }}
          />
        </Modal>
      )}
    </Modal>
  );
}
