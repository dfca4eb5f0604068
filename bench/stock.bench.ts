// Stock levels at a year of trade. In headless Chromium: the first stockLevels
// of a freshly opened store and stockLevels right after a pull of 100 movements,
// at 200,000 and 1,000,000 movements, each beside a plain sum over the same
// rows already in memory. On the server: stock_balances at 300,000 and
// 1,000,000 movements beside the plain GROUP BY over the ledger.
import type { Db } from '../server/db/db.ts';
import { callProcedure } from '../server/api/procedures.ts';
import { benchResult, withBenchPage, withOwnBrowserPage } from './benchPage.ts';
import { onEachDatabase } from './databases.ts';
import { fmt, median, ratio } from './stats.ts';


/**
 * The module runs inside the browser page, so it travels as text and reports through window
 * globals: __benchResult holds the figures or an error, and __phase names the filling step an
 * error is reported under. The text must hold no backtick and no dollar-brace, because String.raw
 * still ends at the one and substitutes the other. Its plain sum skips demo rows and rows received
 * at or before the baseline, but counts rows with no receivedAt, which every 500th filled movement
 * lacks.
 */
const pageModule = String.raw`
import { db, useDatabase } from '/src/core/db.ts';
import { stockLevels } from '/src/stock/ledger.ts';

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const rnd = (n) => Math.floor(Math.random() * n);
const points = ['club-store', 'club-main', 'club-vip', 'club-cafe', 'pub-store', 'pub-bar', 'pub-kitchen'];
const items = Array.from({ length: 300 }, (_, i) => 'item-' + i);
const day = 86400000;

function move(n, now) {
  const createdAt = now - rnd(365 * day);
  return { id: crypto.randomUUID(), outlet: 'club', stockPoint: points[n % points.length], itemId: items[rnd(items.length)], qtyBase: n % 10 === 0 ? 60 : -(1 + rnd(3)),
    type: n % 10 === 0 ? 'purchase' : 'sale', refType: n % 10 === 0 ? 'add_stock' : 'bill', userId: 'u', userName: 'Bench', deviceId: 'BNCH', createdAt,
    businessDate: new Date(createdAt).toISOString().slice(0, 10), demo: n % 997 === 0, ...(n % 500 === 0 ? {} : { receivedAt: createdAt + 500 }) };
}

async function measure(name, total, have) {
  const now = Date.now();
  for (let start = have; start < total; start += 20000) {
    const chunk = [];
    for (let n = start; n < Math.min(total, start + 20000); n++) chunk.push(move(n, now));
    window.__phase = 'fill ' + start;
    await db.moves.bulkAdd(chunk);
  }
  window.__phase = 'baseline';
  // The baseline as a sync run writes it: with the movements, so the running totals follow at once.
  await db.transaction('rw', db.balances, db.meta, db.moves, () => db.meta.put({ key: 'stock.baselineAt', value: now - 200 * day }));
  // A store opened afresh, as after a restart of the app.
  db.close();
  useDatabase(name);
  let t = performance.now();
  await db.open();
  const openMs = performance.now() - t;
  t = performance.now();
  const first = await stockLevels(false, false);
  const firstMs = performance.now() - t;
  const afterPull = [];
  for (let i = 0; i < 7; i++) {
    const rows = Array.from({ length: 100 }, (_, k) => ({ ...move(k, Date.now()), receivedAt: Date.now() }));
    await db.moves.bulkPut(rows);
    t = performance.now();
    await stockLevels(false, false);
    afterPull.push(performance.now() - t);
  }
  // The same rows in memory, as a plain sum needs them: point|item, quantity, receivedAt, demo.
  const keys = [], qtys = [], received = [], demos = [];
  let page = await db.moves.orderBy(':id').limit(50000).toArray();
  while (page.length > 0) {
    for (const m of page) { keys.push(m.stockPoint + '|' + m.itemId); qtys.push(m.qtyBase); received.push(m.receivedAt ?? -1); demos.push(m.demo === true); }
    if (page.length < 50000) break;
    page = await db.moves.where(':id').above(page[page.length - 1].id).limit(50000).toArray();
  }
  const baselineAt = (await db.meta.get('stock.baselineAt')).value;
  const loop = [];
  let check = null;
  for (let i = 0; i < 5; i++) {
    t = performance.now();
    const map = new Map();
    for (let j = 0; j < keys.length; j++) {
      if (demos[j] || (received[j] !== -1 && received[j] <= baselineAt)) continue;
      map.set(keys[j], (map.get(keys[j]) || 0) + qtys[j]);
    }
    loop.push(performance.now() - t);
    check = map;
  }
  const levels = await stockLevels(false, false);
  const same = check.size === levels.size && [...check].every(([k, v]) => levels.get(k) === v);
  return { rows: keys.length, keys: first.size, open: openMs, first: firstMs, afterPull: median(afterPull), loop: median(loop), same };
}

(async () => {
  try {
    const total = Number(new URLSearchParams(location.search).get('n'));
    const name = 'korvel-bench-stock-' + total + '-' + Date.now();
    useDatabase(name);
    window.__benchResult = await measure(name, total, 0);
  } catch (e) {
    window.__benchResult = { error: String(e && e.stack || e) + ' during ' + window.__phase };
  }
})();
`;

/**
 * The page has no controls: loading the module starts the measurement, and the movement count
 * comes from the query string.
 */
const benchPage = '<!doctype html><html><head><meta charset="utf-8"><title>stock bench</title></head><body><script type="module" src="/@bench-stock"></script></body></html>';


/**
 * This mirrors the object that measure returns in the page, with times in milliseconds. The rows
 * figure includes the seven simulated pulls, so a fill of 200,000 ends as 200,000 + 7 × 100 =
 * 200,700. The keys figure is the size of the first read, taken before those pulls.
 */
interface Levels { rows: number; keys: number; open: number; first: number; afterPull: number; loop: number; same: boolean }

async function browserLevels(): Promise<void> {
  // The V8 flag sets the old-space limit to 4096 MB; at the larger size the page keeps four arrays
  // of over a million entries each for the plain sum.
  const bench = { name: 'stock', html: benchPage, module: pageModule, optimize: ['dexie'], chromiumArgs: ['--js-flags=--max-old-space-size=4096'] };
  await withBenchPage(bench, async (_browser, url) => {
    // Each size in a browser and a store of its own.
    for (const n of [200_000, 1_000_000]) {
      const l = await withOwnBrowserPage(bench.chromiumArgs, new URL(url).origin, 8, async (page) => {
        // An error that escapes the module's own try block never reaches window.__benchResult, so
        // printing it here leaves a trace of why no result came.
        page.on('pageerror', (e) => console.error('page error:', e.message));
        // The page reads n back as its total and also builds its store name from it.
        await page.goto(`${url}?n=${n}`);
        return benchResult<Levels>(page, 1_800_000, 1000);
      });
      // A quick but wrong read must not be reported as a result: both maps need the same number of
      // keys and the same quantity under each key.
      if (!l.same) throw new Error('stockLevels differs from the plain sum');
      console.log(`stockLevels at ${l.rows.toLocaleString('en')} movements (${l.keys} keys): first read after opening the store ${fmt(l.first)} (opening it ${fmt(l.open)}), after a pull of 100 movements ${fmt(l.afterPull)}; plain sum over the same rows in memory ${fmt(l.loop)}; ratio ${ratio(l.first, l.loop)} (after a pull ${ratio(l.afterPull, l.loop)})`);
    }
  });
}

/**
 * Fills the half-open range from..to, so consecutive calls can extend the ledger without repeating
 * an id. Each statement carries up to 5,000 rows, and the last one is cut short at the upper
 * bound.
 */
async function fillServer(db: Db, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += 5000) {
    const values: string[] = [];
    for (let i = start; i < Math.min(to, start + 5000); i++) {
      // For i = 7 this gives club, club-main, item-7 and -((7 % 3) + 1) = -2; for i = 10 it gives
      // pub, pub-bar, item-10 and 60. Because 300 is even, an item number always falls to the same
      // outlet, so there are 300 groups to sum, not 600.
      values.push(`('s${i}', '${i % 2 ? 'club' : 'pub'}', '${i % 2 ? 'club-main' : 'pub-bar'}', 'item-${i % 300}', ${i % 10 === 0 ? 60 : -((i % 3) + 1)}, 'sale')`);
    }
    await db.exec(`INSERT INTO stock_movements (id, outlet, stock_point, item_id, qty_base, type) VALUES ${values.join(', ')}`);
  }
}

async function serverBalances(label: string, db: Db): Promise<void> {
  // Emptying the ledger first makes the row count exactly n after each fill and leaves no earlier
  // row for the ids from s0 to meet.
  await db.exec('TRUNCATE stock_movements');
  // The plain query has no outlet filter, so the caller lists both outlets that fillServer writes
  // to.
  const caller = { staff: { id: 'bench', role: 'owner', outlets: ['club', 'pub'], jobs: [], email: 'owner@korvel.test', active: true } } as never;
  let have = 0;
  for (const n of [300_000, 1_000_000]) {
    // The second size builds on the first: only rows 300,000 to 999,999 are added for it.
    await fillServer(db, have, n);
    have = n;
    const runs = 5;
    const proc: number[] = [];
    const plain: number[] = [];
    // The two reads take turns within each run, so a slow spell of the machine touches both
    // medians instead of one.
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const rows = (await callProcedure('stock_balances', { db, caller, args: {} } as never)) as { qty_base: number }[];
      proc.push(performance.now() - t);
      t = performance.now();
      const { rows: full } = await db.query<{ qty_base: number }>(
        'SELECT stock_point, item_id, sum(qty_base) AS qty_base, max(received_at) AS max_received FROM stock_movements GROUP BY stock_point, item_id ORDER BY stock_point, item_id',
      );
      plain.push(performance.now() - t);
      // Only quantities are compared, position by position, so this relies on the procedure
      // returning its rows in the plain query's order, by stock point and then item. Number()
      // brings both sides to one form whichever type the quantities arrive as.
      if (JSON.stringify(rows.map((r) => Number(r.qty_base))) !== JSON.stringify(full.map((r) => Number(r.qty_base)))) throw new Error('stock_balances differs from the full sum');
    }
    console.log(`${label}: stock_balances at ${n.toLocaleString('en')} movements ${fmt(median(proc))}; plain GROUP BY over the ledger ${fmt(median(plain))}; ratio ${ratio(median(proc), median(plain))} (median of ${runs})`);
  }
}

export async function run(): Promise<void> {
  // With the value 'browser' the server part is skipped; with another value or none, the databases
  // are measured first and the browser after them.
  if (process.env.KORVEL_BENCH_ONLY === 'browser') return browserLevels();
  await onEachDatabase(serverBalances);
  await browserLevels();
}
