/*
 * Checks the pure rules behind the kitchen and bar board: which column a ticket lands in, when its
 * alarm starts, what its card says, when it counts as done and whether it prints by itself. Cases
 * build tickets and lines with `kot` and `line`, hand them straight to the function under test and
 * compare ids, texts or flags, so no database is involved. Time is passed in as an argument; apart
 * from the cases with clock times of their own, ages count back from one fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { zambiaInstant } from '../core/clock.ts';
import type { Kot, OrderLine } from '../core/records.ts';
import { boardColumns, cardAlarm, cardMeta, doneToday, ticketsToPrint, unitSuffix, waitMinutes } from './kitchenBoard.ts';

const now = zambiaInstant('2026-12-24', '20:00');
const min = 60_000;

/**
 * By default a ticket is new, unprinted, real and five minutes old: on the board, below the
 * 8-minute alarm and inside the printing window. `over` is spread last, so a case names just the
 * fields it is about.
 */
function kot(id: string, over: Partial<Kot> = {}): Kot {
  return {
    id, number: `KOT-PG-T1-00000${id}`, outlet: 'pub', orderId: 'o1', tableName: 'T1', waiterName: 'Mary', dest: 'kitchen',
    lines: [{ name: 'Chips', unitName: 'Plate', qty: 2, note: null }], status: 'new', printed: false, createdAt: now - 5 * min, demo: false, ...over,
  };
}
/**
 * The board reads `kotId`, `status` and `voided` of a line; the other fields only complete the
 * record.
 */
function line(kotId: string, over: Partial<OrderLine> = {}): OrderLine {
  return {
    id: `l-${kotId}-${Math.random()}`, orderId: 'o1', outlet: 'pub', unitId: 'u', itemId: 'i', name: 'Chips', unitName: 'Plate', category: 'Food',
    qty: 1, priceNgwee: 100, note: null, dest: 'kitchen', status: 'new', kotId, billId: null, voided: false, createdAt: now, demo: false, ...over,
  };
}
const ids = (list: Kot[]) => list.map((k) => k.id);

describe('the live board', () => {
  it('splits by status oldest first, hides day-old tickets and ready ones with nothing left to collect', () => {
    const kots = [
      kot('b', { createdAt: now - 2 * min }),
      kot('a', { createdAt: now - 9 * min }),
      kot('old', { createdAt: now - 25 * 60 * min }),
      kot('p', { status: 'preparing' }),
      kot('r', { status: 'ready' }),
      kot('served', { status: 'ready' }),
      kot('voided', { status: 'ready' }),
    ];
    // `served` and `voided` are ready tickets whose single line is no longer open, so both leave
    // the board. Tickets `a`, `b` and `p` have no lines here and still show, because an open line
    // is asked of ready tickets only.
    const lines = [line('r', { status: 'ready' }), line('served', { status: 'served' }), line('voided', { status: 'ready', voided: true })];
    const cols = boardColumns(kots, lines, 'all', now);
    expect([ids(cols.new), ids(cols.preparing), ids(cols.ready)]).toEqual([['a', 'b'], ['p'], ['r']]);
  });

  it.each([
    ['kitchen', ['k']],
    ['bar', ['b']],
    ['all', ['k', 'b']],
  ] as const)('filter %s', (filter, expected) => {
    const kots = [kot('k', { createdAt: now - 3 * min }), kot('b', { dest: 'bar', createdAt: now - 2 * min })];
    expect(ids(boardColumns(kots, [], filter, now).new)).toEqual(expected);
  });

  // Minutes are floored before they meet the limits: 7.99 gives 7 and no alarm, 14.9 gives 14 and
  // is still late. A ticket stamped a minute after `now` reads 0, not -1.
  it.each([
    [0, null, 0], [7.99, null, 7], [8, 'late', 8], [14.9, 'late', 14], [15, 'overdue', 15], [-1, null, 0],
  ])('a new ticket waiting %s min reads %s', (waited, alarm, minutes) => {
    const k = kot('x', { createdAt: now - waited * min });
    expect(cardAlarm(k, now)).toBe(alarm);
    expect(waitMinutes(k, now)).toBe(minutes);
  });

  it('names the card and says " · not printed" until printed', () => {
    const k = kot('1', { createdAt: zambiaInstant('2026-12-24', '19:48') });
    expect(cardMeta(k, now)).toBe('KOT-PG-T1-000001 · 19:48 · 12 min · Mary · not printed');
    expect(cardMeta({ ...k, printed: true }, now)).toBe('KOT-PG-T1-000001 · 19:48 · 12 min · Mary');
  });

  it.each([
    ['Plate', ''], ['BOTTLE', ''], ['bowl', ''], ['Piece', ''], ['', ''], ['Tot', ' (Tot)'], ['Half', ' (Half)'],
  ])('unit %j shows %j', (unit, text) => {
    expect(unitSuffix(unit)).toBe(text);
  });
});

describe('done today', () => {
  it('counts a 05:30 ticket for the day before until 06:00, newest first', () => {
    const kots = [
      kot('early', { status: 'ready', createdAt: zambiaInstant('2026-12-25', '05:30') }),
      kot('late', { status: 'ready', createdAt: zambiaInstant('2026-12-24', '23:00') }),
      kot('open', { status: 'ready', createdAt: zambiaInstant('2026-12-24', '22:00') }),
    ];
    // At 05:50 the business day is still the 24th, which takes in both 23:00 and 05:30; `open`
    // stays out because its line is not served. At 06:10 the day is the 25th, and the 05:30 ticket
    // still belongs to the 24th.
    const lines = [line('early', { status: 'served' }), line('open', { status: 'ready' })];
    expect(ids(doneToday(kots, lines, 'all', zambiaInstant('2026-12-25', '05:50')))).toEqual(['early', 'late']);
    expect(ids(doneToday(kots, lines, 'all', zambiaInstant('2026-12-25', '06:10')))).toEqual([]);
  });
});

describe('background printing', () => {
  it.each([
    ['new and 25 s old', {}, true],
    ['younger than 20 s', { createdAt: now - 10_000 }, false],
    ['already printed', { printed: true }, false],
    ['started', { status: 'preparing' as const }, false],
    ['of another outlet', { outlet: 'club' as const }, false],
    ['older than 30 minutes', { createdAt: now - 31 * min }, false],
    ['a demo ticket', { demo: true }, false],
  ])('a ticket %s prints for a real user: %s', (_, over, prints) => {
    // An age of 25 s passes the 20 s delay, so each refused case fails on the one field it
    // overrides.
    const k = kot('x', { createdAt: now - 25_000, ...over });
    expect(ticketsToPrint([k], 'pub', { demo: false }, now).length > 0).toBe(prints);
  });

  it('a demo user prints demo tickets', () => {
    expect(ids(ticketsToPrint([kot('d', { demo: true, createdAt: now - 25_000 })], 'pub', { demo: true }, now))).toEqual(['d']);
  });
});
