/*
 * Runs closing and tallying against a local database, so that what is stored and queued can be
 * checked along with what is returned. Before each test the database is emptied and given two
 * counters and three bills: K100 at the bar, K40 at the kitchen and a demo bill of K500 at the
 * bar. The input builders give a complete request, and a test overrides only the fields it is
 * about. Where a day is tallied, closes come first, because an open counter with bills stops the
 * tally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, todayBusinessDate } from '../core/clock.ts';
import { db, useFreshDatabase } from '../core/db.ts';
import { metaKeys } from '../core/meta.ts';
import type { Bill, Counter, DayClose } from '../core/records.ts';
import { varianceReport } from '../reports/accountsReports.ts';
import { fixtureData } from '../reports/testing/fixture.ts';
import { closeCounter, readTally, saveTally, type CloseCounterInput, type SaveTallyInput } from './dayCloseStore.ts';

/**
 * Taken from the clock, because a date after today is refused; a fixed date would not let the
 * tests step just past that limit.
 */
const today = todayBusinessDate(6);
const manager = { name: 'Pub Manager' };
/**
 * Approval is a callback that gives the approver or null. The approver's name ends up as checkedBy
 * on the close.
 */
const yes = async () => manager;
const no = async () => null;
const mary = { id: 'u-mary', name: 'Mary', demo: false };
const demoUser = { id: 'u-demo', name: 'Demo', demo: true };
const counters: Counter[] = [
  { id: 'pub-bar', outlet: 'pub', code: 'BR', name: 'Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'pub-kitchen', outlet: 'pub', code: 'KT', name: 'Kitchen', kind: 'kitchen', hasStock: false, active: true, sort: 2 },
];
const sale = (id: string, counterId: string, cash: number, over: Partial<Bill> = {}): Bill => ({
  id, number: `PG-${id}`, outlet: 'pub', counterId, counterName: counterId, deviceId: 'AB12', userId: 'u-mary', userName: 'Mary', kind: 'sale',
  createdAt: Date.now(), businessDate: today, lines: [{ unitId: 'u', itemId: 'i', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 1, baseNgwee: cash, priceNgwee: cash }],
  payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: cash }], totalNgwee: cash, vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null,
  discountNote: null, reprints: [], demo: false, ...over,
});
/**
 * K95 typed against K100 of real cash sales gives a shortage of K5. The spaces around the note are
 * there to be trimmed.
 */
const closeInput = (over: Partial<CloseCounterInput> = {}): CloseCounterInput => ({
  user: mary, outlet: 'pub', counter: { id: 'pub-bar', name: 'Bar' }, date: today, typed: { cash: '95' }, note: ' short K5 ', approve: yes, ...over,
});
const tallyInput = (over: Partial<SaveTallyInput> = {}): SaveTallyInput => ({
  user: mary, outlet: 'pub', kind: 'day', period: today, tallyAnyway: false, note: '', approve: yes, confirmBehind: async () => true, ...over,
});
/**
 * Audit entries are left out of the queue list because they are written after the close, so
 * whether they are there yet depends on timing.
 */
const stored = async () => ({ closes: await db.dayCloses.count(), tallies: await db.tallies.count(), queued: (await db.outbox.toArray()).map((e) => (e.payload as { table: string }).table).filter((t) => t !== 'audit_events') });

beforeEach(async () => {
  useFreshDatabase();
  await db.counters.bulkAdd(counters);
  await db.bills.bulkAdd([sale('b1', 'pub-bar', 10000), sale('b2', 'pub-kitchen', 4000), sale('b3', 'pub-bar', 50000, { demo: true })]);
});
afterEach(async () => {
  // Gives late audit writes time to finish before the database is closed under them.
  await new Promise((r) => setTimeout(r, 25));
  db.close();
});

describe('closing a counter', () => {
  it('stores the close with its queue entry once, with the difference and the trimmed note', async () => {
    const done = await closeCounter(closeInput());
    expect(done?.close).toMatchObject({ expected: { cash: 10000 }, declared: { cash: 9500 }, varianceNgwee: -500, checkedBy: 'Pub Manager', note: 'short K5', businessDate: today });
    // A second close of the same counter and date gives null and does not throw. The count below
    // shows that it stored and queued nothing either.
    expect(await closeCounter(closeInput({ typed: { cash: '100' } }))).toBeNull();
    expect(await stored()).toMatchObject({ closes: 1, queued: ['day_closes'] });
  });

  // Each case spoils one field of a valid close, so the message shows which check refused it.
  it.each([
    ['a date after today', closeInput({ date: addDays(today, 1) }), 'You cannot close a day that has not started yet'],
    ['no cash typed', closeInput({ typed: {} }), 'Enter the cash you counted'],
    ['no approval', closeInput({ approve: no }), 'Not approved'],
    ['an amount beyond any till', closeInput({ typed: { cash: '999999999' } }), 'too large'],
  ])('refuses %s and stores nothing', async (_label, input, message) => {
    await expect(closeCounter(input)).rejects.toThrow(message);
    expect(await stored()).toMatchObject({ closes: 0, queued: [] });
  });

  it('keeps a demo close on the device, and a real person neither sees it nor has the counter closed by it', async () => {
    const demo = await closeCounter(closeInput({ user: demoUser, typed: { cash: '600' } }));
    // A demo user's figures include the real bill as well as the demo one: 10000 + 50000.
    expect(demo?.close.expected).toEqual({ cash: 60000 });
    expect((await stored()).queued).toEqual([]);
    const real = await closeCounter(closeInput());
    // The real close goes through although a demo close exists for the same counter and date, and
    // it expects only 10000: 9500 - 10000 = -500.
    expect(real?.close.varianceNgwee).toBe(-500);
  });
});

describe('tallying the day', () => {
  it('refuses while a counter with bills is not closed, unless ticked', async () => {
    await closeCounter(closeInput());
    // Only the bar is closed, and the kitchen has a K40 bill, so it is the one named.
    await expect(saveTally(tallyInput())).rejects.toThrow('Close these counters first (or tick the box to tally anyway): Kitchen');
    expect((await stored()).tallies).toBe(0);
    const tally = await saveTally(tallyInput({ tallyAnyway: true, note: 'A<B & C' }));
    // K100 from the bar and K40 from the kitchen; the demo bill is not in the K140.
    expect(tally?.subject).toBe(`Korvel Pub & Grill · Day accounts tally ${today.split('-').reverse().join('/')} · Sales K140`);
    expect(tally?.reportHtml).toContain('Note: A&lt;B &amp; C');
    expect(tally?.reportHtml).toContain('NOT CLOSED');
    // One close and one tally: the refused attempt above left nothing in the queue.
    expect((await stored()).queued).toEqual(['day_closes', 'account_tallies']);
    expect((await readTally(mary, 'pub', 'day', today))?.id).toBe(tally?.id);
  });

  it('leaves demo closes and demo sales out of a real tally', async () => {
    await closeCounter(closeInput({ user: demoUser, counter: { id: 'pub-kitchen', name: 'Kitchen' }, typed: { cash: '40' } }));
    await closeCounter(closeInput());
    // The demo close of the kitchen does not count for a real user, so the kitchen is still open.
    await expect(saveTally(tallyInput())).rejects.toThrow('Kitchen');
    const tally = await saveTally(tallyInput({ tallyAnyway: true }));
    // 10000 + 4000; with the demo bill it would be 64000.
    expect(tally?.totals.totalNgwee).toBe(14000);
  });

  it('warns when records wait to upload, stops when not confirmed, and puts the warning in the report', async () => {
    await closeCounter(closeInput());
    // With both counters closed, the tally can only be held up by the records waiting to upload.
    await closeCounter(closeInput({ counter: { id: 'pub-kitchen', name: 'Kitchen' }, typed: { cash: '40' } }));
    // The audit lines are written after the close: wait for the two closes and their two lines.
    await vi.waitFor(async () => expect(await db.outbox.count()).toBe(4));
    await db.meta.put({ key: metaKeys.syncLastAt, value: Date.now() - 3 * 3600_000 });
    const asked: string[] = [];
    // The callback keeps the warning it was given and then answers false. Declining gives null,
    // not an error, and stores no tally.
    expect(await saveTally(tallyInput({ confirmBehind: async (w) => (asked.push(w), false) }))).toBeNull();
    expect(asked).toEqual([expect.stringMatching(/^Not final: 4 record\(s\) of this device were not uploaded yet \(last synced /)]);
    expect((await stored()).tallies).toBe(0);
    // The default input confirms the warning. The count is still 4, as the declined attempt queued
    // nothing.
    const tally = await saveTally(tallyInput());
    expect(tally?.reportHtml).toContain('Not final: 4 record(s)');
  });

  // The approval case ticks the box to tally anyway, since no counter is closed here and that
  // refusal could otherwise hide the one being tested.
  it.each([
    ['a day after today', { period: addDays(today, 1) }, 'has not started yet'],
    ['a month after this one', { kind: 'month' as const, period: '2999-01' }, 'Choose this month or an earlier one'],
    ['no approval', { tallyAnyway: true, approve: no }, 'Not approved'],
  ])('refuses %s and stores nothing', async (_label, over, message) => {
    await expect(saveTally(tallyInput(over))).rejects.toThrow(message);
    expect((await stored()).tallies).toBe(0);
  });

  // February of a leap year shows that the end is the real last day of the month, the 29th. No
  // counter is closed and the box is not ticked, so open counters do not stop a month tally.
  it('tallies a month over its whole calendar month with no counter section', async () => {
    const tally = await saveTally(tallyInput({ kind: 'month', period: '2024-02' }));
    expect(tally?.reportHtml).toContain('Month-end accounts · 01/02/2024 to 29/02/2024');
    expect(tally?.reportHtml).not.toContain('Counter day close');
  });
});

describe('duplicate closes in reports', () => {
  it('counts a counter closed on two devices once in the variance report', () => {
    const close = (id: string, receivedAt: number): DayClose => ({
      id, outlet: 'pub', counterId: 'pub-bar', expected: { cash: 10000 }, declared: { cash: 9000 }, varianceNgwee: -1000, checkedBy: 'M', note: null,
      userId: 'u', userName: 'Mary', deviceId: id, createdAt: 1, businessDate: '2025-12-02', demo: false, receivedAt,
    });
    // Same counter and date from two devices, with 'y' received before 'x'. Counting both would
    // give two Cash rows and double the shortage of 1000.
    const data = fixtureData({ dayCloses: [close('x', 2), close('y', 1)] });
    const t = varianceReport(data, { from: '2025-12-01', to: '2025-12-07', outlets: ['pub'], today: '2025-12-07' });
    expect(t.rows.filter((r) => r[1] === 'Cash')).toHaveLength(1);
  });
});
