// "Day close & accounts": close a counter against what the system expects, tally the day or the month.
import { useEffect, useMemo, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { businessDateOf, dateTimeText, displayDate, todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { readAllCounters, readModules, readPaymentModes } from '../core/live.ts';
import { formatMoney } from '../core/money.ts';
import type { Counter, OutletId, Tally, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { printTextInBrowser } from '../printing/preview.ts';
import { reportPrintFailure } from '../printing/printFailure.ts';
import { outletDisplayName } from '../printing/outlets.ts';
import { ExportBar } from '../reports/export/ExportBar.tsx';
import type { ReportTable } from '../reports/reportTable.ts';
import { appBackend } from '../sync/appBackend.ts';
import { requestApproval } from '../ui/approval.tsx';
import { DateField } from '../ui/DateTimeFields.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { useOnce } from '../ui/useOnce.ts';
import { clearedOrders, closePrintLines, declaredAmount, rowDifference, type CloseRow } from './dayClose.ts';
import { closeCounter, dayOfCounter, readCloseDay, readSyncState, readTally, saveTally, tallyRange, tallyView, type CloseDayData, type TallyKind } from './dayCloseStore.ts';
import { syncWarning } from './tallyReport.ts';
import './accounts.css';

/**
 * The two defaults only preselect a counter or an outlet, and the user can change the choice on
 * screen. runSync is used by the tally tabs alone; without it a tally is still saved, but no sync
 * is started from here.
 */
export interface DayCloseScreenProps {
  user: User;
  defaultOutlet?: OutletId | null;
  defaultCounter?: string | null;
  runSync?: () => Promise<unknown>;
}

/**
 * The values 'day' and 'month' are also handed to TallyTab as its kind, so they have to stay valid
 * TallyKind values.
 */
type Tab = 'close' | 'day' | 'month';
/**
 * Short prefix for the counter list, shown only to users with more than one outlet, where two
 * counters could share a name. The Record type makes the compiler ask for an entry when an outlet
 * is added.
 */
const outletCode: Record<OutletId, string> = { club: 'NC', pub: 'PG' };

/**
 * Switches between closing one counter and tallying an outlet. The key on TallyTab makes React
 * build it anew when moving between day and month. Without it the chosen period would carry over,
 * and a full date would be read as a month.
 */
export function DayCloseScreen({ user, defaultOutlet, defaultCounter, runSync }: DayCloseScreenProps) {
  const [tab, setTab] = useState<Tab>('close');
  // Employees see only the counter close; the two tally tabs are for every other role.
  const manager = user.role !== 'employee';
  return (
    <div className="dayclose">
      <h2>Day close &amp; accounts</h2>
      <div className="tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'close'} className={tab === 'close' ? 'btn btn-primary' : 'btn'} onClick={() => setTab('close')}>Close a counter</button>
        {manager && <button type="button" role="tab" aria-selected={tab === 'day'} className={tab === 'day' ? 'btn btn-primary' : 'btn'} onClick={() => setTab('day')}>Accounts tally (day)</button>}
        {manager && <button type="button" role="tab" aria-selected={tab === 'month'} className={tab === 'month' ? 'btn btn-primary' : 'btn'} onClick={() => setTab('month')}>Month-end tally</button>}
      </div>
      {tab === 'close' ? <CloseTab user={user} defaultOutlet={defaultOutlet} defaultCounter={defaultCounter} />
        : <TallyTab key={tab} user={user} kind={tab} defaultOutlet={defaultOutlet} runSync={runSync} />}
    </div>
  );
}

/**
 * Gives null until the settings are loaded, because the cutoff hour decides which business date
 * the present moment belongs to. Callers treat null as still loading.
 */
function useToday(): string | null {
  const settings = useLiveQuery(loadSettings, []);
  return settings ? todayBusinessDate(settings.cutoffHour) : null;
}

/**
 * Shows what the system expects for one counter on one business date, takes the counted amounts,
 * and hands them to closeCounter. Once a close exists for that counter and date, the same table
 * shows the stored figures and the inputs and the button are gone.
 */
function CloseTab({ user, defaultOutlet, defaultCounter }: Omit<DayCloseScreenProps, 'runSync'>) {
  const settings = useLiveQuery(loadSettings, []);
  const today = settings ? todayBusinessDate(settings.cutoffHour) : null;
  const all = useLiveQuery(readAllCounters, []);
  // A counter without an active flag counts as active; only an explicit false hides it. Stores are
  // left out, and so are counters of outlets the user does not have.
  const counters = useMemo(() => (all ?? []).filter((c) => c.active !== false && c.kind !== 'store' && user.outlets.includes(c.outlet)), [all, user.outlets]);
  const [counterId, setCounterId] = useState<string | null>(null);
  const [date, setDate] = useState<string | null>(null);
  // The order of preference is the user's own pick, the default counter, the first counter of the
  // default outlet, then the first of all. A picked counter that has since left the list falls
  // through to the next choice, so the screen never holds on to one that is gone.
  const chosen = counters.find((c) => c.id === counterId)
    ?? counters.find((c) => c.id === defaultCounter) ?? counters.find((c) => c.outlet === defaultOutlet) ?? counters[0];
  // Until the user picks a date this follows the current business date. A picked date stays.
  const day = date ?? today;
  const data = useLiveQuery(async () => (day ? readCloseDay(user, day) : null), [day, user.demo]);
  const modes = useLiveQuery(() => readPaymentModes(null), []) ?? [];
  // Holds the raw text of each box by payment mode id. A mode without an entry has not been
  // touched, which is different from a typed 0.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [note, setNote] = useState('');
  const { busy, run } = useOnce();
  // Typed amounts belong to one counter on one date. Without this reset, the cash counted for one
  // counter would appear in the boxes of the next one and could be saved there.
  useEffect(() => setTyped({}), [chosen?.id, day]);

  // Both returns stand below the hooks, as React requires. After them the business date and the
  // chosen counter are known, which is why doClose can use the day without a check.
  if (!today || !all) return <p className="hint">Loading…</p>;
  if (!chosen) return <p className="hint">There is no counter to close at your outlets.</p>;
  const multi = user.outlets.length > 1;
  const counterDayData = data && day ? dayOfCounter(data, day, chosen.outlet, chosen.id) : null;
  // Two devices can each have closed the same counter. The earliest close is the one shown, so a
  // close made at 22:10 wins over another made at 22:15. The sort works on the new array made by
  // filter, so the query result keeps its order.
  const close = data?.closes.filter((c) => c.counterId === chosen.id && c.businessDate === day).sort((a, b) => a.createdAt - b.createdAt)[0];
  // The cutoff hour is passed in with the date function, so that an order cleared after midnight
  // but before the cutoff is counted on the business date it belongs to.
  const cleared = data && day && settings ? clearedOrders(data.cleared, day, chosen.outlet, (at) => businessDateOf(at, settings.cutoffHour)) : null;

  // Gives the amount for a row in ngwee. After a close it is the stored figure, or the expected
  // one if that mode was not stored. Before a close it is read from the typed text, and null means
  // the text does not yet give an amount, which is normal halfway through typing and so raises no
  // message.
  const declared = (r: CloseRow): number | null => {
    if (close) return close.declared[r.modeId] ?? r.expected;
    try {
      return declaredAmount(r, typed[r.modeId]);
    } catch {
      return null;
    }
  };
  const rows = counterDayData?.rows ?? [];
  // Adds up the differences of the rows. For a stored close, cash declared 120000 against 125000
  // expected gives -5000, and credit rows add nothing because no one counts them. Before the
  // close, a row without a readable amount adds 0, so the total is provisional until all boxes are
  // filled in.
  const total = rows.reduce((s, r) => {
    if (close) return s + (r.kind === 'credit' ? 0 : (close.declared[r.modeId] ?? 0) - (close.expected[r.modeId] ?? 0));
    const d = declared(r);
    return s + (d === null ? 0 : rowDifference(r, d));
  }, 0);
  // Prefers the mode's present name. The fallback covers the time before the modes are loaded and
  // modes that are no longer in the list.
  const modeName = (id: string, fallback: string) => modes.find((m) => m.id === id)?.name ?? fallback;

  // Passes the typed text on as it is, not the amounts worked out for display. The approval dialog
  // is handed in as a callback, so closeCounter decides when to ask for it.
  const doClose = () => run(async () => {
    try {
      const done = await closeCounter({ user, outlet: chosen.outlet, counter: chosen, date: day!, typed, note, approve: (reason, outlet) => requestApproval(reason, outlet) });
      // No result means no close came back. The function stops without a message and the typed
      // amounts and note stay on screen.
      if (!done) return;
      const v = done.close.varianceNgwee;
      notify(v === 0 ? 'Counter closed. Cash matches.' : `Counter closed. Difference ${formatMoney(v)}`);
      setNote('');
      // The slip is built from the close and the day's rows that closeCounter returned, not from
      // the rows on screen, which may change as the live queries run again.
      const lines = closePrintLines(done.close, outletDisplayName(chosen.outlet), chosen.name, done.day.rows, formatMoney, displayDate(done.close.businessDate), dateTimeText(done.close.createdAt));
      // Printing is not awaited and has its own error path. The close is already stored by now, so
      // a printer problem is reported as such and must not look like a failed close.
      void printTextInBrowser(lines.join('\n'), 58).catch((e: unknown) => reportPrintFailure(e));
    } catch (e) {
      notifyError(e);
    }
  });

  return (
    <div className="dayclose-close">
      <div className="row">
        <label className="field">
          <span className="field-label">Counter</span>
          <select className="input" aria-label="Counter" value={chosen.id} onChange={(e) => setCounterId(e.target.value)}>
            {counters.map((c) => <option key={c.id} value={c.id}>{multi ? `${outletCode[c.outlet]} · ${c.name}` : c.name}</option>)}
          </select>
        </label>
        <label className="field">
          <span className="field-label">Business date</span>
          <DateField aria-label="Business date" value={day ?? ''} max={today} onChange={setDate} steps />
        </label>
      </div>
      {!counterDayData ? <p className="hint">Loading…</p> : (
        <>
          {cleared && cleared.events.length > 0 && (
            <div className="card">
              <h3>Unpaid orders cleared today: {formatMoney(cleared.total)}</h3>
              {cleared.events.map((e) => <div key={e.id}><b>{e.table}</b> · {formatMoney(e.amount)} · {e.items} · {e.how} at {dateTimeText(e.at)}</div>)}
            </div>
          )}
          {close && (
            <>
              <ExportBar table={closeTable(close, chosen, modeName)} fileBase={`Day close ${chosen.name} ${close.businessDate}`} user={user} outlets={[chosen.outlet]} range={displayDate(close.businessDate)} />
              <p className="good">✓ Closed by {close.userName}, checked by {close.checkedBy}, {dateTimeText(close.createdAt)}. Difference {formatMoney(close.varianceNgwee)}.</p>
            </>
          )}
          <div className="figures">
            <div className="figure"><span>Sales</span><b>{formatMoney(counterDayData.summary.totalNgwee)}</b><small>{counterDayData.summary.billCount} bills</small></div>
            <div className="figure"><span>Discounts</span><b>{formatMoney(counterDayData.summary.discountNgwee)}</b></div>
            <div className="figure"><span>Voids</span><b>{counterDayData.summary.voidCount}</b><small>{formatMoney(counterDayData.summary.voidNgwee)}</small></div>
          </div>
          <table className="stock-table close-table">
            <thead><tr><th>Payment</th><th className="num">System expects</th><th className="num">You counted / received</th><th className="num">Difference</th></tr></thead>
            <tbody>
              {rows.map((r) => {
                // Null here leaves the difference cell blank instead of showing a misleading
                // figure.
                const d = declared(r);
                // For a closed counter the difference is taken against the expected amount stored
                // with the close: declared 48000 against 50000 stored gives -2000, whatever the
                // system expects now. A mode missing from both stored lists falls back to the same
                // expected amount on each side, so it shows 0. Blank and zero are both falsy, so
                // neither marks the row.
                const diff = r.kind === 'credit' || d === null ? null : (close ? d - (close.expected[r.modeId] ?? r.expected) : rowDifference(r, d));
                // Uses the stored expectation for the same reason as the difference above, so the
                // columns of a closed row agree with each other even if bills arrived later.
                const expected = close ? close.expected[r.modeId] ?? r.expected : r.expected;
                return (
                  <tr key={r.modeId} className={diff ? 'row-diff' : undefined}>
                    <td>{modeName(r.modeId, r.name)}</td>
                    <td className="num">{formatMoney(expected)}</td>
                    <td className="num">
                      {r.kind === 'credit' ? 'owed by customers' : close ? String((close.declared[r.modeId] ?? 0) / 100)
                        : <input className="input" inputMode="decimal" aria-label={`Counted ${modeName(r.modeId, r.name)}`} placeholder={r.kind === 'cash' ? 'required' : String(r.expected / 100)}
                            value={typed[r.modeId] ?? ''} onChange={(e) => setTyped({ ...typed, [r.modeId]: e.target.value })} />}
                    </td>
                    <td className="num">{diff === null ? '' : formatMoney(diff)}</td>
                  </tr>
                );
              })}
              {counterDayData.cashLines.map((l) => (
                <tr key={l.label} className="row-detail"><td colSpan={4}>{`   in the cash: ${l.label} ${formatMoney(l.amount)}`}</td></tr>
              ))}
              {counterDayData.withWaiters > 0 && (
                <tr className="row-detail"><td colSpan={4}>Table bills still with waiters: {formatMoney(counterDayData.withWaiters)} (not expected here until handed over)</td></tr>
              )}
              <tr className={total === 0 ? 'row-total good' : 'row-total bad'}><td colSpan={3}>Total difference</td><td className="num">{formatMoney(close ? close.varianceNgwee : total)}</td></tr>
            </tbody>
          </table>
          <p className="hint">For card and mobile money, leave a box empty if it matches your statement. Only enter an amount where it differs.</p>
          {!close && (
            <>
              <label className="field field-wide">
                <span className="field-label">Note (optional)</span>
                <input className="input" aria-label="Note (optional)" value={note} maxLength={500} onChange={(e) => setNote(e.target.value)} />
              </label>
              <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void doClose()}>Close counter (manager approval)</button>
            </>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Builds the export from the stored close alone, so it repeats what was signed off and not today's
 * figures. There is one row for each mode that had an expected amount, and a mode with no declared
 * amount counts as 0: expected 3000 and nothing declared gives -3000. A mode that no longer has a
 * name is listed by its id.
 */
function closeTable(close: NonNullable<CloseDayData['closes'][number]>, counter: Counter, modeName: (id: string, fallback: string) => string): ReportTable {
  return {
    title: `Day close: ${counter.name}`,
    subtitle: `${displayDate(close.businessDate)} · closed by ${close.userName}, checked by ${close.checkedBy}`,
    columns: [{ key: 'mode', label: 'Payment' }, { key: 'expected', label: 'System expects', align: 'right' }, { key: 'declared', label: 'Declared', align: 'right' }, { key: 'diff', label: 'Difference', align: 'right' }],
    rows: Object.entries(close.expected).map(([id, n]) => [modeName(id, id), formatMoney(n), formatMoney(close.declared[id] ?? 0), formatMoney((close.declared[id] ?? 0) - n)]),
    totals: ['Total difference', '', '', formatMoney(close.varianceNgwee)],
    notes: close.note ? [close.note] : undefined,
  };
}


/**
 * Shows one outlet's figures for a day or a month and saves them as a tally. The figures are live
 * until then. When a tally exists for the period, its card appears and the note, the warning and
 * the save button are hidden.
 */
function TallyTab({ user, kind, defaultOutlet, runSync }: { user: User; kind: TallyKind; defaultOutlet?: OutletId | null; runSync?: () => Promise<unknown> }) {
  const today = useToday();
  const settings = useLiveQuery(loadSettings, []);
  const modules = useLiveQuery(readModules, []);
  // The default outlet is taken only if the user has it; otherwise the user's first outlet is
  // used. This is read once, when the tab is built.
  const [outlet, setOutlet] = useState<OutletId>(defaultOutlet && user.outlets.includes(defaultOutlet) ? defaultOutlet : user.outlets[0] ?? 'club');
  const [chosen, setChosen] = useState<string | null>(null);
  // A day is a full business date, and a month is its first seven characters, the year and month,
  // which is also the form the month input works with. It follows today until the user picks a
  // period.
  const period = chosen ?? (today ? (kind === 'day' ? today : today.slice(0, 7)) : null);
  // Turns the period into a first and last date, reads everything between them, then narrows it to
  // the outlet. The reads run inside the live query so that a bill or a close arriving by sync
  // updates the figures on screen.
  const view = useLiveQuery(async () => {
    if (!period) return null;
    const { from, to } = tallyRange(kind, period);
    const day = await readCloseDay(user, from, to);
    return tallyView(day, await db.counters.toArray(), kind, period, outlet);
  }, [period, outlet, kind, user.demo]);
  // Undefined means the query has not answered yet, and the loading check below relies on that. If
  // readTally answered undefined for a period without a tally, the tab would stay on "Loading…".
  const tally = useLiveQuery(async () => (period ? readTally(user, outlet, kind, period) : null), [period, outlet, kind, user.demo]);
  const [anyway, setAnyway] = useState(false);
  const [note, setNote] = useState('');
  // Keeps the tally itself, so an open report does not change while it is being read.
  const [viewing, setViewing] = useState<Tally | null>(null);
  // A question waiting for the user. The answer function resolves the promise on which saveTally
  // is waiting, so whatever closes the dialog has to call it first.
  const [behind, setBehind] = useState<{ text: string; answer: (ok: boolean) => void } | null>(null);
  const { busy, run } = useOnce();
  const sync = useLiveQuery(readSyncState, []);

  // An untallied period passes this check, because only undefined counts as loading for the tally.
  if (!today || !view || !settings || !modules || tally === undefined) return <p className="hint">Loading…</p>;
  const s = view.summary;
  // Counters still open only call for the "Tally anyway" box in the day view. The month view does
  // not show that box.
  const open = view.states.filter((st) => !st.closed);
  // An address of spaces only becomes empty after trimming and is then treated as not set, so the
  // messages ask for one.
  const owner = settings.ownerEmail?.trim();
  // Demo users get no warning about sync, in line with their tallies staying on the device.
  const warning = user.demo ? null : syncWarning(sync);

  // Saves the tally for the period on screen. saveTally is given two ways to come back to the
  // user, one for approval and one for a device that is behind, and it waits for their answers
  // before it finishes.
  const doTally = () => run(async () => {
    try {
      const saved = await saveTally({
        user, outlet, kind, period: period!, tallyAnyway: anyway, note,
        approve: (reason, o) => requestApproval(reason, o),
        // Makes the dialog look like a plain yes-or-no call. The promise stays open until a button
        // is pressed: Cancel and closing the dialog give false, "Tally anyway" gives true. A new
        // way out of the dialog that does not answer would leave saveTally waiting for good.
        confirmBehind: (text) => new Promise<boolean>((answer) => setBehind({ text, answer })),
      });
      // Nothing was saved, so there is no message and the note is kept for another try.
      if (!saved) return;
      // The wording follows what will happen to the email: none for demo users, sent to the owner
      // when an address is set, and otherwise a hint on where to set it.
      notify(user.demo ? 'Tallied on this device (demo accounts do not send email)'
        : owner ? `Tallied. The report is being emailed to ${owner}.` : 'Tallied. Set the owner email in Settings so the report can be sent.');
      setNote('');
      // Started but not awaited: the tally is already saved, so the user does not have to wait for
      // the network.
      if (!user.demo) void runSync?.();
    } catch (e) {
      notifyError(e);
    }
  });
  // Needs both a backend client and a tally, and does nothing without them. The request names the
  // stored tally by its id, so the figures are not worked out again.
  const sendAgain = () => run(async () => {
    const client = appBackend();
    if (!client || !tally) return;
    try {
      await client.rpc('request_tally_email', { p_id: tally.id });
      notify('Sending again…');
      void runSync?.();
    } catch (e) {
      notifyError(e);
    }
  });

  // A cleared month input gives an empty value, which is ignored so that the period never becomes
  // empty. Credit sales are shown even with the credit module off if there were any in the period,
  // under the "Collect later" label; hiding them would leave the figures short of the total.
  return (
    <div className="dayclose-tally">
      <div className="row">
        {user.outlets.length > 1 && (
          <label className="field">
            <span className="field-label">Outlet</span>
            <select className="input" aria-label="Outlet" value={outlet} onChange={(e) => setOutlet(e.target.value as OutletId)}>
              {user.outlets.map((o) => <option key={o} value={o}>{outletDisplayName(o)}</option>)}
            </select>
          </label>
        )}
        {kind === 'day' ? (
          <label className="field"><span className="field-label">Date</span><DateField aria-label="Tally date" value={period ?? ''} max={today} onChange={setChosen} steps /></label>
        ) : (
          <label className="field"><span className="field-label">Month</span>
            <input className="input" type="month" aria-label="Tally month" value={period ?? ''} max={today.slice(0, 7)} onChange={(e) => e.target.value && setChosen(e.target.value)} />
          </label>
        )}
      </div>
      {tally && (
        <div className="card">
          <p className="good">✓ Tallied by {tally.checkedBy} on {dateTimeText(tally.createdAt)}</p>
          <p>{tally.emailedAt ? `Report emailed to the owner on ${dateTimeText(tally.emailedAt)}` : tally.demo ? 'Demo: not emailed' : 'Report email is on its way (needs internet).'}</p>
          {tally.emailError && <p className="bad">Email problem: {tally.emailError}</p>}
          <div className="actions">
            <button type="button" className="btn" onClick={() => setViewing(tally)}>View report</button>
            {!tally.demo && <button type="button" className="btn" disabled={busy} onClick={() => void sendAgain()}>Send email again</button>}
          </div>
        </div>
      )}
      <div className="figures">
        <Figure label="Total sales" value={s.totalNgwee} small={`${s.billCount} bills`} />
        <Figure label="Cash received" value={s.byKind.cash} />
        <Figure label="Card received" value={s.byKind.card} />
        <Figure label="Mobile money" value={s.byKind.mobile} />
        {(modules.has('credit') || s.byKind.credit > 0) && <Figure label={modules.has('credit') ? 'Sold on credit' : 'Collect later (peak)'} value={s.byKind.credit} />}
        {modules.has('credit') && <Figure label="Customers owe" value={s.creditOutstanding} />}
        {(modules.has('suppliers') || modules.has('purchases')) && <Figure label="We owe suppliers" value={s.suppliersOwed} />}
        {modules.has('expenses') && <Figure label="Expenses" value={s.expenses.total} />}
      </div>
      {kind === 'day' ? (
        <table className="stock-table">
          <thead><tr><th>Counter</th><th className="num">System sales</th><th className="num">Declared at close</th><th className="num">Difference</th></tr></thead>
          <tbody>
            {view.states.map((st) => (
              <tr key={st.counterId} className={!st.closed || st.variance ? 'row-diff' : undefined}>
                <td>{st.counter}{st.closed ? '' : ' · NOT CLOSED'}{st.duplicates ? ` (closed again on another device: counted once)` : ''}</td>
                <td className="num">{formatMoney(st.expected)}</td>
                <td className="num">{st.closed ? formatMoney(st.declared) : '—'}</td>
                <td className="num">{st.closed ? formatMoney(st.variance) : '—'}</td>
              </tr>
            ))}
            {view.withWaiters > 0 && <tr className="row-detail"><td colSpan={4}>Still with waiters: {formatMoney(view.withWaiters)}</td></tr>}
          </tbody>
        </table>
      ) : (
        <table className="stock-table">
          <thead><tr><th>Sales by day</th><th className="num">Total</th></tr></thead>
          <tbody>
            {s.byDay.map((d) => <tr key={d.date}><td>{displayDate(d.date)}</td><td className="num">{formatMoney(d.total)}</td></tr>)}
            <tr className="row-total"><td>Month total</td><td className="num">{formatMoney(s.totalNgwee)}</td></tr>
          </tbody>
        </table>
      )}
      <p className="hint">{owner ? `The report will be emailed to ${owner}.` : 'No owner email is set yet (Settings → Security & receipts).'}</p>
      {!tally && (
        <>
          {warning && <p className="bad">{warning}</p>}
          {kind === 'day' && open.length > 0 && (
            <label className="check"><input type="checkbox" checked={anyway} onChange={(e) => setAnyway(e.target.checked)} /> {open.length} counter(s) not closed. Tally anyway.</label>
          )}
          <label className="field field-wide">
            <span className="field-label">Note for the owner (optional)</span>
            <input className="input" aria-label="Note for the owner (optional)" value={note} maxLength={1000} onChange={(e) => setNote(e.target.value)} />
          </label>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void doTally()}>
            {kind === 'day' ? 'Accounts tallied: save & email owner' : 'Tally the month & email owner'}
          </button>
        </>
      )}
      {viewing && (
        <Modal title="Tally report" wide onClose={() => setViewing(null)}>
          <iframe title="Tally report" sandbox="" className="tally-frame" style={{ width: '100%', height: '70vh', border: 0, background: '#fff' }} srcDoc={viewing.reportHtml} />
          <div className="actions"><button type="button" className="btn" onClick={() => setViewing(null)}>Close</button></div>
        </Modal>
      )}
      {behind && (
        <Modal title="This device is behind" onClose={() => { behind.answer(false); setBehind(null); }}>
          <p>{behind.text}</p>
          <p>The report will say so. Tally anyway?</p>
          <div className="actions">
            <button type="button" className="btn" onClick={() => { behind.answer(false); setBehind(null); }}>Cancel</button>
            <button type="button" className="btn btn-primary" onClick={() => { behind.answer(true); setBehind(null); }}>Tally anyway</button>
          </div>
        </Modal>
      )}
    </div>
  );
}

/**
 * The value is in ngwee and is formatted here, so callers pass raw amounts. The small line is left
 * out when no text is given.
 */
function Figure({ label, value, small }: { label: string; value: number; small?: string }) {
  return <div className="figure"><span>{label}</span><b>{formatMoney(value)}</b>{small && <small>{small}</small>}</div>;
}
