// Stock levels: what each store, bar and kitchen holds, as bottles plus shots,
// with low and out-of-stock rows marked.
import { useEffect, useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import { quantityText } from '../core/quantities.ts';
import type { User } from '../core/records.ts';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { StockPointSelect } from '../ui/stockPickers.tsx';
import { selectTrackedItems, stockPointsFor } from './stockPoints.ts';
import { liveStockMap, type StockMap } from './ledger.ts';
import { initialPoint, itemByBarcode, stockRows } from './levels.ts';
import './stock.css';

/**
 * Leaving out onAdd removes the Add stock button altogether, rather than disabling it.
 */
export interface StockScreenProps {
  user: User;
  /** The device's counter. */
  defaultStockPoint?: string | null;
  /** Opens Add stock; only for users who may write stock. */
  onAdd?: () => void;
}

const emptyMap: StockMap = new Map();

/**
 * The chosen stock point drives the screen: it sets the outlet whose items are tracked, and the
 * rows come from those items, the levels, the search text and the tick box. Only the choices are
 * held in state; the rest is derived on each render.
 */
export function StockScreen({ user, defaultStockPoint, onAdd }: StockScreenProps) {
  // These three reads stay undefined until they finish, with no empty default here, because
  // loading and the effect below must tell "not read yet" from "read and empty".
  const counters = useLiveQuery(readAllCounters, []);
  const items = useLiveQuery(readItems, []);
  const units = useLiveQuery(readUnits, []);
  const demo = user.demo;
  // Keyed on the demo flag rather than on user, so a new user object with the same flag doesn't
  // restart the subscription.
  const levelsSource = useMemo(() => liveStockMap({ demo }), [demo]);
  const loadedLevels = useObservable(levelsSource);
  const levels = loadedLevels ?? emptyMap;
  // Until levels, items and units are read the table says so: a zero for every item would be read as stock.
  const loading = loadedLevels === undefined || items === undefined || units === undefined;
  const points = useMemo(() => stockPointsFor(user, counters ?? []), [user, counters]);
  // Null means that no point has been picked, either by the user or by the effect below.
  const [chosen, setChosen] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [lowOnly, setLowOnly] = useState(false);

  // Waits for counters, since before that the points would be worked out from an empty list. Once
  // a point is set, the null test stops later changes to the points or the default from replacing
  // it.
  useEffect(() => {
    // As an update of what is chosen by then: a point picked in the frame the list arrived stays picked.
    if (chosen === null && counters) setChosen((picked) => picked ?? initialPoint(points, defaultStockPoint));
  }, [chosen, counters, points, defaultStockPoint]);

  // Looked up by id on each render instead of storing the object, so changed point details show at
  // once. If the chosen id is no longer in the list, point becomes null and the picker gets an
  // empty value.
  const point = points.find((p) => p.id === chosen) ?? null;
  const multiOutlet = user.outlets.length > 1;
  // Items are limited to the outlet of the chosen point; with no point, no outlet limit is passed.
  const tracked = useMemo(() => selectTrackedItems(items ?? [], point ? [point.outlet] : undefined), [items, point]);
  const rows = stockRows(tracked, point, levels, { search, lowOnly });
  // Counts the rows returned for the current search and tick box, not all tracked items. If a
  // search leaves 2 low rows out of 5, the hint says 2.
  const lowCount = rows.filter((r) => r.low).length;

  // A match puts the item's name into the search box, so the table narrows by the ordinary search
  // and the user can clear it in the same way. False tells ScanButton that the code matched
  // nothing, and the current search is left alone.
  const onScan = (code: string) => {
    const item = itemByBarcode(tracked, point, code);
    if (!item) return false;
    setSearch(item.name);
    return true;
  };

  return (
    <div className="stock-screen">
      <div className="stock-bar">
        <h1>Stock</h1>
        {onAdd && <button type="button" className="stock-add" onClick={onAdd}>➕ Add stock</button>}
        <span className="stock-point">
          <StockPointSelect points={points} value={point?.id ?? ''} onChange={setChosen} multiOutlet={multiOutlet} label="Stock point" />
        </span>
        <input type="search" placeholder="Search…" aria-label="Search stock" value={search} onChange={(e) => setSearch(e.target.value)} />
        <ScanButton onCode={onScan} />
        <label>
          <input type="checkbox" checked={lowOnly} onChange={(e) => setLowOnly(e.target.checked)} />
          Low / out of stock only
        </label>
      </div>
      <p className="stock-hint">
        Stock goes down automatically as items are sold, and up when you add stock, transfer or count. {lowCount} item(s) low or out.
      </p>
      <table className="stock-table">
        <thead>
          <tr><th>Item</th><th>In stock</th><th>Status</th></tr>
        </thead>
        <tbody>
          {loading && (
            <tr><td colSpan={3}>Loading…</td></tr>
          )}
          {!loading && rows.length === 0 && (
            <tr><td colSpan={3}>Nothing to show. Tap Add stock to start.</td></tr>
          )}
          {!loading && rows.map((r) => (
            <tr key={r.item.id} className={r.low ? 'low' : undefined}>
              <td>{r.item.name}<small>{r.item.category}</small></td>
              <td>{quantityText(r.level, r.item, units)}</td>
              <td>{r.status}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
