// Sync throughput against a real server (embedded PostgreSQL) on loopback:
// pushing 10,000 queued entries, and the first pull of 50,000 event rows (bills
// with their stock movements), each beside the same rows moved by one bulk SQL
// statement in the same run; the pull also beside that SELECT plus one bulk store
// of its rows as local records.
import 'fake-indexeddb/auto';
import { KorvelDb } from '../src/core/db.ts';
import type { OutboxEntry } from '../src/core/records.ts';
import { fromServerRow, toServerRow } from '../src/model/serverRow.ts';
import { sampleRecords } from '../testing/records.ts';
import { fetchAllRows, pageSize, pullTables } from '../src/sync/pull.ts';
import { pushQueue } from '../src/sync/push.ts';
import { deviceClient, ownerEmail, testDatabases, TestServer } from '../testing/sync/testServer.ts';
import { fmt, median, ratio } from './stats.ts';
import { loadSchema, type TableSchema } from '../server/db/tables.ts';
import { runUpsert } from '../server/db/upsert.ts';
import type { Db } from '../server/db/db.ts';

/**
 * TypeScript sees this and LocalRecord as the same type. The two names only tell the server's
 * column form from the local record form, so the compiler does not catch a mix-up; toServerRow and
 * fromServerRow are the crossings.
 */
type Row = Record<string, unknown>;
type LocalRecord = Record<string, unknown>;

/** `bills` bills, each with `movesPerBill` stock movements, in server row form. */
function eventRows(prefix: string, bills: number, movesPerBill: number): { bills: Row[]; moves: Row[] } {
  // The movements of bill i stand together at i × movesPerBill + j, an order runOn depends on when
  // it pairs them with their bills again.
  const out = { bills: [] as Row[], moves: [] as Row[] };
  const createdAt = Date.now();
  for (let i = 0; i < bills; i++) {
    // The prefix keeps the sets apart: the rows of 'push' and 'base' lie in the same tables at the
    // same time, and equal ids would clash.
    const id = `${prefix}-b${i}`;
    out.bills.push(toServerRow('bills', { ...sampleRecords.bills, id, number: `NC-MB-BNCH-${String(i).padStart(6, '0')}-${prefix}`, createdAt }));
    for (let j = 0; j < movesPerBill; j++) {
      out.moves.push(toServerRow('stock_movements', { ...sampleRecords.stock_movements, id: `${prefix}-m${i}-${j}`, refId: id, createdAt }));
    }
  }
  return out;
}

/**
 * PostgreSQL runs both inserts to completion as one statement, and RETURNING 1 gives the outer
 * SELECT one row per insert to count. The NULL::bills argument only supplies the row type: JSON
 * keys are matched to columns by name, and a column missing from the JSON arrives as NULL, not as
 * its default.
 */
const bulkInsert = `WITH b AS (INSERT INTO bills SELECT * FROM jsonb_populate_recordset(NULL::bills, $1::jsonb) RETURNING 1),
  m AS (INSERT INTO stock_movements SELECT * FROM jsonb_populate_recordset(NULL::stock_movements, $2::jsonb) RETURNING 1)
  SELECT (SELECT count(*) FROM b) + (SELECT count(*) FROM m) AS n`;

/**
 * As an example, 10,000 rows in 4,000 ms are 2.5 rows per ms, shown as 2,500 rows/s.
 */
const perSecond = (rows: number, ms: number) => `${Math.round((rows / ms) * 1000).toLocaleString('en-GB')} rows/s`;

export async function run(): Promise<void> {
  // Embedded PostgreSQL always; a PostgreSQL server too when KORVEL_TEST_PG_URL names one.
  for (const kind of testDatabases) {
    console.log(kind === 'pglite' ? 'embedded PostgreSQL (PGlite)' : 'PostgreSQL server');
    await runOn(kind);
  }
}

/**
 * The push, the pull and the merge comparison share one server and run in that order. The finally
 * block closes it even when one of the count checks throws.
 */
async function runOn(kind: 'pglite' | 'pg'): Promise<void> {
  const server = await TestServer.open(kind);
  try {
    const client = deviceClient(server.url, await server.session(ownerEmail), 120_000);

    // Push: 2,500 bills with 3 movements each = 10,000 queue entries.
    const push = eventRows('push', 2500, 3);
    // The timestamp in the name gives each run a store of its own, with no queue left from another
    // database kind.
    const store = new KorvelDb(`korvel-bench-sync-${Date.now()}`);
    const entries: OutboxEntry[] = [];
    // Each bill is queued ahead of its three movements. Bill i = 2 takes push.moves[6] to
    // push.moves[8], which follows from the order eventRows builds.
    push.bills.forEach((row, i) => {
      entries.push({ id: `e-b${i}`, type: 'row.insert', payload: { table: 'bills', row }, createdAt: Date.now(), attempts: 0 });
      for (let j = 0; j < 3; j++) entries.push({ id: `e-m${i}-${j}`, type: 'row.insert', payload: { table: 'stock_movements', row: push.moves[i * 3 + j]! }, createdAt: Date.now(), attempts: 0 });
    });
    await store.outbox.bulkAdd(entries);
    // The queue is already filled here, so only the sending is timed.
    let t = performance.now();
    const pushed = await pushQueue(client, store);
    const pushMs = performance.now() - t;
    // A push that stopped early would look fast, so the count is checked before any figure is
    // printed.
    if (pushed !== 10_000) throw new Error(`pushed ${pushed} of 10,000`);

    const pushBase = eventRows('base', 2500, 3);
    t = performance.now();
    // These rows go in beside the 10,000 just pushed. Turning them into JSON falls within the
    // measured time, while building them does not.
    await server.db.query(bulkInsert, [JSON.stringify(pushBase.bills), JSON.stringify(pushBase.moves)]);
    const pushBaseMs = performance.now() - t;
    console.log(`push 10,000 queued entries      ${fmt(pushMs).padStart(12)}  ${perSecond(10_000, pushMs).padStart(14)}`);
    console.log(`  one bulk INSERT of the rows   ${fmt(pushBaseMs).padStart(12)}  ${perSecond(10_000, pushBaseMs).padStart(14)}  sync takes ${ratio(pushMs, pushBaseMs)} as long`);

    // First pull: 12,500 bills with 3 movements each = 50,000 event rows on a new device.
    await server.db.exec('TRUNCATE bills, stock_movements');
    const pull = eventRows('pull', 12_500, 3);
    await server.db.query(bulkInsert, [JSON.stringify(pull.bills), JSON.stringify(pull.moves)]);
    const fresh = new KorvelDb(`korvel-bench-sync-pull-${Date.now()}`);
    // Opened first, as a device's store is before its first pull, and as the baseline's is.
    await fresh.open();
    t = performance.now();
    await pullTables(client, ['bills', 'stock_movements'], fresh);
    const pullMs = performance.now() - t;
    // The rows are counted in the local store, so this shows that they were stored and not merely
    // fetched.
    const pulled = (await fresh.bills.count()) + (await fresh.moves.count());
    if (pulled !== 50_000) throw new Error(`pulled ${pulled} of 50,000`);

    t = performance.now();
    // The answer is a single row with two JSON arrays, one per table, each sorted by arrival time
    // and then by id so that equal times still have a fixed order.
    const { rows } = await server.db.query<{ bills: unknown[]; moves: unknown[] }>(
      `SELECT (SELECT json_agg(b ORDER BY received_at, id) FROM bills b) AS bills,
              (SELECT json_agg(m ORDER BY received_at, id) FROM stock_movements m) AS moves`,
    );
    const pullBaseMs = performance.now() - t;
    const selected = (rows[0]?.bills.length ?? 0) + (rows[0]?.moves.length ?? 0);
    if (selected !== 50_000) throw new Error(`selected ${selected} of 50,000`);
    // The same rows as local records, stored at once in a fresh store of the same kind.
    const bills = rows[0]!.bills.map((row) => fromServerRow<LocalRecord>('bills', row as Row));
    const moves = rows[0]!.moves.map((row) => fromServerRow<LocalRecord>('stock_movements', row as Row));
    const bare = new KorvelDb(`korvel-bench-sync-bare-${Date.now()}`);
    await bare.open();
    t = performance.now();
    // One transaction around both tables means one commit for all 50,000 records.
    await bare.transaction('rw', bare.bills, bare.moves, async () => {
      await bare.bills.bulkPut(bills as never[]);
      await bare.moves.bulkPut(moves as never[]);
    });
    const storeBaseMs = performance.now() - t;
    const stored = (await bare.bills.count()) + (await bare.moves.count());
    if (stored !== 50_000) throw new Error(`stored ${stored} of 50,000`);
    bare.close();
    // fake-indexeddb slows down as one transaction grows: the same store a page-sized transaction at a time.
    const paged = new KorvelDb(`korvel-bench-sync-paged-${Date.now()}`);
    await paged.open();
    t = performance.now();
    // Without a surrounding transaction, Dexie gives each bulkPut its own. Slicing by the pull's
    // pageSize therefore makes the transactions as large as one page.
    for (let i = 0; i < bills.length; i += pageSize) await paged.bills.bulkPut(bills.slice(i, i + pageSize) as never[]);
    for (let i = 0; i < moves.length; i += pageSize) await paged.moves.bulkPut(moves.slice(i, i + pageSize) as never[]);
    const pagedBaseMs = performance.now() - t;
    paged.close();
    // The same rows are fetched a second time with no store involved. The fetch share printed
    // below is thus a separate measurement set beside pullMs, not a part clocked within it.
    t = performance.now();
    await fetchAllRows(client, 'bills', 'received_at');
    await fetchAllRows(client, 'stock_movements', 'received_at');
    const fetchMs = performance.now() - t;
    console.log(`first pull of 50,000 event rows ${fmt(pullMs).padStart(12)}  ${perSecond(50_000, pullMs).padStart(14)}`);
    console.log(`  of it fetching the pages      ${fmt(fetchMs).padStart(12)}  (the rest converts and stores them; the Node store here is fake-indexeddb)`);
    console.log(`  one bulk SELECT of the rows   ${fmt(pullBaseMs).padStart(12)}  ${perSecond(50_000, pullBaseMs).padStart(14)}  sync takes ${ratio(pullMs, pullBaseMs)} as long`);
    console.log(`  one bulk store of the records ${fmt(storeBaseMs).padStart(12)}  ${perSecond(50_000, storeBaseMs).padStart(14)}`);
    // A pull both reads and stores, so neither baseline alone matches its work. Their times are
    // added: 400 ms and 600 ms would make a baseline of 1,000 ms.
    console.log(`  the SELECT plus the store     ${fmt(pullBaseMs + storeBaseMs).padStart(12)}  ${perSecond(50_000, pullBaseMs + storeBaseMs).padStart(14)}  sync takes ${ratio(pullMs, pullBaseMs + storeBaseMs)} as long`);
    console.log(`  the store a page at a time    ${fmt(pagedBaseMs).padStart(12)}  ${perSecond(50_000, pagedBaseMs).padStart(14)}`);
    console.log(`  the SELECT plus that store    ${fmt(pullBaseMs + pagedBaseMs).padStart(12)}  ${perSecond(50_000, pullBaseMs + pagedBaseMs).padStart(14)}  sync takes ${ratio(pullMs, pullBaseMs + pagedBaseMs)} as long`);
    store.close();
    fresh.close();

    // This comes last on the same server, and it empties the four document tables it uses, so the
    // bills and movements still stored do not enter into it.
    await mergeBench(server.db);
  } finally {
    await server.close();
  }
}

/** 10,000 document rows: 2,500 each of orders, lines, tickets and transfers, at version `v`. */
function docRows(v: number): Record<string, Row[]> {
  // The version is meant to be 0 or 1 only: it is used as a truth value, compared with 1 and
  // subtracted from a quantity.
  const n = 2500;
  const at = new Date().toISOString();
  // The same index ties the rows together: order o7 has line l7, whose ticket is k7. Ids do not
  // depend on the version, so version 1 lands on the rows of version 0.
  const rows: Record<string, Row[]> = { table_orders: [], order_lines: [], kot_tickets: [], transfers: [] };
  for (let i = 0; i < n; i++) {
    const order = `o${i}`;
    rows.table_orders!.push({ id: order, outlet: 'pub', table_id: `pub-t${i % 11}`, waiter_name: 'Mala', status: v ? 'billed' : 'open', opened_at: at, bill_ids: v ? [`b${i}`] : [] });
    // The quantity goes from 3 in version 0 to 2 in version 1, and the status from new to ready,
    // so the second write really changes the row.
    rows.order_lines!.push({ id: `l${i}`, order_id: order, outlet: 'pub', name: 'Chips', qty: 3 - v, price_ngwee: 2500, status: v ? 'ready' : 'new', kot_id: `k${i}`, bill_id: null, voided: false, note: null, created_at: at });
    rows.kot_tickets!.push({ id: `k${i}`, number: `KOT-PG-BNCH-${i}`, outlet: 'pub', order_id: order, dest: 'kitchen', status: v ? 'preparing' : 'new', printed: v === 1, lines: [{ name: 'Chips', qty: 3 }], created_at: at });
    rows.transfers!.push({ id: `t${i}`, number: `TR-PG-BNCH-${i}`, outlet: 'pub', from_point: 'pub-store', to_point: 'pub-bar', status: v ? 'received' : 'sent', lines: [{ itemId: 'beer-mosi', qtyBase: 24 }], sent_by: 'Mala', sent_at: at, received_by: v ? 'Bwalya' : null, delivered_at: v ? at : null, signatures: { sender: 'Mala' } });
  }
  return rows;
}

/** The upsert of before: every column replaced by the upload's. */
function plainUpsert(table: TableSchema): string {
  const quote = (c: string) => `"${c}"`;
  const columns = table.writable.map(quote).join(', ');
  // The key is left out because it is what the conflict is found by and is already equal. With key
  // id and writable columns id and qty, the list is just "qty" = EXCLUDED."qty", where EXCLUDED is
  // the row that was to be inserted.
  const updates = table.writable.filter((c) => c !== table.key).map((c) => `${quote(c)} = EXCLUDED.${quote(c)}`).join(', ');
  // INSERT and SELECT use the same column list, so values meet their columns by position. The
  // parameter is typed as text first, so the JSON string is sent as it stands and parsed by
  // PostgreSQL.
  return `INSERT INTO ${quote(table.name)} (${columns}) SELECT ${columns} FROM jsonb_populate_recordset(NULL::${quote(table.name)}, $1::text::jsonb)` +
    ` ON CONFLICT (${quote(table.key)}) DO UPDATE SET ${updates}`;
}

/**
 * Upserts of 10,000 document rows over the versions the server holds, in the push's batches of 100 (one
 * transaction each), through the merge rules and through the plain upsert of before.
 */
async function mergeBench(db: Db): Promise<void> {
  const schema = await loadSchema(db);
  const names = ['table_orders', 'order_lines', 'kot_tickets', 'transfers'];
  const base = docRows(0);
  const next = docRows(1);
  // Each pass empties the tables and loads version 0 again before its clock starts. Otherwise only
  // the first pass would change anything, and later ones would write version 1 over version 1.
  const pass = async (write: (table: TableSchema, rows: Row[]) => Promise<unknown>) => {
    await db.exec(`TRUNCATE ${names.join(', ')}`);
    for (const name of names) await db.query(plainUpsert(schema.get(name)!), [JSON.stringify(base[name])]);
    const t = performance.now();
    for (const name of names) {
      const rows = next[name]!;
      // With 2,500 rows a table this makes 25 batches, so 100 transactions over the four tables.
      for (let i = 0; i < rows.length; i += 100) await write(schema.get(name)!, rows.slice(i, i + 100));
    }
    return performance.now() - t;
  };
  const merged: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < 3; run++) {
    // Both writers get the same batches, each in a transaction of its own, so the ratio reflects
    // the upsert and not the framing around it. They alternate within each of the three runs.
    plain.push(await pass((table, rows) => db.transaction((tx) => tx.query(plainUpsert(table), [JSON.stringify(rows)]))));
    merged.push(await pass((table, rows) => db.transaction((tx) => runUpsert(tx, table, rows))));
  }
  const m = median(merged);
  const p = median(plain);
  console.log(`push 10,000 document rows through the merge  ${fmt(m).padStart(12)}  ${perSecond(10_000, m).padStart(14)}`);
  console.log(`  the same rows through a plain upsert       ${fmt(p).padStart(12)}  ${perSecond(10_000, p).padStart(14)}  the merge takes ${ratio(m, p)} as long`);
}
