import { businessDateOf } from '../../core/clock.ts';
import { db } from '../../core/db.ts';
import { newId } from '../../core/ids.ts';
import { saveMasterRecord } from '../../core/masterRecords.ts';
import { getDeviceId, getMeta } from '../../core/meta.ts';
import { formatMoney } from '../../core/money.ts';
import { enqueueUnlessDemo } from '../../core/outbox.ts';
import type { Bill, BillLine, CreditCustomer, DeviceAssignment, OutletId, PaymentMode, StockMove, Unit, User } from '../../core/records.ts';
import { checkSeller, type OutletPerson } from '../../core/outletAccess.ts';
import { loadSettings } from '../../core/settings.ts';
import { writeAndQueue } from '../../core/write.ts';
import { customerBalance } from '../../accounts/credit.ts';
import { recordCreditPayment } from '../../accounts/creditPayments.ts';
import { counterPrices, priceOfUnit } from '../priceRules.ts';
import { billMoves, billTables, recordBill } from '../recordBill.ts';
import { moveMapsFor } from '../voids.ts';
import { rapidAccount, rapidAccountId } from './account.ts';
import { addScan, dropLastScan, rapidRunKey, runLines, runTotals, type RapidRun } from './run.ts';

export type RapidUser = Pick<User, 'id' | 'name' | 'demo'>;

export interface RapidContext {
  user: RapidUser;
  device: DeviceAssignment;
}

/** A chosen payment mode, or `later` for "Collect later". */
export type RapidChoice = PaymentMode | 'later';

export { isRapidAccount, rapidAccount, rapidAccountId } from './account.ts';

// ------------------------------------------------------------------ chain

let chainTail: Promise<unknown> = Promise.resolve();

/**
 * Runs rapid operations strictly one after another in the order they were
 * started, so fast scans land in scan order and a save sees every scan made
 * before it.
 */
export function inRapidChain<T>(task: () => Promise<T>): Promise<T> {
  const run = chainTail.then(task);
  chainTail = run.catch(() => undefined);
  return run;
}

// ------------------------------------------------------------------ store

export async function loadRapidRun(): Promise<RapidRun | null> {
  return getMeta<RapidRun | null>(rapidRunKey, null);
}

export const realRunOpen = 'A real peak sale is open on this device; a staff member must save or cancel it first';

/**
 * The stored run as this user may work on it. Demo and real records never mix
 * in one run: a demo run is none for real staff (its stock never left the
 * device), and a real run is out of a demo account's reach.
 */
export async function loadRunFor(user: RapidUser): Promise<RapidRun | null> {
  const run = await loadRapidRun();
  if (!run || (run.demo === true) === (user.demo === true)) return run;
  if (run.demo === true) return null;
  throw new Error(realRunOpen);
}

/** The run the billing screen shows this user: real staff never see a demo run. */
export function visibleRun(run: RapidRun | null, user: RapidUser): RapidRun | null {
  return run && run.demo === true && user.demo !== true ? null : run;
}

const moveTables = () => [db.meta, db.items, db.units, db.counters, db.moves];

/** Writes the movements of one line; must run inside a transaction over `moveTables`. */
async function writeRapidMoves({ user, device }: RapidContext, line: BillLine, sign: 1 | -1, runId: string): Promise<StockMove[]> {
  const maps = await moveMapsFor([line]);
  const counter = maps.counters.find((c) => c.id === device.counterId);
  if (!counter) throw new Error('Device is not set up');
  const [deviceId, settings] = await Promise.all([getDeviceId(), loadSettings()]);
  const createdAt = Date.now();
  const demo = user.demo === true;
  const pseudo = { id: runId, outlet: device.outlet, counterId: counter.id, deviceId, demo, lines: [line] };
  const moves = billMoves(
    pseudo,
    maps,
    sign,
    sign < 0 ? 'sale' : 'void',
    () => newId(),
    { userId: user.id, userName: user.name, createdAt, businessDate: businessDateOf(createdAt, settings.cutoffHour) },
  ).map((m) => ({ ...m, refType: 'peak' as const, refId: runId }));
  await db.moves.bulkAdd(moves);
  for (const m of moves) await enqueueUnlessDemo(demo, 'stock_movements', m, 'insert');
  return moves;
}

/** The stock of one line leaving (−1) or coming back to (+1) the device's counter, on its own. */
export async function rapidStockMove(user: RapidUser, device: DeviceAssignment, line: BillLine, sign: 1 | -1, runId: string): Promise<StockMove[]> {
  return writeAndQueue(moveTables(), () => writeRapidMoves({ user, device }, line, sign, runId));
}

// ------------------------------------------------------------------ operations

export interface ScanResult {
  run: RapidRun;
  line: BillLine;
  /** "{item name} {price}" */
  lastText: string;
}

/** The line a scan sells: one of the unit at the counter's current price. */
async function scanLine(unit: Unit, device: DeviceAssignment): Promise<{ line: BillLine; itemName: string } | null> {
  const item = await db.items.get(unit.itemId);
  if (!item) return null;
  const [prices, rules] = await Promise.all([db.unitPrices.where('counterId').equals(device.counterId).toArray(), db.rules.toArray()]);
  const priced = priceOfUnit(unit, item, counterPrices(prices, device.counterId), rules, Date.now(), device.outlet);
  const line: BillLine = {
    unitId: unit.id,
    itemId: item.id,
    name: item.name,
    unitName: unit.name,
    category: item.category,
    qty: 1,
    baseNgwee: priced.base,
    priceNgwee: priced.price,
    ...(priced.rule ? { ruleName: priced.rule.name } : {}),
  };
  return { line, itemName: item.name };
}

/**
 * Sells one scanned unit now: its stock movement and the run's new state are
 * one transaction, so a failure keeps neither and a scan is never half-saved.
 * Gives null when the unit's item is missing.
 */
export function rapidScan(ctx: RapidContext, unit: Unit): Promise<ScanResult | null> {
  return inRapidChain(async () => {
    // The stock leaves with the scan: a seller of another outlet is refused here, not only at Done.
    checkSeller(ctx.user as OutletPerson, ctx.device.outlet);
    const found = await scanLine(unit, ctx.device);
    if (!found) return null;
    const run = await writeAndQueue(moveTables(), async () => {
      const current = (await loadRunFor(ctx.user)) ?? { id: newId(), scans: [], lines: {}, ...(ctx.user.demo === true ? { demo: true } : {}) };
      await writeRapidMoves(ctx, found.line, -1, current.id);
      const next = addScan(current, found.line);
      await db.meta.put({ key: rapidRunKey, value: next });
      return next;
    });
    return { run, line: found.line, lastText: `${found.itemName} ${formatMoney(found.line.priceNgwee)}` };
  });
}

export interface UndoResult {
  /** The run afterwards; null when it was deleted. */
  run: RapidRun | null;
  /** The item taken back (last) or null (all). */
  takenBack: string | null;
}

/**
 * Puts stock back for the last scan or for the whole run, in one transaction
 * with the run's new state, so stock is never returned twice. Gives null when
 * there is no run with scans.
 */
export function rapidUndo(ctx: RapidContext, which: 'last' | 'all'): Promise<UndoResult | null> {
  return inRapidChain(async () => {
    return writeAndQueue(moveTables(), async (): Promise<UndoResult | null> => {
      const run = await loadRunFor(ctx.user);
      if (!run || run.scans.length === 0) return null;
      if (which === 'all') {
        for (const line of runLines(run)) await writeRapidMoves(ctx, line, 1, run.id);
        await db.meta.delete(rapidRunKey);
        return { run: null, takenBack: null };
      }
      const unitId = run.scans[run.scans.length - 1]!;
      const line = run.lines[unitId];
      if (line) await writeRapidMoves(ctx, { ...line, qty: 1 }, 1, run.id);
      const next = dropLastScan(run);
      if (next) await db.meta.put({ key: rapidRunKey, value: next });
      else await db.meta.delete(rapidRunKey);
      return { run: next, takenBack: line?.name ?? null };
    });
  });
}

export interface DoneResult {
  bill: Bill | null;
  count: number;
  total: number;
}

/**
 * Saves the run as one bill (its stock already left with each scan) and
 * deletes the run in the same transaction, so a run is never recorded twice.
 * On failure the run stays and can be saved again.
 */
export const noRapidChoice = 'Choose how the scans were paid';

export function rapidDone(ctx: RapidContext, choice: RapidChoice | null): Promise<DoneResult> {
  return inRapidChain(async () => {
    const peek = await loadRunFor(ctx.user);
    if (!peek || peek.scans.length === 0) {
      // A demo run left for real staff goes too: its stock never left the device.
      await db.meta.delete(rapidRunKey);
      return { bill: null, count: 0, total: 0 };
    }
    if (choice === 'later') await ensureRapidAccount(ctx.user, ctx.device.outlet);
    return writeAndQueue(billTables(), async (): Promise<DoneResult> => {
      const run = await loadRunFor(ctx.user);
      if (!run || run.scans.length === 0) return { bill: null, count: 0, total: 0 };
      if (!choice) throw new Error(noRapidChoice);
      const { count, total } = runTotals(run);
      const later = choice === 'later';
      const account = rapidAccount(ctx.device.outlet);
      const bill = await recordBill({
        user: ctx.user,
        device: ctx.device,
        lines: runLines(run),
        payments: later
          ? [{ modeId: 'credit', modeName: 'Collect later', amountNgwee: total }]
          : [{ modeId: choice.id, modeName: choice.name, amountNgwee: total, tenderedNgwee: total }],
        kind: 'sale',
        ...(later ? { customer: { id: account.id, name: account.name } } : {}),
        skipStock: true,
      });
      await db.meta.delete(rapidRunKey);
      return { bill, count, total };
    });
  });
}

/**
 * Creates the outlet's rapid account the first time it is needed. A demo
 * user's save is never queued, so the first real user on the device saves it
 * once more for the server (noted under a meta key).
 */
export async function ensureRapidAccount(user: RapidUser, outlet: OutletId): Promise<CreditCustomer> {
  const stored = await db.creditCustomers.get(rapidAccountId(outlet));
  const queuedKey = `rapid.account.${outlet}`;
  if (stored && (user.demo || (await getMeta(queuedKey, false)))) return stored;
  const account = stored ?? rapidAccount(outlet);
  await saveMasterRecord(user as User, 'credit_customers', account);
  if (!user.demo) await db.meta.put({ key: queuedKey, value: true });
  return account;
}

/** Money still to collect on the outlet's rapid account, counting only entries of the user's kind (demo or real). */
export async function rapidToCollect(user: RapidUser, outlet: OutletId): Promise<number> {
  const txns = await db.creditTxns.where('customerId').equals(rapidAccountId(outlet)).toArray();
  const demo = user.demo === true;
  return customerBalance(txns.filter((t) => (t.demo === true) === demo), rapidAccountId(outlet));
}

/** Collects everything still owed on the rapid account as one credit payment with the given mode. */
export function rapidCollect(ctx: RapidContext, modeId: string): Promise<number> {
  return inRapidChain(async () => {
    const amount = Math.max(0, await rapidToCollect(ctx.user, ctx.device.outlet));
    if (amount === 0) throw new Error('Nothing to collect');
    const account = (await db.creditCustomers.get(rapidAccountId(ctx.device.outlet))) ?? rapidAccount(ctx.device.outlet);
    await recordCreditPayment(ctx.user, { customer: account, outlet: ctx.device.outlet, amountNgwee: amount, modeId, note: 'Rapid billing collected' });
    return amount;
  });
}
