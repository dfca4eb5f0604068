/*
 * Runs the rapid operations against a newly seeded store and checks what they leave behind: stock
 * movements, the stored run, bills, credit entries and the outbox. Scans build up a run and move
 * stock at once, undo reverses both, and Done turns the run into a bill without moving stock
 * again. The failure tests plant a database hook that throws in the middle of a write, then check
 * that the whole transaction was rolled back and that the same call works once the hook is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useDatabase, useFreshDatabase } from '../../core/db.ts';
import type { Unit } from '../../core/records.ts';
import { cashier, clubBar, demoCashier, paymentModes, seedFixture, stockAt, units } from '../../../testing/sellingStore.ts';
import { voidBill } from '../voids.ts';
import { loadRapidRun, rapidCollect, rapidDone, rapidScan, rapidStockMove, rapidToCollect, rapidUndo, noRapidChoice, realRunOpen, visibleRun, type RapidContext } from './rapid.ts';
import { runTotals } from './run.ts';

/**
 * The real cashier at the club bar; tests about demo users build a second context on the same
 * device.
 */
const ctx: RapidContext = { user: cashier, device: clubBar };
const unit = (id: string) => units.find((u) => u.id === id)!;
const mosi = unit('beer-mosi:bottle');
const shot = unit('whisky-jameson:shot');
const cash = paymentModes[0]!;

// The run lives under one fixed key, so a shared database would let one test's open run leak into
// the next.
beforeEach(async () => {
  useFreshDatabase();
  await seedFixture();
});
afterEach(() => db.close());

/**
 * Counts returns as well as sales, because both carry the 'peak' reference.
 */
const peakMoves = () => db.moves.filter((m) => m.refType === 'peak').toArray();

describe('scan & sell', () => {
  it('processes fifty quick scans in scan order with one movement each', async () => {
    // Indexes 0, 3, up to 48 give 17 shots; the other 33 are Mosi.
    const order: Unit[] = Array.from({ length: 50 }, (_, i) => (i % 3 === 0 ? shot : mosi));
    // All fifty start without waiting for each other; the chain in rapidScan is what makes them
    // finish in the order they were started.
    const results = await Promise.all(order.map((u) => rapidScan(ctx, u)));

    const run = (await loadRapidRun())!;
    expect(run.scans).toEqual(order.map((u) => u.id));
    // Each result carries the run as it stood right after its own scan, so the lengths go 1, 2, up
    // to 50. A scan that worked on a stale run would repeat a length.
    expect(results.map((r) => r!.run.scans.length)).toEqual(order.map((_, i) => i + 1));
    const moves = await peakMoves();
    expect(moves).toHaveLength(50);
    // The first scan creates the run's id and the later ones reuse it, which ties all the
    // movements to one run.
    expect(new Set(moves.map((m) => m.refId))).toEqual(new Set([run.id]));
    expect(moves.every((m) => m.type === 'sale' && m.stockPoint === 'club-main')).toBe(true);
    // Scanning is not refused for lack of stock: the level starts at zero here and goes down to
    // −33.
    expect(await stockAt('club-main', 'beer-mosi')).toBe(-33);
    expect(await stockAt('club-main', 'whisky-jameson')).toBe(-17);
    // 33 × 1500 is 49,500 and 17 × 4500 is 76,500, together 126,000 ngwee.
    expect(runTotals(run)).toEqual({ count: 50, total: 33 * 1500 + 17 * 4500 });
    expect(results[49]!.lastText).toBe('Mosi K15');
  });

  it('keeps the run in the store, so a reopened screen shows the same count and total', async () => {
    for (const u of [mosi, mosi, shot]) await rapidScan(ctx, u);
    // The name must be read before useFreshDatabase replaces the open database.
    const name = db.name;
    db.close();
    useFreshDatabase();
    // An empty store gives no run, which proves that the count further down comes from the
    // database and not from memory.
    expect(await loadRapidRun()).toBeNull();
    // "Restart": the same store opened again.
    useDatabase(name);
    expect(runTotals(await loadRapidRun())).toEqual({ count: 3, total: 7500 });
  });

  it('loses neither stock nor the scan: when storing the run fails, the movement is not kept', async () => {
    await rapidScan(ctx, mosi);
    const failRun = () => {
      throw new Error('disk full');
    };
    // The first scan already created the record, so the second one updates it and sets off this
    // hook. The movement is written before the run in the same transaction, so it has to be rolled
    // back.
    db.meta.hook('updating', failRun);
    await expect(rapidScan(ctx, mosi)).rejects.toThrow('disk full');
    // Left in place, the hook would make the next scan fail too.
    db.meta.hook('updating').unsubscribe(failRun);
    expect(await peakMoves()).toHaveLength(1);
    expect(runTotals(await loadRapidRun())).toEqual({ count: 1, total: 1500 });
    // The chain goes on after a failure.
    await rapidScan(ctx, mosi);
    // The failed scan rejects for its caller only; the chain swallows the error for whatever is
    // queued next.
    expect(await peakMoves()).toHaveLength(2);
  });

  it('refuses a scan on a device whose counter is missing, and keeps nothing', async () => {
    const lost = { ...ctx, device: { outlet: 'club' as const, counterId: 'club-gone' } };
    // The counter is looked up before any movement is added, so the refusal leaves no trace.
    await expect(rapidScan(lost, mosi)).rejects.toThrow('Device is not set up');
    expect(await loadRapidRun()).toBeNull();
    expect(await db.moves.count()).toBe(0);
  });

  it('ignores a unit whose item is missing', async () => {
    // A missing item ends the scan before the transaction opens, so not even an empty run is
    // created.
    expect(await rapidScan(ctx, { ...mosi, id: 'x:y', itemId: 'gone' })).toBeNull();
    expect(await loadRapidRun()).toBeNull();
  });

  it('moves stock on its own with rapidStockMove', async () => {
    const line = { unitId: mosi.id, itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 3, baseNgwee: 1500, priceNgwee: 1500 };
    // The sign multiplies the line's quantity: −1 × 3 gives −3 as a sale, and +1 gives 3 back as a
    // void. No run is read or changed.
    const out = await rapidStockMove(cashier, clubBar, line, -1, 'run-1');
    const back = await rapidStockMove(cashier, clubBar, line, 1, 'run-1');
    expect(out.map((m) => [m.type, m.qtyBase, m.refType, m.refId])).toEqual([['sale', -3, 'peak', 'run-1']]);
    expect(back.map((m) => [m.type, m.qtyBase])).toEqual([['void', 3]]);
    // Each movement is queued for the server along with its own write, and nothing else is queued.
    expect((await db.outbox.toArray()).map((e) => e.payload.table)).toEqual(['stock_movements', 'stock_movements']);
  });
});

describe('undo', () => {
  it('takes back the last B of A, B, B, then Cancel all returns A and the other B', async () => {
    for (const u of [shot, mosi, mosi]) await rapidScan(ctx, u);
    const last = await rapidUndo(ctx, 'last');
    expect(last!.takenBack).toBe('Mosi');
    expect(last!.run!.scans).toEqual([shot.id, mosi.id]);
    // Two Mosi went out and one came back: −2 + 1 = −1.
    expect(await stockAt('club-main', 'beer-mosi')).toBe(-1);

    const all = await rapidUndo(ctx, 'all');
    // Cancelling everything names no item, because several different ones may have come back.
    expect(all).toEqual({ run: null, takenBack: null });
    expect(await loadRapidRun()).toBeNull();
    expect(await stockAt('club-main', 'beer-mosi')).toBe(0);
    expect(await stockAt('club-main', 'whisky-jameson')).toBe(0);
    // A repeated Cancel all finds no run and gives null, so stock cannot come back a second time.
    expect(await rapidUndo(ctx, 'all')).toBeNull();
  });

  it('deletes the run when its only scan is undone', async () => {
    await rapidScan(ctx, mosi);
    // A run without scans is deleted, not stored empty.
    expect((await rapidUndo(ctx, 'last'))!.run).toBeNull();
    expect(await loadRapidRun()).toBeNull();
  });

  it('never returns stock twice: when deleting the run fails, Cancel all keeps no movement', async () => {
    for (const u of [mosi, mosi, shot]) await rapidScan(ctx, u);
    const failDelete = () => {
      throw new Error('disk full');
    };
    // Cancel all writes the returns first and deletes the run last, so this failure strikes when
    // the returns are already written.
    db.meta.hook('deleting', failDelete);
    await expect(rapidUndo(ctx, 'all')).rejects.toThrow('disk full');
    db.meta.hook('deleting').unsubscribe(failDelete);
    // Still −2: had the returns survived beside the run, the repeated cancel below would push the
    // stock above zero.
    expect(await stockAt('club-main', 'beer-mosi')).toBe(-2);
    expect(runTotals(await loadRapidRun()).count).toBe(3);
    await rapidUndo(ctx, 'all');
    expect(await stockAt('club-main', 'beer-mosi')).toBe(0);
    expect(await stockAt('club-main', 'whisky-jameson')).toBe(0);
  });
});

describe('done and collect', () => {
  it('saves five scans of one bottle as one bill line of 5 without further movements', async () => {
    for (let i = 0; i < 5; i++) await rapidScan(ctx, mosi);
    const movesBefore = await db.moves.count();
    const { bill, count, total } = await rapidDone(ctx, cash);
    expect({ count, total }).toEqual({ count: 5, total: 7500 });
    // Scans of the same unit merge into one line, 5 × 1500 = 7500.
    expect(bill!.lines).toEqual([expect.objectContaining({ unitId: mosi.id, qty: 5, priceNgwee: 1500 })]);
    expect(bill!.payments).toEqual([{ modeId: 'cash', modeName: 'Cash', amountNgwee: 7500, tenderedNgwee: 7500 }]);
    // Each scan already took its bottle, so the bill must add no movement, or the stock would drop
    // by ten.
    expect(await db.moves.count()).toBe(movesBefore);
    expect(await stockAt('club-main', 'beer-mosi')).toBe(-5);
    expect(await loadRapidRun()).toBeNull();
    expect(await db.bills.count()).toBe(1);
  });

  it('never records a run twice: when deleting the run fails, no bill is kept and Done can be repeated', async () => {
    for (const u of [mosi, shot]) await rapidScan(ctx, u);
    // Remembered so that the failed save can be shown to put this stored value back along with the
    // bill.
    const seq = (await db.meta.get('seq'))!.value;
    const failDelete = () => {
      throw new Error('disk full');
    };
    // The run is deleted after the bill is recorded, so the throw comes with the bill already
    // written in the open transaction.
    db.meta.hook('deleting', failDelete);
    await expect(rapidDone(ctx, cash)).rejects.toThrow('disk full');
    db.meta.hook('deleting').unsubscribe(failDelete);
    expect(await db.bills.count()).toBe(0);
    expect((await db.meta.get('seq'))!.value).toBe(seq);
    expect(runTotals(await loadRapidRun())).toEqual({ count: 2, total: 6000 });

    const again = await rapidDone(ctx, cash);
    expect(again.bill!.totalNgwee).toBe(6000);
    expect(await db.bills.count()).toBe(1);
  });

  it('does nothing but clear an empty run', async () => {
    // An empty run gives a result with a null bill, so callers must check before using it.
    expect(await rapidDone(ctx, cash)).toEqual({ bill: null, count: 0, total: 0 });
    expect(await db.bills.count()).toBe(0);
  });

  it('charges a K300 run to the rapid account with "Collect later" and collects it by cash', async () => {
    // 20 × 1500 ngwee is 30,000, which is K300.
    for (let i = 0; i < 20; i++) await rapidScan(ctx, mosi);
    const { bill } = await rapidDone(ctx, 'later');
    // Collect later is stored as a credit payment with no tendered amount, since no money has
    // changed hands yet.
    expect(bill!.payments).toEqual([{ modeId: 'credit', modeName: 'Collect later', amountNgwee: 30000 }]);
    expect(bill!.customer).toBe('Rapid billing (collect later)');
    expect(await db.creditCustomers.get('rapid-club')).toMatchObject({ limitNgwee: 100_000_000_000, outlets: ['club'], active: true });
    expect(await rapidToCollect(cashier, 'club')).toBe(30000);
    // Demo entries and real ones are kept apart.
    expect(await rapidToCollect(demoCashier, 'club')).toBe(0);

    expect(await rapidCollect(ctx, 'cash')).toBe(30000);
    const payment = (await db.creditTxns.filter((t) => t.type === 'payment').toArray())[0]!;
    expect(payment).toMatchObject({ customerId: 'rapid-club', amountNgwee: 30000, mode: 'cash', note: 'Rapid billing collected' });
    expect(await rapidToCollect(cashier, 'club')).toBe(0);
    // With a balance of zero the call throws, so no payment of nothing is recorded.
    await expect(rapidCollect(ctx, 'cash')).rejects.toThrow('Nothing to collect');
  });

  it('keeps a demo user’s run, bill and collection on the device and apart from real money', async () => {
    const demo: RapidContext = { user: demoCashier, device: clubBar };
    for (const u of [mosi, mosi]) await rapidScan(demo, u);
    await rapidDone(demo, 'later');
    expect(await rapidToCollect(demoCashier, 'club')).toBe(3000);
    expect(await rapidToCollect(cashier, 'club')).toBe(0);
    expect(await rapidCollect(demo, 'mtn')).toBe(3000);
    // Scans, bill, account and collection were all written locally, yet none of them was queued.
    expect(await db.outbox.count()).toBe(0);
    expect((await db.moves.toArray()).every((m) => m.demo)).toBe(true);

    // The first real Collect later queues the account the demo user made, once.
    for (const round of [1, 2]) {
      await rapidScan(ctx, mosi);
      await rapidDone(ctx, 'later');
      // The demo user's account is already stored, so its presence alone cannot show whether it
      // was queued. A meta key does that: round 1 finds it unset, queues the account and sets it;
      // round 2 finds it set and queues nothing more.
      const accounts = (await db.outbox.toArray()).filter((e) => e.payload.table === 'credit_customers');
      expect([round, accounts.map((e) => e.payload.row.id)]).toEqual([round, ['rapid-club']]);
    }
  });

  it('never mixes a demo run and real sales: real staff start afresh, a demo account cannot touch a real run', async () => {
    const demo: RapidContext = { user: demoCashier, device: clubBar };
    await rapidScan(demo, shot);
    expect((await loadRapidRun())!.demo).toBe(true);

    // For real staff a demo run counts as no run, so this scan starts a new one and replaces the
    // demo run under the same key.
    await rapidScan(ctx, mosi);
    const run = (await loadRapidRun())!;
    expect([run.demo, run.scans]).toEqual([undefined, [mosi.id]]);
    const { bill, total } = await rapidDone(ctx, cash);
    expect([bill!.demo, total, bill!.lines.map((l) => l.unitId)]).toEqual([false, 1500, [mosi.id]]);

    await rapidScan(ctx, mosi);
    // Taken before the refused calls, so that any movement, queued entry or change to the run
    // would show up in the comparison.
    const [moves, outbox, stored] = [await db.moves.count(), await db.outbox.count(), await loadRapidRun()];
    await expect(rapidScan(demo, shot)).rejects.toThrow(realRunOpen);
    await expect(rapidUndo(demo, 'all')).rejects.toThrow(realRunOpen);
    await expect(rapidDone(demo, cash)).rejects.toThrow(realRunOpen);
    expect([await db.moves.count(), await db.outbox.count(), await loadRapidRun()]).toEqual([moves, outbox, stored]);
    // Hiding works one way only: the demo account may see the real run, though it cannot work on
    // it.
    expect(visibleRun(stored, demoCashier)).toEqual(stored);
  });

  it('hides a demo run from real staff', async () => {
    await rapidScan({ user: demoCashier, device: clubBar }, mosi);
    const run = await loadRapidRun();
    // The run is hidden, not deleted; the demo account still gets it.
    expect([visibleRun(run, cashier), visibleRun(run, demoCashier)]).toEqual([null, run]);
  });

  it('ends an empty run without a payment choice, but keeps a run with scans until one is chosen', async () => {
    // Emptiness is checked before the choice, so an empty run can end with no choice made.
    await expect(rapidDone(ctx, null)).resolves.toEqual({ bill: null, count: 0, total: 0 });
    await rapidScan(ctx, mosi);
    // The missing choice is noticed before a bill is recorded, so the run stays ready for another
    // try.
    await expect(rapidDone(ctx, null)).rejects.toThrow(noRapidChoice);
    expect(runTotals(await loadRapidRun())).toEqual({ count: 1, total: 1500 });
    expect(await db.bills.count()).toBe(0);
  });

  it('a save waits for every scan started before it', async () => {
    const scans = [mosi, mosi, shot].map((u) => rapidScan(ctx, u));
    // Started while the three scans are still pending; the chain puts it behind them, so the total
    // is the full 1500 + 1500 + 4500.
    const done = rapidDone(ctx, cash);
    await Promise.all(scans);
    expect((await done).total).toBe(7500);
  });

  it('returns the stock of a rapid bill through a later void', async () => {
    for (const u of [mosi, mosi]) await rapidScan(ctx, u);
    const { bill } = await rapidDone(ctx, cash);
    // The bill made no movements of its own, so the void has to work out the return from its
    // lines: −2 + 2 = 0.
    await voidBill({ bill: bill!, user: cashier, reason: 'Spilt', approvedBy: 'Club Manager' });
    expect(await stockAt('club-main', 'beer-mosi')).toBe(0);
  });
});
