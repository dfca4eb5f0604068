// One table: the catalogue on one side, the order on the other (a bar that
// folds away on a phone); send rounds, serve, remove, bill, pay, move, merge, clear.
import { useMemo, useRef, useState } from 'react';
import { formatMoney } from '../core/money.ts';
import type { Counter, DiningTable, OrderLine, OutletId, PaymentMode, TableOrder, User } from '../core/records.ts';
import { printBill, printKitchenTicket } from '../printing/print.ts';
import { reportPrintFailure, warnIfPrintFails } from '../printing/printFailure.ts';
import { CatalogueView, type AddedUnit } from '../selling/CatalogueGrid.tsx';
import type { TabChoice } from '../selling/catalogue.ts';
import { useCatalogueData, usePriceClock } from '../selling/useCatalogue.ts';
import { requestApproval } from '../ui/approval.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { backdropGuardMs, useAsk } from './Ask.tsx';
import { activeLines, linesTotal } from './orderRules.ts';
import { clearOrder, markTicketPrinted, markServed, mergeOrders, moveOrder, openOrder, recordBillPrinted, sendRound, voidLine } from './orders.ts';
import { PayTableDialog } from './PayTableDialog.tsx';
import { playSound } from './sounds.ts';
import { noBarCounterText, printUnpaidBill } from './tableBill.ts';
import { addUnsent, changeUnsent, lastRound, sameAgain, unsentCounts, timeText, type TableCard, type UnsentLine } from './tableView.ts';

/**
 * Runs the order screen of one table. Tapped items gather in a local unsent list, and send turns
 * them into a stored round, opening an order first if the table has none. Sent items then come
 * back through the lines prop, and from there on serving, removing, billing, moving, merging and
 * clearing work on the stored records. These actions share one busy ref with send, so a second one
 * is ignored while the first is still running or waiting for an answer. Unsent items live only in
 * this component's state and are gone if it unmounts.
 */
export interface OrderViewProps {
  user: User;
  outlet: OutletId;
  card: TableCard;
  cards: readonly TableCard[];
  /** Every line of the open orders of the outlet. */
  lines: readonly OrderLine[];
  barCounter: Counter | null;
  modes: readonly PaymentMode[];
  onBack: () => void;
  onOpenTable: (tableId: string) => void;
}

/**
 * At most one of these dialogs is open at a time; null means none.
 */
type Dialog = 'pay' | 'move' | 'merge' | null;


export function OrderView({ user, outlet, card, cards, lines, barCounter, modes, onBack, onOpenTable }: OrderViewProps) {
  const table: DiningTable = card.table;
  // Null for a table without an order. Such a table can still collect unsent items, and the first
  // send opens the order.
  const order: TableOrder | null = card.order;
  // The catalogue is read even without a bar counter, so orders can still be taken; it is openPay
  // that refuses.
  const data = useCatalogueData(outlet, barCounter?.id ?? '', user);
  const now = usePriceClock();
  const ask = useAsk();
  const [unsent, setUnsent] = useState<UnsentLine[]>([]);
  const [search, setSearch] = useState('');
  const [choice, setChoice] = useState<TabChoice>({ top: null, sub: null });
  const [sending, setSending] = useState(false);
  const [cartOpen, setCartOpen] = useState(false);
  const [dialog, setDialogState] = useState<Dialog>(null);
  // When the current dialog was opened, in performance.now() time. A ref is enough because nothing
  // on screen depends on it.
  const dialogAt = useRef(0);
  // A ref rather than state, because a second tap can arrive before the next render and must
  // already see it.
  const busy = useRef(false);

  // Used for opening: it notes the time that closeOutside compares with. Code that only closes a
  // dialog calls setDialogState directly.
  const setDialog = (d: Dialog) => {
    dialogAt.current = performance.now();
    setDialogState(d);
  };
  // Ignores a close that comes within backdropGuardMs of opening, so the tap that opened the
  // dialog cannot also close it by landing on the backdrop. The Cancel buttons do not go through
  // this check. performance.now() is not affected by changes to the device clock.
  const closeOutside = () => {
    if (performance.now() - dialogAt.current >= backdropGuardMs) setDialogState(null);
  };

  // The prop covers all open orders of the outlet, so it is narrowed to this order. Items of a
  // second order on the same table do not appear here until the orders are merged.
  const orderLines = useMemo(() => (order ? lines.filter((l) => l.orderId === order.id) : []), [lines, order]);
  // Oldest first, so newly sent items join at the bottom of the list.
  const active = useMemo(() => activeLines(orderLines).sort((a, b) => a.createdAt - b.createdAt), [orderLines]);
  const activeTotal = linesTotal(active);
  const unsentQty = unsent.reduce((s, l) => s + l.qty, 0);
  // Includes items not sent yet, unlike activeTotal. With 30000 on the table and 12000 unsent the
  // foot shows 42000, while clearing the table asks about 30000.
  const tableTotal = activeTotal + linesTotal(unsent);
  const activeQty = active.reduce((s, l) => s + l.qty, 0);
  // Looks at all lines that are not voided rather than the active ones, because "Same again" needs
  // an earlier round and not an open amount.
  const anySent = orderLines.some((l) => !l.voided);
  // The screen works on one order; any after the first are only announced in a notice, with a
  // button that merges them.
  const extraOrders = card.orders.slice(1);

  /** Runs one action at a time, so a double tap acts once. */
  const once = async (action: () => Promise<void>) => {
    // A tap during a running action is dropped, not queued. The flag also stays set while an
    // action waits for an answer in a dialog, so send is held back during that time too.
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } catch (err) {
      notifyError(err);
    } finally {
      // Without this in finally, one failed action would lock all the others, send included.
      busy.current = false;
    }
  };

  // The price at the moment of the tap goes into the line. Updating from the previous list lets
  // quick taps build on each other instead of overwriting.
  const onAdd = (a: AddedUnit) =>
    setUnsent((u) => addUnsent(u, { unitId: a.unit.id, itemId: a.item.id, name: a.item.name, unitName: a.unit.name, category: a.item.category, priceNgwee: a.price }));

  // Does not use once because it also drives the sending state for the button, but it checks and
  // sets the same busy ref, so it cannot overlap with the other actions.
  const send = async () => {
    if (sending || busy.current || !unsent.length) return;
    busy.current = true;
    setSending(true);
    try {
      // An order is opened only when there is something to send, so just looking at a table does
      // not create one.
      const target = order ?? (await openOrder(user, outlet, table.id));
      const sent = await sendRound(user, target, table.name, unsent);
      // Emptied only after sendRound has finished. If it throws, the items are still in the list
      // and can be sent again.
      setUnsent([]);
      // Without a result there are no tickets to announce or print.
      if (!sent) return;
      playSound('done');
      // A round can give several tickets for the same place, so the Set names each one once:
      // kitchen, bar, kitchen becomes "kitchen & bar".
      notify(`Sent to ${[...new Set(sent.kots.map((k) => k.dest))].join(' & ')}`);
      // Printing comes after the round is stored, one ticket at a time. Each has its own try, so a
      // printer error neither stops the next ticket nor is reported as a failed send.
      for (const kot of sent.kots) {
        try {
          // Marked only when the print call gives a true answer. Otherwise the ticket stays
          // unmarked and the kitchen board can still print it.
          if (await printKitchenTicket(kot)) await markTicketPrinted(kot);
        } catch (err) {
          reportPrintFailure(err, { text: (m) => `Ticket printer: ${m}. The kitchen screen still shows it.` });
        }
      }
    } catch (err) {
      notifyError(err);
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  // Puts the last round into the unsent list and sends nothing, so the waiter can still change it
  // before tapping Send.
  const again = () => {
    const round = lastRound(orderLines);
    if (!round.length) {
      notify('Nothing has been sent to this table yet', 'err');
      return;
    }
    // sellableUnits holds lists of units, which are flattened into one set of ids for a quick
    // check of whether a unit can still be sold.
    const sellableUnitIds = new Set([...data.sellableUnits.values()].flat().map((u) => u.id));
    // Given today's catalogue, prices, rules and time, so the round is rebuilt against the current
    // menu and not simply copied.
    const result = sameAgain(unsent, round, { unitsById: data.unitsById, itemsById: data.itemsById, sellableUnitIds, prices: data.prices, rules: data.rules, outlet, now: Date.now() });
    setUnsent(result.lines);
    // Both notices can appear together when only part of the round is still on the menu.
    if (result.missing.length) notify(`No longer on the menu: ${result.missing.join(', ')}`, 'err');
    if (result.added > 0) notify(`Last round added again (${result.added} items). Check it and tap Send.`);
  };

  // The question opens with the present note filled in, so it can be edited rather than typed
  // again.
  const noteFor = (line: UnsentLine) =>
    once(async () => {
      const answer = await ask.text('Note for the kitchen (e.g. no onion)', { initial: line.note ?? '' });
      const note = answer?.trim();
      // Cancelling and leaving the text blank both keep the note as it was.
      if (!note) return;
      // Finds the line by key in the newest list, since the list may have changed while the
      // question was open. If the line is gone, nothing happens.
      setUnsent((u) => u.map((l) => (l.key === line.key ? { ...l, note } : l)));
    });

  // Only the local list is emptied; items already sent are not touched.
  const clearUnsent = () =>
    once(async () => {
      if (await ask.confirm('Remove all items that are not sent yet?', 'Remove')) setUnsent([]);
    });

  // For items already sent, so it takes two steps before anything is changed: a reason that is not
  // blank, then an approval. Stopping at either one leaves the line alone.
  const remove = (line: OrderLine) =>
    once(async () => {
      const reason = (await ask.text(`Remove ${line.qty} × ${line.name}? Reason:`))?.trim();
      if (!reason) return;
      // Shows the approver the value of the whole line: 2 at 2500 each is asked about as 5000.
      const approver = await requestApproval(`Approve removing ${line.qty} × ${line.name} (${formatMoney(line.priceNgwee * line.qty)}) from ${table.name}?`, outlet);
      if (!approver) {
        notify('Not approved', 'err');
        return;
      }
      // Passes on both people, the user who removes the line and the name of the one who approved
      // it, together with the reason.
      await voidLine(user, line, approver.name, reason);
    });

  // Covers only items already sent; unsent ones are not on the bill. A missing bar counter is
  // passed on as null here instead of being refused as in openPay.
  const printUnpaid = () =>
    once(async () => {
      if (!order || !active.length) return;
      // printUnpaidBill is handed the printing and the recording as two callbacks, and it supplies
      // the bill and the total they receive.
      await printUnpaidBill(
        { user, order, tableName: table.name, barCounterId: barCounter?.id ?? null, lines: active },
        (bill) => warnIfPrintFails(printBill(bill, { title: 'BILL (not paid)' })),
        (total) => recordBillPrinted(user, order, table.name, total),
      );
      setDialogState(null);
    });

  const openPay = () => {
    // Checked before any money is taken: a table bill needs the bar counter's stock.
    if (!barCounter) {
      notify(noBarCounterText, 'err');
      return;
    }
    // Folds the order bar away first, so it is not left open on a phone when the dialog closes.
    setCartOpen(false);
    setDialog('pay');
  };

  // Takes every active item off at once. Unlike remove it asks for no second person's approval,
  // only a confirmation that shows the count and amount.
  const clearTable = () =>
    once(async () => {
      if (!order) return;
      const ok = await ask.confirm(`Clear ALL ${active.length} item(s) from ${table.name} (${formatMoney(activeTotal)})? This is logged with your name.`, 'Clear table');
      if (!ok) return;
      // The user's own name is passed along with the reason, in line with the "logged with your
      // name" wording of the question.
      await clearOrder(user, order, table.name, 'Table cleared', user.name, 'table_clear');
      notify(`${table.name} cleared`);
      // Comes last, so a failed clear keeps the waiter on this table with the error showing.
      onBack();
    });

  const moveTo = (to: DiningTable) =>
    once(async () => {
      if (!order) return;
      await moveOrder(user, order, to.id);
      setDialogState(null);
      // The order now belongs to the other table, so the screen follows it there instead of
      // staying on an empty one.
      onOpenTable(to.id);
    });

  // The direction matters: the other table's order goes into this one, and this table stays open
  // on the screen.
  const mergeFrom = (other: TableCard) =>
    once(async () => {
      // The other table is checked as well, because a card can have no order.
      if (!order || !other.order) return;
      await mergeOrders(user, order, other.order);
      setDialogState(null);
      notify(`${other.table.name} merged into ${table.name}`);
    });

  const mergeExtra = () =>
    once(async () => {
      if (!order) return;
      // One merge at a time, each waiting for the one before. If one fails, the loop stops and the
      // merges already made stay, so a later tap has only the rest to do.
      for (const extra of extraOrders) await mergeOrders(user, order, extra);
      notify(`The orders of ${table.name} are one order now`);
    });

  // Free means no order at all. A table whose order has no active items left is still not offered
  // as a place to move to.
  const freeTables = cards.filter((c) => c.table.id !== table.id && c.orders.length === 0);
  // Needs an order with active items, so merging always has something to bring over. This table is
  // left out of both lists.
  const mergeable = cards.filter((c) => c.table.id !== table.id && c.order && c.active.length > 0);
  const lineStatusClass = (l: OrderLine) => `tables-status st-${l.status}`;

  // The catalogue and the order stand side by side, and cartOpen only switches a class that
  // unfolds the order. The pay dialog needs an order and a bar counter as well as the dialog
  // state, so it disappears if either goes away while it is open.
  return (
    <div className="sell-screen tables-order">
      <section className="sell-catalogue" aria-label="Catalogue">
        <CatalogueView
          data={data}
          outlet={outlet}
          now={now}
          search={search}
          onSearch={setSearch}
          choice={choice}
          onChoose={setChoice}
          onAdd={onAdd}
          counts={unsentCounts(unsent)}
          showBase
          addLabels
          emptyText="No items. Items without a price stay hidden until a manager sets the price in Admin."
        />
      </section>

      <section className={cartOpen ? 'sell-cart tables-cart open' : 'sell-cart tables-cart'} aria-label="Order">
        <div className="cart-chips">
          <button type="button" className="cart-chip tables-chip" onClick={onBack}>← Tables</button>
          <b className="tables-name">{table.name}</b>
          {anySent && <button type="button" className="cart-chip tables-chip" onClick={again}>🔁 Same again</button>}
          <button type="button" className="cart-chip tables-chip tables-ontable" onClick={() => setCartOpen(true)}>📋 On table: {activeQty}</button>
          {unsent.map((l) => (
            <span key={l.key} className="cart-chip">
              {l.qty}× {l.name}
              <button type="button" aria-label={`One less ${l.name}`} onClick={() => setUnsent((u) => changeUnsent(u, l.key, -1))}>−</button>
              <button type="button" aria-label={`One more ${l.name}`} onClick={() => setUnsent((u) => changeUnsent(u, l.key, 1))}>+</button>
            </span>
          ))}
        </div>

        {extraOrders.length > 0 && (
          <div className="tables-two-orders" role="status">
            <b>{card.orders.length} orders on this table</b>
            <span>
              Opened on two devices: {card.orders.map((o) => `${o.waiterName} ${timeText(o.openedAt)}`).join(', ')}. Merge them so every item shows here.
            </span>
            <button type="button" className="btn btn-small btn-primary" onClick={() => void mergeExtra()}>Merge into one order</button>
          </div>
        )}

        <div className="cart-lines">
          {!active.length && !unsent.length && <p className="cart-empty">Tap items to start the order</p>}
          {active.length > 0 && <h3 className="tables-list-title">On the table</h3>}
          {active.map((l) => (
            <div key={l.id} className="cart-line" aria-label={`Sent ${l.qty} × ${l.name}`}>
              <div className="cart-line-name">
                <b>{l.qty} × {l.name}</b>
                <small>
                  <span className={lineStatusClass(l)}>{l.status}</span>
                  {l.note ? ` · ${l.note}` : ''}
                  {' · '}
                  <button type="button" className="link-btn" onClick={() => void remove(l)}>remove</button>
                </small>
              </div>
              {l.status === 'ready' && (
                <button type="button" className="btn btn-small" onClick={() => void once(() => markServed([l]))}>Served</button>
              )}
              <span className="cart-amount">{formatMoney(l.priceNgwee * l.qty)}</span>
            </div>
          ))}
          {unsent.length > 0 && (
            <h3 className="tables-list-title">
              To send <button type="button" className="link-btn" onClick={() => void clearUnsent()}>🗑 Clear all</button>
            </h3>
          )}
          {unsent.map((l) => (
            <div key={l.key} className="cart-line" aria-label={`To send ${l.qty} × ${l.name}`}>
              <div className="cart-line-name">
                <b>{l.name}</b>
                <small>
                  {l.unitName}
                  {l.note ? ` · ${l.note}` : ''} ·{' '}
                  <button type="button" className="link-btn" onClick={() => void noteFor(l)}>note</button>
                </small>
              </div>
              <div className="cart-qty">
                <button type="button" aria-label={`One less ${l.name}`} onClick={() => setUnsent((u) => changeUnsent(u, l.key, -1))}>−</button>
                <span>{l.qty}</span>
                <button type="button" aria-label={`One more ${l.name}`} onClick={() => setUnsent((u) => changeUnsent(u, l.key, 1))}>+</button>
              </div>
              <span className="cart-amount">{formatMoney(l.priceNgwee * l.qty)}</span>
              <button type="button" className="link-btn" aria-label={`Remove ${l.name}`} onClick={() => setUnsent((u) => u.filter((x) => x.key !== l.key))}>✕</button>
            </div>
          ))}
        </div>

        <div className="cart-foot">
          <div className="cart-links">
            <span className="count">Table total {formatMoney(tableTotal)}</span>
            <button type="button" className="link-btn cart-toggle" onClick={() => setCartOpen((o) => !o)}>{cartOpen ? 'Hide order ▾' : 'Full order ▴'}</button>
          </div>
          <button type="button" className="pay-btn" disabled={!unsent.length || sending} onClick={() => void send()}>
            Send to kitchen / bar ({unsentQty})
          </button>
          <div className="tables-actions">
            <button type="button" className="btn btn-small tables-again-wide" disabled={!anySent} onClick={again}>🔁 Same again</button>
            <button type="button" className="btn btn-small" disabled={!active.length} onClick={() => void printUnpaid()}>🧾 Print bill</button>
            <button type="button" className="btn btn-small" disabled={!active.length} onClick={openPay}>💳 Pay / split</button>
            <button type="button" className="btn btn-small" disabled={!active.length} onClick={() => void clearTable()}>🗑 Clear table</button>
            <button type="button" className="btn btn-small" disabled={!order} onClick={() => setDialog('move')}>Move</button>
            <button type="button" className="btn btn-small" disabled={!order || !mergeable.length} onClick={() => setDialog('merge')}>Merge</button>
          </div>
          <small className="tables-opened">opened {order ? timeText(order.openedAt) : '—'}</small>
        </div>
      </section>

      {dialog === 'pay' && order && barCounter && (
        <PayTableDialog
          user={user}
          outlet={outlet}
          tableName={table.name}
          order={order}
          lines={active}
          barCounterId={barCounter.id}
          modes={modes}
          ask={ask}
          onClose={() => setDialogState(null)}
          onAllPaid={() => {
            // With everything paid there is nothing more to do here, so the dialog closes and the
            // waiter returns to the tables.
            setDialogState(null);
            onBack();
          }}
        />
      )}
      {dialog === 'move' && (
        <Modal title={`Move ${table.name} to…`} onClose={closeOutside}>
          {freeTables.length ? (
            <div className="tables-pick">
              {freeTables.map((c) => (
                <button key={c.table.id} type="button" className="btn" onClick={() => void moveTo(c.table)}>{c.table.name}</button>
              ))}
            </div>
          ) : (
            <p>No free table.</p>
          )}
          <button type="button" className="btn" onClick={() => setDialogState(null)}>Cancel</button>
        </Modal>
      )}
      {dialog === 'merge' && (
        <Modal title={`Merge another table into ${table.name}`} onClose={closeOutside}>
          <div className="tables-pick">
            {mergeable.map((c) => (
              <button key={c.table.id} type="button" className="btn" onClick={() => void mergeFrom(c)}>
                {c.table.name} · {formatMoney(c.totalNgwee)}
              </button>
            ))}
          </div>
          <button type="button" className="btn" onClick={() => setDialogState(null)}>Cancel</button>
        </Modal>
      )}
      {ask.element}
    </div>
  );
}
