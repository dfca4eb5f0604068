/*
 * Checks the alert decisions as plain functions, with the time passed in as a number, so no timers
 * or screen are needed. Choices by role and job feed the ticket filter, and the filtered tickets
 * feed decideNewOrders. An AlertMemory carries what was already alerted, dismissed or reminded
 * from one call to the next, so in many cases the order of the calls is part of the test. Cases
 * that must start without a past create their own memory.
 */
import { describe, expect, it } from 'vitest';
import { zambiaInstant } from '../core/clock.ts';
import type { Kot, User } from '../core/records.ts';
import { AlertMemory, alertChoices, decideNewOrders, dueClosings, isOverdue, newOrderBody, newSyncError, ringingTickets } from './alertRules.ts';

/**
 * A fixed evening instant in Zambian time; ticket ages and arrival times are offsets from it.
 */
const now = zambiaInstant('2026-12-24', '20:00');
/**
 * A ticket that passes every ringing condition for the cook below: new, pub, kitchen, one second
 * old. Each test overrides just the field it is about.
 */
function kot(id: string, over: Partial<Kot> = {}): Kot {
  return {
    id, number: 'KOT-PG-T1-000001', outlet: 'pub', orderId: 'o', tableName: 'T4', waiterName: 'Mary', dest: 'kitchen',
    lines: [{ name: 'Chips', unitName: 'Plate', qty: 2, note: null }, { name: 'Wings', unitName: 'Plate', qty: 1, note: null }],
    status: 'new', printed: false, createdAt: now - 1000, demo: false, ...over,
  };
}
const cook: Pick<User, 'role' | 'jobs' | 'outlets'> = { role: 'employee', jobs: ['kitchen'], outlets: ['pub'] };

describe('alert choices by role and job', () => {
  it.each([
    ['cook', { role: 'employee', jobs: ['kitchen'] }, { kitchen: true, bar: true, ready: false, transfers: false, problems: false }],
    ['waiter', { role: 'employee', jobs: ['waiter'] }, { kitchen: false, bar: false, ready: true, transfers: false, problems: false }],
    ['storekeeper', { role: 'employee', jobs: ['storekeeper'] }, { kitchen: false, bar: false, ready: false, transfers: true, problems: false }],
    ['manager', { role: 'manager', jobs: [] }, { kitchen: true, bar: true, ready: false, transfers: true, problems: true }],
    ['owner', { role: 'owner', jobs: [] }, { kitchen: true, bar: true, ready: false, transfers: false, problems: true }],
  ] as const)('%s', (_, user, expected) => {
    // The jobs are copied because `as const` makes the tuples readonly, while the user type takes
    // an ordinary array.
    expect(alertChoices({ role: user.role, jobs: [...user.jobs] })).toEqual(expected);
  });

  it('the device choices override the defaults', () => {
    // A manager starts with bar on and ready off; both saved values win, and kitchen, which was
    // not saved, keeps its default.
    expect(alertChoices({ role: 'manager', jobs: [] }, { bar: false, ready: true })).toMatchObject({ kitchen: true, bar: false, ready: true });
  });
});

describe('which tickets ring', () => {
  it('only new tickets of my outlets, of a destination I want, younger than a day', () => {
    // The kitchen job switches bar on as well, so it has to be turned off here for the bar ticket
    // to be left out.
    const choices = alertChoices(cook, { bar: false });
    // Each ticket after the first breaks exactly one condition: outlet, destination, status, then
    // age at 25 hours. A filter that lost one of them would let that ticket through.
    const kots = [
      kot('k'), kot('club', { outlet: 'club' }), kot('bar', { dest: 'bar' }), kot('started', { status: 'preparing' }),
      kot('stale', { createdAt: now - 25 * 3_600_000 }),
    ];
    expect(ringingTickets(kots, cook, choices, now).map((k) => k.id)).toEqual(['k']);
  });

  it('oldest first, and the tickets of one round in their numbered order, whatever order the store gives', () => {
    const choices = alertChoices(cook);
    // The two tickets of the round share createdAt, so the number decides and 000005 comes before
    // 000006. The older one is a minute back and leads whatever its number.
    const kots = [
      kot('round-bar', { number: 'KOT-PG-T1-000006', dest: 'bar' }),
      kot('older', { number: 'KOT-PG-T1-000002', createdAt: now - 60_000 }),
      kot('round-kitchen', { number: 'KOT-PG-T1-000005' }),
    ];
    expect(ringingTickets(kots, cook, choices, now).map((k) => k.id)).toEqual(['older', 'round-kitchen', 'round-bar']);
  });

  it('rings for tickets already waiting at start, notifies each once, and stops when none is left', () => {
    const memory = new AlertMemory();
    memory.prime([], [], []);
    const first = decideNewOrders(memory, [kot('a')], true, true, false, now);
    expect(first).toEqual({ notify: [kot('a')], startRing: true, stopRing: false });
    // One second later the ticket still counts as recent, but the ring is already on and nothing
    // is fresh, so there is nothing to start.
    const again = decideNewOrders(memory, [kot('a')], true, true, true, now + 1000);
    expect(again).toEqual({ notify: [], startRing: false, stopRing: false });
    expect(decideNewOrders(memory, [], true, true, true, now).stopRing).toBe(true);
  });

  it('a ticket silenced or started here does not ring again while it has just arrived, a newer one does', () => {
    const memory = new AlertMemory();
    memory.prime([], [], []);
    decideNewOrders(memory, [kot('a')], true, true, false, now);
    memory.dismissed.add('a');
    // Only 1 second has passed, inside the 4-second window. Dismissed tickets are filtered out
    // before that window is looked at, which leaves an empty list and stops the ring.
    expect(decideNewOrders(memory, [kot('a')], true, true, false, now + 1_000)).toEqual({ notify: [], startRing: false, stopRing: true });
    expect(decideNewOrders(memory, [kot('a'), kot('b')], true, true, false, now + 1_500)).toEqual({ notify: [kot('b')], startRing: true, stopRing: false });
  });

  it.each([
    ['sound off', true, false],
    ['out of scope', false, true],
  ])('%s: stops the ring and notifies nothing', (_, scope, sound) => {
    // The early return comes before tickets are marked as alerted, so 'a' would still be notified
    // once sound or scope came back.
    expect(decideNewOrders(new AlertMemory(), [kot('a')], scope, sound, true, now)).toEqual({ notify: [], startRing: false, stopRing: true });
  });

  it('"just arrived" is the time the ticket reached this device, not the sender\'s clock', () => {
    const memory = new AlertMemory();
    // A silenced ticket, alerted before: it rings again only while it has just arrived.
    const t = kot('a', { createdAt: now + 3_600_000 });
    // The first call records the arrival at `now`. The sender's clock runs an hour ahead; measured
    // by createdAt the age would be negative and the ticket would seem new for an hour.
    decideNewOrders(memory, [t], true, true, true, now);
    expect(decideNewOrders(memory, [t], true, true, false, now + 2_000).startRing).toBe(true);
    // 5000 ms after arrival is past the 4000 ms window, so an already notified ticket no longer
    // starts the ring.
    expect(decideNewOrders(memory, [t], true, true, false, now + 5_000).startRing).toBe(false);
    // The opposite case: created an hour ago but first seen at 6 seconds. At 7 seconds it is 1
    // second old here and may ring.
    const late = kot('b', { createdAt: now - 3_600_000 });
    expect(decideNewOrders(memory, [late], true, true, true, now + 6_000).notify).toEqual([late]);
    expect(decideNewOrders(memory, [late], true, true, false, now + 7_000).startRing).toBe(true);
  });

  it('warns overdue after 8 minutes', () => {
    // The limit itself is not overdue: exactly 480,000 ms passes, one millisecond more does not.
    expect(isOverdue([kot('a', { createdAt: now - 480_000 })], now)).toBe(false);
    expect(isOverdue([kot('a', { createdAt: now - 480_001 })], now)).toBe(true);
  });

  it('says the table and the lines', () => {
    expect(newOrderBody(kot('a'))).toBe('T4 · 2 Chips, 1 Wings');
  });
});

describe('priming', () => {
  it('marks ready lines, transfers and pending additions of the first answer, once', () => {
    const memory = new AlertMemory();
    memory.prime(['l1'], ['t1'], ['p1']);
    // The second call is ignored as a whole, so 'l2' is not marked and comes back as fresh below.
    // Otherwise lines that became ready later would be silenced.
    memory.prime(['l2'], [], []);
    expect(memory.fresh(memory.readyAlerted, [{ id: 'l1' }, { id: 'l2' }])).toEqual([{ id: 'l2' }]);
    expect(memory.fresh(memory.transfersAlerted, [{ id: 't1' }])).toEqual([]);
    expect(memory.fresh(memory.pendingAlerted, [{ id: 'p1' }, { id: 'p2' }])).toEqual([{ id: 'p2' }]);
  });
});

describe('closing time', () => {
  const at = (time: string) => zambiaInstant('2026-12-25', time);
  it('reminds once in the 30-minute window, per outlet', () => {
    const memory = new AlertMemory();
    const boss = { role: 'manager' as const, jobs: [], outlets: ['pub' as const, 'club' as const] };
    const closing = { pub: '01:00', club: '05:00' };
    // Minute 59 is before the pub's minute 60. The window includes its first minute and excludes
    // the one 30 minutes later.
    expect(dueClosings(memory, boss, closing, at('00:59'))).toEqual([]);
    expect(dueClosings(memory, boss, closing, at('01:00'))).toEqual(['pub']);
    // Minute 75 is still inside the window; only the remembered reminder keeps it quiet.
    expect(dueClosings(memory, boss, closing, at('01:15'))).toEqual([]);
    // 05:29 is minute 329, the last one before 330. The pub's window ended at minute 90, so only
    // the club is due.
    expect(dueClosings(memory, boss, closing, at('05:29'))).toEqual(['club']);
    // A new memory, so that an empty answer can come only from the window: minute 90 is already
    // outside it.
    expect(dueClosings(new AlertMemory(), boss, closing, at('01:30'))).toEqual([]);
  });

  it.each([
    ['waiter', ['waiter'], []],
    ['waiter and cashier', ['waiter', 'cashier'], []],
    ['cashier', ['cashier'], ['pub']],
  ] as const)('an employee who is %s', (_, jobs, expected) => {
    // No closing times are given, so the pub falls back to 01:00 and 01:05 is inside the window.
    // The waiter job suppresses the reminder even when the employee is also a cashier.
    expect(dueClosings(new AlertMemory(), { role: 'employee', jobs: [...jobs], outlets: ['pub'] }, {}, at('01:05'))).toEqual(expected);
  });
});

describe('sync problems', () => {
  it('warns once per different error', () => {
    const memory = new AlertMemory();
    // All four calls share one memory. The 'ok' in between does not clear the remembered text, so
    // the last call warns because 'Refused' differs, not because the sync had recovered.
    expect([
      newSyncError(memory, 'error', 'Server down'),
      newSyncError(memory, 'error', 'Server down'),
      newSyncError(memory, 'ok', null),
      newSyncError(memory, 'error', 'Refused'),
    ]).toEqual([true, false, false, true]);
  });
});
