// Purchases: stock bought from a supplier, received into the outlet's Central
// Store in one document with one movement per line; what is not paid now is owed.
import { liveQuery } from 'dexie';
import { storeAudit } from '../core/audit.ts';
import { todayBusinessDate } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { newId } from '../core/ids.ts';
import { getDeviceAssignment, getDeviceId } from '../core/meta.ts';
import { parseMoney } from '../core/money.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { Counter, Item, OutletId, Purchase, PurchaseLine, Supplier, User } from '../core/records.ts';
import { writeAndQueue } from '../core/write.ts';
import { nextDocNumber } from '../core/docNumbers.ts';
import { saveMoves, stampMoves } from './ledger.ts';
import { limits, nameProblem } from '../model/limits.ts';
import { maxLineBase } from './quantity.ts';

type Actor = Pick<User, 'id' | 'name' | 'demo'>;

/** Largest cost of one stock unit, and largest total or payment of one purchase. */
export const maxUnitCostNgwee = limits.lineNgwee;
export const maxPurchaseNgwee = limits.billNgwee;

/** The outlet's active Central Store (its first active counter of kind store). */
export function centralStore(counters: readonly Counter[], outlet: OutletId): Counter | undefined {
  return counters.filter((c) => c.outlet === outlet && c.kind === 'store' && c.active).sort((a, b) => a.sort - b.sort)[0];
}

/** A typed quantity of stock units, or NaN when it does not read as a number. */
export function readQuantity(text: string): number {
  const t = text.trim().replace(',', '.');
  if (t === '' || !/^[0-9]*\.?[0-9]+$|^[0-9]+\.$/.test(t)) return Number.NaN;
  return Number(t);
}

export interface BaseOfLine {
  qtyBase: number;
  /** The exact product when it is not whole (shown to the person), else null. */
  roundedFrom: number | null;
}

/** Stock units × base units per stock unit, rounded to whole base units (1.1 × 30 is 33, not 33.000000000000004). */
export function baseOfLine(qtyStock: number, basePerStock: number | null | undefined): BaseOfLine {
  const per = basePerStock && basePerStock > 0 ? basePerStock : 1;
  const exact = qtyStock * per;
  const qtyBase = Math.round(exact);
  // Float noise (33.000000000000004) is not a rounding anybody needs to see.
  const shown = Math.round(exact * 1e6) / 1e6;
  return { qtyBase, roundedFrom: shown === qtyBase ? null : shown };
}

/** One line's amount: quantity × cost each, rounded to whole ngwee. */
export function lineAmount(line: Pick<PurchaseLine, 'qtyStock' | 'unitCostNgwee'>): number {
  return Math.round(line.qtyStock * line.unitCostNgwee);
}

export function purchaseTotal(lines: readonly Pick<PurchaseLine, 'qtyStock' | 'unitCostNgwee'>[]): number {
  return lines.reduce((sum, l) => sum + lineAmount(l), 0);
}

export function owedOn(p: Pick<Purchase, 'totalNgwee' | 'paidNgwee'>): number {
  return p.totalNgwee - p.paidNgwee;
}

export interface PurchaseLineDraft {
  itemId: string;
  qty: string;
  cost: string;
}

export interface PurchaseDraft {
  /** Chosen when the form opens: a second save of the same form is refused instead of storing it twice. */
  id: string;
  outlet: OutletId;
  supplierId: string;
  newSupplierName: string;
  invoiceNo: string;
  /** YYYY-MM-DD, or empty for today. */
  purchaseDate: string;
  lines: PurchaseLineDraft[];
  paid: string;
  payMode: string;
}

export function emptyPurchaseDraft(outlet: OutletId): PurchaseDraft {
  return { id: newId(), outlet, supplierId: '', newSupplierName: '', invoiceNo: '', purchaseDate: todayBusinessDate(), lines: [{ itemId: '', qty: '', cost: '' }], paid: '', payMode: 'cash' };
}

function readCost(text: string, what: string, max: number): number {
  if (text.trim() === '') return 0;
  const n = parseMoney(text);
  // parseMoney drops a sign; a typed minus is a mistake, not a cost.
  if (!Number.isFinite(n) || n < 0 || text.includes('-')) throw new Error(`${what} must be an amount of 0 or more`);
  if (n > max) throw new Error(`${what} is too large`);
  return n;
}

export interface SavedPurchase {
  purchase: Purchase;
  store: Counter;
  supplier: Supplier;
  /** Lines whose base quantity was rounded, for the person to see. */
  rounded: { itemId: string; qtyBase: number; roundedFrom: number }[];
}

/**
 * Saves a purchase: a new supplier typed by name, the purchase and one movement
 * per line into the Central Store, with their queue entries, in one transaction.
 */
export async function savePurchase(user: Actor, draft: PurchaseDraft): Promise<SavedPurchase> {
  const [counters, items, suppliers] = await Promise.all([db.counters.toArray(), db.items.toArray(), db.suppliers.toArray()]);
  const store = centralStore(counters, draft.outlet);
  if (!store) throw new Error('This outlet has no Central Store (Admin → Counters)');
  const itemById = new Map(items.map((i) => [i.id, i] as const));
  const filled = draft.lines.filter((l) => l.itemId && l.qty.trim() !== '');
  const lines: PurchaseLine[] = [];
  const bases: BaseOfLine[] = [];
  for (const l of filled) {
    const item = itemById.get(l.itemId);
    if (!item) throw new Error('An item of this purchase is no longer in the catalogue');
    const qtyStock = readQuantity(l.qty);
    if (!Number.isFinite(qtyStock) || qtyStock <= 0) throw new Error(`Enter a quantity above 0 for ${item.name}`);
    const base = baseOfLine(qtyStock, item.basePerStock);
    if (base.qtyBase <= 0) throw new Error(`${l.qty.trim()} of ${item.name} is less than one ${item.basePerStock > 1 ? 'shot or cup' : 'unit'}`);
    if (base.qtyBase > maxLineBase) throw new Error(`The quantity of ${item.name} is too large for one line`);
    lines.push({ itemId: l.itemId, qtyStock, unitCostNgwee: readCost(l.cost, `The cost of ${item.name}`, maxUnitCostNgwee) });
    bases.push(base);
  }
  if (lines.length === 0) throw new Error('Add at least one item with a quantity');
  const today = todayBusinessDate();
  if (draft.purchaseDate && !/^\d{4}-\d{2}-\d{2}$/.test(draft.purchaseDate)) throw new Error('Choose the date of the purchase');
  if (draft.purchaseDate > today) throw new Error('The purchase date cannot be later than today');

  let supplier = suppliers.find((s) => s.id === draft.supplierId);
  const newName = draft.newSupplierName.trim().replace(/\s+/g, ' ');
  const created = !supplier && newName !== '';
  if (!supplier && newName) {
    const problem = nameProblem(newName, 'The supplier name');
    if (problem) throw new Error(problem);
    supplier = { id: newId(), name: newName, active: true, ...(user.demo ? { demo: true } : {}) } as Supplier;
  }
  if (!supplier) throw new Error('Choose or add the supplier');

  const totalNgwee = purchaseTotal(lines);
  if (totalNgwee > maxPurchaseNgwee) throw new Error('The total of this purchase is too large');
  const paidNgwee = Math.min(readCost(draft.paid, 'The amount paid', maxPurchaseNgwee), totalNgwee);
  const number = await nextDocNumber('PU', draft.outlet);
  const moves = await stampMoves(user, draft.outlet, lines.map((l, i) => ({
    stockPoint: store.id,
    itemId: l.itemId,
    qtyBase: bases[i]!.qtyBase,
    type: 'purchase' as const,
    refType: 'purchase' as const,
    refId: number,
    ...(draft.invoiceNo.trim() ? { note: draft.invoiceNo.trim() } : {}),
  })));
  // Cash paid now leaves the till of the device's counter at that outlet.
  const device = await getDeviceAssignment();
  const till = paidNgwee > 0 && (draft.payMode || 'cash') === 'cash' && device?.outlet === draft.outlet ? device.counterId : null;
  const purchase: Purchase = {
    id: draft.id,
    number,
    outlet: draft.outlet,
    supplierId: supplier.id,
    invoiceNo: draft.invoiceNo.trim() || null,
    purchaseDate: draft.purchaseDate || today,
    lines,
    totalNgwee,
    paidNgwee,
    payMode: paidNgwee > 0 ? draft.payMode || 'cash' : null,
    ...(till ? { counterId: till } : {}),
    userId: user.id,
    userName: user.name,
    deviceId: await getDeviceId(),
    createdAt: moves[0]?.createdAt ?? Date.now(),
    businessDate: moves[0]?.businessDate ?? today,
    demo: user.demo === true,
  };
  const newSupplier = created ? supplier : null;
  await writeAndQueue([db.purchases, db.moves, db.suppliers], async () => {
    if (await db.purchases.get(purchase.id)) throw new Error('This purchase is already saved');
    // A supplier typed by name is stored with the purchase, or not at all.
    if (newSupplier) {
      await db.suppliers.add(newSupplier);
      await enqueueUnlessDemo(user.demo, 'suppliers', newSupplier, 'upsert');
    }
    await db.purchases.add(purchase);
    await enqueueUnlessDemo(user.demo, 'purchases', purchase, 'insert');
    await saveMoves(user, moves);
  });
  await storeAudit(user, 'purchase.create', { number, total: totalNgwee, supplier: supplier.name });
  const rounded = lines.flatMap((l, i) => {
    const b = bases[i]!;
    return b.roundedFrom === null ? [] : [{ itemId: l.itemId, qtyBase: b.qtyBase, roundedFrom: b.roundedFrom }];
  });
  return { purchase, store, supplier, rounded };
}

/** The outlet's purchases (demo ones only for demo users), newest first, at most `limit`. */
export async function readPurchases(user: Pick<User, 'demo'>, outlet: OutletId, limit = 60): Promise<Purchase[]> {
  const demo = user.demo === true;
  const rows = await db.purchases.filter((p) => p.outlet === outlet && (p.demo === true) === demo).toArray();
  return rows.sort((a, b) => b.createdAt - a.createdAt).slice(0, limit);
}

export const livePurchases = (user: Pick<User, 'demo'>, outlet: OutletId) => liveQuery(() => readPurchases(user, outlet));

/** Suppliers a person may pick: active ones, demo ones only for demo users. */
export function pickableSuppliers(suppliers: readonly Supplier[], user: Pick<User, 'demo'>): Supplier[] {
  return suppliers
    .filter((s) => s.active !== false && ((s as Supplier & { demo?: boolean }).demo === true) === (user.demo === true))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Stock-tracked active items of the outlet (or both outlets), by name. */
export function purchasableItems(items: readonly Item[], outlet: OutletId): Item[] {
  return items.filter((i) => i.active && i.trackStock && (i.outlet === 'both' || i.outlet === outlet)).sort((a, b) => a.name.localeCompare(b.name));
}
