/*
 * Checks the door sale helpers: choosing the ticket product, reading the typed count, recording
 * the sale and filtering the modes. The sales go through `sellTickets` into the database, so each
 * test starts on a fresh one filled by the shared fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../../core/db.ts';
import { cashier, items, paymentModes, seedFixture, units } from '../../../testing/sellingStore.ts';
import { doorModes, sellTickets, soldText, ticketProduct, peopleFromText } from './entryTickets.ts';

const door = { outlet: 'club' as const, counterId: 'club-door' };
const cash = paymentModes[0]!;

beforeEach(async () => {
  // The fresh database must come first, so that the fixture is written into it.
  useFreshDatabase();
  await seedFixture();
});
afterEach(() => db.close());

describe('ticketProduct', () => {
  it('takes the first ticket item and its first unit by id', () => {
    // The extra item and unit stand first in their lists, so a pick by position would fail. By id,
    // `entry-ticket` sorts before `entry-vip`, and `:ticket` before `:z-late`.
    const extra = { ...items[3]!, id: 'entry-vip' };
    const unitB = { ...units[4]!, id: 'entry-ticket:z-late', priceNgwee: 9900 };
    const found = ticketProduct([extra, ...items], [unitB, ...units])!;
    expect([found.item.id, found.unit.id, found.priceNgwee]).toEqual(['entry-ticket', 'entry-ticket:ticket', 5000]);
  });

  it('is null without a ticket item or unit, and a unit without price sells at K0', () => {
    expect(ticketProduct(items.filter((i) => i.kind !== 'ticket'), units)).toBeNull();
    expect(ticketProduct(items, units.filter((u) => u.itemId !== 'entry-ticket'))).toBeNull();
    expect(ticketProduct(items, units.map((u) => ({ ...u, priceNgwee: null })))!.priceNgwee).toBe(0);
  });
});

describe('peopleFromText', () => {
  // 10000 and 10001 sit on either side of the upper bound. `Number` would accept '2.5', '-3' and
  // '1e3'; the digits-only pattern is what turns them away.
  it.each([
    ['25', 25],
    [' 7 ', 7],
    ['10000', 10000],
    ['10001', null],
    ['0', null],
    ['', null],
    ['2.5', null],
    ['-3', null],
    ['1e3', null],
  ])('reads %j as %s', (text, people) => {
    expect(peopleFromText(text)).toBe(people);
  });
});

describe('sellTickets', () => {
  it('records 3 at K50 with Cash as one ticket bill of K150 with no stock movement', async () => {
    const product = ticketProduct(items, units)!;
    // 3 × 5000 = 15000 ngwee, and the tendered amount equals the total, which leaves no change.
    const bill = await sellTickets(cashier, door, product, 3, cash);
    expect(bill).toMatchObject({ kind: 'ticket', totalNgwee: 15000, changeNgwee: 0, counterId: 'club-door' });
    expect(bill.lines).toEqual([{ unitId: 'entry-ticket:ticket', itemId: 'entry-ticket', name: 'Entry Ticket', unitName: 'Ticket', category: 'Entry', qty: 3, baseNgwee: 5000, priceNgwee: 5000 }]);
    expect(bill.payments).toEqual([{ modeId: 'cash', modeName: 'Cash', amountNgwee: 15000, tenderedNgwee: 15000 }]);
    expect(await db.moves.count()).toBe(0);
    expect(soldText(3, bill.totalNgwee)).toBe('3 tickets sold · K150');
    expect(soldText(1, 5000)).toBe('1 ticket sold · K50');
  });

  it('sells a free ticket with a payment of 0', async () => {
    // A free sale still carries one payment line, of 0 × 2 = 0, not an empty list.
    const product = { ...ticketProduct(items, units)!, priceNgwee: 0 };
    const bill = await sellTickets(cashier, door, product, 2, cash);
    expect([bill.totalNgwee, bill.payments[0]!.amountNgwee]).toEqual([0, 0]);
  });

  it('never offers credit at the door', () => {
    // The filter goes by `needsCustomer`, not by mode id, and keeps the order of the input.
    expect(doorModes(paymentModes).map((m) => m.id)).toEqual(['cash', 'mtn']);
  });
});
