// What the "Bills & reprint" screen lists for one business day.
import { db } from '../../core/db.ts';
import type { Bill, BillVoid, DateText, User } from '../../core/records.ts';

export type Viewer = Pick<User, 'role' | 'outlets' | 'demo'>;

export interface DayBills {
  /** Newest first. */
  bills: Bill[];
  voided: Set<string>;
  /** Bill id → its (first) void, for the reason a reprint carries. */
  voidOf: Map<string, BillVoid>;
  /** Bills not voided and the sum of their totals. */
  openCount: number;
  openTotal: number;
  /** Bill id → the numbers of its replacements, for bills corrected more than once (on two devices apart). */
  replacedTwice: Map<string, string[]>;
}

const replacedBy = /^Edited, replaced by (\S+): /;

/**
 * Two devices that correct one bill while apart each record a replacement and
 * both stand after syncing, so the sale counts twice; the list points them out.
 */
export function multipleReplacements(voids: readonly Pick<BillVoid, 'billId' | 'reason'>[]): Map<string, string[]> {
  const byBill = new Map<string, Set<string>>();
  for (const v of voids) {
    const number = replacedBy.exec(v.reason ?? '')?.[1];
    if (!number) continue;
    byBill.set(v.billId, (byBill.get(v.billId) ?? new Set()).add(number));
  }
  return new Map([...byBill].filter(([, numbers]) => numbers.size > 1).map(([id, numbers]) => [id, [...numbers].sort()]));
}

/** The day's bills the viewer may see: demo bills only for demo users, only the viewer's outlets when they have any. */
export function dayBills(
  all: readonly Bill[],
  voided: Set<string>,
  viewer: Viewer,
  date: DateText,
  replacedTwice = new Map<string, string[]>(),
  voidOf = new Map<string, BillVoid>(),
): DayBills {
  const outlets = viewer.outlets ?? [];
  const bills = all
    .filter((b) => b.businessDate === date)
    .filter((b) => viewer.demo || !b.demo)
    .filter((b) => outlets.length === 0 || outlets.includes(b.outlet))
    .sort((a, b) => b.createdAt - a.createdAt);
  const open = bills.filter((b) => !voided.has(b.id));
  return { bills, voided, voidOf, openCount: open.length, openTotal: open.reduce((s, b) => s + b.totalNgwee, 0), replacedTwice };
}

/** "Edit" is for managers and owners, on bills of today that are still open. */
export function canCorrect(bill: Bill, viewer: Viewer, voided: Set<string>, today: DateText): boolean {
  return viewer.role !== 'employee' && !voided.has(bill.id) && bill.businessDate === today;
}

/** Reads the day's list; screens run it as a live query over `bills` and `voids`. */
export async function readDayBills(viewer: Viewer, date: DateText): Promise<DayBills> {
  const bills = await db.bills.where('businessDate').equals(date).toArray();
  // Only the voids of the day's bills: a void may be made on a later day, so not by its own date.
  const all = bills.length ? await db.voids.where('billId').anyOf(bills.map((b) => b.id)).toArray() : [];
  // A demo account's void of a real bill is a demo record: real staff still see the bill open.
  const voids = viewer.demo ? all : all.filter((v) => v.demo !== true);
  const voidOf = new Map<string, BillVoid>();
  for (const v of [...voids].sort((a, b) => a.createdAt - b.createdAt)) if (!voidOf.has(v.billId)) voidOf.set(v.billId, v);
  return dayBills(bills, new Set(voids.map((v) => v.billId)), viewer, date, multipleReplacements(voids), voidOf);
}

export interface BillFilter {
  /** Part of the bill number, any case; spaces ignored. */
  text: string;
  /** A counter id, or '' for all. */
  counterId: string;
  /** A payment mode id, or '' for all. */
  modeId: string;
}

export const noFilter: BillFilter = { text: '', counterId: '', modeId: '' };

/** The bills that match the typed number part, the counter and the payment mode. */
export function filterBills(bills: readonly Bill[], filter: BillFilter): Bill[] {
  const text = filter.text.replace(/\s+/g, '').toUpperCase();
  return bills.filter(
    (b) =>
      (!text || b.number.toUpperCase().includes(text)) &&
      (!filter.counterId || b.counterId === filter.counterId) &&
      (!filter.modeId || b.payments.some((p) => p.modeId === filter.modeId)),
  );
}

/** The counters and payment modes the day's bills used, by name, for the filter choices. */
export function filterChoices(bills: readonly Bill[]): { counters: Array<{ id: string; name: string }>; modes: Array<{ id: string; name: string }> } {
  const counters = new Map<string, string>();
  const modes = new Map<string, string>();
  for (const b of bills) {
    if (!counters.has(b.counterId)) counters.set(b.counterId, b.counterName);
    for (const p of b.payments) if (!modes.has(p.modeId)) modes.set(p.modeId, p.modeName);
  }
  const sorted = (m: Map<string, string>) => [...m].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name));
  return { counters: sorted(counters), modes: sorted(modes) };
}
