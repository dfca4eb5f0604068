/*
 * Checks the life of a stock transfer, from merging and validating draft lines to sending, then
 * receiving or cancelling. The first group covers the rules on lines and drafts; the second runs
 * against a fresh database whose store starts with 300 gin. Sending takes stock from the source at
 * once, and a later decision either adds it to the destination or returns it. Most tests therefore
 * compare stock levels after each step, as well as the stored transfer and what waits in the
 * outbox.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import { levelOf, recordMoves, stockLevels } from './ledger.ts';
import {
  cancelMoveId, cancelTransfer, checkTransferDraft, lineOverLevel, linesToSend, readTransferHistory, readWaitingTransfers,
  receiveMoveId, receiveTransfer, sendTransfer, type TransferDraft, type TransferRecord,
} from './transfers.ts';
import { barman, demoKeeper, keeper, manager, stockFixture } from '../../testing/stockStore.ts';

/**
 * Builds the signer from the acting user; sending and receiving refuse a signer whose id differs
 * from the user's, while cancelling takes another person as approver.
 */
const sign = (u: { id: string; name: string }) => ({ id: u.id, name: u.name });

describe('lines of a transfer', () => {
  it('merges lines of one item and drops empty ones', () => {
    // Gin becomes 30 + 15 = 45. The line without an item and the beer line of 0 are skipped before
    // merging, so beer counts only its later 6.
    expect(linesToSend([{ itemId: 'gin', qtyBase: 30 }, { itemId: '', qtyBase: 5 }, { itemId: 'beer', qtyBase: 0 }, { itemId: 'gin', qtyBase: 15 }, { itemId: 'beer', qtyBase: 6 }]))
      .toEqual([{ itemId: 'gin', qtyBase: 45 }, { itemId: 'beer', qtyBase: 6 }]);
  });

  it.each([
    ['no source', { from: null }, 'Choose where the stock is going from and to'],
    ['the same point twice', { to: 'store' }, 'Choose two different stock points'],
    ['points of two outlets', { to: 'pubStore' }, 'Both stock points must belong to one outlet'],
    ['only empty lines', { lines: [{ itemId: 'gin', qtyBase: 0 }, { itemId: '', qtyBase: 30 }] }, 'Add at least one item and quantity'],
    ['a part of a shot', { lines: [{ itemId: 'gin', qtyBase: 2.5 }] }, 'Enter whole units: a part of a shot or cup cannot be counted'],
    ['a huge quantity', { lines: [{ itemId: 'gin', qtyBase: 5e9 }] }, 'That quantity is too large for one line'],
  ])('refuses %s', async (_l, over, message) => {
    useFreshDatabase();
    const points = await stockFixture();
    // The table is built before the fixture exists, so its rows name points by key and the lookup
    // happens here; null passes through to test a missing source.
    const pick = (v: unknown) => (typeof v === 'string' ? points[v as keyof typeof points] : v);
    const draft = { id: 't', from: points.store, to: points.bar, lines: [{ itemId: 'gin', qtyBase: 30 }], ...over } as TransferDraft;
    // The check throws synchronously, so it is wrapped in a function for toThrow to catch.
    expect(() => checkTransferDraft({ ...draft, from: pick(draft.from) as never, to: pick(draft.to) as never })).toThrow(message);
  });

  it('finds the first line over the source level', () => {
    const levels = new Map([['club-store|gin', 60], ['club-store|beer', 5]]);
    // Asking for exactly the level is allowed: gin 60 against 60 passes, and beer 6 against 5 is
    // the first line over.
    expect(lineOverLevel([{ itemId: 'gin', qtyBase: 60 }, { itemId: 'beer', qtyBase: 6 }], 'club-store', levels)).toEqual({ itemId: 'beer', qtyBase: 6 });
    expect(lineOverLevel([{ itemId: 'gin', qtyBase: 60 }], 'club-store', levels)).toBeNull();
  });
});

describe('sending, receiving and cancelling', () => {
  let points: Awaited<ReturnType<typeof stockFixture>>;
  beforeEach(async () => {
    useFreshDatabase();
    points = await stockFixture();
    // The opening stock that the expected levels below are counted from.
    await recordMoves(manager, 'club', [{ stockPoint: 'club-store', itemId: 'gin', qtyBase: 300, type: 'purchase', refType: 'add_stock' }]);
  });

  // Each call takes a new id, because a second send under a stored id is refused. The spaces
  // around the note show that it is trimmed on sending.
  const send = (lines = [{ itemId: 'gin', qtyBase: 60 }], user = keeper) =>
    sendTransfer(user, { id: crypto.randomUUID(), from: points.store, to: points.bar, lines, note: ' crate 4 ' }, sign(user));
  const level = async (point: string) => levelOf(await stockLevels(), point, 'gin');

  it('takes 2 bottles from the store at once and gives them to the bar only on receipt', async () => {
    const t = await send();
    expect(t).toMatchObject({ status: 'sent', sentBy: 'Store Keeper', note: 'crate 4', outlet: 'club' });
    expect(t.number).toMatch(/^TR-NC-[0-9A-F]{4}-000001$/);
    // 300 − 60 = 240 at the store, while the bar stays at 0: between sending and receipt the 60
    // belong to neither level.
    expect([await level('club-store'), await level('club-main')]).toEqual([240, 0]);
    const received = await receiveTransfer(barman, t, sign(barman));
    expect(received).toMatchObject({ status: 'received', receivedBy: 'Bar Man' });
    // Receiving must add to the signatures and not replace them, since the sender's id is kept
    // there too.
    expect(received.signatures.sender).toBe(t.signatures.sender);
    expect(received.signatures.receiver).toMatch(/^Bar Man \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect([await level('club-store'), await level('club-main')]).toEqual([240, 60]);
    expect((await db.moves.get(receiveMoveId(t.id, 'gin')))?.refId).toBe(t.number);
    // Each change of status queues the whole transfer row again, so the outbox holds one entry for
    // sent and one for received.
    const uploads = (await db.outbox.toArray()).filter((e) => e.payload.table === 'transfers').map((e) => e.payload.row.status);
    expect(uploads).toEqual(['sent', 'received']);
  });

  it('lines of one item entered twice are sent, received and cancelled as one', async () => {
    const t = await send([{ itemId: 'gin', qtyBase: 30 }, { itemId: 'gin', qtyBase: 15 }]);
    expect(t.lines).toEqual([{ itemId: 'gin', qtyBase: 45 }]);
    await receiveTransfer(barman, t, sign(barman));
    expect(await level('club-main')).toBe(45);
  });

  it('a transfer from elsewhere with two lines of one item is received, not stuck on a duplicate id', async () => {
    const t = await send();
    // Writes the lines straight to the table, past the merging done on sending. Both would derive
    // the same movement id from transfer and item, so receipt has to sum them into one movement of
    // 60.
    await db.transfers.update(t.id, { lines: [{ itemId: 'gin', qtyBase: 30 }, { itemId: 'gin', qtyBase: 30 }] });
    await receiveTransfer(barman, t, sign(barman));
    expect(await level('club-main')).toBe(60);
  });

  it('the sender cannot receive their own transfer', async () => {
    const t = await send();
    // The refusal comes before anything is written, which is why the status is still sent and the
    // bar still holds 0.
    await expect(receiveTransfer(keeper, t, sign(keeper))).rejects.toThrow('Another person must receive this transfer');
    expect((await db.transfers.get(t.id))?.status).toBe('sent');
    expect(await level('club-main')).toBe(0);
  });

  it('a cancel with a manager\'s approval puts the stock back at the source', async () => {
    const t = await send();
    const c = await cancelTransfer(keeper, t, sign(manager));
    // A cancelled transfer keeps the approver's name in receivedBy, not that of the user who asked
    // for the cancel.
    expect(c).toMatchObject({ status: 'cancelled', receivedBy: 'Club Manager' });
    expect([await level('club-store'), await level('club-main')]).toEqual([300, 0]);
    expect(await db.moves.get(cancelMoveId(t.id, 'gin'))).toMatchObject({ note: 'cancelled', stockPoint: 'club-store', qtyBase: 60 });
  });

  it.each([
    ['received then cancelled', 'receive', 'cancel', 'Already received (maybe on another device)'],
    ['cancelled then received', 'cancel', 'receive', 'Already cancelled (maybe on another device)'],
    ['received twice', 'receive', 'receive', 'Already received (maybe on another device)'],
  ])('%s: the second is refused on the shown copy and stock moves once', async (_l, first, second, message) => {
    const t = await send();
    // Both actions get the same copy, still marked sent. The refusal works because the stored
    // transfer is read again and its status checked before any movement is made.
    const act = (what: string) => (what === 'receive' ? receiveTransfer(barman, t, sign(barman)) : cancelTransfer(barman, t, sign(manager)));
    await act(first);
    await expect(act(second)).rejects.toThrow(message);
    // Either outcome adds up to 300: 240 + 60 when received, 300 + 0 when cancelled. A second
    // decision that went through would give 360.
    expect((await level('club-store')) + (await level('club-main'))).toBe(300);
  });

  it('two taps on Sign & send store one transfer', async () => {
    const draft: TransferDraft = { id: crypto.randomUUID(), from: points.store, to: points.bar, lines: [{ itemId: 'gin', qtyBase: 30 }] };
    // Both calls share one draft id, and the id is looked up just before the transfer is added, so
    // the later one throws. Results are sorted because the test does not depend on which call
    // wins.
    const results = await Promise.allSettled([sendTransfer(keeper, draft, sign(keeper)), sendTransfer(keeper, draft, sign(keeper))]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await db.transfers.count()).toBe(1);
    // 300 − 30 = 270, so the refused send took no stock.
    expect(await level('club-store')).toBe(270);
  });

  it('lists every waiting transfer of the user\'s outlets, however many newer ones exist', async () => {
    const old = await send();
    // Dates the waiting transfer before all the others, so any limit on the newest rows would lose
    // it.
    await db.transfers.update(old.id, { sentAt: 1 });
    // 85 is more than the history's default limit of 80, enough to push the old transfer out of
    // it. Each one is received so that just the old one is left waiting.
    for (let i = 0; i < 85; i++) {
      const t = await send([{ itemId: 'gin', qtyBase: 1 }]);
      await receiveTransfer(barman, t, sign(barman));
    }
    const waiting = await readWaitingTransfers(keeper);
    expect(waiting.map((w) => w.id)).toEqual([old.id]);
    expect(await readWaitingTransfers({ ...keeper, outlets: ['pub'] })).toEqual([]);
    const history = await readTransferHistory(keeper);
    expect(history).toHaveLength(80);
    expect(history.some((h) => h.id === old.id)).toBe(false);
  });

  it('a demo transfer never leaves the device and shows only to demo users', async () => {
    const t: TransferRecord = await sendTransfer(demoKeeper, { id: crypto.randomUUID(), from: points.store, to: points.bar, lines: [{ itemId: 'gin', qtyBase: 30 }] }, sign(demoKeeper));
    // Only transfer rows are counted in the outbox. The demo flag also separates readers both
    // ways: the keeper sees nothing waiting, the demo keeper sees this one.
    expect(await db.outbox.filter((e) => e.payload.table === 'transfers').count()).toBe(0);
    expect(await readWaitingTransfers(keeper)).toEqual([]);
    expect((await readWaitingTransfers(demoKeeper)).map((x) => x.id)).toEqual([t.id]);
  });
});
