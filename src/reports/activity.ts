// The activity log: who did what on one business day, from the audit events and the day's sales.
import { dateTimeText, zambiaInstant } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type { AuditEvent, Bill, DateText, OutletId, User } from '../core/records.ts';

export interface LogRow {
  id: string;
  at: number;
  type: string;
  who: string;
  text: string;
  device: string;
}

export const activityLabels: Readonly<Record<string, string>> = {
  sale: 'Sale',
  'bill.void': 'Bill voided',
  'bill.edit': 'Bill edited',
  'bill.reprint': 'Bill reprinted',
  'bill.discount': 'Discount given',
  'bill.price_override': 'Price changed on a bill',
  'stock.add': 'Stock added',
  'stock.add_pending': 'Bulk stock sent for approval',
  'stock.approved': 'Bulk stock approved',
  'stock.rejected': 'Bulk stock rejected',
  wastage: 'Wastage recorded',
  'stock.count': 'Stock counted',
  'transfer.send': 'Stock transfer sent',
  'transfer.receive': 'Stock transfer received',
  'transfer.cancel': 'Stock transfer cancelled',
  'handover.ok': 'Money received from waiter',
  'handover.short': 'Money received: SHORT',
  'order.send': 'Order sent',
  'order.move': 'Table moved',
  'order.merge': 'Tables merged',
  'order.line_void': 'Item removed from an order',
  'order.bill_printed': 'Table bill printed',
  'order.table_clear': 'Table cleared',
  'order.auto_clear': 'Table auto-cleared (5am)',
  'day.close': 'Counter closed',
  'admin.add': 'Added in Admin',
  'admin.edit': 'Changed in Admin',
  'price.change': 'Price changed',
  'staff.add': 'Staff added',
  'staff.edit': 'Staff changed',
  'pin.change': 'PIN changed',
  'module.toggle': 'Feature switched',
  'auth.login': 'Signed in',
  'auth.logout': 'Signed out',
};

export function activityLabel(type: string): string {
  return activityLabels[type] ?? type.replace(/[._]/g, ' ');
}

// Keys whose numbers are amounts: the listed words, the old and new price of a price change (from, to)
// and the cash difference of a day close (variance).
const MONEY_KEY = /ngwee|total|was|now|expected|received|short|amount|variance/i;
const PRICE_KEYS = new Set(['from', 'to']);
/** Instants: openedAt, createdAt and the like. */
const INSTANT_KEY = /[a-z]At$/;

const keyWords = (key: string) => key.replace(/([A-Z])/g, ' $1').toLowerCase();
const isMoneyKey = (key: string) => MONEY_KEY.test(key) || PRICE_KEYS.has(key);

function valueText(key: string, value: unknown): string {
  if (typeof value === 'number') {
    if (isMoneyKey(key)) return formatMoney(value);
    if (INSTANT_KEY.test(key) && value > 1e11) return dateTimeText(value);
    return String(value);
  }
  if (value && typeof value === 'object') {
    // Amounts by payment mode (expected and received of a hand-over): "cash K150, mtn K20".
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k} ${typeof v === 'number' && isMoneyKey(key) ? formatMoney(v) : String(v)}`)
      .join(', ');
  }
  return String(value);
}

/** The payload as one line: "approved by: Mary · total: K25", leaving out the user, empty values and lists. */
export function payloadText(payload: Record<string, unknown>): string {
  return Object.entries(payload)
    .filter(([key, value]) => key !== 'user' && key !== 'outlet' && value !== undefined && value !== null && value !== '' && !Array.isArray(value))
    .map(([key, value]) => `${keyWords(key)}: ${valueText(key, value)}`)
    .join(' · ');
}

/** The outlet an event names: its `outlet`, else the outlet of the bill number it names; none otherwise. */
export function eventOutlet(event: Pick<AuditEvent, 'payload'>): OutletId | null {
  const p = event.payload ?? {};
  if (p.outlet === 'club' || p.outlet === 'pub') return p.outlet;
  const bill = typeof p.bill === 'string' ? p.bill : '';
  if (bill.startsWith('NC-')) return 'club';
  if (bill.startsWith('PG-')) return 'pub';
  return null;
}

/** The log's day runs from 06:00 to 06:00 on the UTC+2 clock, whatever the cutoff of the settings. */
export function logDayBounds(day: DateText): [number, number] {
  const start = zambiaInstant(day, '06:00');
  return [start, start + 24 * 3_600_000];
}

const visible = (r: { demo?: boolean }, user: Pick<User, 'demo'>) => user.demo === true || r.demo !== true;

/** The rows of a day, newest first: events the person may see, and the sales of their outlets. */
export function logRows(events: readonly AuditEvent[], bills: readonly Bill[], day: DateText, user: Pick<User, 'demo' | 'outlets'>): LogRow[] {
  const [start, end] = logDayBounds(day);
  const rows: LogRow[] = [];
  for (const e of events) {
    if (e.createdAt < start || e.createdAt >= end || !visible(e, user)) continue;
    const outlet = eventOutlet(e);
    if (outlet && !user.outlets.includes(outlet)) continue;
    const who = typeof e.payload?.user === 'string' && e.payload.user ? e.payload.user : 'Unknown';
    rows.push({ id: e.id, at: e.createdAt, type: e.type, who, text: payloadText(e.payload ?? {}), device: e.deviceId });
  }
  for (const b of bills) {
    if (b.businessDate !== day || !user.outlets.includes(b.outlet) || !visible(b, user)) continue;
    const lines = b.lines.map((l) => `${l.qty} ${l.name}`).join(', ');
    rows.push({ id: b.id, at: b.createdAt, type: 'sale', who: b.userName, text: `${b.number} · ${b.counterName} · ${lines} · ${formatMoney(b.totalNgwee)}`, device: b.deviceId });
  }
  return rows.sort((a, b) => b.at - a.at);
}

export interface LogFilter {
  person: string | null;
  activity: string | null;
  search: string;
}

const signInTypes = new Set(['auth.login', 'auth.logout']);

/** Sign-in and sign-out lines show only when their type is the chosen activity (the search then does not apply). */
export function filterRows(rows: readonly LogRow[], f: LogFilter): LogRow[] {
  const needle = f.search.trim().toLowerCase();
  return rows.filter((r) => {
    if (f.person && r.who !== f.person) return false;
    if (signInTypes.has(r.type)) return f.activity === r.type;
    if (f.activity && r.type !== f.activity) return false;
    return !needle || `${activityLabel(r.type)} ${r.text} ${r.who}`.toLowerCase().includes(needle);
  });
}

/** The choices of the two filters: the names and the types found in the day's rows, sorted. */
export function filterChoices(rows: readonly LogRow[]): { people: string[]; types: string[] } {
  return {
    people: [...new Set(rows.map((r) => r.who))].sort((a, b) => a.localeCompare(b)),
    types: [...new Set(rows.map((r) => r.type))].sort(),
  };
}
