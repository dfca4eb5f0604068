// What the alert watcher decides, apart from the screen and the clock: which
// tickets ring, what was alerted already, which closing reminders are due.
import { clockParts, isoDate } from '../core/clock.ts';
import type { AlertKind, Kot, OutletId, User } from '../core/records.ts';
import { boardWindowMs } from './kitchenBoard.ts';

export type AlertChoices = Record<AlertKind, boolean>;

/** The defaults by role and job, overlaid with the device's saved choices. */
export function alertChoices(user: Pick<User, 'role' | 'jobs'>, saved?: Partial<Record<AlertKind, boolean>>): AlertChoices {
  const boss = user.role === 'manager' || user.role === 'owner';
  const kitchen = user.jobs.includes('kitchen') || boss;
  const defaults: AlertChoices = {
    kitchen,
    bar: kitchen,
    ready: user.jobs.includes('waiter'),
    transfers: user.jobs.includes('storekeeper') || user.role === 'manager',
    problems: boss,
  };
  return { ...defaults, ...saved };
}

export const recentMs = 4_000;
export const overdueMs = 480_000;

/**
 * Tickets that may ring: new, of the user's outlets, their destination's choice
 * on, and still on the board (younger than a day). A ticket nobody started
 * before the table paid must not ring for ever.
 */
export function ringingTickets(kots: readonly Kot[], user: Pick<User, 'outlets'>, choices: AlertChoices, now: number): Kot[] {
  return kots
    .filter((k) => k.status === 'new' && user.outlets.includes(k.outlet) && choices[k.dest] && now - k.createdAt < boardWindowMs)
    // Oldest first, and the tickets of one round in their numbered order, so the cards hold still.
    .sort((a, b) => a.createdAt - b.createdAt || a.number.localeCompare(b.number));
}

/** The watcher's memory for one run of the app. */
export class AlertMemory {
  readonly alerted = new Set<string>();
  readonly readyAlerted = new Set<string>();
  readonly transfersAlerted = new Set<string>();
  readonly pendingAlerted = new Set<string>();
  readonly dismissed = new Set<string>();
  readonly acknowledged = new Set<string>();
  readonly closings = new Set<string>();
  lastSyncError: string | null = null;
  primed = false;
  /** When each ticket first reached this device: another device's clock says nothing about "just now". */
  private readonly arrived = new Map<string, number>();

  /**
   * Once the store has answered: ready lines, sent transfers and pending additions
   * already there count as alerted (they still show). New tickets are not: they
   * are still unstarted and ring.
   */
  prime(readyIds: readonly string[], transferIds: readonly string[], pendingIds: readonly string[]): void {
    if (this.primed) return;
    this.primed = true;
    for (const id of readyIds) this.readyAlerted.add(id);
    for (const id of transferIds) this.transfersAlerted.add(id);
    for (const id of pendingIds) this.pendingAlerted.add(id);
  }

  arrivedAt(id: string, now: number): number {
    let at = this.arrived.get(id);
    if (at === undefined) {
      at = now;
      this.arrived.set(id, at);
    }
    return at;
  }

  /** The ids in the list not alerted before, now marked. */
  fresh<T extends { id: string }>(set: Set<string>, items: readonly T[]): T[] {
    const out = items.filter((i) => !set.has(i.id));
    for (const i of out) set.add(i.id);
    return out;
  }
}

export interface NewOrderDecision {
  /** Tickets to notify now. */
  notify: Kot[];
  startRing: boolean;
  stopRing: boolean;
}

export function decideNewOrders(memory: AlertMemory, ringable: readonly Kot[], inScope: boolean, soundOn: boolean, ringing: boolean, now: number): NewOrderDecision {
  // Tickets silenced or started here never ring again, however recently they arrived.
  const tickets = ringable.filter((t) => !memory.dismissed.has(t.id));
  if (!inScope || !soundOn || tickets.length === 0) return { notify: [], startRing: false, stopRing: true };
  const recent = tickets.some((t) => now - memory.arrivedAt(t.id, now) < recentMs);
  const fresh = memory.fresh(memory.alerted, tickets);
  return { notify: fresh, startRing: !ringing && (fresh.length > 0 || recent), stopRing: false };
}

export function isOverdue(tickets: readonly Kot[], now: number): boolean {
  return tickets.some((t) => now - t.createdAt > overdueMs);
}

export function newOrderTitle(kot: Pick<Kot, 'dest'>): string {
  return kot.dest === 'bar' ? 'New bar order' : 'New kitchen order';
}

export function newOrderBody(kot: Pick<Kot, 'tableName' | 'lines'>): string {
  return `${kot.tableName} · ${kot.lines.map((l) => `${l.qty} ${l.name}`).join(', ')}`;
}

export function outletWords(outlet: OutletId): string {
  return outlet === 'pub' ? 'Pub & Grill' : 'Night Club';
}

function minuteOf(hhmm: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** Closing reminders due now and not given yet in this run; they are remembered as given. */
export function dueClosings(memory: AlertMemory, user: Pick<User, 'role' | 'jobs' | 'outlets'>, closing: Partial<Record<OutletId, string>>, now: number): OutletId[] {
  if (user.role === 'employee' && user.jobs.includes('waiter')) return [];
  const p = clockParts(now);
  const m = p.hour * 60 + p.minute;
  const date = isoDate(now);
  const due: OutletId[] = [];
  for (const outlet of user.outlets) {
    const time = closing[outlet] ?? (outlet === 'pub' ? '01:00' : '05:00');
    const c = minuteOf(time);
    if (c === null || m < c || m >= c + 30) continue;
    const key = `${date}|${outlet}|${time}`;
    if (memory.closings.has(key)) continue;
    memory.closings.add(key);
    due.push(outlet);
  }
  return due;
}

export function closingBody(outlet: OutletId): string {
  return `${outletWords(outlet)} closes now: close your counter and count stock`;
}

/** A sync error worth a warning: a new text while in error. */
export function newSyncError(memory: AlertMemory, state: string, error: string | null): boolean {
  if (state !== 'error' || !error || error === memory.lastSyncError) return false;
  memory.lastSyncError = error;
  return true;
}
