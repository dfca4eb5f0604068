// The kitchen and bar board: a tablet keeps it open all night. New orders ring
// from the alert watcher; this screen moves tickets on and prints the ones the
// waiter's phone could not.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { getDeviceId } from '../core/meta.ts';
import type { Kot, KotStatus, OrderLine, OutletId, User } from '../core/records.ts';
import { canPrintKitchenTickets, printKitchenTicket } from '../printing/print.ts';
import { warnIfPrintFails } from '../printing/printFailure.ts';
import { appBackend } from '../sync/appBackend.ts';
import { notify, notifyError } from '../ui/toasts.tsx';
import { sounds } from '../ui/sound/device.ts';
import { isSoundOn } from '../ui/sound/engine.ts';
import { keepAwake } from '../ui/sound/notify.ts';
import { SoundLockBanner, useSoundState } from '../ui/sound/SoundLockBanner.tsx';
import {
  boardColumns, boardTitle, cardAlarm, cardMeta, destLabel, doneMeta, doneToday, ticketsToPrint, unitSuffix, type DestFilter,
} from './kitchenBoard.ts';
import { readBoard, type BoardData } from './liveOrders.ts';
import { claimTicketPrint, markServed, markTicketPrinted, setTicketStatus } from './orders.ts';
import { backgroundPrintPass } from './backgroundPrint.ts';
import { serverPrintClaim } from './printClaim.ts';
import { tablesOutlet } from './TablesScreen.tsx';
import './kitchen.css';

/**
 * Shows an outlet's tickets in three live columns, or as a list of those collected today, and
 * prints waiting tickets in the background. One live query feeds both views, and a clock that
 * ticks every 15 seconds works them out again even when no record has changed. Start, ready,
 * collected and print all pass through act, which locks that one ticket while its action runs. The
 * board does not move cards itself: the action writes to the records and the query brings the new
 * state back. The background printing runs on its own timer and reads the newest board data
 * through a ref.
 */
export interface KitchenScreenProps {
  user: User;
  outlet?: OutletId | null;
  synced?: boolean;
}

/**
 * Used both for the clock that redraws the board and for the pause between background print
 * passes.
 */
const refreshMs = 15_000;
/**
 * One shared object, so data keeps the same identity while the query loads and the memos below are
 * not recomputed for nothing.
 */
const empty: BoardData = { kots: [], lines: [] };

/**
 * Returns the time of the last tick and redraws the caller on each one. The timer is cleared on
 * unmount, and set again if ms changes.
 */
function useClock(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

export function KitchenScreen({ user, outlet: deviceOutlet, synced = false }: KitchenScreenProps) {
  const outlet = tablesOutlet(deviceOutlet, user);
  // Read only on the first render: someone with the kitchen job starts on the kitchen tab, anyone
  // else on all. After that the tabs decide.
  const [filter, setFilter] = useState<DestFilter>(user.jobs.includes('kitchen') ? 'kitchen' : 'all');
  const [view, setView] = useState<'live' | 'done'>('live');
  // Holds ticket ids rather than one flag, so saving one card leaves the buttons of the others
  // working.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  useSoundState();
  // Read afresh on each render rather than kept in this component's own state.
  const soundOn = isSoundOn();
  const now = useClock(refreshMs);
  // The last dependency is the number of the current hour, so passing time restarts the query once
  // an hour and not at every tick. For example 7199999 ms gives 1 and 7200000 ms gives 2. Each run
  // takes a fresh Date.now(), which keeps a board that stays open all night from reading with an
  // old time.
  const data = useLiveQuery(async () => readBoard(outlet, user, Date.now()), [outlet, user.demo, Math.floor(now / 3_600_000)]) ?? empty;
  // Depends on the ticking clock as well as the data, since the grouping is given the current
  // time.
  const columns = useMemo(() => boardColumns(data.kots, data.lines, filter, now), [data, filter, now]);
  const done = useMemo(() => doneToday(data.kots, data.lines, filter, now), [data, filter, now]);

  // Asks for the screen to stay awake once, when the board opens, and gives that up when the board
  // closes.
  useEffect(() => {
    void keepAwake(true);
    return () => void keepAwake(false);
  }, []);
  // Tied to this component, so the background passes stop when the board is closed. It is given
  // the whole board data, not the filtered columns, so the chosen tab does not limit what is
  // printed.
  useBackgroundPrinting(outlet, user, data, synced);

  // Shared guard for the card buttons. A ticket that is already busy ignores the tap, and a
  // failure becomes a notice instead of a rejected promise, which is why the buttons can call it
  // without waiting.
  async function act(kot: Kot, run: () => Promise<void>) {
    if (busy.has(kot.id)) return;
    // Makes a new Set because React would not redraw for the same object changed in place.
    setBusy((b) => new Set(b).add(kot.id));
    try {
      await run();
    } catch (e) {
      notifyError(e);
    } finally {
      // Starts from the newest set and takes out only its own id. Two tickets that finish close
      // together therefore do not undo each other's change.
      setBusy((b) => {
        const next = new Set(b);
        next.delete(kot.id);
        return next;
      });
    }
  }

  const move = (kot: Kot, status: KotStatus) =>
    act(kot, async () => {
      // The sound comes after the write, so a status change that failed is never announced as
      // ready.
      await setTicketStatus(user, kot, status);
      if (status === 'ready') sounds.play('done');
    });
  // Works on the order lines that belong to the ticket, found by kotId in the board data, rather
  // than setting a status on the ticket.
  const collect = (kot: Kot) => act(kot, () => markServed(data.lines.filter((l) => l.kotId === kot.id)));
  const print = (kot: Kot) =>
    act(kot, async () => {
      // A false answer is treated as having no printer. The ticket is then left unmarked, so it
      // does not count as printed.
      if (!(await warnIfPrintFails(printKitchenTicket(kot)))) {
        notify('No kitchen printer is set up (Settings → Security & receipts)', 'err');
        return;
      }
      // Marked only after printing succeeded. If printing throws, this step is skipped and act
      // shows the error.
      await markTicketPrinted(kot);
      notify('Printed');
    });

  // Switching on also plays the order ring, so the person hears at once that it works and how loud
  // it is.
  function flipSound() {
    if (soundOn) sounds.setSoundOn(false);
    else {
      sounds.setSoundOn(true);
      sounds.play('order');
    }
  }

  // The columns run new, preparing, ready, but the ready button is shown on new tickets too, so
  // Start can be skipped. The buttons follow the column: a ready card offers only Collected and
  // Print. All of a card's buttons are disabled together while that ticket is busy.
  return (
    <div className="kitchen-screen">
      <SoundLockBanner />
      <div className="kitchen-head">
        <h1>{boardTitle(filter)}</h1>
        <div className="kitchen-tabs" role="tablist">
          {(['kitchen', 'bar', 'all'] as const).map((f) => (
            <button key={f} type="button" role="tab" aria-selected={filter === f} className={`btn btn-small${filter === f ? ' on' : ''}`} onClick={() => setFilter(f)}>
              {f === 'kitchen' ? 'Kitchen' : f === 'bar' ? 'Bar' : 'All'}
            </button>
          ))}
        </div>
        <button type="button" className={`btn btn-small${soundOn ? ' on' : ''}`} onClick={flipSound}>{soundOn ? '🔔 Sound on' : '🔕 Sound off'}</button>
        <button type="button" className="btn btn-small" onClick={() => { sounds.unlock(); sounds.play('order'); }}>🔊 Test sound</button>
      </div>
      <div className="kitchen-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={view === 'live'} className={`btn btn-small${view === 'live' ? ' on' : ''}`} onClick={() => setView('live')}>Orders now</button>
        <button type="button" role="tab" aria-selected={view === 'done'} className={`btn btn-small${view === 'done' ? ' on' : ''}`} onClick={() => setView('done')}>✅ Done today ({done.length})</button>
      </div>
      {view === 'live' && soundOn && <p className="hint">New orders ring until someone taps Start. Keep this screen open; it stays awake.</p>}
      {view === 'live' ? (
        <div className="kitchen-board">
          {([['new', 'New'], ['preparing', 'Preparing'], ['ready', 'Ready to collect']] as const).map(([status, title]) => (
            <section key={status} className="kitchen-col" aria-label={title}>
              <h2>{title} ({columns[status].length})</h2>
              {columns[status].length === 0 && <p className="kitchen-none">—</p>}
              {columns[status].map((kot) => (
                <article key={kot.id} className={`kot-card kot-${status} ${cardAlarm(kot, now) ?? ''}`} data-kot={kot.number}>
                  <TicketHead kot={kot} />
                  <div className="kot-meta">{cardMeta(kot, now)}</div>
                  <TicketLines kot={kot} />
                  <div className="kot-actions">
                    {status === 'new' && <button type="button" className="btn" disabled={busy.has(kot.id)} onClick={() => void move(kot, 'preparing')}>Start</button>}
                    {status !== 'ready' && <button type="button" className="btn btn-primary" disabled={busy.has(kot.id)} onClick={() => void move(kot, 'ready')}>✅ Ready to collect</button>}
                    {status === 'ready' && <button type="button" className="btn btn-primary" disabled={busy.has(kot.id)} onClick={() => void collect(kot)}>✅ Collected</button>}
                    <button type="button" className="btn" aria-label="Print" disabled={busy.has(kot.id)} onClick={() => void print(kot)}>🖨</button>
                  </div>
                </article>
              ))}
            </section>
          ))}
        </div>
      ) : (
        <DoneToday done={done} lines={data.lines} />
      )}
    </div>
  );
}

function TicketHead({ kot }: { kot: Kot }) {
  return (
    <div className="kot-head"><b>{kot.tableName}</b> <span>{destLabel(kot.dest)}</span></div>
  );
}

/**
 * Lists the lines stored on the ticket itself, not the order line records. These have no id here,
 * so the position serves as the key. The collected list sets allUnits, which is handed on to
 * unitSuffix.
 */
function TicketLines({ kot, allUnits = false }: { kot: Kot; allUnits?: boolean }) {
  return (
    <ul className="kot-lines">
      {kot.lines.map((l, i) => (
        <li key={i}>
          {l.qty} × {l.name}{unitSuffix(l.unitName, allUnits)}
          {l.note && <i className="kot-note"> — {l.note}</i>}
        </li>
      ))}
    </ul>
  );
}

/**
 * The list is worked out by the parent, so the number on the tab and the cards shown here come
 * from the same result.
 */
function DoneToday({ done }: { done: Kot[]; lines: OrderLine[] }) {
  if (!done.length) return <p className="cart-empty">Nothing collected yet today.</p>;
  return (
    <div className="kitchen-done">
      <p className="hint"><b>{done.length}</b> order(s) collected today</p>
      {done.map((kot) => (
        <article key={kot.id} className="kot-card kot-done">
          <TicketHead kot={kot} />
          <div className="kot-meta">{doneMeta(kot)}</div>
          <TicketLines kot={kot} allUnits />
        </article>
      ))}
    </div>
  );
}

/** Every 15 s: print the outlet's waiting tickets on its network printer, one after another. */
function useBackgroundPrinting(outlet: OutletId, user: User, data: BoardData, synced: boolean) {
  // Lets the timer below see the newest tickets without having data as a dependency. With data in
  // the list, each change on the board would restart the 15 second wait, and a busy evening could
  // keep putting the pass off.
  const latest = useRef(data);
  latest.current = data;
  useEffect(() => {
    // Stops passes from overlapping when a slow printer or network takes longer than 15 seconds.
    // It belongs to this run of the effect, as the set of lost tickets does, so both start afresh
    // when the outlet, user or synced flag changes.
    let running = false;
    // Tickets the server gave to another board: not asked about again while this board is open.
    const lost = new Set<string>();
    // A board that is not synced has no server to ask, so ask is null and the claim is made
    // without one.
    const client = synced ? appBackend() : null;
    const ask = client ? serverPrintClaim(client) : null;
    const pass = async () => {
      // A tick that lands during a pass is dropped, not queued; the next tick picks up whatever is
      // still waiting.
      if (running) return;
      running = true;
      try {
        const deviceId = await getDeviceId();
        // The list of tickets is taken once at the start of the pass, so an order that arrives
        // during it waits for the next one. The pass gets the tickets already lost and returns the
        // ids newly lost.
        const lostNow = await backgroundPrintPass(ticketsToPrint(latest.current.kots, outlet, user, Date.now()), lost, {
          canPrint: () => canPrintKitchenTickets(outlet),
          // Two boards never print one ticket: the server's answer to the claim decides.
          claim: (kot) => claimTicketPrint(kot, deviceId, ask),
          print: printKitchenTicket,
          markPrinted: markTicketPrinted,
        });
        for (const id of lostNow) lost.add(id);
      } catch {
        // Silent: the next pass tries again.
      } finally {
        // Must run after errors too: if running stayed true, every later tick would return early
        // and background printing would stop.
        running = false;
      }
    };
    // The first pass comes 15 seconds after the board opens, not at once. Clearing the timer stops
    // new passes but does not cancel one that is under way.
    const t = setInterval(() => void pass(), refreshMs);
    return () => clearInterval(t);
  }, [outlet, user, synced]);
}
