// The app's own row form against the server: every sample record of the local store, converted the way
// the upload queue converts it, is stored and comes back as the same record.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { sampleRecords } from '../../testing/records.ts';
import { fromServerRow, localOnlyFields, toServerRow } from '../../src/model/serverRow.ts';
import { DATA_TABLES } from '../db/tables.ts';
import { addStaff, authHeaders, resetData, testAdapters, type TestServer } from '../../testing/server.ts';
import { serverForBlock } from '../../testing/serverBlock.ts';

/**
 * The comparison skips these fields: their value may come back different from the one in the
 * sample.
 */
const SERVER_SET = new Set(['emailedAt', 'emailError']);

describe.each(testAdapters())('the app\'s records on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  let headers: Record<string, string>;
  serverForBlock(adapter, (d, s) => {
    db = d;
    server = s;
  });
  beforeEach(async () => {
    await resetData(db);
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    headers = await authHeaders(db, 'owner@korvel.test');
  });

  it.each(Object.entries(sampleRecords))('%s', async (table, record) => {
    const row = toServerRow(table, record);
    // Sent the way the upload queue sends it: events inserted, the rest upserted.
    const path = DATA_TABLES.find((t) => t.name === table)?.kind === 'event' ? `/api/rows/${table}` : `/api/rows/${table}/upsert`;
    const res = await server.app.inject({ method: 'POST', url: path, payload: { rows: [row] }, headers });
    // A refusal has a body with `code` and `message`, so comparing the body rather than the status
    // shows the reason when a sample is not stored.
    expect(res.json()).toEqual({ count: 1 });
    // The tables were reset before this test, so the first row returned is the one just sent.
    const [pulled] = (await server.app.inject({ method: 'GET', url: `/api/rows/${table}`, headers })).json();
    const back = fromServerRow<Record<string, unknown>>(table, pulled);
    // Goes through the sample's fields, not the returned row's, so columns that only the server
    // has do not fail the test.
    for (const [field, value] of Object.entries(record)) {
      if (value === undefined || localOnlyFields.includes(field) || SERVER_SET.has(field)) continue;
      // The field name stands on both sides so that a failure tells which field differs.
      expect([field, back[field]]).toEqual([field, value]);
    }
  });

  it('the shared settings row', async () => {
    // Nested objects, a negative fraction and a boolean must all survive the way through the JSON
    // value. The row is identified by `key`, which the upsert therefore names in onConflict.
    const value = { header: 'Mansa, Zambia', cutoffHour: 6, geofence: { pub: { lat: -11.2, lng: 28.9, radiusM: 150 } }, modules: { tables: true } };
    await server.app.inject({ method: 'POST', url: '/api/rows/app_settings/upsert', payload: { rows: [{ key: 'shared', value }], onConflict: 'key' }, headers });
    const [pulled] = (await server.app.inject({ method: 'GET', url: '/api/rows/app_settings?eq.key=shared', headers })).json();
    expect(pulled.value).toEqual(value);
  });
});
