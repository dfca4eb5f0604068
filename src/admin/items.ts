// Saving the item editor and quick price entry: an item, its selling units and
// their counter prices, through the master-record operations, all or nothing.
import { db } from '../core/db.ts';
import { storeAudit } from '../core/audit.ts';
import { newId } from '../core/ids.ts';
import { slug } from '../model/slug.ts';
import { saveMasterRecord, updateMasterRecord } from '../core/masterRecords.ts';
import type { Counter, Item, ItemKind, OutletScope, Unit, UnitPrice } from '../core/records.ts';
import { allOrNothing } from './batch.ts';
import { sameRecord } from './names.ts';
import { assertMayEdit, type AdminActor } from './rights.ts';
import { maxNameLength, priceText, readName, readPositive, readPrice } from './values.ts';

export interface ItemForm {
  id?: string;
  name: string;
  category: string;
  kind: ItemKind;
  outlet: OutletScope;
  stockUnit: string;
  trackStock: boolean;
  basePerStock: string;
  lowStock: string;
  barcode: string;
  /**
   * The barcode the editor opened with. Barcodes are saved on the server from the Barcodes tab and
   * reach this device with a pull, maybe while the editor is open: left as it was, the field keeps
   * whatever this device holds at save time instead of writing the opened copy back over it.
   */
  openedBarcode?: string;
  imageUrl?: string;
  active: boolean;
}

export interface UnitRow {
  /** Set for a unit that is already stored. */
  id?: string;
  name: string;
  perStock: string;
  price: string;
  active: boolean;
  /** Empty for "(this item)". */
  consumeItemId: string;
  consumeBase: string;
  /** Kwacha text per counter id; empty means the unit's own price. */
  counterPrices: Record<string, string>;
}

export function newItemForm(firstCategory: string | undefined): ItemForm {
  return { name: '', category: firstCategory ?? '', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', trackStock: false, basePerStock: '1', lowStock: '', barcode: '', active: true };
}

export function newUnitRow(name = ''): UnitRow {
  return { name, perStock: '1', price: '', active: true, consumeItemId: '', consumeBase: '', counterPrices: {} };
}

/** The editor's form for a stored item: a copy of it and one row per unit ("Each" when it has none). */
export function itemFormOf(item: Item, units: readonly Unit[], prices: readonly UnitPrice[]): { form: ItemForm; rows: UnitRow[] } {
  const per = item.basePerStock > 0 ? item.basePerStock : 1;
  const form: ItemForm = {
    id: item.id,
    name: item.name,
    category: item.category,
    kind: item.kind,
    outlet: item.outlet,
    stockUnit: item.stockUnit ?? '',
    trackStock: item.trackStock,
    basePerStock: String(item.basePerStock ?? 1),
    lowStock: item.lowStockBase === null || item.lowStockBase === undefined ? '' : String(item.lowStockBase / per),
    barcode: item.barcode ?? '',
    openedBarcode: item.barcode ?? '',
    imageUrl: item.imageUrl,
    active: item.active,
  };
  const own = units.filter((u) => u.itemId === item.id);
  const rows = own.length
    ? own.map((u): UnitRow => ({
        id: u.id,
        name: u.name,
        perStock: String(u.perStock),
        price: priceText(u.priceNgwee),
        active: u.active,
        consumeItemId: u.consumeItemId ?? '',
        consumeBase: u.consumeBase === null || u.consumeBase === undefined ? '' : String(u.consumeBase),
        counterPrices: Object.fromEntries(prices.filter((p) => p.unitId === u.id && p.active).map((p) => [p.counterId, priceText(p.priceNgwee)])),
      }))
    : [{ ...newUnitRow('Each') }];
  return { form, rows };
}

/** Counters that take a price of their own for an item of this outlet: active, not a store. */
export function priceCounters(counters: readonly Counter[], outlet: OutletScope): Counter[] {
  return counters.filter((c) => c.active && c.kind !== 'store' && (outlet === 'both' || c.outlet === outlet));
}

interface Checked {
  item: Item;
  units: Array<{ unit: Unit; existed: Unit | undefined; prices: Array<{ counterId: string; priceNgwee: number | null }> }>;
  isNew: boolean;
}

/** Reads and checks the whole form before anything is written. */
async function check(user: AdminActor, form: ItemForm, rows: readonly UnitRow[], counters: readonly Counter[]): Promise<Checked> {
  const name = readName(form.name, 'the item name');
  if (!form.category.trim()) throw new Error('Choose a category');
  const stored = form.id ? await db.items.get(form.id) : undefined;
  if (form.id && !stored) throw new Error('This item no longer exists');
  if (stored) assertMayEdit(user, stored.outlet);
  assertMayEdit(user, form.outlet);
  const untouched = stored !== undefined && form.openedBarcode !== undefined && form.barcode.trim() === form.openedBarcode.trim();
  const barcode = untouched ? (stored.barcode ?? null) : form.barcode.trim() || null;
  if (barcode && barcode.length > 64) throw new Error('A barcode has at most 64 characters');
  if (barcode && !untouched) {
    const other = (await db.items.where('barcode').equals(barcode).toArray()).find((i) => i.id !== form.id);
    if (other) throw new Error(`Barcode already used by ${other.name}`);
  }
  const basePerStock = form.trackStock
    ? readPositive(form.basePerStock, 'the smallest pieces in one stock unit', { empty: 1, whole: true, max: 10_000 })!
    : stored?.basePerStock ?? Math.max(1, Math.round(Number(form.basePerStock) || 1));
  if (stored && stored.basePerStock !== basePerStock && (await hasStockHistory(stored.id))) {
    throw new Error(
      `${stored.name} already has stock counted in ${stored.basePerStock} piece${stored.basePerStock === 1 ? '' : 's'} per ${stored.stockUnit || 'stock unit'}; changing it would change that history. Keep ${stored.basePerStock}, or make a new item for the new stock unit and switch this one off.`,
    );
  }
  const lowStock = form.trackStock ? readLowStock(form.lowStock) : null;
  const id = stored?.id ?? `${slug(name) || 'item'}-${newId().slice(0, 4)}`;
  const stockUnit = form.stockUnit.trim().slice(0, maxNameLength) || null;
  const item: Item = {
    ...(stored ?? {}),
    id,
    name,
    category: form.category,
    kind: form.kind,
    outlet: form.outlet,
    stockUnit,
    active: form.active,
    trackStock: form.trackStock,
    basePerStock,
    barcode,
    lowStockBase: lowStock === null ? null : Math.round(lowStock * basePerStock),
  };
  if (form.imageUrl) item.imageUrl = form.imageUrl;

  const counterIds = counters.filter((c) => form.outlet === 'both' || c.outlet === form.outlet).map((c) => c.id);
  const counterName = new Map(counters.map((c) => [c.id, c.name]));
  const seen = new Map<string, string>();
  const units: Checked['units'] = [];
  for (const row of rows) {
    const unitName = row.name.trim();
    if (!unitName) continue;
    readName(unitName, 'the unit name');
    const unitId = row.id ?? `${id}:${slug(unitName) || 'unit'}`;
    if (seen.has(unitId)) throw new Error(`Two selling units are named ${seen.get(unitId)}; give each a name of its own`);
    seen.set(unitId, unitName);
    const perStock = readPositive(row.perStock, `how many ${unitName} make 1 stock unit`, { empty: 1, max: 100_000 })!;
    const priceNgwee = readPrice(row.price, `Price of ${unitName}`);
    const consumeItemId = row.consumeItemId || null;
    if (consumeItemId === id) throw new Error(`${unitName} cannot use the stock of its own item as another item`);
    const consumeBase = consumeItemId ? readPositive(row.consumeBase, `pieces used per sale of ${unitName}`, { empty: null, max: 100_000 }) : null;
    const existed = await db.units.get(unitId);
    if (existed && existed.itemId !== id) throw new Error(`A unit with the id ${unitId} belongs to another item`);
    const unit: Unit = { ...(existed ?? {}), id: unitId, itemId: id, name: unitName, perStock, priceNgwee, verify: false, active: row.active && priceNgwee !== null, consumeItemId, consumeBase };
    const prices = counterIds.map((counterId) => ({
      counterId,
      priceNgwee: readPrice(row.counterPrices[counterId] ?? '', `Price of ${unitName} at ${counterName.get(counterId) ?? counterId}`),
    }));
    units.push({ unit, existed, prices });
  }
  return { item, units, isNew: !stored };
}

function readLowStock(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  if (!Number.isFinite(n) || n < 0 || !/^\d*\.?\d+$/.test(t)) throw new Error('The low-stock alert is a number of stock units, 0 or more');
  if (n > 1_000_000) throw new Error('The low-stock alert can be at most 1000000 stock units');
  return n;
}

/** Whether the item's stock has moved anywhere: movements here, or a balance from the server. */
export async function hasStockHistory(itemId: string): Promise<boolean> {
  if ((await db.moves.where('itemId').equals(itemId).count()) > 0) return true;
  return (await db.balances.filter((b) => b.itemId === itemId && b.qtyBase !== 0).count()) > 0;
}

/**
 * Saves the item editor: the item, each named unit and its counter prices, the
 * price changes and `item.create` / `item.edit`. Everything is checked first;
 * a refusal stores nothing. Returns the saved item.
 */
export async function saveItem(user: AdminActor, form: ItemForm, rows: readonly UnitRow[]): Promise<Item> {
  const counters = await db.counters.toArray();
  const checked = await check(user, form, rows, counters);
  const { item } = checked;
  return allOrNothing(async () => {
    await saveMasterRecord(user, 'items', item);
    for (const { unit, existed, prices } of checked.units) {
      if (!sameRecord(existed, unit)) await saveMasterRecord(user, 'units', unit);
      if (existed && existed.priceNgwee !== unit.priceNgwee) {
        await storeAudit(user, 'price.change', { item: item.name, unit: unit.name, from: existed.priceNgwee, to: unit.priceNgwee });
      }
      for (const { counterId, priceNgwee } of prices) {
        const priceId = `${unit.id}|${counterId}`;
        const current = await db.unitPrices.get(priceId);
        if (priceNgwee !== null) {
          const next: UnitPrice = { id: priceId, unitId: unit.id, counterId, priceNgwee, active: true };
          if (!sameRecord(current, next)) await saveMasterRecord(user, 'unit_prices', next);
        } else if (current?.active) {
          await saveMasterRecord(user, 'unit_prices', { ...current, active: false });
        }
      }
    }
    await storeAudit(user, checked.isNew ? 'item.create' : 'item.edit', { item: item.name });
    return item;
  });
}

/** Quick price entry: sets one unit's price (empty text: no price), on sale exactly when priced. */
export async function setUnitPrice(user: AdminActor, unitId: string, text: string): Promise<void> {
  const unit = await db.units.get(unitId);
  if (!unit) throw new Error('This unit no longer exists');
  const item = await db.items.get(unit.itemId);
  assertMayEdit(user, item?.outlet);
  const priceNgwee = readPrice(text, `Price of ${unit.name}`);
  if (priceNgwee === unit.priceNgwee) return;
  await allOrNothing(async () => {
    await updateMasterRecord(user, 'units', unitId, { priceNgwee, active: priceNgwee !== null, verify: false });
    await storeAudit(user, 'price.change', { item: item?.name ?? unit.itemId, unit: unit.name, from: unit.priceNgwee, to: priceNgwee });
  });
}

/** The item's units and their counter prices, for the editor. */
export async function readUnitPrices(itemId: string): Promise<[Unit[], UnitPrice[]]> {
  const units = await db.units.where('itemId').equals(itemId).toArray();
  const prices = units.length ? await db.unitPrices.where('unitId').anyOf(units.map((u) => u.id)).toArray() : [];
  return [units, prices];
}
