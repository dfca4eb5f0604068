/*
 * Runs the pull side of synchronisation against a backend held in memory and a fresh local store,
 * and checks what ends up in the store's tables and in its stored cursors. Rows are seeded on the
 * backend in server naming and read back in local naming, so the conversion is exercised along the
 * way. Races are staged by wrapping the backend's select or the store's own outbox reader, so that
 * a write lands at one exact moment of a pull. Failures come from the backend's fault hook, which
 * separates a refusal of rights from a lost network. The last groups cover paging, the stock
 * baseline and the heartbeat that a sync run calls after the pull.
 */
import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { enqueueRow } from '../core/outbox.ts';
import type { KorvelDb } from '../core/db.ts';
import { toServerRow } from '../model/serverRow.ts';
import { refusal } from './errors.ts';
import { MemoryBackend, offlineError } from '../../testing/sync/memoryBackend.ts';
import { baselineKey, cursorKey, fetchAllRows, Heartbeat, pullTables, refreshStockBaseline } from './pull.ts';
import { freshStore, queue } from '../../testing/sync/store.ts';

/**
 * Both are replaced before each test, so a hook, wrapped method or fault set in one test does not
 * reach the next. Tests may therefore leave them changed when they end.
 */
let store: KorvelDb;
let backend: MemoryBackend;
const day = 86_400_000;

beforeEach(() => {
  store = freshStore();
  backend = new MemoryBackend();
});

/**
 * Sets the backend clock to the given instant while the write runs, so its rows are stamped as
 * having arrived then. The await inside the try matters: returning the bare promise would let the
 * finally restore the clock before an asynchronous write had finished. The clock is also restored
 * when the write fails.
 */
async function serverAt<T>(ms: number, write: () => Promise<T>): Promise<T> {
  const before = backend.now;
  backend.now = () => ms;
  try {
    return await write();
  } finally {
    backend.now = before;
  }
}

describe('pullTables', () => {
  it('merges a pulled document with the version still queued here, also one queued while the rows were on their way', async () => {
    // The paid line is further along in one field on each side: the server has its bill, the
    // queued copy has the later status. Their quantities differ as well, which shows whose value
    // is taken for a field that both hold.
    await backend.upsert('order_lines', [
      { id: 'paid', order_id: 'o1', status: 'new', bill_id: 'b1', qty: 2 },
      { id: 'late', order_id: 'o1', status: 'new', bill_id: null, voided: false },
    ], 'id');
    // The kitchen set the paid line ready on an older copy; it waits for upload.
    const line = { id: 'paid', orderId: 'o1', status: 'ready', billId: null, qty: 3 };
    await store.orderLines.put(line as never);
    await queue(store, 'order_lines', line, 'upsert');
    const client = {
      ...backend,
      // The rows are read from the backend before the local write, so the answer still says new
      // for the late line although it is already served and queued here. A pull that looked at the
      // queue only before fetching would miss that change.
      select: async (table: string, query: Parameters<MemoryBackend['select']>[1]) => {
        const rows = await backend.select(table, query);
        // Served here while the pull's answer was coming in.
        if (table === 'order_lines') {
          const served = { id: 'late', orderId: 'o1', status: 'served', billId: null, voided: false };
          await store.orderLines.put(served as never);
          await queue(store, 'order_lines', served, 'upsert');
        }
        return rows;
      },
    } as unknown as MemoryBackend;
    await pullTables(client, ['order_lines'], store);
    // Neither copy wins as a whole: ready comes from the queued change, while bill b1 and quantity
    // 2 come from the server in place of the queued null and 3.
    expect(await store.orderLines.get('paid')).toMatchObject({ status: 'ready', billId: 'b1', qty: 2 });
    expect(await store.orderLines.get('late')).toMatchObject({ status: 'served' });
  });

  it('keeps an order at its table when our queued merge of it would close a loop with a merge pulled in the same page', async () => {
    await backend.upsert('table_orders', [
      { id: 'o1', outlet: 'pub', status: 'cancelled', merged_into: 'o2' },
      { id: 'o2', outlet: 'pub', status: 'open', merged_into: null },
    ], 'id');
    // This waiter merged o2 into o1 before hearing that another merged o1 into o2.
    await store.orders.put({ id: 'o1', outlet: 'pub', status: 'open' } as never);
    // Taken together, the two merges would read o1 into o2 and o2 into o1, leaving both orders
    // cancelled and neither at a table. The pulled merge has to stand and the queued one give way.
    const mine = { id: 'o2', outlet: 'pub', status: 'cancelled', mergedInto: 'o1' };
    await store.orders.put(mine as never);
    await queue(store, 'table_orders', mine, 'upsert');
    await pullTables(backend, ['table_orders'], store);
    expect(await store.orders.get('o1')).toMatchObject({ status: 'cancelled', mergedInto: 'o2' });
    expect(await store.orders.get('o2')).toMatchObject({ status: 'open' });
    // An absent field and a stored null both count as not merged, so the check accepts either.
    expect((await store.orders.get('o2'))?.mergedInto ?? null).toBeNull();
  });

  it('keeps a decision committed just as the pull looks at what waits for upload', async () => {
    await backend.upsert('order_lines', [{ id: 'l1', order_id: 'o1', status: 'new', bill_id: null }], 'id');
    const ready = { id: 'l1', orderId: 'o1', status: 'ready', billId: null };
    // Marks the point after which a read of the queue is the one that matters. Reads made before
    // the rows have arrived pass through the wrapper untouched.
    let fetched = false;
    let decided: Promise<unknown> | undefined;
    const client = {
      ...backend,
      select: async (table: string, query: Parameters<MemoryBackend['select']>[1]) => {
        const rows = await backend.select(table, query);
        fetched = true;
        return rows;
      },
    } as unknown as MemoryBackend;
    // The original reader is kept bound to its table, because the replacement calls it as a plain
    // function and would otherwise lose its receiver.
    const each = store.outbox.each.bind(store.outbox);
    store.outbox.each = ((callback: Parameters<typeof each>[0]) => {
      const read = each(callback);
      // Once the tap has been started, later reads also pass through, so the decision is made a
      // single time.
      if (!fetched || decided) return read;
      return read.then(() => {
        // The kitchen taps Ready the moment the queue was read. Inside the pull's own transaction the tap
        // waits its turn; outside one it lands before the pulled rows are stored.
        decided = Dexie.ignoreTransaction(() => store.transaction('rw', store.orderLines, store.outbox, async () => {
          await store.orderLines.put(ready as never);
          await enqueueRow('order_lines', ready, 'upsert');
        }));
        // Inside a transaction the tap must not be awaited: it waits for the pull's transaction to
        // release the tables, and that transaction would be waiting for the tap. Outside one it is
        // awaited, so that it surely lands between the queue read and the storing of the rows, the
        // very gap this test guards.
        if (!Dexie.currentTransaction) return decided.then(() => undefined);
      });
    }) as typeof store.outbox.each;
    await pullTables(client, ['order_lines'], store);
    // Proves that the staged moment really occurred. The tap is then awaited, since it may commit
    // only after the pull's transaction has ended.
    expect(decided).toBeDefined();
    await decided;
    expect(await store.orderLines.get('l1')).toMatchObject({ status: 'ready' });
  });

  it('brings a new device every master and document row, but event rows of the last 35 days only', async () => {
    const now = Date.now();
    // The item, the order and the bill all arrive 40 days back, outside the 35-day window, yet
    // only the bill may be left out. The recent bill, at 34 days, falls just inside.
    await serverAt(now - 40 * day, async () => {
      await backend.upsert('items', [{ id: 'old-item', name: 'Old' }], 'id');
      await backend.upsert('table_orders', [{ id: 'o-old', status: 'open' }], 'id');
      await backend.insert('bills', [{ id: 'b-old', total_ngwee: 1 }]);
    });
    // The created_at is deliberately far older than the arrival stamp. The bill is still pulled,
    // so the window is measured on when the server received a row, not on when the sale was made.
    await serverAt(now - 34 * day, () => backend.insert('bills', [{ id: 'b-recent', total_ngwee: 2, created_at: '2024-06-01T18:30:00.000Z' }]));
    await pullTables(backend, undefined, store, now);
    expect(await store.items.get('old-item')).toMatchObject({ name: 'Old' });
    expect(await store.orders.get('o-old')).toMatchObject({ status: 'open' });
    expect(await store.bills.get('b-old')).toBeUndefined();
    const bill = await store.bills.get('b-recent');
    // Months count from zero in Date.UTC, so 5 is June. The server's text time becomes epoch
    // milliseconds, and a bill new to this device starts with an empty reprint list.
    expect(bill).toMatchObject({ totalNgwee: 2, createdAt: Date.UTC(2024, 5, 1, 18, 30), reprints: [] });
    expect(typeof bill?.receivedAt).toBe('number');
    expect((await store.meta.get(cursorKey('bills')))?.value).toBe(backend.rows('bills').find((r) => r.id === 'b-recent')!.received_at);
  });

  it('a bill of this device pulled back keeps the reprints counted here', async () => {
    // The server rows carry no reprints, so laying a pulled bill plainly over the local one would
    // wipe the list. A bill not yet held here gets an empty list instead.
    await store.bills.put({ id: 'b-mine', totalNgwee: 5, reprints: [Date.UTC(2026, 0, 10, 12)] } as never);
    await backend.insert('bills', [{ id: 'b-mine', total_ngwee: 5 }, { id: 'b-other', total_ngwee: 7 }]);
    await pullTables(backend, undefined, store, Date.now());
    expect(await store.bills.get('b-mine')).toMatchObject({ totalNgwee: 5, reprints: [Date.UTC(2026, 0, 10, 12)] });
    expect(await store.bills.get('b-other')).toMatchObject({ totalNgwee: 7, reprints: [] });
  });

  it('still fetches a row that arrived within 2 s before the stored cursor', async () => {
    const t = Date.UTC(2026, 0, 10, 12);
    await serverAt(t, () => backend.insert('expenses', [{ id: 'x-late' }]));
    await serverAt(t + 1500, () => backend.insert('expenses', [{ id: 'x-first' }]));
    // A device that saw only x-first has its cursor there.
    await store.meta.put({ key: cursorKey('expenses'), value: backend.rows('expenses').find((r) => r.id === 'x-first')!.received_at });
    await pullTables(backend, ['expenses'], store, t + 2000);
    expect((await store.expenses.toArray()).map((e) => e.id).sort()).toEqual(['x-first', 'x-late']);
  });

  it('keeps a local change still queued over the older server version, and moves the cursor past it', async () => {
    await backend.upsert('items', [{ id: 'beer-mosi', name: 'Server name' }, { id: 'beer-castle', name: 'Castle' }], 'id');
    await store.items.put({ id: 'beer-mosi', name: 'Local name' } as never);
    await queue(store, 'items', { id: 'beer-mosi', name: 'Local name' }, 'upsert');
    await pullTables(backend, ['items'], store);
    expect((await store.items.get('beer-mosi'))?.name).toBe('Local name');
    expect((await store.items.get('beer-castle'))?.name).toBe('Castle');
    // The expected cursor is the highest updated_at of both rows, including the one whose server
    // version was not laid over the local name. Holding a queued change back must not hold the
    // cursor back.
    expect((await store.meta.get(cursorKey('items')))?.value).toBe(backend.rows('items').map((r) => r.updated_at as string).sort().at(-1));
  });

  it('removes deleted price rules and the old demonstration rule, and keeps the rule window names', async () => {
    // The two rules go for different reasons: r-gone because the server marks it deleted, hh-demo
    // although the server sends no row for it at all.
    await store.rules.bulkPut([{ id: 'r-gone' } as never, { id: 'hh-demo' } as never]);
    await backend.upsert('price_rules', [
      { id: 'r-gone', name: 'Old', deleted: true },
      toServerRow('price_rules', { id: 'r-1', name: 'Late', start: '22:00', end: '23:30', active: true }),
    ], 'id');
    await pullTables(backend, undefined, store);
    expect(await store.rules.toArray()).toEqual([{ id: 'r-1', name: 'Late', start: '22:00', end: '23:30', active: true }]);
  });

  it('lays the shared settings over this device, keeping its own keys', async () => {
    await store.meta.put({ key: 'settings', value: { autoPrint: false, header: 'Old header' } });
    await backend.upsert('app_settings', [{ key: 'other', value: { header: 'ignored' } }, { key: 'shared', value: { header: 'Mansa Road', footer: 'Bye', autoPrint: true } }], 'key');
    await pullTables(backend, ['app_settings'], store);
    // Only the row keyed shared is applied. Its header replaces the local one and its footer is
    // added, but autoPrint stays false against the shared true, because that choice belongs to the
    // device.
    expect((await store.meta.get('settings'))?.value).toEqual({ autoPrint: false, header: 'Mansa Road', footer: 'Bye' });
  });

  it('skips event tables the account may not read, but raises on master tables and stops there', async () => {
    await backend.upsert('items', [{ id: 'i1' }], 'id');
    await backend.insert('expenses', [{ id: 'x1' }]);
    await backend.upsert('invoices', [{ id: 'inv1' }], 'id');
    // 42501 is the PostgreSQL code for insufficient privilege. Here it strikes two event tables,
    // and the stored invoice shows that the pull went on after them.
    backend.fault = ({ op, table }) => (op === 'select' && (table === 'bills' || table === 'expenses') ? refusal('42501', 'permission denied for table') : undefined);
    await pullTables(backend, undefined, store);
    expect(await store.items.count()).toBe(1);
    expect(await store.expenses.count()).toBe(0);
    expect(await store.invoices.count()).toBe(1);

    backend.fault = ({ op, table }) => (op === 'select' && table === 'counters' ? refusal('42501', 'permission denied') : undefined);
    await backend.upsert('invoices', [{ id: 'inv2' }], 'id');
    await expect(pullTables(backend, undefined, store)).rejects.toThrow('permission denied');
    // Still 1 although inv2 is waiting on the server: the refusal on counters ended the pull
    // before invoices were stored again.
    expect(await store.invoices.count()).toBe(1);
  });

  it('raises a network failure and keeps the cursors of tables already pulled', async () => {
    await backend.upsert('items', [{ id: 'i1' }], 'id');
    await backend.upsert('units', [{ id: 'u1' }], 'id');
    backend.fault = ({ table }) => (table === 'units' ? offlineError() : undefined);
    await expect(pullTables(backend, undefined, store)).rejects.toThrow('fetch failed');
    // The cursor is saved table by table, so the work done on items survives the failure on units,
    // which gets no cursor of its own.
    expect((await store.meta.get(cursorKey('items')))?.value).toBeTypeOf('string');
    expect(await store.meta.get(cursorKey('units'))).toBeUndefined();
  });
});

describe('pulls of the same table at once', () => {
  it('a slow pull never lays its older rows over those of a later pull', async () => {
    await backend.upsert('order_lines', [{ id: 'l1', status: 'new' }], 'id');
    // The first pull's answer is read now but arrives late.
    const select = backend.select.bind(backend);
    // Only the first select is held up. It has already read status new when it signals, and the
    // 150 ms delay then gives the second pull time to overtake it. Unguarded, new would be written
    // last over ready.
    let slow = true;
    let read!: () => void;
    // The promise callback runs at once, so read is assigned before the wrapped select can call
    // it.
    const wasRead = new Promise<void>((r) => (read = r));
    backend.select = async (table, query) => {
      const rows = await select(table, query);
      if (table === 'order_lines' && slow) {
        slow = false;
        read();
        await new Promise((r) => setTimeout(r, 150));
      }
      return rows;
    };
    const live = pullTables(backend, ['order_lines'], store);
    await wasRead;
    await backend.upsert('order_lines', [{ id: 'l1', status: 'ready' }], 'id');
    const full = pullTables(backend, ['order_lines'], store);
    await Promise.all([live, full]);
    expect((await store.orderLines.get('l1'))?.status).toBe('ready');
    // The cursor must belong to the newer version too; one set back by the slow pull would no
    // longer match the stored row.
    expect(await store.meta.get(cursorKey('order_lines'))).toMatchObject({ value: backend.rows('order_lines')[0]!.updated_at });
  });
});

describe('pulling page by page', () => {
  it('asks for the next page before storing this one, and stores the rows in cursor order', async () => {
    await backend.insert('stock_movements', Array.from({ length: 2500 }, (_, i) => ({ id: `m${i}` })));
    // The expected order is taken from the backend before the hook and the wrapped select are in
    // place, so this reading leaves no trace in what they record.
    const order = (await fetchAllRows(backend, 'stock_movements', 'received_at')).map((r) => r.id);
    const stored: string[] = [];
    store.moves.hook('creating', (key) => {
      stored.push(String(key));
    });
    const storedWhenAsked: number[] = [];
    const select = backend.select.bind(backend);
    backend.select = async (table, query) => {
      // Noted before the request goes out, so each number is the count of rows stored at the
      // moment of asking. The 2500 rows make pages of 1000, 1000 and 500, hence three entries.
      storedWhenAsked.push(stored.length);
      return select(table, query);
    };
    await pullTables(backend, ['stock_movements'], store);
    expect(stored).toEqual(order);
    // The second page is asked for on the first one's arrival, the third once the first is stored.
    expect(storedWhenAsked).toEqual([0, 0, 1000]);
    expect((await store.meta.get(cursorKey('stock_movements')))?.value).toBe(backend.rows('stock_movements').map((r) => r.received_at as string).sort().at(-1));
  });

  it.each([
    ['a network failure is raised', () => offlineError(), true],
    ['a refusal of rights skips the table', () => refusal('42501', 'permission denied for table'), false],
  ])('a failure on a later page keeps the pages stored before it, but not the cursor: %s', async (_name, failure, raises) => {
    await backend.insert('stock_movements', Array.from({ length: 2500 }, (_, i) => ({ id: `m${i}` })));
    let asked = 0;
    // The counter comes last in the condition, so it advances only for selects on this table. The
    // third request fails, after two full pages of 1000.
    backend.fault = ({ op, table }) => (op === 'select' && table === 'stock_movements' && ++asked === 3 ? failure() : undefined);
    const pull = pullTables(backend, ['stock_movements'], store);
    if (raises) await expect(pull).rejects.toThrow();
    else await pull;
    expect(await store.moves.count()).toBe(2000);
    // The cursor is written only once the whole table is in. The next pull therefore reads the
    // first 2000 rows again, and storing them under the same ids leaves 2500 rows, not 4500.
    expect(await store.meta.get(cursorKey('stock_movements'))).toBeUndefined();
    backend.fault = undefined;
    await pullTables(backend, ['stock_movements'], store);
    expect(await store.moves.count()).toBe(2500);
    expect((await store.meta.get(cursorKey('stock_movements')))?.value).toBeTypeOf('string');
  });

  it('stores a document table of many pages in one transaction, reading the queue there once', async () => {
    await backend.upsert('order_lines', Array.from({ length: 2500 }, (_, i) => ({ id: `l${i}`, status: 'new' })), 'id');
    const ready = { id: 'l7', status: 'ready' };
    await store.orderLines.put(ready as never);
    await queue(store, 'order_lines', ready, 'upsert');
    let reads = 0;
    const each = store.outbox.each.bind(store.outbox);
    store.outbox.each = ((callback: Parameters<typeof each>[0]) => {
      reads += 1;
      return each(callback);
    }) as typeof store.outbox.each;
    await pullTables(backend, ['order_lines'], store);
    // Once before the pull, once in the transaction that stores the rows.
    expect(reads).toBe(2);
    expect(await store.orderLines.count()).toBe(2500);
    expect(await store.orderLines.get('l7')).toMatchObject({ status: 'ready' });
  });

  it('a page the store refuses is raised, not taken for a refusal of rights, and the later pages are not stored', async () => {
    await backend.insert('stock_movements', Array.from({ length: 2500 }, (_, i) => ({ id: `m${i}` })));
    // Index 1000 is the first row of the second page. Its id is looked up in cursor order rather
    // than assumed to be m1000.
    const second = (await fetchAllRows(backend, 'stock_movements', 'received_at'))[1000]!.id;
    store.moves.hook('creating', (key) => {
      // The wording imitates a refusal of rights on purpose: code that judged by the message alone
      // would skip the table in silence and hide a failed local write.
      if (key === second) throw new Error('permission to write the store was refused');
    });
    await expect(pullTables(backend, ['stock_movements'], store)).rejects.toThrow('permission to write the store');
    expect(await store.moves.count()).toBe(1000);
    expect(await store.meta.get(cursorKey('stock_movements'))).toBeUndefined();
  });
});

describe('fetchAllRows', () => {
  it('reads pages of 1000 until a short page, in cursor order', async () => {
    await backend.insert('stock_movements', Array.from({ length: 2500 }, (_, i) => ({ id: `m${i}` })));
    const rows = await fetchAllRows(backend, 'stock_movements', 'received_at');
    expect(rows).toHaveLength(2500);
    // Two full pages do not prove the end; the third, with 500 rows, is short and stops the
    // reading.
    expect(backend.calls.filter((c) => c.op === 'select')).toHaveLength(3);
    const cursors = rows.map((r) => r.received_at as string);
    // Sorting a copy is essential, because sort works in place and would otherwise compare the
    // list with itself.
    expect([...cursors].sort()).toEqual(cursors);
  });

  it('misses no row when a row of an earlier page changes while the pages are read', async () => {
    // Padding to four digits makes text order follow number order, which puts l0000 in the first
    // page.
    await backend.upsert('order_lines', Array.from({ length: 1500 }, (_, i) => ({ id: `l${String(i).padStart(4, '0')}` })), 'id');
    const select = backend.select.bind(backend);
    let pages = 0;
    backend.select = async (table, query) => {
      const page = await select(table, query);
      // Another device updates the first line just after the first page was read: it moves to the end.
      if (++pages === 1) await backend.upsert('order_lines', [{ id: 'l0000', status: 'ready' }], 'id');
      return page;
    };
    const rows = await fetchAllRows(backend, 'order_lines', 'updated_at');
    const ids = new Set(rows.map((r) => r.id));
    // Distinct ids are counted because l0000 can turn up in both pages, first in its old version
    // and then in its new one.
    expect(ids.size).toBe(1500);
    expect(rows.at(-1)).toMatchObject({ id: 'l0000', status: 'ready' });
  });
});

describe('refreshStockBaseline', () => {
  it('takes the balances once, numbers from text, as of the newest movement', async () => {
    await backend.insert('stock_movements', [
      { id: 'm1', stock_point: 'pub-bar', item_id: 'beer-mosi', qty_base: 24 },
      { id: 'm2', stock_point: 'pub-bar', item_id: 'beer-mosi', qty_base: -2 },
      { id: 'm3', stock_point: 'club-main', item_id: 'beer-mosi', qty_base: 6 },
    ]);
    // The pub bar comes to 24 - 2 = 22 and the club to 6. The second argument forces a fresh
    // reading; a sync run passes true there for the role employee.
    await refreshStockBaseline(backend, false, store);
    const asOf = Date.parse(backend.rows('stock_movements').at(-1)!.received_at as string);
    expect(await store.balances.orderBy('key').toArray()).toEqual([
      { key: 'club-main|beer-mosi', stockPoint: 'club-main', itemId: 'beer-mosi', qtyBase: 6, asOf },
      { key: 'pub-bar|beer-mosi', stockPoint: 'pub-bar', itemId: 'beer-mosi', qtyBase: 22, asOf },
    ]);
    expect((await store.meta.get(baselineKey))?.value).toBe(asOf);
    await backend.insert('stock_movements', [{ id: 'm4', stock_point: 'pub-bar', item_id: 'beer-mosi', qty_base: -1 }]);
    await refreshStockBaseline(backend, false, store);
    // Movement m4 is on the server, but without the forced reading the balances already held are
    // kept at 22. The forced call below brings 21.
    expect((await store.balances.get('pub-bar|beer-mosi'))?.qtyBase).toBe(22);
    await refreshStockBaseline(backend, true, store);
    expect((await store.balances.get('pub-bar|beer-mosi'))?.qtyBase).toBe(21);
  });

  it('with no rows empties the balances and sets the instant to 1; a refusal of rights leaves all as it was', async () => {
    await store.balances.put({ key: 'a|b', stockPoint: 'a', itemId: 'b', qtyBase: 3, asOf: 5 });
    await refreshStockBaseline(backend, true, store);
    expect(await store.balances.count()).toBe(0);
    // Even with no movements an instant is recorded, so the baseline counts as taken rather than
    // absent.
    expect((await store.meta.get(baselineKey))?.value).toBe(1);

    // Put back because the refresh above emptied the table; the refusal needs a row it could
    // wrongly remove.
    await store.balances.put({ key: 'a|b', stockPoint: 'a', itemId: 'b', qtyBase: 3, asOf: 5 });
    backend.fault = () => refusal('P0001', 'Not allowed for employees');
    await refreshStockBaseline(backend, true, store);
    expect(await store.balances.count()).toBe(1);
    backend.fault = () => refusal('XX000', 'internal error');
    // Only the refusal of rights is swallowed. Another backend error is raised to the caller.
    await expect(refreshStockBaseline(backend, true, store)).rejects.toThrow('internal error');
  });
});

describe('Heartbeat', () => {
  it('sends at most every 5 minutes, again after a restart, and never raises', async () => {
    await store.meta.bulkPut([{ key: 'deviceId', value: '3F2A' }, { key: 'device', value: { outlet: 'club', counterId: 'club-main' } }]);
    // The heartbeat takes the device's name from this row, found through the counterId in the
    // device setting.
    await store.counters.put({ id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 });
    const t = Date.UTC(2026, 0, 1, 12);
    const beat = new Heartbeat();
    expect(await beat.send(backend, store, t)).toBe(true);
    expect(backend.rows('devices')[0]).toMatchObject({ id: '3F2A', outlet: 'club', counter_id: 'club-main', name: 'Main Bar', app_version: '0.6.0', last_seen: '2026-01-01T12:00:00.000Z' });
    // One millisecond short of the 300,000 ms interval, so nothing is sent.
    expect(await beat.send(backend, store, t + 299_999)).toBe(false);
    // The time of the last send lives in the Heartbeat object, not in the store, so a new object
    // sends after only one minute.
    expect(await new Heartbeat().send(backend, store, t + 60_000)).toBe(true);
    backend.fault = () => offlineError();
    // The interval has just ended, so this false comes from the failed upload. The attempt does
    // not restart the interval, which is why the next call, 1 ms later, sends.
    expect(await beat.send(backend, store, t + 300_000)).toBe(false);
    backend.fault = undefined;
    expect(await beat.send(backend, store, t + 300_001)).toBe(true);
    await store.meta.delete('device');
    // A new object has no interval to wait for, so the missing device setting alone keeps it from
    // sending.
    expect(await new Heartbeat().send(backend, store, t)).toBe(false);
  });
});
