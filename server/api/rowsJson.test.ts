/*
 * Stores sample rows through the HTTP interface, fetches them back as JSON pages, and compares
 * each page with what the plain query from `buildSelect` yields through the driver. The block runs
 * once per database adapter; its database, server and schema are shared, while the data and the
 * sign-in headers are renewed before each test. Both sides query the same database with the same
 * parameters, so a difference points to how the JSON text is built.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { loadSchema, type Schema } from '../db/tables.ts';
import { sampleRecords } from '../../testing/records.ts';
import { toServerRow } from '../../src/model/serverRow.ts';
import { addStaff, authHeaders, resetData, testAdapters, type TestServer } from '../../testing/server.ts';
import { serverForBlock } from '../../testing/serverBlock.ts';
import { buildSelect, type QueryParams } from './rows.ts';

const OWNER = 'owner@korvel.test';
const tables = Object.keys(sampleRecords) as Array<keyof typeof sampleRecords>;

// Pages leave the server as JSON the database writes; they must read exactly as
// the rows the driver parses (fixed-width instants, numbers as numbers, lists and maps as they are).
describe.each(testAdapters())('pages of rows as JSON on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  let headers: Record<string, string>;
  let schema: Schema;

  const get = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return JSON.parse(res.body) as Record<string, unknown>[];
  };
  /** The rows as the driver gives them for the same query. */
  const parsed = async (table: string, params: QueryParams) => {
    // Null outlets mean no outlet condition, so the comparison holds only while the signed-in
    // caller is not limited to outlets either.
    const { sql, params: values } = buildSelect(schema.get(table)!, params, null);
    return (await db.query(sql, values)).rows;
  };

  serverForBlock(adapter, (d, s) => {
    db = d;
    server = s;
  });
  beforeAll(async () => {
    schema = await loadSchema(db);
  });
  beforeEach(async () => {
    await resetData(db);
    await addStaff(db, { email: OWNER, role: 'owner' });
    headers = await authHeaders(db, OWNER);
  });

  it.each(tables)('%s reads the same as the parsed rows', async (table) => {
    const row = toServerRow(table, sampleRecords[table]);
    const event = schema.get(table)!.kind === 'event';
    // Event tables take a plain insert; the others go through upsert, where `writeRows` refuses an
    // `onConflict` other than the table's key.
    const stored = await server.app.inject({ method: 'POST', url: `/api/rows/${table}${event ? '' : '/upsert'}`, headers, payload: { rows: [row], ...(event ? {} : { onConflict: schema.get(table)!.key }) } });
    expect(stored.statusCode).toBeLessThan(300);
    const cursor = schema.get(table)!.cursor;
    const answer = await get(`/api/rows/${table}?order=${cursor}`);
    expect(answer).toHaveLength(1);
    expect(answer).toEqual(await parsed(table, { order: cursor }));
    for (const [column, type] of schema.get(table)!.columns) {
      // Equality alone would pass if both sides shared a wrong format, so the six-digit UTC form
      // is checked separately.
      if (type === 'timestamptz' && answer[0]![column] !== null) expect(answer[0]![column]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
    }
  });

  it('keeps the order, the paging and the filters of the query, and answers an empty page as a list', async () => {
    // Ids run from m-6 down to m-0, so insertion order cannot pass for id order. Days repeat every
    // three rows: m-6, m-3 and m-0 share the 20th, which leaves their order to the key. Row m-3
    // carries 0.30000000000000004, to show that no digits are lost.
    const moves = Array.from({ length: 7 }, (_, i) => ({
      ...toServerRow('stock_movements', sampleRecords.stock_movements),
      id: `m-${6 - i}`,
      qty_base: i === 3 ? 0.1 + 0.2 : -i,
      // Whole seconds: the text must still carry six digits.
      created_at: `2026-12-2${i % 3}T10:00:00Z`,
      note: i === 2 ? 'Ndola "north" \\ 日本 \u0001' : null,
    }));
    expect((await server.app.inject({ method: 'POST', url: '/api/rows/stock_movements', headers, payload: { rows: moves } })).statusCode).toBe(201);
    for (const query of ['order=created_at', 'order=created_at.desc', 'order=id&limit=3&offset=2', 'order=received_at&gte.created_at=2026-12-21T00:00:00Z', 'order=id&in.id=["m-1","m-4"]']) {
      const params = Object.fromEntries(new URLSearchParams(query)) as QueryParams;
      const answer = await get(`/api/rows/stock_movements?${new URLSearchParams(query).toString()}`);
      // Two empty lists would compare as equal and prove nothing.
      expect(answer.length).toBeGreaterThan(0);
      expect(answer).toEqual(await parsed('stock_movements', params));
    }
    // `json_agg` over no rows gives null, which the query's `coalesce` turns into an empty list.
    expect(await get('/api/rows/stock_movements?order=id&eq.id=none')).toEqual([]);
  });
});
