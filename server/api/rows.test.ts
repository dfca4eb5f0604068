/*
 * Sends in-process requests to a test server, once per database adapter, and checks the answers
 * and, by direct SQL, what was stored. The tests of one adapter share a server and a database;
 * before each test the data is reset and one owner is added, whose headers `call` sends unless a
 * test passes others. A refusal is therefore proved twice: by its status and code, and by a row
 * count that did not move. Later tests rely on columns the server sets itself, since paging
 * follows received_at or updated_at.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { addStaff, authHeaders, resetData, startTestServer, testAdapters, type TestServer } from '../../testing/server.ts';

const OWNER = 'owner@korvel.test';
/**
 * Exactly six fraction digits and a Z. With this fixed width, comparing two values as text gives
 * the same result as comparing them as times, which the sorting and `>` checks below rely on.
 */
const ISO_MICRO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

/**
 * A pub sale movement. The number is padded to five digits so that ids sort as text in number
 * order: m-00002 comes before m-00010. `extra` is spread last and so replaces any default,
 * including columns the client should not set.
 */
function move(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `m-${String(n).padStart(5, '0')}`,
    outlet: 'pub',
    stock_point: 'pub-bar',
    item_id: 'beer-corona',
    qty_base: -1.5,
    type: 'sale',
    ref_type: 'bill',
    ref_id: 'b-1',
    user_id: 'u1',
    user_name: 'Ann',
    device_id: '3F2A',
    created_at: '2026-12-20T18:30:00.000Z',
    business_date: '2026-12-20',
    ...extra,
  };
}

describe.each(testAdapters())('data interface on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  let headers: Record<string, string>;

  // `extra` is spread after the owner's headers, so another person's auth headers replace them for
  // a single call. A string payload is sent as it stands, which the malformed-body test needs.
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown, extra: Record<string, string> = {}) =>
    server.app.inject({ method, url, payload: payload as object, headers: { ...headers, ...extra } });
  // count(*) is a bigint in PostgreSQL, which drivers may hand over as text; the cast and Number()
  // make it comparable with toBe. The table name goes straight into the SQL, so pass only names
  // written in the tests.
  const count = async (table: string) => Number((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n);

  beforeAll(async () => {
    db = await adapter.open();
    // 262,144 bytes lies between two needs: a batch of 500 movements at about 264 bytes each (some
    // 132,000) must pass, while the 2,000 movements of the oversized-body test (some 528,000) must
    // not.
    server = await startTestServer(db, { bodyLimit: 256 * 1024 });
  });
  afterAll(async () => {
    // The server goes first because it works on this database; closing the database first would
    // take it away from a running server.
    await server.close();
    await db.close();
  });
  // Order matters: the owner is added after the reset, and the headers are made for the owner just
  // added, so they can't be kept from one test to the next.
  beforeEach(async () => {
    await resetData(db);
    await addStaff(db, { email: OWNER, role: 'owner' });
    headers = await authHeaders(db, OWNER);
  });

  it('stores a list of rows and gives them back in server row form', async () => {
    // created_at is sent as epoch milliseconds here, while the movements send ISO text, so both
    // input forms are covered. Date.UTC counts months from 0, so 11 is December. The amounts fit
    // together: 2 × 2500 = 5000 due, 10000 tendered, 5000 change.
    const bill = {
      id: 'b-1',
      number: 'PG-3F2A-000001',
      outlet: 'pub',
      counter_id: 'pub-bar',
      counter_name: 'Bar',
      device_id: '3F2A',
      user_id: 'u1',
      user_name: 'Ann',
      kind: 'sale',
      created_at: Date.UTC(2026, 11, 20, 18, 30),
      business_date: '2026-12-20',
      lines: [{ unitId: 'beer-corona:bottle', qty: 2, priceNgwee: 2500 }],
      payments: [{ modeId: 'cash', amountNgwee: 5000, tenderedNgwee: 10000 }],
      total_ngwee: 5000,
      vat_ngwee: 690,
      change_ngwee: 5000,
      discount_ngwee: 0,
      discount_by: null,
      discount_note: null,
    };
    const res = await call('POST', '/api/rows/bills', { rows: [bill] });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ count: 1 });

    const [row] = (await call('GET', '/api/rows/bills?order=received_at')).json();
    // The spread expects each sent value back unchanged except created_at, which returns as text
    // with six fraction digits. `customer` was never sent and must come back as null rather than
    // be left out.
    expect(row).toMatchObject({ ...bill, created_at: '2026-12-20T18:30:00.000000Z', customer: null });
    expect(row.received_at).toMatch(ISO_MICRO);
    // The column is a bigint; clients calculate with it, so it must arrive as a JSON number and
    // not as a string.
    expect(typeof row.total_ngwee).toBe('number');
  });

  it('still reads a table that holds an endless date-time written past the data interface', async () => {
    // Written by SQL because the POST route refuses 'infinity' with 22007. One such row must not
    // make the whole table unreadable, so the read passes the word through beside a normal time.
    await db.query(`INSERT INTO bills (id, created_at) VALUES ('old', 'infinity'), ('ok', '2026-12-20T18:30:00Z')`);
    const res = await call('GET', '/api/rows/bills?order=id');
    expect(res.statusCode).toBe(200);
    expect(res.json().map((r: { id: string; created_at: string }) => [r.id, r.created_at])).toEqual([
      ['ok', '2026-12-20T18:30:00.000000Z'],
      ['old', 'infinity'],
    ]);
  });

  it('refuses a list holding an existing key with 23505 and stores none of it', async () => {
    await call('POST', '/api/rows/stock_movements', { rows: [move(1)] });
    // The existing key stands between two new ones, so a row before it and a row after it could
    // both have slipped in. The count of 1 shows that the list is stored whole or not at all.
    const res = await call('POST', '/api/rows/stock_movements', { rows: [move(2), move(1), move(3)] });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: '23505' });
    expect(await count('stock_movements')).toBe(1);

    // The same key twice within one list is refused just like a key already stored; a plain insert
    // doesn't pick one of the two. Only the upsert route does that.
    const twice = await call('POST', '/api/rows/stock_movements', { rows: [move(4), move(4)] });
    expect(twice.json().code).toBe('23505');
    expect(await count('stock_movements')).toBe(1);
  });

  it('upserts: an existing key is replaced, the later of two versions in one list wins', async () => {
    const order = { id: 'o-1', outlet: 'pub', table_id: 'pub-t1', waiter_name: 'Bo', status: 'open', opened_at: '2026-12-20T18:00:00.000Z', bill_ids: [], merged_into: 'x' };
    expect((await call('POST', '/api/rows/table_orders/upsert', { rows: [order], onConflict: 'id' })).statusCode).toBe(200);
    // Three rows but two keys, hence the count of 2. PostgreSQL refuses an ON CONFLICT DO UPDATE
    // that meets the same row twice in one statement, so the versions of o-1 have to be reduced to
    // the last one first. onConflict is left out here, and the table's key is used.
    const res = await call('POST', '/api/rows/table_orders/upsert', {
      rows: [
        { ...order, status: 'billed', bill_ids: ['b-1'] },
        { id: 'o-2', outlet: 'pub', status: 'open' },
        { ...order, status: 'closed', bill_ids: ['b-1', 'b-2'], closed_at: '2026-12-20T20:00:00.000Z', merged_into: undefined },
      ],
    });
    expect(res.json()).toEqual({ count: 2 });
    const { rows } = await db.query<Record<string, unknown>>(`SELECT * FROM table_orders ORDER BY id`);
    expect(rows.map((r) => [r.id, r.status])).toEqual([
      ['o-1', 'closed'],
      ['o-2', 'open'],
    ]);
    // JSON drops undefined, so the winning version arrives without merged_into. The result is
    // null, although both the stored row and the earlier version in the list held 'x': the last
    // version is not filled up from the ones before it.
    expect(rows[0]).toMatchObject({ bill_ids: ['b-1', 'b-2'], closed_at: '2026-12-20T20:00:00.000000Z', merged_into: null, waiter_name: 'Bo' });

    const settings = await call('POST', '/api/rows/app_settings/upsert', { rows: [{ key: 'shared', value: { header: 'Mansa' } }], onConflict: 'key' });
    expect(settings.statusCode).toBe(200);
    // onConflict has to name the table's own key. For app_settings that is `key`, so `id` is
    // refused although other tables use it.
    const wrong = await call('POST', '/api/rows/app_settings/upsert', { rows: [{ key: 'shared', value: {} }], onConflict: 'id' });
    expect(wrong.statusCode).toBe(400);
  });

  it('sets updated_at and received_at itself, whatever the client sends', async () => {
    // One minute back leaves room for a small difference between the clocks of test and database,
    // yet is far later than the year 2000 the client claims below.
    const before = new Date(Date.now() - 60_000).toISOString();
    await call('POST', '/api/rows/stock_movements', { rows: [move(1, { received_at: '2000-01-01T00:00:00.000Z' })] });
    await call('POST', '/api/rows/items/upsert', { rows: [{ id: 'beer-corona', name: 'Corona', updated_at: '2000-01-01T00:00:00.000Z' }] });
    await call('POST', '/api/rows/account_tallies', {
      rows: [{ id: 't-1', outlet: 'pub', kind: 'day', period: '2026-12-20', emailed_at: '2026-12-20T00:00:00.000Z', email_error: 'no' }],
    });
    const [m] = (await call('GET', '/api/rows/stock_movements')).json();
    const [item] = (await call('GET', '/api/rows/items')).json();
    const [tally] = (await call('GET', '/api/rows/account_tallies')).json();
    expect(m.received_at > before).toBe(true);
    expect(item.updated_at > before).toBe(true);
    // The client sent both values, and both were dropped without an error: emailed_at and
    // email_error are not taken from an upload, yet sending them doesn't refuse the row.
    expect(tally).toMatchObject({ emailed_at: null, email_error: null });
    expect(tally.updated_at).toMatch(ISO_MICRO);

    await call('POST', '/api/rows/items/upsert', { rows: [{ id: 'beer-corona', name: 'Corona Extra' }] });
    const [again] = (await call('GET', '/api/rows/items')).json();
    // Strictly later, not just equal: devices use updated_at as their cursor, so a change that
    // kept the old time could be passed over.
    expect(again.updated_at > item.updated_at).toBe(true);
  });

  it('pages through a table in cursor order without gaps or repeats', async () => {
    // 2,345 rows go in as four batches of 500 and one of 345, and come out as pages of 1000, 1000
    // and 345. The sizes differ on purpose, so page borders fall inside batches.
    const rows = Array.from({ length: 2345 }, (_, i) => move(i));
    for (let i = 0; i < rows.length; i += 500) {
      expect((await call('POST', '/api/rows/stock_movements', { rows: rows.slice(i, i + 500) })).statusCode).toBe(201);
    }
    // The expected order names id as second key. The request asks only for received_at, so the
    // route must break ties by id itself; without that, rows with equal times could change places
    // between two offset pages and be repeated or lost.
    const raw = await db.query<{ id: string }>(`SELECT id FROM stock_movements ORDER BY received_at, id`);
    const from = encodeURIComponent('2000-01-01T00:00:00.000000Z');
    const seen: Array<{ id: string; received_at: string }> = [];
    for (let offset = 0; ; offset += 1000) {
      const page = (await call('GET', `/api/rows/stock_movements?order=received_at&gte.received_at=${from}&offset=${offset}&limit=1000`)).json();
      seen.push(...page);
      // A short page ends the loop. Had the row count been a multiple of 1000, one more, empty
      // page would end it.
      if (page.length < 1000) break;
    }
    expect(seen.map((r) => r.id)).toEqual(raw.rows.map((r) => r.id));
    expect(new Set(seen.map((r) => r.id)).size).toBe(2345);
    const cursors = seen.map((r) => r.received_at);
    expect([...cursors].sort()).toEqual(cursors);

    const newest = cursors[cursors.length - 1];
    // gte includes the bound, so asking from the newest cursor returns at least the row it came
    // from. A client that resumes this way meets that row again and has to accept the repeat.
    const tail = (await call('GET', `/api/rows/stock_movements?gte.received_at=${encodeURIComponent(newest)}`)).json();
    expect(tail.length).toBeGreaterThanOrEqual(1);
    expect(tail.every((r: { received_at: string }) => r.received_at >= newest)).toBe(true);
  });

  // Each case gives a query and the ids it must find. In the JSON list "nope,1" stays one value
  // despite its comma, which the plain comma form can't express. `eq.note=null` finds rows without
  // a note, where SQL's `= NULL` would match nothing, and an empty `in` finds no rows instead of
  // dropping the filter.
  it.each([
    ['eq', 'eq.stock_point=pub-store', ['m-00002']],
    ['in with commas', 'in.id=m-00001,m-00003', ['m-00001', 'm-00003']],
    ['in as a JSON list', `in.id=${encodeURIComponent('["m-00002","nope,1"]')}`, ['m-00002']],
    ['an empty in', 'in.id=', []],
    ['gte on a date', 'gte.business_date=2026-12-21', ['m-00003']],
    ['lt on a number', 'lt.qty_base=0', ['m-00001', 'm-00003']],
    ['eq null', 'eq.note=null', ['m-00001', 'm-00003']],
    ['two filters', 'eq.outlet=pub&gte.qty_base=-2', ['m-00001', 'm-00002', 'm-00003']],
    ['a range', 'order=id&offset=1&limit=1', ['m-00002']],
    ['descending', 'order=id.desc&limit=2', ['m-00003', 'm-00002']],
  ])('filters: %s', async (_name, query, ids) => {
    // The rows differ so that a filter can tell them apart: the second has its own stock point, a
    // positive quantity and a note, the third a later business date.
    await call('POST', '/api/rows/stock_movements', {
      rows: [move(1), move(2, { stock_point: 'pub-store', qty_base: 24, note: 'Stock added' }), move(3, { business_date: '2026-12-21' })],
    });
    const res = await call('GET', `/api/rows/stock_movements?${query}`);
    expect(res.statusCode).toBe(200);
    // Both sides are sorted, so the ids found are compared and not their order. For 'descending'
    // the proof is that limit=2 keeps m-00003 and m-00002 instead of the first two.
    expect(res.json().map((r: { id: string }) => r.id).sort()).toEqual([...ids].sort());
  });

  // The codes are PostgreSQL's SQLSTATE values. `staff` gets the same 404 as a name that doesn't
  // exist. 'soon' has no date form (22007), while 2026-13-45 has the form but names no day
  // (22008). Words such as 'yesterday', 'today' and 'infinity' are valid input for PostgreSQL
  // itself, so the refusal has to come before the database reads them. 8.64e15 is the largest time
  // a JavaScript Date can hold.
  it.each([
    ['an unknown table', 'GET', '/api/rows/nope', undefined, 404, '42P01'],
    ['a table outside the data interface', 'GET', '/api/rows/staff', undefined, 404, '42P01'],
    ['an unknown filter column', 'GET', '/api/rows/bills?eq.secret=1', undefined, 400, '42703'],
    ['an unknown parameter', 'GET', '/api/rows/bills?where=1', undefined, 400, '22023'],
    ['an unknown order column', 'GET', '/api/rows/bills?order=nope', undefined, 400, '42703'],
    ['a bad limit', 'GET', '/api/rows/bills?limit=-1', undefined, 400, '22023'],
    ['an unknown column in a row', 'POST', '/api/rows/bills', { rows: [{ id: 'b', secret: 1 }] }, 400, '42703'],
    ['a row without key', 'POST', '/api/rows/bills', { rows: [{ number: 'x' }] }, 400, '23502'],
    ['rows that are not a list', 'POST', '/api/rows/bills', { rows: { id: 'b' } }, 400, '22023'],
    ['a body that is a list', 'POST', '/api/rows/bills', [{ id: 'b' }], 400, '22023'],
    ['text in a money column', 'POST', '/api/rows/bills', { rows: [{ id: 'b', total_ngwee: 'lots' }] }, 400, '22P02'],
    ['a fraction in a money column', 'POST', '/api/rows/bills', { rows: [{ id: 'b', total_ngwee: 1.5 }] }, 400, '22P02'],
    ['a date that is not one', 'POST', '/api/rows/bills', { rows: [{ id: 'b', business_date: '2026-13-45' }] }, 400, '22008'],
    ['a bad date-time filter', 'GET', '/api/rows/bills?gte.received_at=soon', undefined, 400, '22007'],
    ['a date-time word the database would take', 'POST', '/api/rows/bills', { rows: [{ id: 'b', created_at: 'yesterday' }] }, 400, '22007'],
    ['an endless date-time', 'POST', '/api/rows/bills', { rows: [{ id: 'b', created_at: 'infinity' }] }, 400, '22007'],
    ['a date-time that is not text', 'POST', '/api/rows/bills', { rows: [{ id: 'b', created_at: true }] }, 400, '22007'],
    ['milliseconds beyond the year 9999', 'POST', '/api/rows/bills', { rows: [{ id: 'b', created_at: 8.64e15 }] }, 400, '22008'],
    ['a date word the database would take', 'POST', '/api/rows/bills', { rows: [{ id: 'b', business_date: 'today' }] }, 400, '22007'],
    ['an endless date', 'POST', '/api/rows/bills', { rows: [{ id: 'b', business_date: 'infinity' }] }, 400, '22007'],
  ])('refuses %s with a clear error', async (_name, method, url, payload, status, code) => {
    const res = await call(method as 'GET' | 'POST', url, payload);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(5);
    expect(await count('bills')).toBe(0);
  });

  // Money is in ngwee, 100 to the kwacha, so 10,000,000,001 is one ngwee above K100,000,000. In
  // the line case the price of 500,000,001 is allowed by itself; only 2 × 500,000,001 =
  // 1,000,000,002 passes the line bound of 1,000,000,000. The negative credit amount shows that
  // the bound holds in both directions.
  it.each([
    ['a bill above K100,000,000', 'bills', { id: 'b', total_ngwee: 10_000_000_001 }, /total_ngwee is too large: at most K100,000,000/],
    ['a price past 2^53 ngwee', 'bills', { id: 'b', lines: [{ qty: 1, priceNgwee: 9_999_999_999_999_900 }] }, /line price is too large/],
    ['a line of K10,000,000.01', 'bills', { id: 'b', lines: [{ qty: 2, priceNgwee: 500_000_001 }] }, /A line is too large: at most K10,000,000/],
    ['a line quantity above 10,000', 'bills', { id: 'b', lines: [{ qty: 10_001, priceNgwee: 100 }] }, /line quantity is too large/],
    ['a tender above K100,000,000', 'bills', { id: 'b', payments: [{ amountNgwee: 100, tenderedNgwee: 1e11 }] }, /tender is too large/],
    ['a credit reversal above the bound', 'credit_txns', { id: 'c', outlet: 'pub', amount_ngwee: -10_000_000_001 }, /amount_ngwee is too large/],
    ['a unit price above K10,000,000', 'units', { id: 'u', price_ngwee: 1_000_000_001 }, /price_ngwee is too large/],
    ['a unit of which a negative number makes a stock unit', 'units', { id: 'u', per_stock: -30 }, /per_stock must be more than 0/],
    ['a unit of which none make a stock unit', 'units', { id: 'u', per_stock: 0 }, /per_stock must be more than 0/],
    ['a negative unit price', 'units', { id: 'u', per_stock: 1, price_ngwee: -500 }, /price_ngwee cannot be negative/],
    ['a negative counter price', 'unit_prices', { id: 'u|c', price_ngwee: -1 }, /price_ngwee cannot be negative/],
    ['an item of 0 pieces per stock unit', 'items', { id: 'i', base_per_stock: 0 }, /base_per_stock must be a whole number of at least 1/],
    ['a rule of 150 % off', 'price_rules', { id: 'r', percent_off: 150 }, /percent_off must be from 1 to 100/],
    ['a table of no seats', 'dining_tables', { id: 't', outlet: 'pub', seats: 0 }, /seats must be a whole number of at least 1/],
    ['a recipe output of -2 per input', 'recipes', { id: 'r', outlet: 'pub', outputs: [{ itemId: 'x', qtyPerInput: -2 }] }, /output per input must be more than 0/],
    ['a movement of 1,000,001 base units', 'stock_movements', move(1, { qty_base: -1_000_001 }), /qty_base is too large/],
    ['a count below 0', 'stock_counts', { id: 'k', outlet: 'club', lines: [{ itemId: 'gin', systemBase: 3, countedBase: -1, varianceBase: -4 }] }, /counted quantity must be a whole number of at least 0/],
    ['a count of half a shot', 'stock_counts', { id: 'k', outlet: 'club', lines: [{ itemId: 'gin', systemBase: 3, countedBase: 2.5, varianceBase: -0.5 }] }, /counted quantity must be a whole number/],
    ['a count past the bound', 'stock_counts', { id: 'k', outlet: 'club', lines: [{ itemId: 'gin', systemBase: 0, countedBase: 1_000_001, varianceBase: 1_000_001 }] }, /counted quantity is too large/],
    ['a production of no inputs', 'production_entries', { id: 'p', outlet: 'pub', input_qty: 0, outputs: [] }, /input_qty must be more than 0/],
    ['a production output below 0', 'production_entries', { id: 'p', outlet: 'pub', input_qty: 3, outputs: [{ itemId: 'leg', expected: 6, actual: -1 }] }, /output cannot be below 0/],
    ['a customer name of 81 characters', 'credit_customers', { id: 'c', name: 'N'.repeat(81) }, /name is too long: at most 80 characters/],
    ['a location check of 20 m', 'app_settings', { key: 'shared', value: { geofence: { club: { lat: -11.2, lng: 28.9, radiusM: 20 } } } }, /radiusM must be whole metres from 30 to 5000/],
    ['a location check of -150 m', 'app_settings', { key: 'shared', value: { geofence: { pub: { lat: -11.2, lng: 28.9, radiusM: -150 } } } }, /radiusM must be whole metres/],
    ['a kitchen printer on port 70000', 'app_settings', { key: 'shared', value: { kitchenPrinter: { pub: { host: '10.0.0.7', port: 70_000 } } } }, /port must be a whole number from 1 to 65535/],
    ['a business day starting at 25:00', 'app_settings', { key: 'shared', value: { cutoffHour: 25 } }, /cutoffHour must be a whole hour from 0 to 23/],
  ])('refuses %s with 22003 and stores nothing', async (_name, table, row, message) => {
    const res = await call('POST', `/api/rows/${table}`, { rows: [row] });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('22003');
    // The message is matched as well as the code, because 22003 is shared by the whole list:
    // without it, a row refused for some other limit would pass as the right refusal.
    expect(res.json().message).toMatch(message);
    expect(await count(table)).toBe(0);
  });

  it('takes rows at the bounds', async () => {
    // Each amount sits exactly on its bound: 10 × 100,000,000 = 1,000,000,000 ngwee is the largest
    // line, and 10,000,000,000 the largest total, payment and tender. Together with the refusals
    // above, this fixes the limits as inclusive.
    const bill = { id: 'b', outlet: 'pub', total_ngwee: 10_000_000_000, lines: [{ qty: 10, priceNgwee: 100_000_000 }], payments: [{ amountNgwee: 10_000_000_000, tenderedNgwee: 10_000_000_000 }] };
    expect((await call('POST', '/api/rows/bills', { rows: [bill] })).statusCode).toBe(201);
    expect((await call('POST', '/api/rows/credit_customers', { rows: [{ id: 'c', name: 'N'.repeat(80) }] })).statusCode).toBe(201);
    // A shot of a 750 ml bottle, a unit without a price, a free counter price, 100 % off, one seat.
    expect((await call('POST', '/api/rows/units', { rows: [{ id: 'u1', per_stock: 0.04, price_ngwee: null, consume_base: null }, { id: 'u2', per_stock: 30, price_ngwee: 0 }] })).statusCode).toBe(201);
    expect((await call('POST', '/api/rows/items', { rows: [{ id: 'i', base_per_stock: 1, low_stock_base: 0 }] })).statusCode).toBe(201);
    expect((await call('POST', '/api/rows/price_rules', { rows: [{ id: 'r', percent_off: 100 }] })).statusCode).toBe(201);
    expect((await call('POST', '/api/rows/dining_tables', { rows: [{ id: 't', outlet: 'pub', seats: 1 }] })).statusCode).toBe(201);
    // Covers both ends of the radius, 30 and 5000 metres, in one value, with the lowest hour, 0,
    // and the highest port, 65535. Hour 0 also shows that the check doesn't take zero for a
    // missing value.
    const shared = { cutoffHour: 0, geofence: { club: { lat: -11.2, lng: 28.9, radiusM: 30 }, pub: { lat: -11.3, lng: 28.8, radiusM: 5000 } }, kitchenPrinter: { pub: { host: '10.0.0.7', port: 65535 } } };
    expect((await call('POST', '/api/rows/app_settings', { rows: [{ key: 'shared', value: shared }] })).statusCode).toBe(201);
  });

  it('keeps SQL out of table names, column names, filters and values', async () => {
    // This row is the bait: a condition such as '1'='1' that reached the SQL would return it, and
    // the empty-list check below would fail.
    await call('POST', '/api/rows/bills', { rows: [{ id: 'b-1', outlet: 'pub' }] });
    // Table names, order columns, filter names and values are tried in turn. toString, __proto__
    // and constructor exist on plain objects by inheritance, so a lookup that doesn't check for
    // own names would find something for them.
    const attempts = [
      `/api/rows/${encodeURIComponent('bills; DROP TABLE bills')}`,
      `/api/rows/${encodeURIComponent('"bills"')}`,
      `/api/rows/${encodeURIComponent('pg_catalog.pg_roles')}`,
      `/api/rows/bills?order=${encodeURIComponent('received_at; DROP TABLE bills')}`,
      `/api/rows/bills?order=${encodeURIComponent('(SELECT 1)')}`,
      `/api/rows/bills?${encodeURIComponent('eq.id) OR (1=1')}=x`,
      `/api/rows/bills?${encodeURIComponent('eq."id"')}=b-1`,
      `/api/rows/bills?eq.id=${encodeURIComponent("' OR '1'='1")}`,
      `/api/rows/bills?in.id=${encodeURIComponent("b-2') OR true --,x")}`,
      `/api/rows/bills?limit=${encodeURIComponent('1; DROP TABLE bills')}`,
      `/api/rows/bills?toString.id=x`,
      `/api/rows/bills?__proto__.id=x`,
      `/api/rows/${encodeURIComponent('__proto__')}`,
      `/api/rows/constructor`,
    ];
    for (const url of attempts) {
      const res = await call('GET', url);
      // Two outcomes are right: the text was treated as a plain value and matched nothing, or it
      // was refused with a 4xx. A 500 would mean it got as far as an SQL error. The url is
      // compared along with the status so that a failure shows which attempt it was.
      if (res.statusCode === 200) expect(res.json()).toEqual([]);
      else expect([url, Math.floor(res.statusCode / 100)]).toEqual([url, 4]);
    }
    const write = await call('POST', '/api/rows/bills', { rows: [{ id: 'b-2', 'outlet"); DROP TABLE bills; --': 'x' }] });
    expect(write.json().code).toBe('42703');
    // Hostile text is refused as a column name but accepted as a value: it is ordinary data and
    // must be stored letter for letter. The query below also proves that the table still exists
    // and that b-2 was not stored.
    const stored = await call('POST', '/api/rows/bills', { rows: [{ id: "b-3'); DROP TABLE bills; --", outlet: "pub'; --" }] });
    expect(stored.statusCode).toBe(201);
    expect((await db.query<{ id: string }>(`SELECT id FROM bills ORDER BY id`)).rows.map((r) => r.id)).toEqual(['b-1', "b-3'); DROP TABLE bills; --"]);
  });

  it('answers an oversized or malformed body with a 4xx and stays up', async () => {
    const big = await call('POST', '/api/rows/stock_movements', { rows: Array.from({ length: 2000 }, (_, i) => move(i)) });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ code: 'payload_too_large', message: 'The request is too large.' });

    // The body is cut off mid-list and sent as a raw string, so the JSON content type has to be
    // given by hand for the JSON parser to meet it.
    const bad = await call('POST', '/api/rows/bills', '{"rows": [', { 'content-type': 'application/json' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toBe('The request body is not valid JSON.');

    // The body reaches the route as the string 'rows'. Its `.rows` is undefined, so the quick
    // insert is skipped and bodyObject answers 400.
    const text = await call('POST', '/api/rows/bills', 'rows', { 'content-type': 'text/plain' });
    expect(text.statusCode).toBe(400);
    expect(text.json().code).toBeTruthy();

    expect((await call('GET', '/health')).statusCode).toBe(200);
    expect(await count('stock_movements')).toBe(0);
  });

  it('takes the device heartbeat as an upsert from any staff member, newest wins', async () => {
    await addStaff(db, { email: 'cashier@korvel.test', role: 'employee', outlets: ['pub'], jobs: ['cashier'] });
    const cashier = await authHeaders(db, 'cashier@korvel.test');
    // Sends one beat with the cashier's headers in place of the owner's. The id stays the same, so
    // a second beat meets the stored row.
    const beat = (lastSeen: string, name: string | null) =>
      call('POST', '/api/rows/devices/upsert', {
        rows: [{ id: '3F2A', outlet: 'pub', counter_id: 'pub-bar', name, app_version: '0.6.0', last_seen: lastSeen }],
        onConflict: 'id',
      }, cashier);
    expect((await beat('2026-12-23T10:00:00.000Z', 'Bar')).statusCode).toBe(200);
    // A null that is sent counts as a value: it clears the stored name 'Bar' instead of leaving it
    // alone, as the single row below shows.
    expect((await beat('2026-12-23T10:05:00.000Z', null)).statusCode).toBe(200);
    const { rows } = await db.query(`SELECT id, outlet, counter_id, name, app_version, last_seen FROM devices`);
    expect(rows).toEqual([{ id: '3F2A', outlet: 'pub', counter_id: 'pub-bar', name: null, app_version: '0.6.0', last_seen: '2026-12-23T10:05:00.000000Z' }]);
  });

  it('describes the tables each person may read', async () => {
    const owner = (await call('GET', '/api/tables')).json().tables;
    // The exact number guards the data interface: a table added to or taken out of it must be
    // changed here too.
    expect(Object.keys(owner)).toHaveLength(33);
    expect(owner.app_settings).toMatchObject({ kind: 'master', key: 'key', cursor: 'updated_at' });
    expect(owner.bills.columns).toMatchObject({ id: 'text', total_ngwee: 'bigint', lines: 'jsonb', created_at: 'timestamptz', business_date: 'date' });
    await addStaff(db, { email: 'cashier@korvel.test', role: 'employee', outlets: ['pub'], jobs: ['cashier'] });
    const cashier = (await call('GET', '/api/tables', undefined, await authHeaders(db, 'cashier@korvel.test'))).json().tables;
    expect(cashier.items).toBeDefined();
    expect(cashier.order_lines).toBeDefined();
    // A table the person may not read is left out altogether, not listed with empty columns, so a
    // client can take the keys as the list of tables to fetch.
    expect(cashier.bills).toBeUndefined();
  });

  it('pages by keyset without missing a row while rows change between pages', async () => {
    // 2,300 lines go in as batches of 1000, 1000 and 300, and each line gets its updated_at from
    // the server.
    const lines = Array.from({ length: 2300 }, (_, i) => ({ id: `l-${String(i).padStart(5, '0')}`, order_id: 'o-1', outlet: 'pub', status: 'new' }));
    for (let i = 0; i < lines.length; i += 1000) await call('POST', '/api/rows/order_lines/upsert', { rows: lines.slice(i, i + 1000) });
    const seen = new Set<string>();
    let after: string | undefined;
    for (let page = 0; ; page++) {
      const query = `order=updated_at&limit=1000${after ? `&after=${encodeURIComponent(after)}` : ''}`;
      const rows: Array<{ id: string; updated_at: string }> = (await call('GET', `/api/rows/order_lines?${query}`)).json();
      // A Set, because lines moved during the paging are read twice, once in their old place and
      // once at the end. Repeats are allowed here; gaps are not.
      rows.forEach((r) => seen.add(r.id));
      if (rows.length < 1000) break;
      const last = rows[rows.length - 1];
      // The next page starts behind this pair of time and id, not at a row number. After page one,
      // five early lines move to the end and the rest slide up five places, so offset=1000 would
      // skip five unread lines. The id separates lines that share one updated_at.
      after = JSON.stringify([last.updated_at, last.id]);
      // The kitchen moves lines on while the device pages: early ones move to the end of the order.
      if (page === 0) await call('POST', '/api/rows/order_lines/upsert', { rows: lines.slice(10, 15).map((l) => ({ ...l, status: 'ready' })) });
    }
    expect(seen.size).toBe(2300);
    // The position needs both parts, time and id. A list with one entry is refused instead of
    // being read as a start from the beginning.
    const bad = await call('GET', `/api/rows/order_lines?order=updated_at&after=${encodeURIComponent('["x"]')}`);
    expect(bad.statusCode).toBe(400);
  });
});
