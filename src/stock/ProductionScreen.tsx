// Kitchen production: what the cook used and what actually came out, against
// the recipe's yield; and the kitchen's daily tally.
import { useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { dateTimeText, displayDate, todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { readAllCounters, readItems, readUnits } from '../core/live.ts';
import { kitchenCounter, quantityText } from '../core/quantities.ts';
import type { Counter, Item, OutletId, Production, Recipe, Unit, User } from '../core/records.ts';
import type { ReportTable } from '../reports/reportTable.ts';
import { ExportBar } from '../reports/export/ExportBar.tsx';
import { ReportViewer } from '../reports/export/ReportViewer.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { levelOf, liveStockMap, type StockMap } from './ledger.ts';
import {
  expectedOutputs, kitchenTallyRows, liveRecentProductions, maxProductionNote, productionSavedText, recordProduction,
  tallyKitchen, type KitchenTallyRow,
} from './production.ts';
import { useTallyRecords } from './useHeldSheet.ts';
import { useOnce } from '../ui/useOnce.ts';
import './stock.css';

/**
 * Fixed empty values for the time before data arrives. The item map and the tally rows are
 * memoised on these arrays, so a new [] on each render would defeat the memos.
 */
const emptyMap: StockMap = new Map();
const noCounters: Counter[] = [];
const noItems: Item[] = [];
const noUnits: Unit[] = [];

/** The outlet worked on: the device's, else the pub when the user works there, else the user's first. */
export function productionOutlet(user: Pick<User, 'outlets'>, outlet: OutletId | null | undefined): OutletId {
  // The device's outlet wins without consulting the user's list. With no device outlet, a user of
  // only the club gets the club, a user of both gets the pub, and an empty list also ends at the
  // pub.
  if (outlet) return outlet;
  if (user.outlets.includes('pub')) return 'pub';
  return user.outlets[0] ?? 'pub';
}

/** A typed quantity: empty or unreadable is NaN (the caller decides what that means). */
const readNumber = (text: string) => (text.trim() === '' ? Number.NaN : Number(text.trim().replace(',', '.')));

/**
 * Works out one outlet and hands it to both tabs, so a recorded production and the tally concern
 * the same kitchen. Only the open tab is mounted, so a half-filled form is dropped when the user
 * switches to the tally.
 */
export function ProductionScreen({ user, outlet }: { user: User; outlet?: OutletId | null }) {
  const [tab, setTab] = useState<'record' | 'tally'>('record');
  const working = productionOutlet(user, outlet);
  return (
    <div className="stock-doc stock-production">
      <h1>Kitchen production</h1>
      <div className="stock-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'record'} className={`chip${tab === 'record' ? ' on' : ''}`} onClick={() => setTab('record')}>Record production</button>
        <button type="button" role="tab" aria-selected={tab === 'tally'} className={`chip${tab === 'tally' ? ' on' : ''}`} onClick={() => setTab('tally')}>Daily kitchen tally</button>
      </div>
      {tab === 'record' ? <RecordProduction user={user} outlet={working} /> : <KitchenTally user={user} outlet={working} />}
    </div>
  );
}

/**
 * Turns a stored production into a table for viewing and sharing. The expected figures are those
 * saved with the entry, so a later change to the recipe's yield does not alter them; the recipe
 * supplies nothing but its name.
 */
function productionTable(p: Production, recipe: Recipe | undefined, items: readonly Item[]): ReportTable {
  // An item that is not in the list is shown by its id, so the line still appears.
  const name = (id: string) => items.find((i) => i.id === id)?.name ?? id;
  // The difference is rounded to six decimals to remove binary fraction noise: 0.3 - 0.1 gives
  // 0.19999999999999998 in JavaScript, and this shows 0.2.
  return {
    title: 'Production entry',
    subtitle: `${recipe?.name ?? 'Production'} · used ${p.inputQty} ${name(p.inputItemId)} · ${p.userName}`,
    columns: [{ key: 'output', label: 'Output' }, { key: 'expected', label: 'Expected', align: 'right' }, { key: 'actual', label: 'Actual', align: 'right' }, { key: 'diff', label: 'Difference', align: 'right' }],
    rows: p.outputs.map((o) => [name(o.itemId), o.expected, o.actual, Math.round((o.actual - o.expected) * 1e6) / 1e6]),
  };
}

/**
 * The form keeps raw text and recalculates the expected outputs, the warning and the differences
 * on each render. Saving hands the parsed values to recordProduction, and the Recent list is fed
 * by its own observable.
 */
function RecordProduction({ user, outlet }: { user: User; outlet: OutletId }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  const units = useLiveQuery(readUnits, []) ?? noUnits;
  // Stays undefined until the first read is done. The outlet is listed as a dependency because the
  // filter uses it; without that, another outlet would keep showing the former one's recipes.
  const recipes = useLiveQuery(async () => (await db.recipes.toArray()).filter((r) => r.active && r.outlet === outlet), [outlet]);
  const demo = user.demo;
  const levels = useObservable(useMemo(() => liveStockMap({ demo }), [demo])) ?? emptyMap;
  // The observable depends on both demo and outlet, so a new one is built only when either changes
  // and not on each keystroke in the form.
  const recent = useObservable(useMemo(() => liveRecentProductions({ demo }, outlet), [demo, outlet]));
  const [recipeId, setRecipeId] = useState('');
  const [used, setUsed] = useState('');
  // Matched to the expected outputs by position, not by item id. Choosing another recipe therefore
  // clears it, or an amount typed for one product would show up against another. Positions not
  // typed yet may be missing, so readers must allow for undefined.
  const [actuals, setActuals] = useState<string[]>([]);
  const [note, setNote] = useState('');
  const [viewing, setViewing] = useState<Production | null>(null);
  const { busy, run } = useOnce();
  const kitchen = kitchenCounter(counters, outlet);
  // Falls back to the first recipe when none has been picked or the picked one is no longer
  // offered, so the selector and the expected table agree from the start.
  const recipe = recipes?.find((r) => r.id === recipeId) ?? recipes?.[0];
  const byId = useMemo(() => new Map(items.map((i) => [i.id, i])), [items]);
  const inputItem = recipe ? byId.get(recipe.inputItemId) : undefined;

  // Must stay below the hooks, because React needs the same hooks to run on every render. The
  // length test holds the message back until the counters have loaded.
  if (counters.length > 0 && !kitchen) return <p className="hint">This outlet has no Kitchen stock point (Admin → Counters).</p>;

  // NaN while the field is empty or unreadable, so the uses below test it with Number.isFinite.
  const usedQty = readNumber(used);
  const expected = recipe ? expectedOutputs(recipe, usedQty) : [];
  const kitchenLevel = kitchen && inputItem ? levelOf(levels, kitchen.id, inputItem.id) : 0;
  // The cook types stock units while the level is in base units, so the typed figure is converted
  // first. With 1000 base units per stock unit, 3 typed is 3000, which is over a level of 2500. A
  // basePerStock of 0 is treated as 1. This only adds the warning text; it does not disable the
  // button.
  const over = inputItem && Number.isFinite(usedQty) && usedQty * (inputItem.basePerStock || 1) > kitchenLevel;
  const unitWord = inputItem?.stockUnit ? inputItem.stockUnit.toLowerCase() : 'units';

  // Passes the form on as it stands, so kitchen and recipe may still be undefined when
  // recordProduction receives them. An error is shown and the fields keep their text.
  const save = () => run(async () => {
    try {
      // An unreadable input quantity is sent as 0 instead of NaN. For the actuals, an empty field
      // becomes null and unreadable text becomes NaN, so the two remain distinguishable. Mapping
      // over expected gives one value per output, even where nothing was typed.
      const r = await recordProduction(user, {
        outlet, kitchen, recipe, items,
        inputQty: Number.isFinite(usedQty) ? usedQty : 0,
        actuals: expected.map((_, i) => (actuals[i]?.trim() ? readNumber(actuals[i]!) : null)),
        note,
      });
      notify(productionSavedText(r.differing));
      // Cleared only once the production is stored. The chosen recipe is kept, ready for another
      // batch.
      setUsed('');
      setActuals([]);
      setNote('');
    } catch (e) {
      notifyError(e);
    }
  });

  return (
    <>
      <div className="card">
        <label className="field">
          <span className="field-label">What are you making?</span>
          <select className="input" aria-label="What are you making?" value={recipe?.id ?? ''} onChange={(e) => { setRecipeId(e.target.value); setActuals([]); }}>
            {(recipes ?? []).map((r) => <option key={r.id} value={r.id}>{r.name}</option>)}
          </select>
        </label>
        <label className="field">
          <span className="field-label">{inputItem ? `${inputItem.name} used (${unitWord})` : 'Quantity used'}</span>
          <input className="input" inputMode="decimal" maxLength={9} value={used} onChange={(e) => setUsed(e.target.value)} />
        </label>
        {inputItem && (
          <p className="hint">
            In the kitchen now: {quantityText(kitchenLevel, inputItem, units)}
            {over ? ' · ⚠ more than the system shows. Use Add stock (Stock group) or Transfer from the Store first.' : ''}
          </p>
        )}
        <div className="stock-scroll">
          <table className="stock-table">
            <thead>
              <tr><th>Output</th><th className="num">Expected</th><th>Actual</th><th className="num">Difference</th></tr>
            </thead>
            <tbody>
              {expected.map((o, i) => {
                const typed = actuals[i] ?? '';
                // An output left empty is previewed as having met the recipe, so its difference is
                // 0 and it shows a tick.
                const actual = typed.trim() ? readNumber(typed) : o.expected;
                // With 10 expected, typing "8,5" gives -1.5. Unreadable text gives null, which
                // leaves the difference cell empty but still highlights the row, since the row's
                // test is for anything other than 0.
                const diff = Number.isFinite(actual) ? Math.round((actual - o.expected) * 1e6) / 1e6 : null;
                const name = byId.get(o.itemId)?.name ?? o.itemId;
                return (
                  <tr key={o.itemId} className={diff !== 0 ? 'differs' : undefined}>
                    <td>{name}</td>
                    <td className="num">{o.expected}</td>
                    <td>
                      <input className="count-field" inputMode="decimal" maxLength={9} aria-label={`${name} actual`} placeholder={String(o.expected)} value={typed}
                        onChange={(e) => setActuals((all) => { const next = [...all]; next[i] = e.target.value; return next; })} />
                    </td>
                    <td className="num">{diff === null ? '' : diff === 0 ? '✓' : diff}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <p className="hint">The expected yield comes from the recipe (Admin → Recipes). Enter what you actually got; differences are flagged in the daily tally.</p>
        <label className="field">
          <span className="field-label">Note (optional)</span>
          <input className="input" value={note} maxLength={maxProductionNote} onChange={(e) => setNote(e.target.value)} />
        </label>
        <div className="actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>Record production</button>
        </div>
      </div>
      <h2>Recent</h2>
      <ul className="stock-list">
        {(recent ?? []).map((p) => {
          // The list holds only this outlet's active recipes, so an entry whose recipe has since
          // been switched off appears under the plain title "Production".
          const r = recipes?.find((x) => x.id === p.recipeId);
          return (
            <li key={p.id}>
              <div>
                <b>{r?.name ?? 'Production'}</b>
                <small>{dateTimeText(p.createdAt)} · {p.userName} · used {p.inputQty}</small>
                <small>{p.outputs.map((o) => `${byId.get(o.itemId)?.name ?? o.itemId}: ${o.actual}/${o.expected}`).join(' · ')}</small>
              </div>
              <div className="actions">
                <button type="button" className="btn btn-small" onClick={() => setViewing(p)}>PDF / share</button>
              </div>
            </li>
          );
        })}
      </ul>
      {viewing && (() => {
        // Built inside a function so that the table can be used twice, as the document itself and
        // for its subtitle, which serves as the range text.
        const table = productionTable(viewing, recipes?.find((x) => x.id === viewing.recipeId), items);
        return <ReportViewer table={table} fileBase={`Production ${dateTimeText(viewing.createdAt)}`} user={user} outlets={[outlet]} range={table.subtitle ?? ''} onClose={() => setViewing(null)} />;
      })()}
    </>
  );
}

/**
 * Builds the tally in its export form: an uncounted item has empty text in the last two columns,
 * and a variance of 0 reads OK. The column order is relied on elsewhere, because KitchenTally
 * replaces cells 8 and 9 by position; moving a column means changing those numbers too.
 */
function tallyTable(rows: readonly KitchenTallyRow[], units: readonly Unit[], date: string): ReportTable {
  const q = (n: number, item: Item) => quantityText(n, item, units);
  // The const assertion keeps the type as the literal 'right'; without it the type would widen to
  // string and no longer fit the table's align field.
  const right = (key: string, label: string) => ({ key, label, align: 'right' as const });
  return {
    title: 'Daily kitchen tally',
    subtitle: displayDate(date),
    columns: [
      { key: 'item', label: 'Item' }, right('opening', 'Opening'), right('issued', 'Issued'), right('produced', 'Produced'), right('usedP', 'Used in production'),
      right('sold', 'Sold'), right('wasted', 'Wasted'), right('expected', 'Expected closing'), right('counted', 'Counted'), right('variance', 'Variance'),
    ],
    rows: rows.map((r) => [
      r.item.name, q(r.opening, r.item), q(r.issued, r.item), q(r.produced, r.item), q(r.usedP, r.item), q(r.sold, r.item), q(r.wasted, r.item), q(r.expected, r.item),
      r.actual === null ? '' : q(r.actual, r.item), r.variance === null ? '' : r.variance === 0 ? 'OK' : q(r.variance, r.item),
    ]),
  };
}

/**
 * Works out the day's rows once and uses them in two forms: the plain table goes to the export
 * bar, and a copy with screen symbols is drawn below it.
 */
function KitchenTally({ user, outlet }: { user: User; outlet: OutletId }) {
  const counters = useLiveQuery(readAllCounters, []) ?? noCounters;
  const items = useLiveQuery(readItems, []) ?? noItems;
  const units = useLiveQuery(readUnits, []) ?? noUnits;
  const [date, setDate] = useState(() => todayBusinessDate());
  const kitchen = tallyKitchen(counters, outlet);
  const demo = user.demo === true;
  // The records hook has to be called on every render, so a missing kitchen is passed as an empty
  // id.
  const kitchenId = kitchen?.id ?? '';
  const records = useTallyRecords(kitchenId, date, demo);
  // Empty while the records load, when there is no kitchen, and on a day without entries.
  const rows = useMemo(() => (kitchen && records ? kitchenTallyRows({ kitchen, date, items, includeDemo: demo, ...records }) : []), [kitchen, records, date, items, demo]);
  const table = tallyTable(rows, units, date);
  // The screen version. An uncounted item shows a dash where the export has empty text, and a
  // variance of 0 shows a tick where the export says OK; other cells are the same.
  const shown: ReportTable = {
    ...table,
    rows: rows.map((r, i) => {
      // Copies the row before changing it, since the original belongs to the table given to the
      // export bar. tallyTable makes exactly one row per entry in the same order, so index i
      // exists in both.
      const row = [...table.rows[i]!];
      // Counting from 0 at Item, cell 8 is Counted and cell 9 is Variance.
      row[8] = r.actual === null ? '—' : row[8]!;
      row[9] = r.variance === null ? '—' : r.variance === 0 ? '✓' : row[9]!;
      return row;
    }),
  };
  // The "Nothing recorded" row waits for the records so that it does not flash during loading, but
  // without a kitchen it is shown straight away.
  return (
    <>
      <div className="stock-bar">
        <input className="input" type="date" aria-label="Date" value={date} onChange={(e) => { if (e.target.value) setDate(e.target.value); }} />
        <span>{displayDate(date)}</span>
      </div>
      <ExportBar table={table} fileBase={`Kitchen tally ${date}`} user={user} outlets={[outlet]} range={displayDate(date)} />
      <p className="hint">Issued from the Store → produced → sold → wasted → closing. Differences against the physical count are highlighted.</p>
      <div className="stock-scroll">
        <table className="stock-table kitchen-tally">
          <thead>
            <tr>{shown.columns.map((c) => <th key={c.key} className={c.align === 'right' ? 'num' : undefined}>{c.label}</th>)}</tr>
          </thead>
          <tbody>
            {records !== undefined || !kitchen ? rows.length === 0 && <tr><td colSpan={shown.columns.length}>Nothing recorded in the kitchen on this day.</td></tr> : null}
            {rows.map((r, i) => (
              <tr key={r.item.id} className={r.variance !== null && r.variance !== 0 ? 'differs' : undefined}>
                {shown.rows[i]!.map((cell, j) => <td key={j} className={j > 0 ? 'num' : undefined}>{cell}</td>)}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
