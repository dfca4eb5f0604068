import { db } from '../core/db.ts';
import { signalChange } from '../core/change.ts';
import { businessDateOf } from '../core/clock.ts';
import { newId } from '../core/ids.ts';
import { getDeviceId, metaKeys } from '../core/meta.ts';
import { vatIncluded } from '../core/money.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import { amountProblem, limits, qtyProblem, refuse } from '../model/limits.ts';
import { checkSeller, type OutletPerson } from '../core/outletAccess.ts';
import { loadSettings } from '../core/settings.ts';
import type { Bill, BillKind, BillLine, CreditTxn, OutletId, Payment, User } from '../core/records.ts';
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

  const bill = await db.transaction('rw', billTables(), async () => {
    const counters = await db.counters.toArray();
    const counter = counters.find((c) => c.id === input.device.counterId);
    if (!counter) throw new Error('Device is not set up');
    // One read of the units and one of the items the bill touches (sold and consumed), whatever the number of lines.
    const units = (await db.units.bulkGet(unique(input.lines.map((l) => l.unitId)))).filter((u) => u !== undefined);
    const itemIds = unique([...input.lines.map((l) => l.itemId), ...units.map((u) => u.itemId), ...units.map((u) => u.consumeItemId ?? '')]);
    const items = (await db.items.bulkGet(itemIds)).filter((i) => i !== undefined);
    // A real bill pointing at a record that never leaves the device would reach the server orphaned.
    const customer = input.customer ? await db.creditCustomers.get(input.customer.id) : undefined;
    if (!demo && [customer, ...units, ...items].some(isDemoRecord)) throw new Error(demoRecordInRealSale);
    const lastSeq = (await db.meta.get(metaKeys.seq))?.value;
    const seq = (typeof lastSeq === 'number' && Number.isFinite(lastSeq) ? lastSeq : 0) + 1;
    const deviceId = await getDeviceId();
    const { cutoffHour } = await loadSettings();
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
    await db.bills.add(record);
    await enqueueUnlessDemo(demo, 'bills', record, 'insert');

    if (!input.skipStock) {
      const moves = billMoves(
        record,
        { items: new Map(items.map((i) => [i.id, i])), units: new Map(units.map((u) => [u.id, u])), counters },
        -1,
        'sale',
        () => newId(),
        { userId: record.userId, userName: record.userName, createdAt, businessDate },
      );
      if (moves.length) await db.moves.bulkAdd(moves);
      for (const move of moves) await enqueueUnlessDemo(demo, 'stock_movements', move, 'insert');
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
      await db.creditTxns.add(txn);
      await enqueueUnlessDemo(demo, 'credit_txns', txn, 'insert');
    }

    await db.meta.put({ key: metaKeys.seq, value: seq });
    // Raised after the outermost commit (a correction records inside its own transaction).
    signalChange();
    return record;
  });
  return bill;
}
