/*
 * Pins the figures that summarizePeriod and summarizeDays draw from one shared fixture. The
 * fixture is checked first, because the expected VAT sums rest on the VAT written in its bills.
 * One week is then tested in full, and a table of cases varies the range, outlets and counter. The
 * daily figures are compared with summarizePeriod for the same single date, so the two ways of
 * summing cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { vatIncluded } from '../core/money.ts';
import { modeAmounts, paymentKind, summarizeDays, summarizePeriod } from './summary.ts';
import { bills, fixtureData, paymentModes } from './testing/fixture.ts';

const both = ['club', 'pub'];

describe('the fixture records VAT as a sale would', () => {
  it.each(bills.map((b) => [b.id, b.totalNgwee, b.vatNgwee]))('%s: VAT of %i is %i', (_id, total, vat) => {
    expect(vatIncluded(total)).toBe(vat);
  });
});

describe('summarizePeriod', () => {
  it('sums the week at both outlets: voids, tickets, modes, counters, days, credit, purchases, dues, expenses, profit', () => {
    const s = summarizePeriod(fixtureData(), '2025-12-01', '2025-12-07', both);
    // The numbers hang together, so a change to the fixture moves several at once. The payment
    // kinds and the three days each add up to 125500, and the discount of 1000 makes that 126500
    // gross. Profit starts from 125500 - 17309 = 108191, then takes off 48200 and 10000 to leave
    // 49991.
    expect(s).toMatchObject({
      billCount: 5,
      voidCount: 2,
      voidNgwee: 14000,
      totalNgwee: 125500,
      vatNgwee: 17309,
      discountNgwee: 1000,
      grossNgwee: 126500,
      ticketCount: 2,
      ticketNgwee: 10000,
      byKind: { cash: 83000, card: 25000, mobile: 7500, credit: 10000, other: 0 },
      byDay: [
        { date: '2025-12-01', total: 60500 },
        { date: '2025-12-02', total: 20000 },
        { date: '2025-12-03', total: 45000 },
      ],
      creditGiven: 10000,
      creditCollected: 4000,
      creditOutstanding: 12000,
      purchases: { count: 2, total: 48200, paid: 25000, onCredit: 23200 },
      supplierPaid: 15000,
      supplierDues: [{ supplierId: 's-zb', owed: 18200 }],
      suppliersOwed: 18200,
      expenses: { total: 10000, cash: 8000, byCategory: [{ categoryId: 'transport', amount: 5000 }, { categoryId: 'ice', amount: 3000 }, { categoryId: 'other', amount: 2000 }] },
      profit: { salesExVat: 108191, purchases: 48200, expenses: 10000, result: 49991 },
    });
    // toEqual also fixes the order: largest amount first.
    expect(s.byMode).toEqual([
      { modeId: 'cash', modeName: 'Cash', kind: 'cash', amount: 83000 },
      { modeId: 'izwe', modeName: 'Izwe card', kind: 'card', amount: 25000 },
      { modeId: 'credit', modeName: 'Credit', kind: 'credit', amount: 10000 },
      { modeId: 'mtn', modeName: 'MTN Money', kind: 'mobile', amount: 7500 },
    ]);
    // Totals add up to 125500 and counts to 5, the same as the period's own figures.
    expect(s.byCounter).toEqual([
      { counterId: 'club-main', name: 'Main Bar', outlet: 'club', total: 98000, count: 2 },
      { counterId: 'club-door', name: 'Entry Door', outlet: 'club', total: 10000, count: 1 },
      { counterId: 'pub-bar', name: 'Bar', outlet: 'pub', total: 10000, count: 1 },
      { counterId: 'club-vip', name: 'VIP Bar', outlet: 'club', total: 7500, count: 1 },
    ]);
    expect(modeAmounts(s)).toEqual(new Map([['cash', 83000], ['izwe', 25000], ['credit', 10000], ['mtn', 7500]]));
  });

  // Credit given is 9000 on 3 December and -9000 on the 4th, so the two cancel out within the
  // week. Choosing a counter lowers the bill total from 115500 to 98000 but leaves the outstanding
  // credit at 6000 and the dues at 8200.
  it.each([
    // range, outlets, counter → bills, total, voids, credit given, outstanding, dues
    ['one outlet', '2025-12-01', '2025-12-07', ['club'], null, 4, 115500, 1, 0, 6000, 23200 - 15000],
    ['a counter narrows only the bills', '2025-12-01', '2025-12-07', ['club'], 'club-main', 2, 98000, 1, 0, 6000, 8200],
    ['the day after midnight belongs to the day before', '2025-12-04', '2025-12-04', both, null, 0, 0, 0, -9000, 16000, 33200],
    ['one day with a void', '2025-12-03', '2025-12-03', both, null, 1, 45000, 2, 9000, 25000, 33200],
    ['a range the wrong way round holds nothing', '2025-12-07', '2025-12-01', both, null, 0, 0, 0, 0, 6000, 10000],
    ['pub only: the voided credit bill is given and taken back', '2025-12-01', '2025-12-07', ['pub'], null, 1, 10000, 1, 10000, 6000, 10000],
  ])('%s', (_name, from, to, outlets, counter, billCount, total, voidCount, given, outstanding, owed) => {
    const s = summarizePeriod(fixtureData(), from, to, outlets, counter);
    expect([s.billCount, s.totalNgwee, s.voidCount, s.creditGiven, s.creditOutstanding, s.suppliersOwed]).toEqual([billCount, total, voidCount, given, outstanding, owed]);
  });

  it('counts demo records only when they were loaded', () => {
    // The demo bill is added by hand to show that summarizePeriod does not filter by the demo
    // flag: whatever bills it is given are counted.
    const demo = bills.find((b) => b.demo)!;
    const s = summarizePeriod(fixtureData({ bills: [...fixtureData().bills, demo] }), '2025-12-03', '2025-12-03', both);
    expect(s.totalNgwee).toBe(45000 + 99900);
  });

  it('gives the same figures whatever order the bills come in', () => {
    const data = fixtureData();
    // The list is copied first because reverse works in place and would otherwise turn data.bills
    // round as well.
    const reversed = fixtureData({ bills: [...data.bills].reverse() });
    expect(summarizePeriod(reversed, '2025-12-01', '2025-12-07', both)).toEqual(summarizePeriod(data, '2025-12-01', '2025-12-07', both));
  });
});

describe('summarizeDays', () => {
  it('gives each date the figures summarizePeriod gives that single date', () => {
    const data = fixtureData();
    // The range is much wider than the days with figures, so the keys below also show that empty
    // dates are left out and that the rest come in date order.
    const days = summarizeDays(data, '2025-11-01', '2025-12-31', both);
    expect([...days.keys()]).toEqual(['2025-11-30', '2025-12-01', '2025-12-02', '2025-12-03', '2025-12-08']);
    for (const [date, figures] of days) {
      const { billCount, totalNgwee, vatNgwee, byMode, byKind, voidCount, byCounter } = summarizePeriod(data, date, date, both);
      expect(figures).toMatchObject({ billCount, totalNgwee, vatNgwee, byMode, byKind, voidCount, byCounter });
    }
  });

  it('leaves out a day whose bills are all of another outlet', () => {
    const days = summarizeDays(fixtureData(), '2025-12-01', '2025-12-07', ['pub']);
    // 1 December has nothing for the pub and gets no entry. The 3rd has no counted bill either,
    // but its void keeps it in, with a bill count of 0.
    expect([...days.keys()]).toEqual(['2025-12-02', '2025-12-03']);
    expect(days.get('2025-12-03')).toMatchObject({ billCount: 0, voidCount: 1, voidNgwee: 9000 });
  });
});

describe('paymentKind', () => {
  it.each([
    ['cash', 'cash'], ['izwe', 'card'], ['mtn', 'mobile'],
    ['airtel', 'mobile'], ['543', 'card'], ['gift', 'other'],
  ])('%s is %s', (id, kind) => {
    expect(paymentKind(id, paymentModes)).toBe(kind);
  });

  it('takes the kind of the mode record over the seeded default', () => {
    // The table above gives 'airtel' as mobile; here a record with the same id says 'other', and
    // the record wins.
    expect(paymentKind('airtel', [{ ...paymentModes[0]!, id: 'airtel', kind: 'other' }])).toBe('other');
  });
});
