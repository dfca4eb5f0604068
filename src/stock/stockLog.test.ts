/*
 * Checks how stock movements are selected, filtered and printed for the log. The filtering, choice
 * and export steps run on movements built in memory, while the reading step runs against a
 * database renewed before each of its tests. One builder supplies default fields, so a test states
 * just what it depends on, and creation order is also time order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { StockMove } from '../core/records.ts';
import { allLog, filterLog, logChoices, readStockLog, signedQuantity, stockLogTable } from './stockLog.ts';
import { beer, gin } from '../../testing/stockStore.ts';

/**
 * Never reset, so ids stay unique across tests and each movement is dated one second after the one
 * before; the newest-first check relies on that.
 */
let n = 0;
const move = (qtyBase: number, type: StockMove['type'], extra: Partial<StockMove> = {}): StockMove => ({
  id: `m${++n}`, outlet: 'club', stockPoint: 'club-main', itemId: 'gin', qtyBase, type, refType: 'bill', userId: 'u', userName: 'Bwalya', deviceId: 'AAAA',
  createdAt: 1_717_200_000_000 + n * 1000, businessDate: '2024-06-01', demo: false, ...extra,
});

describe('the stock log', () => {
  // Leaving sales out also drops the void, so the default filter keeps 2 of these, the purchase
  // and the wastage. Removed with sales keeps −1, −2, −1 and −3.
  const day = () => [move(-1, 'sale'), move(-2, 'sale'), move(-1, 'sale', { itemId: 'beer' }), move(30, 'purchase', { userName: 'Anna', refType: 'add_stock' }), move(1, 'void'), move(-3, 'wastage', { stockPoint: 'club-vip', note: 'Breakage' })];

  it.each([
    ['sales left out until asked for', {}, 2],
    ['"Include sales" shows them and the void', { includeSales: true }, 6],
    ['"− Removed" with sales shows sales but not voids', { includeSales: true, direction: 'removed' as const }, 4],
    ['"＋ Added" with sales shows the purchase and the void', { includeSales: true, direction: 'added' as const }, 2],
    ['one person', { includeSales: true, person: 'Anna' }, 1],
    ['one stock point', { point: 'club-vip' }, 1],
    ['an item by part of its name, ignoring case', { includeSales: true, search: 'MOS' }, 1],
  ])('%s', (_label, filter, count) => {
    expect(filterLog(day(), [gin, beer], { ...allLog, ...filter })).toHaveLength(count);
  });

  it('offers the people sorted and the points in order of first appearance', () => {
    // The movement put in front uses club-vip, so that point leads: points keep their order of
    // appearance while names are sorted.
    expect(logChoices([move(1, 'purchase', { userName: 'Zed', stockPoint: 'club-vip' }), ...day()])).toEqual({ people: ['Anna', 'Bwalya', 'Zed'], points: ['club-vip', 'club-main'] });
  });

  it('writes quantities with their sign and the note in its own export column', () => {
    // 35 base units split into one bottle of 30 and 5 left over; without an item there is no
    // bottle size, so the bare number is shown.
    expect(signedQuantity({ qtyBase: -35, itemId: 'gin' }, gin, [])).toBe('−1 bottle + 5 pcs');
    expect(signedQuantity({ qtyBase: 4, itemId: 'gone' }, undefined, [])).toBe('+4');
    const t = stockLogTable([move(-3, 'wastage', { note: 'Breakage' }), move(2, 'transfer_in', { itemId: 'gone' })], [gin], [], [], '2024-06-01', '2024-06-02');
    expect(t.subtitle).toBe('01/06/2024 to 02/06/2024');
    expect(t.rows.map((r) => [r[2], r[3], r[4], r[6]])).toEqual([['Wastage', 'Gordon Gin', '−3 pcs', 'Breakage'], ['Transfer in', '?', '+2', '']]);
  });

  describe('read from the store', () => {
    beforeEach(() => useFreshDatabase());

    it('a manager of one outlet never sees the other outlet\'s movements, nor real users demo ones; newest first', async () => {
      // The quantities serve as labels: 2 is at the other outlet, 3 is demo and 4 falls after the
      // range, which leaves 5 ahead of 1.
      await db.moves.bulkAdd([move(1, 'purchase'), move(2, 'purchase', { outlet: 'pub', stockPoint: 'pub-bar' }), move(3, 'purchase', { demo: true }), move(4, 'purchase', { businessDate: '2024-06-03' }), move(5, 'purchase')]);
      const clubManager = { outlets: ['club' as const], demo: false };
      expect((await readStockLog(clubManager, '2024-06-01', '2024-06-02')).map((m) => m.qtyBase)).toEqual([5, 1]);
      expect((await readStockLog({ outlets: ['club', 'pub'], demo: true }, '2024-06-01', '2024-06-03')).map((m) => m.qtyBase)).toEqual([3]);
      expect(await readStockLog(clubManager, '2024-06-03', '2024-06-01')).toEqual([]);
    });
  });
});
