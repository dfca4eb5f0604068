/*
 * Runs the upload queue against an in-memory backend and checks both what reaches the backend and
 * what stays behind. Each case fills the queue in a fresh store, pushes, then compares the request
 * log, the backend's rows and the entries left with their attempt counts. Faults are injected by
 * setting the backend's fault hook or by replacing its insert, so a case can refuse chosen rows,
 * drop the connection or slow a request down. Expected attempt counts follow from the push loop: a
 * refused batch is retried entry by entry, and the loop goes round again as long as something left
 * the queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KorvelDb } from '../core/db.ts';
import type { OutboxEntry } from '../core/records.ts';
import { refusal } from './errors.ts';
import { MemoryBackend, offlineError } from '../../testing/sync/memoryBackend.ts';
import { entryToUploadRow, failedKey, listFailed, moveToFailed, pushQueue, queuePush, requeueFailed } from './push.ts';
import { freshStore, queue, queued } from '../../testing/sync/store.ts';
import { enqueueRow } from '../core/outbox.ts';

let store: KorvelDb;
let backend: MemoryBackend;

beforeEach(() => {
  store = freshStore();
  backend = new MemoryBackend();
});

/**
 * The third part is the number of rows in the request, not the rows themselves. Refused requests
 * are logged too, so retries show up as further lines.
 */
const writes = () => backend.calls.filter((c) => c.op !== 'select').map((c) => `${c.op} ${c.table} ${c.rows}`);

describe('entryToUploadRow', () => {
  // Date.UTC counts months from 0, so 5 is June and the expected text is 2024-06-01T18:30.
  const at = Date.UTC(2024, 5, 1, 18, 30);
  const base = { id: 'e-1', createdAt: at, attempts: 0 };
  it.each<[string, Partial<OutboxEntry>, unknown]>([
    ['row.insert', { type: 'row.insert', payload: { table: 'bills', row: { id: 'b' } } }, { table: 'bills', mode: 'insert', row: { id: 'b' } }],
    ['row.upsert', { type: 'row.upsert', payload: { table: 'items', row: { id: 'i' } } }, { table: 'items', mode: 'upsert', row: { id: 'i' } }],
    ['master.upsert', { type: 'master.upsert', payload: { table: 'units', row: { id: 'u' } } }, { table: 'units', mode: 'upsert', row: { id: 'u' } }],
    ['bill.create', { type: 'bill.create', payload: { id: 'b', counterId: 'c', createdAt: at, reprints: [1], demo: false } as never },
      { table: 'bills', mode: 'insert', row: { id: 'b', counter_id: 'c', created_at: '2024-06-01T18:30:00.000Z' } }],
    ['bill.reprint', { type: 'bill.reprint', payload: { billId: 'b', device: '3F2A' } as never },
      { table: 'audit_events', mode: 'insert', row: { id: 'e-1', type: 'bill.reprint', payload: { billId: 'b', device: '3F2A' }, device_id: '3F2A', user_id: null, created_at: '2024-06-01T18:30:00.000Z' } }],
    ['unknown type', { type: 'other.thing' as never, payload: { table: 'x', row: {} } }, undefined],
  ])('%s', (_name, entry, expected) => {
    // The row types pass their row through unchanged, while bill.create is translated to server
    // columns and loses the fields kept on the device, here reprints and demo.
    expect(entryToUploadRow({ ...base, ...entry } as OutboxEntry)).toEqual(expected);
  });
});

describe('pushQueue', () => {
  it('sends master data first, then events, whatever the queue order, one request per table', async () => {
    await queue(store, 'audit_events', { id: 'a1', type: 'bill.void' }, 'insert');
    await queue(store, 'stock_movements', { id: 'm1' }, 'insert');
    await queue(store, 'bills', { id: 'b1' }, 'insert');
    await queue(store, 'stock_movements', { id: 'm2' }, 'insert');
    await queue(store, 'units', { id: 'u1' }, 'upsert');
    await queue(store, 'items', { id: 'i1' }, 'upsert');
    await queue(store, 'stock_movements', { id: 'm3' }, 'insert');
    // The count is of queue entries, not requests: seven entries leave in five requests.
    expect(await pushQueue(backend, store)).toBe(7);
    // Units were queued before items, yet items go first. Equal positions would keep queue order,
    // so this also pins the order of the two master tables.
    expect(writes()).toEqual(['upsert items 1', 'upsert units 1', 'insert bills 1', 'insert stock_movements 3', 'insert audit_events 1']);
    expect(await store.outbox.count()).toBe(0);
  });

  it('sends only the last version of a record queued twice in one batch', async () => {
    await queue(store, 'order_lines', { id: 'ol1', status: 'new' }, 'upsert');
    await queue(store, 'order_lines', { id: 'ol2', status: 'new' }, 'upsert');
    await queue(store, 'order_lines', { id: 'ol1', status: 'ready' }, 'upsert');
    await pushQueue(backend, store);
    expect(writes()).toEqual(['upsert order_lines 2']);
    // The merged row takes the place of the first ol1 in its group, so ol1 still comes before ol2.
    expect(backend.rows('order_lines').map((r) => [r.id, r.status])).toEqual([['ol1', 'ready'], ['ol2', 'new']]);
  });

  it('keeps the entries of one transaction in one batch, past the hundredth entry', async () => {
    for (let i = 0; i < 99; i++) await queue(store, 'bills', { id: `b${i}` }, 'insert');
    // A part payment: the reduced line and its paid copy, written together.
    await store.transaction('rw', store.outbox, async () => {
      await enqueueRow('order_lines', { id: 'line', qty: 2 }, 'upsert');
      await enqueueRow('order_lines', { id: 'paid-copy', qty: 1, billId: 'b1' }, 'upsert');
    });
    await queue(store, 'bills', { id: 'after' }, 'insert');
    await pushQueue(backend, store);
    // The hundredth entry is the reduced line, so a plain limit of 100 would leave its paid copy
    // for the next request. The batch grows to 101 entries instead and stops at the bill queued
    // afterwards, which does not belong to that transaction.
    expect(writes()).toEqual(['insert bills 99', 'upsert order_lines 2', 'insert bills 1']);
  });

  it('uploads batch after batch in queue order, entries queued meanwhile included, each leaving the queue only after its upload', async () => {
    for (let i = 0; i < 230; i++) await queue(store, 'expenses', { id: `x${i}` }, 'insert');
    const sent: string[][] = [];
    const stillQueued: boolean[] = [];
    // Bound before the method is replaced, so the replacement can still reach the real insert
    // without calling itself.
    const insert = backend.insert.bind(backend);
    backend.insert = async (table, rows) => {
      const ids = rows.map((r) => String(r.id));
      // Read while the request is under way: an entry deleted before its upload would be missing
      // here and turn stillQueued false.
      const waiting = new Set((await queued(store)).map((e) => String((e.payload as { row: Record<string, unknown> }).row.id)));
      stillQueued.push(ids.every((id) => waiting.has(id)));
      // A sale made while the first batch is on its way.
      if (sent.length === 0) for (let i = 230; i < 235; i++) await queue(store, 'expenses', { id: `x${i}` }, 'insert');
      sent.push(ids);
      await insert(table, rows);
    };
    expect(await pushQueue(backend, store)).toBe(235);
    expect(sent.map((ids) => ids.length).slice(0, 2)).toEqual([100, 100]);
    // The second batch, x100 to x199, is read while the first is uploaded. The five late entries
    // fall behind it, so the order holds with no gap or repeat.
    expect(sent.flat()).toEqual(Array.from({ length: 235 }, (_, i) => `x${i}`));
    expect(stillQueued.every(Boolean)).toBe(true);
    expect(await queued(store)).toEqual([]);
  });

  it('reads the queue afresh after a refused batch: the refused entry heads the next one', async () => {
    for (let i = 0; i < 150; i++) await queue(store, 'expenses', { id: `x${i}` }, 'insert');
    const batches: string[][] = [];
    backend.fault = ({ rows }) => {
      // Only requests of several rows are recorded, which leaves out the single retries that
      // follow a refused batch.
      if (rows.length > 1) batches.push(rows.map((r) => String(r.id)));
      return rows.some((r) => r.id === 'x0') ? refusal('23514', 'check constraint') : undefined;
    };
    expect(await pushQueue(backend, store)).toBe(149);
    expect(batches[0]).toEqual(Array.from({ length: 100 }, (_, i) => `x${i}`));
    expect(batches[1]).toEqual(['x0', ...Array.from({ length: 50 }, (_, i) => `x${100 + i}`)]);
    // Three passes give three attempts: x0 is refused alone after the batch of 100, again after
    // the batch of 51, and once more when it is the only entry left. That last pass moves nothing
    // off the queue, so the push ends with 149 uploaded.
    expect((await queued(store)).map((e) => [String((e.payload as { row: Record<string, unknown> }).row.id), e.attempts])).toEqual([['x0', 3]]);
  });

  it('sends two queued versions of a document as one merged by its rules, so a later copy that was behind loses nothing', async () => {
    // Served and paid here, then a pull brought an older copy back before the upload and the line was
    // voided on top of it: the upload keeps the served status and the bill.
    await queue(store, 'order_lines', { id: 'ol1', status: 'served', bill_id: 'b1', voided: false, qty: 2 }, 'upsert');
    await queue(store, 'order_lines', { id: 'ol1', status: 'new', bill_id: null, voided: true, qty: 3 }, 'upsert');
    await pushQueue(backend, store);
    expect(writes()).toEqual(['upsert order_lines 1']);
    expect(backend.rows('order_lines')).toEqual([expect.objectContaining({ id: 'ol1', status: 'served', bill_id: 'b1', voided: true, qty: 2 })]);
  });

  it('takes a row the server already holds as done (a lost answer) and still sends the new ones', async () => {
    await backend.insert('bills', [{ id: 'b1', total_ngwee: 100 }]);
    await queue(store, 'bills', { id: 'b1', totalNgwee: 100 }, 'insert');
    await queue(store, 'bills', { id: 'b2', totalNgwee: 200 }, 'insert');
    // Clears the log so that the insert that prepared the backend is not counted among the writes
    // of the push.
    backend.calls.length = 0;
    expect(await pushQueue(backend, store)).toBe(2);
    // The pair is refused as a duplicate, then each row goes alone: b1 is refused again and
    // skipped, b2 is stored. The batch counts as uploaded, so no attempt is added to either.
    expect(writes()).toEqual(['insert bills 2', 'insert bills 1', 'insert bills 1']);
    expect(backend.rows('bills').map((r) => r.id).sort()).toEqual(['b1', 'b2']);
    expect(await store.outbox.count()).toBe(0);
  });

  it('gives one bad entry among 100 up on its fifth refusal, uploading the other 99 at once', async () => {
    for (let i = 0; i < 100; i++) await queue(store, 'stock_movements', { id: `m${i}`, qtyBase: i === 37 ? 'bad' : -1 }, 'insert');
    backend.fault = ({ op, rows }) => (op === 'insert' && rows.some((r) => r.qty_base === 'bad') ? refusal('22P02', 'invalid input syntax for type numeric: "bad"') : undefined);
    expect(await pushQueue(backend, store)).toBe(99);
    const [left] = await queued(store);
    // One push costs the bad entry two attempts: one in the pass that uploads the other 99, one in
    // a pass of its own that makes no progress and ends the loop.
    expect(left?.attempts).toBe(2);
    for (const expected of [3, 4]) {
      expect(await pushQueue(backend, store)).toBe(0);
      expect((await queued(store))[0]?.attempts).toBe(expected);
    }
    await pushQueue(backend, store);
    expect(await store.outbox.count()).toBe(0);
    expect(backend.rows('stock_movements')).toHaveLength(99);
    const failed = (await store.meta.get(failedKey))?.value as Array<{ event: OutboxEntry; reason: string }>;
    expect(failed).toHaveLength(1);
    expect(failed[0]!.event.payload.row.id).toBe('m37');
    // The failed list keeps the entry as it was read from the queue, before the fifth refusal was
    // added, hence 4 and not 5.
    expect(failed[0]!.event.attempts).toBe(4);
    expect(await listFailed(store)).toEqual([{ what: 'stock_movements (insert)', reason: 'invalid input syntax for type numeric: "bad"' }]);
  });

  it('counts no attempt on a network failure, in the batch or in the middle of the per-entry pass', async () => {
    for (let i = 0; i < 4; i++) await queue(store, 'expenses', { id: `x${i}` }, 'insert');
    backend.fault = () => offlineError();
    await expect(pushQueue(backend, store)).rejects.toThrow(/fetch failed/);
    expect((await queued(store)).map((e) => e.attempts)).toEqual([0, 0, 0, 0]);

    let singles = 0;
    backend.fault = ({ rows }) => {
      if (rows.length > 1) return refusal('23514', 'check constraint');
      singles += 1;
      return singles === 1 ? refusal('23514', 'check constraint') : offlineError();
    };
    await expect(pushQueue(backend, store)).rejects.toThrow(/fetch failed/);
    // The refusal of x0 is written before x1 meets the network failure, so it stays counted, while
    // the push stops without touching x1 to x3.
    expect((await queued(store)).map((e) => e.attempts)).toEqual([1, 0, 0, 0]);
  });

  it('counts nothing against the rows when the backend no longer accepts the session', async () => {
    for (let i = 0; i < 3; i++) await queue(store, 'expenses', { id: `x${i}` }, 'insert');
    backend.fault = () => refusal('28000', 'Sign in again: the session has ended.', 401);
    // Six pushes are one more than the five attempts an entry gets, so a counted refusal would
    // have put the rows on the failed list.
    for (let push = 0; push < 6; push++) await expect(pushQueue(backend, store)).rejects.toThrow('session has ended');
    expect((await queued(store)).map((e) => e.attempts)).toEqual([0, 0, 0]);
    expect(await listFailed(store)).toEqual([]);
  });

  it('a refusal of an upsert group stops the later groups of that call', async () => {
    await queue(store, 'items', { id: 'i1' }, 'upsert');
    await queue(store, 'bills', { id: 'b1' }, 'insert');
    backend.fault = ({ op, table }) => (op === 'upsert' && table === 'items' ? refusal('42501', 'permission denied for table items') : undefined);
    await pushQueue(backend, store);
    // The batch failed at items; alone, the bill went through.
    expect(backend.rows('bills')).toHaveLength(1);
    // The items entry is refused alone twice: once in the pass that lets the bill through, once in
    // the next pass, where it is the only one left.
    expect((await queued(store)).map((e) => [e.payload.table, e.attempts])).toEqual([['items', 2]]);
  });
});

describe('queuePush', () => {
  it('never lets two pushes overlap, and a failed one does not break the chain', async () => {
    await queue(store, 'bills', { id: 'b1' }, 'insert');
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    // Everything but insert falls through to the real backend by the prototype, and the backend's
    // own insert stays in place for the replacement to call.
    const slow = Object.create(backend) as MemoryBackend;
    slow.insert = async (table, rows) => {
      calls += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The wait keeps each request open long enough for an overlapping push to raise inFlight
      // above 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      if (calls === 1) throw offlineError();
      return backend.insert(table, rows);
    };
    const first = queuePush(slow, store);
    const second = queuePush(slow, store);
    await queue(store, 'bills', { id: 'b2' }, 'insert');
    const third = queuePush(slow, store);
    await expect(first).rejects.toThrow();
    // The first push failed on the network and left b1 queued, so the second takes b1 together
    // with b2, and the third finds nothing.
    expect(await second).toBe(2);
    expect(await third).toBe(0);
    expect(most).toBe(1);
  });
});

describe('the failed list', () => {
  it('"Try again" puts failed entries behind everything queued since, with a fresh count', async () => {
    await queue(store, 'stock_movements', { id: 'm-bad' }, 'insert');
    const [bad] = await queued(store);
    await moveToFailed({ ...bad!, attempts: 4 }, 'refused', store);
    await queue(store, 'bills', { id: 'b-new' }, 'insert');
    // An entry of a type that has no upload form, so the failed list has to name it by its type
    // instead of table and mode.
    await store.outbox.add({ id: 'odd', type: 'other' as never, payload: { table: '', row: {} }, createdAt: 1, attempts: 0 });
    const [odd] = (await queued(store)).filter((e) => e.id === 'odd');
    await moveToFailed(odd!, 'never sent', store);
    expect(await listFailed(store)).toEqual([{ what: 'stock_movements (insert)', reason: 'refused' }, { what: 'other', reason: 'never sent' }]);

    expect(await requeueFailed(store)).toBe(2);
    const after = await queued(store);
    // Entries come back in the order they were given up and keep their id, but get a new seq. The
    // queue runs by seq, so the createdAt of 1 does not bring the odd entry forward.
    expect(after.map((e) => [e.id === bad!.id ? 'bad' : e.id === 'odd' ? 'odd' : 'new', e.attempts])).toEqual([['new', 0], ['bad', 0], ['odd', 0]]);
    expect(after[1]!.seq).toBeGreaterThan(after[0]!.seq!);
    expect(await listFailed(store)).toEqual([]);
  });
});
