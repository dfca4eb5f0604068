import Dexie from 'dexie';
import { db } from '../core/db.ts';
import { signalChange } from '../core/change.ts';
import { businessDateOf } from '../core/clock.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId, metaKeys } from '../core/meta.ts';
import { vatIncluded } from '../core/money.ts';
import { enqueueAllUnlessDemo, type QueuedRow } from '../core/outbox.ts';
import { copyMark, heldAll, heldRecord, keepAll, keepRecords } from '../core/tableCopies.ts';
import { amountProblem, limits, qtyProblem, refuse } from '../model/limits.ts';
import { checkSeller, type OutletPerson } from '../core/outletAccess.ts';
import { settingsMetaKeys, settingsOf } from '../core/settings.ts';
import type { Bill, BillKind, BillLine, Counter, CreditTxn, Item, OutletId, Payment, Unit, User } from '../core/records.ts';
import { billMoves } from './billMoves.ts';
import { outletCode, padSeq } from '../core/docNumbers.ts';

export { billMoves, type BillMoveMaps, type MoveExtra } from './billMoves.ts';
export { nextDocNumber, outletCode, padSeq, type DocPrefix } from '../core/docNumbers.ts';

export interface BillInput {
  user: User | Pick<User, 'id' | 'name' | 'demo'>;
  device: { outlet: OutletId; counterId: string };
  lines: BillLine[];
  payments: Payment[];
  kind: BillKind;
  customer?: { id: string; name: string } | null;
  discount?: { ngwee: number; by?: string | null; note?: string | null } | null;
  skipStock?: boolean;
}

export const billTables = () => [db.bills, db.outbox, db.meta, db.items, db.units, db.counters, db.moves, db.creditTxns, db.creditCustomers];

export const demoRecordInRealSale = 'This sale uses a record added by a demonstration account. Choose another.';

const unique = (ids: readonly string[]): string[] => [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];

/** Refuses input that would store a bill with wrong or absurd totals; messages are for the cashier. */
function checkInput(input: BillInput): void {
  if (!input.user) throw new Error('Sign in first');
  if (!input.lines?.length) throw new Error('Empty bill');
  for (const line of input.lines) {
    const name = line.name || 'an item';
    refuse(
      qtyProblem(line.qty, `Quantity of ${name}`),
      amountProblem(line.priceNgwee, `Price of ${name}`),
      amountProblem(line.priceNgwee * line.qty, `The line of ${name}`),
    );
  }
  const subtotal = input.lines.reduce((sum, l) => sum + l.priceNgwee * l.qty, 0);
  refuse(amountProblem(subtotal, 'The bill', limits.billNgwee));
  for (const p of input.payments ?? []) {
    const mode = p.modeName || p.modeId;
    // A bad tender would store a bill whose change is not a number.
    const tender = p.tenderedNgwee === undefined || p.tenderedNgwee === null ? null : amountProblem(p.tenderedNgwee, `Payment by ${mode}`, limits.billNgwee);
    refuse(amountProblem(p.amountNgwee, `Payment by ${mode}`, limits.billNgwee), tender);
  }
}

const isDemoRecord = (r: object | undefined) => (r as { demo?: boolean } | undefined)?.demo === true;

interface MasterData {
  counters: readonly Counter[];
  units: Unit[];
  items: Item[];
}

const masterTables = ['counters', 'units', 'items'] as const;
const unitIdsOf = (lines: readonly BillLine[]) => unique(lines.map((l) => l.unitId));
const itemIdsOf = (lines: readonly BillLine[], units: readonly Unit[]) =>
  unique([...lines.map((l) => l.itemId), ...units.map((u) => u.itemId), ...units.map((u) => u.consumeItemId ?? '')]);

/** The counters and the units and items the lines name, wholly from the copies held in memory, or null. */
function heldMaster(lines: readonly BillLine[]): MasterData | null {
  const counters = heldAll<Counter>('counters');
  if (!counters) return null;
  const units = unitIdsOf(lines).map((id) => heldRecord<Unit>('units', id));
  if (units.some((u) => u === undefined)) return null;
  const items = itemIdsOf(lines, units as Unit[]).map((id) => heldRecord<Item>('items', id));
  if (items.some((i) => i === undefined)) return null;
  return { counters, units: units as Unit[], items: items as Item[] };
}

/** The same, read in the sale's transaction: one read of each table whatever the number of lines. */
async function readMaster(lines: readonly BillLine[]): Promise<MasterData> {
  const counters = await db.counters.toArray();
  const units = (await db.units.bulkGet(unitIdsOf(lines))).filter((u) => u !== undefined);
  const items = (await db.items.bulkGet(itemIdsOf(lines, units))).filter((i) => i !== undefined);
  return { counters, units, items };
}

/**
 * Records one sale: numbers and stores the bill, its stock movements and its
 * credit entry, queues each for upload (not for demo users) and counts up the
 * device's bill sequence, all in one transaction.
 */
export async function recordBill(input: BillInput): Promise<Bill> {
  checkInput(input);
  const subtotal = input.lines.reduce((sum, l) => sum + l.priceNgwee * l.qty, 0);
  const discount = Math.min(Math.max(Math.round(Number(input.discount?.ngwee) || 0), 0), subtotal);
  const total = subtotal - discount;
  const payments = input.payments ?? [];
  const paid = payments.reduce((sum, p) => sum + p.amountNgwee, 0);
  if (paid < total) throw new Error('Payment is less than the total');
  // A missing assignment must read as such, not as a crash inside the transaction.
  if (!input.device?.counterId) throw new Error('Device is not set up');
  checkSeller(input.user as OutletPerson, input.device.outlet);
  const demo = input.user.demo === true;

  // Counters, units and items come from the copies held in memory once read (dropped on any change of
  // them). Inside a caller's transaction they are read there, as the caller may have just written them.
  const nested = Dexie.currentTransaction !== null;
  const mark = nested ? null : copyMark(masterTables);
  const held = nested ? null : heldMaster(input.lines);
  const tables = held ? [db.bills, db.outbox, db.meta, db.moves, db.creditTxns, db.creditCustomers] : billTables();

  let read: MasterData | null = null;
  const bill = await db.transaction('rw', tables, async () => {
    // The device's sequence, id and settings in one read, with the customer beside it.
    const [metaRows, customer, master] = await Promise.all([
      db.meta.bulkGet([metaKeys.seq, metaKeys.deviceId, ...settingsMetaKeys]),
      input.customer ? db.creditCustomers.get(input.customer.id) : undefined,
      held ?? readMaster(input.lines),
    ]);
    if (!held) read = master;
    const { counters, units, items } = master;
    const counter = counters.find((c) => c.id === input.device.counterId);
    if (!counter) throw new Error('Device is not set up');
    // A real bill pointing at a record that never leaves the device would reach the server orphaned.
    if (!demo && [customer, ...units, ...items].some(isDemoRecord)) throw new Error(demoRecordInRealSale);
    const [seqRow, deviceRow, ...settingsRows] = metaRows;
    const lastSeq = seqRow?.value;
    const seq = (typeof lastSeq === 'number' && Number.isFinite(lastSeq) ? lastSeq : 0) + 1;
    const deviceId = typeof deviceRow?.value === 'string' && deviceRow.value ? deviceRow.value : await getDeviceId();
    const { cutoffHour } = settingsOf(settingsRows);
    const createdAt = Date.now();
    const businessDate = businessDateOf(createdAt, cutoffHour);

    const record: Bill = {
      id: newId(),
      number: `${outletCode(input.device.outlet)}-${counter.code}-${deviceId}-${padSeq(seq)}`,
      outlet: input.device.outlet,
      counterId: counter.id,
      counterName: counter.name,
      deviceId,
      userId: input.user.id,
      userName: input.user.name,
      kind: input.kind,
      createdAt,
      businessDate,
      lines: input.lines,
      payments,
      totalNgwee: total,
      vatNgwee: vatIncluded(total),
      changeNgwee: payments.reduce((sum, p) => sum + Math.max(0, (p.tenderedNgwee ?? p.amountNgwee) - p.amountNgwee), 0),
      ...(input.customer ? { customer: input.customer.name } : {}),
      discountNgwee: discount,
      discountBy: discount > 0 ? (input.discount?.by ?? null) : null,
      discountNote: discount > 0 ? (input.discount?.note ?? null) : null,
      reprints: [],
      demo,
    };
    // Every write is handed to the store at once: it applies them in this order, and one that fails
    // fails the whole transaction.
    const queued: QueuedRow[] = [{ table: 'bills', record, mode: 'insert' }];
    const writes: Promise<unknown>[] = [db.bills.add(record)];

    if (!input.skipStock) {
      const moves = billMoves(
        record,
        { items: new Map(items.map((i) => [i.id, i])), units: new Map(units.map((u) => [u.id, u])), counters },
        -1,
        'sale',
        () => newId(),
        { userId: record.userId, userName: record.userName, createdAt, businessDate },
      );
      if (moves.length) writes.push(db.moves.bulkAdd(moves));
      for (const move of moves) queued.push({ table: 'stock_movements', record: move, mode: 'insert' });
    }

    const credit = payments.filter((p) => p.modeId === 'credit').reduce((sum, p) => sum + p.amountNgwee, 0);
    if (credit > 0 && input.customer) {
      const txn: CreditTxn = {
        id: newId(),
        customerId: input.customer.id,
        outlet: record.outlet,
        type: 'sale',
        amountNgwee: credit,
        billId: record.id,
        userId: record.userId,
        userName: record.userName,
        deviceId,
        createdAt,
        businessDate,
        demo,
      };
      writes.push(db.creditTxns.add(txn));
      queued.push({ table: 'credit_txns', record: txn, mode: 'insert' });
    }

    writes.push(enqueueAllUnlessDemo(demo, queued));
    writes.push(db.meta.put({ key: metaKeys.seq, value: seq }));
    await Promise.all(writes);
    // Raised after the outermost commit (a correction records inside its own transaction).
    signalChange();
    return record;
  });
  if (read && mark) {
    const { counters, units, items } = read as MasterData;
    keepAll('counters', counters, { owner: mark.owner, generation: mark.generations[0]! });
    keepRecords('units', units, { owner: mark.owner, generation: mark.generations[1]! });
    keepRecords('items', items, { owner: mark.owner, generation: mark.generations[2]! });
  }
  return bill;
}
