// Runs below the header on every signed-in screen: rings for new tickets until
// started, chimes for this waiter's ready food, and the other alerts.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import { loadSettings } from '../core/settings.ts';
import type { Kot, OrderLine, User } from '../core/records.ts';
import { sounds } from '../ui/sound/device.ts';
import { isSoundOn } from '../ui/sound/engine.ts';
import { notify } from '../ui/sound/notify.ts';
import { SoundLockBanner, useSoundState } from '../ui/sound/SoundLockBanner.tsx';
import {
  AlertMemory, alertChoices, closingBody, decideNewOrders, dueClosings, isOverdue, newOrderBody, newOrderTitle, newSyncError, ringingTickets,
} from './alertRules.ts';
import { unitSuffix, destLabel } from './kitchenBoard.ts';
import { openStatuses } from './orderRules.ts';
import { autoClearLeftovers, setTicketStatus } from './orders.ts';
import './alerts.css';

export interface AlertWatcherProps {
  user: User;
  modules: ReadonlySet<string>;
  go: (id: string) => void;
  /** The device's sync state now, and whether this app run has pulled from the server (or has none). */
  sync: { state: string; error: string | null; pulled: boolean };
}

/**
 * The table name is not on the line itself; readWatched finds it through the line's order.
 */
interface ReadyLine extends OrderLine { tableName: string }

/**
 * Reads in one go what the alerts depend on. useLiveQuery runs it again when the queried Dexie
 * rows change, so a new ticket or a line turned ready arrives without polling. Transfers and
 * pending stock are cut down to the user's own outlets.
 */
async function readWatched(user: User) {
  const [kots, readyLines, tables, transfers, pending, settings] = await Promise.all([
    db.kots.where('status').equals('new').toArray(),
    db.orderLines.where('status').equals('ready').toArray(),
    db.diningTables.toArray(),
    db.transfers.where('status').equals('sent').toArray(),
    db.stockPending.where('status').equals('pending').toArray(),
    loadSettings(),
  ]);
  const mine = visibleTo(readyLines.filter((l) => !l.voided), user);
  // Several ready lines may share an order, so the Set asks for each id once. bulkGet gives
  // undefined for an id it cannot find, hence the `!!o`. Orders that are closed or belong to
  // another waiter drop out here, and their lines with them.
  const orders = (await db.orders.bulkGet([...new Set(mine.map((l) => l.orderId))]))
    .filter((o) => !!o && openStatuses.includes(o.status) && o.waiterId === user.id);
  const byOrder = new Map(orders.map((o) => [o!.id, o!]));
  const tableName = new Map(tables.map((t) => [t.id, t.name]));
  // The has() filter must come before the map: it is what makes the `!` on the order lookup valid.
  // A table that is not found is shown as "Table".
  const ready: ReadyLine[] = mine.filter((l) => byOrder.has(l.orderId)).map((l) => ({ ...l, tableName: tableName.get(byOrder.get(l.orderId)!.tableId) ?? 'Table' }));
  return {
    kots: visibleTo(kots, user),
    ready,
    transfers: visibleTo(transfers as Array<{ id: string; outlet: string; demo?: boolean }>, user).filter((t) => user.outlets.includes(t.outlet as never)),
    pending: visibleTo(pending as Array<{ id: string; outlet: string; demo?: boolean }>, user).filter((p) => user.outlets.includes(p.outlet as never)),
    settings,
  };
}

/**
 * Live data is turned into tickets and ready lines during render; the effects below turn those
 * into sounds and notifications, and the overlays show what is not yet dismissed or acknowledged.
 */
export function AlertWatcher({ user, modules, go, sync }: AlertWatcherProps) {
  useSoundState();
  // One memory for the life of the component: later renders keep the first instance. Changing it
  // does not render anything, so the handlers that add to it call redraw afterwards.
  const memory = useRef(new AlertMemory()).current;
  const [, redraw] = useState(0);
  const data = useLiveQuery(() => readWatched(user), [user]);
  const choices = useMemo(() => alertChoices(user, data?.settings.alerts), [user, data?.settings.alerts]);
  const inScope = modules.has('kitchen') || modules.has('tables');
  const [now, setNow] = useState(() => Date.now());
  // `now` moves every 15 seconds, so the tickets are worked out again, and the ring effect gets a
  // current list, even when no row has changed.
  const tickets = useMemo(() => (data ? ringingTickets(data.kots, user, choices, now) : []), [data, user, choices, now]);
  const soundOn = isSoundOn();

  // Priming waits for the store's first answer.
  if (data && !memory.primed) memory.prime(data.ready.map((l) => l.id), data.transfers.map((t) => t.id), data.pending.map((p) => p.id));

  // decideNewOrders picks the actions and this effect carries them out. The stop comes before the
  // start, so a decision holding both ends with the ring on.
  useEffect(() => {
    if (!data) return;
    const decision = decideNewOrders(memory, tickets, inScope, soundOn, sounds.ringing(), Date.now());
    if (decision.stopRing) sounds.stopRing();
    for (const kot of decision.notify) void notify(newOrderTitle(kot), newOrderBody(kot));
    if (decision.startRing) sounds.startRing('order');
  }, [data, tickets, inScope, soundOn, memory]);

  useEffect(() => {
    if (!data) return;
    if (choices.ready) {
      // One sound and one notification cover the whole batch: two teas and one soup that turn
      // ready together chime once and read "2 Tea, 1 Soup".
      const fresh = memory.fresh(memory.readyAlerted, data.ready);
      if (fresh.length) {
        sounds.play('ready');
        void notify('Order ready', fresh.map((l) => `${l.qty} ${l.name}`).join(', '));
      }
    }
    if (choices.transfers) {
      const fresh = memory.fresh(memory.transfersAlerted, data.transfers);
      if (fresh.length) {
        sounds.play('order');
        void notify('Stock transfer waiting', `${fresh.length} transfer(s) to receive`);
      }
    }
    // Depends on the role alone, not on an alert choice as the two blocks above do.
    if (user.role === 'manager' || user.role === 'owner') {
      const fresh = memory.fresh(memory.pendingAlerted, data.pending);
      if (fresh.length) {
        sounds.play('order');
        void notify('Stock waiting for approval', `${fresh.length} stock addition(s) need your OK`);
      }
    }
  }, [data, choices, memory, user.role]);

  // Timers: a clock for ages, the overdue warning, closing time.
  const latest = useRef({ tickets, inScope, data });
  // The intervals below are created once per user and would otherwise keep the values of the
  // render that created them. Refreshing this ref on each render lets them see current tickets and
  // settings.
  latest.current = { tickets, inScope, data };
  useEffect(() => {
    const clock = setInterval(() => setNow(Date.now()), 15_000);
    // Checked once a minute, so the warning sounds again each minute for as long as isOverdue
    // holds and the sound is on.
    const overdue = setInterval(() => {
      const l = latest.current;
      if (l.inScope && isSoundOn() && isOverdue(l.tickets, Date.now())) sounds.play('warn');
    }, 60_000);
    // Until the first read has finished there are no settings, and the empty object stands for no
    // closing times.
    const closingCheck = () => {
      const closing = latest.current.data?.settings.closing ?? {};
      for (const outlet of dueClosings(memory, user, closing, Date.now())) {
        sounds.play('warn');
        void notify('Closing time', closingBody(outlet));
      }
    };
    const closingTimer = setInterval(closingCheck, 30_000);
    return () => {
      clearInterval(clock);
      clearInterval(overdue);
      clearInterval(closingTimer);
      // The ring is played by the shared `sounds` object, not by this component, so it would go on
      // after a sign-out or a change of user if it were not ended here.
      sounds.stopRing();
    };
  }, [memory, user]);

  useEffect(() => {
    if (choices.problems && newSyncError(memory, sync.state, sync.error)) sounds.play('warn');
  }, [choices.problems, sync.state, sync.error, memory]);

  // End-of-day clear of leftover orders, only once this run has pulled.
  useEffect(() => {
    if (user.demo || !sync.pulled) return;
    const run = () => void autoClearLeftovers(Date.now(), { pulled: true }).catch(() => undefined);
    // Runs at once and then every five minutes. A failed run is ignored, and the next one tries
    // again.
    run();
    const t = setInterval(run, 300_000);
    return () => clearInterval(t);
  }, [user.demo, sync.pulled]);

  // Dismissing hides a card here, but its ticket stays in `tickets`, which the ring and overdue
  // checks still receive.
  const shown = inScope ? tickets.filter((t) => !memory.dismissed.has(t.id)) : [];
  const ready = choices.ready && data ? data.ready : [];
  // The overlay shows these, while the bar shows all of `ready`. After OK the overlay closes and
  // the bar stays until the lines are no longer ready.
  const unacked = ready.filter((l) => !memory.acknowledged.has(l.id));

  // `shown` is the list of the current render, so `only` is true for the last card left. With two
  // cards, the first START leaves the ring alone and the second stops it. The card goes away
  // without waiting for the status to be written.
  function start(kot: Kot) {
    const only = shown.length === 1;
    void setTicketStatus(user, kot, 'preparing').catch(() => undefined);
    memory.dismissed.add(kot.id);
    if (only) sounds.stopRing();
    redraw((n) => n + 1);
  }
  // Leaves the ring alone; the Silence button stops it separately.
  function dismissShown() {
    for (const t of shown) memory.dismissed.add(t.id);
    redraw((n) => n + 1);
  }

  return (
    <>
      <SoundLockBanner />
      {ready.length > 0 && (
        <div className="ready-bar" role="status">
          <span>🟢 READY TO COLLECT: {groupByTable(ready).map(([table, lines]) => `${table} (${lines.reduce((s, l) => s + l.qty, 0)})`).join(' · ')}</span>
          <button type="button" className="btn btn-small" onClick={() => go('tables')}>Go to tables</button>
        </div>
      )}
      {shown.length > 0 && (
        <div className="alert-overlay new-order-overlay" role="dialog" aria-label="New order">
          <h2>🔔 NEW ORDER{shown.length > 1 ? `S (${shown.length})` : ''}</h2>
          <div className="alert-cards">
            {shown.map((kot) => (
              <article key={kot.id} className="alert-card">
                <h3>{destLabel(kot.dest)} · {kot.tableName || 'Table'}{kot.waiterName ? ` · ${kot.waiterName}` : ''}</h3>
                <ul>
                  {kot.lines.map((l, i) => (
                    <li key={i}>{l.qty} × {l.name}{unitSuffix(l.unitName, true)}{l.note ? ` — ${l.note}` : ''}</li>
                  ))}
                </ul>
                <button type="button" className="btn btn-primary btn-big" onClick={() => start(kot)}>▶ START</button>
              </article>
            ))}
          </div>
          <div className="alert-foot">
            <button type="button" className="btn" onClick={() => { dismissShown(); go('kitchen'); }}>Open kitchen screen</button>
            <button type="button" className="btn" onClick={() => { sounds.stopRing(); dismissShown(); }}>Silence</button>
          </div>
        </div>
      )}
      {unacked.length > 0 && (
        <div className="alert-overlay ready-overlay" role="dialog" aria-label="Ready to collect">
          <h2>🟢 READY TO COLLECT</h2>
          <div className="alert-cards">
            {groupByTable(unacked).map(([table, lines]) => (
              <article key={table} className="alert-card">
                <h3>{table}</h3>
                <ul>{lines.map((l) => <li key={l.id}>{l.qty} × {l.name}{unitSuffix(l.unitName, true)}</li>)}</ul>
              </article>
            ))}
          </div>
          <button type="button" className="btn btn-primary btn-big" onClick={() => {
            // Acknowledged per line, not per table, so another dish for the same table opens the
            // overlay again when it turns ready.
            for (const l of unacked) memory.acknowledged.add(l.id);
            redraw((n) => n + 1);
            go('tables');
          }}>OK, go to tables</button>
        </div>
      )}
    </>
  );
}

/**
 * Groups by name, in order of first appearance: lines for T2, T1, T2 give T2 with two lines, then
 * T1 with one. Two orders at one table share a group.
 */
function groupByTable(lines: readonly ReadyLine[]): Array<[string, ReadyLine[]]> {
  const groups = new Map<string, ReadyLine[]>();
  for (const l of lines) groups.set(l.tableName, [...(groups.get(l.tableName) ?? []), l]);
  return [...groups];
}
