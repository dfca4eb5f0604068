/*
 * Checks the dashboard at two levels: its pure functions on fixture bills, and the live feed
 * against an in-memory server. The first blocks follow the path of the data, from choosing the
 * day's bills to figures, charts and attention lines. The feed block writes rows to the server,
 * lets the feed read them and looks at the last state it reported. Nothing there waits for real
 * time: the clock is set by hand and the feed's repeat timer is replaced by one that does nothing.
 */
import { describe, expect, it } from 'vitest';
import { toServerRow } from '../model/serverRow.ts';
import type { Bill } from '../core/records.ts';
import type { Backend, SelectQuery } from '../sync/backend.ts';
import { MemoryBackend } from '../../testing/sync/memoryBackend.ts';
import { attentionList, dayBills, dayCharts, filterOutlets, headlineFigures, lowItems } from './dashboard.ts';
import { DayFeed, type FeedState } from './dashboardFeed.ts';
import { bills, fixtureData, items } from './testing/fixture.ts';

const day = '2025-12-03';
/**
 * Comes down to b5, b6 and b7, which the cases below put in different states; demo bills are taken
 * out here because dayBills does not look at that flag.
 */
const ofDay = bills.filter((b) => b.businessDate === day && !b.demo);

describe('which bills count', () => {
  // b5 is voided on this device, b7 is still in the queue and b6 is neither. Without live data the
  // queue plays no part, so b7 counts like b6.
  const local = { bills: ofDay, voided: new Set(['b5']), queued: new Set(['b7']) };

  it('without live data: this device\'s bills of the outlets, voided ones apart', () => {
    const d = dayBills(local, null, ['club', 'pub']);
    expect(d.bills.map((b) => b.id)).toEqual(['b6', 'b7']);
    expect(d.voided.map((b) => b.id)).toEqual(['b5']);
    expect(d.live).toBe(false);
  });

  it('live: the server\'s bills, plus this device\'s still queued, and voids known only to the server', () => {
    // The server lacks b7, so it can come only from the queue, which makes `uploading` 1. b5 is
    // voided only here and b6 only on the server, so both being set apart shows that the two void
    // sets are joined.
    const server = ofDay.filter((b) => b.id !== 'b7');
    const d = dayBills(local, { day, outlets: ['club', 'pub'], bills: server, voided: new Set(['b6']), fetchedAt: 0 }, ['club', 'pub']);
    expect(d.bills.map((b) => b.id)).toEqual(['b7']);
    expect(d.voided.map((b) => b.id).sort()).toEqual(['b5', 'b6']);
    expect(d.uploading).toBe(1);
  });

  it('a queued bill already on the server is not counted twice', () => {
    // b7 is in the server's list and still marked as queued, as when the upload has arrived but
    // the queue entry remains. It counts once, and `uploading` is 0.
    const d = dayBills(local, { day, outlets: ['club'], bills: ofDay, voided: new Set(), fetchedAt: 0 }, ['club']);
    expect(d.bills.map((b) => b.id)).toEqual(['b7']);
    expect(d.uploading).toBe(0);
  });

  // The last row matters most: choosing an outlet the user does not have gives an empty list, not
  // a fall back to their own outlets.
  it.each([
    [['club', 'pub'], 'all', ['club', 'pub']],
    [['club', 'pub'], 'pub', ['pub']],
    [['club'], 'pub', []],
  ] as const)('outlets %j with choice %s keep %j', (mine, choice, kept) => {
    expect(filterOutlets([...mine], choice)).toEqual(kept);
  });
});

describe('headline figures and charts of 1 and 2 December', () => {
  const week = bills.filter((b) => ['2025-12-01', '2025-12-02'].includes(b.businessDate));
  const d = dayBills({ bills: week, voided: new Set(), queued: new Set() }, null, ['club', 'pub']);

  it('sums sales, tickets, cash, credit, discounts and VAT', () => {
    // The voided bill is put in by hand, since `d` has none; it feeds only its own line and leaves
    // the totals alone. Three sales at an average of K235 make K705, and K100 of tickets brings
    // that to K805. VAT is added up from the bills: worked out once on K805 it would be K111.03,
    // not K111.02.
    const figures = Object.fromEntries(headlineFigures({ ...d, voided: [bills[4]!] }, true).map((f) => [f.label, [f.value, f.small]]));
    expect(figures).toEqual({
      'Total sales': ['K805', undefined],
      Bills: ['3', 'avg K235'],
      'Entry tickets': ['2', 'K100'],
      'Cash in hand (sales)': ['K630', undefined],
      'On credit': ['K100', undefined],
      'Discounts given': ['K10', undefined],
      'Voided bills': ['1', 'K50'],
      'VAT included (16%)': ['K111.02', undefined],
    });
  });

  it('names credit "Collect later (peak)" without the module, and drops it at zero', () => {
    // The module is off, but K100 of credit was given, so the figure must still show, under the
    // other label. The next case has no credit and no module, which is when the line goes.
    expect(headlineFigures(d, false).find((f) => f.label === 'Collect later (peak)')?.value).toBe('K100');
    const cashOnly = dayBills({ bills: [bills[0]!], voided: new Set(), queued: new Set() }, null, ['club']);
    expect(headlineFigures(cashOnly, false).map((f) => f.label)).not.toContain('Collect later (peak)');
  });

  it('charts by outlet, mode, counter, item and hour, largest first; 05:30 counts in the last hour', () => {
    // Values are in ngwee, 100 to the kwacha. Outlets and modes each add up to 80500, the K805
    // above. The items add up to 71500: they leave out tickets and are counted before the K10
    // discount, so 71500 less 1000 is the K705 of sales.
    const c = dayCharts(d.bills, true);
    expect(c.byOutlet).toEqual([{ label: 'Night Club', value: 70500 }, { label: 'Pub & Grill', value: 10000 }]);
    expect(c.byMode).toEqual([{ label: 'Cash', value: 63000 }, { label: 'Credit', value: 10000 }, { label: 'MTN Money', value: 7500 }]);
    expect(c.byCounter[0]).toEqual({ label: 'NC · Main Bar', value: 53000 });
    expect(c.topItems).toEqual([
      { label: 'Jameson', value: 45000, small: '×1' },
      { label: 'Mosi', value: 17500, small: '×7' },
      { label: 'Jameson (Shot)', value: 9000, small: '×2' },
    ]);
    // 05:00 comes after 20:00 because the business day starts at 06:00; sorting by the hour number
    // would put it first.
    expect(dayCharts([bills[6]!, bills[0]!], false).byHour).toEqual([{ label: '20:00', value: 53000 }, { label: '05:00', value: 45000 }]);
    // byOutlet is null because outlets are switched off in this call, not because there are no
    // bills; the other charts give empty lists.
    expect(dayCharts([], false)).toMatchObject({ byOutlet: null, byMode: [], topItems: [] });
  });
});

describe('attention list', () => {
  // The five modules attentionList asks about, so each of its blocks runs.
  const modules = new Set(['expenses', 'dayclose', 'counts', 'stock', 'invoices']);

  it('for 2 December: cash position, counters not closed, cash and count differences, low stock, overdue invoices', () => {
    // Keys are stock point and item id joined by a bar. One low point is enough to name Jameson,
    // and the -5 at `xold` is passed over because its point starts with x.
    const levels = new Map([['club-main|whisky-jameson', 60], ['club-vip|whisky-jameson', 300], ['xold|beer-mosi', -5], ['club-main|beer-mosi', 3]]);
    // The whole list is compared, so the order of the lines is checked as well as their wording.
    expect(attentionList(fixtureData(), levels, '2025-12-02', ['club', 'pub'], modules)).toEqual([
      { tone: 'good', text: 'Cash position today: K50 (cash received K100 less cash expenses K50)' },
      // Main Bar and VIP Bar sold on 1 December; only Main Bar was closed.
      { tone: 'bad', text: 'Not closed yesterday: VIP Bar' },
      { tone: 'bad', text: 'Cash differences in the last 7 days: 1 close(s), total -K10' },
      { tone: 'warning', text: 'Low or out of stock: Jameson' },
      { tone: 'bad', text: 'Overdue invoices: K135' },
    ]);
  });

  it('needs only the tables the dashboard loads for it', () => {
    const full = fixtureData();
    // Empties the tables the attention list should not depend on. If it starts to read one of them
    // and the result changes, this comparison fails, a sign that the dashboard must load that
    // table too.
    const only = fixtureData({ creditTxns: [], purchases: [], supplierPayments: [], suppliers: [], creditCustomers: [], units: [], categories: [], expenseCategories: [], moves: [] });
    // A level of 0 brings the low stock line into both lists, so that block is compared as well.
    const levels = new Map([['club-main|whisky-jameson', 0]]);
    expect(attentionList(only, levels, '2025-12-02', ['club', 'pub'], modules)).toEqual(attentionList(full, levels, '2025-12-02', ['club', 'pub'], modules));
  });

  it('without modules only the cash received', () => {
    expect(attentionList(fixtureData(), new Map(), '2025-12-02', ['club'], new Set())).toEqual([{ tone: 'good', text: 'Cash received today: K100' }]);
  });

  it('names six low items and counts the rest', () => {
    const many = Array.from({ length: 8 }, (_, i) => ({ ...items[1]!, id: `i${i}`, name: `Item ${i}` }));
    // Eight items at zero: six are named and 8 - 6 = 2 are counted. With only the stock module on,
    // this line follows the cash line, hence `at(-1)`.
    const levels = new Map(many.map((i) => [`club-main|${i.id}`, 0]));
    const line = attentionList(fixtureData({ items: many }), levels, '2025-12-09', ['club'], new Set(['stock'])).at(-1)!;
    expect(line.text).toBe('Low or out of stock: Item 0, Item 1, Item 2, Item 3, Item 4, Item 5 and 2 more');
    // An item without any stock level is not low; a missing level is not read as zero.
    expect(lowItems(many, new Map())).toEqual([]);
  });
});

describe('live day feed', () => {
  const row = (b: Bill) => toServerRow('bills', b);
  // Ids are padded to five digits so that text order agrees with number order, s00002 before
  // s00010, which matters when pages are read by key. createdAt grows by 1 ms per bill from 19:00
  // UTC.
  const bill = (i: number, over: Partial<Bill> = {}): Bill => ({ ...ofDay[0]!, id: `s${String(i).padStart(5, '0')}`, number: `PG-BR-SRV-${i}`, outlet: 'pub', createdAt: Date.UTC(2025, 11, 3, 19) + i, ...over });

  function setup() {
    const server = new MemoryBackend();
    const seen: { table: string; query: SelectQuery; rows: number }[] = [];
    // Passes each call on to the memory server and notes how many rows each select returned, which
    // is how the tests see what the feed asked for again.
    const backend: Backend = {
      select: async (table, query) => {
        const rows = await server.select(table, query);
        seen.push({ table, query, rows: rows.length });
        return rows;
      },
      subscribe: (c, t, e) => server.subscribe(c, t, e),
      insert: (t, r) => server.insert(t, r),
      upsert: (t, r, c) => server.upsert(t, r, c),
      rpc: (n, a) => server.rpc(n, a),
      uploadFile: (b, p, d) => server.uploadFile(b, p, d),
    };
    const states: FeedState[] = [];
    // The repeat timer does nothing, so later reads come from the tests' own calls to fetch().
    const feed = new DayFeed(backend, day, ['pub'], (s) => states.push(s), { setRepeat: () => 0, clearRepeat: () => undefined });
    return { server, seen, states, feed };
  }

  it('reads the day by key in pages, then only what is new, without doubling or missing a bill', async () => {
    const { server, seen, states, feed } = setup();
    let clock = Date.UTC(2025, 11, 3, 20);
    // The server takes its time from `clock`, so the tests decide when a row counts as received,
    // apart from when the bill was made.
    server.now = () => clock;
    await server.insert('bills', Array.from({ length: 2000 }, (_, i) => row(bill(i))));
    clock += 30_000;
    await server.insert('bills', Array.from({ length: 300 }, (_, i) => row(bill(2000 + i))));
    // One bill of another outlet and one of the next business day; the 2300 below holds only if
    // both are left out.
    await server.insert('bills', [row(bill(9000, { outlet: 'club' })), row(bill(9001, { businessDate: '2025-12-04' }))]);
    feed.start();
    // start() does not hand back the first read, so the test waits on `idle` before looking at the
    // states.
    await feed.idle;
    expect(states.at(-1)!.live!.bills).toHaveLength(2300);
    // Two full pages and a short one: 300 is under the page size of 1000, so no fourth read
    // follows.
    expect(seen.filter((s) => s.table === 'bills').map((s) => s.rows)).toEqual([1000, 1000, 300]);

    // A late upload: made earlier in the evening, received now.
    seen.length = 0;
    // The server clock is now 20:01:30. The first 2000 bills came at 20:00:00 and the next 300 at
    // 20:00:30, so a 2 s overlap reaches back over the 300 but not over the 2000.
    clock += 60_000;
    await server.insert('bills', [row(bill(5000, { createdAt: Date.UTC(2025, 11, 3, 17) }))]);
    await feed.fetch();
    const live = states.at(-1)!.live!;
    expect(live.bills).toHaveLength(2301);
    // The 300 rows that came back a second time must replace their earlier copies; as many
    // distinct ids as bills proves it.
    expect(new Set(live.bills.map((b) => b.id)).size).toBe(2301);
    // Made at 17:00, before all the others, so it leads the list although it arrived last.
    expect(live.bills[0]!.id).toBe('s05000');
    // Only the rows received since the last fetch, with its 2 s overlap (the 300 of half a minute ago), came
    // back: not the whole day again.
    expect(seen.filter((s) => s.table === 'bills').map((s) => s.rows)).toEqual([301]);
    feed.stop();
  });

  it('counts a void made on another device and not yet pulled', async () => {
    const { server, states, feed } = setup();
    await server.insert('bills', [row(bill(1)), row(bill(2))]);
    feed.start();
    await feed.idle;
    expect(states.at(-1)!.live!.voided.size).toBe(0);
    // The void carries the business date of 4 December while its bill is of the 3rd. It must still
    // reach this day's feed, or the bill would go on counting as a sale.
    await server.insert('bill_voids', [toServerRow('bill_voids', { id: 'v-s1', billId: 's00001', outlet: 'pub', reason: 'x', approvedBy: 'M', userId: 'u', userName: 'U', deviceId: 'D', createdAt: Date.UTC(2025, 11, 4, 9), businessDate: '2025-12-04' })]);
    await feed.fetch();
    expect([...states.at(-1)!.live!.voided]).toEqual(['s00001']);
    feed.stop();
  });

  it('keeps the last live data on a failed fetch, shows the error, and clears it on the next answer', async () => {
    const { server, states, feed } = setup();
    await server.insert('bills', [row(bill(1))]);
    feed.start();
    await feed.idle;
    // Set only after a good read, so there is live data to keep. fetch() is awaited without a
    // catch: a failure must show up as `error` in the state, not as a rejection.
    server.fault = () => new Error('fetch failed');
    await feed.fetch();
    expect(states.at(-1)).toMatchObject({ error: 'fetch failed' });
    expect(states.at(-1)!.live!.bills).toHaveLength(1);
    server.fault = undefined;
    await feed.fetch();
    expect(states.at(-1)!.error).toBeNull();
    feed.stop();
  });
});
