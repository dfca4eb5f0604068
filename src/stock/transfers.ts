// Transfers: stock leaves the source when sent (signed with the sender's PIN)
// and reaches the destination only when another person receives it with their
// own PIN; a manager's PIN cancels it and puts the stock back.
import { liveQuery } from 'dexie';
import { storeAudit } from '../core/audit.ts';
import { dateTimeText } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { deterministicId, newId } from '../core/ids.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import { decisionMoveKey } from '../model/decisions.ts';
import type { Counter, Item, StockMove, Transfer, TransferLine, User } from '../core/records.ts';
import { writeAndQueue } from '../core/write.ts';
import { nextDocNumber } from '../core/docNumbers.ts';
import { levelOf, saveMoves, stampMoves, type StockMap } from './ledger.ts';
import { checkWholeQuantity } from './quantity.ts';

type Actor = Pick<User, 'id' | 'name' | 'demo'>;
/** Who signed with a PIN. */
export interface Signer {
  id: string;
  name: string;
}

/** A transfer as stored here: the sender's id travels in the signatures, so the receiver can be told apart. */
export type TransferRecord = Transfer & { signatures: Transfer['signatures'] & { senderId?: string } };

export interface TransferLineDraft {
  itemId: string;
  qtyBase: number;
}

/**
 * The lines to send: those with an item and a quantity above 0, lines of one
 * item merged into one (in the order first entered), every quantity checked.
 */
export function linesToSend(lines: readonly TransferLineDraft[]): TransferLine[] {
  const merged = new Map<string, number>();
  for (const l of lines) {
    if (!l.itemId || !(l.qtyBase > 0)) continue;
    checkWholeQuantity(l.qtyBase);
    merged.set(l.itemId, (merged.get(l.itemId) ?? 0) + l.qtyBase);
  }
  return [...merged].map(([itemId, qtyBase]) => {
    checkWholeQuantity(qtyBase);
    return { itemId, qtyBase };
  });
}

export interface TransferDraft {
  /** Chosen when the form is opened or after a send: a second tap cannot store the same transfer twice. */
  id: string;
  from: Pick<Counter, 'id' | 'outlet' | 'name'> | null | undefined;
  to: Pick<Counter, 'id' | 'outlet' | 'name'> | null | undefined;
  lines: readonly TransferLineDraft[];
  note?: string;
}

/** Checks a draft before any PIN is asked; returns the lines to send. */
export function checkTransferDraft(draft: TransferDraft): TransferLine[] {
  const { from, to } = draft;
  if (!from || !to) throw new Error('Choose where the stock is going from and to');
  if (from.id === to.id) throw new Error('Choose two different stock points');
  if (from.outlet !== to.outlet) throw new Error('Both stock points must belong to one outlet');
  const lines = linesToSend(draft.lines);
  if (lines.length === 0) throw new Error('Add at least one item and quantity');
  if ((draft.note ?? '').trim().length > 200) throw new Error('The note is at most 200 characters');
  return lines;
}

/** The first line that asks for more than the source shows, or null. */
export function lineOverLevel(lines: readonly TransferLine[], fromPoint: string, levels: StockMap): TransferLine | null {
  return lines.find((l) => l.qtyBase > levelOf(levels, fromPoint, l.itemId)) ?? null;
}

export function signature(name: string, at: number): string {
  return `${name} ${dateTimeText(at)}`;
}

/** Ids of the movements a decision writes, one per item: every device derives the same ones. */
export function receiveMoveId(transferId: string, itemId: string): string {
  return deterministicId(decisionMoveKey.transferIn(transferId, itemId));
}
export function cancelMoveId(transferId: string, itemId: string): string {
  return deterministicId(decisionMoveKey.transferCancel(transferId, itemId));
}

/** Line quantities by item: a transfer made elsewhere with two lines of one item still moves each item once. */
function quantitiesByItem(lines: readonly TransferLine[]): [string, number][] {
  const byItem = new Map<string, number>();
  for (const l of lines) if (l.qtyBase > 0) byItem.set(l.itemId, (byItem.get(l.itemId) ?? 0) + l.qtyBase);
  return [...byItem];
}

/** Sends a checked draft; the screen has asked the sender's PIN (and a manager's when over the level). */
export async function sendTransfer(user: Actor, draft: TransferDraft, sender: Signer): Promise<TransferRecord> {
  const lines = checkTransferDraft(draft);
  if (sender.id !== user.id) throw new Error('The sender signs with their own PIN');
  const from = draft.from!;
  const to = draft.to!;
  const number = await nextDocNumber('TR', from.outlet);
  const moves = await stampMoves(user, from.outlet, lines.map((l) => ({
    stockPoint: from.id, itemId: l.itemId, qtyBase: -l.qtyBase, type: 'transfer_out' as const, refType: 'transfer' as const, refId: number,
  })));
  const sentAt = moves[0]!.createdAt;
  const transfer: TransferRecord = {
    id: draft.id,
    number,
    outlet: from.outlet,
    fromPoint: from.id,
    toPoint: to.id,
    status: 'sent',
    lines,
    note: draft.note?.trim() || null,
    sentBy: user.name,
    sentAt,
    signatures: { sender: signature(user.name, sentAt), senderId: user.id },
    demo: user.demo === true,
  };
  await writeAndQueue([db.transfers, db.moves], async () => {
    if (await db.transfers.get(transfer.id)) throw new Error('This transfer is already sent');
    await db.transfers.add(transfer);
    await enqueueUnlessDemo(user.demo, 'transfers', transfer, 'upsert');
    await saveMoves(user, moves);
  });
  await storeAudit(user, 'transfer.send', { number, from: from.name, to: to.name });
  return transfer;
}

function isSender(t: TransferRecord, user: Pick<User, 'id' | 'name'>): boolean {
  const senderId = t.signatures?.senderId;
  return senderId ? senderId === user.id : t.sentBy === user.name;
}

/** Refuses an action on a transfer that is no longer waiting. */
export function checkWaiting(t: Pick<Transfer, 'status'>): void {
  if (t.status !== 'sent') throw new Error(`Already ${t.status} (maybe on another device)`);
}

/** Refuses the sender as receiver, before any PIN is asked. */
export function checkReceiver(t: TransferRecord, user: Pick<User, 'id' | 'name'>): void {
  if (isSender(t, user)) throw new Error('Another person must receive this transfer: the sender cannot sign for it');
}

async function decide(
  user: Actor,
  shown: Pick<Transfer, 'id'>,
  build: (fresh: TransferRecord, now: number) => { next: TransferRecord; moves: StockMove[] },
  stamped: StockMove[],
): Promise<TransferRecord> {
  return writeAndQueue([db.transfers, db.moves], async () => {
    const fresh = (await db.transfers.get(shown.id)) as TransferRecord | undefined;
    if (!fresh) throw new Error('This transfer is not on this device');
    checkWaiting(fresh);
    const { next } = build(fresh, stamped[0]?.createdAt ?? Date.now());
    await db.transfers.put(next);
    await enqueueUnlessDemo(fresh.demo, 'transfers', next, 'upsert');
    await saveMoves(user, stamped);
    return next;
  });
}

/** Receives a waiting transfer; `receiver` signed with their own PIN and may not be the sender. */
export async function receiveTransfer(user: Actor, shown: Pick<Transfer, 'id'>, receiver: Signer): Promise<TransferRecord> {
  if (receiver.id !== user.id) throw new Error('The receiver signs with their own PIN');
  const held = ((await db.transfers.get(shown.id)) ?? shown) as TransferRecord;
  checkWaiting(held);
  checkReceiver(held, user);
  const moves = await stampMoves(user, held.outlet, quantitiesByItem(held.lines).map(([itemId, qtyBase]) => ({
    id: receiveMoveId(held.id, itemId), stockPoint: held.toPoint, itemId, qtyBase, type: 'transfer_in' as const, refType: 'transfer' as const, refId: held.number,
  })));
  const done = await decide(user, held, (fresh, now) => {
    checkReceiver(fresh, user);
    return {
      next: { ...fresh, status: 'received', receivedBy: user.name, deliveredAt: now, signatures: { ...fresh.signatures, receiver: signature(user.name, now) } },
      moves,
    };
  }, moves);
  await storeAudit(user, 'transfer.receive', { number: done.number });
  return done;
}

/** Cancels a waiting transfer with a manager's approval; the stock goes back to the source. */
export async function cancelTransfer(user: Actor, shown: Pick<Transfer, 'id'>, approver: Signer): Promise<TransferRecord> {
  const held = ((await db.transfers.get(shown.id)) ?? shown) as TransferRecord;
  checkWaiting(held);
  const moves = await stampMoves(user, held.outlet, quantitiesByItem(held.lines).map(([itemId, qtyBase]) => ({
    id: cancelMoveId(held.id, itemId), stockPoint: held.fromPoint, itemId, qtyBase, type: 'transfer_in' as const, refType: 'transfer' as const, refId: held.number, note: 'cancelled',
  })));
  const done = await decide(user, held, (fresh, now) => ({
    next: { ...fresh, status: 'cancelled', receivedBy: approver.name, deliveredAt: now },
    moves,
  }), moves);
  await storeAudit(user, 'transfer.cancel', { number: done.number, approvedBy: approver.name });
  return done;
}

function visible(t: Transfer, user: Pick<User, 'demo'>): boolean {
  return (t.demo === true) === (user.demo === true);
}

/** Every waiting transfer of the user's outlets, however old (newest first). */
export async function readWaitingTransfers(user: Pick<User, 'demo' | 'outlets'>): Promise<TransferRecord[]> {
  const rows = await db.transfers.where('status').equals('sent').toArray();
  return rows.filter((t) => visible(t, user) && user.outlets.includes(t.outlet)).sort((a, b) => b.sentAt - a.sentAt);
}

/** The newest transfers of both outlets, any status. */
export async function readTransferHistory(user: Pick<User, 'demo'>, limit = 80): Promise<TransferRecord[]> {
  return db.transfers.orderBy('sentAt').reverse().filter((t) => visible(t, user)).limit(limit).toArray();
}

export const liveWaitingTransfers = (user: Pick<User, 'demo' | 'outlets'>) => liveQuery(() => readWaitingTransfers(user));
export const liveTransferHistory = (user: Pick<User, 'demo'>) => liveQuery(() => readTransferHistory(user));

/** Items a transfer from the source may carry: active, stock-tracked, of the source's outlet or both. */
export function transferableItems(items: readonly Item[], from: Pick<Counter, 'outlet'> | null | undefined): Item[] {
  return items
    .filter((i) => i.active && i.trackStock && (!from || i.outlet === 'both' || i.outlet === from.outlet))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function newTransferId(): string {
  return newId();
}
