/*
 * Sells entry tickets at the door: staff set a number of people, and one tap on a payment mode
 * records the whole sale. The ticket product and the modes come from live queries, so price and
 * buttons follow the database. The typed text is the one source of the quantity: `qty` is derived
 * from it on each render, and a null disables the mode buttons and shows a dash as total. `sell`
 * waits for the saved bill before it resets the count, shows the toast and starts any printing.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { useRef, useState } from 'react';
import { readPaymentModes } from '../../core/live.ts';
import { formatMoney } from '../../core/money.ts';
import { limits } from '../../model/limits.ts';
import type { Bill, DeviceAssignment, PaymentMode, User } from '../../core/records.ts';
import { QuantityField } from '../../ui/AmountFields.tsx';
import { notify, notifyError } from '../../ui/toasts.tsx';
import { printAfterSale } from '../printAfterSale.ts';
import { scanBeep } from '../../ui/scan/scanBeep.ts';
import { doorModes, peopleFromText, readTicketProduct, sellTickets, soldText } from './entryTickets.ts';
import '../bills/bills.css';

export interface EntryTicketScreenProps {
  user: User;
  device?: DeviceAssignment | null;
  /** Print each sale's tickets (the device's autoPrint with the shared immediateBill). */
  autoPrint?: boolean;
  onSaved?: (bill: Bill) => void;
}

/** The door: how many people, how they paid, and the tickets print. */
export function EntryTicketScreen({ user, device, autoPrint, onSaved }: EntryTicketScreenProps) {
  const outlet = device?.outlet ?? null;
  const ticket = useLiveQuery(readTicketProduct, []);
  // While the query loads, or without an outlet, the list is empty and no mode button shows.
  const modes = useLiveQuery(async () => (outlet ? doorModes(await readPaymentModes(outlet)) : []), [outlet]) ?? [];
  // What is typed; the quantity is read from it, so the door can type 25 instead of tapping 24 times.
  const [typed, setTyped] = useState('1');
  const qty = peopleFromText(typed);
  // Text that is not a valid count steps as if it were 1: from an empty field, + gives 2 and −
  // gives 1.
  const step = (delta: number) => setTyped(String(Math.min(limits.qty, Math.max(1, (qty ?? 1) + delta))));
  const [saving, setSaving] = useState(false);
  // The ref locks at once, while `saving` changes only with the next render; without it two quick
  // taps could record two bills.
  const savingRef = useRef(false);

  // The early returns stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!device) return <div className="door-screen"><p className="door-empty">This device is not set up.</p></div>;
  const assignment = device;
  // Undefined means the query is still running and null that it found no product, so the message
  // does not flash while loading.
  if (ticket === undefined) return <div className="door-screen" />;
  if (ticket === null) return <div className="door-screen"><p className="door-empty">No entry ticket item configured.</p></div>;
  const product = ticket;

  async function sell(mode: PaymentMode) {
    if (savingRef.current || qty === null) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const bill = await sellTickets(user, assignment, product, qty, mode);
      scanBeep(true);
      onSaved?.(bill);
      // Reached only once the bill is saved; after a failure the typed count stays for another
      // try.
      setTyped('1');
      notify(soldText(bill.lines[0]?.qty ?? qty, bill.totalNgwee));
      // Not awaited, so the buttons are freed without waiting for the printer.
      if (autoPrint) void printAfterSale(bill);
    } catch (e) {
      notifyError(e);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  return (
    <div className="door-screen">
      <h2 className="door-title">Entry Ticket · {formatMoney(product.priceNgwee)}</h2>
      <div className="door-qty">
        <button type="button" className="btn" aria-label="One person less" onClick={() => step(-1)}>
          −
        </button>
        <QuantityField
          className="door-count"
          label="People"
          what="People"
          problemText={`Type how many people: 1 to ${limits.qty.toLocaleString('en-US')}`}
          value={typed}
          onFocus={(e) => e.target.select()}
          onChange={setTyped}
        />
        <button type="button" className="btn" aria-label="One person more" onClick={() => step(1)}>
          +
        </button>
      </div>
      <div className="door-total" aria-label="Total">
        {qty === null ? '—' : formatMoney(product.priceNgwee * qty)}
      </div>
      <div className="door-modes">
        {modes.map((m) => (
          <button key={m.id} type="button" className="btn btn-primary" disabled={saving || qty === null} onClick={() => void sell(m)}>
            {m.short || m.name}
          </button>
        ))}
      </div>
    </div>
  );
}
