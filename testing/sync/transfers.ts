// Transfers on simulated devices, written the way the stock screens write them: the transfer and its
// movements in one transaction with their queue entries, receive and cancel movements under
// deterministic ids.
import { db } from '../../src/core/db.ts';
import { businessDateOf } from '../../src/core/clock.ts';
import { deterministicId, newId } from '../../src/core/ids.ts';
import { enqueueRow } from '../../src/core/outbox.ts';
import type { StockMove, Transfer, TransferLine } from '../../src/core/records.ts';
import { decisionMoveKey } from '../../src/model/decisions.ts';
import type { SimDevice } from './scenario.ts';

function move(device: SimDevice, fields: Pick<StockMove, 'id' | 'stockPoint' | 'itemId' | 'qtyBase' | 'type' | 'refId'> & { note?: string }): StockMove {
  const now = Date.now();
  return {
    outlet: 'pub', refType: 'transfer', userId: device.user.id, userName: device.user.name, deviceId: device.name,
    createdAt: now, businessDate: businessDateOf(now), demo: false, ...fields,
  };
}

async function storeIn(transfer: Transfer, moves: StockMove[]): Promise<void> {
  await db.transfers.put(transfer);
  await enqueueRow('transfers', transfer, 'upsert');
  for (const m of moves) {
    await db.moves.put(m);
    await enqueueRow('stock_movements', m, 'insert');
  }
}

async function store(transfer: Transfer, moves: StockMove[]): Promise<void> {
  await db.transaction('rw', db.transfers, db.moves, db.outbox, () => storeIn(transfer, moves));
}

export function sendTransfer(device: SimDevice, lines: TransferLine[], from = 'pub-store', to = 'pub-bar'): Promise<Transfer> {
  return device.as(async () => {
    const now = Date.now();
    const transfer: Transfer = {
      id: newId(), number: `TR-PG-${device.name}-${newId().slice(0, 6)}`, outlet: 'pub', fromPoint: from, toPoint: to, status: 'sent', lines,
      note: null, sentBy: device.user.name, sentAt: now, signatures: { sender: device.user.name }, demo: false,
    };
    await store(transfer, lines.map((l) => move(device, { id: newId(), stockPoint: from, itemId: l.itemId, qtyBase: -l.qtyBase, type: 'transfer_out', refId: transfer.number })));
    return transfer;
  });
}

/** Receives or cancels the transfer as this device holds it; false when it is no longer waiting here. */
export function decideTransfer(device: SimDevice, id: string, decision: 'received' | 'cancelled'): Promise<boolean> {
  // Read and written in one transaction, as the screens do: a pull between the two cannot slip in.
  return device.as(() => db.transaction('rw', db.transfers, db.moves, db.outbox, async () => {
    const transfer = await db.transfers.get(id);
    if (!transfer || transfer.status !== 'sent') return false;
    const now = Date.now();
    const received = decision === 'received';
    const next: Transfer = {
      ...transfer, status: decision, receivedBy: device.user.name, deliveredAt: now,
      signatures: received ? { ...transfer.signatures, receiver: device.user.name } : transfer.signatures,
    };
    const moves = transfer.lines.map((l) => move(device, {
      id: deterministicId(received ? decisionMoveKey.transferIn(id, l.itemId) : decisionMoveKey.transferCancel(id, l.itemId)),
      stockPoint: received ? transfer.toPoint : transfer.fromPoint, itemId: l.itemId, qtyBase: l.qtyBase, type: 'transfer_in', refId: transfer.number,
      ...(received ? {} : { note: 'cancelled' }),
    }));
    await storeIn(next, moves);
    return true;
  }));
}
