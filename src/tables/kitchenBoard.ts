// What the kitchen and bar board shows: the live columns, Done today, the
// card texts and which tickets the board prints by itself.
import { businessDateOf, timeText } from '../core/clock.ts';
import type { Destination, Kot, KotStatus, OrderLine } from '../core/records.ts';

export type DestFilter = Destination | 'all';

export const boardWindowMs = 86_400_000;
export const printDelayMs = 20_000;
export const printLimitMs = 30 * 60_000;

export function waitMinutes(kot: Pick<Kot, 'createdAt'>, now: number): number {
  return Math.max(0, Math.floor((now - kot.createdAt) / 60_000));
}

/** Tickets with a line (same ticket) that is neither voided nor served. */
export function ticketsWithOpenLines(lines: readonly OrderLine[]): Set<string> {
  const open = new Set<string>();
  for (const l of lines) if (!l.voided && l.status !== 'served') open.add(l.kotId);
  return open;
}

function matches(kot: Pick<Kot, 'dest'>, filter: DestFilter): boolean {
  return filter === 'all' || kot.dest === filter;
}

/** On the board: younger than 24 hours, and not ready or with a line still to collect. */
export function onBoard(kot: Kot, open: ReadonlySet<string>, now: number): boolean {
  return now - kot.createdAt < boardWindowMs && (kot.status !== 'ready' || open.has(kot.id));
}

export type Columns = Record<KotStatus, Kot[]>;

export function boardColumns(kots: readonly Kot[], lines: readonly OrderLine[], filter: DestFilter, now: number): Columns {
  const open = ticketsWithOpenLines(lines);
  const columns: Columns = { new: [], preparing: [], ready: [] };
  const shown = kots.filter((k) => matches(k, filter) && onBoard(k, open, now)).sort((a, b) => a.createdAt - b.createdAt);
  for (const k of shown) columns[k.status]?.push(k);
  return columns;
}

/** Collected today: ready with nothing left to serve, created on today's business date (06:00 cutoff); newest first. */
export function doneToday(kots: readonly Kot[], lines: readonly OrderLine[], filter: DestFilter, now: number): Kot[] {
  const open = ticketsWithOpenLines(lines);
  const today = businessDateOf(now);
  return kots
    .filter((k) => matches(k, filter) && k.status === 'ready' && !open.has(k.id) && businessDateOf(k.createdAt) === today)
    .sort((a, b) => b.createdAt - a.createdAt);
}

export function boardTitle(filter: DestFilter): string {
  if (filter === 'bar') return 'Bar orders';
  if (filter === 'kitchen') return 'Kitchen orders';
  return 'Kitchen & bar orders';
}

export function destLabel(dest: Destination): string {
  return dest === 'bar' ? '🍺 Bar' : '🍳 Kitchen';
}

const plainUnits = new Set(['plate', 'bottle', 'bowl', 'piece']);

/** " (unit)" after a name, except for an empty unit or one that says nothing (Plate, Bottle, Bowl, Piece). */
export function unitSuffix(unitName: string, always = false): string {
  if (!unitName.trim()) return '';
  if (!always && plainUnits.has(unitName.trim().toLowerCase())) return '';
  return ` (${unitName})`;
}

export function cardMeta(kot: Kot, now: number): string {
  return `${kot.number} · ${timeText(kot.createdAt)} · ${waitMinutes(kot, now)} min · ${kot.waiterName}${kot.printed ? '' : ' · not printed'}`;
}

export function doneMeta(kot: Kot): string {
  return `${kot.number} · ${timeText(kot.createdAt)} · ${kot.waiterName}`;
}

/** The card's alarm: amber after 8 minutes, red after 15, for tickets not started. */
export function cardAlarm(kot: Kot, now: number): 'late' | 'overdue' | null {
  if (kot.status !== 'new') return null;
  const m = waitMinutes(kot, now);
  if (m >= 15) return 'overdue';
  if (m >= 8) return 'late';
  return null;
}

/**
 * The tickets this board prints by itself: the outlet's new, unprinted ones
 * older than 20 s (the sending waiter prints first) and younger than 30 min
 * (a printer back after a day must not print the pile), never a demo ticket
 * while a real person is signed in.
 */
export function ticketsToPrint(kots: readonly Kot[], outlet: string, viewer: { demo: boolean }, now: number): Kot[] {
  return kots.filter((k) => {
    const age = now - k.createdAt;
    return k.outlet === outlet && k.status === 'new' && !k.printed && age > printDelayMs && age < printLimitMs && (viewer.demo || !k.demo);
  }).sort((a, b) => a.createdAt - b.createdAt);
}
