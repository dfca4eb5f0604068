// Selling in headless Chromium on a store of 50,000 bills and 200,000 stock
// movements (nearly all pulled from the server; 1 in 500 is this device's own,
// not yet pulled back): recordBill against a bare IndexedDB transaction of the
// same records, a tap on a tile until the cart shows it, and stockLevels
// against a plain loop over the same rows in memory.
import { benchResult, withBenchPage } from './benchPage.ts';
import { fmt, ratio } from './stats.ts';


// Runs inside the page; plain JavaScript so the dev server serves it as it is.
const pageModule = String.raw`
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { db, useDatabase } from '/src/core/db.ts';
import { seedStore } from '/src/core/seed.ts';
import { recordBill } from '/src/selling/recordBill.ts';
import { stockLevels } from '/src/stock/ledger.ts';
import { BillingScreen } from '/src/selling/BillingScreen.tsx';
import { favouriteItems } from '/src/selling/useCatalogue.ts';

const BILLS = 50000, MOVES = 200000;
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const rnd = (n) => Math.floor(Math.random() * n);
const uuid = () => crypto.randomUUID();
const log = (msg) => { window.__benchLog = (window.__benchLog || []).concat(msg); };

async function fill() {
  await seedStore([]);
  const counters = await db.counters.toArray();
  const bar = counters.find((c) => c.outlet === 'club' && c.kind === 'bar' && c.hasStock && c.active);
  const points = counters.filter((c) => c.hasStock);
  await db.meta.put({ key: 'device', value: { outlet: 'club', counterId: bar.id } });
  const items = await db.items.toArray();
  const units = await db.units.toArray();
  const byId = new Map(items.map((i) => [i.id, i]));
  const sellable = units.filter((u) => u.active && u.priceNgwee !== null && byId.get(u.itemId)?.kind === 'sale' && ['both', 'club'].includes(byId.get(u.itemId).outlet));
  const tracked = sellable.filter((u) => byId.get(u.itemId).trackStock && !u.consumeItemId);
  const trackedItems = items.filter((i) => i.trackStock);
  const deviceId = (await db.meta.get('deviceId')).value;
  const now = Date.now();
  const day = 86400000;
  for (let start = 0; start < BILLS; start += 5000) {
    const chunk = [];
    for (let n = start; n < Math.min(BILLS, start + 5000); n++) {
      const lines = [];
      for (let k = 0; k < 1 + rnd(4); k++) {
        const u = sellable[rnd(sellable.length)];
        const it = byId.get(u.itemId);
        lines.push({ unitId: u.id, itemId: it.id, name: it.name, unitName: u.name, category: it.category, qty: 1 + rnd(3), baseNgwee: u.priceNgwee, priceNgwee: u.priceNgwee });
      }
      const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
      const createdAt = now - rnd(90 * day);
      chunk.push({ id: uuid(), number: 'NC-MB-' + deviceId + '-' + String(n + 1).padStart(6, '0'), outlet: 'club', counterId: bar.id, counterName: bar.name, deviceId,
        userId: 'u', userName: 'Bench', kind: 'sale', createdAt, businessDate: new Date(createdAt).toISOString().slice(0, 10), lines,
        payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: total }], totalNgwee: total, vatNgwee: Math.round(total * 16 / 116), changeNgwee: 0,
        discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false, receivedAt: createdAt + 1000 });
    }
    await db.bills.bulkAdd(chunk);
  }
  for (let start = 0; start < MOVES; start += 10000) {
    const chunk = [];
    for (let n = start; n < Math.min(MOVES, start + 10000); n++) {
      const p = points[rnd(points.length)];
      const it = trackedItems[rnd(trackedItems.length)];
      const createdAt = now - rnd(35 * day);
      chunk.push({ id: uuid(), outlet: p.outlet, stockPoint: p.id, itemId: it.id, qtyBase: n % 10 === 0 ? 60 : -(1 + rnd(3)), type: n % 10 === 0 ? 'purchase' : 'sale',
        refType: n % 10 === 0 ? 'add_stock' : 'bill', userId: 'u', userName: 'Bench', deviceId, createdAt, businessDate: new Date(createdAt).toISOString().slice(0, 10),
        demo: false, ...(n % 500 === 0 ? {} : { receivedAt: createdAt + 500 }) });
    }
    await db.moves.bulkAdd(chunk);
  }
  await db.meta.put({ key: 'seq', value: BILLS });
  return { bar, tracked, byId };
}

function fiveLines(tracked, byId, i) {
  const lines = [];
  for (let k = 0; k < 5; k++) {
    const u = tracked[(i * 5 + k) % tracked.length];
    const it = byId.get(u.itemId);
    lines.push({ unitId: u.id, itemId: it.id, name: it.name, unitName: u.name, category: it.category, qty: 1 + (k % 2), baseNgwee: u.priceNgwee, priceNgwee: u.priceNgwee });
  }
  return lines;
}

const user = { id: 'bench-cashier', name: 'Bench Cashier', mobile: '0970000000', role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, demo: false, pinSalt: '', pinHash: '' };

async function benchRecordBill(ctx) {
  const RUNS = 40;
  const times = [];
  const samples = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const lines = fiveLines(ctx.tracked, ctx.byId, i);
    const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
    const lastSeq = (await db.outbox.orderBy('seq').last())?.seq ?? 0;
    const t = performance.now();
    const bill = await recordBill({ user, device: { outlet: 'club', counterId: ctx.bar.id }, lines, payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: total, tenderedNgwee: total }], kind: 'sale' });
    const ms = performance.now() - t;
    if (i >= 5) times.push(ms);
    const moves = i === 5 ? await db.moves.filter((m) => m.refId === bill.id).toArray() : null;
    const outbox = await db.outbox.where('seq').above(lastSeq).toArray();
    samples.push({ bill, moves, outbox });
  }
  // The same records written by hand in one bare transaction, prepared beforehand.
  const idb = db.backendDB();
  const bare = [];
  const sampleMoves = samples[5].moves;
  for (const s of samples.slice(5)) {
    const billId = uuid();
    const bill = { ...s.bill, id: billId, number: s.bill.number + '-X' };
    const moves = sampleMoves.map((m) => ({ ...m, id: uuid(), refId: billId }));
    const outbox = s.outbox.map((e) => { const { seq, ...rest } = e; return { ...rest, id: uuid() }; });
    const t = performance.now();
    await new Promise((resolve, reject) => {
      const tx = idb.transaction(['bills', 'moves', 'outbox', 'meta'], 'readwrite', { durability: 'strict' });
      tx.objectStore('bills').add(bill);
      for (const m of moves) tx.objectStore('moves').add(m);
      for (const e of outbox) tx.objectStore('outbox').add(e);
      tx.objectStore('meta').put({ key: 'bench.seq', value: bill.number });
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    bare.push(performance.now() - t);
  }
  return { recordBill: median(times), bare: median(bare), runs: RUNS, moves: sampleMoves.length, outbox: samples[5].outbox.length };
}

async function benchStockLevels(ctx) {
  const RUNS = 7;
  const times = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const map = await stockLevels(false, false);
    times.push(performance.now() - t);
    size = map.size;
  }
  // After each sale only the new rows are read again.
  const afterSale = [];
  for (let i = 0; i < 5; i++) {
    const lines = fiveLines(ctx.tracked, ctx.byId, 100 + i);
    const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
    await recordBill({ user, device: { outlet: 'club', counterId: ctx.bar.id }, lines, payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: total }], kind: 'sale' });
    const t = performance.now();
    await stockLevels(false, false);
    afterSale.push(performance.now() - t);
  }
  // After a pull of 100 movements from other devices (a bulk write: only keys are re-read).
  const afterPull = [];
  const points = await db.counters.filter((c) => c.hasStock).toArray();
  for (let i = 0; i < 5; i++) {
    const rows = Array.from({ length: 100 }, (_, k) => ({ id: uuid(), outlet: 'club', stockPoint: points[k % points.length].id, itemId: ctx.tracked[k % ctx.tracked.length].itemId,
      qtyBase: -1, type: 'sale', refType: 'bill', userId: 'o', userName: 'Other', deviceId: 'OTHR', createdAt: Date.now(), businessDate: '2026-01-01', demo: false, receivedAt: Date.now() }));
    await db.moves.bulkPut(rows);
    const t = performance.now();
    await stockLevels(false, false);
    afterPull.push(performance.now() - t);
  }
  const balances = await db.balances.toArray();
  let t1 = performance.now();
  const moves = await db.moves.toArray();
  log('Dexie toArray of moves: ' + Math.round(performance.now() - t1) + ' ms');
  t1 = performance.now();
  await new Promise((resolve) => { const r = db.backendDB().transaction('moves').objectStore('moves').getAll(); r.onsuccess = resolve; });
  log('raw getAll of moves: ' + Math.round(performance.now() - t1) + ' ms');
  const loop = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const map = new Map();
    for (const b of balances) map.set(b.key, b.qtyBase);
    for (const m of moves) { const k = m.stockPoint + '|' + m.itemId; map.set(k, (map.get(k) || 0) + m.qtyBase); }
    loop.push(performance.now() - t);
  }
  return { cold: times[0], stockLevels: median(times.slice(1)), afterSale: median(afterSale), afterPull: median(afterPull), loop: median(loop), rows: moves.length, keys: size };
}

async function benchTap(ctx) {
  const el = document.getElementById('root');
  createRoot(el).render(createElement(BillingScreen, { user, device: { outlet: 'club', counterId: ctx.bar.id }, autoPrint: false, onSaved: () => {} }));
  const t0 = performance.now();
  while (document.querySelectorAll('.cat-unit').length === 0) await new Promise((r) => setTimeout(r, 10));
  const firstTiles = performance.now() - t0;
  // Let the live lists (stock levels, favourites) settle before timing taps.
  await new Promise((r) => setTimeout(r, 1500));
  const toDom = [];
  const toFrame = [];
  for (let i = 0; i < 30; i++) {
    const buttons = [...document.querySelectorAll('.cat-tile')];
    const tile = buttons[i % buttons.length];
    const button = tile.querySelector('.cat-unit');
    let seen;
    const shown = new Promise((resolve) => { seen = resolve; });
    const obs = new MutationObserver(() => { obs.disconnect(); seen(performance.now()); });
    obs.observe(document.querySelector('.sell-cart'), { subtree: true, childList: true, characterData: true });
    const t = performance.now();
    button.click();
    const shownAt = await shown;
    toDom.push(shownAt - t);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    toFrame.push(performance.now() - t);
  }
  const lines = document.querySelectorAll('.cart-line').length;
  return { toDom: median(toDom), toFrame: median(toFrame), firstTiles, lines };
}

(async () => {
  try {
    useDatabase('korvel-bench-selling-' + Date.now());
    const t = performance.now();
    const ctx = await fill();
    log('store filled in ' + Math.round(performance.now() - t) + ' ms');
    const record = await benchRecordBill(ctx);
    const levels = await benchStockLevels(ctx);
    const favTimes = [];
    for (let i = 0; i < 5; i++) {
      const t1 = performance.now();
      await new Promise((resolve) => { const sub = favouriteItems('club').subscribe((v) => { resolve(v); setTimeout(() => sub.unsubscribe(), 0); }); });
      favTimes.push(performance.now() - t1);
    }
    log('favourites over the last 30 days of bills: median ' + median(favTimes).toFixed(1) + ' ms');
    const tap = await benchTap(ctx);
    window.__benchResult = { record, levels, tap, bills: await db.bills.count(), moves: await db.moves.count() };
  } catch (err) {
    window.__benchResult = { error: String(err && err.stack || err) };
  }
})();
`;

/**
 * The root element is where benchTap mounts the billing screen, and it must keep this id. A module
 * script runs after the document is parsed, so the element exists by then. The full window height
 * gives the screen a real area to lay out its tiles in.
 */
const benchPage = '<!doctype html><html><head><meta charset="utf-8"><title>selling bench</title></head><body><div id="root" style="height:100vh"></div><script type="module" src="/@bench-selling"></script></body></html>';


/**
 * The shape of window.__benchResult, which the page sets as its last step. The type is asserted
 * and not checked, so a field renamed in the page's source text has to be renamed here by hand.
 * The times are milliseconds, measured in the page with performance.now().
 */
interface Result {
  /**
   * Set when something in the page's main sequence throws. It then holds the stack as text and is
   * the sole field of the result, so record, levels and tap are absent.
   */
  error?: string;
  /**
   * The page records 45 bills and drops the first 5 times as warm-up, leaving 40. The bare figure
   * writes copies of those 40 bills, with their queue entries and the first kept bill's movements,
   * under new ids. Queue entries lose their seq so that the store gives them new ones. That
   * transaction asks for strict durability and is timed until it completes, not just until the
   * requests are made. The moves and outbox counts come from the first kept bill.
   */
  record: { recordBill: number; bare: number; runs: number; moves: number; outbox: number };
  /**
   * The first of seven calls is cold, and stockLevels is the median of the other six. afterSale
   * and afterPull are medians of five calls, each made right after a new bill or a bulk write of
   * 100 movements, with the write itself left out of the time. The loop starts each key at its
   * stored balance and adds the movements: a balance of 60 with movements of -2 and -1 gives 57.
   */
  levels: { cold: number; stockLevels: number; afterSale: number; afterPull: number; loop: number; rows: number; keys: number };
  tap: { toDom: number; toFrame: number; firstTiles: number; lines: number };
  /**
   * Counted at the end, so it exceeds the 50,000 filled in: 45 timed bills, 40 bare copies and 5
   * sales before stock readings make 50,090, if seeding adds none.
   */
  bills: number;
  /**
   * Also counted at the end, so it includes the movements of those bills and the 500 pulled rows
   * on top of the 200,000 filled in.
   */
  moves: number;
}

/**
 * The page does the measuring and this function prints. Inside the page the order is fill,
 * recordBill, stockLevels, favourites, then taps, and each step works on the store as the one
 * before left it. In the fill, one movement in ten is a purchase of 60 and the rest are sales of 1
 * to 3. Every 500th movement has no receivedAt, which makes 400 of them this device's own. The
 * stored seq is set to 50,000 to match the highest bill number written.
 */
export async function run(): Promise<void> {
  // The module is a template string, so a dollar sign with a brace inside it would be filled in
  // here, on the Node side; that is why its code joins strings with plus signs. Vite reloads a
  // page when it meets a package it has not bundled in advance, which would start the fill again,
  // so packages the page depends on belong in the optimize list.
  const bench = { name: 'selling', html: benchPage, module: pageModule, optimize: ['react', 'react-dom/client', 'dexie', 'dexie-react-hooks'] };
  await withBenchPage(bench, async (browser, url) => {
    // A fixed window size keeps the number of tiles in view, and with it the layout work of a tap,
    // the same from run to run.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Attached before navigation to catch errors from the very start. The page's own try covers
    // its main sequence, but an exception thrown in an event handler or a timer would not reach
    // the result and shows up here instead.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    // The limit is 15 minutes, because the wait covers filling the store as well as the
    // measurements.
    const r = await benchResult<Result>(page, 900_000);
    // Read after the result, when the page has finished adding notes. They hold the fill time, two
    // ways of reading the whole movements table, and the favourites time. That last one runs from
    // subscribing to the first value; the page puts off unsubscribing to a timeout, because a
    // value could arrive before the subscription has been assigned.
    const notes = (await page.evaluate(() => (window as unknown as { __benchLog?: string[] }).__benchLog ?? [])) as string[];
    for (const n of notes) console.log(`(${n})`);
    console.log(`store: ${r.bills.toLocaleString('en')} bills, ${r.moves.toLocaleString('en')} movements`);
    // The bills use units whose items are tracked in stock, taken in turn: run 2 uses units 10 to
    // 14 of the list, wrapping at its end. Quantities alternate between 1 and 2, so a bill of five
    // lines sells 7 units. The ratio shows what recordBill costs beyond writing its records.
    console.log(`recordBill, five-line bill (${r.record.moves} movements, ${r.record.outbox} queue entries), median of ${r.record.runs}: ${fmt(r.record.recordBill)}; bare IndexedDB transaction of the same records: ${fmt(r.record.bare)}; ratio ${ratio(r.record.recordBill, r.record.bare)}`);
    console.log(`tap on a tile → cart shows it: median ${fmt(r.tap.toDom)} (to the next frame ${fmt(r.tap.toFrame)}); first tiles after opening the screen ${fmt(r.tap.firstTiles)}`);
    // The three ratios share one divisor, the in-memory loop, so they can be compared with each
    // other. The loop's rows were read before its timer starts, which means it leaves out the cost
    // of reading the store that the first call has to pay. The row count was taken after the sales
    // and pulls, while the key count comes from the calls before them.
    console.log(`stockLevels over ${r.levels.rows.toLocaleString('en')} movements (${r.levels.keys} keys): median ${fmt(r.levels.stockLevels)}, right after a sale ${fmt(r.levels.afterSale)}, after a pull of 100 movements ${fmt(r.levels.afterPull)}, first call (reads the whole table) ${fmt(r.levels.cold)}; plain loop over the same rows in memory: ${fmt(r.levels.loop)}; ratio ${ratio(r.levels.stockLevels, r.levels.loop)} (after a sale ${ratio(r.levels.afterSale, r.levels.loop)}, first call ${ratio(r.levels.cold, r.levels.loop)})`);
  });
}
