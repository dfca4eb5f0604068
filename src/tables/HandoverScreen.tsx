// "Receive money from waiters": the counter picks the waiter, counts the money
// per payment type against what the table bills say, and confirms.
import { useMemo, useRef, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { timeText } from '../core/clock.ts';
import { readAllCounters, readPaymentModes } from '../core/live.ts';
import { formatMoney, parseMoney } from '../core/money.ts';
import type { DeviceAssignment, User } from '../core/records.ts';
import { notify, notifyError } from '../ui/toasts.tsx';
import {
  BillsChangedError, differenceText, expectedFor, liveHandoverData, olderWaiting, saveHandover, sumOf, waitersWaiting, withinWindow, type HandoverKind,
} from './handover.ts';
import './tables.css';

/**
 * Takes the money a waiter hands over and saves it as one handover. Live data is narrowed to a
 * time window unless older bills are asked for, then grouped into waiters for either the bar or
 * the kitchen share. Choosing a waiter freezes their bill ids and expected amounts, while the list
 * behind keeps following the live data. The typed text is parsed again on each render, and confirm
 * sends both the frozen figures and the current bills to saveHandover. If that reports that the
 * bills changed, the frozen part is taken again and the person checks the count.
 */
export interface HandoverScreenProps {
  user: User;
  device?: DeviceAssignment | null;
}

/**
 * What the screen showed when the waiter was tapped, copied rather than looked up live, so the
 * figures do not shift while someone is counting. The keys of expected are payment mode ids and
 * the values are amounts in ngwee.
 */
interface Chosen {
  waiterId: string;
  waiterName: string;
  billIds: string[];
  expected: Record<string, number>;
}

export function HandoverScreen({ user, device }: HandoverScreenProps) {
  const counters = useLiveQuery(readAllCounters, []) ?? [];
  // Undefined while the counters load and on a device without a counter; the share then falls back
  // to the bar.
  const counter = counters.find((c) => c.id === device?.counterId);
  // Null means nobody has tapped a share yet. Until then the share follows the device's counter
  // and can still change when the counters arrive; after a tap the person's choice wins.
  const [kindChoice, setKind] = useState<HandoverKind | null>(null);
  const kind: HandoverKind = kindChoice ?? (counter?.kind === 'kitchen' ? 'kitchen' : 'bar');
  const [withOlder, setWithOlder] = useState(false);
  // Built again only when the user or device changes, not on every typed character.
  const source = useMemo(() => liveHandoverData(user, device), [user, device]);
  const data = useObservable(source);
  const modes = useLiveQuery(() => readPaymentModes(device?.outlet ?? null), [device?.outlet]) ?? [];
  const [chosen, setChosen] = useState<Chosen | null>(null);
  // Raw text per payment mode id. Keeping text rather than numbers leaves a half-typed amount as
  // the person wrote it.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  // A state change shows only on the next render, so a quick second tap could still see saving as
  // false. The ref changes at once and stops it; the state is there for the button.
  const savingRef = useRef(false);

  // Null until the first data arrives, which gives an empty waiter list. That is why the "No
  // waiter" text below also checks data.
  const shown = useMemo(() => (data ? (withOlder ? data : withinWindow(data)) : null), [data, withOlder]);
  const waiters = useMemo(() => (shown ? waitersWaiting(shown, kind, user) : []), [shown, kind, user]);
  // Counts only what the window hides. Once older bills are shown there is nothing left to offer,
  // so the count is zero and the banner goes.
  const older = useMemo(() => (data && !withOlder ? olderWaiting(data, kind, user) : { count: 0, totalNgwee: 0 }), [data, withOlder, kind, user]);
  // The live entry of the chosen waiter, which can differ from the frozen one. It is undefined
  // when that waiter has nothing waiting any more.
  const current = chosen ? waiters.find((w) => w.waiterId === chosen.waiterId) : undefined;

  const choose = (waiterId: string) => {
    const w = waiters.find((x) => x.waiterId === waiterId);
    if (!w) return;
    setChosen({ waiterId: w.waiterId, waiterName: w.waiterName, billIds: w.bills.map((b) => b.id), expected: expectedFor(w.bills, kind) });
    // Amounts and a note typed for the previous waiter must not be carried over to this one.
    setTyped({});
    setNote('');
  };
  // The frozen amounts were worked out for one share only, so changing the share drops the choice
  // and the waiter has to be picked again.
  const changeKind = (k: HandoverKind) => {
    setKind(k);
    setChosen(null);
  };

  const expected = chosen?.expected ?? {};
  // Modes with nothing expected get no row, so money can be typed only against modes that have an
  // expected amount.
  const rows = Object.entries(expected).filter(([, n]) => n !== 0);
  const received = Object.fromEntries(rows.map(([mode]) => [mode, parseMoney(typed[mode] ?? '')]));
  const expectedTotal = sumOf(expected);
  const receivedTotal = sumOf(received);
  // Positive means short, negative means extra. With 50000 expected and 48000 received it is 2000
  // short; with the two swapped it is -2000, which is 2000 extra.
  const difference = expectedTotal - receivedTotal;
  // Shows the id itself while the modes load or when the mode is not in the list.
  const modeName = (id: string) => modes.find((m) => m.id === id)?.name ?? id;

  const confirm = async () => {
    // A handover needs a counter to receive it. The button is disabled without one as well, and
    // the ref catches a tap that comes before the button is redrawn.
    if (!chosen || savingRef.current || !device?.counterId) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Passes what the person saw (shownBillIds, shownExpected) next to the bills as they stand
      // in this render. A waiter who has left the list gives an empty bill list.
      const saved = await saveHandover({
        user, device, kind, waiter: { id: chosen.waiterId, name: chosen.waiterName }, shownBillIds: chosen.billIds, shownExpected: chosen.expected,
        bills: current?.bills ?? [], received, note,
      });
      // An extra amount comes back as a negative shortNgwee, so it is negated for display: -2000
      // is shown as 2000 extra.
      notify(saved.shortNgwee === 0 ? 'Received in full' : saved.shortNgwee > 0 ? `Saved: short ${formatMoney(saved.shortNgwee)} noted` : `Saved: extra ${formatMoney(-saved.shortNgwee)} noted`);
      setChosen(null);
      setTyped({});
      setNote('');
    } catch (err) {
      // Only this error takes the count again. After any other failure the choice, amounts and
      // note stay as they are, ready for another try.
      if (err instanceof BillsChangedError) {
        notify(err.message, 'err');
        // Show the bills as they are now; the typed amounts stay for the person to check.
        if (current) setChosen({ waiterId: current.waiterId, waiterName: current.waiterName, billIds: current.bills.map((b) => b.id), expected: expectedFor(current.bills, kind) });
        else setChosen(null);
      } else notifyError(err);
    } finally {
      // Released on success and failure alike, otherwise one failed save would block every later
      // one.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const today = data?.today;
  // "Today" is the business date delivered with the data, not the date of the device clock. Both
  // shares are listed, whichever one is selected above.
  const receivedToday = (data?.handovers ?? []).filter((h) => h.businessDate === today);

  return (
    <div className="tables-screen handover">
      <h1>Receive money from waiters</h1>
      <p className="hint">
        The waiter hands over what they collected at the tables. Choose the waiter, count the money, and type what you received for each payment type. The system shows what you should have received. If it is short, write a note.
      </p>
      <div className="handover-chips" role="group" aria-label="Share">
        <button type="button" className={kind === 'bar' ? 'chip on' : 'chip'} aria-pressed={kind === 'bar'} onClick={() => changeKind('bar')}>🍺 Bar (drinks)</button>
        <button type="button" className={kind === 'kitchen' ? 'chip on' : 'chip'} aria-pressed={kind === 'kitchen'} onClick={() => changeKind('kitchen')}>🍽️ Kitchen (food)</button>
      </div>

      {older.count > 0 && (
        <p className="handover-older" role="status">
          {older.count} older bills waiting: {formatMoney(older.totalNgwee)}{' '}
          <button type="button" className="btn btn-small" onClick={() => setWithOlder(true)}>Show them too</button>
        </p>
      )}

      <div className="handover-chips" role="group" aria-label="Waiter">
        {data && waiters.length === 0 && <p className="cart-empty">No waiter has anything waiting to be handed over.</p>}
        {waiters.map((w) => (
          <button key={w.waiterId} type="button" className={chosen?.waiterId === w.waiterId ? 'chip on' : 'chip'} onClick={() => choose(w.waiterId)}>
            {w.waiterName} · {w.bills.length} bill(s) · {formatMoney(w.expectedNgwee)}
          </button>
        ))}
      </div>

      {chosen && (
        <section className="handover-count" aria-label="Count">
          <h2>{chosen.waiterName}: {chosen.billIds.length} bill(s)</h2>
          <table className="stock-table">
            <thead>
              <tr><th>Payment type</th><th>Should receive</th><th>You received</th></tr>
            </thead>
            <tbody>
              {rows.map(([mode, n]) => (
                <tr key={mode}>
                  <td>{modeName(mode)}</td>
                  <td>{formatMoney(n)}</td>
                  <td>
                    <input inputMode="decimal" aria-label={`Received ${modeName(mode)}`} placeholder="0" value={typed[mode] ?? ''} onChange={(e) => setTyped((t) => ({ ...t, [mode]: e.target.value }))} />
                  </td>
                </tr>
              ))}
              <tr><td><b>Total</b></td><td><b>{formatMoney(expectedTotal)}</b></td><td><b>{formatMoney(receivedTotal)}</b></td></tr>
            </tbody>
          </table>
          <p className={difference === 0 ? 'handover-diff ok' : 'handover-diff'}>{differenceText(difference)}</p>
          {difference !== 0 && (
            <input className="sell-dialog-input" aria-label="Note" placeholder={`Note, for example: ${formatMoney(Math.abs(difference))} short from ${chosen.waiterName}`} value={note} onChange={(e) => setNote(e.target.value)} />
          )}
          <button type="button" className="btn btn-primary" disabled={saving || !device?.counterId} onClick={() => void confirm()}>
            {saving ? 'Saving…' : 'Confirm received'}
          </button>
          {!device?.counterId && <p className="hint">This device has no counter. Set it in Settings → Device to receive money here.</p>}
        </section>
      )}

      <h2>Received today</h2>
      {receivedToday.length === 0 ? (
        <p className="cart-empty">Nothing received yet today.</p>
      ) : (
        <ul className="handover-today">
          {receivedToday.map((h) => (
            <li key={h.id}>
              <b>{h.waiterName}</b>{' '}
              <small>
                {h.kind === 'bar' ? 'Bar' : 'Kitchen'} · {h.billIds.length} bill(s) · by {h.receivedBy} · {timeText(h.createdAt)}{h.note ? ` · ${h.note}` : ''}
              </small>{' '}
              <span>{formatMoney(sumOf(h.received))}</span>{' '}
              <span className={h.shortNgwee === 0 ? 'handover-diff ok' : 'handover-diff'}>{h.shortNgwee === 0 ? 'OK' : h.shortNgwee > 0 ? `Short ${formatMoney(h.shortNgwee)}` : `Extra ${formatMoney(-h.shortNgwee)}`}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
