// Stock approvals: large additions by staff wait here until a manager approves or rejects them.
import { useMemo } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { dateTimeText } from '../core/clock.ts';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import { quantityText } from '../core/quantities.ts';
import type { StockPending, User } from '../core/records.ts';
import { notify, notifyError } from '../ui/toasts.tsx';
import { decideStockAddition, liveStockPending } from './addStock.ts';
import { pointName } from './prints.ts';
import { useOnce } from '../ui/useOnce.ts';
import './stock.css';

/**
 * One live list of additions is split by status into the waiting and decided sections, and both
 * are worked out again on each render. Nothing is moved between them by hand: a decided row
 * changes section when the live list delivers its new status.
 */
export function StockApprovals({ user }: { user: User }) {
  const counters = useLiveQuery(readAllCounters, []) ?? [];
  const items = useLiveQuery(readItems, []) ?? [];
  const units = useLiveQuery(readUnits, []) ?? [];
  // Memoised on user so that a re-render keeps the same observable. Building it inline would hand
  // useObservable a new one on each render and make it subscribe again.
  const all = useObservable(useMemo(() => liveStockPending(user), [user])) ?? [];
  const { busy, run } = useOnce();
  const waiting = all.filter((p) => p.status === 'pending');
  // Newest decision first, and the cut to 30 comes after the sort so that the latest ones are
  // kept. A missing decidedAt counts as 0 and goes last: 300, none, 500 becomes 500, 300, none.
  // Sorting in place is harmless because filter has already made a new array.
  const decided = all.filter((p) => p.status !== 'pending').sort((a, b) => (b.decidedAt ?? 0) - (a.decidedAt ?? 0)).slice(0, 30);
  // Without its item a quantity can't be put into units, so the bare base number is shown instead:
  // 750 gives "750". This also covers the moments before items are read.
  const qty = (p: StockPending) => {
    const it = items.find((i) => i.id === p.itemId);
    return it ? quantityText(p.qtyBase, it, units) : String(p.qtyBase);
  };
  const name = (p: StockPending) => items.find((i) => i.id === p.itemId)?.name ?? p.itemId;
  // Errors are caught inside the callback because the buttons discard the returned promise. The
  // success message waits for the write to finish, and busy disables the buttons of every waiting
  // row, not just the one pressed.
  const decide = (p: StockPending, approve: boolean) => run(async () => {
    try {
      await decideStockAddition(user, p, approve);
      notify(approve ? 'Approved: the stock is now live' : 'Rejected: nothing was added');
    } catch (e) {
      notifyError(e);
    }
  });

  return (
    <div className="stock-doc">
      <h1>Stock approvals</h1>
      <p className="hint">Large stock additions by the storekeeper wait here. The stock does not count until you approve it.</p>
      {waiting.length === 0 && <p className="hint">Nothing is waiting for approval.</p>}
      <ul className="stock-list">
        {waiting.map((p) => (
          <li key={p.id}>
            <div>
              <b>{name(p)}</b>
              <small>{pointName(counters, p.stockPoint)} · added by {p.requestedBy || 'staff'} · {dateTimeText(p.requestedAt)}{p.note ? ` · ${p.note}` : ''}</small>
            </div>
            <div className="stock-list-right">
              <b>+{qty(p)}</b>
              <span className="actions">
                <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void decide(p, true)}>Approve</button>
                <button type="button" className="btn btn-small btn-danger" disabled={busy} onClick={() => void decide(p, false)}>Reject</button>
              </span>
            </div>
          </li>
        ))}
      </ul>
      <h2>Decided</h2>
      <ul className="stock-list">
        {decided.map((p) => (
          <li key={p.id}>
            <div>
              <b>{name(p)}</b>
              <small>{pointName(counters, p.stockPoint)} · added by {p.requestedBy || 'staff'}</small>
            </div>
            <div className="stock-list-right">
              <span className={p.status === 'approved' ? 'ok-text' : 'err-text'}>{p.status === 'approved' ? '✓ Approved' : '✗ Rejected'} · +{qty(p)}</span>
              <small>{p.decidedBy ?? ''} · {p.decidedAt ? dateTimeText(p.decidedAt) : ''}</small>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
