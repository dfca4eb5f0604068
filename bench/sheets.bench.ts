// The daily stock sheet of one stock point for one date in headless Chromium, over a store holding a year
// of trade (1,000,000 movements, 200,000 bills with their sales' movements and voids, a count a day at the
// bar and the kitchen), read from the store as the screen reads it, beside the same rows computed from
// only that day's records already in memory. The kitchen tally is measured the same way.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { chromium } from 'playwright-core';
import { fmt, ratio } from './stats.ts';

/**
 * The folder above bench, taken from this module's own place, so the run finds the vite config
 * whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The script that runs inside the page. It fills a fresh database, measures three sheets, makes
 * one sheet from every record, times the single reads, and only then adds sales. That order
 * matters: the sales change the day's records, so running them earlier would shift the other
 * figures. It reports by setting window.__benchResult once, to the results or to an error. The
 * text is a template here, so a backtick or a dollar sign with a brace inside it would be read by
 * this file and not by the page; the script joins its strings with plus signs.
 */
const pageModule = String.raw`
import { db, useDatabase } from '/src/core/db.ts';
import { addDays } from '/src/core/clock.ts';
import { readSheetRecords, stockSheetRows } from '/src/stock/sheets.ts';
import { kitchenTallyRows, readTallyRecords } from '/src/stock/production.ts';
import { sheetRecords, tallyRecords } from '/src/stock/sheetCopy.ts';

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const points = [['club-store', 'club', 'store'], ['club-main', 'club', 'bar'], ['club-vip', 'club', 'bar'], ['club-cafe', 'club', 'cafe'], ['pub-store', 'pub', 'store'], ['pub-bar', 'pub', 'bar'], ['pub-kitchen', 'pub', 'kitchen']];
const first = '2025-01-01';
const days = 365;
const dates = Array.from({ length: days }, (_, i) => addDays(first, i));
const items = Array.from({ length: 300 }, (_, i) => ({ id: 'item-' + i, category: ['Beer', 'Whisky', 'Spirits', 'Soft Drinks', 'Kitchen'][i % 5], name: 'Item ' + i,
  kind: i % 5 === 4 ? 'kitchen' : 'sale', outlet: i % 3 === 0 ? 'both' : i % 3 === 1 ? 'club' : 'pub', stockUnit: i % 5 === 1 ? 'Bottle (750ml)' : 'Bottle',
  active: true, trackStock: true, basePerStock: i % 5 === 1 || i % 5 === 2 ? 30 : 1, barcode: null, lowStockBase: null }));
const units = items.flatMap((it) => [
  { id: it.id + ':bottle', itemId: it.id, name: 'Bottle', perStock: 1, priceNgwee: 30000, verify: false, active: true, consumeItemId: null, consumeBase: null },
  ...(it.basePerStock > 1 ? [{ id: it.id + ':shot', itemId: it.id, name: 'Shot', perStock: 30, priceNgwee: 2500, verify: false, active: true, consumeItemId: null, consumeBase: null }] : []),
]);
const day = 86400000;
const at = (d, n) => Date.UTC(2025, 0, 1 + d, 16) + (n % 40000);

// Stock taken in, moved and written off; the sales' movements come with their bills.
function move(n) {
  const d = Math.floor((n * days) / 500000);
  const [stockPoint, outlet] = points[n % points.length];
  const type = n % 4 === 0 ? 'purchase' : n % 4 === 1 ? 'transfer_in' : n % 4 === 2 ? 'transfer_out' : 'wastage';
  const qtyBase = type === 'purchase' || type === 'transfer_in' ? 60 : -(1 + (n % 3));
  return { id: 'm' + n, outlet, stockPoint, itemId: 'item-' + ((n * 7) % 300), qtyBase, type, refType: 'add_stock',
    userId: 'u', userName: 'Bench', deviceId: 'BNCH', createdAt: at(d, n), businessDate: dates[d], demo: n % 997 === 0 };
}

function bill(i) {
  const d = Math.floor((i * days) / 200000);
  const counterId = ['club-main', 'club-vip', 'club-cafe', 'pub-bar'][i % 4];
  const outlet = counterId.startsWith('pub') ? 'pub' : 'club';
  const lines = Array.from({ length: 1 + (i % 4) }, (_, j) => {
    const it = items[(i * 3 + j * 11) % 300];
    const unit = it.basePerStock > 1 && j % 2 ? it.id + ':shot' : it.id + ':bottle';
    const price = unit.endsWith(':shot') ? 2500 : 30000;
    return { unitId: unit, itemId: it.id, name: it.name, unitName: 'u', category: it.category, qty: 1 + (j % 3), baseNgwee: price, priceNgwee: price };
  });
  const gross = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
  const discount = i % 13 === 0 ? Math.floor(gross / 10) : 0;
  const b = { id: 'b' + i, number: 'NC-MB-BNCH-' + i, outlet, counterId, counterName: counterId, deviceId: 'BNCH', userId: 'u', userName: 'Bench',
    kind: 'sale', createdAt: at(d, i), businessDate: dates[d], lines, payments: [], totalNgwee: gross - discount, vatNgwee: 0, changeNgwee: 0, discountNgwee: discount,
    discountBy: null, discountNote: null, reprints: [], demo: false };
  const moves = lines.map((l, j) => {
    const it = items.find((x) => x.id === l.itemId);
    const stockPoint = it.kind === 'kitchen' ? outlet + '-kitchen' : counterId;
    const base = l.unitId.endsWith(':shot') ? l.qty : l.qty * it.basePerStock;
    return { id: b.id + '-' + j, outlet, stockPoint, itemId: it.id, qtyBase: -base, type: 'sale', refType: 'bill', refId: b.id, userId: 'u', userName: 'Bench', deviceId: 'BNCH', createdAt: b.createdAt, businessDate: b.businessDate, demo: false };
  });
  return { b, moves };
}

async function fill() {
  await db.items.bulkPut(items);
  await db.units.bulkPut(units);
  let sales = 0;
  for (let start = 0; start < 200000; start += 20000) {
    const chunk = [];
    const moves = [];
    for (let i = start; i < start + 20000; i++) { const x = bill(i); chunk.push(x.b); moves.push(...x.moves); }
    sales += moves.length;
    await db.bills.bulkAdd(chunk);
    await db.moves.bulkAdd(moves);
    await db.voids.bulkAdd(chunk.filter((_, k) => (start + k) % 97 === 0).map((b) => ({ id: 'v-' + b.id, billId: b.id, outlet: b.outlet, reason: 'x', approvedBy: 'M', userId: 'u', userName: 'B', deviceId: 'BNCH', createdAt: b.createdAt + 60000, businessDate: b.businessDate, demo: false })));
  }
  // The rest of the million: stock in, moved and written off.
  for (let start = 0; start < 1000000 - sales; start += 20000) {
    const chunk = [];
    for (let n = start; n < Math.min(1000000 - sales, start + 20000); n++) chunk.push(move(n));
    await db.moves.bulkAdd(chunk);
  }
  const counts = [];
  for (let d = 0; d < days; d++) for (const p of ['club-main', 'pub-kitchen']) counts.push({ id: 'k-' + p + d, outlet: p.startsWith('pub') ? 'pub' : 'club', stockPoint: p, checkedBy: 'M', userId: 'u', userName: 'B', deviceId: 'BNCH',
    createdAt: at(d, 39000), businessDate: dates[d], demo: false, lines: items.slice(0, 40).map((it) => ({ itemId: it.id, systemBase: 10, countedBase: 9, varianceBase: -1 })) });
  await db.counts.bulkAdd(counts);
}

// One sale as the till writes it: the bill, its lines' movements and its queue entry in one transaction.
let saleNo = 0;
async function sell(counterId, date, food) {
  saleNo += 1;
  const outlet = counterId.startsWith('pub') ? 'pub' : 'club';
  // A bill of the year's mix with at least one line of food (for the kitchen) or of drink (for the bar).
  let k = saleNo * 7;
  while (!bill(k).moves.some((m) => m.stockPoint.endsWith('kitchen') === food)) k += 1;
  const x = bill(k);
  const id = 'sale-' + saleNo;
  const createdAt = Date.UTC(2025, 11, 31, 20) + saleNo;
  const b = { ...x.b, id, number: 'NC-MB-BNCH-S' + saleNo, counterId, counterName: counterId, outlet, businessDate: date, createdAt };
  const moves = x.moves.map((m, j) => ({ ...m, id: id + '-' + j, refId: id, outlet, stockPoint: m.stockPoint.endsWith('kitchen') ? outlet + '-kitchen' : counterId, businessDate: date, createdAt }));
  await db.transaction('rw', [db.bills, db.moves, db.outbox], async () => {
    await db.bills.add(b);
    await db.moves.bulkAdd(moves);
    await db.outbox.add({ id: 'q-' + id, type: 'bill.create', payload: { table: 'bills', row: { id } }, createdAt, attempts: 0 });
  });
}

async function measure(pointId, date, runs) {
  const point = { id: pointId, outlet: pointId.startsWith('pub') ? 'pub' : 'club', kind: pointId.endsWith('kitchen') ? 'kitchen' : 'bar' };
  const kitchen = pointId.endsWith('kitchen');
  const rowsOf = (r) => (kitchen ? kitchenTallyRows({ kitchen: point, date, items, includeDemo: false, ...r }) : stockSheetRows({ point, date, items, units, includeDemo: false, ...r }));
  // As the screens read it: the held copy, brought up to date with what changed.
  const sheet = async () => rowsOf(await (kitchen ? tallyRecords(pointId, date, false) : sheetRecords(pointId, date, false)));
  // Every record the sheet needs read from the store again.
  const storeSheet = async () => rowsOf(await (kitchen ? readTallyRecords(pointId, date, false) : readSheetRecords(pointId, date, false)));
  let t = performance.now();
  const rows = await sheet();
  const firstMs = performance.now() - t;
  const held = [];
  for (let i = 0; i < runs; i++) { t = performance.now(); await sheet(); held.push(performance.now() - t); }
  const store = [];
  let fromStore = null;
  for (let i = 0; i < runs; i++) { t = performance.now(); fromStore = await storeSheet(); store.push(performance.now() - t); }
  // Only that day's records, picked out beforehand, and the levels as a map.
  const r = await readSheetRecords(pointId, date, false);
  const dayOnly = { moves: r.moves, levels: r.levels, counts: r.counts, bills: r.bills, voidedIds: r.voidedIds };
  const memory = [];
  let again = null;
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    again = kitchen ? kitchenTallyRows({ kitchen: point, date, items, includeDemo: false, ...dayOnly }) : stockSheetRows({ point, date, items, units, includeDemo: false, ...dayOnly });
    memory.push(performance.now() - t);
  }
  // The sheet read again after one new sale at this point, and after one at another point, each written through the store.
  const afterSale = async (counterId) => {
    const xs = [];
    let same = true;
    for (let i = 0; i < runs; i++) {
      await sell(counterId, date, kitchen);
      t = performance.now();
      const got = await sheet();
      xs.push(performance.now() - t);
      if (i === runs - 1 || i === 0) same = same && JSON.stringify(got) === JSON.stringify(await storeSheet());
    }
    return { ms: median(xs), same };
  };
  const result = {
    pointId, date, rows: rows.length, moves: r.moves.length, bills: r.bills.length, first: firstMs, held: median(held), store: median(store), memory: median(memory),
    same: JSON.stringify(rows) === JSON.stringify(again) && JSON.stringify(fromStore) === JSON.stringify(again), here: null, elsewhere: null,
  };
  // Run once every sheet has been measured on the store as filled, so the sales added change none of those figures.
  const withSales = async () => {
    result.here = await afterSale(kitchen ? 'pub-bar' : pointId);
    result.elsewhere = await afterSale(kitchen ? 'club-main' : 'club-vip');
  };
  return { result, withSales };
}

(async () => {
  try {
    useDatabase('korvel-bench-sheets-' + Date.now());
    let t = performance.now();
    await fill();
    const fillMs = performance.now() - t;
    // Counted before the sales the measures add.
    const total = await db.moves.count();
    const billCount = await db.bills.count();
    const last = dates[days - 1];
    const measured = [];
    for (const [p, d] of [['club-main', last], ['club-main', addDays(last, -7)], ['pub-kitchen', last]]) measured.push(await measure(p, d, 21));
    // Once, the sheet as it would be made from every record of the store: the same rows, and what it costs.
    const ledger = await import('/src/stock/ledger.ts');
    t = performance.now();
    const [allMoves, allBills, allVoids, allCounts, allLevels] = await Promise.all([db.moves.toArray(), db.bills.toArray(), db.voids.toArray(), db.counts.toArray(), ledger.stockLevels(false)]);
    const point = { id: 'club-main', outlet: 'club', kind: 'bar' };
    const whole = stockSheetRows({ point, date: last, items, units, includeDemo: false, moves: allMoves, bills: allBills, voidedIds: new Set(allVoids.map((v) => v.billId)), counts: allCounts, levels: allLevels });
    const wholeMs = performance.now() - t;
    const indexed = stockSheetRows({ point, date: last, items, units, includeDemo: false, ...(await readSheetRecords('club-main', last, false)) });
    const everything = { ms: wholeMs, same: JSON.stringify(whole) === JSON.stringify(indexed) };
    // Each read of the sheet alone, to show where the time goes.
    const parts = {};
    const { pointLevels, stockLevels } = await import('/src/stock/ledger.ts');
    const dayBills = () => db.bills.where('businessDate').equals(last);
    const soldHere = async () => [...new Set((await db.moves.where('[stockPoint+businessDate]').equals(['club-main', last]).toArray()).filter((m) => m.refType === 'bill').map((m) => m.refId))];
    for (const [name, fn] of Object.entries({
      'movements from the date': () => db.moves.where('[stockPoint+businessDate]').between(['club-main', last], ['club-main', '\uffff'], true, true).toArray(),
      'every bill of the day': () => dayBills().toArray(),
      'the bills that sold from the point': async () => db.bills.bulkGet(await soldHere()),
      'their voids': async () => db.voids.where('billId').anyOf(await soldHere()).toArray(),
      'counts of the day': () => db.counts.where('businessDate').equals(last).toArray(),
      'levels of the point': () => pointLevels('club-main', false),
      'levels of every point': () => stockLevels(false),
    })) { const xs = []; for (let i = 0; i < 9; i++) { const t0 = performance.now(); await fn(); xs.push(performance.now() - t0); } parts[name] = median(xs); }
    for (const m of measured) await m.withSales();
    const out = measured.map((m) => m.result);
    window.__benchResult = { fillMs, total, bills: billCount, out, parts, everything };
  } catch (e) {
    window.__benchResult = { error: String(e && e.stack || e) };
  }
})();
`;

/**
 * The page holds nothing but the script tag. Its address is no file on disk; the plugin below
 * answers it with the script above.
 */
const benchPage = '<!doctype html><html><head><meta charset="utf-8"><title>sheets bench</title></head><body><script type="module" src="/@bench-sheets"></script></body></html>';

/**
 * Gives the dev server two things that have no file: the page at /bench-sheets.html and the module
 * it loads. Serving the module through Vite lets its imports from /src go through the same
 * transforms as the app's own code, so the functions measured are the ones the screens use.
 */
function benchPlugin(): Plugin {
  return {
    name: 'korvel-bench-sheets',
    // The leading zero character is the Rollup convention for a virtual module: it tells other
    // plugins not to look for it on disk. Returning undefined for other ids passes them on to the
    // next resolver.
    resolveId: (id) => (id === '/@bench-sheets' ? '\0bench-sheets.js' : undefined),
    // Must test for exactly the id that resolveId returns. If the two strings differ, the script
    // tag's request finds no module and the page never reports a result.
    load: (id) => (id === '\0bench-sheets.js' ? pageModule : undefined),
    configureServer(server) {
      // Added directly in configureServer, so it runs before Vite's own middlewares and answers
      // this path before they can treat it as a missing file or fall back to the app's page.
      server.middlewares.use('/bench-sheets.html', (_req, res) => {
        // Runs the page through Vite's HTML step, as an ordinary index.html would be, so that
        // plugins which add to the page do so here too.
        void server.transformIndexHtml('/bench-sheets.html', benchPage).then((html) => {
          res.setHeader('content-type', 'text/html');
          res.end(html);
        });
      });
    },
  };
}

/**
 * One sheet's figures as the page sends them; times are in milliseconds. first is a single
 * reading, made before the held copy exists for this sheet; held, store and memory are medians.
 * here and elsewhere start as null in the page and are filled by withSales, so they may be read
 * only because the page reports after running it for each sheet. In both, ms is the time of the
 * read after a sale, without the time of writing the sale.
 */
interface Measured { pointId: string; date: string; rows: number; moves: number; bills: number; first: number; held: number; store: number; memory: number; same: boolean; here: { ms: number; same: boolean }; elsewhere: { ms: number; same: boolean } }

/**
 * Starts the dev server and the browser, waits for the page to finish its own measuring, then
 * checks the rows before printing the times. The timing is done inside the page with
 * performance.now, so the traffic between this process and the browser is not part of the figures.
 */
export async function run(): Promise<void> {
  // Hot reload is off so that saving a source file during the run does not reload the page and
  // throw away the filled store. dexie is listed so that it is bundled at start-up; a dependency
  // discovered while the page loads can make Vite bundle again and require a reload.
  const server = await createServer({
    root, configFile: join(root, 'vite.config.ts'), plugins: [benchPlugin()], logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, optimizeDeps: { include: ['dexie'] },
  });
  await server.listen();
  // Read after listen, because the address is null until the socket is bound. With strictPort off
  // the server may end up on another port than the configured one, so the bound socket is asked.
  // address() can also give a string or null, and then Vite's usual port 5173 is used.
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 5173;
  // playwright-core brings no browser of its own, so a path is needed; CHROMIUM_PATH replaces the
  // default one. The larger V8 heap is for the step that loads all movements, bills, voids and
  // counts into memory at once to make a sheet from them.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--js-flags=--max-old-space-size=4096'],
  });
  // Everything after the launch is inside the try, so a page error, a timeout or a failed
  // comparison still closes the browser and the server.
  try {
    // A new context starts with empty storage, so the database filled by the page is the only one
    // there and goes away with the context.
    const page = await (await browser.newContext()).newPage();
    // A page that fails to load its module never reports: end at once.
    const failed = new Promise<never>((_, reject) => page.on('pageerror', (e) => reject(new Error(`page error: ${e.message}`))));
    // The race below is not yet listening while goto runs. Without this handler, a page error in
    // that time would be an unhandled rejection and could end the process before the finally
    // block. The promise itself stays rejected, so the race still sees the error.
    failed.catch(() => undefined);
    await page.goto(`http://127.0.0.1:${port}/bench-sheets.html`);
    // Whichever comes first ends the wait: a page error, the result, or 30 minutes (1,800,000 ms).
    // The limit has to be given because Playwright's default is far too short for filling the
    // store. Polling once a second, and not on every frame, keeps the check from disturbing the
    // times being taken in the page.
    await Promise.race([failed, page.waitForFunction(() => (window as unknown as { __benchResult?: unknown }).__benchResult, null, { timeout: 1_800_000, polling: 1000 })]);
    // The result crosses from the page as plain data, and the type given here is not checked. A
    // field renamed in the page script must be renamed here and in Measured too.
    const r = (await page.evaluate(() => (window as unknown as { __benchResult: unknown }).__benchResult)) as { error?: string; fillMs: number; total: number; bills: number; out: Measured[]; parts: Record<string, number>; everything: { ms: number; same: boolean } };
    // On failure the page sets only error, so this has to come before any other field is read.
    if (r.error) throw new Error(r.error);
    // Both counts were taken before the test sales. Bills have 1, 2, 3 or 4 lines in turn, 2.5 on
    // average, so 200,000 bills bring 500,000 sale movements. The page then adds 500,000 others to
    // reach the million, and spreads those over the 365 days. The 21 in the text repeats the
    // number of runs the page script passes to measure; change both together.
    console.log(`store of ${r.total.toLocaleString('en')} movements and ${r.bills.toLocaleString('en')} bills (filled in ${(r.fillMs / 1000).toFixed(1)} s); median of 21 runs`);
    for (const m of r.out) {
      // The page compared the first sheet, the last one read from the store and the one made in
      // memory as JSON text, so the order of the rows counts as well as their values. Times for
      // sheets that differ would mean nothing, so the run stops here.
      if (!m.same) throw new Error(`the sheet of ${m.pointId} on ${m.date} differs from the rows of that day's records`);
      const what = m.pointId.endsWith('kitchen') ? 'kitchen tally' : 'daily stock sheet';
      // Compared after the first and the last of the 21 sales, not after each one. A held copy
      // that missed a sale, or took one in twice, would differ from the fresh read. The comparison
      // is made after the clock has stopped, so it does not add to the times.
      if (!m.here.same || !m.elsewhere.same) throw new Error(`the held sheet of ${m.pointId} on ${m.date} differs from a store read after a sale`);
      // Both ratios divide by the time from memory, which is the cost of computing the rows
      // without reading anything. A held time of 3 ms against 1.5 ms in memory prints as 2.00×.
      console.log(`  ${what} ${m.pointId} ${m.date} (${m.rows} rows; ${m.moves} movements from that date, ${m.bills} bills): as the screen reads it (held copy) ${fmt(m.held)} (first ${fmt(m.first)}); from the store ${fmt(m.store)}; from that day's records in memory ${fmt(m.memory)}; ratio ${ratio(m.held, m.memory)} (from the store ${ratio(m.store, m.memory)})`);
      // These names must match the counters withSales sells at. For the kitchen the sales are ones
      // with food: food sold at pub-bar is booked to pub-kitchen and so changes this tally, while
      // food sold at club-main goes to club-kitchen and leaves it alone. For the bar sheets the
      // sales have at least one line of drink, booked to the counter itself.
      const at = m.pointId.endsWith('kitchen') ? ['a food sale at pub-bar', 'a sale at club-main'] : [`a new sale at ${m.pointId}`, 'a sale at club-vip'];
      // Each figure is the median of 21 reads, each made right after one more sale, so the held
      // copy has something new to take in every time. By the last read the day holds all the sales
      // made before it.
      console.log(`    read again after ${at[0]} (bill and movements written through the store): ${fmt(m.here.ms)}, ratio ${ratio(m.here.ms, m.memory)}; after ${at[1]}: ${fmt(m.elsewhere.ms)}, ratio ${ratio(m.elsewhere.ms, m.memory)}; the same rows as a store read`);
    }
    // The page makes the club-main sheet of the last day twice: from all records of the store, and
    // from what readSheetRecords picks. Equal rows show that the narrower read left out nothing
    // this sheet needs.
    if (!r.everything.same) throw new Error('the sheet read through the indexes differs from the sheet of every record');
    // A single run, not a median. It includes loading the four tables and the stock levels as well
    // as computing the rows.
    console.log(`  the same sheet from every record of the store (as each change reloaded it before): ${fmt(r.everything.ms)}, the same rows`);
    // Medians of nine runs each. They are not shares of one total: the reads of bills and of voids
    // each fetch the day's movements again to learn which bills sold there, so adding the figures
    // up counts that work more than once.
    console.log(`  the reads of club-main's last sheet one by one: ${Object.entries(r.parts).map(([k, v]) => `${k} ${fmt(v)}`).join(', ')}`);
  } finally {
    // The browser goes first, which ends its connections before the server is asked to close.
    await browser.close();
    await server.close();
  }
}
