// Door sales: one bill of kind `ticket` per sale, one line with the number of people.
import { db } from '../../core/db.ts';
import { formatMoney } from '../../core/money.ts';
import type { Bill, DeviceAssignment, Item, PaymentMode, Unit, User } from '../../core/records.ts';
import { recordBill } from '../recordBill.ts';
import { limits } from '../../model/limits.ts';

export interface TicketProduct {
  item: Item;
  unit: Unit;
  priceNgwee: number;
}

/** The first ticket item in id order and its first unit in id order; null when none is configured. */
export function ticketProduct(items: readonly Item[], units: readonly Unit[]): TicketProduct | null {
  const item = [...items].filter((i) => i.kind === 'ticket').sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0];
  if (!item) return null;
  const unit = [...units].filter((u) => u.itemId === item.id).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0];
  if (!unit) return null;
  return { item, unit, priceNgwee: unit.priceNgwee ?? 0 };
}

/** Reads the ticket product; the screen runs it as a live query. */
export async function readTicketProduct(): Promise<TicketProduct | null> {
  const items = await db.items.where('kind').equals('ticket').toArray();
  const units = items.length ? await db.units.where('itemId').anyOf(items.map((i) => i.id)).toArray() : [];
  return ticketProduct(items, units);
}

/** The door takes no credit: only modes that need no customer. */
export function doorModes(modes: readonly PaymentMode[]): PaymentMode[] {
  return modes.filter((m) => !m.needsCustomer);
}

/** Records one door sale of `quantity` tickets paid in full with one mode. */
export function sellTickets(user: User, device: DeviceAssignment, ticket: TicketProduct, quantity: number, mode: PaymentMode): Promise<Bill> {
  const qty = Math.max(1, Math.floor(quantity));
  const total = ticket.priceNgwee * qty;
  return recordBill({
    user,
    device,
    kind: 'ticket',
    lines: [{ unitId: ticket.unit.id, itemId: ticket.item.id, name: 'Entry Ticket', unitName: 'Ticket', category: 'Entry', qty, baseNgwee: ticket.priceNgwee, priceNgwee: ticket.priceNgwee }],
    payments: [{ modeId: mode.id, modeName: mode.name, amountNgwee: total, tenderedNgwee: total }],
  });
}

export function soldText(quantity: number, totalNgwee: number): string {
  return `${quantity} ${quantity === 1 ? 'ticket' : 'tickets'} sold · ${formatMoney(totalNgwee)}`;
}

/** The number of people typed at the door: whole, 1 to the quantity bound; null while it is not one. */
export function peopleFromText(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,6}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= limits.qty ? n : null;
}
