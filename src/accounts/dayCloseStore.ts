// Day close and tally operations: read the day, store a close or a tally with its queue entry.
import { writeAudit } from '../core/audit.ts';
import { signalChange } from '../core/change.ts';
import { addDays, displayDate, todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId, metaKeys } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { AuditEvent, DateText, DayClose, Handover, OutletId, Tally, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { loadReportData } from '../reports/data.ts';
import type { ReportData } from '../reports/reportTable.ts';
import { summarizePeriod } from '../reports/summary.ts';
import { outletDisplayName } from '../printing/outlets.ts';
import { closeFigures, counterDay, counterStates, type CounterDay, type CounterState } from './dayClose.ts';
import { syncWarning, tallyReportHtml, tallySubject, type SyncState } from './tallyReport.ts';
import { receiptOrder } from '../model/firstEvents.ts';

/**
 * The id and name are copied onto the stored close or tally; `demo` decides which records are read
 * and is passed on when the record is queued.
 */
type Viewer = Pick<User, 'id' | 'name' | 'demo'>;

/** A day after today's business date would leave a close nobody can ever undo. */
export function refuseFuture(date: DateText, today: DateText, what = 'a day'): void {
  // The next check compares dates as text, which follows calendar order because both are
  // zero-padded. "2025-9-30" would sort after "2025-12-01", so the shape is tested first.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error('Choose a valid date');
  if (date > today) throw new Error(`You cannot close ${what} that has not started yet. Choose ${displayDate(today)} or earlier.`);
}

export interface CloseDayData {
  data: ReportData;
  /**
   * Ids of the period's bills that have at least one order line, each once however many lines it
   * has.
   */
  tableBillIds: Set<string>;
  handovers: Handover[];
  closes: DayClose[];
  /** Activity lines of table orders cleared unpaid in the period. */
  cleared: AuditEvent[];
}

/** What the close screen and a day tally read for a date: a demo user sees demo records, no one else does. */
export async function readCloseDay(user: Pick<User, 'demo'>, from: DateText, to: DateText = from): Promise<CloseDayData> {
  const includeDemo = user.demo === true;
  const data = await loadReportData(includeDemo, { from, to });
  const billIds = data.bills.map((b) => b.id);
  // With no bills there is nothing to look up, so the query is skipped and the set of table bills
  // ends up empty.
  const lines = billIds.length ? await db.orderLines.where('billId').anyOf(billIds).toArray() : [];
  // There is no upper bound here, unlike the closes below, so handovers with a business date after
  // `to` are returned as well.
  const handovers = visibleTo(await db.handovers.where('businessDate').aboveOrEqual(from).toArray(), user);
  const closes = visibleTo(await db.dayCloses.where('businessDate').between(from, to, true, true).toArray(), user);
  // Audit events are picked by creation time, not business date, so the read starts at midnight
  // UTC a day before `from`: for 2025-12-02 that is 2025-12-01T00:00Z. No end is set, so whoever
  // uses `cleared` can meet events from outside the period.
  const start = Date.parse(`${addDays(from, -1)}T00:00:00Z`);
  const cleared = visibleTo(await db.audit.where('createdAt').aboveOrEqual(start).filter((e) => e.type === 'order.auto_clear' || e.type === 'order.table_clear').toArray(), user);
  return { cleared, data, tableBillIds: new Set(lines.map((l) => l.billId).filter((id): id is string => Boolean(id))), handovers, closes };
}

/**
 * Narrows an already loaded day to one counter without touching the database. The closes are not
 * handed on, so the figures come out the same whether or not the counter has been closed.
 */
export function dayOfCounter(day: CloseDayData, date: DateText, outlet: OutletId, counterId: string): CounterDay {
  return counterDay({ data: day.data, date, outlet, counterId, tableBillIds: day.tableBillIds, handovers: day.handovers });
}

export interface CloseCounterInput {
  user: Viewer;
  outlet: OutletId;
  counter: { id: string; name: string };
  date: DateText;
  typed: Readonly<Record<string, string>>;
  note: string;
  /** Asks a manager's PIN; null when not approved. */
  approve: (reason: string, outlet: OutletId) => Promise<{ name: string } | null>;
}

/** Closes a counter for a date. Throws the person's sentence; nothing is stored then. */
export async function closeCounter(input: CloseCounterInput, now = Date.now()): Promise<{ close: DayClose; day: CounterDay } | null> {
  // There are two ways to end without storing: null means the counter already has a close for this
  // date, an exception means the close was refused.
  const { cutoffHour } = await loadSettings();
  refuseFuture(input.date, todayBusinessDate(cutoffHour, now));
  const before = await readCloseDay(input.user, input.date);
  // An early answer that spares the manager a PIN request. The count inside the transaction below
  // is the one that decides.
  if (before.closes.some((c) => c.counterId === input.counter.id && c.businessDate === input.date)) return null;
  const day = dayOfCounter(before, input.date, input.outlet, input.counter.id);
  // The result is dropped on purpose of order: whatever this throws about the typed figures stops
  // the close before a manager is asked.
  closeFigures(day.rows, input.typed);
  const approver = await input.approve(`Checked by: a manager approves closing ${input.counter.name} for ${displayDate(input.date)}.`, input.outlet);
  if (!approver) throw new Error('Not approved');
  // Figures as they are once approved: a sale made while the PIN was typed is counted.
  const after = dayOfCounter(await readCloseDay(input.user, input.date), input.date, input.outlet, input.counter.id);
  // The typed figures are unchanged, but the rows may have moved during approval, so these figures
  // and not those of the first run go into the record.
  const figures = closeFigures(after.rows, input.typed);
  const demo = input.user.demo === true;
  // Built before the transaction opens, so the device id lookup does not run inside it.
  // `createdAt` takes the clock after approval, while `now` served just for the future-date check.
  const close: DayClose = {
    id: newId(), outlet: input.outlet, counterId: input.counter.id, ...figures, checkedBy: approver.name,
    note: input.note.trim() || null, userId: input.user.id, userName: input.user.name, deviceId: await getDeviceId(),
    createdAt: Date.now(), businessDate: input.date, demo,
  };
  // The repeat check, the close and its queue entry share one read-write transaction: two tabs
  // closing the same counter cannot both pass the count, and a failure while queuing also undoes
  // the close.
  const stored = await db.transaction('rw', [db.dayCloses, db.outbox], async () => {
    // For a real user demo closes are not counted, so a demo close does not block a real one. For
    // a demo user both kinds count.
    const again = await db.dayCloses.where('counterId').equals(input.counter.id).filter((c) => c.businessDate === input.date && (demo || !c.demo)).count();
    if (again) return false;
    await db.dayCloses.add(close);
    await enqueueUnlessDemo(demo, 'day_closes', close, 'insert');
    return true;
  });
  // Another close got in during the approval. The caller gets the same null as from the early
  // check, with no change signal and no audit line.
  if (!stored) return null;
  signalChange();
  void writeAudit(input.user, 'day.close', { counter: input.counter.name, date: input.date, variance: close.varianceNgwee, checkedBy: close.checkedBy });
  return { close, day: after };
}

export type TallyKind = 'day' | 'month';

/** The first and last business date of a tally's period. */
export function tallyRange(kind: TallyKind, period: string): { from: DateText; to: DateText } {
  if (kind === 'day') return { from: period, to: period };
  const [y, mo] = period.split('-').map(Number) as [number, number];
  // The last day is found as the day before the next month's first, so month lengths need no
  // table: 2025-02 gives 2025-03-01 and then 2025-02-28, and 2025-12 rolls over to 2026-01-01 and
  // then 2025-12-31.
  const next = mo === 12 ? `${y + 1}-01-01` : `${y}-${String(mo + 1).padStart(2, '0')}-01`;
  return { from: `${period}-01`, to: addDays(next, -1) };
}

/** How far this device is behind the server: records waiting to upload and the last sync run. */
export async function readSyncState(): Promise<SyncState> {
  const waiting = await db.outbox.count();
  const last = (await db.meta.get(metaKeys.syncLastAt))?.value;
  // A missing or non-numeric value becomes null, meaning no sync time is known.
  return { waiting, lastSyncAt: typeof last === 'number' ? last : null };
}

export interface TallyView {
  summary: ReturnType<typeof summarizePeriod>;
  states: CounterState[];
  withWaiters: number;
  from: DateText;
  to: DateText;
}

/** The figures of a tally. A real tally reads no demo record; a demo user's reads demo ones too. */
export function tallyView(day: CloseDayData, counters: Parameters<typeof counterStates>[1], kind: TallyKind, period: string, outlet: OutletId): TallyView {
  const { from, to } = tallyRange(kind, period);
  const summary = summarizePeriod(day.data, from, to, [outlet]);
  // A month carries no counter states, so the open-counter check in `saveTally` finds nothing to
  // stop it.
  if (kind === 'month') return { summary, states: [], withWaiters: 0, from, to };
  // For a day `from` and `to` are the same date, so `from` alone names the day here and in the sum
  // below.
  const states = counterStates(day.data, counters, day.closes, from, outlet);
  const withWaiters = counters
    .filter((c) => c.outlet === outlet && c.kind !== 'store')
    .reduce((s, c) => s + dayOfCounter(day, from, outlet, c.id).withWaiters, 0);
  return { summary, states, withWaiters, from, to };
}

export interface SaveTallyInput {
  user: Viewer;
  outlet: OutletId;
  kind: TallyKind;
  /**
   * A business date such as 2025-12-02 for a day, or a year and month such as 2025-12 for a month.
   */
  period: string;
  /**
   * Lets a day tally go ahead while some of the outlet's counters are still open.
   */
  tallyAnyway: boolean;
  note: string;
  approve: (reason: string, outlet: OutletId) => Promise<{ name: string } | null>;
  /** Asked when the device is behind; false stops the tally. */
  confirmBehind: (warning: string) => Promise<boolean>;
}

/** Stores a tally of an outlet and period with its report; the server e-mails it. */
export async function saveTally(input: SaveTallyInput, now = Date.now()): Promise<Tally | null> {
  const settings = await loadSettings();
  const today = todayBusinessDate(settings.cutoffHour, now);
  // Months are compared as text with the first seven characters of today: on 2025-12-08 the month
  // 2025-12 is accepted and 2026-01 is refused.
  if (input.kind === 'day') refuseFuture(input.period, today, 'a day');
  else if (!/^\d{4}-\d{2}$/.test(input.period) || input.period > today.slice(0, 7)) throw new Error('Choose this month or an earlier one');
  const { from, to } = tallyRange(input.kind, input.period);
  const day = await readCloseDay(input.user, from, to);
  const counters = await db.counters.toArray();
  const view = tallyView(day, counters, input.kind, input.period, input.outlet);
  const open = view.states.filter((s) => !s.closed);
  if (open.length && !input.tallyAnyway) throw new Error(`Close these counters first (or tick the box to tally anyway): ${open.map((s) => s.counter).join(', ')}`);
  const demo = input.user.demo === true;
  // A demo user's tally skips the sync reading, and the report then receives null for it.
  const sync = demo ? null : await readSyncState();
  const warning = syncWarning(sync);
  // Declining the warning is the one way this method returns null; the other refusals throw. It is
  // asked before the manager's approval, so no PIN is typed for a tally that is then dropped.
  if (warning && !(await input.confirmBehind(warning))) return null;
  const outletName = outletDisplayName(input.outlet);
  const periodText = input.kind === 'day' ? displayDate(input.period) : input.period;
  const approver = await input.approve(input.kind === 'day'
    ? `Accounts tallied for ${outletName}, ${periodText}. A manager approves and the report goes to the owner.`
    : `Month-end tally for ${outletName}, ${periodText}. A manager approves and the report goes to the owner.`, input.outlet);
  if (!approver) throw new Error('Not approved');
  const title = input.kind === 'day' ? 'Day accounts tally' : 'Month-end accounts';
  const note = input.note.trim() || null;
  // Comparing with false keeps suppliers that have no `active` value at all; the categories below
  // follow the same rule.
  const suppliers = new Map((await db.suppliers.toArray()).filter((s) => s.active !== false).map((s) => [s.id, s.name]));
  const categories = new Map((await db.expenseCategories.toArray()).filter((c) => c.active !== false).map((c) => [c.id, c.name]));
  const reportHtml = tallyReportHtml({
    title, outletName, periodText, from, to, summary: view.summary, supplierNames: suppliers, categoryNames: categories,
    counterStates: view.states, withWaiters: view.withWaiters, checkedBy: approver.name, note, sync,
  });
  // The totals, subject and report come from the same `view`, so they agree with each other. The
  // JSON round trip leaves a plain detached copy of the summary. `businessDate` is the day the
  // tally is made, not its period: November tallied on 2 December carries 2 December.
  const tally: Tally = {
    id: newId(), outlet: input.outlet, kind: input.kind, period: input.period,
    totals: JSON.parse(JSON.stringify(view.summary)) as Record<string, unknown>,
    subject: tallySubject(outletName, title, periodText, view.summary.totalNgwee), reportHtml, checkedBy: approver.name,
    userId: input.user.id, userName: input.user.name, deviceId: await getDeviceId(), createdAt: Date.now(), businessDate: today, demo,
  };
  // The tally and its queue entry are stored together or not at all. Earlier tallies of the same
  // period are not looked for, so several can exist; `readTally` picks the one that stands.
  await db.transaction('rw', [db.tallies, db.outbox], async () => {
    await db.tallies.add(tally);
    await enqueueUnlessDemo(demo, 'account_tallies', tally, 'insert');
  });
  signalChange();
  void writeAudit(input.user, input.kind === 'day' ? 'accounts.tally' : 'accounts.month_end', { outlet: input.outlet, period: input.period, checkedBy: approver.name });
  return tally;
}

/** The standing tally of an outlet, kind and period (first received), as a user may see it. */
export async function readTally(user: Pick<User, 'demo'>, outlet: OutletId, kind: TallyKind, period: string): Promise<Tally | null> {
  const all = visibleTo(await db.tallies.where('period').equals(period).toArray(), user).filter((t) => t.outlet === outlet && t.kind === kind);
  // `receiptOrder` puts the standing tally first; later ones stay stored but are not returned.
  // With no match the result is null.
  const sorted = all.sort(receiptOrder);
  return sorted[0] ?? null;
}
