// The waiter's screen: the table map, one table's order, and "My orders today".
import { useEffect, useMemo, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { readAllCounters, readDiningTables, readPaymentModes } from '../core/live.ts';
import { formatMoney } from '../core/money.ts';
import type { OutletId, User } from '../core/records.ts';
import { onChange } from '../core/change.ts';
import { usePriceClock } from '../selling/useCatalogue.ts';
import { notify } from '../ui/toasts.tsx';
import { reconcileTablePayments } from './doublePay.ts';
import { readMyToday, readOpenTables, type OpenTables } from './liveOrders.ts';
import { OrderView } from './OrderView.tsx';
import { barCounterOf } from './tableBill.ts';
import { myOrdersToday, statusWords, tableCards, timeText, todaySummaryText, type TableCard } from './tableView.ts';
import './tables.css';

export interface TablesScreenProps {
  user: User;
  go?: (id: string) => void;
  /** The device's outlet, when it has one. */
  outlet?: OutletId | null;
}

/** The device's outlet; without one the user's Pub & Grill, else their first outlet. */
export function tablesOutlet(outlet: OutletId | null | undefined, user: Pick<User, 'outlets'>): OutletId {
  if (outlet) return outlet;
  if (user.outlets.includes('pub')) return 'pub';
  // A user with no outlets at all still gets 'pub', so callers need not handle a missing outlet.
  return user.outlets[0] ?? 'pub';
}

/**
 * The order view keeps only the table's id. Its card is looked up on each render, so it follows
 * the live data instead of a copy taken when it was opened.
 */
type View = { kind: 'map' } | { kind: 'order'; tableId: string } | { kind: 'today' };

/**
 * One shared object, so that `open` keeps the same identity while the first read is pending and
 * the memo for the cards is not recalculated for nothing.
 */
const emptyOpen: OpenTables = { orders: [], lines: [] };

export function TablesScreen({ user, outlet: deviceOutlet }: TablesScreenProps) {
  const outlet = tablesOutlet(deviceOutlet, user);
  const [view, setView] = useState<View>({ kind: 'map' });
  // Stays undefined until the first read answers. The "No tables set up" text depends on that
  // difference, or it would flash at each start.
  const tables = useLiveQuery(() => readDiningTables(outlet), [outlet]);
  // Async queriers: Dexie follows the reads after the first await only inside one.
  const open = useLiveQuery(async () => readOpenTables(outlet, user), [outlet, user.demo]) ?? emptyOpen;
  const counters = useLiveQuery(readAllCounters, []) ?? [];
  const modes = useLiveQuery(() => readPaymentModes(outlet), [outlet]) ?? [];
  const now = usePriceClock();
  // The clock is a dependency because the cards also depend on the time; they are rebuilt when it
  // moves on, even if no order changed.
  const cards = useMemo(() => tableCards(tables ?? [], open.orders, open.lines, now), [tables, open, now]);
  const barCounter = barCounterOf(counters, outlet);
  // Called before the early returns below, as hooks must be, so the check also runs while an order
  // or "My orders today" is showing.
  usePaidTwiceCheck(user);

  if (view.kind === 'order') {
    // No card is found when the table has gone from the list or the list has not loaded. The code
    // then falls through to the map, but the view still holds the id, so the order shows again if
    // the card comes back.
    const card = cards.find((c) => c.table.id === view.tableId);
    if (card) {
      return (
        <OrderView
          user={user}
          outlet={outlet}
          card={card}
          cards={cards}
          lines={open.lines}
          barCounter={barCounter}
          modes={modes}
          onBack={() => setView({ kind: 'map' })}
          onOpenTable={(tableId) => setView({ kind: 'order', tableId })}
        />
      );
    }
  }
  if (view.kind === 'today') return <MyOrdersToday user={user} outlet={outlet} onBack={() => setView({ kind: 'map' })} />;

  return (
    <div className="tables-screen">
      <div className="tables-head">
        <h1>Tables</h1>
        <button type="button" className="btn btn-small" onClick={() => setView({ kind: 'today' })}>📋 My orders today</button>
      </div>
      <div className="tables-legend" aria-label="Legend">
        <span><i className="sw sw-free" />Free </span>
        <span><i className="sw sw-ordered" />Ordered </span>
        <span><i className="sw sw-ready" />Ready to collect </span>
        <span><i className="sw sw-billed" />Bill printed</span>
      </div>
      {tables !== undefined && tables.length === 0 && <p className="cart-empty">No tables set up. Add them in Admin → Tables.</p>}
      <div className="tables-grid">
        {cards.map((c) => (
          <TableCardButton key={c.table.id} card={c} onOpen={() => setView({ kind: 'order', tableId: c.table.id })} />
        ))}
      </div>
    </div>
  );
}

/** While the screen is open, a table bill that lost to another device's payment of the same lines is voided and the waiter told. */
function usePaidTwiceCheck(user: User): void {
  // Taken apart so the effect depends on plain values: a new user object with the same id, name
  // and demo does not restart the timers.
  const { id, name, demo } = user;
  useEffect(() => {
    const actor = { id, name, demo };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Keeps two reconciliations from overlapping. A check asked for during a run is dropped, not
    // queued; the interval brings the next one.
    let running = false;
    const check = () => {
      if (running) return;
      running = true;
      // Errors are ignored without a message, since the check repeats by itself. The flag is
      // cleared in finally, so one failure does not stop later checks.
      reconcileTablePayments(actor)
        .then(({ voided }) => {
          for (const v of voided) notify(`Bill ${v.billNumber} voided. ${v.reason}`, 'err');
        })
        .catch(() => undefined)
        .finally(() => {
          running = false;
        });
    };
    check();
    // Pulled rows raise no change signal: look again every 15 seconds too.
    const every = setInterval(check, 15_000);
    // Waits for a pause in the changes: signals at 0, 200 and 400 ms give a single check at 900
    // ms.
    const stop = onChange(() => {
      clearTimeout(timer);
      timer = setTimeout(check, 500);
    });
    // Stops the signal, the interval and a waiting timeout when the screen closes or the user
    // changes. A check already under way still finishes and may still notify.
    return () => {
      stop();
      clearInterval(every);
      clearTimeout(timer);
    };
  }, [id, name, demo]);
}

/**
 * The state drives both the colour class and the second line: seats for a free table, otherwise
 * the total and the waiter. The order count appears only from two orders up, and the late mark
 * only when openHours is set.
 */
function TableCardButton({ card, onOpen }: { card: TableCard; onOpen: () => void }) {
  const { table, state, order } = card;
  return (
    <button type="button" className={`table-card st-${state}`} data-state={state} aria-label={`${table.name}: ${card.label}`} onClick={onOpen}>
      <b className="table-card-name">{table.name}</b>
      <span className="table-card-sub">{state === 'free' ? `${table.seats} seats` : `${formatMoney(card.totalNgwee)} · ${order?.waiterName ?? ''}`}</span>
      <span className="table-card-label">{card.label}</span>
      {card.orders.length > 1 && <span className="table-card-two">{card.orders.length} orders</span>}
      {card.openHours !== null && <span className="table-card-late">⏰ Open {card.openHours}h+</span>}
    </button>
  );
}

/**
 * Reads the user's own orders live and lets myOrdersToday group them by order.
 */
function MyOrdersToday({ user, outlet, onBack }: { user: User; outlet: OutletId; onBack: () => void }) {
  const now = usePriceClock();
  // The clock is in the dependencies, so the read is repeated as time moves on and "today" does
  // not stay fixed at the moment the view was opened.
  const data = useLiveQuery(async () => readMyToday(outlet, user, now), [outlet, user.id, user.demo, now]) ?? emptyOpen;
  const tables = useLiveQuery(() => readDiningTables(null), []) ?? [];
  const summary = myOrdersToday(data.orders, data.lines, tables, now);
  return (
    <div className="tables-screen">
      <button type="button" className="link-btn" onClick={onBack}>← All tables</button>
      <h1>My orders today</h1>
      {summary.groups.length === 0 ? (
        <p className="cart-empty">No orders taken yet today.</p>
      ) : (
        <>
          <p className="tables-today-summary">{todaySummaryText(summary)}</p>
          {summary.groups.map((g) => (
            <section key={g.order.id} className="tables-today-group" aria-label={g.tableName}>
              <h2>{g.tableName} <small>{timeText(g.firstAt)}{g.suffix}</small></h2>
              <ul>
                {g.lines.map((l) => (
                  <li key={l.id}>
                    {l.qty} × {l.name}{l.unitName ? ` (${l.unitName})` : ''} <small>· {statusWords[l.status]} · {timeText(l.createdAt)}</small>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </>
      )}
    </div>
  );
}
