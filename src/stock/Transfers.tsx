// Transfers: waiting to receive, the sending form, and the history.
import { useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { dateTimeText } from '../core/clock.ts';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import { quantityText } from '../core/quantities.ts';
import type { Counter, Item, User } from '../core/records.ts';
import { printTextInBrowser } from '../printing/preview.ts';
import { reportPrintFailure } from '../printing/printFailure.ts';
import { ReportViewer } from '../reports/export/ReportViewer.tsx';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { requestApproval } from '../ui/approval.tsx';
import { ItemCombo, QtyEntry, StockPointSelect } from '../ui/stockPickers.tsx';
import { stockPointsFor } from './stockPoints.ts';
import { notify, notifyError } from '../ui/toasts.tsx';
import { levelOf, liveStockMap, type StockMap } from './ledger.ts';
import { pointName, transferNote, transferPrintout, type Names } from './prints.ts';
import {
  cancelTransfer, checkReceiver, checkTransferDraft, checkWaiting, lineOverLevel, liveTransferHistory, liveWaitingTransfers,
  newTransferId, receiveTransfer, sendTransfer, transferableItems, type TransferLineDraft, type TransferRecord,
} from './transfers.ts';
import { useOnce } from '../ui/useOnce.ts';
import './stock.css';
import { itemByBarcode, scannedQtyBase } from './levels.ts';

/**
 * Shared so that the same map is used on each render until the levels arrive.
 */
const emptyMap: StockMap = new Map();
type Tab = 'waiting' | 'new' | 'history';
/**
 * A function rather than a constant, because each blank line needs its own key. The item id can't
 * serve as the key: several lines may be blank at once, and the item of a line can change.
 */
const emptyLine = (): TransferLineDraft & { key: number } => ({ itemId: '', qtyBase: 0, key: Math.random() });

/**
 * Kept outside the component so that the points and offered memos see the same array while the
 * data loads.
 */
const noCounters: Counter[] = [];
const noItems: Item[] = [];

/**
 * Three tabs share one set of live data. The form collects a draft in state, send turns it into a
 * transfer, and receive or cancel then settles it from the waiting list. None of these edits the
 * lists directly; waiting and history come from their own live queries.
 */
export function Transfers({ user }: { user: User }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  const units = useLiveQuery(readUnits, []) ?? [];
  const demo = user.demo;
  // The levels and the history depend on the demo flag alone, while the waiting list depends on
  // the whole user and is subscribed again when that changes.
  const levels = useObservable(useMemo(() => liveStockMap({ demo }), [demo])) ?? emptyMap;
  const waiting = useObservable(useMemo(() => liveWaitingTransfers(user), [user])) ?? [];
  const history = useObservable(useMemo(() => liveTransferHistory({ demo }), [demo])) ?? [];
  const points = useMemo(() => stockPointsFor(user, counters), [user, counters]);
  const [tab, setTab] = useState<Tab>('waiting');
  const [fromId, setFromId] = useState('');
  const [toId, setToId] = useState('');
  const [lines, setLines] = useState([emptyLine()]);
  const [note, setNote] = useState('');
  // The function itself is passed, so an id is made once and not on each render. It belongs to the
  // draft: a send that fails or isn't approved keeps it, and the next try uses the same id. Only a
  // successful send replaces it.
  const [draftId, setDraftId] = useState(newTransferId);
  const [viewing, setViewing] = useState<TransferRecord | null>(null);
  const { busy, run } = useOnce();
  const names: Names = { items, units, counters };
  // Both ends are found by id in the points this user may use, and are null until picked. Picking
  // another From clears To, because the To list holds only points of the same outlet as From,
  // without From itself.
  const from = points.find((p) => p.id === fromId) ?? null;
  const to = points.find((p) => p.id === toId) ?? null;
  const offered = useMemo(() => transferableItems(items, from), [items, from]);
  const multi = user.outlets.length > 1;

  // Lines are matched by key, not by position, so a change still reaches the right line after
  // others have been added or removed. The patch leaves the key alone, so the row keeps its place
  // and focus while the user types.
  const setLine = (key: number, patch: Partial<TransferLineDraft>) => setLines((ls) => ls.map((l) => (l.key === key ? { ...l, ...patch } : l)));
  // Removing the only line puts a blank one in its place, so the form is never without a row to
  // fill in.
  const removeLine = (key: number) => setLines((ls) => (ls.length === 1 ? [emptyLine()] : ls.filter((l) => l.key !== key)));

  // A scanned item goes to the first place that fits: the line already holding it, else the first
  // blank line, else a new line at the end. Only items offered for the current From are searched,
  // so a known barcode can still be refused. The return value tells ScanButton whether the code
  // was taken.
  const onScan = (code: string) => {
    const found = itemByBarcode(offered, from, code);
    if (!found) {
      notify(`Barcode ${code.trim()} is not a stock item`, 'err');
      return false;
    }
    const per = scannedQtyBase(found);
    // Works from the latest lines rather than those of the last render, so quick scans add up:
    // with 12 base units per scan, two scans give 24, not 12.
    setLines((ls) => {
      const held = ls.find((l) => l.itemId === found.id);
      // The new key makes React build the row afresh, so the inputs start from the scanned
      // quantity instead of keeping what they held before. The same is done when a blank line is
      // filled.
      if (held) return ls.map((l) => (l === held ? { ...l, qtyBase: l.qtyBase + per, key: Math.random() } : l));
      const empty = ls.find((l) => !l.itemId);
      if (empty) return ls.map((l) => (l === empty ? { itemId: found.id, qtyBase: per, key: Math.random() } : l));
      return [...ls, { itemId: found.id, qtyBase: per, key: Math.random() }];
    });
    return true;
  };

  // The order matters: check the draft, get a manager's approval if a line exceeds the stock, take
  // the signature, then write. Each failure before the write throws, so the user sees a message
  // and the form keeps its contents for another try.
  const send = () => run(async () => {
    try {
      const draft = { id: draftId, from, to, lines, note };
      // Must come first. The non-null marks on from and to below depend on this check throwing
      // when either end is missing.
      const toSend = checkTransferDraft(draft);
      // Compares with the levels held by this render. If a line sends 10 where the system shows 6,
      // approval is asked for; a line within its level goes straight to signing.
      const over = lineOverLevel(toSend, from!.id, levels);
      if (over) {
        const name = items.find((i) => i.id === over.itemId)?.name ?? over.itemId;
        // Asked without the self option, unlike the signature below, since this is a manager's
        // consent and not the sender's own signature. Both requests are made at the outlet the
        // stock leaves.
        const ok = await requestApproval(`${name} is more than the system shows in ${from!.name}. A manager must approve sending it anyway.`, from!.outlet);
        if (!ok) throw new Error('Transfer not approved');
      }
      const signer = await requestApproval(`Sign the transfer from ${from!.name} to ${to!.name} with your PIN.`, from!.outlet, { self: true });
      if (!signer) throw new Error('Not signed');
      const t = await sendTransfer(user, draft, signer);
      notify(`Transfer ${t.number} sent. The receiver confirms it on their device.`);
      // The form is cleared only after the send has succeeded. From and To stay as they were,
      // ready for another transfer between the same points.
      setLines([emptyLine()]);
      setNote('');
      setDraftId(newTransferId());
      setTab('waiting');
    } catch (e) {
      notifyError(e);
    }
  });

  // Both checks run before the PIN prompt, so nobody signs for a transfer that would be refused
  // anyway. Closing the prompt ends quietly with nothing written, whereas a failed check or write
  // shows an error.
  const receive = (t: TransferRecord) => run(async () => {
    try {
      checkWaiting(t);
      checkReceiver(t, user);
      const signer = await requestApproval(`Confirm you received transfer ${t.number} at ${pointName(counters, t.toPoint)}. Enter your own PIN.`, t.outlet, { self: true });
      if (!signer) return;
      await receiveTransfer(user, t, signer);
      notify('Received. Stock added.');
    } catch (e) {
      notifyError(e);
    }
  });

  // Follows the same steps as receive, but asks for an approver instead of the user's own
  // signature and doesn't check the receiver. Without approval it returns before anything is
  // written, so the transfer goes on waiting.
  const cancel = (t: TransferRecord) => run(async () => {
    try {
      checkWaiting(t);
      const approver = await requestApproval(`Cancel transfer ${t.number}? The stock goes back to ${pointName(counters, t.fromPoint)}.`, t.outlet);
      if (!approver) return;
      await cancelTransfer(user, t, approver);
      notify('Transfer cancelled');
    } catch (e) {
      notifyError(e);
    }
  });

  // Draws a transfer for both lists; actions is true only for the waiting one, so history rows
  // offer printing and sharing but no Receive or Cancel. A line whose item isn't found shows the
  // item id and the bare base quantity.
  const row = (t: TransferRecord, actions: boolean) => (
    <li key={t.id}>
      <div>
        <b>{t.number} · {pointName(counters, t.fromPoint)} → {pointName(counters, t.toPoint)}</b>
        <small>
          {dateTimeText(t.sentAt)} · {t.status.toUpperCase()}{t.sentBy ? ` · sent by ${t.sentBy}` : ''}{t.receivedBy ? ` · ${t.status} by ${t.receivedBy}` : ''}
        </small>
        <small>{t.lines.map((l) => { const it = items.find((i) => i.id === l.itemId); return `${it?.name ?? l.itemId}: ${it ? quantityText(l.qtyBase, it, units) : l.qtyBase}`; }).join(' · ')}</small>
      </div>
      <div className="actions">
        <button type="button" className="btn btn-small" onClick={() => void printTextInBrowser(transferPrintout(t, names), 80).catch((e: unknown) => reportPrintFailure(e))}>Print</button>
        <button type="button" className="btn btn-small" onClick={() => setViewing(t)}>PDF / share</button>
        {actions && (
          <>
            <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void receive(t)}>Receive</button>
            <button type="button" className="btn btn-small btn-danger" disabled={busy} onClick={() => void cancel(t)}>Cancel</button>
          </>
        )}
      </div>
    </li>
  );

  return (
    <div className="stock-doc">
      <h1>Transfers</h1>
      <div className="stock-tabs" role="tablist">
        {([['waiting', `Waiting to receive (${waiting.length})`], ['new', 'New transfer'], ['history', 'History']] as const).map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={`chip${tab === id ? ' on' : ''}`} onClick={() => setTab(id)}>{label}</button>
        ))}
      </div>
      {tab === 'waiting' && (
        <>
          {waiting.length === 0 && <p className="hint">Nothing waiting.</p>}
          <ul className="stock-list">{waiting.map((t) => row(t, true))}</ul>
        </>
      )}
      {tab === 'history' && (
        <>
          {history.length === 0 && <p className="hint">No transfers yet.</p>}
          <ul className="stock-list">{history.map((t) => row(t, false))}</ul>
        </>
      )}
      {tab === 'new' && (
        <div className="card">
          <div className="form-row">
            <label className="field">
              <span className="field-label">From</span>
              <StockPointSelect points={points} value={fromId} onChange={(id) => { setFromId(id); setToId(''); }} multiOutlet={multi} label="From" />
            </label>
            <label className="field">
              <span className="field-label">To</span>
              <StockPointSelect points={from ? points.filter((p) => p.outlet === from.outlet && p.id !== from.id) : []} value={toId} onChange={setToId} multiOutlet={multi} label="To" />
            </label>
          </div>
          {lines.map((l) => {
            // Searched among the items offered for the current From, so it is null for a blank
            // line and for an item that this point doesn't offer. Both hints below are then left
            // out. Choosing another item resets the quantity to 0, because an amount entered for
            // one item means nothing for the next.
            const item = offered.find((i) => i.id === l.itemId) ?? null;
            return (
              <div key={l.key}>
                <div className="stock-line">
                  <ItemCombo items={offered} value={l.itemId} onChange={(id) => setLine(l.key, { itemId: id, qtyBase: 0 })} />
                  <QtyEntry item={item} base={l.qtyBase} onChange={(q) => setLine(l.key, { qtyBase: q })} />
                  <button type="button" className="btn btn-small" aria-label="Remove line" onClick={() => removeLine(l.key)}>✕</button>
                </div>
                {item && from && <small className="hint">in {from.name}: {quantityText(levelOf(levels, from.id, item.id), item, units)}</small>}
                {item && l.qtyBase > 0 && <small className="hint"> · sending {quantityText(l.qtyBase, item, units)}</small>}
              </div>
            );
          })}
          <div className="actions">
            <button type="button" className="btn btn-small" onClick={() => setLines((ls) => [...ls, emptyLine()])}>+ Add another item</button>
            <ScanButton onCode={onScan} />
          </div>
          <label className="field">
            <span className="field-label">Note (optional)</span>
            <input className="input" value={note} maxLength={200} onChange={(e) => setNote(e.target.value)} />
          </label>
          <div className="actions">
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void send()}>Sign &amp; send transfer</button>
          </div>
        </div>
      )}
      {viewing && (
        <ReportViewer table={transferNote(viewing, names)} fileBase={`Transfer ${viewing.number}`} user={user} outlets={[viewing.outlet]} range={dateTimeText(viewing.sentAt)} onClose={() => setViewing(null)} />
      )}
    </div>
  );
}
