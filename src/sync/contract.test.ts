// The same cases against the in-memory backend and the real server, so the
// in-memory one stays a faithful stand-in and the real one keeps the contract.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KorvelDb } from '../core/db.ts';
import { enqueueRow } from '../core/outbox.ts';
import { localOnlyFields, serverToLocalTable } from '../model/serverRow.ts';
import { sampleRecords } from '../../testing/records.ts';
import type { Backend } from './backend.ts';
import { BackendError, errorCode } from './errors.ts';
import { MemoryBackend } from '../../testing/sync/memoryBackend.ts';
import { fetchAllRows, Heartbeat, pullTables, refreshStockBaseline } from './pull.ts';
import { pushQueue } from './push.ts';
import { syncTableByName } from './tables.ts';
import { freshStore } from '../../testing/sync/store.ts';
import { deviceClient, ownerEmail, testDatabases, TestServer } from '../../testing/sync/testServer.ts';

/**
 * What the cases need of a backend: the calls under test, and a row count taken directly from its
 * storage, so that "stores nothing" is not judged through the select being tested.
 */
interface Subject {
  backend: Backend;
  count(table: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Each entry holds a function rather than an open backend, so a server starts only when its own
 * group of cases runs. Every database kind in testDatabases adds one more group.
 */
const subjects: Array<[string, () => Promise<Subject>]> = [
  ['in-memory backend', async () => {
    const backend = new MemoryBackend();
    return { backend, count: async (t) => backend.rows(t).length, close: async () => undefined };
  }],
  ...testDatabases.map((kind): [string, () => Promise<Subject>] => [`real server (${kind})`, async () => {
    const server = await TestServer.open(kind);
    const backend = deviceClient(server.url, await server.session(ownerEmail));
    return {
      backend,
      // The table name is put into the text because SQL cannot bind an identifier as a parameter.
      // The cast matters because count(*) is a bigint, which Postgres drivers commonly return as a
      // string.
      count: async (t) => (await server.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t}`)).rows[0]!.n,
      close: () => server.close(),
    };
  }]),
];

// The cases of one subject share a single backend and build on each other's rows, so their order
// matters: the stock balance case reads the movement pushed by the case before it.
describe.each(subjects)('the backend contract: %s', (_name, open) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await open();
  });
  afterAll(async () => {
    await subject?.close();
  });

  it('a list insert that meets an existing key is refused with 23505 and stores nothing', async () => {
    await subject.backend.insert('expenses', [{ id: 'x-1', amount_ngwee: 100 }]);
    // The new key x-2 stands before the clashing x-1, so a backend that stored rows one by one
    // would end with two expenses. If the insert wrongly succeeded, error would be undefined and
    // the code check would fail.
    const error = await subject.backend.insert('expenses', [{ id: 'x-2', amount_ngwee: 1 }, { id: 'x-1', amount_ngwee: 2 }]).catch((e: unknown) => e);
    expect(errorCode(error)).toBe('23505');
    expect(error instanceof BackendError && error.kind).toBe('refused');
    expect(await subject.count('expenses')).toBe(1);
  });

  it('an upsert replaces the row and moves its cursor forward, whatever time the client sends', async () => {
    await subject.backend.upsert('items', [{ id: 'i-1', name: 'Mosi', updated_at: '2099-01-01T00:00:00.000Z' }], 'id');
    const [first] = await subject.backend.select('items', { orderBy: 'updated_at', eq: { id: 'i-1' } });
    // A client's 2099 date must not be kept: a device that had pulled up to it would ask only for
    // rows from 2099 on and miss later changes.
    expect(first!.updated_at).not.toBe('2099-01-01T00:00:00.000Z');
    expect(first!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    await subject.backend.upsert('items', [{ id: 'i-1', name: 'Mosi Lager' }], 'id');
    const [second] = await subject.backend.select('items', { orderBy: 'updated_at', eq: { id: 'i-1' } });
    expect(second!.name).toBe('Mosi Lager');
    // Both times have the same fixed width, six decimals and a closing Z, so comparing them as
    // text gives their order in time.
    expect(second!.updated_at as string > (first!.updated_at as string)).toBe(true);
  });

  it('pages of 1000 by cursor neither overlap nor leave gaps', async () => {
    // 2300 rows make two full pages and a last one of 300, so two page borders are crossed. A
    // repeated row would show in the length, a lost one in the count of distinct ids.
    await subject.backend.insert('audit_events', Array.from({ length: 2300 }, (_, i) => ({ id: `a-${String(i).padStart(4, '0')}`, type: 'auth.login', payload: {}, created_at: '2026-01-01T00:00:00.000Z' })));
    const rows = await fetchAllRows(subject.backend, 'audit_events', 'received_at');
    expect(rows).toHaveLength(2300);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2300);
    const from = rows[1500]!.received_at as string;
    const later = await fetchAllRows(subject.backend, 'audit_events', 'received_at', from);
    // Rows 1500 to 2299 are 800. The lower bound is inclusive, so earlier rows with the same
    // received_at come back too, and the number can be higher.
    expect(later.length).toBeGreaterThanOrEqual(800);
    expect(later.every((r) => (r.received_at as string) >= from)).toBe(true);
  });

  it('every kind of record pushed by one device arrives unchanged on another', async () => {
    const sender = freshStore();
    await sender.transaction('rw', sender.outbox, async () => {
      for (const [table, record] of Object.entries(sampleRecords)) {
        await enqueueRow(table, record, syncTableByName.get(table)!.mode);
      }
      // Settings are kept under a key in the meta table, not as a record with an id, so they are
      // queued apart from the samples and checked after the loop.
      await enqueueRow('app_settings', { key: 'shared', value: { header: 'Mansa Road', cutoffHour: 5 } }, 'upsert');
    });
    expect(await pushQueue(subject.backend, sender)).toBe(Object.keys(sampleRecords).length + 1);

    const receiver = new KorvelDb(`korvel-contract-${Date.now()}`);
    await pullTables(subject.backend, undefined, receiver);
    for (const [table, record] of Object.entries(sampleRecords)) {
      const local = serverToLocalTable[table as keyof typeof serverToLocalTable];
      const pulled = await receiver.table(local).get((record as { id: string }).id) as Record<string, unknown> | undefined;
      // Fields that exist only on the device are not expected to reach the receiver, so they are
      // taken out of the sample before comparing.
      const expected = Object.fromEntries(Object.entries(record).filter(([k]) => !localOnlyFields.includes(k)));
      // The arrival time and the reprints list are set apart from the comparison. A record that
      // never arrived becomes an empty object here, so the comparison below fails instead of this
      // line throwing.
      const { receivedAt: _r, reprints, ...rest } = pulled ?? {};
      if (table === 'bills') expect(reprints).toEqual([]);
      // A tally's mail fields belong to the server's mail worker.
      if (table === 'account_tallies') {
        delete (expected as Record<string, unknown>).emailedAt;
        delete (expected as Record<string, unknown>).emailError;
        delete rest.emailedAt;
        delete rest.emailError;
      }
      // The server keeps an absent optional field as null.
      for (const [k, v] of Object.entries(rest)) if (v === null && !(k in expected)) delete rest[k];
      // The table name is on both sides only so that a failure shows which kind of record differs.
      expect({ table, record: rest }).toEqual({ table, record: expected });
    }
    expect((await receiver.meta.get('settings'))?.value).toEqual({ header: 'Mansa Road', cutoffHour: 5 });
    receiver.close();
  });

  it('stock balances sum the movements and carry the newest arrival', async () => {
    // This store has pulled no movements, so the balance it ends up with can only come from the
    // backend.
    const store = freshStore();
    await refreshStockBaseline(subject.backend, true, store);
    const balance = await store.balances.get('club-main|whisky-jameson');
    // The sample movement of the previous case: two shots sold.
    expect(balance).toMatchObject({ stockPoint: 'club-main', itemId: 'whisky-jameson', qtyBase: -2 });
    expect(balance!.asOf).toBeGreaterThan(Date.UTC(2026, 0, 1));
  });

  it('a heartbeat stores the device with its counter and version, and a later one moves last_seen on', async () => {
    const store = freshStore();
    await store.meta.bulkPut([{ key: 'deviceId', value: 'HB01' }, { key: 'device', value: { outlet: 'pub', counterId: 'pub-bar' } }]);
    // The device setting holds no name; the one expected in the devices row is that of the counter
    // it points to.
    await store.counters.put({ id: 'pub-bar', name: 'Bar Counter', outlet: 'pub' } as never);
    const at = Date.UTC(2026, 11, 23, 10, 0);
    expect(await new Heartbeat().send(subject.backend, store, at)).toBe(true);
    const [row] = await subject.backend.select('devices', { orderBy: 'id', eq: { id: 'HB01' } });
    expect(row).toMatchObject({ id: 'HB01', outlet: 'pub', counter_id: 'pub-bar', name: 'Bar Counter', app_version: '0.6.0' });
    expect(Date.parse(row!.last_seen as string)).toBe(at);
    // After a restart the first run sends again.
    expect(await new Heartbeat().send(subject.backend, store, at + 60_000)).toBe(true);
    const [later] = await subject.backend.select('devices', { orderBy: 'id', eq: { id: 'HB01' } });
    expect(Date.parse(later!.last_seen as string)).toBe(at + 60_000);
    store.close();
  });
});
