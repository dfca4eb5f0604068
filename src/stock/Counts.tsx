// Stock count & sheets: the physical count a manager approves, and the two
// daily sheets (stock sheet and shots register) with print and export.
import { useEffect, useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { displayDate, todayBusinessDate } from '../core/clock.ts';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import { formatMoney } from '../core/money.ts';
import { quantityText, stockUnitWord } from '../core/quantities.ts';
import type { Counter, Item, Unit, User } from '../core/records.ts';
import { printTextInBrowser } from '../printing/preview.ts';
import { ExportBar } from '../reports/export/ExportBar.tsx';
import { requestApproval } from '../ui/approval.tsx';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { StockPointSelect } from '../ui/stockPickers.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { checkCounted, countEntryBase, countSavedText, submitCount, type CountEntry } from './counts.ts';
import { levelOf, liveStockMap, type StockMap } from './ledger.ts';
import { sheetSlipText, stockSheetRows } from './sheets.ts';
import { stockSheetTable } from './sheetTable.ts';
import { selectTrackedItems, stockPointsFor } from './stockPoints.ts';
import { useSheetRecords } from './useHeldSheet.ts';
import { useOnce } from '../ui/useOnce.ts';
import './stock.css';

/**
 * Fixed empty values for the time before a live query or observable has answered. The arrays are
 * dependencies of the memos below, and a literal [] written inside a component would be a new
 * array on each render and make those memos run again. Both components share them, so nothing may
 * write into them.
 */
const emptyMap: StockMap = new Map();
const noCounters: Counter[] = [];
const noItems: Item[] = [];
const noUnits: Unit[] = [];

type Tab = 'count' | 'sheet' | 'shots';
/**
 * Pairs of tab id and button label. The buttons appear in this order, and the id is what the tab
 * state holds.
 */
const tabs: [Tab, string][] = [['count', 'Physical count'], ['sheet', 'Daily stock sheet'], ['shots', 'Shots register']];

export interface CountsProps {
  user: User;
  /**
   * Picks the tab shown first. It is read once as the initial state, so changing it on a mounted
   * Counts does not switch tabs.
   */
  mode?: 'count' | 'sheet' | 'shots';
  /** The device's own counter: its sheet shows first. */
  defaultStockPoint?: string | null;
}

/**
 * Holds nothing but the chosen tab; the component under the buttons owns its own state. Leaving
 * the count tab unmounts PhysicalCount, so quantities typed but not submitted are gone when the
 * user comes back.
 */
export function Counts({ user, mode, defaultStockPoint }: CountsProps) {
  const [tab, setTab] = useState<Tab>(mode ?? 'count');
  // Both sheet tabs render the same DailySheet. The key on it changes with the tab, so React
  // builds a new instance and the picked point and date start again from their defaults instead of
  // carrying over.
  return (
    <div className="stock-doc stock-counts">
      <h1>Stock count &amp; sheets</h1>
      <div className="stock-tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={`chip${tab === id ? ' on' : ''}`} onClick={() => setTab(id)}>{label}</button>
        ))}
      </div>
      {tab === 'count' ? <PhysicalCount user={user} /> : <DailySheet key={tab} user={user} shots={tab === 'shots'} defaultStockPoint={defaultStockPoint ?? null} />}
    </div>
  );
}

/**
 * What was typed for one item, kept as text so that an empty field differs from a typed 0: empty
 * means not counted, 0 means counted and none found. countEntryBase combines the two texts with
 * the item's basePerStock.
 */
interface Entry {
  whole: string;
  pieces: string;
}

/** Longest text a count field takes: a million base units and a decimal point. */
const fieldLength = 9;

/**
 * Compares typed quantities with the live stock levels of one stock point. The typed text lives in
 * entries by item id; the Counted and Difference columns, the button's number and the submitted
 * list are all worked out from it on each render, so they cannot drift apart.
 */
function PhysicalCount({ user }: { user: User }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  const units = useLiveQuery(readUnits, []) ?? noUnits;
  const demo = user.demo;
  // The memo keeps one observable for as long as demo stays the same, rather than building another
  // on each render, which happens at every keystroke here.
  const levels = useObservable(useMemo(() => liveStockMap({ demo }), [demo])) ?? emptyMap;
  const points = useMemo(() => stockPointsFor(user, counters), [user, counters]);
  const [pointId, setPointId] = useState('');
  const [search, setSearch] = useState('');
  // Keyed by item id. The stock point selector empties this whenever another point is picked,
  // because quantities counted in one place must not be submitted against another.
  const [entries, setEntries] = useState<Record<string, Entry>>({});
  const { busy, run } = useOnce();
  // Looked up again on each render, so it follows changes to the counters. It is null until a
  // point is picked, and also when the picked one is no longer in the list; scanning is then
  // disabled and submit refuses.
  const point = points.find((p) => p.id === pointId) ?? null;
  const offered = useMemo(() => selectTrackedItems(items, point ? [point.outlet] : undefined), [items, point]);
  const q = search.trim().toLowerCase();
  const rows = offered.filter((i) => !q || i.name.toLowerCase().includes(q));
  // Taken from offered and not from rows, so a search that hides an item does not drop its count
  // from the submission. Count three items, then search for a fourth, and the button still says 3.
  // Text made only of spaces does not make an item counted.
  const entered = offered.filter((i) => {
    const e = entries[i.id];
    return e !== undefined && (e.whole.trim() !== '' || e.pieces.trim() !== '');
  });
  // The counted quantity in base units, the same measure as the stock level it is compared with.
  // The table and the submission both use it, so the difference on screen is based on the figure
  // that is sent.
  const entryOf = (item: Item) => {
    const e = entries[item.id] ?? { whole: '', pieces: '' };
    return countEntryBase(e.whole, e.pieces, item.basePerStock);
  };
  // Merges one field into the item's entry, so typing pieces keeps the whole units and the other
  // way round. The updater form works from the latest state.
  const setEntry = (id: string, part: Partial<Entry>) => setEntries((all) => ({ ...all, [id]: { ...(all[id] ?? { whole: '', pieces: '' }), ...part } }));

  // Adds one whole unit for a scanned barcode and reports through the return value whether the
  // code was accepted.
  const onScan = (code: string) => {
    const c = code.trim();
    // The test for an empty code matters: an item without a barcode is compared as empty text, so
    // a blank scan would otherwise match the first such item.
    const found = point ? offered.find((i) => c !== '' && (i.barcode ?? '') === c) : undefined;
    if (!found) {
      notify(`Barcode ${c} is not a stock item here`, 'err');
      return false;
    }
    // Reads the previous entry inside the updater, so scans in quick succession each add to the
    // one before. Pieces already typed are kept.
    setEntries((all) => {
      const e = all[found.id] ?? { whole: '', pieces: '' };
      const whole = Number(e.whole.trim().replace(',', '.'));
      // An empty or unreadable field counts as 0 before the scan is added. Empty becomes 1, "4"
      // becomes 5, "2,5" becomes 3.5 and "abc" becomes 1.
      const next = (e.whole.trim() === '' || !Number.isFinite(whole) ? 0 : whole) + 1;
      return { ...all, [found.id]: { ...e, whole: String(next) } };
    });
    // Narrows the table to the names containing this one, which brings the scanned row into view
    // for correction.
    setSearch(found.name);
    return true;
  };

  // The order is check, approve, store, clear. Each refusal is thrown, so it lands in the single
  // catch and leaves the typed quantities in place for another try.
  const submit = () => run(async () => {
    try {
      if (!point) throw new Error('Choose the stock point first');
      // The list is built before the approval is requested, so the number of items the manager
      // reads and the entries that are stored come from the same list.
      const list: CountEntry[] = entered.map((i) => ({ item: i, countedBase: entryOf(i) }));
      if (list.length === 0) throw new Error('Enter at least one counted quantity');
      // Refused before the manager is asked, so nobody approves a count that cannot be stored.
      list.forEach(checkCounted);
      // Waits for the manager, with the point's outlet passed along. A falsy answer ends the
      // submission before anything is stored.
      const manager = await requestApproval(`Checked by: a manager approves the count of ${list.length} item(s) at ${point.name}.`, point.outlet);
      if (!manager) throw new Error('Count not approved');
      const r = await submitCount(user, { point, entries: list, checkedBy: manager.name });
      notify(countSavedText(r.differing));
      // Reached only after submitCount has succeeded. Clearing sooner would lose the count if
      // storing it failed.
      setEntries({});
    } catch (e) {
      notifyError(e);
    }
  });

  return (
    <>
      <div className="stock-bar">
        <span className="stock-point">
          <StockPointSelect points={points} value={pointId} onChange={(id) => { setPointId(id); setEntries({}); }} multiOutlet={user.outlets.length > 1} label="Stock point" />
        </span>
        <input type="search" className="input" placeholder="Search…" aria-label="Search" value={search} onChange={(e) => setSearch(e.target.value)} />
        <ScanButton onCode={onScan} enabled={point !== null} />
        <button type="button" className="btn btn-primary" disabled={busy || entered.length === 0} onClick={() => void submit()}>Submit count ({entered.length})</button>
      </div>
      <p className="hint">Count what is physically there and enter it. Items you leave empty are not changed. The system shows what it expects, and any difference is recorded as a variance.</p>
      <div className="stock-scroll">
        <table className="stock-table">
          <thead>
            <tr><th>Item</th><th>System expects</th><th>Counted</th><th>Difference</th></tr>
          </thead>
          <tbody>
            {rows.map((item) => {
              // In base units; 0 while no stock point is chosen.
              const level = point ? levelOf(levels, point.id, item.id) : 0;
              const e = entries[item.id] ?? { whole: '', pieces: '' };
              const has = e.whole.trim() !== '' || e.pieces.trim() !== '';
              // Null means not counted and shows an empty cell, while 0 means the count agrees and
              // shows a tick. With 24 base units expected and 20 counted the result is -4, so a
              // negative figure is a shortage.
              const diff = has ? entryOf(item) - level : null;
              const word = item.stockUnit ? `${stockUnitWord(item.stockUnit)}s` : 'unit';
              return (
                <tr key={item.id} className={diff !== null && diff !== 0 ? 'differs' : undefined}>
                  <td>{item.name}<small>{item.category}</small></td>
                  <td>{quantityText(level, item, units)}</td>
                  <td>
                    <span className="count-fields">
                      <input className="count-field" inputMode="decimal" placeholder={word} aria-label={`${item.name} counted`} maxLength={fieldLength} value={e.whole} onChange={(ev) => setEntry(item.id, { whole: ev.target.value })} />
                      {item.basePerStock > 1 && (
                        <input className="count-field" inputMode="numeric" placeholder="pieces" aria-label={`${item.name} pieces`} maxLength={fieldLength} value={e.pieces} onChange={(ev) => setEntry(item.id, { pieces: ev.target.value })} />
                      )}
                    </span>
                  </td>
                  <td>{diff === null ? '' : diff === 0 ? '✓' : quantityText(diff, item, units)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </>
  );
}

/**
 * Shows one stock point on one business day. The point and date select the records, stockSheetRows
 * turns them into rows, and the same rows feed the screen, the export and the printed slip. With
 * shots set, the Total, Spoilage and Sales columns are left out, which is why the empty row spans
 * 7 columns instead of 10.
 */
function DailySheet({ user, shots, defaultStockPoint }: { user: User; shots: boolean; defaultStockPoint: string | null }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  const units = useLiveQuery(readUnits, []) ?? noUnits;
  const points = useMemo(() => stockPointsFor(user, counters), [user, counters]);
  const [pointId, setPointId] = useState('');
  // Passed as a function so the business date is worked out on mount and not on each render.
  const [date, setDate] = useState(() => todayBusinessDate());
  const { busy, run } = useOnce();
  useEffect(() => {
    // Chooses the first sheet once the counters have loaded: the device's own counter, else the
    // first bar, else the first point. The inner picked check keeps a choice made before this
    // update is applied. The length test guarantees that points[0] exists.
    if (pointId === '' && points.length > 0) setPointId((picked) => picked || (points.find((p) => p.id === defaultStockPoint) ?? points.find((p) => p.kind === 'bar') ?? points[0])!.id);
  }, [pointId, points, defaultStockPoint]);
  const point = points.find((p) => p.id === pointId) ?? null;
  const demo = user.demo === true;
  // Hooks must run on every render, so useSheetRecords is called with an empty id while no point
  // is known instead of being skipped.
  const shownId = point?.id ?? '';
  const records = useSheetRecords(shownId, date, demo);
  // Empty both while the records are loading and on a day with nothing to show. The table tells
  // the two apart by testing records as well, so its "Nothing recorded" line does not flash up
  // during loading.
  const rows = useMemo(
    () => (point && records ? stockSheetRows({ point, date, items, units, includeDemo: demo, shots, ...records }) : []),
    [point, records, date, items, units, demo, shots],
  );
  const title = shots ? 'Shots register' : 'Daily stock sheet';
  // Null without a point, which also hides the export bar. It is built from the rows on screen, so
  // an export carries the same figures.
  const table = point ? stockSheetTable(rows, units, { title, subtitle: `${point.name} · ${displayDate(date)}`, shots }) : null;
  const q = (n: number, item: Item | Pick<Item, 'id' | 'basePerStock' | 'stockUnit'>) => quantityText(n, item, units);

  const print = () => run(async () => {
    try {
      if (!point) throw new Error('Choose the stock point first');
      await printTextInBrowser(sheetSlipText(rows, units, { pointName: point.name, date, shots }), 80);
    } catch (e) {
      notifyError(e);
    }
  });

  return (
    <>
      <div className="stock-bar">
        <span className="stock-point">
          <StockPointSelect points={points} value={pointId} onChange={setPointId} multiOutlet={user.outlets.length > 1} label="Stock point" />
        </span>
        <input className="input" type="date" aria-label="Date" value={date} onChange={(e) => { if (e.target.value) setDate(e.target.value); }} />
        <button type="button" className="btn" disabled={busy || !point} onClick={() => void print()}>Print slip</button>
      </div>
      {point && table && (
        <ExportBar table={table} fileBase={`${shots ? 'Shots register' : 'Stock sheet'} ${point.name} ${date}`} user={user} outlets={[point.outlet]} range={displayDate(date)} />
      )}
      <p className="hint">
        {shots
          ? 'Spirits sold by the shot: Opening + Received = Total; less Sold = Expected closing; compared with the Actual count.'
          : 'Opening, received, sold and spoilage for the day, the expected closing against the physical count, and the variance.'}
      </p>
      <div className="stock-scroll">
        <table className="stock-table stock-sheet">
          <thead>
            <tr>
              <th>Item</th><th className="num">Opening</th><th className="num">Received</th>{!shots && <th className="num">Total</th>}<th className="num">Sold</th>
              {!shots && <th className="num">Spoilage</th>}<th className="num">Expected closing</th><th className="num">Actual closing</th><th className="num">Variance</th>{!shots && <th className="num">Sales</th>}
            </tr>
          </thead>
          <tbody>
            {records && rows.length === 0 && <tr><td colSpan={shots ? 7 : 10}>Nothing recorded for this stock point on this day.</td></tr>}
            {rows.map((r) => (
              <tr key={r.item.id} className={r.variance !== null && r.variance !== 0 ? 'differs' : undefined}>
                <td>{r.item.name}</td>
                <td className="num">{q(r.opening, r.item)}</td>
                <td className="num">{q(r.received, r.item)}</td>
                {!shots && <td className="num">{q(r.total, r.item)}</td>}
                <td className="num">{q(r.sold, r.item)}</td>
                {!shots && <td className="num">{q(r.spoilage, r.item)}</td>}
                <td className="num">{q(r.expected, r.item)}</td>
                <td className="num">{r.actual === null ? '—' : q(r.actual, r.item)}</td>
                <td className="num">{r.variance === null ? '—' : r.variance === 0 ? '✓' : q(r.variance, r.item)}</td>
                {!shots && <td className="num">{formatMoney(r.salesNgwee)}</td>}
              </tr>
            ))}
          </tbody>
          {!shots && rows.length > 0 && (
            <tfoot>
              <tr><td colSpan={9}>Total sales</td><td className="num">{formatMoney(rows.reduce((s, r) => s + r.salesNgwee, 0))}</td></tr>
            </tfoot>
          )}
        </table>
      </div>
    </>
  );
}
