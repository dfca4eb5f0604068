// Stock log: who moved what, where and when. Read-only, since movements are never changed.
import { useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { displayDate, todayBusinessDate } from '../core/clock.ts';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import type { Counter, Item, Unit, User } from '../core/records.ts';
import { ExportBar } from '../reports/export/ExportBar.tsx';
import { pointName } from './prints.ts';
import { allLog, filterLog, liveStockLog, logChoices, moveLabel, signedQuantity, stockLogTable, whenText, type LogDirection } from './stockLog.ts';
import './stock.css';

/**
 * These empty lists live outside the component so that they are the same arrays on every render. A
 * fresh [] while loading would count as a changed dependency and make the memos below run again
 * each time.
 */
const noCounters: Counter[] = [];
const noItems: Item[] = [];
const noUnits: Unit[] = [];
/**
 * Each pair is the filter value and its tab label, and the array order is the order of the tabs.
 */
const directions: [LogDirection, string][] = [['all', 'All'], ['added', '＋ Added'], ['removed', '− Removed']];

/**
 * Data goes through two stages. The dates decide which movements are loaded, then the filter
 * narrows them in memory without a new read. Both the table on screen and the export are built
 * from the narrowed list, so they cover the same movements.
 */
export function StockLog({ user }: { user: User }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  const units = useLiveQuery(readUnits, []) ?? noUnits;
  // Read on each render, but useState takes it only on the first, so an open screen keeps its
  // dates when the business day changes. The Today button asks for the date again rather than
  // using this value.
  const today = todayBusinessDate();
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [filter, setFilter] = useState(allLog);
  // A change to either date builds a new observable and so a new subscription. The date inputs
  // keep from no later than to: they ignore an empty value or one out of order. Plain text
  // comparison is enough for that, as year-month-day strings sort by date: "2024-05-09" is less
  // than "2024-05-10".
  const loaded = useObservable(useMemo(() => liveStockLog(user, from, to), [user, from, to]));
  // The loaded value stays separate because undefined means not read yet, and the "Nothing
  // recorded" row must wait for a real result. The memo keeps one empty array for that time, so
  // the steps below don't rerun.
  const moves = useMemo(() => loaded ?? [], [loaded]);
  // Built from all loaded moves, not from the shown ones. Otherwise picking one person would
  // remove everybody else from the list, and switching straight to another person would be
  // impossible.
  const choices = useMemo(() => logChoices(moves), [moves]);
  const shown = useMemo(() => filterLog(moves, items, filter), [moves, items, filter]);
  // One pass builds the lookup, so each table row finds its item directly instead of searching the
  // whole list.
  const byId = useMemo(() => new Map(items.map((i) => [i.id, i])), [items]);
  const table = useMemo(() => stockLogTable(shown, items, units, counters, from, to), [shown, items, units, counters, from, to]);
  // Merges a partial change into the latest filter, so the controls don't overwrite one another:
  // set({ direction: 'added' }) leaves person, point, search and includeSales as they were.
  const set = (part: Partial<typeof filter>) => setFilter((f) => ({ ...f, ...part }));

  return (
    <div className="stock-doc stock-log">
      <h1>Stock log</h1>
      <p className="hint">
        Every time stock goes up or down, it is written here with the person&apos;s name. Nothing can be edited or deleted. {shown.length} {shown.length === 1 ? 'entry' : 'entries'}.
      </p>
      <div className="stock-bar">
        <label className="field">
          <span className="field-label">From</span>
          <input className="input" type="date" aria-label="From" value={from} max={to} onChange={(e) => { if (e.target.value && e.target.value <= to) setFrom(e.target.value); }} />
        </label>
        <label className="field">
          <span className="field-label">To</span>
          <input className="input" type="date" aria-label="To" value={to} min={from} onChange={(e) => { if (e.target.value && e.target.value >= from) setTo(e.target.value); }} />
        </label>
        <button type="button" className="chip" onClick={() => { setFrom(todayBusinessDate()); setTo(todayBusinessDate()); }}>Today</button>
      </div>
      <div className="stock-bar">
        <div className="stock-tabs" role="tablist">
          {directions.map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-selected={filter.direction === id} className={`chip${filter.direction === id ? ' on' : ''}`} onClick={() => set({ direction: id })}>{label}</button>
          ))}
        </div>
        <select className="input" aria-label="Person" value={filter.person} onChange={(e) => set({ person: e.target.value })}>
          <option value="">Everyone</option>
          {choices.people.map((p) => <option key={p} value={p}>{p}</option>)}
        </select>
        <select className="input" aria-label="Stock point" value={filter.point} onChange={(e) => set({ point: e.target.value })}>
          <option value="">All stores / counters</option>
          {choices.points.map((p) => <option key={p} value={p}>{pointName(counters, p)}</option>)}
        </select>
        <input type="search" className="input" placeholder="Search item…" aria-label="Search item" value={filter.search} onChange={(e) => set({ search: e.target.value })} />
        <label>
          <input type="checkbox" checked={filter.includeSales} onChange={(e) => set({ includeSales: e.target.checked })} />
          Include sales
        </label>
      </div>
      <ExportBar table={table} fileBase={`stock-log-${from}-${to}`} user={user} outlets={user.outlets} range={`${displayDate(from)} to ${displayDate(to)}`} />
      <div className="stock-scroll">
        <table className="stock-table">
          <thead>
            <tr><th>When</th><th>Who</th><th>What</th><th>Item</th><th>Quantity</th><th>Where</th></tr>
          </thead>
          <tbody>
            {loaded && shown.length === 0 && <tr><td colSpan={6}>Nothing recorded for these filters.</td></tr>}
            {shown.map((m) => {
              // The item can be undefined, for instance while items are still loading. The row is
              // still shown, with "?" for the name, and signedQuantity receives the undefined item
              // as well.
              const item = byId.get(m.itemId);
              return (
                <tr key={m.id}>
                  <td>{whenText(m)}</td>
                  <td>{m.userName}</td>
                  <td>{moveLabel(m.type)}{m.note && <small>{m.note}</small>}</td>
                  <td>{item?.name ?? '?'}</td>
                  <td className={m.qtyBase > 0 ? 'qty-added' : 'qty-removed'}><b>{signedQuantity(m, item, units)}</b></td>
                  <td>{pointName(counters, m.stockPoint)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}
