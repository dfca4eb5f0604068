/*
 * Corrects recorded bills in a real database and reads the tables afterwards, since a correction
 * touches bills, voids, stock, credit entries and the audit log together. The usual path is to
 * record an original with `recordBill`, pass it to `correctBill`, and compare both bills and their
 * side effects. The refusal and failure tests check that nothing was left behind. The payment and
 * line helpers are pure and are tested on plain values first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Payment } from '../core/records.ts';
import { addUnitLine, correctBill, creditNotHere, scalePayments, stepLine } from './correction.ts';
import { recordBill } from './recordBill.ts';
import { isBillVoided } from './voids.ts';
import { cashier, clubBar, customer, items, line, manager, seedFixture, stockAt, units } from '../../testing/sellingStore.ts';

/**
 * The tender is 500 above the amount, so the scaling test can tell that it was dropped and not
 * carried over to a new total.
 */
const cash = (n: number): Payment => ({ modeId: 'cash', modeName: 'Cash', amountNgwee: n, tenderedNgwee: n + 500 });
const mtn = (n: number): Payment => ({ modeId: 'mtn', modeName: 'MTN Money', amountNgwee: n });

describe('scalePayments', () => {
  // Shares are rounded one by one and the first payment absorbs the difference. Three thirds of
  // 100 round to 33 each, so the first gets 34; three thirds of 2 round to 1 each, so the first
  // drops to 0. When all old amounts are zero the divisor becomes 1, every share is 0 and the
  // first takes the whole 900.
  it.each([
    ['K60 cash + K40 MTN to K50', [cash(6000), mtn(4000)], 5000, [3000, 2000]],
    ['K60 cash + K40 MTN to K33.33', [cash(6000), mtn(4000)], 3333, [2000, 1333]],
    ['thirds to K1: rounding to the first', [cash(100), mtn(100), mtn(100)], 100, [34, 33, 33]],
    ['thirds to K0.02', [cash(1), mtn(1), mtn(1)], 2, [0, 1, 1]],
    ['one payment grows with the bill', [cash(1500)], 4500, [4500]],
    ['all-zero payments: the first takes everything', [cash(0), mtn(0)], 900, [900, 0]],
    ['to zero', [cash(6000), mtn(4000)], 0, [0, 0]],
  ])('%s', (_name, payments, total, amounts) => {
    const scaled = scalePayments(payments, total);
    expect(scaled.map((p) => p.amountNgwee)).toEqual(amounts);
    expect(scaled.reduce((s, p) => s + p.amountNgwee, 0)).toBe(total);
    // Tests for the key itself, so a tender left in place as undefined would fail too.
    expect(scaled.every((p) => !('tenderedNgwee' in p))).toBe(true);
    expect(scaled.map((p) => p.modeId)).toEqual(payments.map((p) => p.modeId));
  });
});

describe('working lines of the correction dialog', () => {
  const mosi = units.find((u) => u.id === 'beer-mosi:bottle')!;
  const mosiItem = items.find((i) => i.id === 'beer-mosi')!;
  const chips = units.find((u) => u.id === 'food-chips:plate')!;
  const chipsItem = items.find((i) => i.id === 'food-chips')!;
  const start = [line('beer-mosi:bottle', 2), line('whisky-jameson:shot', 1)];

  it('adds one to a unit already listed and appends another at the grid price', () => {
    // The passed price of 9999 is ignored because the unit is already listed: the line keeps its
    // 1500 and only the quantity grows.
    expect(addUnitLine(start, mosi, mosiItem, 9999).map((l) => [l.unitId, l.qty, l.priceNgwee])).toEqual([['beer-mosi:bottle', 3, 1500], ['whisky-jameson:shot', 1, 4500]]);
    expect(addUnitLine(start, chips, chipsItem, 3000).at(-1)).toEqual({ unitId: 'food-chips:plate', itemId: 'food-chips', name: 'Chips', unitName: 'Plate', category: 'Food', qty: 1, baseNgwee: 3000, priceNgwee: 3000 });
  });

  it('adds one to the first line only when a bill lists a unit twice (two prices or rounds)', () => {
    // The passed price equals that of the first line, but the match is by unit id alone; the
    // second line at 1200 stays as it was.
    const twice = [line('beer-mosi:bottle', 2), { ...line('beer-mosi:bottle', 1), priceNgwee: 1200 }];
    expect(addUnitLine(twice, mosi, mosiItem, 1500).map((l) => [l.qty, l.priceNgwee])).toEqual([[3, 1500], [1, 1200]]);
  });

  // Removing is a step by minus the whole quantity: 2 - 2 reaches 0 and the line leaves the list,
  // just as 1 - 1 does.
  it.each([
    ['plus', 0, 1, [3, 1]],
    ['minus', 0, -1, [1, 1]],
    ['minus at 1 removes the line', 1, -1, [2]],
    ['remove', 0, -2, [1]],
  ])('%s', (_name, index, delta, qtys) => {
    expect(stepLine(start, index, delta).map((l) => l.qty)).toEqual(qtys);
  });
});

// These hooks stand outside any `describe`, so they run around every test of the file. The fixture
// has to be seeded after the new database is in place.
beforeEach(async () => {
  useFreshDatabase();
  await seedFixture();
});
afterEach(() => db.close());

describe('correctBill', () => {
  it('records the replacement, voids the original naming it, follows the stock and logs both versions', async () => {
    // The total is 4 × 1500 + 2 × 4500 = 15000, paid 10000 in cash and 5000 by MTN; the scaled
    // payments below derive from it.
    const old = await recordBill({ user: cashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 4), line('whisky-jameson:shot', 2)], payments: [cash(10000), mtn(5000)] });
    expect(await stockAt('club-main', 'beer-mosi')).toBe(-4);

    const next = await correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 2)], reason: 'Two were returned' });

    expect(next.number).toBe('NC-MB-3F2A-000002');
    expect(next).toMatchObject({ totalNgwee: 3000, counterId: 'club-main', outlet: 'club', userId: manager.id, kind: 'sale' });
    // The new total is 2 × 1500 = 3000, a fifth of the old one, so each payment shrinks to a
    // fifth: 10000 to 2000 and 5000 to 1000.
    expect(next.payments).toEqual([{ modeId: 'cash', modeName: 'Cash', amountNgwee: 2000 }, { modeId: 'mtn', modeName: 'MTN Money', amountNgwee: 1000 }]);
    expect(await isBillVoided(old.id)).toBe(true);
    expect(await isBillVoided(next.id)).toBe(false);
    const v = (await db.voids.toArray())[0]!;
    // The void's reason carries the number of the replacement, which is why `correctBill` records
    // the new bill before it voids the old one.
    expect(v).toMatchObject({ approvedBy: manager.name, reason: `Edited, replaced by ${next.number}: Two were returned` });
    // The void returns 4 Mosi and the replacement takes 2, so the stock goes from -4 to -2.
    // Jameson is not on the new bill and comes back to 0.
    expect(await stockAt('club-main', 'beer-mosi')).toBe(-2);
    expect(await stockAt('club-main', 'whisky-jameson')).toBe(0);
    const edit = (await db.audit.where('type').equals('bill.edit').toArray())[0]!;
    expect(edit.payload).toEqual({
      from: old.number, to: next.number, was: 15000, now: 3000, reason: 'Two were returned',
      before: ['4 Mosi', '2 Jameson'], after: ['2 Mosi'], user: manager.name,
    });
  });

  it('charges the corrected credit part to the same customer, so no debt is lost', async () => {
    // Of 15000, two thirds are on credit. The corrected total of 9000 keeps that proportion,
    // giving 3000 in cash and 6000 on credit.
    const old = await recordBill({
      user: cashier, device: clubBar, kind: 'sale', customer: { id: customer.id, name: customer.name },
      lines: [line('beer-mosi:bottle', 10)], payments: [cash(5000), { modeId: 'credit', modeName: 'Credit', amountNgwee: 10000 }],
    });
    const next = await correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 6)], reason: 'Four not served' });

    expect(next.customer).toBe(customer.name);
    expect(next.payments.map((p) => p.amountNgwee)).toEqual([3000, 6000]);
    const txns = await db.creditTxns.where('customerId').equals(customer.id).toArray();
    // Both sides are sorted because the order in which the entries are read is not part of the
    // rule. The debt runs 10000 - 10000 + 6000, so the customer owes exactly the new credit part.
    expect(txns.map((t) => [t.type, t.billId, t.amountNgwee]).sort()).toEqual(
      [['adjust', old.id, -10000], ['sale', next.id, 6000], ['sale', old.id, 10000]].sort(),
    );
    expect(txns.reduce((s, t) => s + t.amountNgwee, 0)).toBe(6000);
  });

  it('refuses to correct a credit bill whose credit entry has not reached this device, so the debt is not charged to nobody', async () => {
    const old = await recordBill({
      user: cashier, device: clubBar, kind: 'sale', customer: { id: customer.id, name: customer.name },
      lines: [line('beer-mosi:bottle', 2)], payments: [{ modeId: 'credit', modeName: 'Credit', amountNgwee: 3000 }],
    });
    // Leaves the bill without its sale entry. `correctBill` finds the customer through that entry,
    // not through the name on the bill, and the new bill would still have 1500 on credit, so it
    // throws before recording anything.
    await db.creditTxns.clear();
    const bills = await db.bills.count();
    await expect(correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 1)], reason: 'One not served' })).rejects.toThrow(creditNotHere);
    expect([await db.bills.count(), await isBillVoided(old.id), await db.creditTxns.count()]).toEqual([bills, false, 0]);
  });

  it('keeps the discount up to the new subtotal, approved by the same manager', async () => {
    const old = await recordBill({ user: cashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 10)], payments: [cash(12000)], discount: { ngwee: 3000, by: 'Owner Ruth', note: null } });
    // One bottle gives a subtotal of 1500, so the discount of 3000 is cut to 1500 and the total is
    // 0.
    const smaller = await correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 1)], reason: 'Only one' });
    expect(smaller).toMatchObject({ discountNgwee: 1500, discountBy: 'Owner Ruth', totalNgwee: 0 });
    // Starts from the smaller bill, so the discount carried on is its 1500, not the first 3000:
    // 6000 - 1500 = 4500. That bill's payments are all zero, so the first one takes the whole
    // 4500.
    const bigger = await correctBill({ bill: smaller, user: manager, lines: [line('beer-mosi:bottle', 4)], reason: 'Four after all' });
    expect(bigger).toMatchObject({ discountNgwee: 1500, discountBy: 'Owner Ruth', totalNgwee: 4500 });
  });

  it('refuses an empty correction and leaves the bill open', async () => {
    const old = await recordBill({ user: cashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 1)], payments: [cash(1500)] });
    await expect(correctBill({ bill: old, user: manager, lines: [], reason: 'x' })).rejects.toThrow('A bill needs at least one item (void it instead)');
    // A line with quantity 0 is filtered out before the check, so it counts as no line at all.
    // `toThrow` with a string accepts a message that contains it.
    await expect(correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 0)], reason: 'x' })).rejects.toThrow('A bill needs at least one item');
    expect(await db.bills.count()).toBe(1);
    expect(await isBillVoided(old.id)).toBe(false);
  });

  it('records no replacement when the void fails, so the sale is never counted twice', async () => {
    const old = await recordBill({ user: cashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 2)], payments: [cash(3000)] });
    const seq = (await db.meta.get('seq'))!.value;
    const outbox = await db.outbox.count();
    // The hook makes the insert into `voids` fail, which happens after the replacement has been
    // written in the same transaction. The checks below therefore prove a rollback: no second
    // bill, no number used up, nothing more queued, and the stock still at -2.
    db.voids.hook('creating', () => {
      throw new Error('disk full');
    });
    await expect(correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 1)], reason: 'One less' })).rejects.toThrow('disk full');
    expect(await db.bills.count()).toBe(1);
    expect((await db.meta.get('seq'))!.value).toBe(seq);
    expect(await db.outbox.count()).toBe(outbox);
    expect(await stockAt('club-main', 'beer-mosi')).toBe(-2);
  });

  it('refuses to correct a bill that is already voided and records nothing', async () => {
    const old = await recordBill({ user: cashier, device: clubBar, kind: 'sale', lines: [line('beer-mosi:bottle', 2)], payments: [cash(3000)] });
    await correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 1)], reason: 'One less' });
    // `old` is still the object from before the first correction, as a screen left open would hold
    // it. The count of 2 covers the original and its first replacement; a third bill would sell
    // the same goods again.
    await expect(correctBill({ bill: old, user: manager, lines: [line('beer-mosi:bottle', 3)], reason: 'Stale screen' })).rejects.toThrow('This bill is already voided');
    expect(await db.bills.count()).toBe(2);
  });
});
