// Admin's items tab in headless Chromium with 120 and with 5,000 items (two
// units each): the first render of the list and a search keystroke until the
// list shows the result, against one 60 Hz frame and against a plain filter of
// the same names in memory.
import { benchResult, withBenchPage } from './benchPage.ts';
import { fmt, ratio } from './stats.ts';

/**
 * About 16.7 ms. The median time from keystroke to frame is set against it, so 33.3 ms would be
 * two frames.
 */
const frameMs = 1000 / 60;

// Runs inside the page; plain JavaScript so the dev server serves it as it is.
const pageModule = String.raw`
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { db, useDatabase } from '/src/core/db.ts';
import { ItemsTab } from '/src/admin/ItemsTab.tsx';

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const owner = { id: 'bench-owner', name: 'Bench Owner', mobile: '0970000000', role: 'owner', jobs: [], outlets: ['club', 'pub'], active: true, demo: false, pinSalt: '', pinHash: '' };
const words = ['Castle', 'Mosi', 'Black', 'Label', 'Gold', 'Lite', 'Royal', 'Chicken', 'Beef', 'Garden', 'Fresh', 'Spicy', 'Classic', 'Double', 'Smoked'];
const categories = ['Beer', 'Soft Drinks', 'Whisky', 'Spirits', 'Wine', 'Starters', 'Main Course', 'Pasta', 'Burger', 'Sweet'];

async function fill(n) {
  useDatabase('korvel-bench-admin-' + n + '-' + Date.now());
  await db.categories.bulkPut(categories.map((name, i) => ({ id: name.toLowerCase().replace(/[^a-z0-9]+/g, '-'), name, outlet: 'both', sort: i, active: true, parent: null })));
  const items = [];
  const units = [];
  for (let i = 0; i < n; i++) {
    const name = words[i % words.length] + ' ' + words[(i * 7 + 3) % words.length] + ' ' + i;
    const id = 'bench-' + i;
    items.push({ id, name, category: categories[i % categories.length], kind: i % 25 === 0 ? 'kitchen' : 'sale', outlet: ['both', 'club', 'pub'][i % 3], stockUnit: 'Bottle', active: i % 17 !== 0, trackStock: i % 2 === 0, basePerStock: 1, barcode: i % 3 === 0 ? String(600000 + i) : null });
    units.push({ id: id + ':bottle', itemId: id, name: 'Bottle', perStock: 1, priceNgwee: i % 11 === 0 ? null : 2000 + i, verify: false, active: i % 11 !== 0, consumeItemId: null, consumeBase: null });
    units.push({ id: id + ':shot', itemId: id, name: 'Shot', perStock: 30, priceNgwee: 500 + i, verify: false, active: true, consumeItemId: null, consumeBase: null });
  }
  await db.items.bulkPut(items);
  await db.units.bulkPut(units);
  return items;
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function measure(n) {
  const items = await fill(n);
  const el = document.createElement('div');
  document.body.appendChild(el);
  const visible = items.filter((i) => i.kind !== 'kitchen').length;
  const t0 = performance.now();
  const rootNode = createRoot(el);
  rootNode.render(createElement(ItemsTab, { user: owner }));
  while (!el.querySelector('.item-count') || el.querySelector('.item-count').textContent !== visible + ' items' || el.querySelectorAll('.item-row').length === 0) {
    await new Promise((r) => setTimeout(r, 2));
  }
  const firstRender = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 300));

  const input = el.querySelector('input[type=search]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const queries = ['c', 'ca', 'cas', 'cast', 'castl', 'castle', 'castle ', 'castle m', 'castle mo', 'castle mos', 'castle mosi', 'castle mos', 'castle mo', 'castle m', 'castle ', 'castle', 'castl', 'cast', 'cas', 'ca', 'c', ''];
  const toDom = [];
  const toFrame = [];
  for (const q of queries) {
    let seenAt = null;
    const obs = new MutationObserver(() => { if (seenAt === null) seenAt = performance.now(); });
    obs.observe(el.querySelector('.admin-tab'), { subtree: true, childList: true, characterData: true, attributes: true });
    const t = performance.now();
    setValue.call(input, q);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextFrame();
    obs.disconnect();
    if (seenAt !== null) toDom.push(seenAt - t);
    toFrame.push(performance.now() - t);
  }
  const rows = el.querySelectorAll('.item-row').length;
  rootNode.unmount();
  el.remove();

  // The same search over the same names as a plain loop in memory.
  const names = items.map((i) => i.name.toLowerCase());
  const plain = [];
  for (const q of queries) {
    const t = performance.now();
    let hits = 0;
    for (let i = 0; i < names.length; i++) if (names[i].includes(q)) hits++;
    plain.push(performance.now() - t + hits * 0);
  }
  db.close();
  return { n, firstRender, toDom: median(toDom), toFrame: median(toFrame), worstFrame: Math.max(...toFrame), plain: median(plain), rows, keystrokes: queries.length };
}

(async () => {
  try {
    const results = [];
    for (const n of [120, 5000]) results.push(await measure(n));
    window.__benchResult = { results };
  } catch (err) {
    window.__benchResult = { error: String(err && err.stack || err) };
  }
})();
`;

const benchPage = '<!doctype html><html><head><meta charset="utf-8"><title>admin bench</title></head><body></body><script type="module" src="/@bench-admin"></script></html>';


/**
 * What measure(n) in the page returns, with times in milliseconds. The page module is a string
 * that the type checker does not see, so a field renamed here must be renamed there as well.
 */
interface Row {
  n: number;
  /**
   * From just before createRoot until the count label shows the expected number and at least one
   * row exists. The page polls for this with 2 ms timers, so the figure includes up to about one
   * poll of waiting.
   */
  firstRender: number;
  /**
   * Median time to the first DOM change under the tab. A keystroke after which nothing changes
   * before the frame ends adds no value here, though it still counts in toFrame.
   */
  toDom: number;
  /**
   * Median time to a zero timer queued from the next animation frame, so it takes in the wait for
   * that frame and the frame's own work.
   */
  toFrame: number;
  worstFrame: number;
  /**
   * Median of a substring loop over all n names, lowercased before the clock starts. It also
   * covers the kitchen items, which the tab's expected count leaves out.
   */
  plain: number;
  rows: number;
  /**
   * The number of search texts typed, 22 as the list stands: up to "castle mosi" letter by letter
   * and back again.
   */
  keystrokes: number;
}

/**
 * The page does the measuring by itself and leaves its figures in window.__benchResult; this side
 * opens it, waits and prints. withBenchPage closes the browser and the server even when the wait
 * throws.
 */
export async function run(): Promise<void> {
  // The packages are bundled before the page loads. One found only during the run would make Vite
  // bundle it then and reload the page in the middle of a measurement.
  const bench = { name: 'admin', html: benchPage, module: pageModule, optimize: ['react', 'react-dom/client', 'dexie', 'dexie-react-hooks'] };
  await withBenchPage(bench, async (browser, url) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Attached before goto so that errors while the module loads are seen. A failed import never
    // reaches the try block in the page, so without this line the run would wait in silence until
    // the timeout.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    // Ten minutes for both sizes together, as the page sets its result after the 5,000 item run
    // has ended. An error caught in the page is thrown again here.
    const r = await benchResult<{ results: Row[] }>(page, 600_000);
    for (const x of r.results) {
      console.log(
        `items tab, ${x.n.toLocaleString('en')} items: first render ${fmt(x.firstRender)}; search keystroke → list shows it: median ${fmt(x.toDom)}, to the next frame ${fmt(x.toFrame)} (worst of ${x.keystrokes} ${fmt(x.worstFrame)}), ${ratio(x.toFrame, frameMs)} of a 60 Hz frame; plain filter of the same names in memory ${fmt(x.plain)}`,
      );
    }
  });
}
