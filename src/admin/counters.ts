// Counters and stock points, payment modes and dining tables.
import { db } from '../core/db.ts';
import { slug } from '../model/slug.ts';
import { saveMasterRecord, updateMasterRecord } from '../core/masterRecords.ts';
import type { Counter, CounterKind, DiningTable, OutletId, PaymentKind, PaymentMode } from '../core/records.ts';
import { allOrNothing } from './batch.ts';
import { freeId, sameName } from './names.ts';
import { assertMayEdit, seenBy, type AdminActor } from './rights.ts';
import { readName } from './values.ts';

/**
 * Wording for error messages only; records and queries keep the short outlet ids.
 */
const outletWords: Record<OutletId, string> = { club: 'Night Club', pub: 'Pub & Grill' };
/**
 * The CounterKind type is gone at runtime, so addCounter and setCounterField check input against
 * this list.
 */
export const counterKinds: readonly CounterKind[] = ['bar', 'cafe', 'kitchen', 'store', 'door'];

/**
 * Trims and upper-cases before testing, so " tb " is accepted and comes back as "TB". Callers
 * compare codes with plain ===, which works only because each code they save has passed through
 * here.
 */
function readCode(text: string): string {
  const code = text.trim().toUpperCase();
  if (!code) throw new Error('Enter a code of up to 3 letters');
  if (!/^[A-Z0-9]{1,3}$/.test(code)) throw new Error('A code is 1 to 3 letters or digits, such as TB');
  return code;
}

/**
 * Throws for an unknown id, so the caller can read the outlet and fields without a check of its
 * own.
 */
async function counterOf(id: string): Promise<Counter> {
  const c = await db.counters.get(id);
  if (!c) throw new Error('This counter no longer exists');
  return c;
}

/**
 * All checks run before the single save at the end, so a refused counter leaves nothing behind.
 */
export async function addCounter(user: AdminActor, input: { outlet: OutletId; name: string; code: string; kind: CounterKind }): Promise<Counter> {
  assertMayEdit(user, input.outlet);
  const name = readName(input.name, 'the counter name');
  const code = readCode(input.code.slice(0, 3));
  if (!counterKinds.includes(input.kind)) throw new Error('Choose what kind of counter it is');
  // Counters of both outlets are loaded because the new id must be unused among all of them, while
  // the name and the code need to be unique only within the chosen outlet.
  const all = await db.counters.toArray();
  const here = all.filter((c) => c.outlet === input.outlet);
  const named = sameName(user, here, name);
  if (named) throw new Error(`${outletWords[input.outlet]} already has a counter named ${named.name}`);
  const coded = here.find((c) => c.code === code);
  if (coded) throw new Error(`${coded.name} at ${outletWords[input.outlet]} already has the code ${code}`);
  const record: Counter = {
    id: freeId(`${input.outlet}-${slug(name) || 'counter'}`, new Set(all.map((c) => c.id))),
    outlet: input.outlet,
    code,
    name,
    kind: input.kind,
    hasStock: input.kind !== 'door',
    active: true,
    sort: all.length + 1,
  };
  return saveMasterRecord(user, 'counters', record);
}

export async function setCounterField(user: AdminActor, id: string, field: 'name' | 'code' | 'kind' | 'hasStock' | 'active', value: string | boolean): Promise<void> {
  // The stored record comes first because its outlet decides whether this user may edit it; the
  // caller passes only an id.
  const c = await counterOf(id);
  assertMayEdit(user, c.outlet);
  let next: string | boolean = value;
  if (field === 'name') {
    next = readName(String(value), 'the counter name');
    // The counter itself is left out of the comparison, otherwise its own present name would count
    // as a clash.
    const named = sameName(user, (await db.counters.where('outlet').equals(c.outlet).toArray()).filter((x) => x.id !== id), next);
    if (named) throw new Error(`${outletWords[c.outlet]} already has a counter named ${named.name}`);
  }
  if (field === 'code') {
    next = readCode(String(value));
    const coded = (await db.counters.where('outlet').equals(c.outlet).toArray()).find((x) => x.id !== id && x.code === next);
    if (coded) throw new Error(`${coded.name} at ${outletWords[c.outlet]} already has the code ${next}`);
  }
  if (field === 'kind' && !counterKinds.includes(value as CounterKind)) throw new Error('Choose what kind of counter it is');
  // Compares the cleaned value, not the typed one: " tb " on a counter coded TB becomes "TB" and
  // ends here without a write.
  if (c[field] === next) return;
  await updateMasterRecord(user, 'counters', id, { [field]: next });
}

// ---------------------------------------------------------------- payment modes

export const paymentKinds: readonly PaymentKind[] = ['cash', 'card', 'mobile', 'credit', 'other'];

// Bills record a credit entry only for the mode `credit`, with the customer it
// needs; another mode counting as credit would be owed by nobody.
const creditOnly = 'Only the Credit mode can count as credit: it asks for the customer and records what they owe. Use "counts as Other" for this mode.';

/**
 * Looks the mode up whether it is active or not, so a mode that was switched off can be switched
 * on again.
 */
async function modeOf(id: string): Promise<PaymentMode> {
  const m = await db.paymentModes.get(id);
  if (!m) throw new Error('This payment mode no longer exists');
  return m;
}

/**
 * A payment mode belongs to no single outlet, so the right asked for is "both" and the name must
 * be free among all modes.
 */
export async function addPaymentMode(user: AdminActor, text: string): Promise<PaymentMode> {
  assertMayEdit(user, 'both');
  const name = readName(text, 'the name of the payment type');
  const all = await db.paymentModes.toArray();
  const named = sameName(user, all, name);
  if (named) throw new Error(`There is already a payment mode named ${named.name}`);
  // Sorts a copy, as sort() reorders in place. The last row then holds the highest sort: with 1, 2
  // and 7 stored the new mode gets 8, and the very first mode gets 1.
  const sorted = [...all].sort((a, b) => a.sort - b.sort);
  // The short name is cut to the 8 characters setPaymentModeField allows and trimmed again, since
  // the cut can end on a space: "Gift or voucher" gives "Gift or". The kind starts as "other", so
  // a new mode never counts as credit.
  const record: PaymentMode = {
    id: freeId(slug(name) || 'mode', new Set(all.map((m) => m.id))),
    name,
    short: name.slice(0, 8).trim(),
    kind: 'other',
    needsCustomer: false,
    active: true,
    sort: sorted.length ? sorted[sorted.length - 1]!.sort + 1 : 1,
    outlets: [],
  };
  return saveMasterRecord(user, 'payment_modes', record);
}

export async function setPaymentModeField(
  user: AdminActor,
  id: string,
  field: 'name' | 'short' | 'kind' | 'outlets' | 'active',
  value: string | boolean | OutletId[],
): Promise<void> {
  const m = await modeOf(id);
  assertMayEdit(user, 'both');
  let next = value;
  if (field === 'name') {
    next = readName(String(value), 'the name of the payment mode');
    const named = sameName(user, (await db.paymentModes.toArray()).filter((x) => x.id !== id), next);
    if (named) throw new Error(`There is already a payment mode named ${named.name}`);
  }
  // Unlike addPaymentMode, which cuts a long name, a typed short name over 8 characters is
  // refused.
  if (field === 'short') {
    next = String(value).trim();
    if (!next) throw new Error('Enter a short name for the payment button');
    if (next.length > 8) throw new Error('A short name has at most 8 characters');
  }
  if (field === 'kind') {
    if (!paymentKinds.includes(value as PaymentKind)) throw new Error('Choose which total this counts towards');
    // This check and the next tie the kind "credit" to the id "credit" in both directions: no
    // other mode can take it, and that mode cannot give it up.
    if (value === 'credit' && id !== 'credit') throw new Error(creditOnly);
    if (id === 'credit' && value !== 'credit') throw new Error('The Credit mode always counts as credit: its sales are owed by a customer.');
  }
  // The outlets value is an array, and === would call two equal lists different. As text, the same
  // outlets in another order still count as a change and are saved.
  if (JSON.stringify(m[field]) === JSON.stringify(next)) return;
  await updateMasterRecord(user, 'payment_modes', id, { [field]: next });
}

/** Every payment mode, active or not, by sort (equal sorts in id order). */
export async function readAllPaymentModes(): Promise<PaymentMode[]> {
  return bySort(await db.paymentModes.toArray());
}

/** Every dining table, active or not, by sort. */
export async function readAllDiningTables(): Promise<DiningTable[]> {
  return bySort(await db.diningTables.toArray());
}

/**
 * Pairs each row with its position and uses that to break ties, so equal sorts keep their incoming
 * order: sorts 2, 1, 2 come out as second, first, third row. The array passed in is not reordered.
 */
function bySort<T extends { sort: number }>(rows: T[]): T[] {
  return rows.map((r, i) => [r, i] as const).sort((a, b) => a[0].sort - b[0].sort || a[1] - b[1]).map(([r]) => r);
}

/** Swaps the sort of the mode with its neighbour in the list the person sees; nothing at the ends. */
export async function movePaymentMode(user: AdminActor, id: string, step: -1 | 1): Promise<void> {
  assertMayEdit(user, 'both');
  // The neighbour is taken from the list seenBy returns, so a move steps past rows this user is
  // not shown.
  const ordered = seenBy(user, await readAllPaymentModes());
  const i = ordered.findIndex((m) => m.id === id);
  const j = i + step;
  // The test on i is needed besides those on j: an unknown id gives i = -1, and with step 1 that
  // makes j = 0, a valid position.
  if (i < 0 || j < 0 || j >= ordered.length) return;
  const a = ordered[i]!;
  const b = ordered[j]!;
  // Swapping two equal sorts would change nothing, so the moved mode goes one past the shared
  // value instead. With both at 3 and step 1, the moved mode gets 4 and its neighbour stays at 3;
  // with step -1 it gets 2.
  const [sa, sb] = a.sort === b.sort ? [b.sort + step, a.sort] : [b.sort, a.sort];
  // The two writes belong together: after a swap of unequal sorts stopped halfway, both modes
  // would hold the same sort.
  await allOrNothing(async () => {
    await updateMasterRecord(user, 'payment_modes', a.id, { sort: sa });
    await updateMasterRecord(user, 'payment_modes', b.id, { sort: sb });
  });
}

// ---------------------------------------------------------------- dining tables

export async function addDiningTable(user: AdminActor, text: string): Promise<DiningTable> {
  assertMayEdit(user, 'pub');
  const name = readName(text, 'the table name');
  // As with counters, the id is checked against all tables but the name only against those of the
  // pub.
  const all = await db.diningTables.toArray();
  const named = sameName(user, all.filter((t) => t.outlet === 'pub'), name);
  if (named) throw new Error(`There is already a table named ${named.name}`);
  const sorted = [...all].sort((a, b) => a.sort - b.sort);
  const record: DiningTable = {
    id: freeId(`pub-${slug(name) || 'table'}`, new Set(all.map((t) => t.id))),
    outlet: 'pub',
    name,
    seats: 4,
    sort: sorted.length ? sorted[sorted.length - 1]!.sort + 1 : 1,
    active: true,
  };
  return saveMasterRecord(user, 'dining_tables', record);
}

export async function setDiningTableField(user: AdminActor, id: string, field: 'name' | 'seats' | 'active', value: string | boolean): Promise<void> {
  // Read before the rights check, which needs the table's own outlet.
  const t = await db.diningTables.get(id);
  if (!t) throw new Error('This table no longer exists');
  assertMayEdit(user, t.outlet);
  let next: string | number | boolean = value;
  if (field === 'name') {
    next = readName(String(value), 'the table name');
    const named = sameName(user, (await db.diningTables.toArray()).filter((x) => x.id !== id && x.outlet === t.outlet), next);
    if (named) throw new Error(`There is already a table named ${named.name}`);
  }
  if (field === 'seats') {
    const text = String(value).trim();
    // Number('') is 0 as well; the explicit case shows that a blank field is meant to be accepted.
    // Blank and 0 both end as 4, the seats a new table starts with, while "4.5", "-2" and "four"
    // are refused.
    const n = text === '' ? 0 : Number(text);
    if (!Number.isInteger(n) || n < 0) throw new Error('Seats are a whole number, such as 4');
    if (n > 100) throw new Error('A table has at most 100 seats');
    next = n === 0 ? 4 : n;
  }
  // Seats are compared as a number, so "04" typed over a stored 4 writes nothing.
  if (t[field] === next) return;
  await updateMasterRecord(user, 'dining_tables', id, { [field]: next });
}
