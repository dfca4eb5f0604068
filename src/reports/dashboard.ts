// The owner dashboard's figures: which bills of the day count, the headline figures, the charts and the
// attention list. Pure functions over records.
import { standingCloses } from '../model/firstEvents.ts';
import { addDays, clockParts } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type { Bill, DateText, Item, OutletId } from '../core/records.ts';
import { ageBucket, invoiceOwed } from './accountsReports.ts';
import type { LiveDay } from './dashboardFeed.ts';
import { outletName } from './range.ts';
import type { ReportData } from './reportTable.ts';
import { summarizeBills, summarizePeriod } from './summary.ts';

/**
 * What this device knows by itself. dayBills filters it by outlet only, so the date and demo bills
 * must be dealt with before it is passed in.
 */
export interface LocalDay {
  /** The day's bills this user may see. */
  bills: Bill[];
  /** Ids of bills with a void on this device. */
  voided: ReadonlySet<string>;
  /** Ids of this device's bills still waiting in the upload queue. */
  queued: ReadonlySet<string>;
}

/**
 * `bills` and `voided` share no bill, and together they hold each bill of the chosen outlets.
 * `uploading` is counted before the split, so it includes a waiting bill that is already voided.
 */
export interface DayBills {
  bills: Bill[];
  voided: Bill[];
  /** This device's bills of the day still uploading (counted in the live view). */
  uploading: number;
  live: boolean;
}

/** The outlets a filter keeps: every outlet of the user for `all`, else the chosen one when it is theirs. */
export function filterOutlets(userOutlets: readonly OutletId[], choice: 'all' | OutletId): OutletId[] {
  // An outlet the user does not have gives an empty list, so the choice cannot widen what they
  // see. `all` gives a copy, which the caller may change.
  return choice === 'all' ? [...userOutlets] : userOutlets.filter((o) => o === choice);
}

/** The server's bills plus this device's still queued, or this device's alone; voided ones set apart. */
export function dayBills(local: LocalDay, live: LiveDay | null, outlets: readonly OutletId[]): DayBills {
  const keep = (b: Bill) => outlets.includes(b.outlet);
  let all: Bill[];
  let uploading = 0;
  if (live) {
    const onServer = new Set(live.bills.map((b) => b.id));
    // A queued bill may have reached the server already, so it is matched by id and dropped here;
    // otherwise it would count twice. A local bill that is neither queued nor on the server is
    // left out of the live view.
    const waiting = local.bills.filter((b) => local.queued.has(b.id) && !onServer.has(b.id) && keep(b));
    uploading = waiting.length;
    all = [...live.bills.filter(keep), ...waiting];
  } else {
    all = local.bills.filter(keep);
  }
  // A void from either side is enough: one made here may not have reached the server, and one made
  // elsewhere may not have reached this device.
  const isVoided = (b: Bill) => local.voided.has(b.id) || (live?.voided.has(b.id) ?? false);
  return { bills: all.filter((b) => !isVoided(b)), voided: all.filter(isVoided), uploading, live: live !== null };
}

export interface Headline {
  label: string;
  value: string;
  small?: string;
}

/**
 * Works only on the split made by dayBills: voided bills feed their own line and are in none of
 * the other sums.
 */
export function headlineFigures(d: Pick<DayBills, 'bills' | 'voided'>, creditModule: boolean): Headline[] {
  const sales = d.bills.filter((b) => b.kind === 'sale');
  const tickets = d.bills.filter((b) => b.kind === 'ticket');
  const sum = (bills: readonly Bill[]) => bills.reduce((s, b) => s + b.totalNgwee, 0);
  // Adds up payments, not bills, so a bill paid partly in cash and partly on credit gives each
  // part to its own figure.
  const paid = (modeId: string) => d.bills.reduce((s, b) => s + b.payments.reduce((t, p) => t + (p.modeId === modeId ? p.amountNgwee : 0), 0), 0);
  const credit = paid('credit');
  // Total sales covers all kinds of bill, while the count and average take `sale` bills only:
  // 70500 ngwee over 3 sales is 23500, shown as K235. Without sales the average is 0, which avoids
  // dividing by zero. The number of tickets is the quantity on the first line of each ticket bill.
  const figures: Headline[] = [
    { label: 'Total sales', value: formatMoney(sum(d.bills)) },
    { label: 'Bills', value: String(sales.length), small: `avg ${formatMoney(sales.length ? Math.round(sum(sales) / sales.length) : 0)}` },
    { label: 'Entry tickets', value: String(tickets.reduce((s, b) => s + (b.lines[0]?.qty ?? 0), 0)), small: formatMoney(sum(tickets)) },
    { label: 'Cash in hand (sales)', value: formatMoney(paid('cash')) },
  ];
  // With the module on the line shows even at K0; without it, only when some credit was given, so
  // that money is not overlooked.
  if (creditModule || credit > 0) figures.push({ label: creditModule ? 'On credit' : 'Collect later (peak)', value: formatMoney(credit) });
  figures.push(
    { label: 'Discounts given', value: formatMoney(d.bills.reduce((s, b) => s + (b.discountNgwee ?? 0), 0)) },
    { label: 'Voided bills', value: String(d.voided.length), small: formatMoney(sum(d.voided)) },
    { label: 'VAT included (16%)', value: formatMoney(d.bills.reduce((s, b) => s + b.vatNgwee, 0)) },
  );
  return figures;
}

export interface ChartRow {
  label: string;
  value: number;
  small?: string;
}

/**
 * Sorts the array it is given, which is fine because callers pass one they have just built. Equal
 * values keep the order in which they were first met.
 */
const largestFirst = (rows: ChartRow[]) => rows.sort((a, b) => b.value - a.value);

/**
 * Bills with the same label fall into one row, so the key must tell apart whatever should stay
 * apart.
 */
function sumBy(bills: readonly Bill[], key: (b: Bill) => string): ChartRow[] {
  const m = new Map<string, number>();
  for (const b of bills) m.set(key(b), (m.get(key(b)) ?? 0) + b.totalNgwee);
  return largestFirst([...m].map(([label, value]) => ({ label, value })));
}

export interface Charts {
  byOutlet: ChartRow[] | null;
  byMode: ChartRow[];
  byCounter: ChartRow[];
  topItems: ChartRow[];
  byHour: ChartRow[];
}

export function dayCharts(bills: readonly Bill[], showOutlets: boolean): Charts {
  const modes = new Map<string, number>();
  // Grouped by the mode's name as stored on the payment, so a mode that was renamed during the day
  // shows as two rows.
  for (const b of bills) for (const p of b.payments) modes.set(p.modeName, (modes.get(p.modeName) ?? 0) + p.amountNgwee);
  const items = new Map<string, { value: number; qty: number }>();
  for (const b of bills) {
    if (b.kind !== 'sale') continue;
    for (const l of b.lines) {
      // Bottle, Plate and no unit give the plain name; other units are added in brackets, so
      // `Jameson` and `Jameson (Shot)` are separate rows.
      const key = l.unitName === 'Bottle' || l.unitName === 'Plate' || !l.unitName ? l.name : `${l.name} (${l.unitName})`;
      const it = items.get(key) ?? { value: 0, qty: 0 };
      // Quantity times price, before any discount on the bill, so the items can add up to more
      // than the sales total.
      it.value += l.qty * l.priceNgwee;
      it.qty += l.qty;
      items.set(key, it);
    }
  }
  // Hours of the business day, 06:00 first and 05:00 last.
  const hours = new Map<number, number>();
  for (const b of bills) {
    const h = clockParts(b.createdAt).hour;
    hours.set(h, (hours.get(h) ?? 0) + b.totalNgwee);
  }
  const byHour: ChartRow[] = [];
  // Starts at 6 and wraps round: i = 17 gives 23, i = 18 gives 0 and i = 23 gives 5. Hours without
  // bills get no row.
  for (let i = 0; i < 24; i++) {
    const h = (i + 6) % 24;
    const v = hours.get(h);
    if (v !== undefined) byHour.push({ label: `${String(h).padStart(2, '0')}:00`, value: v });
  }
  // byOutlet is null when it is not wanted, as opposed to an empty list when there are no bills.
  // The counter label starts with the outlet, which keeps counters of the same name at two outlets
  // apart. The cut to ten items comes after the sort, so the largest stay.
  return {
    byOutlet: showOutlets ? sumBy(bills, (b) => outletName(b.outlet)) : null,
    byMode: largestFirst([...modes].map(([label, value]) => ({ label, value }))),
    byCounter: sumBy(bills, (b) => `${b.outlet === 'club' ? 'NC' : 'PG'} · ${b.counterName}`),
    topItems: largestFirst([...items].map(([label, v]) => ({ label, value: v.value, small: `×${v.qty}` }))).slice(0, 10),
    byHour,
  };
}

export interface AttentionLine {
  tone: 'good' | 'warning' | 'bad';
  text: string;
}

/** What needs action on day D at the outlets, from the device's own records. */
export function attentionList(
  data: ReportData, levels: ReadonlyMap<string, number>, day: DateText, outlets: readonly OutletId[], modules: ReadonlySet<string>,
): AttentionLine[] {
  const lines: AttentionLine[] = [];
  // The same day as start and end, so the cash figures cover that day alone.
  const s = summarizePeriod(data, day, day, outlets);
  const received = s.byKind.cash;
  if (modules.has('expenses')) {
    lines.push({ tone: 'good', text: `Cash position today: ${formatMoney(received - s.expenses.cash)} (cash received ${formatMoney(received)} less cash expenses ${formatMoney(s.expenses.cash)})` });
  } else {
    lines.push({ tone: 'good', text: `Cash received today: ${formatMoney(received)}` });
  }
  // For 2 December this is 25 November. Dates are year-month-day text, so comparing them as text
  // follows the calendar; both ends are included below.
  const since = addDays(day, -7);
  if (modules.has('dayclose')) {
    const yesterday = addDays(day, -1);
    const closed = new Set(data.dayCloses.filter((c) => c.businessDate === yesterday).map((c) => c.counterId));
    // A counter that sold nothing yesterday needs no close and is not named. The bill summary
    // stands last in the test, so it is worked out only for counters of these outlets without a
    // close.
    const open = data.counters.filter((c) => outlets.includes(c.outlet) && !closed.has(c.id) && summarizeBills(data, yesterday, yesterday, outlets, c.id).billCount > 0);
    lines.push(open.length
      ? { tone: 'bad', text: `Not closed yesterday: ${open.map((c) => c.name).join(', ')}` }
      : { tone: 'good', text: 'All counters that sold yesterday were closed' });
    // Differences keep their sign, so a surplus and a shortage cancel out in the total: +K10 and
    // -K10 read as 2 closes, total K0. The number of closes shows that something was off.
    const diffs = standingCloses(data.dayCloses).filter((c) => outlets.includes(c.outlet) && c.businessDate >= since && c.businessDate <= day && c.varianceNgwee !== 0);
    if (diffs.length) lines.push({ tone: 'bad', text: `Cash differences in the last 7 days: ${diffs.length} close(s), total ${formatMoney(diffs.reduce((t, c) => t + c.varianceNgwee, 0))}` });
  }
  if (modules.has('counts')) {
    // Counts the item lines that differ, not the stock counts: one count with three wrong items
    // adds 3.
    const n = data.counts
      .filter((c) => outlets.includes(c.outlet) && c.businessDate >= since && c.businessDate <= day)
      .reduce((t, c) => t + c.lines.filter((l) => l.varianceBase !== 0).length, 0);
    if (n) lines.push({ tone: 'warning', text: `Stock count differences in the last 7 days: ${n} item line(s)` });
  }
  if (modules.has('stock')) {
    const low = lowItems(data.items, levels);
    // Names six at most, to keep the line short: eight low items end in `and 2 more`, exactly six
    // have no ending.
    if (low.length) lines.push({ tone: 'warning', text: `Low or out of stock: ${low.slice(0, 6).join(', ')}${low.length > 6 ? ` and ${low.length - 6} more` : ''}` });
  }
  if (modules.has('invoices')) {
    // Called once for all the data; the function it returns then answers for each invoice.
    const owed = invoiceOwed(data);
    // An invoice due on the day itself is not yet overdue, and one without a due date is passed
    // over. The sum takes what is still owed, not the full amount of the invoice.
    const overdue = data.invoices
      .filter((i) => owed(i).open && outlets.includes(i.outlet) && i.dueDate && i.dueDate < day && ageBucket(i, day) !== 'current')
      .reduce((t, i) => t + owed(i).owed, 0);
    if (overdue > 0) lines.push({ tone: 'bad', text: `Overdue invoices: ${formatMoney(overdue)}` });
  }
  return lines;
}

/** Active tracked sale items with a stock level somewhere at or below their low mark (points x… ignored). */
export function lowItems(items: readonly Item[], levels: ReadonlyMap<string, number>): string[] {
  // Levels gathered by item, one number per stock point. They are not added together, because a
  // full store would hide an empty bar.
  const byItem = new Map<string, number[]>();
  for (const [key, qty] of levels) {
    const [point, itemId] = key.split('|') as [string, string];
    if (point.startsWith('x')) continue;
    const list = byItem.get(itemId);
    if (list) list.push(qty);
    else byItem.set(itemId, [qty]);
  }
  // One point at or below the mark is enough: with a mark of 100, levels of 60 and 300 name the
  // item. Without a mark the limit is 0, so it is named once a point is empty or negative. An item
  // without levels is not named.
  return items
    .filter((i) => i.active && i.trackStock && i.kind === 'sale')
    .filter((i) => (byItem.get(i.id) ?? []).some((q) => q <= (i.lowStockBase ?? 0)))
    .map((i) => i.name);
}
