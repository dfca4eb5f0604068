// Wastage: stock written off a point with a reason; below, the latest write-offs.
import { useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { dateTimeText } from '../core/clock.ts';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import { quantityText } from '../core/quantities.ts';
import type { Counter, Item, User } from '../core/records.ts';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { ItemCombo, QtyEntry, StockPointSelect } from '../ui/stockPickers.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { levelOf, liveStockMap, type StockMap } from './ledger.ts';
import { itemByBarcode, scannedQtyBase } from './levels.ts';
import { pointName } from './prints.ts';
import { selectTrackedItems, stockPointsFor } from './stockPoints.ts';
import { useOnce } from '../ui/useOnce.ts';
import { liveRecentWastage, maxWastageNote, recordWastage, wastageReasons, type WastageReason } from './wastage.ts';
import './stock.css';

/**
 * One shared empty value stands in until each live query delivers. It keeps the same identity
 * across renders, so the memos for points and offered items are not recomputed while the data
 * loads.
 */
const emptyMap: StockMap = new Map();
const noCounters: Counter[] = [];
const noItems: Item[] = [];

/**
 * Choices narrow step by step: the point id picks the point, the point's outlet limits the offered
 * items, and the item is looked up among those. The quantity is held in base units and shared by
 * the entry fields, the scanner and the save.
 */
export function Wastage({ user }: { user: User }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  // A fresh array per render does no harm here, since the units feed no memo and only go into the
  // quantity texts.
  const units = useLiveQuery(readUnits, []) ?? [];
  const demo = user.demo;
  // The observable is memoised on the demo flag, because a new one on each render would mean
  // subscribing again each time.
  const levels = useObservable(useMemo(() => liveStockMap({ demo }), [demo])) ?? emptyMap;
  const recent = useObservable(useMemo(() => liveRecentWastage({ demo }), [demo]));
  const points = useMemo(() => stockPointsFor(user, counters), [user, counters]);
  const [pointId, setPointId] = useState('');
  const [reason, setReason] = useState<WastageReason>('Breakage');
  const [itemId, setItemId] = useState('');
  const [qty, setQty] = useState(0);
  const [note, setNote] = useState('');
  // A new key empties the quantity fields after a save.
  const [form, setForm] = useState(0);
  const { busy, run } = useOnce();
  // Looked up from the id on each render instead of being stored, so a point that drops out of the
  // list becomes null and no stale copy is used.
  const point = points.find((p) => p.id === pointId) ?? null;
  const offered = useMemo(() => selectTrackedItems(items, point ? [point.outlet] : undefined), [items, point]);
  // Searched among the offered items only, so an item of another outlet gives null even if its id
  // is still held in state.
  const item = offered.find((i) => i.id === itemId) ?? null;

  // Handles one scanned code and tells the scan button whether it matched: false after a miss,
  // true once the item is taken over.
  const onScan = (code: string) => {
    const found = itemByBarcode(offered, point, code);
    if (!found) {
      notify(`Barcode ${code.trim()} is not a stock item (choose the stock point first)`, 'err');
      return false;
    }
    const per = scannedQtyBase(found);
    // Scanning the chosen item again adds to the quantity: when one scan is worth 30 base units, a
    // second takes 30 to 60. The updater form works from the latest quantity, not the one this
    // render saw.
    if (found.id === itemId) setQty((q) => q + per);
    else {
      // Another item starts at one scan's worth, so the quantity of the item before it is not
      // carried over.
      setItemId(found.id);
      setQty(per);
      setForm((f) => f + 1);
    }
    return true;
  };

  // The form is reset only after the record succeeds. After a failure the entries stay for another
  // try, and point and reason are kept in both cases.
  const save = () => run(async () => {
    try {
      // Point, item and quantity go in as they stand, possibly null or 0; whatever this call
      // throws reaches the user through the catch.
      await recordWastage(user, { point, item, qtyBase: qty, reason, note });
      notify('Wastage recorded');
      setItemId('');
      setQty(0);
      setNote('');
      setForm((f) => f + 1);
    } catch (e) {
      notifyError(e);
    }
  });

  return (
    <div className="stock-doc">
      <h1>Wastage / spoilage</h1>
      <div className="card">
        <div className="stock-line">
          <label className="field">
            <span className="field-label">Stock point</span>
            <StockPointSelect points={points} value={pointId} onChange={(id) => { setPointId(id); setItemId(''); setQty(0); setForm((f) => f + 1); }} multiOutlet={user.outlets.length > 1} label="Stock point" />
          </label>
          <label className="field">
            <span className="field-label">Reason</span>
            <select className="input" aria-label="Reason" value={reason} onChange={(e) => setReason(e.target.value as WastageReason)}>
              {wastageReasons.map((r) => <option key={r} value={r}>{r}</option>)}
            </select>
          </label>
        </div>
        <div className="stock-line" key={form}>
          <ItemCombo items={offered} value={itemId} onChange={(id) => { setItemId(id); setQty(0); }} />
          <QtyEntry item={item} base={qty} onChange={setQty} />
          <ScanButton onCode={onScan} />
        </div>
        {point && item && <p className="hint">in stock: {quantityText(levelOf(levels, point.id, item.id), item, units)}</p>}
        {item && qty > 0 && <p className="hint">Writing off {quantityText(qty, item, units)}</p>}
        <label className="field">
          <span className="field-label">Note (optional)</span>
          <input className="input" value={note} maxLength={maxWastageNote} onChange={(e) => setNote(e.target.value)} />
        </label>
        <div className="actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>Record wastage</button>
        </div>
      </div>
      <h2>Recent</h2>
      {recent && recent.length === 0 && <p className="hint">Nothing recorded yet.</p>}
      <ul className="stock-list">
        {(recent ?? []).map((m) => {
          // Searched among all items, not the offered ones, so write-offs at other outlets still
          // show their name. An item not found falls back to its id and the bare number.
          const it = items.find((i) => i.id === m.itemId);
          // A write-off is a negative movement, so the sign is turned for display: -60 is listed
          // as 60.
          const written = -m.qtyBase;
          return (
            <li key={m.id}>
              <div>
                <b>{it?.name ?? m.itemId}</b>
                <small>{pointName(counters, m.stockPoint)} · {m.note}</small>
              </div>
              <div className="stock-list-right">
                <b>{it ? quantityText(written, it, units) : written}</b>
                <small>{dateTimeText(m.createdAt)} · {m.userName}</small>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
