/*
 * Checks the pure functions behind the Tables screen by feeding them hand-built records and
 * comparing what they return, with no database or screen involved. Small factories supply a
 * default table, order and line that belong together, and a test overrides just the fields it is
 * about. Times are offsets from one fixed evening instant, so hour limits, round windows and
 * business dates do not depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { zambiaInstant } from '../core/clock.ts';
import type { DiningTable, Item, OrderLine, PriceRule, TableOrder, Unit } from '../core/records.ts';
import { addUnsent, lastRound, myOrdersToday, paySums, sameAgain, tableCards, todaySummaryText, type UnsentLine } from './tableView.ts';

const table: DiningTable = { id: 't1', outlet: 'pub', name: 'Table 1', seats: 4, sort: 1, active: true };
const at = zambiaInstant('2026-03-10', '21:00');
const order = (over: Partial<TableOrder> = {}): TableOrder => ({
  id: 'o1', outlet: 'pub', tableId: 't1', waiterId: 'w', waiterName: 'Bupe', status: 'open', openedAt: at, billIds: [], demo: false, ...over,
});
/**
 * The defaults make an active line on order o1: not voided, on no bill. Setting either `voided` or
 * `billId` takes it out of the active lines. The random id keeps two otherwise equal lines
 * distinct.
 */
const line = (over: Partial<OrderLine> = {}): OrderLine => ({
  id: crypto.randomUUID(), orderId: 'o1', outlet: 'pub', unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle',
  category: 'Beer', qty: 1, priceNgwee: 2500, note: null, dest: 'bar', status: 'new', kotId: 'k1', billId: null, voided: false, createdAt: at, demo: false, ...over,
});

describe('table map', () => {
  // The billed row also carries a ready line because the billed check comes before the ready check
  // in `tableState`. The last row holds quantities 1 and 3 but expects 2: the label counts lines,
  // not pieces.
  it.each([
    ['no order', null, [], 'free', 'Free'],
    ['an open order without active lines', order(), [line({ voided: true }), line({ billId: 'b' })], 'free', 'Free'],
    ['a billed order with a ready line', order({ status: 'billed' }), [line({ status: 'ready' })], 'billed', 'Bill printed'],
    ['a ready line', order(), [line(), line({ status: 'ready' })], 'ready', 'READY'],
    ['two sent lines', order(), [line(), line({ qty: 3 })], 'ordered', '2 item(s)'],
  ] as const)('a table with %s is %s', (_label, o, lines, state, label) => {
    const [c] = tableCards([table], o ? [o] : [], [...lines], at + 60_000);
    expect([c!.state, c!.label]).toEqual([state, label]);
  });

  it('warns about an order open more than three hours, in whole hours, from just after midnight for one opened at 21:00', () => {
    // 21:00 to 23:59 is 10,740,000 ms, under the 10,800,000 ms limit. Two minutes later it is
    // 10,860,000 ms, which rounds down to 3 whole hours. The comparison is strict, so exactly
    // midnight would still give null.
    const [early] = tableCards([table], [order()], [line()], zambiaInstant('2026-03-10', '23:59'));
    const [late] = tableCards([table], [order()], [line()], zambiaInstant('2026-03-11', '00:01'));
    expect(early!.openHours).toBeNull();
    expect(late!.openHours).toBe(3);
  });

  it('shows both orders of a table that two offline waiters opened, the older first', () => {
    const first = order({ id: 'a', openedAt: at });
    // Opened one second earlier but passed second and with the later id, so neither input order
    // nor the id tie-break could put it first by accident.
    const second = order({ id: 'b', openedAt: at - 1000, waiterName: 'Natasha' });
    const [c] = tableCards([table], [first, second], [line({ orderId: 'a' }), line({ orderId: 'b' })], at);
    expect(c!.orders.map((o) => o.id)).toEqual(['b', 'a']);
    expect(c!.order!.id).toBe('b');
  });
});

describe('unsent lines and Same again', () => {
  const mosi = { unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', priceNgwee: 2500 };
  let n = 0;
  // The counter is shared by the tests in this block, so key values depend on what ran before; the
  // tests compare quantities, names and prices instead.
  const key = () => `k${(n += 1)}`;

  it('three taps make one line of 3; after a note a fourth tap makes a new line of 1', () => {
    let lines: UnsentLine[] = [];
    for (let i = 0; i < 3; i++) lines = addUnsent(lines, mosi, 1, key);
    expect(lines.map((l) => l.qty)).toEqual([3]);
    lines = lines.map((l) => ({ ...l, note: 'cold' }));
    // Unit and price still match, but a line with a note is never joined, so the extra tap cannot
    // slip under "cold".
    lines = addUnsent(lines, mosi, 1, key);
    expect(lines.map((l) => [l.qty, l.note ?? null])).toEqual([[3, 'cold'], [1, null]]);
  });

  it('the last round is every line sent within five seconds of the newest, paid lines included, removed lines left out', () => {
    // The newest line is at +10,000 ms. Burger is 4,000 ms older and stays; Fanta at +4,999 is
    // 5,001 ms older and drops out. A gap of exactly 5,000 ms would drop out too.
    const round = [line({ name: 'Mosi', qty: 2, createdAt: at + 10_000, billId: 'b' }), line({ name: 'Burger', createdAt: at + 6_000 })];
    const older = line({ name: 'Fanta', createdAt: at + 4_999 });
    const removed = line({ name: 'Chips', createdAt: at + 9_000, voided: true });
    expect(lastRound([older, removed, ...round]).map((l) => l.name)).toEqual(['Burger', 'Mosi']);
    expect(lastRound([line({ voided: true })])).toEqual([]);
  });

  it('adds the last round again at the price that applies now, not the old one', () => {
    const unit: Unit = { id: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Bottle', perStock: 1, priceNgwee: 2500, verify: false, active: true, consumeItemId: null, consumeBase: null };
    const item = { id: 'beer-mosi', category: 'Beer', name: 'Mosi' } as Item;
    const happyHour: PriceRule = { id: 'hh', name: 'Happy hour', kind: 'happy_hour', days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '23:59', percentOff: 20, categories: ['Beer'], outlets: ['pub'], active: true };
    // The second line's unit is in none of the lookups below, so its name lands in `missing` and
    // its quantity is not added.
    const sentBefore = [line({ qty: 2, priceNgwee: 2500 }), line({ unitId: 'gone:plate', itemId: 'gone', name: 'Old dish' })];
    const ctx = { unitsById: new Map([[unit.id, unit]]), itemsById: new Map([[item.id, item]]), sellableUnitIds: new Set([unit.id]), outlet: 'pub' as const, now: at };

    const atCounter = sameAgain([], sentBefore, { ...ctx, prices: new Map([[unit.id, 3000]]), rules: [] }, key);
    expect(atCounter.lines.map((l) => [l.name, l.qty, l.priceNgwee])).toEqual([['Mosi', 2, 3000]]);
    expect(atCounter.missing).toEqual(['Old dish']);
    // With no counter price the unit's own 2500 applies, and 20 percent off gives 2000. `added` is
    // 2 because it sums quantities, not lines.
    const inHappyHour = sameAgain([], sentBefore, { ...ctx, prices: new Map(), rules: [happyHour] }, key);
    expect(inHappyHour.lines.map((l) => l.priceNgwee)).toEqual([2000]);
    expect(inHappyHour.added).toBe(2);
  });
});

describe('pay sums', () => {
  const a = line({ id: 'a', qty: 2, priceNgwee: 5000 });
  const b = line({ id: 'b', qty: 1, priceNgwee: 10000 });
  // Both inputs are clamped: a discount of 25000 is cut to the 20000 subtotal so the sum to pay
  // never goes negative, and 5 chosen of a line of 2 counts as 2. In that last row line b has no
  // entry, which counts as 0.
  it.each([
    ['everything, no discount', [['a', 2], ['b', 1]], 0, { subtotal: 20000, discount: 0, toPay: 20000 }],
    ['2 of 3 items', [['a', 2], ['b', 0]], 0, { subtotal: 10000, discount: 0, toPay: 10000 }],
    ['a discount of 250 on 200', [['a', 2], ['b', 1]], 25000, { subtotal: 20000, discount: 20000, toPay: 0 }],
    ['a quantity above the line', [['a', 5]], 0, { subtotal: 10000, discount: 0, toPay: 10000 }],
  ] as const)('%s', (_label, chosen, discount, sums) => {
    expect(paySums([a, b], new Map(chosen as unknown as [string, number][]), discount)).toEqual(sums);
  });
});

describe('my orders today', () => {
  it('groups today\'s lines by order with the paid and billed marks, and counts served and waiting', () => {
    const now = zambiaInstant('2026-03-10', '23:00');
    const paid = order({ id: 'p', status: 'closed' });
    // No table has this id, so the group falls back to the plain name "Table".
    const billed = order({ id: 'q', tableId: 'gone', status: 'billed' });
    // Order p comes first because its earliest line is older than q's. The two lines of 9 must not
    // count: 05:59 still belongs to the previous business date, and the other is voided. A ready
    // line counts as waiting until it is served, so waiting is 2 + 3 = 5 and served is 1.
    const lines = [
      line({ orderId: 'q', qty: 2, status: 'new', createdAt: now - 1000 }),
      line({ orderId: 'p', qty: 1, status: 'served', createdAt: now - 5000 }),
      line({ orderId: 'p', qty: 3, status: 'ready', createdAt: now - 4000 }),
      line({ orderId: 'p', qty: 9, createdAt: zambiaInstant('2026-03-10', '05:59') }),
      line({ orderId: 'p', qty: 9, voided: true, createdAt: now }),
    ];
    const s = myOrdersToday([paid, billed], lines, [table], now);
    expect(s.groups.map((g) => [g.tableName, g.suffix, g.lines.map((l) => l.qty)])).toEqual([
      ['Table 1', ' · paid', [1, 3]],
      ['Table', ' · bill printed', [2]],
    ]);
    expect(todaySummaryText(s)).toBe('1 item(s) served · 5 still waiting · 2 table order(s)');
  });
});
