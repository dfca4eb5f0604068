// How a record that several devices change is merged when two versions meet: on the server inside the
// upsert statement (server/db/mergeSql.ts turns these rules into SQL) and on a device when a pulled row
// meets its own queued one. Rows are in server form (snake_case columns, JSON values).
//
// Events are not here: they are insert-only and a repeated key is absorbed. Master records merge by the
// fields a device changed (`changedFieldsKey`); shared settings merge key by key (`deepMerge`).

export type Row = Record<string, unknown>;

/** A field set by a decision or growing only; every other column takes the later upload. */
export type FieldRule =
  /** Set once, never cleared or replaced (a bill id, the time an order closed). */
  | { kind: 'once' }
  /** Once true, stays true; `companions` keep the version of the side that made it true. */
  | { kind: 'sticky'; companions?: readonly string[] }
  /** A list that only grows: the server's list, then what the upload adds, in order. */
  | { kind: 'union' }
  /** A number that only goes down (a line reduced by a part payment). */
  | { kind: 'min' }
  /** A number that only goes up. */
  | { kind: 'max' }
  /** A map merged key by key to any depth (`deepMerge`); an upload without it keeps the stored one. */
  | { kind: 'deep' }
  /**
   * A reference to a table order that follows the order's merges: a line or ticket written onto an order
   * that was merged into another (a stale copy, a round sent meanwhile) lands on the order it went into.
   */
  | { kind: 'followsMerge' };

/** What the merge may look up of other records; without it references are taken as they come. */
export interface MergeContext {
  /** The order a table order was merged into, if it was. */
  mergedInto(orderId: string): string | null | undefined;
}

export const maxMergeHops = 10;

/** The orders a chain of merges passes from `orderId` on, itself first (a few hops at most; a loop stops). */
function* mergePath(orderId: string, context: MergeContext | undefined): Generator<string> {
  let current = orderId;
  yield current;
  for (let hop = 0; hop < maxMergeHops && context; hop += 1) {
    const next = context.mergedInto(current);
    if (!next || next === current) return;
    current = next;
    yield current;
  }
}

/** Follows merges from an order to the one it ended in. */
export function mergeTarget(orderId: unknown, context: MergeContext | undefined): unknown {
  if (typeof orderId !== 'string') return orderId;
  let last = orderId;
  for (const order of mergePath(orderId, context)) last = order;
  return last;
}

/** True when following merges from `target` leads back to `orderId`: merging it there would close a loop. */
export function closesMergeLoop(orderId: unknown, target: unknown, context: MergeContext | undefined): boolean {
  if (typeof orderId !== 'string' || typeof target !== 'string') return false;
  for (const order of mergePath(target, context)) if (order === orderId) return true;
  return false;
}

export interface Lifecycle {
  column: string;
  /** Statuses move only to an equal or higher rank. An unknown status ranks -1. */
  rank: Readonly<Record<string, number>>;
  /** Once reached, the status and its companions stay as the first upload set them. */
  terminal: readonly string[];
  /** Two different terminal decisions exclude each other: the later upload is refused whole. */
  exclusive: boolean;
  /** Columns that belong to the status: they come from whichever side's status is kept. */
  companions: readonly string[];
  /**
   * The column naming the record this one was merged into. Two devices that merge two orders into each
   * other would leave both merged away and their lines on neither: the merge that closes the loop is
   * not taken, and the stored status stays.
   */
  mergedInto?: string;
}

export interface DocRules {
  lifecycle?: Lifecycle;
  fields: Readonly<Record<string, FieldRule>>;
}

/** Code of an upload refused because another decision on the record reached the server first. */
export const decisionTakenCode = 'already_decided';

/**
 * Reserved column of an uploaded master row: the columns the device changed. The server updates only
 * those on an existing row (a new row is stored whole); without it the whole row is written.
 */
export const changedFieldsKey = '$changed';

export const docRules = {
  table_orders: {
    lifecycle: {
      column: 'status',
      rank: { open: 0, billed: 0, closed: 1, cancelled: 1 },
      terminal: ['closed', 'cancelled'],
      exclusive: false,
      companions: ['closed_at', 'merged_into'],
      mergedInto: 'merged_into',
    },
    fields: { bill_ids: { kind: 'union' } },
  },
  order_lines: {
    lifecycle: {
      column: 'status',
      rank: { new: 0, preparing: 1, ready: 2, served: 3 },
      terminal: [],
      exclusive: false,
      companions: [],
    },
    fields: {
      bill_id: { kind: 'once' },
      voided: { kind: 'sticky', companions: ['note'] },
      qty: { kind: 'min' },
      order_id: { kind: 'followsMerge' },
    },
  },
  kot_tickets: {
    lifecycle: {
      column: 'status',
      rank: { new: 0, preparing: 1, ready: 2 },
      terminal: [],
      exclusive: false,
      companions: [],
    },
    // print_claim: the first board's claim the server receives prints the ticket; later claims lose.
    fields: { printed: { kind: 'sticky' }, order_id: { kind: 'followsMerge' }, print_claim: { kind: 'once' } },
  },
  transfers: {
    lifecycle: {
      column: 'status',
      rank: { sent: 0, received: 1, cancelled: 1 },
      terminal: ['received', 'cancelled'],
      exclusive: true,
      companions: ['received_by', 'delivered_at', 'signatures'],
    },
    fields: {},
  },
  stock_pending: {
    lifecycle: {
      column: 'status',
      rank: { pending: 0, approved: 1, rejected: 1 },
      terminal: ['approved', 'rejected'],
      exclusive: true,
      companions: ['decided_by', 'decided_at'],
    },
    fields: {},
  },
  invoices: {
    lifecycle: {
      column: 'status',
      rank: { issued: 0, paid: 1, cancelled: 1 },
      terminal: ['paid', 'cancelled'],
      exclusive: true,
      companions: ['cancelled_by'],
    },
    // One invoice id per sale, or per customer and period: what the server receives first of it stands,
    // so a second run or device never renumbers it or changes what it charges.
    fields: {
      paid_ngwee: { kind: 'max' },
      number: { kind: 'once' },
      bill_ids: { kind: 'once' },
      lines: { kind: 'once' },
      subtotal_ngwee: { kind: 'once' },
      vat_ngwee: { kind: 'once' },
      total_ngwee: { kind: 'once' },
      discount_ngwee: { kind: 'once' },
      customer_id: { kind: 'once' },
      buyer: { kind: 'once' },
      issue_date: { kind: 'once' },
      due_date: { kind: 'once' },
      created_at: { kind: 'once' },
      device_id: { kind: 'once' },
      user_id: { kind: 'once' },
      user_name: { kind: 'once' },
    },
  },
  handovers: {
    fields: { bill_ids: { kind: 'union' }, received_by: { kind: 'once' } },
  },
} as const satisfies Record<string, DocRules>;

export type DocTable = keyof typeof docRules;

/** Master rows merge by changed columns; the shared settings row also merges its value key by key. */
export const masterRules = {
  app_settings: { fields: { value: { kind: 'deep' } } },
} as const satisfies Record<string, DocRules>;

export function isDocTable(table: string): table is DocTable {
  return Object.hasOwn(docRules, table);
}

export function rulesOf(table: string): DocRules | undefined {
  if (isDocTable(table)) return docRules[table];
  return Object.hasOwn(masterRules, table) ? masterRules[table as keyof typeof masterRules] : undefined;
}

const present = (v: unknown) => v !== null && v !== undefined;
const rankOf = (life: Lifecycle, status: unknown) =>
  typeof status === 'string' && Object.hasOwn(life.rank, status) ? life.rank[status]! : -1;
const isTerminal = (life: Lifecycle, status: unknown) => typeof status === 'string' && life.terminal.includes(status);

/** True when the upload's status replaces the stored one. */
export function incomingStatusWins(life: Lifecycle, existing: unknown, incoming: unknown): boolean {
  if (!present(existing)) return true;
  return !isTerminal(life, existing) && rankOf(life, incoming) >= rankOf(life, existing);
}

/** True when the upload is a different terminal decision than the one stored: it is refused. */
export function losesDecision(table: string, existing: Row | undefined, incoming: Row): boolean {
  const life = rulesOf(table)?.lifecycle;
  if (!life?.exclusive || !existing) return false;
  const a = existing[life.column];
  const b = incoming[life.column];
  return isTerminal(life, a) && isTerminal(life, b) && a !== b;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function union(existing: unknown, incoming: unknown): unknown {
  if (Array.isArray(existing) && Array.isArray(incoming)) {
    return [...existing, ...incoming.filter((x) => !existing.some((y) => sameJson(x, y)))];
  }
  return Array.isArray(existing) ? existing : incoming;
}

function bound(existing: unknown, incoming: unknown, pick: (a: number, b: number) => number): unknown {
  const a = typeof existing === 'number' ? existing : null;
  const b = typeof incoming === 'number' ? incoming : null;
  if (a === null) return b;
  if (b === null) return a;
  return pick(a, b);
}

/**
 * The stored row after an upload of `incoming` meets `existing` (the row the server received before).
 * Returns `refused` when the upload is a losing decision; the stored row then stays as it was.
 */
export function mergeDocRow(table: string, existing: Row | undefined, incoming: Row, context?: MergeContext): { row: Row; refused: boolean } {
  const rules = rulesOf(table);
  if (!rules) return { row: { ...incoming }, refused: false };
  if (!existing) {
    const row = { ...incoming };
    for (const [column, rule] of Object.entries(rules.fields) as Array<[string, FieldRule]>) {
      if (rule.kind === 'followsMerge' && column in row) row[column] = mergeTarget(row[column], context) ?? null;
    }
    return { row, refused: false };
  }
  if (losesDecision(table, existing, incoming)) return { row: { ...existing }, refused: true };
  const value = (column: string) => (present(incoming[column]) ? incoming[column] : null);
  const row: Row = {};
  for (const column of new Set([...Object.keys(existing), ...Object.keys(incoming)])) row[column] = value(column);
  const life = rules.lifecycle;
  if (life) {
    const loops = life.mergedInto !== undefined && closesMergeLoop(incoming.id ?? existing.id, incoming[life.mergedInto], context);
    const keepStored = loops || !incomingStatusWins(life, existing[life.column], incoming[life.column]);
    if (keepStored) for (const column of [life.column, ...life.companions]) if (column in row) row[column] = existing[column] ?? null;
  }
  for (const [column, rule] of Object.entries(rules.fields) as Array<[string, FieldRule]>) {
    if (!(column in row)) continue;
    const a = existing[column];
    const b = incoming[column];
    switch (rule.kind) {
      case 'once':
        row[column] = present(a) ? a : (b ?? null);
        break;
      case 'sticky': {
        const keepStored = a === true && b !== true;
        row[column] = a === true || b === true;
        if (keepStored) for (const c of rule.companions ?? []) if (c in row) row[c] = existing[c] ?? null;
        break;
      }
      case 'union':
        row[column] = union(a, b) ?? null;
        break;
      case 'min':
        row[column] = bound(a, b, Math.min);
        break;
      case 'max':
        row[column] = bound(a, b, Math.max);
        break;
      case 'deep':
        row[column] = present(b) ? deepMerge(a, b) : (a ?? null);
        break;
      case 'followsMerge':
        row[column] = mergeTarget(present(b) ? b : a, context) ?? null;
        break;
    }
  }
  return { row, refused: false };
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Maps merge key by key, to any depth; anything else (a list, a number, null) replaces. */
export function deepMerge(base: unknown, patch: unknown): unknown {
  if (!isMap(base) || !isMap(patch)) return patch;
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) out[key] = Object.hasOwn(base, key) ? deepMerge(base[key], value) : value;
  return out;
}

/**
 * What changed from `before` to `after`, as a patch that `deepMerge` lays over `before` to give `after`:
 * changed leaves only, inside maps. Undefined when nothing changed. Keys that disappeared are not removed.
 */
export function diffPatch(before: unknown, after: unknown): unknown {
  if (isMap(before) && isMap(after)) {
    const patch: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(after)) {
      if (value === undefined) continue;
      const inner = Object.hasOwn(before, key) ? diffPatch(before[key], value) : value;
      if (inner !== undefined) patch[key] = inner;
    }
    return Object.keys(patch).length > 0 ? patch : undefined;
  }
  return sameJson(before, after) ? undefined : after;
}

/** The columns whose values differ between two versions of a master row (the key never counts). */
export function changedColumns(before: Row, after: Row, key = 'id'): string[] {
  const columns = new Set([...Object.keys(after), ...Object.keys(before)]);
  return [...columns].filter((c) => c !== key && c !== changedFieldsKey && !sameJson(before[c] ?? null, after[c] ?? null));
}

/**
 * A pulled row meeting this device's own version that still waits for upload: the row the server will
 * hold once the upload arrives (the pulled row is what the server received first). A local decision that
 * will lose stays as it is until its upload is refused and undone.
 */
export function mergePulledRow(table: string, pulled: Row, local: Row, context?: MergeContext): Row {
  const { row, refused } = mergeDocRow(table, pulled, local, context);
  return refused ? local : row;
}
