/*
 * Writes bills and voids through the store and checks, after the writes, that the day rows it
 * keeps match a sum made afresh from the bills and voids themselves. Rows are read back as heads
 * plus buckets of line groups, joined again, and compared with what buildDays returns for the real
 * bills. The first suite drives one store through random and fixed cases, including a store
 * created before the rows existed; the second alternates writes between two tabs. Reads happen
 * after the awaited writes, since the helpers take several separate reads and no transaction holds
 * them together.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { billDaysMarkerKey, buildDays, joinDay, type BillDay, type BillDayLines } from './billDays.ts';
import { db, KorvelDb, schemaVersions, useFreshDatabase } from './db.ts';
import { newId } from './ids.ts';
import type { Bill, BillVoid } from './records.ts';
import { seededRandom, twoTabsOfOneDevice } from '../../testing/twoTabs.ts';

/**
 * The defaults agree with one another: 2 × 2500 is the 5000 paid and totalled, of which round(5000
 * × 16 / 116) = 690 is VAT. Overrides are spread last and nothing is recalculated, so `totalNgwee:
 * 900` alone leaves lines and payments at 5000; the day rows sum those fields independently.
 */
const bill = (over: Partial<Bill>): Bill => ({
  id: newId(), number: 'NC-MB-AAAA-000001', outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', deviceId: 'AAAA', userId: 'u', userName: 'U',
  kind: 'sale', createdAt: 1000, businessDate: '2025-06-01',
  lines: [{ unitId: 'mosi:bottle', itemId: 'mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 2, baseNgwee: 2500, priceNgwee: 2500 }],
  payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 5000 }], totalNgwee: 5000, vatNgwee: 690, changeNgwee: 0,
  discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false, ...over,
});
/**
 * The totals use just `billId` and `demo` of a void. The demo flag is not taken from the bill, so
 * a demo void has to be asked for through `over`.
 */
const voidOf = (b: Bill, over: Partial<BillVoid> = {}): BillVoid => ({
  id: newId(), billId: b.id, outlet: b.outlet, reason: 'x', approvedBy: 'M', userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: b.createdAt + 1, businessDate: b.businessDate, demo: false, ...over,
});

/** The kept rows beside the rows summed afresh from every real bill and real void. */
/** The stored rows, each head joined with its buckets of line groups. */
async function storedDays(store: Dexie = db): Promise<Record<string, BillDay>> {
  // The marker shares this table with the heads but has nothing except a key, so it must be
  // filtered out before rows are treated as days.
  const rows = (await store.table('billDays').toArray()) as (BillDay | { key: string })[];
  const lines = (await store.table('billLines').toArray()) as BillDayLines[];
  const heads = rows.filter((r): r is BillDay => r.key !== billDaysMarkerKey);
  // No bucket is left without its head, nor kept empty.
  for (const p of lines) {
    expect(heads.some((h) => h.key === p.day), p.key).toBe(true);
    // Both maps count together because a ticket's lines go into `lines` alone, leaving `saleLines`
    // empty in a valid bucket.
    expect(p.lines.size + p.saleLines.size, p.key).toBeGreaterThan(0);
  }
  // The order of the buckets does not matter: a group key hashes to one bucket, so no two parts of
  // a day hold the same group.
  return Object.fromEntries(heads.map((h) => [h.key, joinDay(h, lines.filter((p) => p.day === h.key))]));
}

async function keptAndFresh(store: Dexie = db) {
  const rows = (await store.table('billDays').toArray()) as (BillDay | { key: string })[];
  const kept = await storedDays(store);
  const voided = new Set(((await store.table('voids').toArray()) as BillVoid[]).filter((v) => !v.demo).map((v) => v.billId));
  // A void whose bill is absent has no effect here, because buildDays looks up voids by the ids of
  // the bills it is given.
  const fresh = Object.fromEntries(buildDays(((await store.table('bills').toArray()) as Bill[]).filter((b) => !b.demo), voided));
  // The kept list grows in the order bills were voided, the fresh one in the order bills are read,
  // so both are sorted on a copy before comparing.
  const order = (r: BillDay) => ({ ...r, voided: [...r.voided].sort() });
  return {
    kept: Object.fromEntries(Object.entries(kept).map(([k, r]) => [k, order(r)])),
    fresh: Object.fromEntries(Object.entries(fresh).map(([k, r]) => [k, order(r)])),
    marked: rows.some((r) => r.key === billDaysMarkerKey),
  };
}

describe('day totals of the bills kept by the store', () => {
  beforeEach(() => {
    useFreshDatabase();
  });
  afterEach(() => db.close());

  it.each([5, 23, 41, 77])('equal a fresh sum after random sales, voids, pulls, reprints, deletes and demo records (seed %i)', async (start) => {
    let seed = start;
    // Gives 0 to k − 1, and the same start repeats the same draws. Start 5 moves to 1222621274,
    // whose remainder by 9 is 2, so that run begins with a pull into an empty store.
    const rand = (k: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % k; };
    // One item id under two names makes bills compete for the name of a group, which exercises the
    // choice of the earliest bill and the fresh sum when that bill goes. The modes below do the
    // same with `mtn`.
    const names = [['mosi', 'Mosi'], ['mosi', 'Mosi Lager'], ['gin', 'Gin']] as const;
    const modes = [['cash', 'Cash'], ['mtn', 'MTN'], ['mtn', 'MTN Money'], ['credit', 'Credit']] as const;
    const fresh = (over: Partial<Bill> = {}) => {
      const lines = Array.from({ length: 1 + rand(3) }, () => {
        const [itemId, name] = names[rand(names.length)]!;
        const unitName = rand(2) ? 'Shot' : 'Bottle';
        return { unitId: `${itemId}:${unitName}`, itemId, name, unitName, category: rand(2) ? 'Beer' : 'Spirits', qty: 1 + rand(3), baseNgwee: 500, priceNgwee: 500 + rand(3) * 250 };
      });
      const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
      const [modeId, modeName] = modes[rand(modes.length)]!;
      // Creation times span just 50 values, so ties are likely and the bill id then decides the
      // first and last sale. Three dates and two counters keep many bills on the same few rows.
      return bill({
        businessDate: `2025-06-0${1 + rand(3)}`, counterId: rand(2) ? 'club-main' : 'club-vip', counterName: rand(4) ? 'Main Bar' : 'Bar 1', kind: rand(5) ? 'sale' : 'ticket',
        createdAt: 1000 + rand(50), number: `NC-MB-AAAA-${String(rand(999)).padStart(6, '0')}`, lines, payments: [{ modeId, modeName, amountNgwee: total }],
        totalNgwee: total, vatNgwee: Math.round((total * 16) / 116), discountNgwee: rand(4) ? 0 : 100, demo: rand(8) === 0, ...over,
      });
    };
    for (let step = 0; step < 70; step++) {
      const op = rand(9);
      const held = await db.bills.toArray();
      // With no bills the divisor stays 1 rather than 0, and `some` is undefined; operations that
      // need a bill then fall through to the aborted transaction at the end.
      const some = held[rand(Math.max(1, held.length))];
      if (op <= 1) {
        // A sale in its own transaction with its queue entry, as recordBill writes it.
        await db.transaction('rw', [db.bills, db.outbox, db.meta], () => db.bills.add(fresh()));
      } else if (op === 2) {
        // A pull: other devices' bills, and this device's own coming back with receivedAt.
        await db.bills.bulkPut([...held.slice(0, 3).map((b) => ({ ...b, receivedAt: 5 })), fresh(), fresh()]);
      } else if (op === 3 && some) {
        // The bill may already have a real void. Its state then stays the same and the row must
        // not count it twice.
        await db.voids.add(voidOf(some, { demo: rand(4) === 0 }));
      } else if (op === 4) {
        // A void pulled before its bill.
        const b = fresh({ demo: false });
        await db.voids.put(voidOf(b));
        await db.bills.put(b);
      } else if (op === 5 && some) {
        // A reprint changes no figure a row sums, so the rows should stay untouched.
        await db.bills.update(some.id, { reprints: [...some.reprints, 9] });
      } else if (op === 6) {
        const v = (await db.voids.toArray())[0];
        // The bill becomes valid again unless another real void still points at it.
        if (v) await db.voids.delete(v.id);
      } else if (op === 7 && some) {
        if (rand(2)) await db.bills.delete(some.id);
        else await db.bills.put({ ...some, totalNgwee: some.totalNgwee + 1, counterName: 'Renamed' });
      } else if (rand(2) && some) {
        // A duplicate in a bulk add that the caller catches: only the new bill counts.
        await db.transaction('rw', db.bills, async () => {
          // Catching the error lets the transaction commit with the new bill in it, so the rows
          // must follow the failures reported per value and not the request as a whole.
          await db.bills.bulkAdd([fresh(), some]).catch(() => undefined);
        });
      } else {
        // The rows are written in the same transaction as the bill and void, so the throw has to
        // undo them too.
        const aborted = db.transaction('rw', [db.bills, db.voids], async () => {
          await db.bills.add(fresh());
          if (some) await db.voids.add(voidOf(some));
          throw new Error('stop');
        });
        await expect(aborted).rejects.toThrow('stop');
      }
      const r = await keptAndFresh();
      expect(r.kept, `step ${step}, op ${op}`).toEqual(r.fresh);
    }
    // Voids stay behind, but a row with neither valid nor voided bills is removed along with its
    // buckets.
    await db.bills.clear();
    expect((await keptAndFresh()).kept).toEqual({});
  });

  it('leave demo bills and demo voids out, and a void of a bill not yet here waits for it', async () => {
    const real = bill({ totalNgwee: 5000 });
    const demo = bill({ demo: true, totalNgwee: 7000 });
    const late = bill({ totalNgwee: 3000 });
    await db.bills.bulkAdd([real, demo]);
    await db.voids.bulkAdd([voidOf(real, { demo: true }), voidOf(late)]);
    await db.bills.add(late);
    // One row is expected because the three bills share date, outlet and counter. The demo void
    // leaves the 5000 valid, while the earlier void of the late bill puts its 3000 under voids.
    const [row] = Object.values((await keptAndFresh()).kept);
    expect(row).toMatchObject({ billCount: 1, totalNgwee: 5000, voidCount: 1, voidNgwee: 3000, voided: [late.id] });
  });

  it('name a line after the bill seen first, and find the next one when that bill is voided', async () => {
    const a = bill({ id: 'a', lines: [{ ...bill({}).lines[0]!, name: 'Mosi Lager' }] });
    const b = bill({ id: 'b', createdAt: 500 });
    // Added with `b` first to show that arrival order is irrelevant: `lines` goes by id, so `a`
    // names it, while `saleLines` goes by creation time, so `b` at 500 comes before `a` at 1000.
    await db.bills.bulkAdd([b, a]);
    let row = (await storedDays())['2025-06-01|club|club-main']!;
    expect(row.lines.get('mosi|Bottle')).toMatchObject({ name: 'Mosi Lager', qty: 4 });
    expect(row.saleLines.get('mosi|Bottle')).toMatchObject({ name: 'Mosi', qty: 4 });
    // Both names in `lines` and `saleLines` are not from the same bill, but `a` holds one of them,
    // so its removal makes the row be summed again from the bills, leaving 2 × 2500 = 5000.
    await db.voids.add(voidOf(a));
    row = (await storedDays())['2025-06-01|club|club-main']!;
    expect(row.lines.get('mosi|Bottle')).toMatchObject({ name: 'Mosi', qty: 2, amount: 5000 });
    expect(row).toMatchObject({ billCount: 1, voidCount: 1, voided: ['a'] });
  });

  it('are summed once when a store from before them opens, and kept from then on', async () => {
    const name = `korvel-billdays-${newId()}`;
    const legacy = new Dexie(name);
    for (const v of schemaVersions.filter((v) => v.version <= 10)) legacy.version(v.version).stores(v.stores);
    await legacy.open();
    const bills = [bill({}), bill({ counterId: 'club-vip', totalNgwee: 900 }), bill({ demo: true })];
    // Plain Dexie runs without the middleware, so these bills are stored with no day rows beside
    // them.
    await legacy.table('bills').bulkAdd(bills);
    await legacy.table('voids').add(voidOf(bills[1]!));
    // An open connection at the older version would hold up the upgrade below.
    legacy.close();
    const upgraded = new KorvelDb(name);
    await upgraded.open();
    const r = await keptAndFresh(upgraded);
    expect(r.marked).toBe(true);
    // The second counter has just a voided bill and still keeps its row; the demo bill adds
    // nothing to either.
    expect(Object.keys(r.kept).sort()).toEqual(['2025-06-01|club|club-main', '2025-06-01|club|club-vip']);
    expect(r.kept).toEqual(r.fresh);
    await upgraded.bills.add(bill({ totalNgwee: 100 }));
    // 5000 from the build plus 100 from the new bill shows that the existing row was extended, not
    // started over.
    expect((await storedDays(upgraded))['2025-06-01|club|club-main']?.totalNgwee).toBe(5100);
    upgraded.close();
  });
});

describe('day totals written by two tabs of one device', () => {
  const tab = twoTabsOfOneDevice();

  it.each([7, 31, 58])('equal a fresh sum when the tabs take turns selling, voiding and pulling on the same days (seed %i)', async (start) => {
    const rand = seededRandom(start);
    const other = tab();
    const items = [['mosi', 'Mosi'], ['gin', 'Gin'], ['castle', 'Castle'], ['rum', 'Rum'], ['wine', 'Wine']] as const;
    const fresh = (over: Partial<Bill> = {}) => {
      const lines = Array.from({ length: 1 + rand(3) }, () => {
        const [itemId, name] = items[rand(items.length)]!;
        return { unitId: `${itemId}:Bottle`, itemId, name: rand(4) ? name : `${name} Lager`, unitName: 'Bottle', category: 'Beer', qty: 1 + rand(3), baseNgwee: 500, priceNgwee: 500 + rand(3) * 250 };
      });
      const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
      return bill({
        businessDate: `2025-06-0${1 + rand(2)}`, createdAt: 1000 + rand(50), number: `NC-MB-AAAA-${String(rand(999)).padStart(6, '0')}`, lines,
        payments: [{ modeId: rand(2) ? 'cash' : 'mtn', modeName: rand(2) ? 'Cash' : 'MTN', amountNgwee: total }], totalNgwee: total, vatNgwee: Math.round((total * 16) / 116),
        kind: rand(6) ? 'sale' : 'ticket', ...over,
      });
    };
    // The transaction does not name the void or day tables; the middleware adds them, without
    // which the rows could not be updated here.
    const sell = (store: KorvelDb, b: Bill) => store.transaction('rw', [store.bills, store.outbox, store.meta], () => store.bills.add(b));
    for (let step = 0; step < 60; step++) {
      // Swapping the roles lets either tab write to rows the other changed last, so a tab relying
      // on its own earlier copy of a row would drift from the fresh sum.
      const [here, there] = rand(2) ? [db, other] : [other, db];
      const op = rand(8);
      const held = await here.bills.toArray();
      const some = held[rand(Math.max(1, held.length))];
      if (op <= 3) {
        // A sale here after the other tab's writes, which this tab did not see.
        await sell(here, fresh());
      } else if (op === 4 && some) {
        await there.voids.add(voidOf(some));
      } else if (op === 5) {
        // A void pulled before its bill, then the bill itself added as a sale here.
        const b = fresh();
        await there.voids.put(voidOf(b));
        await sell(here, b);
      } else if (op === 6) {
        await there.bills.bulkPut([...held.slice(0, 2).map((b) => ({ ...b, receivedAt: 5 })), fresh()]);
      } else if (some) {
        if (rand(2)) await there.bills.delete(some.id);
        else {
          // A sale that fails after its bill is written leaves the rows as they were.
          await expect(here.transaction('rw', [here.bills, here.outbox], async () => {
            await here.bills.add(fresh());
            throw new Error('Printer jammed');
          })).rejects.toThrow('Printer jammed');
        }
      }
      // Read through `db` whichever tab wrote, so the other tab's changes are checked as well.
      const r = await keptAndFresh();
      expect(r.kept, `step ${step}, op ${op}`).toEqual(r.fresh);
    }
    // Guards against a run whose deletes leave too few bills for the comparisons to mean much.
    expect(await db.bills.count()).toBeGreaterThan(10);
  });
});
