// A backend held in memory, faithful to the contract the sync engine relies on:
// unique keys (23505), server-set cursor columns as fixed-width UTC text, ordered
// and ranged selects, procedures, a change feed and refusals by rights. Tests
// and benchmarks run the real push, pull and loop against it.
import type { AuthEvent, Backend, BackendAuth, BackendClient, BackendSession, ChangeEvent, RefusedUpload, Row, SelectQuery, UpsertAnswer } from '../../src/sync/backend.ts';
import { changedFieldsKey, decisionTakenCode, mergeDocRow, mergeTarget } from '../../src/model/mergeRules.ts';
import { networkError, refusal } from '../../src/sync/errors.ts';
import { keyColumn, liveDocTables, syncTableByName } from '../../src/sync/tables.ts';

export type Operation = 'select' | 'insert' | 'upsert' | 'rpc' | 'upload';

export interface CallRecord {
  op: Operation;
  table: string;
  rows: number;
}

/** A hook that may fail a call before it reaches the data: return an error to throw it. */
export type FaultHook = (call: { op: Operation; table: string; rows: readonly Row[]; args?: Record<string, unknown> }) => Error | undefined;

/** `YYYY-MM-DDTHH:MM:SS.ffffffZ`, so cursors compare as text. */
export function cursorText(ms: number, micro = 0): string {
  const iso = new Date(ms).toISOString(); // …SS.mmmZ
  // The first 23 characters end at the milliseconds, and three padded digits follow: 5 ms with
  // `micro` 7 ends in `.005007Z`. Without the padding, text order would no longer match time
  // order.
  return `${iso.slice(0, 23)}${String(micro).padStart(3, '0')}Z`;
}

export class MemoryBackend implements Backend {
  /**
   * Table name to key text to row. Keys are stored through `String()`, so a numeric key and its
   * text form are the same row.
   */
  readonly tables = new Map<string, Map<string, Row>>();
  readonly calls: CallRecord[] = [];
  readonly procedures = new Map<string, (args: Record<string, unknown>) => unknown>();
  /** Refuses or breaks calls; the default lets everything through. */
  fault: FaultHook | undefined;
  /** The backend's clock for cursor columns. */
  now: () => number = () => Date.now();
  /**
   * Shared by all tables, so no two rows of this backend carry the same stamp, even across tables.
   */
  private lastStamp = '';
  private listeners = new Set<{ tables: readonly string[]; onEvent: (event: ChangeEvent) => void }>();
  readonly files = new Map<string, Uint8Array | Blob>();

  constructor() {
    this.procedures.set('stock_balances', () => this.stockBalances());
  }

  /** A strictly increasing server time stamp. */
  stamp(): string {
    let micro = 0;
    let text = cursorText(this.now(), micro);
    // While the clock stands still, the microseconds count up: after `.005000Z` comes `.005001Z`.
    while (text <= this.lastStamp && micro < 999) text = cursorText(this.now(), ++micro);
    // Reached when the 999 microseconds are used up or the clock has gone back. It moves to the
    // millisecond after the last stamp, so `.005999Z` is followed by `.006000Z`.
    if (text <= this.lastStamp) text = cursorText(Date.parse(this.lastStamp) + 1, 0);
    this.lastStamp = text;
    return text;
  }

  rows(table: string): Row[] {
    // The array is new, so `select` can sort it without disturbing the table, but the row objects
    // are the stored ones. An unknown table reads as empty and is not created.
    return [...(this.tables.get(table)?.values() ?? [])];
  }

  private table(name: string): Map<string, Row> {
    let t = this.tables.get(name);
    if (!t) {
      t = new Map();
      this.tables.set(name, t);
    }
    return t;
  }

  private check(op: Operation, table: string, rows: readonly Row[], args?: Record<string, unknown>): void {
    // Recorded before the fault hook runs, so `calls` also counts calls that then fail. The throw
    // comes before the caller touches data, so a faulted write leaves nothing behind.
    this.calls.push({ op, table, rows: rows.length });
    const error = this.fault?.({ op, table, rows, args });
    if (error) throw error;
  }

  /** Stamps the columns the server owns; the client's own values are ignored. */
  private stamped(table: string, row: Row): Row {
    // The clone keeps the caller's object unchanged and stops its later edits from reaching the
    // store.
    const copy: Row = structuredClone(row);
    delete copy.updated_at;
    delete copy.received_at;
    const kind = syncTableByName.get(table)?.kind;
    const stamp = this.stamp();
    // Event rows get `received_at` and other rows `updated_at`, including those of tables the sync
    // list doesn't know. `account_tallies` gets `updated_at` whatever its kind, so as an event
    // table it carries the same stamp in both columns.
    if (kind === 'event') copy.received_at = stamp;
    if (kind !== 'event' || table === 'account_tallies') copy.updated_at = stamp;
    if (kind === undefined) copy.updated_at = stamp;
    return copy;
  }

  async select(table: string, query: SelectQuery): Promise<Row[]> {
    this.check('select', table, []);
    let rows = this.rows(table);
    if (query.gte) {
      const { column, value } = query.gte;
      rows = rows.filter((r) => (r[column] as string | number) >= value);
    }
    for (const [column, value] of Object.entries(query.eq ?? {})) rows = rows.filter((r) => r[column] === value);
    if (query.in) {
      const values = new Set<unknown>(query.in.values);
      rows = rows.filter((r) => values.has(r[query.in!.column]));
    }
    const col = query.orderBy;
    const key = keyColumn(table);
    const compare = (x: unknown, y: unknown) => ((x as string) < (y as string) ? -1 : (x as string) > (y as string) ? 1 : 0);
    // Ties on the order column are broken by the key, as the real server does.
    rows.sort((a, b) => compare(a[col], b[col]) || compare(a[key], b[key]));
    // Keeps rows strictly past the pair of cursor and key, so a page may end among equal cursors
    // without skipping or repeating rows. After (T1, b), the row (T1, c) stays while (T1, a) and
    // (T1, b) drop out.
    if (query.after) {
      const { cursor, key: last } = query.after;
      rows = rows.filter((r) => compare(r[col], cursor) > 0 || (compare(r[col], cursor) === 0 && compare(r[key], last) > 0));
    }
    // Both ends of the range are inclusive, hence the `+ 1`: from 0 to 9 gives ten rows. It counts
    // within what the filters and the cursor left.
    if (query.range) rows = rows.slice(query.range.from, query.range.to + 1);
    return structuredClone(rows);
  }

  async insert(table: string, rows: Row[]): Promise<void> {
    this.check('insert', table, rows);
    const t = this.table(table);
    const key = keyColumn(table);
    // The whole batch is checked before a row is written, so one duplicate refuses all of it.
    // `seen` catches two rows of the same batch that share a key.
    const seen = new Set<string>();
    for (const row of rows) {
      const k = String(row[key]);
      if (t.has(k) || seen.has(k)) {
        throw refusal('23505', `duplicate key value violates unique constraint "${table}_pkey"`, 409);
      }
      seen.add(k);
    }
    for (const row of rows) t.set(String(row[key]), this.stamped(table, row));
    this.emit(table, 'insert', rows.length);
  }

  /** An order merged into another takes its lines and tickets along, as the server's trigger does. */
  private followMerge(orderId: string): void {
    const target = mergeTarget(orderId, { mergedInto: (id) => this.tables.get('table_orders')?.get(id)?.merged_into as string | undefined });
    for (const name of ['order_lines', 'kot_tickets']) {
      const rows = this.tables.get(name);
      // Setting a key that already exists doesn't add an entry, so the loop ends normally. The
      // fresh stamp puts the moved rows past earlier cursors, so devices pull them again.
      for (const [k, row] of rows ?? []) if (row.order_id === orderId) rows!.set(k, this.stamped(name, { ...row, order_id: target }));
    }
  }

  /** Merges as the server's upsert statement does: the same rules, the same refusals. */
  async upsert(table: string, rows: Row[], onConflict: string): Promise<UpsertAnswer> {
    this.check('upsert', table, rows);
    const t = this.table(table);
    const refused: RefusedUpload[] = [];
    for (const upload of rows) {
      const key = String(upload[onConflict]);
      // The list of changed fields steers the merge and is taken off here, so it is not stored as
      // a column.
      const { [changedFieldsKey]: changed, ...row } = upload;
      const held = t.get(key);
      let next = row;
      // A partial upload starts from the held row and overwrites just the named columns. If `note`
      // is named but absent from the upload, it becomes null, while an unnamed `status` keeps its
      // held value. Without a held row or a list, the upload goes to the merge whole.
      if (held && Array.isArray(changed)) {
        next = { ...held };
        for (const column of changed as string[]) next[column] = row[column] ?? null;
      }
      const merged = mergeDocRow(table, held, next, { mergedInto: (id) => this.tables.get('table_orders')?.get(id)?.merged_into as string | undefined });
      if (merged.refused) {
        // The answer carries a copy of the held row, so the client can take over what was decided.
        // The other rows of the batch still go through.
        refused.push({ key, code: decisionTakenCode, message: `${table} ${key} is already ${String(held?.status)}.`, row: structuredClone(held!) });
        continue;
      }
      t.set(key, this.stamped(table, merged.row));
      // Runs after the order is stored, because `followMerge` looks up `merged_into` in the table.
      // Uploading the same merge again changes nothing here, so lines and tickets aren't stamped
      // anew.
      if (table === 'table_orders' && merged.row.merged_into && merged.row.merged_into !== held?.merged_into) this.followMerge(key);
    }
    this.emit(table, 'update', rows.length - refused.length);
    return refused.length > 0 ? { refused } : {};
  }

  async rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    this.check('rpc', name, [], args);
    const procedure = this.procedures.get(name);
    if (!procedure) throw refusal('PGRST202', `Could not find the function ${name}`, 404);
    // Procedures may be plain or async. The clone keeps callers from changing objects a procedure
    // still holds.
    return structuredClone(await procedure(args)) as T;
  }

  subscribe(_channel: string, tables: readonly string[], onEvent: (event: ChangeEvent) => void): () => void {
    const listener = { tables, onEvent };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async uploadFile(bucket: string, path: string, data: Blob | Uint8Array): Promise<string> {
    this.check('upload', bucket, []);
    this.files.set(`${bucket}/${path}`, data);
    return `/storage/${bucket}/${path}`;
  }

  private emit(table: string, kind: ChangeEvent['kind'], count: number): void {
    // A batch whose rows were all refused has count 0 and stays silent.
    if (!(liveDocTables as readonly string[]).includes(table) || count === 0) return;
    for (const listener of [...this.listeners]) {
      // Delivered on a later timer tick, so a listener doesn't run in the middle of the write. The
      // event names only table and kind; the rows have to be pulled.
      if (listener.tables.includes(table)) setTimeout(() => listener.onEvent({ table, kind }), 0);
    }
  }

  private stockBalances(): Row[] {
    const sums = new Map<string, Row>();
    for (const move of this.rows('stock_movements')) {
      const key = `${String(move.stock_point)}|${String(move.item_id)}`;
      // The empty text sorts before every stamp, so the first `received_at` replaces it. Movements
      // of 30 and -2 for one stock point and item sum to 28, which leaves as '28'.
      const sum = sums.get(key) ?? { stock_point: move.stock_point, item_id: move.item_id, qty_base: 0, max_received: '' };
      sum.qty_base = (sum.qty_base as number) + Number(move.qty_base);
      if ((move.received_at as string) > (sum.max_received as string)) sum.max_received = move.received_at;
      sums.set(key, sum);
    }
    // Numeric columns often arrive as text from PostgreSQL; the client must read both.
    return [...sums.values()].map((r) => ({ ...r, qty_base: String(r.qty_base) }));
  }
}

/** A session store in memory with the events of a real one. */
export class MemoryAuth implements BackendAuth {
  private session: BackendSession | null;
  private listeners = new Set<(event: AuthEvent, session: BackendSession | null) => void>();
  signOuts = 0;

  constructor(email: string | null = 'owner@korvel.test') {
    this.session = email ? fakeSession(email) : null;
  }

  async getSession(): Promise<BackendSession | null> {
    return this.session;
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    // Cleared before the event goes out, because `emit` passes the current session: listeners of a
    // sign-out receive null.
    this.session = null;
    this.emit('signed-out');
  }

  signIn(email: string): void {
    this.session = fakeSession(email);
    this.emit('signed-in');
  }

  onAuthChange(listener: (event: AuthEvent, session: BackendSession | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: AuthEvent): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(event, this.session);
  }
}

function fakeSession(email: string): BackendSession {
  // Expires one hour after it is made, by the real clock and not the backend's `now`.
  return { accessToken: 'memory', refreshToken: 'memory', expiresAt: Date.now() + 3_600_000, email };
}

/** A backend client over one shared MemoryBackend, as one device sees it. */
export function memoryClient(backend: MemoryBackend, auth: MemoryAuth = new MemoryAuth()): BackendClient & { auth: MemoryAuth; backend: MemoryBackend } {
  // Clients made over one backend share its rows, faults and call log, while each has its own
  // session unless an `auth` is passed in twice.
  return {
    auth,
    backend,
    select: (t, q) => backend.select(t, q),
    insert: (t, r) => backend.insert(t, r),
    upsert: (t, r, c) => backend.upsert(t, r, c),
    rpc: (n, a) => backend.rpc(n, a),
    subscribe: (c, t, e) => backend.subscribe(c, t, e),
    uploadFile: (b, p, d) => backend.uploadFile(b, p, d),
  } as BackendClient & { auth: MemoryAuth; backend: MemoryBackend };
}

/** An error as the network layer would raise it. */
export function offlineError(): Error {
  // Built by the engine's own `networkError`, so a `fault` hook can return it to make a call fail
  // as if offline.
  return networkError('fetch failed');
}
