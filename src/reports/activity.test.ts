/*
 * Checks how audit events and sales become the lines of the activity log. Payloads are first
 * turned into text by themselves; then hand-made events and the shared bills go through logRows
 * for Wednesday 3 December 2025, and rows made the same way feed the filters. Expected lists give
 * ids in order, so most of them check the newest-first order as well as which rows are kept.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEvent } from '../core/records.ts';
import { activityLabel, eventOutlet, filterChoices, filterRows, logRows, payloadText } from './activity.ts';
import { at, bills } from './testing/fixture.ts';

/**
 * payload is spread after the default user, so a case can put another name in its place; the
 * filter tests do this to get a second person.
 */
const event = (id: string, type: string, createdAt: number, payload: Record<string, unknown> = {}, demo = false): AuditEvent => ({
  id, type, payload: { user: 'Mary', ...payload }, userId: 'u-mary', deviceId: '3F2A', createdAt, demo,
});

describe('payload text', () => {
  it.each([
    [{ bill: 'NC-MB-3F2A-000001', total: 2500, reason: 'Wrong item', approvedBy: 'Club Manager' }, 'bill: NC-MB-3F2A-000001 · total: K25 · reason: Wrong item · approved by: Club Manager'],
    // A price change: the old and the new price are money.
    [{ item: 'Mosi', from: 2500, to: 3000 }, 'item: Mosi · from: K25 · to: K30'],
    // Table ids stay text.
    [{ from: 'pub-t1', to: 'pub-t2' }, 'from: pub-t1 · to: pub-t2'],
    [{ counter: 'Main Bar', variance: -1000 }, 'counter: Main Bar · variance: -K10'],
    [{ table: 'Table 4', openedAt: at(3, 19, 5) }, 'table: Table 4 · opened at: 03/12/2025 19:05'],
    [{ item: 'Mosi', qty: 3, amountNgwee: 7500 }, 'item: Mosi · qty: 3 · amount ngwee: K75'],
    [{ waiter: 'Bupe', kind: 'bar', expected: 20000, received: 15000, short: 5000, note: 'K50 short' }, 'waiter: Bupe · kind: bar · expected: K200 · received: K150 · short: K50 · note: K50 short'],
    [{ expected: { cash: 15000, mtn: 2000 } }, 'expected: cash K150, mtn K20'],
    [{ note: null, empty: '', list: ['a'], on: true }, 'on: true'],
  ])('%j reads %j', (payload, text) => {
    // The added user must not turn up in the text. The last case keeps just on: true, since null,
    // empty text and lists are dropped.
    expect(payloadText({ user: 'Mary', ...payload })).toBe(text);
  });

  it.each([
    ['order.auto_clear', 'Table auto-cleared (5am)'],
    ['order.table_clear', 'Table cleared'],
    ['credit.payment', 'credit payment'],
    ['item.barcode_add', 'item barcode add'],
  ])('type %s shows as %j', (type, label) => {
    expect(activityLabel(type)).toBe(label);
  });
});

describe('collecting a day', () => {
  const owner = { demo: false, outlets: ['club', 'pub'] as ('club' | 'pub')[] };
  const clubManager = { demo: false, outlets: ['club'] as ('club' | 'pub')[] };
  // Two events sit just outside the window, at 05:59 on the 3rd and 06:00 on the 4th. e-pub names
  // its outlet through the bill number alone, e-pub-clear through its outlet field, and e-login
  // names none.
  const events = [
    event('e-0559', 'bill.reprint', at(3, 5, 59)),
    event('e-0600', 'bill.reprint', at(3, 6, 0), { bill: 'NC-MB-3F2A-000005' }),
    event('e-pub', 'bill.void', at(3, 21, 10), { bill: 'PG-BR-3F2A-000006', total: 9000 }),
    event('e-pub-clear', 'order.auto_clear', at(4, 5, 0), { outlet: 'pub', table: 'Table 2' }),
    event('e-login', 'auth.login', at(3, 18)),
    event('e-demo', 'bill.discount', at(3, 19), { amount: 100 }, true),
    event('e-next', 'pin.change', at(4, 6, 0)),
  ];

  it('takes events from 06:00 to 06:00 and the sales of the business date, newest first', () => {
    const rows = logRows(events, bills, '2025-12-03', owner);
    // b7 belongs to the 3rd but was made at 05:30 the next morning, so it comes before e-pub-clear
    // of 05:00.
    expect(rows.map((r) => r.id)).toEqual(['b7', 'e-pub-clear', 'e-pub', 'b6', 'b5', 'e-login', 'e-0600']);
    expect(rows.find((r) => r.id === 'b7')).toMatchObject({ type: 'sale', who: 'Mary', text: 'NC-XX-3F2A-000007 · Main Bar · 1 Jameson · K450' });
  });

  it('gives a manager of one outlet only what names no outlet or names theirs', () => {
    // e-login stays because an event that names no outlet is not held back.
    expect(logRows(events, bills, '2025-12-03', clubManager).map((r) => r.id)).toEqual(['b7', 'b5', 'e-login', 'e-0600']);
  });

  it('shows demo records to demo users only', () => {
    // arrayContaining checks that the demo rows are there and lets other rows pass, as a demo user
    // sees both kinds.
    expect(logRows(events, bills, '2025-12-03', { ...owner, demo: true }).map((r) => r.id)).toEqual(expect.arrayContaining(['e-demo', 'b8']));
  });

  it.each([
    [{ outlet: 'pub' }, 'pub'],
    [{ bill: 'NC-MB-3F2A-000001' }, 'club'],
    [{ bill: 'PG-BR-3F2A-000001' }, 'pub'],
    [{ outlet: 'elsewhere', table: 'x' }, null],
    [{}, null],
  ])('event %j names outlet %s', (payload, outlet) => {
    expect(eventOutlet({ payload: { user: null, ...payload } })).toBe(outlet);
  });
});

describe('filters', () => {
  const rows = logRows(
    [event('a', 'auth.login', at(3, 18)), event('b', 'bill.void', at(3, 19), { reason: 'Spilled drink' }), event('c', 'auth.logout', at(3, 20), { user: 'Bupe' })],
    bills, '2025-12-03', { demo: false, outlets: ['club', 'pub'] },
  );
  const ids = (f: Parameters<typeof filterRows>[1]) => filterRows(rows, f).map((r) => r.id);

  // Sign-in lines are decided after the person and before the search. So zzz still finds the
  // chosen sign-out, while a person who did not sign out gets nothing.
  it.each([
    ['all activity hides sign-in and sign-out', { person: null, activity: null, search: '' }, ['b7', 'b6', 'b5', 'b']],
    ['choosing Signed in lists only sign-ins', { person: null, activity: 'auth.login', search: '' }, ['a']],
    ['the search is not applied to a chosen sign-in', { person: null, activity: 'auth.logout', search: 'zzz' }, ['c']],
    ['the person narrows sign-ins too', { person: 'Mary', activity: 'auth.logout', search: '' }, []],
    ['search matches the label, ignoring case', { person: null, activity: null, search: 'BILL VOIDED' }, ['b']],
    ['search matches the text', { person: null, activity: null, search: 'jameson' }, ['b7', 'b6']],
    ['activity sale', { person: 'Mary', activity: 'sale', search: '' }, ['b7', 'b6', 'b5']],
  ])('%s', (_name, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  it('offers the names and types found', () => {
    // The sign-in types are offered although the default view hides them, as choosing one is the
    // way to see it.
    expect(filterChoices(rows)).toEqual({ people: ['Bupe', 'Mary'], types: ['auth.login', 'auth.logout', 'bill.void', 'sale'] });
  });
});
