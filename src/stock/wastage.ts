// Wastage: stock written off a point with a reason. It is not limited by the
// level; writing off more than the point holds leaves it negative until a count.
import Dexie, { liveQuery } from 'dexie';
import { writeAudit } from '../core/audit.ts';
import { db } from '../core/db.ts';
import type { Counter, Item, StockMove, User } from '../core/records.ts';
import { recordMoves } from './ledger.ts';
import { checkWholeQuantity } from './quantity.ts';

export const wastageReasons = ['Breakage', 'Spoilage / expired', 'Spillage', 'Free / complimentary', 'Staff meal', 'Other'] as const;
export type WastageReason = (typeof wastageReasons)[number];

/** Longest note kept with a write-off. */
export const maxWastageNote = 200;

export interface WastageInput {
  point: Pick<Counter, 'id' | 'outlet'> | null | undefined;
  item: Pick<Item, 'id' | 'name'> | null | undefined;
  qtyBase: number;
  reason: WastageReason;
  note?: string | null;
}

/** The movement's note: the reason, then ": " and the user's note when one was typed. */
export function wastageNote(reason: WastageReason, note?: string | null): string {
  const extra = note?.trim();
  return extra ? `${reason}: ${extra}` : reason;
}

/** "Record wastage": one movement and its queue entry in one transaction, then an audit line. */
export async function recordWastage(user: Pick<User, 'id' | 'name' | 'demo'>, input: WastageInput): Promise<StockMove> {
  const { point, item } = input;
  if (!point || !item || !(input.qtyBase > 0)) throw new Error('Choose the stock point, item and quantity');
  checkWholeQuantity(input.qtyBase);
  if (!wastageReasons.includes(input.reason)) throw new Error('Choose a reason from the list');
  if ((input.note?.trim().length ?? 0) > maxWastageNote) throw new Error(`The note is too long: at most ${maxWastageNote} characters`);
  const [move] = await recordMoves(user, point.outlet, [
    { stockPoint: point.id, itemId: item.id, qtyBase: -input.qtyBase, type: 'wastage', refType: 'wastage', note: wastageNote(input.reason, input.note) },
  ]);
  await writeAudit(user, 'wastage', { item: item.name, qtyBase: input.qtyBase, reason: input.reason });
  return move!;
}

/** The newest write-offs of any point and outlet, demo ones only for demo users, newest first. */
export async function readRecentWastage(user: Pick<User, 'demo'>, limit = 40): Promise<StockMove[]> {
  const demo = user.demo === true;
  return db.moves
    .where('[refType+createdAt]').between(['wastage', Dexie.minKey], ['wastage', Dexie.maxKey])
    .reverse()
    .filter((m) => m.type === 'wastage' && (m.demo === true) === demo)
    .limit(limit)
    .toArray();
}

export const liveRecentWastage = (user: Pick<User, 'demo'>) => liveQuery(() => readRecentWastage(user));
