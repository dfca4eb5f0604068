// Money waiters hand over at the bar or the kitchen: each table bill's drinks
// share goes to the bar and the rest to the kitchen, per payment mode.
import { liveQuery, type Observable } from 'dexie';
import { writeAudit } from '../core/audit.ts';
import { signalChange } from '../core/change.ts';
import { addDays, businessDateOf, todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { visibleTo } from '../core/demo.ts';
import { newId } from '../core/ids.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { Bill, BillVoid, DeviceAssignment, Handover, OutletId, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { formatMoney } from '../core/money.ts';
import { barShare, billSplit, isCarriedMode, shareOf, type HandoverKind } from '../core/billSplit.ts';

export { barShare, billSplit, isCarriedMode, shareOf, type HandoverKind };


/** Days back, before today's business date, that the screen lists bills for. */
export const windowDays = 3;
/** How far back waiting bills are still looked for and counted as older bills. */
export const olderDays = 35;
/** The largest amount one field takes; a slip of the finger must not be saved as money received. */
export const maxReceivedNgwee = 100_000_000;

export function expectedFor(bills: readonly Bill[], kind: HandoverKind): Record<string, number> {
  const sum: Record<string, number> = {};
  for (const bill of bills) for (const [mode, n] of Object.entries(billSplit(bill)[kind])) sum[mode] = (sum[mode] ?? 0) + n;
  return sum;
}

export const sumOf = (m: Readonly<Record<string, number>>) => Object.values(m).reduce((s, n) => s + n, 0);

export interface HandoverData {
  /** Bills of the outlet that paid table orders, newest business dates included. */
  bills: Bill[];
  voidedIds: Set<string>;
  handovers: Handover[];
  today: string;
  since: string;
}

/** Bills that still wait to be handed over by that waiter for the kind. */
export function waitingBills(data: Pick<HandoverData, 'bills' | 'voidedIds' | 'handovers'>, waiterId: string, kind: HandoverKind): Bill[] {
  const received = new Set(data.handovers.filter((h) => h.kind === kind).flatMap((h) => h.billIds));
  return data.bills.filter((b) => b.userId === waiterId && b.kind === 'sale' && !data.voidedIds.has(b.id) && !received.has(b.id) && shareOf(b, kind) > 0);
}

export interface WaiterWaiting {
  waiterId: string;
  waiterName: string;
  bills: Bill[];
  expectedNgwee: number;
}

/** One entry per waiter with bills waiting, leaving out the viewer's own unless they wait tables too. */
export function waitersWaiting(data: Pick<HandoverData, 'bills' | 'voidedIds' | 'handovers'>, kind: HandoverKind, viewer: Pick<User, 'id' | 'jobs'>): WaiterWaiting[] {
  const names = new Map<string, string>();
  for (const b of data.bills) if (!names.has(b.userId)) names.set(b.userId, b.userName);
  const out: WaiterWaiting[] = [];
  for (const [waiterId, waiterName] of names) {
    if (waiterId === viewer.id && !viewer.jobs.includes('waiter')) continue;
    const bills = waitingBills(data, waiterId, kind);
    if (bills.length) out.push({ waiterId, waiterName, bills, expectedNgwee: sumOf(expectedFor(bills, kind)) });
  }
  return out.sort((a, b) => a.waiterName.localeCompare(b.waiterName));
}

/** Bills older than the screen's window that still wait, for any waiter: never dropped without a word. */
export function olderWaiting(data: HandoverData, kind: HandoverKind, viewer: Pick<User, 'id' | 'jobs'>): { count: number; totalNgwee: number } {
  const old = { ...data, bills: data.bills.filter((b) => b.businessDate < data.since) };
  const list = waitersWaiting(old, kind, viewer);
  return { count: list.reduce((s, w) => s + w.bills.length, 0), totalNgwee: list.reduce((s, w) => s + w.expectedNgwee, 0) };
}

/**
 * The screen's data: bills of the device's outlet (or the user's outlets) that
 * paid table orders, visible to the user, from `since` on (everything when
 * `since` is null), void records, and the hand-overs of the same days.
 */
export async function readHandoverData(user: Pick<User, 'demo' | 'outlets'>, device: DeviceAssignment | null | undefined, daysBack: number = windowDays, now = Date.now()): Promise<HandoverData> {
  const { cutoffHour } = await loadSettings();
  const today = todayBusinessDate(cutoffHour, now);
  const since = addDays(today, -windowDays);
  const outlets: OutletId[] = device?.outlet ? [device.outlet] : user.outlets;
  // Older bills are read further back, to be counted; the shown window is three days.
  const from = addDays(today, -Math.max(daysBack, windowDays));
  const recent = (await db.bills.where('businessDate').aboveOrEqual(from).toArray()).filter((b) => outlets.includes(b.outlet));
  const ids = recent.map((b) => b.id);
  const paidTables = new Set((ids.length ? await db.orderLines.where('billId').anyOf(ids).toArray() : []).map((l) => l.billId));
  const bills = visibleTo(recent.filter((b) => paidTables.has(b.id)), user);
  const voids: BillVoid[] = ids.length ? await db.voids.where('billId').anyOf(ids).toArray() : [];
  const handovers = visibleTo((await db.handovers.where('businessDate').aboveOrEqual(from).toArray()), user).sort((a, b) => b.createdAt - a.createdAt);
  return { bills, voidedIds: new Set(voids.map((v) => v.billId)), handovers, today, since };
}

/**
 * `readHandoverData` as a live read. The querier is an async function: with a
 * plain one Dexie lost the reads after the settings and a saved hand-over did
 * not show until the screen was opened again.
 */
export function liveHandoverData(user: Pick<User, 'demo' | 'outlets'>, device: DeviceAssignment | null | undefined, daysBack: number = olderDays): Observable<HandoverData> {
  return liveQuery(async () => readHandoverData(user, device, daysBack));
}

/** Only the window the screen shows. */
export function withinWindow(data: HandoverData): HandoverData {
  return { ...data, bills: data.bills.filter((b) => b.businessDate >= data.since) };
}

export interface HandoverInput {
  user: Pick<User, 'id' | 'name' | 'demo'>;
  device: DeviceAssignment | null | undefined;
  kind: HandoverKind;
  waiter: { id: string; name: string };
  /** The bills and amounts shown when the waiter was chosen. */
  shownBillIds: readonly string[];
  shownExpected: Readonly<Record<string, number>>;
  /** The bills waiting now. */
  bills: readonly Bill[];
  received: Readonly<Record<string, number>>;
  note: string;
}

/** The bills changed between choosing the waiter and confirming; the screen shows them again. */
export class BillsChangedError extends Error {
  constructor(name: string) {
    super(`The bills of ${name} changed since you chose them. Check the amounts again.`);
    this.name = 'BillsChangedError';
  }
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join('|') === [...b].sort().join('|');
const sameMap = (a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>) => {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((k) => (a[k] ?? 0) !== 0 || (b[k] ?? 0) !== 0));
  return [...keys].every((k) => (a[k] ?? 0) === (b[k] ?? 0));
};

/** Stores the hand-over with its queue entry and logs it as OK, short or extra. */
export async function saveHandover(input: HandoverInput, now = Date.now()): Promise<Handover> {
  if (!input.device?.counterId) throw new Error('This device has no counter. Set it in Settings → Device first.');
  if (!input.bills.length) throw new Error(`${input.waiter.name} has nothing waiting to be handed over`);
  for (const [mode, n] of Object.entries(input.received)) {
    if (!Number.isInteger(n) || n < 0 || n > maxReceivedNgwee) throw new Error(`The amount for ${mode} is not a valid amount`);
  }
  const expected = expectedFor([...input.bills], input.kind);
  if (!sameSet(input.shownBillIds, input.bills.map((b) => b.id)) || !sameMap(input.shownExpected, expected)) throw new BillsChangedError(input.waiter.name);
  const received = Object.fromEntries(Object.entries(input.received).filter(([, n]) => n !== 0));
  const short = sumOf(expected) - sumOf(received);
  const note = input.note.trim();
  if (short !== 0 && !note) throw new Error('Write a note for the difference (for example: K50 short from this waitress)');
  const { cutoffHour } = await loadSettings();
  const demo = input.user.demo === true;
  const device = input.device;
  const record: Handover = {
    id: newId(), outlet: device.outlet, counterId: device.counterId, kind: input.kind, waiterId: input.waiter.id, waiterName: input.waiter.name,
    billIds: input.bills.map((b) => b.id), expected, received, shortNgwee: short, note: note || null, receivedBy: input.user.name,
    businessDate: businessDateOf(now, cutoffHour), createdAt: now, demo,
  };
  await db.transaction('rw', [db.handovers, db.outbox], async () => {
    // A bill this device has seen received for the same kind is not received twice.
    const taken = new Set((await db.handovers.toArray()).filter((h) => h.kind === input.kind).flatMap((h) => h.billIds));
    if (record.billIds.some((id) => taken.has(id))) throw new BillsChangedError(input.waiter.name);
    await db.handovers.add(record);
    await enqueueUnlessDemo(demo, 'handovers', record, 'upsert');
  });
  signalChange();
  void writeAudit(input.user, short === 0 ? 'handover.ok' : 'handover.short', {
    waiter: input.waiter.name, kind: input.kind, expected: sumOf(expected), received: sumOf(received), short, note: note || null,
  }).catch(() => undefined);
  return record;
}

export function differenceText(short: number): string {
  if (short === 0) return 'Matches: nothing short';
  return short > 0 ? `Short ${formatMoney(short)}` : `Extra ${formatMoney(-short)}`;
}
