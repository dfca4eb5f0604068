// Add stock: where it goes, the item and how many; an employee's large addition
// goes to a manager first. Below, what was added lately.
import { useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { dateTimeText } from '../core/clock.ts';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import { quantityText } from '../core/quantities.ts';
import type { Counter, Item, User } from '../core/records.ts';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { ItemCombo, QtyEntry, StockPointSelect } from '../ui/stockPickers.tsx';
import { selectTrackedItems, stockPointsFor } from './stockPoints.ts';
import { notify, notifyError } from '../ui/toasts.tsx';
import { addStock, liveRecentAdditions } from './addStock.ts';
import { levelOf, liveStockMap, type StockMap } from './ledger.ts';
import { itemByBarcode, scannedQtyBase } from './levels.ts';
import { pointName } from './prints.ts';
import { useOnce } from '../ui/useOnce.ts';
import './stock.css';

/**
 * Shared fallbacks for the draws before the live queries deliver. A new array written in place
 * would differ on each draw, and the `useMemo` calls that depend on counters and items would run
 * again every time.
 */
const emptyMap: StockMap = new Map();
const noCounters: Counter[] = [];
const noItems: Item[] = [];

export function AddStock({ user }: { user: User }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  const units = useLiveQuery(readUnits, []) ?? [];
  const demo = user.demo;
  // The observable is built once per `demo` value, not on every draw. Until it delivers, the empty
  // map stands in for the levels.
  const levels = useObservable(useMemo(() => liveStockMap({ demo }), [demo])) ?? emptyMap;
  const recent = useObservable(useMemo(() => liveRecentAdditions({ demo }), [demo])) ?? [];
  const points = useMemo(() => stockPointsFor(user, counters), [user, counters]);
  const [pointId, setPointId] = useState('');
  const [itemId, setItemId] = useState('');
  // Counted in the item's base units, so an amount means nothing for another item: choosing a
  // different place or item in the form sets it back to 0.
  const [qty, setQty] = useState(0);
  const [note, setNote] = useState('');
  // Used as the `key` of the entry line. Raising it after a save makes React mount that line anew,
  // which drops any state its inputs hold themselves.
  const [form, setForm] = useState(0);
  const { busy, run } = useOnce();
  const point = points.find((p) => p.id === pointId) ?? null;
  // Narrowed to the outlet of the chosen point; without a point no outlet is passed. `item` is
  // looked up in this list, so an id that is not offered counts as nothing chosen.
  const offered = useMemo(() => selectTrackedItems(items, point ? [point.outlet] : undefined), [items, point]);
  const item = offered.find((i) => i.id === itemId) ?? null;

  // Returns whether the code was taken. Without a chosen point nothing is looked up, which is why
  // the message asks for the place first.
  const onScan = (code: string) => {
    const found = point ? itemByBarcode(offered, point, code) : null;
    if (!found) {
      notify(`Barcode ${code.trim()} is not a stock item (choose where first)`, 'err');
      return false;
    }
    const per = scannedQtyBase(found);
    // Scanning the chosen item again adds to the amount, while another item starts over with its
    // own. With 12 base units per scan, two scans of one item give 24.
    if (found.id === itemId) setQty((q) => q + per);
    else {
      setItemId(found.id);
      setQty(per);
    }
    return true;
  };

  const save = () => run(async () => {
    try {
      // The button is disabled only while busy, so `point` and `item` can still be null and `qty`
      // 0 here. Anything `addStock` throws is shown by `notifyError`, and the entries stay for
      // another try.
      const r = await addStock(user, { point, item, qtyBase: qty, note });
      notify(r.kind === 'pending' ? 'Over 100 units: sent to a manager for approval. It counts once approved.' : 'Stock added');
      // Runs for a pending addition as well as a finished one. `pointId` is left alone, so the
      // next item for the same place can be entered at once.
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
      <h1>Add stock</h1>
      <p className="hint">
        Use this when stock arrives. Choose where it goes, the item and how many. To correct a wrong number instead, use Stock count &amp; sheets. More than 100 units of one item at once is sent to a manager for approval first.
      </p>
      <div className="card">
        <label className="field">
          <span className="field-label">Where is it going?</span>
          <StockPointSelect points={points} value={pointId} onChange={(id) => { setPointId(id); setItemId(''); setQty(0); }} multiOutlet={user.outlets.length > 1} label="Where is it going?" />
        </label>
        <div className="stock-line" key={form}>
          <ItemCombo items={offered} value={itemId} onChange={(id) => { setItemId(id); setQty(0); }} />
          <QtyEntry item={item} base={qty} onChange={setQty} />
          <ScanButton onCode={onScan} />
        </div>
        {point && item && <p className="hint">in stock now: {quantityText(levelOf(levels, point.id, item.id), item, units)}</p>}
        {item && qty > 0 && <p className="hint">Adding {quantityText(qty, item, units)}</p>}
        <label className="field">
          <span className="field-label">Note (optional)</span>
          <input className="input" value={note} maxLength={200} onChange={(e) => setNote(e.target.value)} />
        </label>
        <div className="actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>Add stock</button>
        </div>
      </div>
      <h2>Recently added</h2>
      {recent.length === 0 && <p className="hint">Nothing added yet.</p>}
      <ul className="stock-list">
        {recent.map((m) => {
          // Searched in all items, not in `offered`, because the list can show additions for other
          // places. When the item is not found, the row falls back to its id and the bare base
          // quantity.
          const it = items.find((i) => i.id === m.itemId);
          return (
            <li key={m.id}>
              <div>
                <b>{it?.name ?? m.itemId}</b>
                <small>{pointName(counters, m.stockPoint)}{m.note && m.note !== 'Stock added' ? ` · ${m.note}` : ''}</small>
              </div>
              <div className="stock-list-right">
                <b>+{it ? quantityText(m.qtyBase, it, units) : m.qtyBase}</b>
                <small>{dateTimeText(m.createdAt)} · {m.userName}</small>
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
