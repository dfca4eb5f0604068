/*
 * Draws the peak-time bar and its two dialogs from one state object and keeps no state of its own.
 * The controls call back into that object, and a changed state comes back in through the prop. The
 * chips, the running count and the undo, cancel and save buttons show only while the mode is on.
 * The collect button depends on the amount owed alone, so money from earlier runs can still be
 * collected after the mode is switched off. Amounts are in ngwee until formatMoney turns them into
 * text.
 */
import { formatMoney } from '../../core/money.ts';
import type { PaymentMode } from '../../core/records.ts';
import { Modal } from '../../ui/Modal.tsx';
import type { RapidState } from './useRapid.ts';
import '../bills/bills.css';

/** The bar above the billing screen's catalogue: the "⚡ Scan & sell" switch, payment chips, the run and "Collect". */
export function RapidBar({ rapid }: { rapid: RapidState }) {
  // A choice is a payment mode or the word 'later', so the chips rule out 'later' before they
  // compare ids. With nothing chosen, the optional id is undefined and no chip shows as pressed.
  const { on, offered, choice, count, total, lastText, toCollect } = rapid;
  return (
    <div className={on ? 'rapid-bar rapid-on' : 'rapid-bar'} role="region" aria-label="Scan & sell">
      <label className="rapid-switch">
        <input type="checkbox" checked={on} onChange={(e) => rapid.setOn(e.target.checked)} />
        ⚡ Scan & sell<span className="rapid-explain"> (peak time: each scan is a paid sale)</span>
      </label>
      {on && (
        <div className="rapid-chips" role="group" aria-label="How scans are paid">
          {offered.map((m) => (
            <button key={m.id} type="button" className="rapid-chip" aria-pressed={choice !== 'later' && choice?.id === m.id} onClick={() => rapid.choose(m.id)}>
              {m.short || m.name}
            </button>
          ))}
          <button type="button" className="rapid-chip" aria-pressed={choice === 'later'} onClick={() => rapid.choose('later')}>
            🚀 Collect later
          </button>
        </div>
      )}
      {toCollect > 0 && (
        <button type="button" className="btn btn-small" onClick={() => rapid.openCollect(true)}>
          💰 Collect {formatMoney(toCollect)}
        </button>
      )}
      {on && (
        <div className="rapid-status">
          <span className="rapid-count" aria-live="polite">
            {count} sold · {formatMoney(total)}
            {lastText && <span className="rapid-last"> · last: {lastText}</span>}
          </span>
          {count > 0 && (
            <>
              <button type="button" className="btn btn-small" onClick={rapid.undoLast}>
                ↩ Undo last
              </button>
              <button type="button" className="btn btn-small btn-danger" onClick={rapid.cancelAll}>
                Cancel all
              </button>
            </>
          )}
          <button type="button" className="btn btn-small btn-primary" onClick={rapid.done}>
            ✅ Done: save as one sale
          </button>
        </div>
      )}
      {rapid.collectOpen && <CollectDialog amount={toCollect} modes={offered} onCollect={rapid.collect} onClose={() => rapid.openCollect(false)} />}
      {rapid.confirm && (
        <Modal title="Please confirm" onClose={rapid.closeConfirm}>
          <p>{rapid.confirm.text}</p>
          <div className="actions">
            <button
              type="button"
              className="btn btn-danger"
              onClick={() => {
                // Holds the pending action in a local, so running it does not depend on the
                // confirmation still being set after the close.
                const next = rapid.confirm;
                // Closing comes before the action: if the action asks a further question, this
                // close cannot wipe it.
                rapid.closeConfirm();
                // The check around the dialog does not narrow the type inside this callback, hence
                // the optional call.
                next?.run();
              }}
            >
              Yes
            </button>
            <button type="button" className="btn" onClick={rapid.closeConfirm}>
              No
            </button>
          </div>
        </Modal>
      )}
    </div>
  );
}

/**
 * One press on a mode collects at once, without a further question here. The callback receives the
 * mode's id and no amount, so the sum in the text is for display only; rapidCollect in rapid.ts
 * works out the balance itself.
 */
export function CollectDialog({ amount, modes, onCollect, onClose }: { amount: number; modes: readonly PaymentMode[]; onCollect: (modeId: string) => void; onClose: () => void }) {
  return (
    <Modal title="Collect the money" onClose={onClose}>
      <p>Scanned sales waiting for payment: {formatMoney(amount)}. Choose how it was paid:</p>
      <div className="rapid-collect-modes">
        {modes.map((m) => (
          <button key={m.id} type="button" className="btn btn-primary" onClick={() => onCollect(m.id)}>
            {m.name}
          </button>
        ))}
      </div>
      <p className="rapid-small">Paid in two ways? Collect this once, then enter the rest as a normal sale.</p>
      <div className="actions">
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
