// Two kitchen boards against the real server race to print the same tickets in
// the background: the server's answer to each claim names one winner, and the
// board that lost knows it from that answer, before any pull has run.
import { describe, expect, it } from 'vitest';
import type { Kot } from '../core/records.ts';
import { settle, SimDevice } from '../../testing/sync/scenario.ts';
import { deviceClient, ownerEmail, testDatabases, type TestServer } from '../../testing/sync/testServer.ts';
import { syncServerForBlock } from '../../testing/sync/serverBlock.ts';
import { claimTicketPrint, markTicketPrinted, openOrder, sendRound, type RoundLine } from './orders.ts';
import { serverPrintClaim } from './printClaim.ts';

const plate: RoundLine = { unitId: 'main-course-t-bone:plate', itemId: 'main-course-t-bone', name: 'T-bone', unitName: 'Plate', category: 'Main Course', qty: 1, priceNgwee: 18000 };

describe.each(testDatabases)('two boards claiming one ticket (%s)', (kind) => {
  let server: TestServer;
  syncServerForBlock(kind, (s) => (server = s));

  it('one board prints each ticket, the other learns it lost from the claim\'s answer; an unreachable board waits', async () => {
    const session = await server.session(ownerEmail);
    const clients = { A: deviceClient(server.url, session), B: deviceClient(server.url, session) };
    const a = new SimDevice('board-A', clients.A, { outlet: 'pub' });
    const b = new SimDevice('board-B', clients.B, { outlet: 'pub' });
    for (const d of [a, b]) await d.setUp();

    // Six rounds from board A's device, each one kitchen ticket, on the server and on both boards.
    const kots: Kot[] = [];
    for (let i = 0; i < 6; i++) {
      kots.push(await a.as(async () => {
        const order = await openOrder(a.user, 'pub', `pub-t${i + 1}`);
        return (await sendRound(a.user, order, `Table ${i + 1}`, [plate]))!.kots[0]!;
      }));
    }
    await settle([a, b]);
    for (const kot of kots) expect((await b.store.kots.get(kot.id))?.printClaim ?? null).toBeNull();

    // Both boards ask at the same moment, neither having heard of the other's claim.
    const askA = serverPrintClaim(clients.A);
    const askB = serverPrintClaim(clients.B);
    const answers = await Promise.all(kots.map((kot) => Promise.all([askA(kot.id, 'BRDA'), askB(kot.id, 'BRDB')])));
    for (const [fromA, fromB] of answers) {
      expect(fromA).toEqual(fromB);
      expect(['BRDA', 'BRDB']).toContain(fromA.claim);
      expect(fromA.printed).toBe(false);
    }
    const rows = await server.db.query<{ id: string; print_claim: string }>(`SELECT id, print_claim FROM kot_tickets WHERE id = ANY($1::text[])`, [kots.map((k) => k.id)]);
    expect(new Map(rows.rows.map((r) => [r.id, r.print_claim]))).toEqual(new Map(kots.map((k, i) => [k.id, answers[i]![0].claim])));

    // The boards' own decision, still without any pull in between: exactly one prints each ticket.
    for (const [i, kot] of kots.entries()) {
      const onA = await a.as(() => claimTicketPrint(kot, 'BRDA', askA));
      const onB = await b.as(() => claimTicketPrint(kot, 'BRDB', askB));
      expect([onA, onB].sort()).toEqual(['lost', 'print']);
      expect(onA === 'print').toBe(answers[i]![0].claim === 'BRDA');
    }

    // A new ticket: board B claims it first through the board's own path; board A, whose copy
    // never saw that claim, loses at once instead of printing a second time.
    const late = await a.as(async () => {
      const order = await openOrder(a.user, 'pub', 'pub-t9');
      return (await sendRound(a.user, order, 'Table 9', [plate]))!.kots[0]!;
    });
    await settle([a, b]);
    expect(await b.as(() => claimTicketPrint(late, 'BRDB', askB))).toBe('print');
    expect((await a.store.kots.get(late.id))?.printClaim ?? null).toBeNull();
    expect(await a.as(() => claimTicketPrint(late, 'BRDA', askA))).toBe('lost');

    // A board that cannot reach the server leaves the ticket alone until it can.
    const unreachable = serverPrintClaim(deviceClient('http://127.0.0.1:9', session, 1000));
    const third = await a.as(async () => {
      const order = await openOrder(a.user, 'pub', 'pub-t10');
      return (await sendRound(a.user, order, 'Table 10', [plate]))!.kots[0]!;
    });
    expect(await a.as(() => claimTicketPrint(third, 'BRDA', unreachable))).toBe('wait');
    // And a ticket still only on this board's queue, not on the server yet, waits too.
    expect(await a.as(() => claimTicketPrint(third, 'BRDA', askA))).toBe('wait');
    await settle([a, b]);
    expect(await a.as(() => claimTicketPrint(third, 'BRDA', askA))).toBe('print');

    // The winner prints and marks it; after sync the loser's copy shows the claim and the print,
    // and no board is told to print it again.
    await b.as(() => markTicketPrinted(late));
    await settle([a, b]);
    expect(await a.store.kots.get(late.id)).toMatchObject({ printClaim: 'BRDB', printed: true });
    expect(await a.as(() => claimTicketPrint(late, 'BRDA', askA))).toBe('lost');
    expect(await b.as(() => claimTicketPrint(late, 'BRDB', askB))).toBe('lost');
  });
});
