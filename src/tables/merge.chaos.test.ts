// Three devices (two waiter phones and the kitchen tablet) work the same orders, lines, tickets and
// transfers through links that cut and stall, a server that is killed and restarted, and a device offline
// for a long stretch; after healing every device holds what the server holds and no decision was undone
// by a stale copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { newId } from '../core/ids.ts';
import type { Kot, OrderLine, TableOrder } from '../core/records.ts';
import { fromServerRow } from '../model/serverRow.ts';
import { ChaosProxy } from '../../testing/sync/chaosProxy.ts';
import { settle, SimDevice } from '../../testing/sync/scenario.ts';
import { decideTransfer, sendTransfer } from '../../testing/sync/transfers.ts';
import { deviceClient, ownerEmail, testDatabases, TestServer } from '../../testing/sync/testServer.ts';
import { markServed, mergeOrders, moveOrder, openOrder, payLines, sendRound, setTicketStatus, voidLine } from './orders.ts';
import { isOccupying, rankOf } from './orderRules.ts';

/**
 * A small seeded generator, so the same seed gives the same draws. `>>> 0` keeps the state an
 * unsigned 32-bit number, and the largest product, about 7.1e15, is still below 2 ** 53, so no
 * digits are lost. Dividing by 2 ** 32 gives a value from 0 up to but not including 1, which keeps
 * an index made from it inside its list.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Fields taken out on both sides before device and server are compared.
 */
const localOnly = new Set(['demo', 'receivedAt', 'updatedAt', 'reprints']);
/**
 * Makes rows comparable: undefined fields go, so a missing field equals an undefined one, while
 * null stays and must match. Sorting by id removes any difference in read order.
 */
const clean = (rows: Record<string, unknown>[]) =>
  rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k, v]) => !localOnly.has(k) && v !== undefined)))
    .sort((a, b) => String(a.id).localeCompare(String(b.id)));

/**
 * Local store name to server table name. The final comparison walks this map, so a table added
 * here is compared on every device as well.
 */
const tables = { orders: 'table_orders', orderLines: 'order_lines', kots: 'kot_tickets', transfers: 'transfers', moves: 'stock_movements' } as const;

describe.each(testDatabases)('merge chaos against the real server (%s)', (kind) => {
  let server: TestServer;
  const proxies: ChaosProxy[] = [];
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    server = await TestServer.open(kind);
  });
  afterAll(async () => {
    // Sync loops stop first, then the links close, and the server goes last, so no loop keeps
    // calling a server that is gone. `server?.` covers a server that failed to open.
    for (const stop of stops.splice(0)) stop();
    for (const p of proxies) await p.close();
    await server?.close();
  });

  it('three devices end equal to the server, with no paid line unpaid, no status moved back and no transfer both received and cancelled', async () => {
    // Each database kind gets its own seed and so its own run of choices. The links draw from
    // generators of their own and do not use up these numbers.
    const rand = random(kind === 'pg' ? 23 : 13);
    // An empty list gives undefined, which the callers take as nothing to act on.
    const pick = <T,>(list: readonly T[]): T | undefined => list[Math.floor(rand() * list.length)];
    const devices: SimDevice[] = [];
    for (const name of ['W1', 'W2', 'KT']) {
      // The seed comes from the device name, 136 for W1, 137 for W2 and 159 for KT, so the three
      // links do not cut and stall in step.
      const proxy = new ChaosProxy(random(name.charCodeAt(0) + name.charCodeAt(1)));
      await proxy.listen();
      proxy.targetPort = server.port;
      proxies.push(proxy);
      // The device talks to the proxy's address, not the server's, so cuts and restarts reach it
      // through its own link.
      const device = new SimDevice(name, deviceClient(proxy.url, await server.session(ownerEmail), 2000));
      await device.setUp();
      devices.push(device);
      stops.push(device.engine.startSyncLoop());
    }
    const items = await devices[0]!.store.items.toArray();
    const units = await devices[0]!.store.units.toArray();
    // Builds a round line from the catalogue the first device holds after set-up. The category
    // must have an item and that item a unit; a unit without a price gets 1000 so the line can
    // still be sent.
    const roundLine = (category: string) => {
      const item = pick(items.filter((i) => i.category === category))!;
      const unit = units.find((u) => u.itemId === item.id)!;
      return { unitId: unit.id, itemId: item.id, name: item.name, unitName: unit.name, category, qty: 1 + Math.floor(rand() * 3), priceNgwee: unit.priceNgwee ?? 1000 };
    };

    // What any device ever held: the final state must not be behind it.
    const paid = new Map<string, Set<string>>();
    // The highest rank seen on any device, per line here and per ticket below. Ranks run from new
    // 0 to served 3, so a final rank below the one noted means a status moved back.
    const lineRank = new Map<string, number>();
    const ticketRank = new Map<string, number>();
    const ended = new Set<string>();
    // Notes what one device holds right now. Bills are kept as a set, because two devices out of
    // touch can each pay the same line under a different bill id before they sync.
    const observe = async (d: SimDevice) => {
      for (const l of await d.store.orderLines.toArray()) {
        if (l.billId) paid.set(l.id, (paid.get(l.id) ?? new Set()).add(l.billId));
        lineRank.set(l.id, Math.max(lineRank.get(l.id) ?? 0, rankOf(l.status)));
      }
      for (const k of await d.store.kots.toArray()) ticketRank.set(k.id, Math.max(ticketRank.get(k.id) ?? 0, rankOf(k.status)));
      for (const o of await d.store.orders.toArray()) if (!isOccupying(o)) ended.add(o.id);
    };

    const counts: Record<string, number> = {};
    const count = (what: string) => { counts[what] = (counts[what] ?? 0) + 1; };
    // One random step on one random device. The limits on `roll` are cumulative: 20% send, 15%
    // ticket status, 10% serve, 15% part payment, 7% void, 6% move, 5% merge and the remaining 22%
    // a transfer. With no occupied order on the device, every roll becomes a send.
    const act = async () => {
      const d = pick(devices)!;
      const roll = rand();
      // The order operations use the imported `db`, so they run inside `d.as`; the reads outside
      // it name `d.store`.
      const result = await d.as(async () => {
        const orders = (await db.orders.toArray()).filter(isOccupying);
        const order = pick(orders);
        const lines = order ? (await db.orderLines.where('orderId').equals(order.id).toArray()) : [];
        const active = lines.filter((l) => !l.voided && !l.billId);
        try {
          if (roll < 0.2 || !order) {
            const tableId = `pub-t${1 + Math.floor(rand() * 11)}`;
            const target: TableOrder = await openOrder(d.user, 'pub', tableId);
            await sendRound(d.user, target, tableId, [roundLine('Beer'), roundLine('Starters')]);
            return 'send';
          }
          if (roll < 0.35) {
            const kot: Kot | undefined = pick(await db.kots.where('orderId').equals(order.id).toArray());
            if (!kot) return 'nothing';
            // The choice ignores the ticket's present status, so a step back from ready to
            // preparing is tried too and must change nothing.
            await setTicketStatus(d.user, kot, rand() < 0.5 ? 'preparing' : 'ready');
            return 'status';
          }
          if (roll < 0.45) {
            const line = pick(lines);
            if (!line) return 'nothing';
            await markServed([line]);
            return 'serve';
          }
          if (roll < 0.6) {
            const line: OrderLine | undefined = pick(active);
            if (!line) return 'nothing';
            // The quantity runs from 1 to the whole line: for a line of 3, a draw of 0.5 gives 2
            // and leaves 1 open. Each payment has a new bill id, which is how `observe` tells two
            // payments of one line apart.
            await payLines(order, [{ line, qty: 1 + Math.floor(rand() * line.qty) }], newId());
            return 'pay part';
          }
          if (roll < 0.67) {
            const line = pick(active);
            if (!line) return 'nothing';
            await voidLine(d.user, line, 'Manager', 'sent by mistake');
            return 'void';
          }
          if (roll < 0.73) {
            // The table may be taken, in which case the move is refused and counted as declined.
            await moveOrder(d.user, order, `pub-t${1 + Math.floor(rand() * 11)}`);
            return 'move';
          }
          if (roll < 0.78) {
            // The order itself is left out, as merging an order into itself is refused.
            const other = pick(orders.filter((o) => o.id !== order.id));
            if (!other) return 'nothing';
            await mergeOrders(d.user, order, other);
            return 'merge';
          }
          return 'transfer';
        } catch (error) {
          // The device's own check refused it (paid or removed meanwhile): what a person would see.
          if (error instanceof Error) return 'declined';
          throw error;
        }
      });
      // Transfers are handled out here because their helpers take the device itself. Without a
      // waiting transfer a new one is sent; with one, a quarter of the draws still send, so that
      // decisions do not use up the supply.
      if (result === 'transfer') {
        const waiting = (await d.store.transfers.toArray()).filter((t) => t.status === 'sent');
        const t = pick(waiting);
        if (!t || rand() < 0.25) {
          await sendTransfer(d, [{ itemId: 'beer-mosi', qtyBase: 6 + Math.floor(rand() * 18) }, { itemId: 'beer-castle', qtyBase: 12 }]);
          count('transfer send');
        } else {
          // Two devices can decide the same transfer differently while apart. That is the conflict
          // the server has to settle, and the ledger check below relies on one outcome.
          const decision = rand() < 0.5 ? 'received' : 'cancelled';
          count((await decideTransfer(d, t.id, decision)) ? `transfer ${decision === 'received' ? 'receive' : 'cancel'}` : 'declined');
        }
      } else {
        count(result);
      }
      // Observed before the sync below, so a decision made on this device is noted even if the
      // server later overrules it.
      await observe(d);
      // An extra sync on top of the device's own loop. Nothing here catches an error, so `runSync`
      // has to resolve even while the server is down or the link is cut.
      if (rand() < 0.25) await d.engine.runSync();
    };

    let restarts = 0;
    // Normal trading.
    for (let i = 0; i < 25; i++) await act();
    await settle(devices);
    // Links that cut requests in the middle and stall answers.
    for (const p of proxies) p.settings = { cutChance: 0.3, delayMs: 15, down: false };
    for (let i = 0; i < 30; i++) await act();
    // The server is killed and comes back while devices keep working.
    await server.stop();
    for (let i = 0; i < 15; i++) await act();
    // The old port is asked for again, and each proxy is then given the port the server reports.
    await server.start(server.port);
    restarts += 1;
    for (const p of proxies) p.targetPort = server.port;
    // The kitchen tablet loses its link for a long stretch while the waiters go on; one restart mid-way.
    proxies[2]!.settings = { cutChance: 0, delayMs: 0, down: true };
    // `proxies[2]` belongs to KT, the third name in the list. The restart falls in the sixteenth
    // step, after `cutAll` has dropped the connections in progress, so the waiters lose requests
    // midway while the tablet is still offline.
    for (let i = 0; i < 30; i++) {
      await act();
      if (i === 15) {
        for (const p of proxies) p.cutAll();
        await server.restart();
        restarts += 1;
        for (const p of proxies) p.targetPort = server.port;
      }
    }
    // Healing.
    for (const p of proxies) p.settings = { cutChance: 0, delayMs: 0, down: false };
    // All links must be up before this, KT's included, or its long backlog could not reach the
    // server.
    await settle(devices, 80);
    // One last look, so that what the devices received while settling is held against the server
    // too.
    for (const d of devices) await observe(d);

    // Server rows go through `fromServerRow` and the same `clean` as device rows, so both sides
    // have one shape.
    const onServer = async (table: string) => {
      const { rows } = await server.db.query<Record<string, unknown>>(`SELECT * FROM ${table}`);
      return clean(rows.map((row) => fromServerRow<Record<string, unknown>>(table, row)));
    };
    const serverState: Record<string, Record<string, unknown>[]> = {};
    for (const [local, remote] of Object.entries(tables)) serverState[local] = await onServer(remote);
    let equalDevices = 0;
    for (const d of devices) {
      for (const local of Object.keys(tables)) {
        const held = clean(await (d.store.table(local).toArray() as Promise<Record<string, unknown>[]>));
        // Device and table names sit inside the compared value so that a failure says where the
        // difference is.
        expect([d.name, local, held]).toEqual([d.name, local, serverState[local]]);
      }
      equalDevices += 1;
    }

    const lines = new Map(serverState.orderLines!.map((l) => [String(l.id), l]));
    const orders = new Map(serverState.orders!.map((o) => [String(o.id), o]));
    // The bill on the server must be one that some device held for this line. Which of two rival
    // bills won is left open here; a missing bill fails.
    for (const [id, bills] of paid) expect([id, bills.has(String(lines.get(id)?.billId))]).toEqual([id, true]);
    const paidTwice = [...paid.values()].filter((b) => b.size > 1).length;
    // A round sent to a table whose order was paid or cleared meanwhile on another device.
    const orphaned = serverState.orderLines!.filter((l) => !l.voided && !l.billId && !isOccupying(orders.get(String(l.orderId)) as unknown as TableOrder)).length;
    // A line missing on the server also fails: its status reads as unknown, rank -1, while every
    // noted rank is at least 0.
    for (const [id, rank] of lineRank) expect([id, rankOf(String(lines.get(id)?.status)) >= rank]).toEqual([id, true]);
    const kots = new Map(serverState.kots!.map((k) => [String(k.id), k]));
    for (const [id, rank] of ticketRank) expect([id, rankOf(String(kots.get(id)?.status)) >= rank]).toEqual([id, true]);
    // An order once seen ended may finish as closed or cancelled, but not back at a table.
    for (const id of ended) expect([id, ['closed', 'cancelled'].includes(String(orders.get(id)?.status))]).toEqual([id, true]);
    // Every line sits on an order still at a table or ended by payment or clearing, never on one merged away.
    for (const l of serverState.orderLines!) expect([l.id, orders.get(String(l.orderId))?.mergedInto ?? null]).toEqual([l.id, null]);

    // The stock ledger holds exactly what the surviving decisions imply.
    const ledger = new Map<string, number>();
    // Movements are added up per transfer number, stock point and item. A reversal is a movement
    // as well, so an undone decision comes to zero together with the one it reverses.
    for (const m of serverState.moves!) {
      const k = `${String(m.refId)}|${String(m.stockPoint)}|${String(m.itemId)}`;
      ledger.set(k, (ledger.get(k) ?? 0) + Number(m.qtyBase));
    }
    const byStatus: Record<string, number> = {};
    for (const t of serverState.transfers!) {
      byStatus[String(t.status)] = (byStatus[String(t.status)] ?? 0) + 1;
      for (const line of t.lines as Array<{ itemId: string; qtyBase: number }>) {
        const at = (point: unknown) => ledger.get(`${String(t.number)}|${String(point)}|${line.itemId}`) ?? 0;
        // For 12 bottles, a transfer still on its way shows -12 at the sender and 0 at the
        // receiver, a received one -12 and 12, a cancelled one 0 and 0. One both received and
        // cancelled would fit none of these.
        expect([t.number, t.status, at(t.fromPoint), at(t.toPoint)]).toEqual([
          t.number, t.status, t.status === 'cancelled' ? 0 : -line.qtyBase, t.status === 'received' ? line.qtyBase : 0,
        ]);
      }
    }
    // Refusals and reversals are reported, not asserted: how many conflicts arise depends on
    // timing.
    const refusals = (await onServer('audit_events')).filter((e) => e.type === 'sync.decision_undone');
    const reversals = serverState.moves!.filter((m) => String(m.note ?? '').startsWith('undone:'));
    console.log(`merge chaos (${kind}): operations ${JSON.stringify(counts)}; cuts ${proxies.map((p) => p.cuts).join('/')}; server restarts ${restarts}; ` +
      `refusals ${refusals.length}; reversals ${reversals.length}; transfers ${JSON.stringify(byStatus)}; lines ${lines.size}, paid ${paid.size}, ` +
      `paid on two devices ${paidTwice} (first bill kept), unpaid lines left on an order ended elsewhere ${orphaned}; ` +
      `devices equal to the server ${equalDevices}/3`);
    for (const r of refusals) {
      const p = r.payload as Record<string, unknown>;
      console.log(`  conflict: ${String(p.table)} ${String(p.number)}: ${String(p.yours)} lost to ${String(p.kept)} by ${String(p.keptBy)}; reversed ${(p.reversed as unknown[]).length} movement(s); told "${String(p.message)}"`);
    }
    expect(equalDevices).toBe(3);
  }, 240_000);
});
