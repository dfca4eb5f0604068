// Day totals of the bills: per business date, outlet and counter, what the real (not demo) bills add up to,
// with their payment modes and item lines grouped. The store keeps them itself, in the same transaction as
// every bill or void written (a sale, a void, a pull of other devices' records, anything), so a year of
// reports reads a few thousand small rows instead of every bill.
//
// Adding a bill is a few sums. Names (of a mode, a counter, an item line) are those of the bill seen first
// in the order reports read bills (by date, then id; the consolidated bill by creation time), so a row
// remembers where each name came from; taking away the bill a name came from sums the row again from its
// bills, which is rare (a void of the first bill of a name).
import type Dexie from 'dexie';
import type { DBCore, DBCoreTable, DBCoreTransaction, Middleware } from 'dexie';
import { hasStore, inWriteZone, rowsBefore } from './keptTotals.ts';
import type { Bill, BillVoid, DateText, OutletId } from './records.ts';

export const billDaysTable = 'billDays';
/** Key of the row that marks the day totals as built, in this layout (line groups apart, in 32 buckets). */
export const billDaysMarkerKey = '#2/32';

/** Where a name was first seen: the bill's creation time (0 where the date and id order alone count), its id, the line. */
export interface Seen {
  at: number;
  id: string;
  line: number;
}

/** Lines of one item and unit (the map key holds the item). */
export interface LineGroup {
  unit: string;
  name: string;
  category: string;
  qty: number;
  /** Quantity × price, summed. */
  amount: number;
  seen: Seen;
}

export interface ModeGroup {
  name: string;
  amount: number;
  seen: Seen;
}

export interface BillMark {
  at: number;
  id: string;
  number: string;
}

export interface BillDay {
  /** `{businessDate}|{outlet}|{counterId}` */
  key: string;
  businessDate: DateText;
  outlet: OutletId;
  counterId: string;
  /** Of the first valid bill; empty with none. */
  counterName: string;
  counterSeen: Seen | null;
  billCount: number;
  totalNgwee: number;
  vatNgwee: number;
  discountNgwee: number;
  ticketCount: number;
  ticketNgwee: number;
  voidCount: number;
  voidNgwee: number;
  modes: Map<string, ModeGroup>;
  /** Lines of the valid bills of every kind by item and unit, names in date and id order. */
  lines: Map<string, LineGroup>;
  /** Lines of the valid sales (tickets left out) by item and unit, names in creation order. */
  saleLines: Map<string, LineGroup>;
  sales: { count: number; totalNgwee: number; vatNgwee: number; discountNgwee: number; first: BillMark | null; last: BillMark | null };
  /** Ids of this row's bills that have a void. */
  voided: string[];
}

export const dayKeyOf = (b: Pick<Bill, 'businessDate' | 'outlet' | 'counterId'>): string => `${b.businessDate}|${b.outlet}|${b.counterId}`;

/** The group of a line: its item and unit. */
export const groupKeyOf = (l: { itemId: string; unitName: string }): string => `${l.itemId}|${l.unitName}`;

// ---------------------------------------------------------------- stored apart: a head and its line groups in buckets

export const billLinesTable = 'billLines';
// A busy counter's day of a few hundred groups: a sale rewrites about a dozen, a year of one counter reads
// at most 32 × 365 small rows.
const lineBuckets = 32;

/**
 * The line groups of one day row that fall in one bucket. A busy counter's day holds a few hundred groups;
 * kept in the head they would make every sale read and write them all, kept apart a sale touches only the
 * buckets of its own lines.
 */
export interface BillDayLines {
  /** `{day key}#{bucket}` */
  key: string;
  day: string;
  businessDate: DateText;
  lines: Map<string, LineGroup>;
  saleLines: Map<string, LineGroup>;
}

export function bucketOf(groupKey: string): number {
  let h = 0;
  for (let i = 0; i < groupKey.length; i++) h = (h * 31 + groupKey.charCodeAt(i)) | 0;
  return (h >>> 0) % lineBuckets;
}

export const linesKeyOf = (dayKey: string, bucket: number): string => `${dayKey}#${bucket}`;

/** A row as stored: its head (no line groups) and its non-empty buckets of line groups. */
export function splitDay(day: BillDay): { head: BillDay; parts: BillDayLines[] } {
  const parts = new Map<number, BillDayLines>();
  const part = (key: string) => {
    const b = bucketOf(key);
    let p = parts.get(b);
    if (!p) parts.set(b, (p = { key: linesKeyOf(day.key, b), day: day.key, businessDate: day.businessDate, lines: new Map(), saleLines: new Map() }));
    return p;
  };
  for (const [key, g] of day.lines) part(key).lines.set(key, g);
  for (const [key, g] of day.saleLines) part(key).saleLines.set(key, g);
  return { head: { ...day, lines: new Map(), saleLines: new Map() }, parts: [...parts.values()] };
}

/** A row put back together from its head and the buckets of line groups read. */
export function joinDay(head: BillDay, parts: Iterable<BillDayLines>): BillDay {
  const day = { ...head, lines: new Map(head.lines), saleLines: new Map(head.saleLines) };
  for (const p of parts) {
    for (const [key, g] of p.lines) day.lines.set(key, g);
    for (const [key, g] of p.saleLines) day.saleLines.set(key, g);
  }
  return day;
}

/** Negative when `a` comes first. */
export function compareSeen(a: Seen, b: Seen): number {
  return a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) || a.line - b.line;
}

export function emptyDay(b: Pick<Bill, 'businessDate' | 'outlet' | 'counterId'>): BillDay {
  return {
    key: dayKeyOf(b), businessDate: b.businessDate, outlet: b.outlet, counterId: b.counterId, counterName: '', counterSeen: null,
    billCount: 0, totalNgwee: 0, vatNgwee: 0, discountNgwee: 0, ticketCount: 0, ticketNgwee: 0, voidCount: 0, voidNgwee: 0,
    modes: new Map(), lines: new Map(), saleLines: new Map(),
    sales: { count: 0, totalNgwee: 0, vatNgwee: 0, discountNgwee: 0, first: null, last: null },
    voided: [],
  };
}

const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function addLines(groups: Map<string, LineGroup>, b: Bill, at: number, sign: 1 | -1): void {
  b.lines.forEach((l, line) => {
    const key = groupKeyOf(l);
    const qty = num(l.qty);
    const amount = qty * num(l.priceNgwee);
    const g = groups.get(key);
    const seen = { at, id: b.id, line };
    if (!g && sign === -1) return;
    if (!g) {
      groups.set(key, { unit: l.unitName, name: l.name, category: l.category, qty: sign * qty, amount: sign * amount, seen });
      return;
    }
    g.qty += sign * qty;
    g.amount += sign * amount;
    if (sign === 1 && compareSeen(seen, g.seen) < 0) {
      g.name = l.name;
      g.category = l.category;
      g.seen = seen;
    }
  });
}

const mark = (b: Bill): BillMark => ({ at: b.createdAt, id: b.id, number: b.number });
const markOrder = (a: BillMark, b: BillMark) => compareSeen({ at: a.at, id: a.id, line: 0 }, { at: b.at, id: b.id, line: 0 });

/** Adds one bill of the row, voided or not. */
export function addBill(day: BillDay, b: Bill, voided: boolean): void {
  const total = num(b.totalNgwee);
  if (voided) {
    day.voidCount += 1;
    day.voidNgwee += total;
    if (!day.voided.includes(b.id)) day.voided.push(b.id);
    return;
  }
  day.billCount += 1;
  day.totalNgwee += total;
  day.vatNgwee += num(b.vatNgwee);
  day.discountNgwee += num(b.discountNgwee);
  const seen = { at: 0, id: b.id, line: 0 };
  if (!day.counterSeen || compareSeen(seen, day.counterSeen) < 0) {
    day.counterName = b.counterName;
    day.counterSeen = seen;
  }
  if (b.kind === 'ticket') {
    for (const l of b.lines) day.ticketCount += num(l.qty);
    day.ticketNgwee += total;
  }
  for (const p of b.payments) {
    const m = day.modes.get(p.modeId);
    if (!m) day.modes.set(p.modeId, { name: p.modeName, amount: num(p.amountNgwee), seen });
    else {
      m.amount += num(p.amountNgwee);
      if (compareSeen(seen, m.seen) < 0) {
        m.name = p.modeName;
        m.seen = seen;
      }
    }
  }
  addLines(day.lines, b, 0, 1);
  if (b.kind === 'sale') {
    const s = day.sales;
    s.count += 1;
    s.totalNgwee += total;
    s.vatNgwee += num(b.vatNgwee);
    s.discountNgwee += num(b.discountNgwee);
    const m = mark(b);
    if (!s.first || markOrder(m, s.first) < 0) s.first = m;
    if (!s.last || markOrder(m, s.last) > 0) s.last = m;
    addLines(day.saleLines, b, b.createdAt, 1);
  }
}

/** True when a name, or the first or last number, of the row came from this bill. */
function holdsName(day: BillDay, b: Bill): boolean {
  if (day.counterSeen?.id === b.id || day.sales.first?.id === b.id || day.sales.last?.id === b.id) return true;
  for (const m of day.modes.values()) if (m.seen.id === b.id) return true;
  // A name can only come from a bill's own lines, so only their groups are looked at (and read).
  for (const l of b.lines) {
    const key = groupKeyOf(l);
    if (day.lines.get(key)?.seen.id === b.id || day.saleLines.get(key)?.seen.id === b.id) return true;
  }
  return false;
}

/**
 * Takes one bill of the row away. False when a name came from it: the sums are then off by nothing, but
 * the names must be found again by summing the row from its bills.
 */
export function removeBill(day: BillDay, b: Bill, voided: boolean): boolean {
  const total = num(b.totalNgwee);
  if (voided) {
    day.voidCount -= 1;
    day.voidNgwee -= total;
    day.voided = day.voided.filter((id) => id !== b.id);
    return true;
  }
  const exact = !holdsName(day, b);
  day.billCount -= 1;
  day.totalNgwee -= total;
  day.vatNgwee -= num(b.vatNgwee);
  day.discountNgwee -= num(b.discountNgwee);
  if (b.kind === 'ticket') {
    for (const l of b.lines) day.ticketCount -= num(l.qty);
    day.ticketNgwee -= total;
  }
  for (const p of b.payments) {
    const m = day.modes.get(p.modeId);
    if (m) m.amount -= num(p.amountNgwee);
  }
  addLines(day.lines, b, 0, -1);
  if (b.kind === 'sale') {
    const s = day.sales;
    s.count -= 1;
    s.totalNgwee -= total;
    s.vatNgwee -= num(b.vatNgwee);
    s.discountNgwee -= num(b.discountNgwee);
    addLines(day.saleLines, b, b.createdAt, -1);
  }
  return exact;
}

/** The rows of a set of bills, summed afresh; the reference every kept row must equal. */
export function buildDays(bills: Iterable<Bill>, voided: ReadonlySet<string>): Map<string, BillDay> {
  const days = new Map<string, BillDay>();
  for (const b of bills) {
    const key = dayKeyOf(b);
    let day = days.get(key);
    if (!day) days.set(key, (day = emptyDay(b)));
    addBill(day, b, voided.has(b.id));
  }
  return days;
}

/** The fields a row reads: a bill written again with only these equal (a reprint, its return from the server) changes nothing. */
function sameFigures(a: Bill, b: Bill): boolean {
  if (a.businessDate !== b.businessDate || a.outlet !== b.outlet || a.counterId !== b.counterId || a.counterName !== b.counterName
    || a.kind !== b.kind || a.createdAt !== b.createdAt || a.number !== b.number || a.totalNgwee !== b.totalNgwee || a.vatNgwee !== b.vatNgwee
    || a.discountNgwee !== b.discountNgwee || a.demo !== b.demo) return false;
  if (!Array.isArray(a.lines) || !Array.isArray(b.lines) || a.lines.length !== b.lines.length) return false;
  if (!Array.isArray(a.payments) || !Array.isArray(b.payments) || a.payments.length !== b.payments.length) return false;
  for (let i = 0; i < a.lines.length; i++) {
    const x = a.lines[i]!;
    const y = b.lines[i]!;
    if (x.itemId !== y.itemId || x.unitName !== y.unitName || x.name !== y.name || x.category !== y.category || x.qty !== y.qty || x.priceNgwee !== y.priceNgwee) return false;
  }
  for (let i = 0; i < a.payments.length; i++) {
    const x = a.payments[i]!;
    const y = b.payments[i]!;
    if (x.modeId !== y.modeId || x.modeName !== y.modeName || x.amountNgwee !== y.amountNgwee) return false;
  }
  return true;
}

/** Only real bills with the fields a row sums count; anything else is left out rather than breaking a write. */
const counts = (b: Bill | undefined | null): b is Bill =>
  !!b && b.demo !== true && typeof b.businessDate === 'string' && Array.isArray(b.lines) && Array.isArray(b.payments);

// ---------------------------------------------------------------- kept by the store

function indexQuery(table: DBCoreTable, keyPath: string, value: unknown) {
  const index = table.schema.getIndexByKeyPath(keyPath);
  if (!index) throw new Error(`The ${table.name} table has no ${keyPath} index`);
  return { index, range: { type: 1 as const, lower: value, upper: value } };
}

/** Whether each bill has a void that counts (a demo void never voids a real bill). */
async function realVoids(down: DBCore, trans: DBCoreTransaction, billIds: readonly string[]): Promise<Set<string>> {
  const voids = down.table('voids');
  const found = await Promise.all(billIds.map((id) => voids.query({ trans, values: true, query: indexQuery(voids, 'billId', id) })));
  const set = new Set<string>();
  found.forEach((r, i) => {
    if ((r.result as BillVoid[]).some((v) => v.demo !== true)) set.add(billIds[i]!);
  });
  return set;
}

/** A row summed again from the store's bills of its key, with the voided ids it holds. */
async function resum(down: DBCore, trans: DBCoreTransaction, day: BillDay): Promise<BillDay> {
  const bills = down.table('bills');
  const rows = (await bills.query({ trans, values: true, query: indexQuery(bills, 'businessDate', day.businessDate) })).result as Bill[];
  const mine = rows.filter((b) => counts(b) && dayKeyOf(b) === day.key);
  const voided = new Set(day.voided.filter((id) => mine.some((b) => b.id === id)));
  return buildDays(mine, voided).get(day.key) ?? emptyDay(day);
}

interface Change {
  bill: Bill;
  /** +1 adds the bill as it stands, −1 takes it away. */
  sign: 1 | -1;
  /** Its void state when added; when taken away, the row's. */
  voided?: boolean;
}

/** Rows read for a write: each joined from its head and the buckets read, which are the ones it may rewrite. */
type Held = Map<string, { day: BillDay | undefined; buckets: Set<number>; found: Set<string> }>;

/** The buckets of line groups a set of bills touches, per day row. */
function wantedBuckets(bills: Iterable<Bill>): Map<string, Set<number>> {
  const wants = new Map<string, Set<number>>();
  for (const b of bills) {
    const key = dayKeyOf(b);
    let set = wants.get(key);
    if (!set) wants.set(key, (set = new Set()));
    for (const l of b.lines) set.add(bucketOf(groupKeyOf(l)));
  }
  return wants;
}

async function readRows(down: DBCore, trans: DBCoreTransaction, wants: Map<string, Set<number>>): Promise<Held> {
  if (wants.size === 0) return new Map();
  const keys = [...wants.keys()];
  const lineKeys = keys.flatMap((k) => [...wants.get(k)!].map((b) => linesKeyOf(k, b)));
  const [heads, parts] = await Promise.all([
    down.table(billDaysTable).getMany({ trans, keys }) as Promise<(BillDay | undefined)[]>,
    lineKeys.length ? (down.table(billLinesTable).getMany({ trans, keys: lineKeys }) as Promise<(BillDayLines | undefined)[]>) : Promise.resolve([]),
  ]);
  const byDay = new Map<string, BillDayLines[]>();
  for (const p of parts) if (p) byDay.set(p.day, [...(byDay.get(p.day) ?? []), p]);
  return new Map(keys.map((k, i) => {
    const head = heads[i];
    const found = new Set((byDay.get(k) ?? []).map((p) => p.key));
    return [k, { day: head ? joinDay(head, byDay.get(k) ?? []) : undefined, buckets: wants.get(k)!, found }];
  }));
}

const dayRange = (dayKey: string) => ({ type: 2 as const, lower: `${dayKey}#`, upper: `${dayKey}#\uffff`, lowerOpen: false, upperOpen: false });

/** Applies the changes to the rows held (read beforehand for the bills of the changes) and stores them. */
async function applyChanges(down: DBCore, trans: DBCoreTransaction, changes: readonly Change[], rows: Held): Promise<void> {
  if (changes.length === 0) return;
  const again = new Set<string>();
  for (const c of changes) {
    const key = dayKeyOf(c.bill);
    const held = rows.get(key)!;
    if (c.sign === -1) {
      if (!held.day) continue;
      if (!removeBill(held.day, c.bill, held.day.voided.includes(c.bill.id))) again.add(key);
    } else {
      if (!held.day) held.day = emptyDay(c.bill);
      addBill(held.day, c.bill, c.voided === true);
    }
  }
  const heads: BillDay[] = [];
  const goneHeads: string[] = [];
  const parts: BillDayLines[] = [];
  const goneParts: string[] = [];
  const cleared: string[] = [];
  for (const [key, held] of rows) {
    if (!held.day) continue;
    const whole = again.has(key);
    const day = whole ? await resum(down, trans, held.day) : held.day;
    if (day.billCount + day.voidCount <= 0) {
      goneHeads.push(key);
      cleared.push(key);
      continue;
    }
    const split = splitDay(day);
    heads.push(split.head);
    if (whole) {
      cleared.push(key);
      parts.push(...split.parts);
    } else {
      // Only the buckets read are rewritten: the others were not changed and are not held.
      const mine = split.parts.filter((p) => held.buckets.has(Number(p.key.slice(key.length + 1))));
      parts.push(...mine);
      for (const b of held.buckets) {
        const k = linesKeyOf(key, b);
        if (held.found.has(k) && !mine.some((p) => p.key === k)) goneParts.push(k);
      }
    }
  }
  const days = down.table(billDaysTable);
  const lines = down.table(billLinesTable);
  for (const key of cleared) await lines.mutate({ type: 'deleteRange', trans, range: dayRange(key) });
  await Promise.all([
    heads.length ? days.mutate({ type: 'put', trans, values: heads, keys: heads.map((d) => d.key) }) : null,
    goneHeads.length ? days.mutate({ type: 'delete', trans, keys: goneHeads }) : null,
    parts.length ? lines.mutate({ type: 'put', trans, values: parts, keys: parts.map((p) => p.key) }) : null,
    goneParts.length ? lines.mutate({ type: 'delete', trans, keys: goneParts }) : null,
  ]);
}

/** Whether the totals are built; once they are, they stay so while the store is open, and a sale reads no marker. */
interface Built {
  yes: boolean;
}

async function isBuilt(down: DBCore, trans: DBCoreTransaction, built: Built): Promise<boolean> {
  if (!hasStore(trans, billDaysTable) || !hasStore(trans, billLinesTable) || !hasStore(trans, 'bills') || !hasStore(trans, 'voids')) return false;
  if (!built.yes) built.yes = (await down.table(billDaysTable).get({ trans, key: billDaysMarkerKey })) !== undefined;
  return built.yes;
}

function billsTable(outer: DBCore, built: Built): DBCoreTable {
  return {
    ...outer.table('bills'),
    async mutate(req) {
      const down = inWriteZone(outer);
      const table = down.table('bills');
      const trans = req.trans;
      if (!(await isBuilt(down, trans, built))) return table.mutate(req);
      if (req.type === 'add') {
        // A sale: its rows and any waiting void are read while the bill is written, then written once.
        const fresh = (req.values as Bill[]).filter(counts);
        const [res, voided, rows] = await Promise.all([table.mutate(req), realVoids(down, trans, fresh.map((b) => b.id)), readRows(down, trans, wantedBuckets(fresh))]);
        const failed = res.failures as Record<number, unknown>;
        const stored = new Set((req.values as Bill[]).filter((_v, i) => failed[i] === undefined));
        const added = fresh.filter((b) => stored.has(b));
        await applyChanges(down, trans, added.map((bill): Change => ({ bill, sign: 1, voided: voided.has(bill.id) })), rows);
        return res;
      }
      const old = await rowsBefore<Bill>(table, req);
      const res = await table.mutate(req);
      const failed = res.failures as Record<number, unknown>;
      const out: Bill[] = [];
      const added: Bill[] = [];
      if (req.type === 'delete' || req.type === 'deleteRange') {
        out.push(...old.filter(counts));
      } else {
        req.values.forEach((v, i) => {
          if (failed[i] !== undefined) return;
          const was = old[i];
          const now = v as Bill;
          if (counts(was) && counts(now) && sameFigures(was, now)) return;
          if (counts(was)) out.push(was);
          if (counts(now)) added.push(now);
        });
      }
      if (out.length + added.length === 0) return res;
      // A void can arrive before its bill; its rows are read at the same time.
      const [voided, rows] = await Promise.all([
        realVoids(down, trans, added.map((b) => b.id)),
        readRows(down, trans, wantedBuckets([...out, ...added])),
      ]);
      await applyChanges(down, trans, [
        ...out.map((bill): Change => ({ bill, sign: -1 })),
        ...added.map((bill): Change => ({ bill, sign: 1, voided: voided.has(bill.id) })),
      ], rows);
      return res;
    },
  };
}

function voidsTable(outer: DBCore, built: Built): DBCoreTable {
  return {
    ...outer.table('voids'),
    async mutate(req) {
      const down = inWriteZone(outer);
      const table = down.table('voids');
      const trans = req.trans;
      if (!(await isBuilt(down, trans, built))) return table.mutate(req);
      const old = await rowsBefore<BillVoid>(table, req);
      const res = await table.mutate(req);
      const touched = new Set<string>();
      for (const v of old) if (v && v.demo !== true) touched.add(v.billId);
      if (req.type === 'add' || req.type === 'put') for (const v of req.values as BillVoid[]) if (v && v.demo !== true) touched.add(v.billId);
      if (touched.size === 0) return res;
      const ids = [...touched].filter((id) => typeof id === 'string');
      const bills = (await down.table('bills').getMany({ trans, keys: ids })) as (Bill | undefined)[];
      const present = bills.filter(counts);
      if (present.length === 0) return res;
      const now = await realVoids(down, trans, present.map((b) => b.id));
      const rows = await readRows(down, trans, wantedBuckets(present));
      const changes: Change[] = [];
      present.forEach((bill) => {
        const was = rows.get(dayKeyOf(bill))?.day?.voided.includes(bill.id) ?? false;
        if (was === now.has(bill.id)) return;
        changes.push({ bill, sign: -1 }, { bill, sign: 1, voided: now.has(bill.id) });
      });
      await applyChanges(down, trans, changes, rows);
      return res;
    },
  };
}

/** Keeps `billDays` in step with `bills` and `voids` inside each writing transaction that covers either. */
export const billDaysMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'korvelBillDays',
  create(down) {
    const built: Built = { yes: false };
    return {
      ...down,
      transaction(stores, mode, options) {
        if (mode !== 'readwrite' || !(stores.includes('bills') || stores.includes('voids'))) return down.transaction(stores, mode, options);
        const widened = [...new Set([...stores, 'bills', 'voids', billDaysTable, billLinesTable])];
        return down.transaction(widened, mode, options);
      },
      table(name) {
        if (name === 'bills') return billsTable(down, built);
        if (name === 'voids') return voidsTable(down, built);
        return down.table(name);
      },
    };
  },
};

/** Sums every real bill into the day totals once (a new store, or one from before they were kept). */
export async function buildBillDays(db: Dexie): Promise<void> {
  await db.transaction('rw', ['bills', 'voids', billDaysTable, billLinesTable], async () => {
    const days = db.table(billDaysTable);
    if (await days.get(billDaysMarkerKey)) return;
    const voided = new Set(((await db.table('voids').toArray()) as BillVoid[]).filter((v) => v.demo !== true).map((v) => v.billId));
    const rows = [...buildDays(((await db.table('bills').toArray()) as Bill[]).filter(counts), voided).values()].map(splitDay);
    // Rows of an earlier layout, if any, go.
    await days.clear();
    await db.table(billLinesTable).clear();
    await days.bulkPut(rows.map((r) => r.head));
    await db.table(billLinesTable).bulkPut(rows.flatMap((r) => r.parts));
    await days.put({ key: billDaysMarkerKey });
  });
}
